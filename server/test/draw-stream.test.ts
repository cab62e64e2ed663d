/*
 * Drives DrawStream through a fake socket whose back-pressure the tests set by hand. Frames made
 * by liveDrawEvent go in through send, and the buffers the socket recorded are unpacked with
 * unchunk and countOf, so a draw's ticketCount tells which state got through. To play a slow
 * reader that catches up, a test sets writableNeedDrain, later clears it and only then emits
 * 'drain' itself.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { LiveDraw } from '../../contract/index.ts';
import { liveDrawEvent } from '../src/draws/live-draw-feed.ts';
import { DrawStream, type DrawStreamOptions, type StreamSocket } from '../src/draws/draw-stream.ts';

/** A socket as far as a stream uses it: it records what reaches it and holds what it is told to hold. */
class FakeSocket extends EventEmitter {
  writableNeedDrain = false;
  writableLength = 0;
  destroyed = false;
  writable = true;
  /**
   * Three states: null means end was not called, undefined that it was called without a last
   * chunk, and a Buffer is the last chunk. The HTTP/1.0 test relies on telling null from
   * undefined.
   */
  endedWith: Buffer | undefined | null = null;
  readonly written: Buffer[] = [];
  /**
   * Returns true even while writableNeedDrain is set, so a stream under test learns of a full
   * socket from that field, not from this result.
   */
  write(chunk: Buffer): boolean {
    this.written.push(chunk);
    return true;
  }
  end(last?: Buffer): this {
    this.endedWith = last;
    this.writable = false;
    return this;
  }
  destroy(): this {
    this.destroyed = true;
    this.writable = false;
    return this;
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
  // The length line is hexadecimal: "1a" means 26 bytes, which start two bytes after head, past
  // the CRLF. Whatever follows those bytes must be exactly one closing CRLF.
  const head = chunk.indexOf('\r\n');
  const length = parseInt(chunk.subarray(0, head).toString('latin1'), 16);
  expect(chunk.subarray(head + 2 + length).toString('latin1')).toBe('\r\n');
  return chunk.subarray(head + 2, head + 2 + length).toString('utf8');
}
/**
 * The m flag lets ^ match at the data line, which comes after the id and event lines of the frame.
 */
const countOf = (text: string) => JSON.parse(/^data: (.*)$/m.exec(text)![1]).ticketCount;

function openStream(options: Partial<DrawStreamOptions> = {}) {
  const socket = new FakeSocket();
  const stream = new DrawStream(socket as unknown as StreamSocket, {
    chunked: true,
    lastId: undefined,
    backlogBytes: 64 * 1024,
    endsAt: Infinity,
    ...options,
  });
  return { socket, stream };
}

describe('DrawStream', () => {
  it('writes each event as one chunk on the socket, its length counting bytes, and ends the body as HTTP has it', () => {
    const { socket, stream } = openStream();
    stream.send(liveDrawEvent(draw(1)));
    // A state with text beyond ASCII: the chunk's length counts bytes, not characters.
    const named: LiveDraw = {
      ...draw(2),
      lastDraw: { id: 0, state: 'drawn', prize: 0.05, ticketCount: 5, winnerName: 'João Ávila' },
    };
    stream.send(liveDrawEvent(named));
    expect(socket.written).toHaveLength(2);
    expect(countOf(unchunk(socket.written[0]))).toBe(1);
    expect(JSON.parse(/^data: (.*)$/m.exec(unchunk(socket.written[1]))![1])).toEqual(named);
    stream.end();
    expect(socket.endedWith?.toString()).toBe('0\r\n\r\n');
  });

  it('writes plain events, no chunks, to a client of HTTP/1.0, and ends it by closing', () => {
    const { socket, stream } = openStream({ chunked: false });
    stream.send(liveDrawEvent(draw(3)));
    expect(socket.written.map((frame) => countOf(frame.toString()))).toEqual([3]);
    expect(socket.written[0].toString()).toMatch(/^id: \S+\nevent: draw\ndata: .*\n\n$/);
    stream.end();
    // Undefined, not null: end was called, but with no terminating chunk, since a body without
    // chunks ends with its connection.
    expect(socket.endedWith).toBeUndefined();
  });

  it('gives a reader that cannot keep up only the latest state once it drains; comments never take its place', () => {
    const { socket, stream } = openStream();
    socket.writableNeedDrain = true;
    for (const count of [1, 2, 3]) stream.send(liveDrawEvent(draw(count)));
    stream.beat();
    expect(socket.written).toEqual([]);
    socket.writableNeedDrain = false;
    socket.emit('drain');
    expect(socket.written.map((chunk) => countOf(unchunk(chunk)))).toEqual([3]);
    // Nothing is held any more, so this second drain must write nothing; otherwise the comment
    // below would not be the only entry after the first.
    socket.emit('drain');
    stream.beat();
    expect(socket.written.slice(1).map(unchunk)).toEqual([': \n\n']);
    stream.end();
    stream.send(liveDrawEvent(draw(4)));
    stream.beat();
    expect(socket.written).toHaveLength(2);
    expect(stream.dropped).toBe(false);
  });

  it('drops a reader whose unsent backlog passes the bound, and only such a one', () => {
    const frameBytes = liveDrawEvent(draw(1)).frame.length;
    // Room for four and a half frames on top of the 20,000 bytes already in the socket: four
    // waiting frames stay under the bound and a fifth passes it. Counts 1 to 9 keep ticketCount
    // and amount equally wide, so the half frame leaves slack either way.
    const { socket, stream } = openStream({ backlogBytes: 20_000 + frameBytes * 4.5 });
    socket.writableNeedDrain = true;
    socket.writableLength = 20_000;
    for (const count of [1, 2, 3, 4]) stream.send(liveDrawEvent(draw(count)));
    // Comments add nothing to the backlog.
    for (let i = 0; i < 100; i++) stream.beat();
    expect(socket.destroyed).toBe(false);
    // Drained in between: what it missed before counts no more.
    socket.writableNeedDrain = false;
    socket.emit('drain');
    socket.writableNeedDrain = true;
    for (const count of [5, 6, 7, 8]) stream.send(liveDrawEvent(draw(count)));
    expect(socket.destroyed).toBe(false);
    // The fifth state since the drain: 20,000 bytes plus five frames is more than 20,000 plus 4.5.
    stream.send(liveDrawEvent(draw(9)));
    expect(socket.destroyed).toBe(true);
    expect(stream.dropped).toBe(true);
    // A dropped stream must stay silent through a drain and a further send, so the one frame on
    // the socket is state 4, written at the earlier drain.
    socket.writableNeedDrain = false;
    socket.emit('drain');
    stream.send(liveDrawEvent(draw(10)));
    expect(socket.written.map((chunk) => countOf(unchunk(chunk)))).toEqual([4]);
  });
});
