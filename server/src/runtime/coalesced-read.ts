/**
 * A read shared by every caller that may use it: at most one is in flight at a time, and each caller
 * gets the result of a read that was sent after it asked. A caller that asks while one is in flight
 * cannot use that one (it may have been sent before what the caller waits to see), so it waits for
 * the next, which every caller arriving meanwhile shares and which is sent once the current one is
 * answered. Under load one read thus serves many callers; alone, a caller waits for one read.
 */
export class CoalescedRead<T> {
  private inFlight: Promise<T> | undefined;
  private next: Promise<T> | undefined;

  constructor(private readonly read: () => Promise<T>) {}

  /** The result of a read sent after this call; a failed read fails every caller it serves. */
  get(): Promise<T> {
    if (!this.inFlight) return this.send();
    this.next ??= this.inFlight.then(
      () => this.send(),
      () => this.send(),
    );
    return this.next;
  }

  private send(): Promise<T> {
    this.next = undefined;
    const sent = (async () => this.read())();
    this.inFlight = sent;
    const clear = () => {
      if (this.inFlight === sent) this.inFlight = undefined;
    };
    sent.then(clear, clear);
    return sent;
  }
}
