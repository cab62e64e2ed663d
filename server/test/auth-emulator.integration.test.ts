import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config/settings.ts';
import { startServer, type RunningServer } from '../src/app/start-server.ts';
import { signInWithGoogle, startAuthEmulator, type AuthEmulator } from './support/auth-emulator.ts';
import { unsignedIdToken } from './support/emulator-tokens.ts';

const PROJECT = 'demo-zindrelo';

describe('against the real Firebase Auth emulator', () => {
  let emulator: AuthEmulator | undefined;
  let skipReason: string | undefined;
  let server: RunningServer | undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-emu-'));
  const savedHost = process.env['FIREBASE_AUTH_EMULATOR_HOST'];

  beforeAll(async () => {
    const started = await startAuthEmulator(PROJECT);
    emulator = started.emulator;
    skipReason = started.reason;
    if (!emulator) {
      console.warn(`[auth emulator] integration test skipped: ${skipReason}`);
      return;
    }
    // The admin SDK reads the emulator's address from the environment, as the server does in development.
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = emulator.host;
    server = await startServer(
      loadSettings({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', FIREBASE_AUTH_EMULATOR_HOST: emulator.host }),
    );
  }, 120_000);

  afterAll(async () => {
    await server?.close();
    await emulator?.stop();
    if (savedHost === undefined) delete process.env['FIREBASE_AUTH_EMULATOR_HOST'];
    else process.env['FIREBASE_AUTH_EMULATOR_HOST'] = savedHost;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('accepts the emulator’s ID tokens, takes the profile from their claims, and refuses forged ones', async (ctx) => {
    if (!server || !emulator) return ctx.skip();
    const ana = await signInWithGoogle(emulator.host, {
      sub: 'google-ana',
      email: 'ana@example.com',
      name: 'Ana Emulated',
      picture: 'https://img.example/ana.png',
    });
    const call = (method: string, url: string, token: string, body?: unknown) =>
      fetch(`${server!.url}${url}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });

    const accepted = await call('PUT', '/me/rules-acceptance', ana.idToken, {
      version: '1',
      minimumAgeConfirmed: true,
    });
    expect(accepted.status).toBe(200);
    const created = await call('POST', '/tickets', ana.idToken, {});
    expect(created.status).toBe(200);
    const ticket = (await created.json()).data;
    const page = await (await call('GET', '/tickets/me?offset=0', ana.idToken)).json();
    expect(page).toEqual({ data: [ticket], total: 1 });
    expect(await (await call('GET', '/tickets/ranking', ana.idToken)).json()).toEqual([
      { name: 'Ana Emulated', picture: 'https://img.example/ana.png', totalTicketsValid: 1 },
    ]);
    const [stored] = await server.db.query<{ uid: string }>('SELECT uid FROM users');
    expect(stored.uid).toBe(ana.uid);

    const now = Math.floor(Date.now() / 1000);
    const forged = [
      unsignedIdToken({ projectId: 'demo-other', uid: ana.uid }),
      unsignedIdToken({ projectId: PROJECT, uid: ana.uid, issuedAt: now - 7200, expiresAt: now - 3600 }),
      unsignedIdToken({ projectId: PROJECT, uid: 'nobody-signed-in-as-this' }),
      // The genuine token with its payload garbled.
      `${ana.idToken.slice(0, -1)}x.extra`,
      `${ana.idToken}signature`,
    ];
    for (const token of forged) {
      const reply = await call('POST', '/tickets', token, {});
      expect(reply.status, `${token}: ${await reply.clone().text()}`).toBe(401);
    }
    const [{ count }] = await server.db.query<{ count: number }>('SELECT count(*)::int AS count FROM tickets');
    expect(count).toBe(1);
  });

  it('deletes the account from the emulator and the person from the database, keeping the ticket', async (ctx) => {
    if (!server || !emulator) return ctx.skip();
    const bea = await signInWithGoogle(emulator.host, {
      sub: 'google-bea',
      email: 'bea@example.com',
      name: 'Bea Deleted',
      picture: 'https://img.example/bea.png',
    });
    const call = (method: string, url: string, body?: unknown) =>
      fetch(`${server!.url}${url}`, {
        method,
        headers: { authorization: `Bearer ${bea.idToken}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
    const lookUp = async () =>
      (
        await fetch(`http://${emulator!.host}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`, {
          method: 'POST',
          headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
          body: JSON.stringify({ localId: [bea.uid] }),
        })
      ).json();
    expect((await lookUp()).users).toHaveLength(1);
    expect((await call('PUT', '/me/rules-acceptance', { version: '1', minimumAgeConfirmed: true })).status).toBe(200);
    const ticket = (await (await call('POST', '/tickets', {})).json()).data;

    const deleted = await call('DELETE', '/me');
    expect(deleted.status, await deleted.clone().text()).toBe(200);
    expect((await lookUp()).users).toBeUndefined();
    const users = await server.db.query('SELECT 1 FROM users WHERE uid = $1 OR email = $2 OR name = $3', [
      bea.uid,
      'bea@example.com',
      'Bea Deleted',
    ]);
    expect(users).toEqual([]);
    expect(await server.db.query('SELECT user_id FROM tickets WHERE id = $1', [ticket._id])).toEqual([
      { user_id: null },
    ]);
    // The token from before the deletion names a user who is gone.
    expect((await call('GET', '/tickets/ranking')).status).toBe(401);
  });

  it.for<[string, (uid: string) => Promise<void>]>([
    ['deleted', (uid: string) => adminAuth().deleteUser(uid)],
    [
      'disabled',
      (uid: string) =>
        adminAuth()
          .updateUser(uid, { disabled: true })
          .then(() => undefined),
    ],
  ])('refuses the next request of a user %s after their token was accepted', async ([state, change], ctx) => {
    if (!server || !emulator) return ctx.skip();
    const user = await signInWithGoogle(emulator.host, {
      sub: `google-${state}`,
      email: `${state}@example.com`,
      name: `To Be ${state}`,
      picture: 'https://img.example/x.png',
    });
    const ranking = () =>
      fetch(`${server!.url}/tickets/ranking`, { headers: { authorization: `Bearer ${user.idToken}` } });
    expect((await ranking()).status).toBe(200);
    expect((await ranking()).status).toBe(200);
    await change(user.uid);
    expect((await ranking()).status).toBe(401);
  });
});

let admin: App | undefined;
/** The admin SDK against the emulator the test started (it reads the address from the environment). */
function adminAuth() {
  admin ??= initializeApp({ projectId: PROJECT }, 'emulator-test-admin');
  return getAuth(admin);
}

afterAll(async () => {
  if (admin) await deleteApp(admin);
});
