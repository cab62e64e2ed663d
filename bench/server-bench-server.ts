/**
 * The server as the load benchmark runs it: the real start-up (database, migrations, routes, logs),
 * with one difference at the edge. ID tokens are RS256 JWTs signed by a key the benchmark made, and are
 * checked here the way the admin SDK checks Google's in production (signature, audience, issuer,
 * expiry, all local), since no Google key can sign tokens on this machine.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { InvalidTokenError, type TokenVerifier, type VerifiedUser } from '../server/src/auth/token-verifier.ts';
import { loadSettings } from '../server/src/config/settings.ts';
import { startServer } from '../server/src/app/start-server.ts';

class Rs256TokenVerifier implements TokenVerifier {
  constructor(
    private readonly key: KeyObject,
    private readonly projectId: string,
  ) {}

  async verify(idToken: string): Promise<VerifiedUser> {
    const [header, payload, signature] = idToken.split('.');
    if (!header || !payload || !signature) throw new InvalidTokenError('malformed');
    const signed = verify(
      'RSA-SHA256',
      Buffer.from(`${header}.${payload}`),
      this.key,
      Buffer.from(signature, 'base64url'),
    );
    if (!signed) throw new InvalidTokenError('signature');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (claims.aud !== this.projectId || claims.iss !== `https://securetoken.google.com/${this.projectId}`) {
      throw new InvalidTokenError('audience');
    }
    if (!(claims.exp > Date.now() / 1000)) throw new InvalidTokenError('expired');
    return {
      uid: claims.sub,
      name: claims.name,
      picture: claims.picture,
      email: claims.email,
      expiresAt: claims.exp * 1000,
    };
  }
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const publicKey = createPublicKey(Buffer.from(process.env['BENCH_PUBLIC_KEY'] ?? '', 'base64').toString('utf8'));
  const server = await startServer(settings, {
    tokenVerifier: new Rs256TokenVerifier(publicKey, settings.firebaseProjectId),
  });
  // On SIGUSR2, after a full collection when node runs with --expose-gc, this process's memory and its
  // stream process's, for
  // bench/server-streams.mjs (sent to this process itself: a launcher may stand between).
  // The stream process's memory comes beside it (none while it is not running).
  process.on('SIGUSR2', () => {
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    void server.app.drawStreams.memory().then((streams) => {
      const streamProcess = streams ? { rss: streams.rss, heapUsed: streams.heapUsed } : { rss: 0, heapUsed: 0 };
      process.stdout.write(`BENCH_MEMORY ${JSON.stringify({ rss, heapUsed, streamProcess })}\n`);
    });
  });
  process.stdout.write(`BENCH_SERVER_PID ${process.pid}\n`);
  process.stdout.write(`BENCH_SERVER_URL ${server.url}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
