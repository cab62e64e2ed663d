/**
 * Cost of merging one downloaded page of 1,000 new tickets into the device store, for 1,000, 10,000 and
 * 100,000 held tickets: the store's own work plus serialising the state for its write to the in-memory
 * device store. The write serialises the whole state once per publish, so one JSON.stringify of the
 * state is the floor; the merge should stay within a small multiple of it and grow linearly.
 *
 *   node bench/run-ts.mjs bench/tickets-merge.bench.ts
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { CLOCK } from '../src/app/platform/clock';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../src/app/platform/key-value-store';
import type { Ticket } from '../contract';
import { TicketsStorageService } from '../src/app/tickets/tickets-storage.service';
import type { TicketsState } from '../src/app/tickets/tickets-state';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Collect garbage before each timed section, so that one run does not pay for the previous run's stores.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const PAGE = 1000;
const SIZES = [1000, 10000, 100000];
const RUNS: Record<number, number> = { 1000: 40, 10000: 20, 100000: 9 };

let serial = 0;
function tickets(count: number): Ticket[] {
  return Array.from({ length: count }, () => {
    const n = serial++;
    return {
      _id: n.toString(16).padStart(24, '0'),
      createdAt: new Date(1714550400000 + n * 1000).toISOString(),
    };
  });
}

async function storeHolding(held: Ticket[]) {
  const device = new MemoryKeyValueStore();
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: device },
      { provide: CLOCK, useValue: { now: () => new Date('2024-05-10T12:00:00.000Z') } },
    ],
  });
  const store = runInInjectionContext(injector, () => new TicketsStorageService());
  await store.init();
  store.addAll({ data: held, total: held.length });
  await device.ready();
  let current!: TicketsState;
  store.tickets$.subscribe((state) => (current = state)).unsubscribe();
  return { store, device, current };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function mergeTime(heldCount: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS[heldCount]; run++) {
    const { store, device } = await storeHolding(tickets(heldCount));
    const page = { data: tickets(PAGE), total: heldCount + PAGE };
    collectGarbage();
    const start = performance.now();
    store.addAll(page);
    await device.ready(); // the write, serialisation included, has been carried out
    times.push(performance.now() - start);
  }
  return median(times);
}

async function stringifyTime(heldCount: number): Promise<number> {
  const { current } = await storeHolding(tickets(heldCount));
  const times: number[] = [];
  for (let run = 0; run < RUNS[heldCount]; run++) {
    collectGarbage();
    const start = performance.now();
    JSON.stringify(current);
    times.push(performance.now() - start);
  }
  return median(times);
}

await mergeTime(10000); // warm-up of the JIT and the allocator

const merge: Record<number, number> = {};
for (const size of SIZES) merge[size] = await mergeTime(size);
const stringify100k = await stringifyTime(100000);

const ratio = merge[100000] / merge[10000];
const toStringify = merge[100000] / stringify100k;
for (const size of SIZES)
  console.log(`merge ${PAGE} into ${size.toLocaleString('en')} held: ${merge[size].toFixed(2)} ms (median)`);
console.log(`JSON.stringify of the 100,000 state: ${stringify100k.toFixed(2)} ms (median)`);
console.log(`ratio merge 100k / merge 10k: ${ratio.toFixed(2)} (limit 12)`);
console.log(`merge 100k / stringify 100k: ${toStringify.toFixed(2)} (limit 3)`);
const ok = ratio < 12 && toStringify < 3;
console.log(ok ? 'within limits' : 'OUT OF LIMITS');
process.exitCode = ok ? 0 : 1;
