/*
 * Only erasable type syntax and modules that use no more: the stream process loads this under Node's
 * own type stripping.
 */
import type { Socket } from 'node:net';
import type { DrawFrame, DrawFrameListener } from './live-draw-fan-out.ts';

/** A comment line: it keeps idle proxies from closing the stream and tells the client that it lives. */
const HEARTBEAT = Buffer.from(': \n\n');
const CRLF = Buffer.from('\r\n');
/** The end of a chunked body. */
const LAST_CHUNK = Buffer.from('0\r\n\r\n');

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

/** The part of a socket a stream uses. */
export type StreamSocket = Pick<
  Socket,
  'write' | 'end' | 'destroy' | 'on' | 'writableNeedDrain' | 'writableLength' | 'destroyed' | 'writable'
>;

export interface DrawStreamOptions {
  /** Whether the body is chunked (HTTP/1.1) or written as it is (HTTP/1.0). */
  chunked: boolean;
  /** The state the client had, from its `Last-Event-ID`. */
  lastId: string | undefined;
  /**
   * Bytes handed to the stream and not sent past which its reader is dropped: those waiting in this
   * process for the socket and those of the states it missed meanwhile.
   */
  backlogBytes: number;
  /** When (on `performance.now()`'s clock) the server ends the stream; the client then resumes it. */
  endsAt: number;
}

/**
 * One open event stream, on a socket whose response head has already left. Each event goes out as one
 * ready buffer written straight to the socket. A slow reader is not queued every state: it gets the
 * latest one once its socket drains; one that stays behind long enough for its backlog to pass the
 * bound is dropped, and its client reconnects when it reads again.
 */
export class DrawStream implements DrawFrameListener {
  /** When something was last written: a stream that stays silent long is sent a comment line. */
  lastWriteAt = performance.now();
  lastId: string | undefined;
  readonly endsAt: number;
  /** Whether it was dropped for its backlog. */
  dropped = false;
  private pending: Buffer | undefined;
  /** Bytes of the states handed over while the socket had not drained. */
  private missed = 0;
  private ended = false;
  private readonly socket: StreamSocket;
  private readonly chunked: boolean;
  private readonly backlogBytes: number;

  constructor(socket: StreamSocket, options: DrawStreamOptions) {
    this.socket = socket;
    this.chunked = options.chunked;
    this.lastId = options.lastId;
    this.backlogBytes = options.backlogBytes;
    this.endsAt = options.endsAt;
    socket.on('drain', () => {
      const frame = this.pending;
      this.pending = undefined;
      this.missed = 0;
      if (frame) this.write(frame);
    });
  }

  send(event: DrawFrame): void {
    this.write(event.frame);
  }

  /** A comment line, unless something is waiting for the socket to drain: that will tell the same. */
  beat(): void {
    if (!this.pending) this.write(HEARTBEAT);
  }

  /** Ends the body as HTTP has it end; the client reconnects with the last id it had. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.socket.destroyed) return;
    if (this.chunked) this.socket.end(LAST_CHUNK);
    else this.socket.end();
  }

  private write(frame: Buffer): void {
    if (this.ended || this.socket.destroyed || !this.socket.writable) return;
    if (this.socket.writableNeedDrain) {
      // A comment never takes the place of a state.
      if (frame === HEARTBEAT) return;
      this.pending = frame;
      this.missed += frame.length;
      if (this.missed + this.socket.writableLength > this.backlogBytes) {
        this.dropped = true;
        this.ended = true;
        this.socket.destroy();
      }
      return;
    }
    this.lastWriteAt = performance.now();
    this.socket.write(this.chunked ? chunkOf(frame) : frame);
  }
}
