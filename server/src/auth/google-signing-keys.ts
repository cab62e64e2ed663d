/** Where Google publishes the certificates that sign Firebase ID tokens. */
export const GOOGLE_SIGNING_KEYS_URL =
  'https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com';

/** Longest a fetch of the keys may take by default. */
export const DEFAULT_SIGNING_KEYS_TIMEOUT_MS = 3000;

/** Google's signing keys could not be fetched in time: a token cannot be checked now. */
export class SigningKeysUnavailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    // The admin SDK passes a key fetcher's failure on by its message alone; this opening keeps it
    // recognisable as "could not check" (see FirebaseTokenVerifier).
    super(`Error fetching public keys: ${message}`, options);
    this.name = 'SigningKeysUnavailableError';
  }
}

/**
 * Google's certificates for ID tokens (key id → PEM), kept for as long as the reply's `max-age`
 * allows. A fetch has a deadline (`timeoutMs`, through an abort signal, so a host that accepts the
 * connection and never answers costs that long and leaves no request behind), and all callers that
 * need the keys while one is in flight share it: a burst of new tokens makes one fetch, not one each.
 * A failure is told to those waiting and kept by no one; the next caller fetches again.
 *
 * Its `fetchPublicKeys` is the key fetcher the admin SDK's signature check asks.
 */
export class GoogleSigningKeys {
  private keys: Record<string, string> | undefined;
  private expiresAt = 0;
  private inFlight: Promise<Record<string, string>> | undefined;

  constructor(
    private readonly options: {
      url?: string;
      timeoutMs?: number;
      now?: () => number;
    } = {},
  ) {}

  fetchPublicKeys(): Promise<Record<string, string>> {
    const now = this.options.now ?? Date.now;
    if (this.keys && now() < this.expiresAt) return Promise.resolve(this.keys);
    this.inFlight ??= this.fetch().finally(() => (this.inFlight = undefined));
    return this.inFlight;
  }

  private async fetch(): Promise<Record<string, string>> {
    const url = this.options.url ?? GOOGLE_SIGNING_KEYS_URL;
    const timeoutMs = this.options.timeoutMs ?? DEFAULT_SIGNING_KEYS_TIMEOUT_MS;
    // Aborting ends the request and its connection, whether the reply's head or body is awaited.
    const signal = AbortSignal.timeout(timeoutMs);
    let body: unknown;
    let maxAgeSeconds: number;
    try {
      const reply = await fetch(url, { signal });
      if (!reply.ok) {
        await reply.body?.cancel();
        throw new SigningKeysUnavailableError(`${url} answered ${reply.status}`);
      }
      const cacheControl = reply.headers.get('cache-control') ?? '';
      maxAgeSeconds = Number(/(?:^|,)\s*max-age=(\d+)/i.exec(cacheControl)?.[1] ?? 0);
      body = await reply.json().catch((error: unknown) => {
        if (signal.aborted) throw error;
        return undefined;
      });
    } catch (error) {
      if (error instanceof SigningKeysUnavailableError) throw error;
      const reason = signal.aborted ? `no reply within ${timeoutMs} ms` : (error as Error).message;
      throw new SigningKeysUnavailableError(`${url}: ${reason}`, { cause: error });
    }
    if (
      typeof body !== 'object' ||
      body === null ||
      Array.isArray(body) ||
      !Object.values(body).every((pem) => typeof pem === 'string')
    ) {
      throw new SigningKeysUnavailableError(`${url} sent no key set`);
    }
    this.keys = body as Record<string, string>;
    this.expiresAt = (this.options.now ?? Date.now)() + maxAgeSeconds * 1000;
    return this.keys;
  }
}
