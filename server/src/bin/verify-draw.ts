/*
 * Checks a raffle's draw from outside: fetches its proof and its full ticket list from the backend and
 * recomputes the commitment, the Merkle root, the index and the winner.
 *
 *   npm run verify-draw -- <raffle id> [--api URL] [--expect-commitment HEX] [--token ID_TOKEN]
 *
 * `--expect-commitment` checks the proof's commitment against one kept while the draw was open; `--token`
 * sends the player's ID token, so that the proof carries, and this checks, the player's own tickets.
 *
 * Prints one line per check and exits 0 when all pass, 1 on any mismatch, 2 when it could not check.
 */
import type { DrawProof, DrawTicketsPage } from '../../../contract/index.ts';
import { BeaconClient, BeaconUnavailableError } from '../draws/beacon-client.ts';
import { expectedCommitment, verifyDraw, type DrawCheck } from '../draws/draw-verifier.ts';

const PAGE = 10_000;

class CannotCheck extends Error {}

async function getJson<T>(url: string, token?: string): Promise<T> {
  let reply: Response;
  try {
    reply = await fetch(url, {
      signal: AbortSignal.timeout(30_000),
      ...(token ? { headers: { authorization: `Bearer ${token}` } } : {}),
    });
  } catch (error) {
    throw new CannotCheck(`${url}: ${(error as Error).message}`);
  }
  const text = await reply.text();
  if (!reply.ok) throw new CannotCheck(`${url} answered ${reply.status}: ${text.slice(0, 200)}`);
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new CannotCheck(`${url} sent no JSON.`);
  }
}

/**
 * The round's BLS signature, checked by drand's client against the beacon chain's public key: the
 * round is fetched again from the beacon named in the proof and must be the one recorded.
 */
async function beaconSignature(beacon: NonNullable<DrawProof['beacon']>): Promise<DrawCheck> {
  const name = 'beacon signature';
  try {
    const fetched = await new BeaconClient(beacon.url, 10_000).fetchRound(beacon.round);
    const same = fetched.signature === beacon.signature && fetched.randomness === beacon.randomness;
    return {
      name,
      ok: same,
      detail: same
        ? `round ${beacon.round} is signed by the chain at ${beacon.url}`
        : `round ${beacon.round} at ${beacon.url} is not the one recorded`,
    };
  } catch (error) {
    if (error instanceof BeaconUnavailableError) throw new CannotCheck(`the beacon: ${error.message}`);
    return { name, ok: false, detail: (error as Error).message };
  }
}

export async function run(argv: readonly string[], print: (line: string) => void): Promise<number> {
  const args = [...argv];
  let api = process.env['ZINDRELO_API'] ?? 'http://127.0.0.1:3000';
  const at = args.indexOf('--api');
  if (at >= 0) {
    api = args[at + 1] ?? '';
    args.splice(at, 2);
  }
  const option = (name: string): string | undefined => {
    const index = args.indexOf(name);
    if (index < 0) return undefined;
    const value = args[index + 1] ?? '';
    args.splice(index, 2);
    return value;
  };
  const expected = option('--expect-commitment');
  const token = option('--token');
  const [raffleId] = args;
  if (!raffleId || !api || expected === '' || token === '' || (expected && !/^[0-9a-fA-F]{64}$/.test(expected))) {
    print('usage: npm run verify-draw -- <raffle id> [--api URL] [--expect-commitment HEX] [--token ID_TOKEN]');
    return 2;
  }
  const base = api.replace(/\/+$/, '');
  const id = encodeURIComponent(raffleId);
  try {
    const proof = await getJson<DrawProof>(`${base}/raffles/${id}/proof`, token);
    const ids: string[] = [];
    while (ids.length < proof.ticketCount) {
      const page = await getJson<DrawTicketsPage>(`${base}/raffles/${id}/tickets?offset=${ids.length}&limit=${PAGE}`);
      if (!Array.isArray(page.data) || page.data.length === 0) break;
      ids.push(...page.data.map(String));
    }
    print(`Raffle ${proof.raffleId}, draw ${proof.drawId}, ${proof.ticketCount} tickets, from ${base}`);
    const checks = verifyDraw(proof, ids);
    if (proof.beacon) checks.push(await beaconSignature(proof.beacon));
    if (expected) checks.push(expectedCommitment(proof, expected));
    if (token && proof.myTickets.length === 0) print("The proof carries no ticket of the token's player in this draw.");
    for (const check of checks) print(`${check.ok ? 'PASS' : 'FAIL'}  ${check.name}: ${check.detail}`);
    const failed = checks.filter((check) => !check.ok).length;
    print(failed === 0 ? `All ${checks.length} checks passed.` : `${failed} of ${checks.length} checks failed.`);
    return failed === 0 ? 0 : 1;
  } catch (error) {
    if (!(error instanceof CannotCheck)) throw error;
    print(`Could not check: ${error.message}`);
    return 2;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await run(process.argv.slice(2), (line) => console.log(line));
}
