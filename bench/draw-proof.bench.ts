/**
 * Provable draws with 1,000,000 tickets.
 *   Server: closing the draw (reading the ticket list from an in-memory PGlite database and building its
 *   Merkle root), the first proof of a raffle (reading the list again and building the tree whose paths
 *   it gives) and a later proof of the same draw (tree kept), plus the root alone in memory.
 *   Device: the app's WebCrypto check of that draw's proof (commitment, index, winner path and five own
 *   tickets' paths) in Chromium, as is and with the CPU slowed 4x like a mid-range phone.
 *
 *   node bench/run-ts.mjs bench/draw-proof.bench.ts [--tickets=N]
 */
import { build } from 'esbuild';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium } from '../scripts/chromium.mjs';
import { migrate } from '../server/src/db/migrations.ts';
import { PgliteDatabase } from '../server/src/db/pglite-database.ts';
import { DrawProofsService } from '../server/src/draws/draw-proofs.service.ts';
import { DrawsService } from '../server/src/draws/draws.service.ts';
import { MerkleTree } from '../server/src/draws/merkle-tree.ts';
import { LotterySettingsService } from '../server/src/lottery-settings/lottery-settings.service.ts';
import { systemClock } from '../server/src/runtime/clock.ts';

const TICKETS = Number(process.argv.find((arg) => arg.startsWith('--tickets='))?.slice(10) ?? 1_000_000);
const OWN = 5;

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

// ---- server ----
const db = await PgliteDatabase.open(undefined);
await migrate(db);
await new LotterySettingsService(db, systemClock).ensureInitialised({ target: 1, revenuePerAd: 0.01 });
const now = new Date();
await db.query(
  `INSERT INTO users (uid, name, created_at, updated_at) VALUES ('many', 'Many', $1, $1), ('me', 'Me', $1, $1)`,
  [now],
);
let start = process.hrtime.bigint();
await db.query(
  `INSERT INTO tickets (id, user_id, draw_id, created_at)
   SELECT encode(sha224(convert_to(i::text, 'UTF8')), 'hex')::varchar(24),
          CASE WHEN i % ($1::int / $2::int) = 0 THEN 'me' ELSE 'many' END, 1, $3
   FROM generate_series(1, $1::int) AS i`,
  [TICKETS, OWN, now],
);
console.log(`${TICKETS.toLocaleString('en')} tickets inserted in ${fmt(ms(start))} (setup, not measured)`);

const ids = (await db.query<{ id: string }>('SELECT id FROM tickets WHERE draw_id = 1 ORDER BY seq')).map((r) => r.id);
const inMemory: number[] = [];
for (let run = 0; run < 3; run++) {
  start = process.hrtime.bigint();
  MerkleTree.build(ids);
  inMemory.push(ms(start));
}

// The tickets went in without their ads' credit: the draw is given its target at once.
await db.query('UPDATE draws SET amount = 1 WHERE id = 1');
start = process.hrtime.bigint();
const outcome = await new DrawsService(db, systemClock).closeIfReached();
const closeMs = ms(start);
const proofId = outcome!.raffleId!;
const proofs = new DrawProofsService(db);
start = process.hrtime.bigint();
const proof = await proofs.proof(proofId, 'me');
const firstProofMs = ms(start);
const warm: number[] = [];
for (let run = 0; run < 5; run++) {
  start = process.hrtime.bigint();
  await proofs.proof(proofId, 'me');
  warm.push(ms(start));
}
await db.close();

console.log('\nServer (Node ' + process.version + ')');
console.log(`  Merkle root of ${TICKETS.toLocaleString('en')} ids in memory: ${fmt(median(inMemory))} (median of 3)`);
console.log(`  close of the draw and its winner (read the list from PGlite, build the root): ${fmt(closeMs)}`);
console.log(`  first proof of the raffle (read the list, build the tree, ${OWN} own paths): ${fmt(firstProofMs)}`);
console.log(`  later proof of the same draw (tree kept): ${fmt(median(warm))} (median of 5)`);
console.log(
  `  proof size: ${JSON.stringify(proof).length.toLocaleString('en')} bytes, ${proof.winnerPath.length} hashes per path`,
);

// ---- device ----
const bundle = await build({
  // Bundled, this file runs from node_modules/.cache: the project is found from bench/run-ts.mjs.
  entryPoints: [resolve(dirname(process.argv[1]), '..', 'src/app/raffles/draw-verification.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'drawVerification',
  target: 'es2022',
  logLevel: 'warning',
});
// WebCrypto needs a secure context: a page from 127.0.0.1 is one.
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end('<!doctype html><title>bench</title>');
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--no-sandbox'] });
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
await page.addScriptTag({ content: bundle.outputFiles[0].text });
const cdp = await page.context().newCDPSession(page);
console.log('\nDevice (Chromium ' + browser.version() + `): the app's check of this proof`);
for (const rate of [1, 4]) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const times = await page.evaluate(async (given) => {
    const check = (
      window as unknown as { drawVerification: { checkDrawProof: (p: unknown) => Promise<{ ok: boolean }[]> } }
    ).drawVerification.checkDrawProof;
    const out: number[] = [];
    for (let run = 0; run < 21; run++) {
      const t0 = performance.now();
      const checks = await check(given);
      out.push(performance.now() - t0);
      if (!checks.every((c) => c.ok)) throw new Error('the proof did not pass');
    }
    return out;
  }, proof);
  console.log(
    `  ${rate === 1 ? 'CPU as is' : `CPU slowed ${rate}x`}: ${fmt(median(times.slice(1)))} median of 20 (first run ${fmt(times[0])})`,
  );
}
await browser.close();
server.close();
