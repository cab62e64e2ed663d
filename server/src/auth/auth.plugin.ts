import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import '../http/server-context.ts';
import type { TokenVerifier } from './token-verifier.ts';
import { UserTokenRevocations, type TokenForgetting } from './user-token-revocations.ts';

export interface AuthOptions {
  tokenVerifier: TokenVerifier;
  /** The memory of accepted tokens in front of `tokenVerifier`, if any: told of revoked users. */
  tokenCache?: TokenForgetting;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Checks the ID token of every signed-in request. */
    tokenVerifier: TokenVerifier;
    /** Drops a deleted or disabled user's accepted tokens on every process (`revoke(tx, uid)`). */
    tokenRevocations: UserTokenRevocations;
  }
}

/** Who is signed in: the token check, and the notices that drop a revoked user's tokens everywhere. */
export const authPlugin = fp(
  async (app: FastifyInstance, options: AuthOptions) => {
    const revocations = new UserTokenRevocations(app.db, options.tokenCache, app.log);
    app.decorate('tokenVerifier', options.tokenVerifier);
    app.decorate('tokenRevocations', revocations);
    // Listening before the first request: until then a cache answers nothing from memory.
    app.addHook('onReady', () => revocations.start());
    app.addHook('onClose', () => revocations.stop());
  },
  { name: 'auth', dependencies: ['server-context'] },
);
