/*
 * Tests the prize meter's arithmetic on its own, then the component that draws it, then the
 * popover it opens. Component tests go through `setUp`, then `show` to set the state and wait for
 * the rendering, then mostly `view`, which gathers what the DOM shows into one plain object. The
 * popover controller is a fake that only records, so nothing opens on a tap; the last block
 * therefore renders `SimplePopover` directly to check its lines.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { IndicatorState, indicatorState, sliderPosition } from './indicator-state';
import { ProgressIndicator } from './progress-indicator.component';
import { SimplePopover } from './simple-popover.component';

/**
 * Stands in for Ionic's popover controller with just the part the component calls. `create` keeps
 * the options and `present` only counts, so a popover created but not presented would show as one
 * entry in `created` with `presented` still 0.
 */
class FakePopoverController {
  readonly created: Record<string, unknown>[] = [];
  presented = 0;

  async create(options: Record<string, unknown>) {
    this.created.push(options);
    return { present: async () => void this.presented++ };
  }
}

function setUp() {
  const popovers = new FakePopoverController();
  TestBed.configureTestingModule({ providers: [{ provide: PopoverController, useValue: popovers }] });
  const fixture = TestBed.createComponent(ProgressIndicator);
  return { fixture, popovers };
}

/**
 * Sets the required input before waiting: reading a required input that has no value yet throws,
 * so a test calls this before it looks at the view.
 */
async function show(fixture: ComponentFixture<ProgressIndicator>, state: IndicatorState | null) {
  fixture.componentRef.setInput('state', state);
  await fixture.whenStable();
}

function view(fixture: ComponentFixture<ProgressIndicator>) {
  const root: HTMLElement = fixture.nativeElement;
  const range = root.querySelector<HTMLInputElement>('input[type="range"]');
  // Without a range input, as with the skeleton, `slider` and `sliderDisabled` are undefined.
  // Whitespace in the amounts is turned into plain spaces because currency formats often put a
  // no-break space after the symbol, which would not equal the space typed in a test.
  return {
    skeleton: root.querySelector('ion-skeleton-text') !== null,
    amounts: [...root.querySelectorAll('.amount .value')].map((el) => el.textContent!.trim().replace(/\s/g, ' ')),
    slider: range ? Number(range.value) : undefined,
    sliderDisabled: range?.disabled,
    icons: [...root.querySelectorAll('.amount ion-icon')].map((el) => el.getAttribute('name')),
  };
}

describe('indicatorState and sliderPosition', () => {
  // The position is exact and may leave 0..100, while the slider is bounded and rounded: 250 of
  // 200 is 125 with the slider at 100, -10 of 200 is -5 with the slider at 0, and 61 of 200 is
  // 30.5, which rounds up to 31. A target of 0 has no position, and the slider falls back to 0.
  it.each([
    [50, 200, 25, 25],
    [250, 200, 125, 100],
    [12.5, 40, 31.25, 31],
    [0, 200, 0, 0],
    [-10, 200, -5, 0],
    [61, 200, 30.5, 31],
    [10, 0, null, 0],
  ])('%s raised of %s gives position %s and the slider at %s', (current, target, position, slider) => {
    const state = indicatorState(current, target);
    expect(state).toEqual({ current, target, position });
    expect(sliderPosition(state.position)).toBe(slider);
  });
});

describe('ProgressIndicator', () => {
  // Only the slider is bounded; the amounts keep their real values, so 250 of 200 still reads 'R$
  // 250,00' beside a slider at 100.
  it.each([
    [50, 200, ['R$ 50,00', 'R$ 200,00'], 25],
    [250, 200, ['R$ 250,00', 'R$ 200,00'], 100],
    [12.5, 40, ['R$ 12,50', 'R$ 40,00'], 31],
    [7, 0, ['R$ 7,00', 'R$ 0,00'], 0],
  ])(
    'shows %s raised of %s in reais, with the slider at its bounded position',
    async (current, target, texts, slider) => {
      const { fixture } = setUp();
      await show(fixture, indicatorState(current, target));
      expect(view(fixture)).toEqual({
        skeleton: false,
        amounts: texts,
        slider,
        sliderDisabled: true,
        icons: ['trophy-outline', 'trophy'],
      });
    },
  );

  it('shows only the skeleton without a state, and goes back to it when the state is taken away', async () => {
    const { fixture } = setUp();
    await show(fixture, null);
    expect(view(fixture)).toMatchObject({ skeleton: true, amounts: [], slider: undefined });
    await show(fixture, indicatorState(50, 200));
    expect(view(fixture)).toMatchObject({ skeleton: false, slider: 25 });
    await show(fixture, null);
    expect(view(fixture)).toMatchObject({ skeleton: true, amounts: [], slider: undefined });
  });

  it.each([
    ['.amount.current', { title: 'Valor arrecadado' }],
    [
      '.amount.target',
      {
        title: 'Valor alvo',
        description: 'O sorteio será feito automaticamente quando o valor arrecadado chegar no alvo.',
      },
    ],
  ])('a tap on %s opens a translucent popover at the tap with %j', async (selector, componentProps) => {
    const { fixture, popovers } = setUp();
    await show(fixture, indicatorState(10, 100));
    const column = fixture.nativeElement.querySelector(selector) as HTMLButtonElement;
    column.click();
    // The handler awaits `create` and then `present`, so the counts are read only after this wait.
    await fixture.whenStable();
    expect(popovers.created).toHaveLength(1);
    const [options] = popovers.created;
    expect(options).toMatchObject({
      component: SimplePopover,
      componentProps,
      translucent: true,
      htmlAttributes: { role: 'dialog', 'aria-label': componentProps.title },
    });
    // The click event itself is handed on, which Ionic needs to place the popover at the tap.
    expect((options['event'] as Event).type).toBe('click');
    expect(popovers.presented).toBe(1);
    // A second tap creates another popover; the first one is not kept for reuse.
    column.click();
    await fixture.whenStable();
    expect(popovers.created).toHaveLength(2);
  });

  it('names both columns and the slider for screen readers', async () => {
    const { fixture } = setUp();
    await show(fixture, indicatorState(12.5, 40));
    const root: HTMLElement = fixture.nativeElement;
    // Matches come in document order whatever the order in the selector, so the expected list also
    // fixes the order current, target, slider.
    const labels = [...root.querySelectorAll('.amount, input[type="range"]')].map((el) =>
      el.getAttribute('aria-label')!.replace(/\s/g, ' '),
    );
    expect(labels).toEqual(['Valor arrecadado: R$ 12,50', 'Valor alvo: R$ 40,00', 'Progresso do sorteio']);
  });
});

describe('SimplePopover', () => {
  it.each([
    ['a description', 'Texto', ['Valor alvo', 'Texto']],
    ['no description', undefined, ['Valor arrecadado']],
    ['an empty description', '', ['Valor arrecadado']],
  ])('with %s shows its lines', async (_label, description, lines) => {
    const fixture = TestBed.createComponent(SimplePopover);
    fixture.componentRef.setInput('title', lines[0]);
    fixture.componentRef.setInput('description', description);
    await fixture.whenStable();
    const texts = [...fixture.nativeElement.querySelectorAll('ion-item')].map((el: Element) => el.textContent!.trim());
    expect(texts).toEqual(lines);
    expect(fixture.nativeElement.querySelector('ion-list').getAttribute('lines')).toBe('none');
  });
});
