import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { GoogleSigningKeys } from './google-signing-keys.ts';
import { InvalidTokenError, type TokenVerifier, type VerifiedUser } from './token-verifier.ts';

/**
 * Verifies Firebase ID tokens of one project with the admin SDK: signature (against Google's keys, or
 * none when FIREBASE_AUTH_EMULATOR_HOST is set when the verifier is made: emulator tokens are unsigned),
 * audience, issuer, expiry.
 *
 * Google's keys come from `keys`, which the SDK's signature check is given in place of its own
 * fetcher: that one has no deadline and fetches once per waiting token, so a key host that accepts
 * connections and never answers held every new token's request for as long as the request was
 * allowed, with one hung fetch each. The SDK passes on the failure of a fetch by its message, which
 * tells it from a refusal.
 */
export class FirebaseTokenVerifier implements TokenVerifier {
  private readonly app: App;
  private readonly auth: Pick<Auth, 'verifyIdToken'>;

  /** `auth` replaces the SDK's checker (tests that need its failures on demand). */
  constructor(projectId: string, options: { keys?: GoogleSigningKeys; auth?: Pick<Auth, 'verifyIdToken'> } = {}) {
    // A named app of our own, so that nothing else in the process shares or deletes it.
    this.app = initializeApp({ projectId }, `zindrelo-${randomUUID()}`);
    if (options.auth) {
      this.auth = options.auth;
      return;
    }
    const auth = getAuth(this.app);
    this.auth = auth;
    // Emulator tokens are unsigned: no key is ever fetched for them.
    if (process.env['FIREBASE_AUTH_EMULATOR_HOST'] !== undefined) return;
    const keys = options.keys ?? new GoogleSigningKeys();
    const signatureCheck = (auth as unknown as { idTokenVerifier?: { signatureVerifier?: { keyFetcher?: unknown } } })
      .idTokenVerifier?.signatureVerifier;
    const fetcher = signatureCheck?.keyFetcher as { fetchPublicKeys?: unknown } | undefined;
    if (!signatureCheck || typeof fetcher?.fetchPublicKeys !== 'function') {
      // A firebase-admin whose inside differs from the pinned one's: better no start than hung sign-ins.
      throw new Error('This firebase-admin version takes no key fetcher of ours; see FirebaseTokenVerifier.');
    }
    signatureCheck.keyFetcher = keys;
  }

  async verify(idToken: string): Promise<VerifiedUser> {
    // The SDK lets a parse error of a garbled token escape as a bare SyntaxError; such a token is
    // refused here, so that every other failure can mean "could not check".
    if (!isWellFormedJwt(idToken)) throw new InvalidTokenError('malformed');
    let claims;
    try {
      claims = await this.auth.verifyIdToken(idToken);
    } catch (error) {
      const { code, message } = error as { code?: unknown; message?: unknown };
      // The SDK reports Google's signing keys being out of reach with the code of a bad token; that
      // is "cannot check now", not "signed out".
      if (
        typeof message === 'string' &&
        /Error fetching public keys|public key callback|Error while making request/i.test(message)
      )
        throw error;
      if (typeof code === 'string' && code.startsWith('auth/') && code !== 'auth/internal-error') {
        throw new InvalidTokenError(code);
      }
      if (error instanceof SyntaxError) throw new InvalidTokenError('malformed');
      throw error;
    }
    return {
      uid: claims.uid,
      name: typeof claims['name'] === 'string' ? claims['name'] : undefined,
      picture: typeof claims.picture === 'string' ? claims.picture : undefined,
      email: typeof claims.email === 'string' ? claims.email : undefined,
      ...(claims['admin'] === true ? { admin: true } : {}),
      expiresAt: typeof claims.exp === 'number' ? claims.exp * 1000 : undefined,
      authTime: typeof claims.auth_time === 'number' ? claims.auth_time * 1000 : undefined,
    };
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}

function isWellFormedJwt(token: string): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  return parts.slice(0, 2).every((part) => {
    if (!/^[A-Za-z0-9_-]+$/.test(part)) return false;
    try {
      const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    } catch {
      return false;
    }
  });
}
