/*
 * Draws the ranking list by itself and checks what reaches the DOM for a waiting, empty, short and
 * overlong ranking. A shared helper creates the component with null entries, then hands back a way
 * to supply the reply and to read the rows afterwards. The later tests turn on the avatar: which
 * addresses become an image, which fall back to the icon, and what a load error changes. The last
 * one checks that a name is drawn as text.
 */
import { TestBed } from '@angular/core/testing';
import { RankingEntry } from '../services/backend.types';
import { MAX_RANKING_ROWS, RankingList } from './ranking-list.component';
import { provideRafflesTesting, rankingEntry } from '../../testing/raffles';

async function render() {
  TestBed.configureTestingModule({ providers: provideRafflesTesting() });
  const fixture = TestBed.createComponent(RankingList);
  // The input is required, so it needs a value before the first drawing reads it. Null is the
  // waiting state, which lets a test look at the spinner before it calls answer().
  fixture.componentRef.setInput('entries', null);
  await fixture.whenStable();
  const list: HTMLElement = fixture.nativeElement;
  const answer = async (entries: RankingEntry[]) => {
    fixture.componentRef.setInput('entries', entries);
    await fixture.whenStable();
  };
  // rows is a function because querySelectorAll returns a fixed list: one taken before answer()
  // would stay empty.
  return { list, answer, rows: () => list.querySelectorAll('.ranking-entry') };
}

describe('RankingList', () => {
  it('shows the header and a dots spinner until the ranking has come', async () => {
    const { list, rows } = await render();

    expect(list.querySelector('ion-list-header')!.textContent!.trim()).toBe('Users with most tickets');
    expect(list.querySelector('ion-spinner')!.getAttribute('name')).toBe('dots');
    expect(rows()).toHaveLength(0);
  });

  it('shows the header and neither spinner nor rows for an empty ranking', async () => {
    const { list, answer, rows } = await render();

    await answer([]);

    expect(list.querySelector('ion-list-header')!.textContent!.trim()).toBe('Users with most tickets');
    // An empty array is not null, so the template leaves the spinner branch and its loop draws
    // nothing.
    expect(list.querySelector('ion-spinner')).toBeNull();
    expect(rows()).toHaveLength(0);
  });

  it('shows one row per entry in the order given, with the count followed by " ticktes"', async () => {
    const { answer, rows } = await render();

    await answer([
      rankingEntry({ name: 'Carla Dias', totalTicketsValid: 3 }),
      rankingEntry({ name: 'Davi Rocha', totalTicketsValid: 12 }),
    ]);

    const shown = [...rows()].map((row) => [
      row.querySelector('h2')!.textContent!.trim(),
      row.querySelector('p')!.textContent!.trim(),
    ]);
    expect(shown).toEqual([
      ['Carla Dias', '3 ticktes'],
      ['Davi Rocha', '12 ticktes'],
    ]);
  });

  it('shows only the top 100 rows of a longer ranking', async () => {
    const { answer, rows } = await render();

    // Of P0 to P249 the component keeps slice(0, 100), so the last name drawn is P99.
    await answer(Array.from({ length: 250 }, (_, i) => rankingEntry({ name: `P${i}` })));

    const names = [...rows()].map((row) => row.querySelector('h2')!.textContent!.trim());
    expect(names).toHaveLength(MAX_RANKING_ROWS);
    expect(names[0]).toBe('P0');
    expect(names.at(-1)).toBe('P99');
  });

  it.each([
    ['a web address', 'https://example.com/carla.png'],
    ['a picture in the address', 'data:image/png;base64,iVBORw0KGgo='],
  ])('loads the picture from %s', async (_, picture) => {
    const { answer, rows } = await render();

    await answer([rankingEntry({ picture })]);

    expect(rows()[0].querySelector('ion-avatar img')!.getAttribute('src')).toBe(picture);
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['a plain web address', 'http://example.com/carla.png'],
    ['a relative path', 'pictures/carla.png'],
  ])('does not try to load %s, and shows the person icon', async (_, picture) => {
    const { answer, rows } = await render();

    await answer([rankingEntry({ picture })]);

    expect(rows()[0].querySelector('ion-avatar img')).toBeNull();
    expect(rows()[0].querySelector('ion-avatar ion-icon')).not.toBeNull();
  });

  it('shows a person icon for an entry without a picture', async () => {
    const { answer, rows } = await render();

    await answer([rankingEntry({ picture: '' })]);

    expect(rows()[0].querySelector('ion-avatar img')).toBeNull();
    expect(rows()[0].querySelector('ion-avatar ion-icon')!.getAttribute('name')).toBe('person-circle');
  });

  it('shows the person icon instead of a picture that fails to load', async () => {
    const { answer, rows } = await render();
    await answer([rankingEntry({ picture: 'https://example.com/gone.png' }), rankingEntry()]);

    // The event goes to the image itself, where the template listens; an error event made this way
    // does not bubble.
    rows()[0].querySelector('img')!.dispatchEvent(new Event('error'));
    // The handler only updates a signal, and the view is redrawn on a later turn, so the test
    // gives way once before it looks.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(rows()[0].querySelector('ion-avatar img')).toBeNull();
    expect(rows()[0].querySelector('ion-avatar ion-icon')).not.toBeNull();
    // Failures are remembered by address, so the second entry, with a different picture, keeps its
    // image.
    expect(rows()[1].querySelector('ion-avatar img')).not.toBeNull();
  });

  it('shows markup in a name as text', async () => {
    const { answer, rows } = await render();

    await answer([rankingEntry({ name: '<img src=x onerror=alert(1)>' })]);

    expect(rows()[0].querySelector('h2')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The one image is the avatar from the default picture. Had the name been parsed as markup,
    // there would be a second.
    expect(rows()[0].querySelectorAll('img')).toHaveLength(1);
  });
});
