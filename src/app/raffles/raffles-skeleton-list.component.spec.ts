/*
 * Renders the placeholder list once and checks its fixed look: the number of cards, the trophy
 * icon, and the width and animation of the bars.
 */
import { TestBed } from '@angular/core/testing';
import { RafflesSkeletonList } from './raffles-skeleton-list.component';
import { provideRafflesTesting } from '../../testing/raffles';

describe('RafflesSkeletonList', () => {
  it('shows three placeholder cards with a primary trophy, a 40% bar and two body bars of 50% and 20%', async () => {
    TestBed.configureTestingModule({ providers: provideRafflesTesting() });
    const fixture = TestBed.createComponent(RafflesSkeletonList);
    await fixture.whenStable();
    const cards = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-card')];

    expect(cards).toHaveLength(3);
    for (const card of cards) {
      const trophy = card.querySelector<HTMLIonIconElement>('ion-item ion-icon')!;
      expect([trophy.getAttribute('name'), trophy.color]).toEqual(['trophy', 'primary']);
      // The bars come in document order, the header's 40% first and then the body's 50% and 20%.
      // Whether a bar is animated is read from the element's property, since the template binds it
      // as a property and not as an attribute.
      const widths = [...card.querySelectorAll<HTMLIonSkeletonTextElement>('ion-skeleton-text')].map((bar) => [
        bar.style.width,
        bar.animated,
      ]);
      expect(widths).toEqual([
        ['40%', true],
        ['50%', true],
        ['20%', true],
      ]);
    }
  });
});
