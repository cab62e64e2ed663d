import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runAdminCommand, UsageError } from '../src/admin/admin-commands.ts';
import { connectAdmin } from '../src/admin/connect-admin.ts';
import { DirectAdminClient } from '../src/admin/direct-admin-client.ts';
import { loadSettings } from '../src/config/settings.ts';
import { DataFolderBusyError } from '../src/runtime/server-registry.ts';
import { startServer } from '../src/app/start-server.ts';
import { FakeTokenVerifier } from './support/fake-token-verifier.ts';
import { adminRequest, createTestApp, TEST_ADMIN_TOKEN, type TestApp } from './support/test-app.ts';
import { suiteDatabase } from './support/suite-database.ts';
import { databaseCases } from './support/test-databases.ts';

describe('admin routes', () => {
  const [pglite] = databaseCases();
  const db = suiteDatabase(pglite.open);
  let t: TestApp;
  afterEach(() => t?.close());

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer wrong-token-but-long-enough' }],
    ['a user ID token', { authorization: 'Bearer eyJhbGciOiJub25lIn0.e30.' }],
  ])('refuses %s with 401 and changes nothing', async (_case, headers) => {
    t = await createTestApp(db);
    const reply = await t.app.inject({
      method: 'PUT',
      url: '/admin/settings',
      payload: { underMaintenance: true },
      headers,
    });
    expect(reply.statusCode).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: '/mobile_settings' })).json().underMaintenance).toBe(false);
  });

  it('does not exist without an admin token', async () => {
    t = await createTestApp(db, { adminToken: null });
    const reply = await adminRequest(t.app, { method: 'GET', url: '/admin/status' });
    expect(reply.statusCode).toBe(404);
  });

  it.each([
    ['an empty change', {}],
    ['a target of 0', { target: 0 }],
    // Kept to eight decimals, it would be stored as 0.
    ['a target below 1e-8', { target: 1e-9 }],
    ['a negative revenue per ad', { revenuePerAd: -1 }],
    ['a maintenance switch that is text', { underMaintenance: 'yes' }],
    ['an unknown setting', { jackpot: 5 }],
  ])('refuses %s with 400', async (_case, payload) => {
    t = await createTestApp(db);
    const reply = await adminRequest(t.app, { method: 'PUT', url: '/admin/settings', payload });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe('INVALID_REQUEST');
  });

  it('reports the settings and the open draw', async () => {
    t = await createTestApp(db, { prize: { target: 0.05, revenuePerAd: 0.01 } });
    await t.user({ uid: 'a' }).createTicket();
    await t.user({ uid: 'a' }).createTicket();
    await t.user({ uid: 'b' }).createTicket();
    const status = (await adminRequest(t.app, { method: 'GET', url: '/admin/status' })).json();
    expect(status.settings).toMatchObject({ target: 0.05, revenuePerAd: 0.01, underMaintenance: false });
    expect(status.openDraw).toMatchObject({ id: 1, amount: 0.03, tickets: 3, players: 2, adsToDraw: 2 });
  });
});

describe('admin command', () => {
  const [pglite] = databaseCases();
  const db = suiteDatabase(pglite.open);
  let t: TestApp;
  afterEach(() => t?.close());

  const client = () => new DirectAdminClient(db, 'test database');

  it('switches maintenance, sets the target and revenue per ad, and shows them', async () => {
    t = await createTestApp(db, { prize: { target: 10, revenuePerAd: 0.01 } });
    expect(await runAdminCommand(client(), ['maintenance', 'on'])).toBe('Maintenance is ON.');
    expect(await runAdminCommand(client(), ['target', '0.05'])).toBe('Target is 0.05.');
    expect(await runAdminCommand(client(), ['revenue-per-ad', '0.02'])).toBe('Revenue per ad is 0.02.');
    const status = await runAdminCommand(client(), ['status']);
    expect(status).toContain('Maintenance:     ON');
    expect(status).toContain('raised 0 of 0.05; 0 ticket(s) by 0 player(s)');
    expect(status).toContain('3 more ad(s) to the draw');
    expect((await t.app.inject({ method: 'GET', url: '/mobile_settings' })).json()).toEqual({
      admobMaxAmountToPlayDraw: 0.05,
      underMaintenance: true,
      dailyTicketLimit: 10,
    });
    expect(await runAdminCommand(client(), ['maintenance', 'off'])).toBe('Maintenance is OFF.');
  });

  it('marks a raffle paid and lists it as paid', async () => {
    t = await createTestApp(db, { prize: { target: 0.01, revenuePerAd: 0.01 } });
    const ticket = (await t.user({ uid: 'w', name: 'Wendy' }).createTicket()).json().data;
    expect(await runAdminCommand(client(), ['raffles'])).toContain(`${ticket._id}  0.01  UNPAID  Wendy (w)`);
    expect(await runAdminCommand(client(), ['paid', ticket._id, '--reference', 'PIX-1'])).toBe(
      `Raffle ${ticket._id} (0.01 to Wendy) is marked paid.`,
    );
    expect(await runAdminCommand(client(), ['raffles'])).toContain(`${ticket._id}  0.01  paid    Wendy (w)`);
  });

  it.each([
    [[]],
    [['maintenance']],
    [['maintenance', 'maybe']],
    [['target', '-1']],
    [['target', '0']],
    [['target', 'ten']],
    [['revenue-per-ad']],
    [['paid']],
    [['paid', 'r1']],
    [['paid', 'r1', '--reference']],
    [['paid', 'r1', '--reference', '   ']],
    [['paid', 'r1', '--reference', 'x'.repeat(81)]],
    [['paid', 'r1', '--reference', 'T1', '--amount', '-3']],
    [['paid', 'r1', '--reference', 'T1', '--tip', '3']],
    [['contacted']],
    [['launch']],
  ])('refuses %j as usage error', async (args) => {
    t = await createTestApp(db);
    await expect(runAdminCommand(client(), args)).rejects.toBeInstanceOf(UsageError);
  });
});

describe('admin command next to a running server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-admin-'));
  const env = { DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', SEED_DEMO: '1' };

  afterAll(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('talks to the running server holding the embedded database, and to the database once it stops', async () => {
    const settings = loadSettings(env);
    const server = await startServer(settings, { tokenVerifier: new FakeTokenVerifier() });
    try {
      expect(fs.statSync(path.join(dataDir, 'admin-token')).mode & 0o777).toBe(0o600);

      const viaServer = await connectAdmin(settings, {});
      expect(viaServer.via).toBe(`server at ${server.url}`);
      expect(await runAdminCommand(viaServer, ['maintenance', 'on'])).toBe('Maintenance is ON.');
      const settingsReply = await fetch(`${server.url}/mobile_settings?version=v2`);
      expect(await settingsReply.json()).toEqual({
        admobMaxAmountToPlayDraw: 0.05,
        underMaintenance: true,
        dailyTicketLimit: 10,
      });
      await viaServer.close();
    } finally {
      await server.close();
    }

    const direct = await connectAdmin(settings, {});
    try {
      expect(direct.via).toBe(`embedded database in ${dataDir}`);
      expect(await runAdminCommand(direct, ['status'])).toContain('Maintenance:     ON');
    } finally {
      await direct.close();
    }
  });

  it('refuses a data folder that another live process holds, and takes over one left by a dead process', async () => {
    const heldDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-held-'));
    try {
      const held = loadSettings({ ...env, DATA_DIR: heldDir });
      fs.writeFileSync(
        path.join(heldDir, 'server.json'),
        JSON.stringify({ pid: process.ppid, url: 'http://127.0.0.1:1' }),
      );
      fs.writeFileSync(path.join(heldDir, 'admin-token'), TEST_ADMIN_TOKEN);
      await expect(startServer(held, { tokenVerifier: new FakeTokenVerifier() })).rejects.toBeInstanceOf(
        DataFolderBusyError,
      );
      await expect(connectAdmin(held, {})).resolves.toMatchObject({ via: 'server at http://127.0.0.1:1' });

      fs.writeFileSync(path.join(heldDir, 'server.json'), JSON.stringify({ pid: 2 ** 22 + 7 }));
      const server = await startServer(held, { tokenVerifier: new FakeTokenVerifier() });
      await server.close();
      expect(fs.existsSync(path.join(heldDir, 'server.json'))).toBe(false);
    } finally {
      fs.rmSync(heldDir, { recursive: true, force: true });
    }
  });

  it('reaches a server through ADMIN_URL with ADMIN_TOKEN', async () => {
    const settings = loadSettings({ ...env, ADMIN_TOKEN: TEST_ADMIN_TOKEN });
    const server = await startServer(settings, { tokenVerifier: new FakeTokenVerifier() });
    try {
      const wrong = await connectAdmin(loadSettings({ ...env, ADMIN_TOKEN: 'x'.repeat(20) }), {
        ADMIN_URL: server.url,
      });
      await expect(runAdminCommand(wrong, ['status'])).rejects.toThrow(/UNAUTHENTICATED \(HTTP 401\)/);
      const right = await connectAdmin(settings, { ADMIN_URL: server.url });
      expect(await runAdminCommand(right, ['maintenance', 'off'])).toBe('Maintenance is OFF.');
    } finally {
      await server.close();
    }
  });
});
