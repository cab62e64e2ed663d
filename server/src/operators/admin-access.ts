import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TokenVerifier } from '../auth/token-verifier.ts';
import type { OperatorDirectory } from './operator-directory.ts';
import { authenticate } from '../http/authenticate.ts';
import { HttpError } from '../http/http-errors.ts';

/** Who is calling an admin route: a signed-in operator, or a script with the admin token. */
export interface AdminCaller {
  kind: 'operator' | 'token';
  /** How the activity list names them: the operator's e-mail (or uid), or "admin token". */
  name: string;
  uid?: string;
}

export const TOKEN_CALLER_NAME = 'admin token';

declare module 'fastify' {
  interface FastifyRequest {
    adminCaller: AdminCaller | null;
  }
}

/**
 * An `onRequest` hook for the admin routes. The admin token (for scripts) is compared in constant time;
 * anything else must be an ID token that the verifier accepts (401 otherwise), whose account carries
 * the `admin` claim both in the token and, asked at this moment, in the directory (403 otherwise), so
 * that revoking the claim takes effect at once rather than when the token expires.
 */
export function adminAccess(options: {
  adminToken?: string;
  tokenVerifier: TokenVerifier;
  operators?: OperatorDirectory;
}) {
  const expected = options.adminToken ? digest(options.adminToken) : undefined;
  const signedIn = authenticate(options.tokenVerifier);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!given) throw new HttpError(401, 'UNAUTHENTICATED', 'An admin token or an operator ID token is required.');
    if (expected && timingSafeEqual(digest(given), expected)) {
      request.adminCaller = { kind: 'token', name: TOKEN_CALLER_NAME };
      return;
    }
    if (!options.operators || given.split('.').length !== 3) {
      throw new HttpError(401, 'UNAUTHENTICATED', 'The admin token is missing or wrong.');
    }
    await signedIn(request, reply);
    const user = request.user!;
    let operator = false;
    if (user.admin === true) {
      try {
        operator = await options.operators.isOperator(user.uid);
      } catch (error) {
        request.log.error({ err: error }, 'operator claim could not be checked');
        throw new HttpError(503, 'AUTH_UNAVAILABLE', 'The operator claim could not be checked now.');
      }
    }
    if (!operator) {
      request.log.warn({ uid: user.uid }, 'admin route refused to an account without the operator claim');
      throw new HttpError(403, 'NOT_AN_OPERATOR', 'This account is not an operator.');
    }
    request.adminCaller = { kind: 'operator', name: user.email || user.uid, uid: user.uid };
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
