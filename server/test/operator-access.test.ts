/*
 * Runs the whole server against an Auth emulator and checks who gets through its admin routes. The
 * setup collects those routes while the server registers them, then signs in three accounts and
 * leaves each in a different state: one holds the claim, one never had it, one had it and lost it.
 * The tests share these tokens, the route list and the one running server. If the emulator cannot
 * start, `server` stays undefined and each test skips itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config/settings.ts';
import { FirebaseOperatorDirectory } from '../src/operators/firebase-operator-directory.ts';
import { runOperatorCommand } from '../src/operators/operator-commands.ts';
import { startServer, type RunningServer } from '../src/app/start-server.ts';
import { signInWithGoogle, startAuthEmulator, type AuthEmulator } from './support/auth-emulator.ts';
import { unsignedIdToken } from './support/emulator-tokens.ts';

/**
 * The Firebase emulators treat a project id starting with `demo-` as one without live resources
 * behind it.
 */
const PROJECT = 'demo-zindrelo';
const ADMIN_TOKEN = 'operator-test-admin-token-0123456789';

/**
 * The operator claim on every admin route, against a real Auth emulator of this file: the claim set and
 * taken away with the admin command's `grant-admin` and `revoke-admin`, tokens issued by the emulator.
 */
describe('admin routes and the operator claim', () => {
  let emulator: AuthEmulator | undefined;
  let server: RunningServer | undefined;
  // Filled while the server starts, so it is still empty when vitest collects the tests. That is
  // why the tests loop over it in their bodies instead of using it as a table of cases.
  const adminRoutes: { method: string; url: string }[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-operators-'));
  // The variable belongs to the whole process, so its former value is kept and put back at the
  // end.
  const savedHost = process.env['FIREBASE_AUTH_EMULATOR_HOST'];
  const quiet = { log: () => undefined, error: () => undefined };
  let operator: { idToken: string; uid: string };
  let player: { idToken: string; uid: string };
  let revoked: { idToken: string; uid: string };

  // Starting the emulator and all sign-ins count towards this hook's time, hence its own limit of
  // two minutes. The order matters: accounts must exist before a grant, and a token carries the
  // claim only if it is issued after the grant.
  beforeAll(async () => {
    const started = await startAuthEmulator(PROJECT);
    emulator = started.emulator;
    if (!emulator) {
      console.warn(`[auth emulator] operator test skipped: ${started.reason}`);
      return;
    }
    // The Firebase Admin SDK reads the emulator address from the environment, not from our
    // settings. `FirebaseOperatorDirectory` below is given only a project id and depends on this
    // too.
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = emulator.host;
    const settings = loadSettings({
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'silent',
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      ADMIN_TOKEN,
      CONSOLE_DIR: 'off',
    });
    server = await startServer(settings, {
      onRoute: (route: RouteOptions) => {
        // Fastify allows one method or a list of them on a route. HEAD is left out because its
        // replies have no body, while the checks below read a JSON message.
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        for (const method of methods) {
          if (route.url.startsWith('/admin') && method !== 'HEAD') adminRoutes.push({ method, url: route.url });
        }
      },
    });
    const account = (name: string) => ({
      sub: `google-${name}`,
      email: `${name}@example.com`,
      name,
      picture: `https://img.example/${name}.png`,
    });
    // Each signs in once, as anyone does before being made an operator.
    [operator, player, revoked] = await Promise.all([
      signInWithGoogle(emulator.host, account('olga')),
      signInWithGoogle(emulator.host, account('pedro')),
      signInWithGoogle(emulator.host, account('rita')),
    ]);
    expect(await runOperatorCommand(settings, ['grant-admin', 'olga@example.com'], quiet)).toBe(0);
    expect(await runOperatorCommand(settings, ['grant-admin', 'rita@example.com'], quiet)).toBe(0);
    // Tokens issued now carry the claim; Rita's keeps carrying it after the claim is taken away.
    operator = await signInWithGoogle(emulator.host, account('olga'));
    // The same Google `sub` leads to the same account, so this replaces Rita's first token, issued
    // before the grant, with one that carries the claim.
    revoked = await signInWithGoogle(emulator.host, account('rita'));
    // Revocation ends the sessions issued before its second: in the same second as the token, the token
    // would still count as later. The next second makes the refusal the same on every run.
    await new Promise((resolve) => setTimeout(resolve, 1050 - (Date.now() % 1000)));
    // The wait before this ends 50 ms into the next second: started 300 ms into a second, it lasts
    // 1050 - 300 = 750 ms.
    expect(await runOperatorCommand(settings, ['revoke-admin', 'rita@example.com'], quiet)).toBe(0);
  }, 120_000);

  afterAll(async () => {
    await server?.close();
    await emulator?.stop();
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (savedHost === undefined) delete process.env['FIREBASE_AUTH_EMULATOR_HOST'];
    else process.env['FIREBASE_AUTH_EMULATOR_HOST'] = savedHost;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Calls a route without a network connection. The raffle id is one that does not exist and the
  // body is empty, so looping over every admin route, writing ones included, does not touch a real
  // raffle.
  const call = (route: { method: string; url: string }, authorization?: string) =>
    server!.app.inject({
      method: route.method as 'GET',
      url: route.url.replace(':id', 'no-such-raffle'),
      headers: authorization ? { authorization } : {},
      ...(route.method === 'GET' ? {} : { payload: {} }),
    });

  it('registers the admin routes it checks', (ctx) => {
    if (!server) return ctx.skip();
    // If the hook had collected nothing, the loops over `adminRoutes` would pass without checking
    // anything. These known routes and the minimum count rule that out.
    expect(adminRoutes.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining(['GET /admin/me', 'GET /admin/overview', 'PUT /admin/settings', 'GET /admin/activity']),
    );
    expect(adminRoutes.length).toBeGreaterThanOrEqual(12);
  });

  it('tells the claim as the emulator holds it', async (ctx) => {
    if (!server) return ctx.skip();
    const directory = new FirebaseOperatorDirectory(PROJECT);
    try {
      // The answer comes from the account and not from a token: Rita still holds a token with the
      // claim, yet she counts as no operator. An unknown uid gives false rather than an error.
      expect(await directory.isOperator(operator.uid)).toBe(true);
      expect(await directory.isOperator(player.uid)).toBe(false);
      expect(await directory.isOperator(revoked.uid)).toBe(false);
      expect(await directory.isOperator('nobody-at-all')).toBe(false);
    } finally {
      await directory.close();
    }
  });

  // The credentials are functions because the tokens do not exist until the setup has run, after
  // this table is built. 401 means that the credentials are not accepted; 403 means that the
  // account is known but is no operator. The forged token ends in 403, so the `admin: true`
  // written in it does not make its bearer an operator.
  it.for<[string, () => string | undefined, number]>([
    ['no credentials', () => undefined, 401],
    ['a player without the claim', () => `Bearer ${player.idToken}`, 403],
    ['a token issued before its claim was revoked', () => `Bearer ${revoked.idToken}`, 401],
    [
      'a forged token that claims the operator claim for a player',
      () => `Bearer ${unsignedIdToken({ projectId: PROJECT, uid: player.uid, extra: { admin: true } })}`,
      403,
    ],
    ['a tampered operator token', () => `Bearer ${operator.idToken.slice(0, -1)}x.extra`, 401],
    [
      'an operator token of another project',
      () => `Bearer ${unsignedIdToken({ projectId: 'demo-other', uid: operator.uid, extra: { admin: true } })}`,
      401,
    ],
    ['a wrong admin token', () => 'Bearer wrong-admin-token-but-long-enough', 401],
  ])('refuses %s on every admin route, before anything is read', async ([, authorization, status], ctx) => {
    if (!server) return ctx.skip();
    for (const route of adminRoutes) {
      const reply = await call(route, authorization());
      // The second argument names the route and its reply, since one failing route in a loop would
      // otherwise be hard to find.
      expect(reply.statusCode, `${route.method} ${route.url}: ${reply.body}`).toBe(status);
      if (status === 403) expect(reply.json().message).toBe('NOT_AN_OPERATOR');
    }
  });

  it.for<[string, () => string, string]>([
    ['an operator’s ID token', () => `Bearer ${operator.idToken}`, 'olga@example.com'],
    ['the admin token', () => `Bearer ${ADMIN_TOKEN}`, 'admin token'],
  ])('lets %s through every admin route', async ([, authorization, name], ctx) => {
    if (!server) return ctx.skip();
    for (const route of adminRoutes) {
      const reply = await call(route, authorization());
      // Past the check: the route's own answer (a refused body, an unknown raffle), never a sign-in refusal.
      expect([401, 403], `${route.method} ${route.url}: ${reply.body}`).not.toContain(reply.statusCode);
    }
    const me = await call({ method: 'GET', url: '/admin/me' }, authorization());
    // The admin token belongs to no account, so it goes by a fixed name; an operator goes by the
    // email address.
    expect(me.json()).toEqual({ kind: name === 'admin token' ? 'token' : 'operator', name });
  });

  it('records who changed a setting, and the value before and after', async (ctx) => {
    if (!server) return ctx.skip();
    const change = await server.app.inject({
      method: 'PUT',
      url: '/admin/settings',
      headers: { authorization: `Bearer ${operator.idToken}` },
      payload: { target: 7.5, dailyLimit: 12 },
    });
    expect(change.statusCode).toBe(200);
    const activity = await call({ method: 'GET', url: '/admin/activity' }, `Bearer ${ADMIN_TOKEN}`);
    const entries = activity.json().data.map((e: Record<string, unknown>) => ({
      actor: e['actor'],
      action: e['action'],
      oldValue: e['oldValue'],
      newValue: e['newValue'],
    }));
    // One request with two settings gives two entries, with the values recorded as text. The old
    // values are still 10 although the test before sent an empty body to this same route: that
    // body changed nothing. Other entries may be present, so only these two are looked for.
    expect(entries).toEqual(
      expect.arrayContaining([
        { actor: 'olga@example.com', action: 'settings.target', oldValue: '10', newValue: '7.5' },
        { actor: 'olga@example.com', action: 'settings.dailyLimit', oldValue: '10', newValue: '12' },
      ]),
    );
    // Players are told the limit now in force.
    const current = await server.app.inject({
      method: 'GET',
      url: '/draws/current',
      headers: { authorization: `Bearer ${player.idToken}` },
    });
    expect(current.json()).toMatchObject({ dailyLimit: 12 });
    // This route is read without credentials and shows the same two values under other names:
    // `dailyLimit` as `dailyTicketLimit` and `target` as `admobMaxAmountToPlayDraw`.
    const settingsRead = await server.app.inject({ method: 'GET', url: '/mobile_settings?version=v2' });
    expect(settingsRead.json()).toMatchObject({ dailyTicketLimit: 12, admobMaxAmountToPlayDraw: 7.5 });
  });

  it('refuses to grant the claim to an address that never signed in', async (ctx) => {
    if (!server) return ctx.skip();
    const errors: string[] = [];
    // The command reports failure through its return value and the `error` callback, not by
    // throwing, so both are checked.
    const status = await runOperatorCommand(
      loadSettings({ FIREBASE_AUTH_EMULATOR_HOST: emulator!.host }),
      ['grant-admin', 'stranger@example.com'],
      { log: () => undefined, error: (text) => errors.push(text) },
    );
    expect(status).toBe(1);
    expect(errors.join('\n')).toContain('No account signs in as stranger@example.com');
  });
});
