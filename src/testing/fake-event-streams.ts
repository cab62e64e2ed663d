import { Observable, Subscriber } from 'rxjs';
import { EventStreams, StreamFailedError, StreamSignal } from '../app/platform/event-stream';

/** One stream the app opened, for the test to drive. */
export class FakeStream {
  closed = false;

  constructor(
    readonly url: string,
    readonly eventName: string,
    private readonly subscriber: Subscriber<StreamSignal>,
  ) {}

  open(): void {
    this.subscriber.next({ kind: 'open' });
  }

  /**
   * A string goes out as it stands, anything else as JSON. Pass an `id` to send the same one
   * twice, since the default is random.
   */
  push(data: unknown, id = `e${Math.random().toString(36).slice(2, 8)}`): void {
    this.subscriber.next({ kind: 'message', id, data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  fail(): void {
    this.subscriber.error(new StreamFailedError());
  }

  /** The server refused the stream for now, asking to be asked again after `retryAfterMs`. */
  refuse(retryAfterMs: number): void {
    this.subscriber.error(new StreamFailedError({ retryAfterMs }));
  }

  /** The server ended the stream (its lifetime came). */
  end(): void {
    this.subscriber.error(new StreamFailedError({ ended: true }));
  }
}

/** Hands the test every stream the app opens; `open` lists those still open. */
export class FakeEventStreams implements EventStreams {
  readonly opened: FakeStream[] = [];

  get open(): FakeStream[] {
    return this.opened.filter((stream) => !stream.closed);
  }

  get latest(): FakeStream | undefined {
    return this.opened.at(-1);
  }

  events(url: string, eventName: string): Observable<StreamSignal> {
    return new Observable<StreamSignal>((subscriber) => {
      const stream = new FakeStream(url, eventName, subscriber);
      this.opened.push(stream);
      // Runs on unsubscribing and also after `fail()`, so either way the stream leaves `open`.
      return () => (stream.closed = true);
    });
  }
}
