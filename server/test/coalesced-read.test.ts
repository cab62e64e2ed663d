import { describe, expect, it } from 'vitest';
import { CoalescedRead } from '../src/runtime/coalesced-read.ts';

/**
 * A store whose value the test changes, read by a read that the test answers by hand: each read
 * sees the value as it was when it was sent.
 */
function manualStore() {
  let value = 0;
  const pending: { seen: number; answer(): void; fail(error: Error): void }[] = [];
  const read = () =>
    new Promise<number>((resolve, reject) => {
      const seen = value;
      pending.push({ seen, answer: () => resolve(seen), fail: reject });
    });
  return {
    read,
    pending,
    set: (next: number) => (value = next),
    /** Answers the oldest read still open, then lets the callers' continuations run. */
    async answerNext() {
      pending.shift()!.answer();
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}

describe('a read shared by its callers', () => {
  it('never gives a caller a read that was sent before it asked', async () => {
    const store = manualStore();
    const shared = new CoalescedRead(store.read);
    const got: Record<string, number> = {};
    const ask = (name: string) => void shared.get().then((value) => (got[name] = value));

    store.set(1);
    ask('a'); // sends read #1, which sees 1
    store.set(2);
    ask('b'); // #1 is in flight and saw 1: b must wait for the next
    ask('c');
    expect(store.pending).toHaveLength(1);
    await store.answerNext();
    expect(got).toEqual({ a: 1 });
    // #2 was sent once #1 was answered, for b and c, and sees 2.
    expect(store.pending).toHaveLength(1);
    store.set(3);
    ask('d');
    await store.answerNext();
    expect(got).toEqual({ a: 1, b: 2, c: 2 });
    await store.answerNext();
    expect(got).toEqual({ a: 1, b: 2, c: 2, d: 3 });
    expect(store.pending).toHaveLength(0);
  });

  it('serves any number of callers arriving during one read with one more read', async () => {
    const store = manualStore();
    const shared = new CoalescedRead(store.read);
    const first = shared.get();
    const later = Array.from({ length: 100 }, () => shared.get());
    expect(store.pending).toHaveLength(1);
    await store.answerNext();
    expect(store.pending).toHaveLength(1);
    await store.answerNext();
    await expect(first).resolves.toBe(0);
    await expect(Promise.all(later)).resolves.toEqual(Array(100).fill(0));
  });

  it('fails the callers of a failed read only, and reads again for those who came after', async () => {
    const store = manualStore();
    const shared = new CoalescedRead(store.read);
    const failing = shared.get();
    const next = shared.get();
    store.set(5);
    store.pending.shift()!.fail(new Error('database away'));
    await expect(failing).rejects.toThrow('database away');
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(store.pending).toHaveLength(1);
    await store.answerNext();
    await expect(next).resolves.toBe(5);
    // Idle again: the next caller is served by a read of its own.
    const alone = shared.get();
    await store.answerNext();
    await expect(alone).resolves.toBe(5);
  });

  it('with a gathering wait, sends one read for every caller who asked before it ends, and none before', async () => {
    const store = manualStore();
    let endGather: () => void = () => undefined;
    const shared = new CoalescedRead(store.read, () => new Promise<void>((resolve) => (endGather = resolve)));
    store.set(1);
    const early = [shared.get(), shared.get()];
    store.set(2);
    const late = shared.get();
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(store.pending).toHaveLength(0);
    endGather();
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // One read, sent after the last of them asked: it sees what they all wait to see.
    expect(store.pending).toHaveLength(1);
    const during = shared.get();
    await store.answerNext();
    await expect(Promise.all([...early, late])).resolves.toEqual([2, 2, 2]);
    // Asked once that read was sent: served by the next one, gathered in its turn.
    store.set(3);
    endGather();
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(store.pending).toHaveLength(1);
    await store.answerNext();
    await expect(during).resolves.toBe(3);
  });
});
