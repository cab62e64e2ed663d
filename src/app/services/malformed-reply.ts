/** A reply that arrived but is not what the backend promised; callers treat it as a failed request. */
export class MalformedReplyError extends Error {
  constructor(readonly body: unknown) {
    super('Backend reply has an unexpected shape');
    this.name = 'MalformedReplyError';
  }
}
