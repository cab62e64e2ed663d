import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { killSpawnedServers, runServerToExit, spawnServer } from './support/server-process.ts';

describe('the start command', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zindrelo-life-'));
  const env = { DATA_DIR: dataDir, PORT: '0', SEED_DEMO: '1', LOG_LEVEL: 'info' };

  afterAll(() => {
    killSpawnedServers();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('seeds the demo on a first start, shuts down cleanly on SIGTERM and SIGINT, and keeps the data', async () => {
    const first = await spawnServer(env);
    expect(first.started).toMatchObject({
      migrationsApplied: MIGRATIONS.map((step) => step.version),
      firstStart: 'demo seed',
    });
    const { url } = first.started;
    // Tickets without a watched ad are the development default, and said so at start.
    expect(first.output()).toContain('REQUIRE_VERIFIED_REWARD is off');
    expect(await (await fetch(`${url}/mobile_settings?version=v2`)).json()).toEqual({
      admobMaxAmountToPlayDraw: 0.05,
      underMaintenance: false,
      dailyTicketLimit: 10,
    });
    const token = fs.readFileSync(path.join(dataDir, 'admin-token'), 'utf8').trim();
    const changed = await fetch(`${url}/admin/settings`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ target: 0.07 }),
    });
    expect(changed.status).toBe(200);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'server.json'), 'utf8'))).toEqual({
      pid: first.started['pid'],
      url,
    });

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('SIGTERM: shutting down');
    expect(fs.existsSync(path.join(dataDir, 'server.json'))).toBe(false);

    const second = await spawnServer(env);
    expect(second.started).toMatchObject({ migrationsApplied: [], firstStart: false });
    const settings = await (await fetch(`${second.started.url}/api/mobile_settings?version=v2`)).json();
    expect(settings.admobMaxAmountToPlayDraw).toBe(0.07);
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it.each([
    ['NODE_ENV=production', { NODE_ENV: 'production' }],
    ['PRODUCTION=1', { PRODUCTION: '1' }],
  ])('refuses to start with the Auth emulator variable in production mode (%s)', async (_case, production) => {
    const result = await runServerToExit({
      ...env,
      ...production,
      FIREBASE_PROJECT_ID: 'zindrelo-prod',
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    });
    expect(result.code).toBe(1);
    expect(result.output).toContain('FIREBASE_AUTH_EMULATOR_HOST is set in production mode');
  });

  it('ends with one clear line and a non-zero exit when the database cannot be reached', async () => {
    const result = await runServerToExit({
      ...env,
      // Nothing listens on port 1.
      DATABASE_URL: 'postgres://zindrelo:secret@127.0.0.1:1/zindrelo',
      DB_CONNECT_TIMEOUT_MS: '1000',
    });
    expect(result.code).toBe(1);
    const lines = result.output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Zindrelo server not started: the database cannot be used \(.*ECONNREFUSED/);
    expect(result.output).not.toContain('secret');
  });
});
