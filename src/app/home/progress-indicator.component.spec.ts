import { BackendTestingController } from '../../testing/backend-testing-controller';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Observable, Subject, of } from 'rxjs';
import { TEST_API, testEnvironment } from '../../testing/test-environment';
import { ENVIRONMENT } from '../platform/environment';
import { indicatorState, sliderPosition } from './indicator-state';
import { ProgressIndicator } from './progress-indicator.component';
import { SimplePopover } from './simple-popover.component';
import { provideBackendHttpTesting } from '../../testing/backend-testing';

const SETTINGS_URL = `${TEST_API}/mobile_settings?version=v2`;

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
  TestBed.configureTestingModule({
    providers: [
      ...provideBackendHttpTesting(),
      { provide: ENVIRONMENT, useValue: testEnvironment() },
      { provide: PopoverController, useValue: popovers },
    ],
  });
  const fixture = TestBed.createComponent(ProgressIndicator);
  return { fixture, popovers, http: TestBed.inject(BackendTestingController) };
}

async function show(fixture: ComponentFixture<ProgressIndicator>, amount$: Observable<number>) {
  fixture.componentRef.setInput('value', amount$);
  await fixture.whenStable();
}

function view(fixture: ComponentFixture<ProgressIndicator>) {
  const root: HTMLElement = fixture.nativeElement;
  const range = root.querySelector<HTMLInputElement>('input[type="range"]');
  return {
    skeleton: root.querySelector('ion-skeleton-text') !== null,
    amounts: [...root.querySelectorAll('.amount .value')].map((el) => el.textContent!.trim().replace(/\s/g, ' ')),
    slider: range ? Number(range.value) : undefined,
    sliderDisabled: range?.disabled,
    icons: [...root.querySelectorAll('.amount ion-icon')].map((el) => el.getAttribute('name')),
  };
}

describe('indicatorState and sliderPosition', () => {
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
  it.each([
    [50, 200, ['R$ 50,00', 'R$ 200,00'], 25],
    [250, 200, ['R$ 250,00', 'R$ 200,00'], 100],
    [12.5, 40, ['R$ 12,50', 'R$ 40,00'], 31],
    [7, 0, ['R$ 7,00', 'R$ 0,00'], 0],
  ])(
    'shows %s raised of %s in reais, with the slider at its bounded position',
    async (current, target, texts, slider) => {
      const { fixture, http } = setUp();
      await show(fixture, of(current));
      http.expectOne(SETTINGS_URL).flush({ admobMaxAmountToPlayDraw: target });
      await fixture.whenStable();
      expect(view(fixture)).toEqual({
        skeleton: false,
        amounts: texts,
        slider,
        sliderDisabled: true,
        icons: ['trophy-outline', 'trophy'],
      });
    },
  );

  it('shows the skeleton until both the amount and the target have arrived, and again for each new amount', async () => {
    const { fixture, http } = setUp();
    const first = new Subject<number>();
    await show(fixture, first);
    expect(view(fixture).skeleton).toBe(true);
    http.expectOne(SETTINGS_URL).flush({ admobMaxAmountToPlayDraw: 200 });
    await fixture.whenStable();
    expect(view(fixture).skeleton).toBe(true);
    first.next(50);
    first.complete();
    await fixture.whenStable();
    expect(view(fixture)).toMatchObject({ skeleton: false, slider: 25 });

    const second = new Subject<number>();
    await show(fixture, second);
    expect(view(fixture).skeleton).toBe(true);
    second.next(100);
    second.complete();
    await fixture.whenStable();
    // The target is the one cached request: no second settings GET.
    http.expectNone(SETTINGS_URL);
    expect(view(fixture)).toMatchObject({ skeleton: false, slider: 50 });
  });

  it('keeps the skeleton when the target cannot be read, and asks for it again with the next amount', async () => {
    const { fixture, http } = setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await show(fixture, of(50));
    http.expectOne(SETTINGS_URL).flush('down', { status: 503, statusText: 'Unavailable' });
    await fixture.whenStable();
    expect(view(fixture).skeleton).toBe(true);
    expect(errors).toHaveBeenCalled();

    await show(fixture, of(50));
    http.expectOne(SETTINGS_URL).flush({ admobMaxAmountToPlayDraw: 100 });
    await fixture.whenStable();
    expect(view(fixture)).toMatchObject({ skeleton: false, slider: 50 });
    errors.mockRestore();
  });

  it('keeps the skeleton when the amount stream ends without a value', async () => {
    const { fixture, http } = setUp();
    await show(fixture, new Observable<number>((subscriber) => subscriber.complete()));
    for (const request of http.match(SETTINGS_URL)) request.flush({ admobMaxAmountToPlayDraw: 100 });
    await fixture.whenStable();
    expect(view(fixture).skeleton).toBe(true);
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
    const { fixture, http, popovers } = setUp();
    await show(fixture, of(10));
    http.expectOne(SETTINGS_URL).flush({ admobMaxAmountToPlayDraw: 100 });
    await fixture.whenStable();
    const column = fixture.nativeElement.querySelector(selector) as HTMLButtonElement;
    column.click();
    await fixture.whenStable();
    expect(popovers.created).toHaveLength(1);
    const [options] = popovers.created;
    expect(options).toMatchObject({
      component: SimplePopover,
      componentProps,
      translucent: true,
      htmlAttributes: { role: 'dialog', 'aria-label': componentProps.title },
    });
    expect((options['event'] as Event).type).toBe('click');
    expect(popovers.presented).toBe(1);
    column.click();
    await fixture.whenStable();
    expect(popovers.created).toHaveLength(2);
  });

  it('names both columns and the slider for screen readers', async () => {
    const { fixture, http } = setUp();
    await show(fixture, of(12.5));
    http.expectOne(SETTINGS_URL).flush({ admobMaxAmountToPlayDraw: 40 });
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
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
