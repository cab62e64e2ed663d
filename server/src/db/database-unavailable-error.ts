/**
 * The database did not answer in time, or the connection to it broke. The request fails with 503 and
 * may be repeated; nothing it wrote was committed.
 */
export class DatabaseUnavailableError extends Error {
  constructor(
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`The database is unavailable: ${reason}`, options);
    this.name = 'DatabaseUnavailableError';
  }
}

/**
 * The connection failed while its COMMIT was under way: the transaction may or may not have been
 * committed. Whoever can tell (by looking for what it wrote) should look before answering.
 */
export class CommitOutcomeUnknownError extends DatabaseUnavailableError {
  constructor(options?: { cause?: unknown }) {
    super('connection lost during COMMIT', options);
    this.name = 'CommitOutcomeUnknownError';
  }
}

/** SQLSTATE classes and codes that mean "the server or the connection", not "this statement". */
const UNAVAILABLE_CODES = new Set([
  '57014', // query_canceled: statement_timeout
  '57P01', // admin_shutdown: terminated by an administrator or a fast shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or in recovery
  '57P05', // idle_session_timeout
  '53300', // too_many_connections
  '25P03', // idle_in_transaction_session_timeout
]);

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/** What the drivers say, without a code, when the connection is gone or never came. */
const LOST_CONNECTION_MESSAGES = [
  /Connection terminated/i,
  /timeout exceeded when trying to connect/i,
  /Query read timeout/i,
  /Client has encountered a connection error/i,
  /not queryable/i,
];

/** Tells whether a driver error is the database being away rather than a fault of the statement. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (code.startsWith('08') || UNAVAILABLE_CODES.has(code) || NETWORK_CODES.has(code)) return true;
  }
  return typeof message === 'string' && LOST_CONNECTION_MESSAGES.some((text) => text.test(message));
}

/** The error as the callers see it: a connection failure becomes `DatabaseUnavailableError`. */
export function toDatabaseError(error: unknown): unknown {
  if (error instanceof DatabaseUnavailableError || !isUnavailable(error)) return error;
  const { code, message } = error as { code?: string; message?: string };
  return new DatabaseUnavailableError(code ?? message ?? 'connection failure', { cause: error });
}
