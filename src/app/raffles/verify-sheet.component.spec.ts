import { TestBed } from '@angular/core/testing';
import { BackendTestingController } from '../../testing/backend-testing-controller';
import { provideBackendTesting } from '../../testing/backend-testing';
import { TEST_API } from '../../testing/test-environment';
import { raffle } from '../../testing/raffles';
import { TranslationService } from '../i18n/translation.service';
import type { DrawProof } from '../services/backend.types';
import { winnerIndex } from './draw-verification';
import { VerifySheet } from './verify-sheet.component';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const hex = async (text: string) =>
  Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

/** A one-ticket draw without a beacon: its root is the leaf of its only ticket. */
async function oneTicketProof(): Promise<DrawProof> {
  const seed = await hex('seed');
  const bytes = Uint8Array.from(seed.match(/../g)!, (pair) => parseInt(pair, 16));
  const commitment = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  const leaf = new Uint8Array([0, ...new TextEncoder().encode('t-1')]);
  const root = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', leaf)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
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

async function open(lang = 'en') {
  TestBed.configureTestingModule({ providers: [provideBackendTesting()] });
  TestBed.inject(TranslationService).use(lang).subscribe();
  const fixture = TestBed.createComponent(VerifySheet);
  fixture.componentRef.setInput('raffle', raffle({ _id: 't-1', ticketId: 't-1' }));
  fixture.detectChanges();
  await settle();
  const http = TestBed.inject(BackendTestingController);
  const shown = () => {
    const root: HTMLElement = fixture.nativeElement;
    return {
      status: root.querySelector('.verify-status')?.textContent?.replace(/\s+/g, ' ').trim(),
      checks: [...root.querySelectorAll('.verify-check')].map((item) => [
        item.classList.contains('ok'),
        item.textContent!.replace(/\s+/g, ' ').trim(),
      ]),
    };
  };
  /** What the sheet shows once it is no longer checking (WebCrypto answers on tasks of its own). */
  const read = async () => {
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
    await settle();
    fixture.detectChanges();
    expect(shown().status).toBe('Checking on your device…');
    request.flush(await oneTicketProof());
    expect(await read()).toEqual({
      status: 'Every check passed: this draw was made as published.',
      checks: [
        [true, 'Passed: The secret shown after the draw is the one promised when the draw opened.'],
        [
          true,
          'Passed: No outside random number took part: the winner comes from the secret and the ticket list alone.',
        ],
        [true, 'Passed: The winning place, 1 of 1, follows from the secret and the ticket list.'],
        [true, 'Passed: The winning ticket t-1 is at that place in the list.'],
        [true, 'Passed: Your ticket t-1 was in the draw.'],
      ],
    });
  });

  it('marks the failed check and says the draw does not match, in Portuguese too', async () => {
    const { http, read } = await open('pt-BR');
    const proof = await oneTicketProof();
    http.expectOne(`${TEST_API}/raffles/t-1/proof`).flush({ ...proof, seed: await hex('another seed') });
    const shown = await read();
    expect(shown.status).toBe('Uma conferência falhou: este sorteio não bate com a sua prova.');
    expect(shown.checks[0]).toEqual([
      false,
      'Falhou: O segredo mostrado após o sorteio é o prometido quando o sorteio abriu.',
    ]);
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
    expect(await read()).toEqual({ status: 'The proof of this draw could not be loaded.', checks: [] });
  });
});
