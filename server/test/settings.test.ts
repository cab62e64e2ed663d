import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, firstStartValues, GOOGLE_SSV_KEYS_URL, loadSettings, SettingsError } from '../src/config/settings.ts';

describe('loadSettings', () => {
  it('has development defaults for an empty environment', () => {
    expect(loadSettings({})).toMatchObject({
      production: false,
      port: 3000,
      host: '127.0.0.1',
      databaseUrl: undefined,
      dataDir: DEFAULT_DATA_DIR,
      firebaseProjectId: 'demo-zindrelo',
      initialTarget: 10,
      initialRevenuePerAd: 0.01,
      seedDemo: false,
      pageSize: 20,
      rafflesLimit: 50,
      rankingLimit: 50,
      dailyTicketLimit: 10,
      requireVerifiedReward: false,
      ssvKeysUrl: GOOGLE_SSV_KEYS_URL,
      ssvKeysMaxAgeMs: 24 * 3600 * 1000,
      corsOrigins: ['http://localhost:4200', 'http://127.0.0.1:4200'],
    });
    expect(DEFAULT_DATA_DIR.endsWith('/.data/pglite')).toBe(true);
  });

  it('reads every setting from the environment', () => {
    const settings = loadSettings({
      PORT: '8080',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u@db/zindrelo',
      DATA_DIR: 'relative/dir',
      FIREBASE_PROJECT_ID: 'my-project',
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      TARGET: '25.5',
      REVENUE_PER_AD: '0.002',
      PAGE_SIZE: '5',
      REQUIRE_VERIFIED_REWARD: 'true',
      SSV_KEYS_URL: 'http://127.0.0.1:9000/keys.json',
      ADMIN_TOKEN: 'a-long-enough-admin-token',
      CORS_ORIGINS: 'https://a.example, capacitor://localhost ,',
      RATE_LIMIT_MAX: '50',
    });
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u@db/zindrelo',
      firebaseProjectId: 'my-project',
      firebaseAuthEmulatorHost: '127.0.0.1:9099',
      initialTarget: 25.5,
      initialRevenuePerAd: 0.002,
      pageSize: 5,
      requireVerifiedReward: true,
      ssvKeysUrl: 'http://127.0.0.1:9000/keys.json',
      adminToken: 'a-long-enough-admin-token',
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      rateLimitMax: 50,
    });
    expect(settings.dataDir).toBe(`${process.cwd()}/relative/dir`);
  });

  it('takes a relative DATA_DIR from the folder npm was started in', () => {
    expect(loadSettings({ DATA_DIR: 'x/db', INIT_CWD: '/srv/zindrelo' }).dataDir).toBe('/srv/zindrelo/x/db');
    expect(loadSettings({ DATA_DIR: '/abs/db', INIT_CWD: '/srv/zindrelo' }).dataDir).toBe('/abs/db');
  });

  it.each([
    ['SEED_DEMO=1', { SEED_DEMO: '1' }, []],
    ['--demo', {}, ['--demo']],
  ])('seeds the demo prize on a first start with %s', (_case, env, argv) => {
    const settings = loadSettings(env, argv);
    expect(firstStartValues(settings)).toEqual({ target: 0.05, revenuePerAd: 0.01 });
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['PAGE_SIZE', '0'],
    ['TARGET', '0'],
    ['TARGET', '-3'],
    ['REVENUE_PER_AD', '1e3'],
    ['REQUIRE_VERIFIED_REWARD', 'perhaps'],
    ['SSV_KEYS_URL', 'file:///etc/passwd'],
    ['ADMIN_TOKEN', 'short'],
    ['RATE_LIMIT_MAX', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });

  describe('in production mode', () => {
    it.each([
      ['NODE_ENV=production', { NODE_ENV: 'production' }, []],
      ['PRODUCTION=1', { PRODUCTION: '1' }, []],
      ['--production', {}, ['--production']],
    ])('refuses to start with the Auth emulator set (%s): no token would be verified', (_case, env, argv) => {
      expect(() =>
        loadSettings({ ...env, FIREBASE_PROJECT_ID: 'p', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, argv),
      ).toThrow(/FIREBASE_AUTH_EMULATOR_HOST/);
    });

    it('asks for the Firebase project to be named', () => {
      expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/FIREBASE_PROJECT_ID/);
      expect(loadSettings({ NODE_ENV: 'production', FIREBASE_PROJECT_ID: 'p' }).production).toBe(true);
    });
  });
});
