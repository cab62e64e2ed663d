import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { InvalidTokenError, type TokenVerifier, type VerifiedUser } from '../auth/token-verifier.ts';
import { HttpError } from './http-errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: VerifiedUser | null;
  }
  interface FastifyInstance {
    /**
     * What is done after every request of a signed-in player, whichever concept served it; a plugin
     * registered before those concepts adds to it.
     */
    signedInResponseHooks: SignedInResponseHook[];
  }
}

const BEARER = /^Bearer ([A-Za-z0-9._~+/=-]{1,8192})$/;

/**
 * An `onRequest` hook: it runs before the body is read or validated, so a request without a valid
 * ID token is refused before it can touch anything.
 */
export function authenticate(verifier: TokenVerifier) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const match = header ? BEARER.exec(header) : null;
    if (!match)
      throw new HttpError(401, 'UNAUTHENTICATED', 'An "Authorization: Bearer <ID token>" header is required.');
    try {
      request.user = withoutNul(await verifier.verify(match[1]));
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (error instanceof InvalidTokenError) {
        request.log.info({ reason: error.reason }, 'ID token refused');
        throw new HttpError(401, 'INVALID_TOKEN', 'The ID token was refused.');
      }
      request.log.error({ err: error }, 'ID token could not be checked');
      throw new HttpError(503, 'AUTH_UNAVAILABLE', 'The ID token could not be checked now.');
    }
  };
}

/**
 * The database refuses text with a NUL character. A profile field with one loses it; a uid with one
 * cannot name a player at all.
 */
function withoutNul(user: VerifiedUser): VerifiedUser {
  if (user.uid.includes('\u0000')) throw new HttpError(400, 'INVALID_REQUEST', 'The token names an unusable uid.');
  const clean = (value: string | undefined) => (value?.includes('\u0000') ? value.replaceAll('\u0000', '') : value);
  return {
    uid: user.uid,
    name: clean(user.name),
    picture: clean(user.picture),
    email: clean(user.email),
    ...(user.admin === true ? { admin: true } : {}),
    authTime: user.authTime,
  };
}

/**
 * Like `authenticate` for reads that anyone may make: without an Authorization header the request goes
 * on unsigned; with one, the token must be good, so a stale token is told rather than silently ignored.
 */
export function authenticateIfPresent(verifier: TokenVerifier) {
  const required = authenticate(verifier);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.headers.authorization === undefined) return;
    await required(request, reply);
  };
}

/** The caller of a route behind `authenticate`. */
export function caller(request: FastifyRequest): VerifiedUser {
  if (!request.user) throw new HttpError(401, 'UNAUTHENTICATED');
  return request.user;
}

type Routes = (scope: FastifyInstance) => Promise<void>;
export type SignedInResponseHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Registers routes that only a signed-in player reaches, with the hooks of every signed-in request. */
export function signedIn(verifier: TokenVerifier, routes: Routes): Routes {
  return async (scope) => {
    scope.addHook('onRequest', authenticate(verifier));
    for (const hook of scope.signedInResponseHooks) scope.addHook('onResponse', hook);
    await routes(scope);
  };
}

/** Registers reads that anyone may make, which tell a signed-in caller their own share. */
export function signedInIfPresent(verifier: TokenVerifier, routes: Routes): Routes {
  return async (scope) => {
    scope.addHook('onRequest', authenticateIfPresent(verifier));
    await routes(scope);
  };
}
