import type { FastifyError, FastifyInstance } from 'fastify';
import { DomainError, type DomainErrorCode } from '../lottery/domain-error.ts';

const DOMAIN_STATUS: Record<DomainErrorCode, number> = {
  DAILY_LIMIT_REACHED: 429,
  VERIFIED_REWARD_REQUIRED: 403,
  UNDER_MAINTENANCE: 503,
  RAFFLE_NOT_FOUND: 404,
  RAFFLE_NOT_YOURS: 403,
  DUPLICATE_TRANSACTION: 409,
  PROOF_UNAVAILABLE: 404,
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

const STATUS_KEYS: Record<number, string> = {
  400: 'INVALID_REQUEST',
  401: 'UNAUTHENTICATED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  429: 'TOO_MANY_REQUESTS',
};

/** Every failure leaves as `{ message: KEY, detail? }`; an unexpected one is logged and told as 500. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | DomainError | HttpError, request, reply) => {
    if (error instanceof DomainError) {
      return reply.code(DOMAIN_STATUS[error.code]).send({ message: error.code });
    }
    if (error instanceof HttpError) {
      if (error.statusCode === 401) reply.header('www-authenticate', 'Bearer');
      return reply.code(error.statusCode).send({ message: error.messageKey, detail: error.message });
    }
    const status = error.statusCode ?? 500;
    if ('validation' in error && error.validation) {
      return reply.code(400).send({ message: 'INVALID_REQUEST', detail: error.message });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: STATUS_KEYS[status] ?? 'REQUEST_FAILED', detail: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'INTERNAL_ERROR' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'NOT_FOUND' }));
}
