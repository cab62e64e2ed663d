/*
 * Opens the verify sheet on a real, minimal proof and checks the words it shows while asking,
 * after checking and when the proof cannot be had. The proof is built with WebCrypto, so the
 * sheet's checks run on true hashes, and a test makes one fail by changing a single value. The
 * opening helper fills the device's store and language, draws the sheet and leaves the proof
 * request open for the test to answer. As hashing finishes on turns the test does not control,
 * results are read by polling the DOM. The retry test also drives the clock.
 */
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { TestBed } from '@angular/core/testing';
import { BackendTestingController } from '../../testing/backend-testing-controller';
import { provideBackendTesting } from '../../testing/backend-testing';
import { TEST_API } from '../../testing/test-environment';
import { raffle } from '../../testing/raffles';
import { TranslationService } from '../i18n/translation.service';
import type { DrawProof } from '../../../contract';
import { winnerIndex } from './draw-verification';
import { VerifySheet } from './verify-sheet.component';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The SHA-256 of the text as 64 hex digits. The padding matters: without it a byte of 5 would give
 * one digit instead of 05, and the pairs could not be read back.
 */
const hex = async (text: string) =>
  Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

/** A one-ticket draw without a beacon: its root is the leaf of its only ticket. */
async function oneTicketProof(): Promise<DrawProof> {
  const seed = await hex('seed');
  // Turns the hex back into its 32 bytes, because the commitment is the hash of the seed's bytes,
  // not of its hex text.
  const bytes = Uint8Array.from(seed.match(/../g)!, (pair) => parseInt(pair, 16));
  const commitment = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  // The leaf is hashed over a zero byte followed by the ticket id in UTF-8: for t-1 that is 0,
  // 116, 45, 49.
  const leaf = new Uint8Array([0, ...new TextEncoder().encode('t-1')]);
  const root = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', leaf)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  // With one ticket the leaf is already the root, so both paths are empty and the index is 0,
  // which the sheet words as place 1 of 1.
  return {
    drawId: 1,
    raffleId: 't-1',
    commitment,
    seed,
    ticketCount: 1,
    merkleRoot: root,
    beacon: null,
    winnerIndex: await winnerIndex(seed, root, null, 1),
    winningTicketId: 't-1',
    winnerPath: [],
    myTickets: [{ ticketId: 't-1', index: 0, path: [] }],
  };
}

async function open(lang = 'en', stored: Record<string, string> = {}) {
  TestBed.configureTestingModule({
    providers: [provideBackendTesting(), { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore(stored) }],
  });
  TestBed.inject(TranslationService).use(lang).subscribe();
  const fixture = TestBed.createComponent(VerifySheet);
  // The raffle has to be set before the first drawing, which is when the sheet starts to work with
  // it.
  fixture.componentRef.setInput('raffle', raffle({ _id: 't-1', ticketId: 't-1' }));
  fixture.detectChanges();
  await settle();
  const http = TestBed.inject(BackendTestingController);
  const shown = () => {
    const root: HTMLElement = fixture.nativeElement;
    return {
      status: root.querySelector('.verify-status')?.textContent?.replace(/\s+/g, ' ').trim(),
      // A notice neither passes nor fails.
      checks: [...root.querySelectorAll('.verify-check')].map((item) => [
        item.classList.contains('notice') ? 'notice' : item.classList.contains('ok'),
        item.textContent!.replace(/\s+/g, ' ').trim(),
      ]),
    };
  };
  /** What the sheet shows once it is no longer checking (WebCrypto answers on tasks of its own). */
  const read = async () => {
    // Gives up after 200 turns and returns what is on show, so a sheet that never finishes fails
    // on its status text instead of hanging the run.
    for (let i = 0; i < 200; i++) {
      await settle();
      fixture.detectChanges();
      if (shown().status !== 'Checking on your device…' && shown().status !== 'Conferindo no seu aparelho…') break;
    }
    return shown();
  };
  return { fixture, http, read, shown };
}

describe('VerifySheet', () => {
  it('asks for the raffle’s proof, says it is checking, then shows every check passed in plain words', async () => {
    const { http, read, shown, fixture } = await open();
    const request = http.expectOne(`${TEST_API}/raffles/t-1/proof`);
    // Lets the sheet settle while the request is still open, so the checking text is seen before
    // any reply.
    await settle();
    fixture.detectChanges();
    expect(shown().status).toBe('Checking on your device…');
    request.flush(await oneTicketProof());
    // Two of the six entries are notices, yet the status still says that every check passed: a
    // notice does not count against the draw.
    expect(await read()).toEqual({
      status: 'Every check passed: this draw was made as published.',
      checks: [
        [true, 'Passed: The secret shown after the draw is the one promised when the draw opened.'],
        ['notice', 'No outside random number took part: the winner comes from the secret and the ticket list alone.'],
        [true, 'Passed: The winning place, 1 of 1, follows from the secret and the ticket list.'],
        // Ticket numbers in capitals, as on every card.
        [true, 'Passed: The winning ticket T-1 is at that place in the list.'],
        [true, 'Passed: Your ticket T-1 was in the draw.'],
        // No receipt of this draw on the device: it says so rather than passing.
        ['notice', 'This phone saw no commitment of this draw before it was drawn, so it cannot compare it here'],
      ],
    });
  });

  it.each([
    ['the one this phone saw', (commitment: string) => commitment, true],
    ['another one', () => 'ab'.repeat(32), false],
  ])('checks the commitment against a receipt of %s', async (_label, kept, passes) => {
    // The proof is made before the sheet opens, because the store must already hold its commitment
    // by then.
    const proof = await oneTicketProof();
    // Receipts are kept by draw id, here 1 as in the proof. The wrong one, ab repeated 32 times,
    // has the 64 digits of a real hash, so it fails by its value and not by its form.
    const { http, read } = await open('en', {
      'zindrelo:draws:commitments': JSON.stringify({ 1: kept(proof.commitment) }),
    });
    http.expectOne(`${TEST_API}/raffles/t-1/proof`).flush(proof);
    const shown = await read();
    expect(shown.checks.at(-1)).toEqual([
      passes,
      `${passes ? 'Passed' : 'Failed'}: The draw's commitment matches the one this phone saw before the draw`,
    ]);
    // One failed check is enough to turn the whole verdict.
    expect(shown.status).toBe(
      passes
        ? 'Every check passed: this draw was made as published.'
        : 'A check failed: this draw does not match its proof.',
    );
  });

  it('closes the sheet with the button at its head', async () => {
    const dismiss = vi.fn(async () => true);
    // TestBed adds up the providers of several calls, so this one survives the call inside open().
    // It has to come before open(), which creates the component.
    TestBed.configureTestingModule({ providers: [{ provide: IonModalToken, useValue: { dismiss } }] });
    const { fixture } = await open();
    const button = (fixture.nativeElement as HTMLElement).querySelector('.verify-dismiss') as HTMLElement;
    // The proof request is still unanswered here, so the button works while the sheet is waiting.
    button.click();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('marks the failed check and says the draw does not match, in Portuguese too', async () => {
    const { http, read } = await open('pt-BR');
    const proof = await oneTicketProof();
    // Just the seed is replaced, so its hash no longer equals the commitment and the first check
    // must fail.
    http.expectOne(`${TEST_API}/raffles/t-1/proof`).flush({ ...proof, seed: await hex('another seed') });
    const shown = await read();
    expect(shown.status).toBe('Uma conferência falhou: este sorteio não bate com a sua prova.');
    expect(shown.checks[0]).toEqual([
      false,
      'Falhou: O segredo mostrado após o sorteio é o prometido quando o sorteio abriu.',
    ]);
  });

  it.each([
    ['en', "This draw's proof is still being prepared. It will appear here in a moment.", 'Every check passed'],
    ['pt-BR', 'A prova deste sorteio ainda está sendo preparada. Ela aparece aqui em instantes.', 'Tudo conferido'],
  ])('in %s, says a proof still being prepared is on its way, and asks again by itself', async (lang, told, passed) => {
    // RxJS waits with intervals; the sheet's own settling goes on with real timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The real timers come back even when an expectation throws; otherwise later tests would run
    // with frozen intervals.
    try {
      const { http, read, shown, fixture } = await open(lang);
      const building = { message: 'PROOF_BUILDING' };
      http.expectOne(`${TEST_API}/raffles/t-1/proof`).flush(building, { status: 503, statusText: 'Unavailable' });
      expect(await read()).toEqual({ status: told, checks: [] });
      // Brackets the wait: nothing is asked after 4000 ms, and the request is there at 5000.
      vi.advanceTimersByTime(4000);
      http.expectNone(`${TEST_API}/raffles/t-1/proof`);
      vi.advanceTimersByTime(1000);
      http.expectOne(`${TEST_API}/raffles/t-1/proof`).flush(building, { status: 503, statusText: 'Unavailable' });
      await settle();
      fixture.detectChanges();
      expect(shown().status).toBe(told);
      // A second refusal starts the same wait again, so the sheet keeps asking until the proof is
      // ready.
      vi.advanceTimersByTime(5000);
      http.expectOne(`${TEST_API}/raffles/t-1/proof`).flush(await oneTicketProof());
      // read() would not do here: it stops at the first status that is not a checking text, and
      // the message already on show is one. This loop waits for that message to go.
      for (let i = 0; i < 200 && shown().status === told; i++) {
        await settle();
        fixture.detectChanges();
      }
      expect(shown().status).toContain(passed);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [
      'a 404',
      (r: { flush: (b: unknown, o?: object) => void }) => r.flush({ message: 'PROOF_UNAVAILABLE' }, { status: 404 }),
    ],
    ['a reply that is no proof', (r: { flush: (b: unknown) => void }) => r.flush({ seed: 42 })],
  ])('says the proof could not be loaded on %s', async (_, answer) => {
    const { http, read } = await open();
    answer(http.expectOne(`${TEST_API}/raffles/t-1/proof`));
    // Both replies end in the same message with no checks listed. Unlike a proof still being
    // prepared, neither is announced as on its way.
    expect(await read()).toEqual({ status: 'The proof of this draw could not be loaded.', checks: [] });
  });
});
