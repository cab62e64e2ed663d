import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const ADMIN_TOKEN_FILE = 'admin-token';

/**
 * The admin token: the ADMIN_TOKEN setting when given; in development otherwise one generated once and
 * kept in the data folder, readable by its owner only; in production none, which leaves the admin
 * routes off.
 */
export function resolveAdminToken(options: {
  configured: string | undefined;
  production: boolean;
  dataDir: string;
}): string | undefined {
  if (options.configured) return options.configured;
  if (options.production) return undefined;
  const file = path.join(options.dataDir, ADMIN_TOKEN_FILE);
  const stored = readAdminTokenFile(options.dataDir);
  if (stored) return stored;
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString('base64url');
  fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
}

export function readAdminTokenFile(dataDir: string): string | undefined {
  try {
    const token = fs.readFileSync(path.join(dataDir, ADMIN_TOKEN_FILE), 'utf8').trim();
    return token.length >= 16 ? token : undefined;
  } catch {
    return undefined;
  }
}
