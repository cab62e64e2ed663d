/**
 * A read shared by every caller that may use it: at most one is in flight at a time, and each caller
 * gets the result of a read that was sent after it asked. A caller that asks while one is in flight
 * cannot use that one (it may have been sent before what the caller waits to see), so it waits for
 * the next, which every caller arriving meanwhile shares and which is sent once the current one is
 * answered. Under load one read thus serves many callers; alone, a caller waits for one read.
 *
 * With `gather`, a read is sent only once `gather` resolves, and every caller who asks until then
 * shares it. Where callers come one after another rather than while a read is in flight (an embedded
 * database runs each request's statements to their end before it takes the next request), waiting for
 * the event loop's turn lets one read serve all the requests that turn brought.
 */
export class CoalescedRead<T> {
  private inFlight: Promise<T> | undefined;
  private next: Promise<T> | undefined;
  /** A read waiting for `gather`, not sent yet: any caller may share it. */
  private unsent: Promise<T> | undefined;

  constructor(
    private readonly read: () => Promise<T>,
    private readonly gather?: () => Promise<void>,
  ) {}

  /** The result of a read sent after this call; a failed read fails every caller it serves. */
  get(): Promise<T> {
    if (this.unsent) return this.unsent;
    if (!this.inFlight) return this.send();
    this.next ??= this.inFlight.then(
      () => this.send(),
      () => this.send(),
    );
    return this.next;
  }

  private send(): Promise<T> {
    this.next = undefined;
    const sent = this.gather
      ? this.gather().then(() => {
          this.unsent = undefined;
          return this.read();
        })
      : (async () => this.read())();
    if (this.gather) this.unsent = sent;
    this.inFlight = sent;
    const clear = () => {
      if (this.unsent === sent) this.unsent = undefined;
      if (this.inFlight === sent) this.inFlight = undefined;
    };
    sent.then(clear, clear);
    return sent;
  }
}
