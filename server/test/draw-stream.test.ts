import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { LiveDraw } from '../../contract/index.ts';
import { liveDrawEvent } from '../src/draws/live-draw-feed.ts';
import { DrawStream } from '../src/draws/draw-stream.ts';

/** The socket under a response, as far as a stream uses it: it records what reaches it. */
class FakeSocket extends EventEmitter {
  writableNeedDrain = false;
  readonly written: Buffer[] = [];
  write(chunk: Buffer): boolean {
    this.written.push(chunk);
    return true;
  }
}

/** A response whose head and first text are written to its socket one turn later, as a real one does. */
class FakeResponse extends EventEmitter {
  chunkedEncoding = true;
  writableEnded = false;
  writableNeedDrain = false;
  readonly written: string[] = [];
  constructor(readonly socket: FakeSocket) {
    super();
  }
  write(data: string | Buffer, done?: (error?: Error) => void): boolean {
    this.written.push(data.toString());
    if (done) setImmediate(done);
    return true;
  }
  end(): void {
    this.writableEnded = true;
  }
}

const draw = (ticketCount: number): LiveDraw => ({
  id: 1,
  state: 'open',
  commitment: 'cd'.repeat(32),
  target: 10,
  amount: ticketCount / 100,
  ticketCount,
  beaconUrl: null,
  lastDraw: null,
});

/** The text of one chunk of a chunked body; fails unless its length line and ending are right. */
function unchunk(chunk: Buffer): string {
  const head = chunk.indexOf('\r\n');
  const length = parseInt(chunk.subarray(0, head).toString('latin1'), 16);
  expect(chunk.subarray(head + 2 + length).toString('latin1')).toBe('\r\n');
  return chunk.subarray(head + 2, head + 2 + length).toString('utf8');
}
const countOf = (text: string) => JSON.parse(/^data: (.*)$/m.exec(text)![1]).ticketCount;

async function openStream() {
  const socket = new FakeSocket();
  const response = new FakeResponse(socket);
  const stream = new DrawStream(response as unknown as ServerResponse, undefined, 'retry: 3000\n\n');
  return { socket, response, stream };
}

describe('DrawStream', () => {
  it('writes through the response until its head has left, then each event as one chunk on the socket', async () => {
    const { socket, response, stream } = await openStream();
    stream.send(liveDrawEvent(draw(1)));
    expect(socket.written).toEqual([]);
    expect(response.written[0]).toBe('retry: 3000\n\n');
    expect(countOf(response.written[1])).toBe(1);
    await new Promise(setImmediate);
    // A state with text beyond ASCII: the chunk's length counts bytes, not characters.
    const named: LiveDraw = {
      ...draw(2),
      lastDraw: { id: 0, state: 'drawn', prize: 0.05, ticketCount: 5, winnerName: 'João Ávila' },
    };
    stream.send(liveDrawEvent(named));
    expect(socket.written).toHaveLength(1);
    expect(JSON.parse(/^data: (.*)$/m.exec(unchunk(socket.written[0]))![1])).toEqual(named);
    expect(response.written).toHaveLength(2);
  });

  it('gives a reader that cannot keep up only the latest state once it drains; comments never take its place', async () => {
    const { socket, stream } = await openStream();
    await new Promise(setImmediate);
    socket.writableNeedDrain = true;
    for (const count of [1, 2, 3]) stream.send(liveDrawEvent(draw(count)));
    stream.beat();
    expect(socket.written).toEqual([]);
    socket.writableNeedDrain = false;
    socket.emit('drain');
    expect(socket.written.map((chunk) => countOf(unchunk(chunk)))).toEqual([3]);
    socket.emit('drain');
    stream.beat();
    expect(socket.written.slice(1).map(unchunk)).toEqual([': \n\n']);
    stream.end();
    stream.send(liveDrawEvent(draw(4)));
    stream.beat();
    expect(socket.written).toHaveLength(2);
  });
});
