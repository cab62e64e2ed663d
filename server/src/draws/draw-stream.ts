import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { LiveDrawEvent, LiveDrawListener } from './live-draw-feed.ts';

/** A comment line: it keeps idle proxies from closing the stream and tells the client that it lives. */
const HEARTBEAT = Buffer.from(': \n\n');
const CRLF = Buffer.from('\r\n');

const chunks = new WeakMap<Buffer, Buffer>();
/** `frame` as one chunk of a chunked body, built once however many streams it goes to. */
function chunkOf(frame: Buffer): Buffer {
  let chunk = chunks.get(frame);
  if (!chunk) {
    chunk = Buffer.concat([Buffer.from(`${frame.length.toString(16)}\r\n`), frame, CRLF]);
    chunks.set(frame, chunk);
  }
  return chunk;
}

/**
 * One open event stream. Each event goes out as one ready buffer written straight to the socket: the
 * response's own write costs several buffers, a re-encoding and a deferred flush per stream, which
 * thousands of streams pay every second. Until the response's head has left (a response queued behind
 * an earlier one on its connection holds it back), events go through the response, so that nothing
 * overtakes it. A slow reader is not queued every state: it gets the latest one once its socket drains.
 */
export class DrawStream implements LiveDrawListener {
  /** When something was last written: a stream that stays silent long is sent a comment line. */
  lastWriteAt = performance.now();
  private pending: Buffer | undefined;
  /** The socket, once the head has been written to it. */
  private socket: Socket | null = null;

  constructor(
    private readonly response: ServerResponse,
    public lastId: string | undefined,
    /** The first text of the stream, sent with the head. */
    opening: string,
  ) {
    const drained = () => {
      const frame = this.pending;
      this.pending = undefined;
      if (frame) this.write(frame);
    };
    response.on('drain', drained);
    response.write(opening, (error) => {
      const socket = response.socket;
      if (error || !socket || !response.chunkedEncoding || response.writableEnded) return;
      this.socket = socket;
      socket.on('drain', drained);
      // Anything held back meanwhile goes out now.
      drained();
    });
  }

  send(event: LiveDrawEvent): void {
    this.write(event.frame);
  }

  /** A comment line, unless something is waiting for the socket to drain: that will tell the same. */
  beat(): void {
    if (!this.pending) this.write(HEARTBEAT);
  }

  end(): void {
    this.response.end();
  }

  private write(frame: Buffer): void {
    if (this.response.writableEnded) return;
    if ((this.socket ?? this.response).writableNeedDrain) {
      // A comment never takes the place of a state.
      if (frame !== HEARTBEAT) this.pending = frame;
      return;
    }
    this.lastWriteAt = performance.now();
    if (this.socket) this.socket.write(chunkOf(frame));
    else this.response.write(frame);
  }
}
