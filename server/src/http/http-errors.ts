import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CommonErrorKey } from '../../../contract/index.ts';
import { DatabaseUnavailableError } from '../db/database-unavailable-error.ts';
import { DomainError, type DomainErrorCode } from '../runtime/domain-error.ts';

/** Seconds a client is asked to wait before repeating a request refused for lack of the database. */
export const RETRY_AFTER_SECONDS = 5;

/** The HTTP status of every refusal a service raises, in one place. */
const DOMAIN_STATUS: Record<DomainErrorCode, number> = {
  DAILY_LIMIT_REACHED: 429,
  VERIFIED_REWARD_REQUIRED: 403,
  UNDER_MAINTENANCE: 503,
  RAFFLE_NOT_FOUND: 404,
  RAFFLE_NOT_YOURS: 403,
  DUPLICATE_TRANSACTION: 409,
  CLAIM_KEY_REUSED: 422,
  CLAIM_IN_PROGRESS: 409,
  PROOF_UNAVAILABLE: 404,
  PROOF_BUILDING: 503,
  RULES_NOT_ACCEPTED: 403,
  RULES_VERSION_CHANGED: 409,
  UNPAID_PRIZE: 409,
  ACCOUNT_DELETED: 410,
  RECENT_SIGN_IN_REQUIRED: 403,
  AUTH_UNAVAILABLE: 503,
  PAYOUT_REFERENCE_REQUIRED: 400,
  PAYOUT_ALREADY_PAID: 409,
  PAYOUT_NOT_PAID: 409,
  PAYOUT_STEP_BACK: 409,
};

/** A refusal with a message key, raised by the HTTP layer itself (authentication, rate limit). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly messageKey: string,
    detail?: string,
  ) {
    super(detail ?? messageKey);
    this.name = 'HttpError';
  }
}

const STATUS_KEYS: Record<number, CommonErrorKey> = {
  400: 'INVALID_REQUEST',
  401: 'UNAUTHENTICATED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  413: 'PAYLOAD_TOO_LARGE',
  414: 'URI_TOO_LONG',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  429: 'TOO_MANY_REQUESTS',
  431: 'HEADERS_TOO_LARGE',
};

/** A value the database cannot store (a NUL character, a number out of range) came from the request. */
function isDataException(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

/**
 * Fastify's own refusals before any route runs (a malformed URL, a too long path parameter), in the
 * same `{ message }` shape as every other failure.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  void reply.code(status).send({ message: STATUS_KEYS[status] ?? 'INVALID_REQUEST', detail: error.message });
}

/** Node's refusals of a request it could not parse (431 too large headers, 400 malformed), as JSON. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ message: STATUS_KEYS[status] ?? 'INVALID_REQUEST' });
  const reason =
    status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Every failure leaves as `{ message: KEY, detail? }`; an unexpected one is logged and told as 500. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | DomainError | HttpError, request, reply) => {
    if (error instanceof DomainError) {
      const status = DOMAIN_STATUS[error.code];
      if (status === 503) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return reply.code(status).send({ ...error.details, message: error.code });
    }
    if (error instanceof DatabaseUnavailableError) {
      request.log.warn({ reason: error.reason }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ message: 'DATABASE_UNAVAILABLE' });
    }
    if (error instanceof HttpError) {
      if (error.statusCode === 401) reply.header('www-authenticate', 'Bearer');
      if (error.statusCode === 503) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return reply.code(error.statusCode).send({ message: error.messageKey, detail: error.message });
    }
    const status = error.statusCode ?? 500;
    if ('validation' in error && error.validation) {
      return reply.code(400).send({ message: 'INVALID_REQUEST', detail: error.message });
    }
    if (isDataException(error)) {
      request.log.info({ err: error }, 'request refused by the database');
      return reply.code(400).send({ message: 'INVALID_REQUEST' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: STATUS_KEYS[status] ?? 'REQUEST_FAILED', detail: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'INTERNAL_ERROR' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'NOT_FOUND' }));
}
