/*
 * Pins down the ordering promise of the queue and the in-memory store built on it, and how stored
 * text is turned back into values.
 */
import { MemoryKeyValueStore, PromiseQueue, decodeStoredValue } from './key-value-store';

describe('PromiseQueue', () => {
  it('runs tasks in the order issued, even when an earlier one is slower or fails', async () => {
    const queue = new PromiseQueue();
    const order: string[] = [];
    // The 20 ms wait would let the other two tasks finish first if they were not queued behind it.
    const slow = queue.run(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('slow');
    });
    const failing = queue.run(async () => {
      order.push('failing');
      throw new Error('write failed');
    });
    const fast = queue.run(async () => void order.push('fast'));
    await Promise.allSettled([slow, failing, fast]);
    expect(order).toEqual(['slow', 'failing', 'fast']);
    // The queue moves on after a failure, yet the caller of the failed task still receives its
    // error.
    await expect(failing).rejects.toThrow('write failed');
  });
});

describe('MemoryKeyValueStore', () => {
  it('a read issued after a write sees that write', async () => {
    const store = new MemoryKeyValueStore();
    // Neither write is awaited: the read is queued behind both and so sees n as 2.
    void store.set('k', { n: 1 });
    void store.set('k', { n: 2 });
    expect(await store.get('k')).toEqual({ n: 2 });
  });
});

describe('decodeStoredValue', () => {
  it.each([
    [null, undefined],
    ['', undefined],
    ['null', null],
    ['true', true],
    ['{"a":1}', { a: 1 }],
    ['{broken', '{broken'],
  ])('decodes %j as %j', (raw, expected) => {
    expect(decodeStoredValue(raw)).toEqual(expected);
  });
});
