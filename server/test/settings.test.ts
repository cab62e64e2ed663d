import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DATA_DIR,
  firstStartValues,
  GOOGLE_SSV_KEYS_URL,
  loadSettings,
  SettingsError,
} from '../src/config/settings.ts';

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
      googleKeysTimeoutMs: 3000,
      settingsStaleMs: 300_000,
      beaconTimeoutMs: 5000,
      beaconLateAfterMs: 600_000,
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
      GOOGLE_KEYS_TIMEOUT_MS: '1500',
      SETTINGS_STALE_MS: '60000',
      BEACON_TIMEOUT_MS: '2000',
      BEACON_LATE_AFTER_MS: '120000',
    });
    expect(settings).toMatchObject({
      settingsStaleMs: 60_000,
      beaconTimeoutMs: 2000,
      beaconLateAfterMs: 120_000,
      googleKeysTimeoutMs: 1500,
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
    // Trusting every sender of X-Forwarded-For lets any client choose its address.
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['SSV_AD_UNIT_IDS', 'rewarded'],
    ['DB_QUERY_TIMEOUT_MS', '0'],
    // Shorter than the database may take for one ticket: the reply could be an error for a committed ticket.
    ['REQUEST_TIMEOUT_MS', '5000'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });

  it.each([
    ['nothing set: Brazil', undefined, ['BR']],
    ['a code', 'BR', ['BR']],
    ['codes, in any case and spacing', 'br, PT ,ao', ['BR', 'PT', 'AO']],
    ['the English name it took before', 'Brazil', ['BR']],
    ['names and codes, once each', 'Portugal,PT, brazil', ['PT', 'BR']],
  ])('reads ELIGIBLE_COUNTRIES with %s', (_case, value, codes) => {
    expect(loadSettings(value === undefined ? {} : { ELIGIBLE_COUNTRIES: value }).rules.countries).toEqual(codes);
  });

  it.each([['Brazil and Portugal'], ['XX'], ['Atlantis'], ['BR,,PT']])('refuses ELIGIBLE_COUNTRIES=%j', (value) => {
    expect(() => loadSettings({ ELIGIBLE_COUNTRIES: value })).toThrow(/ELIGIBLE_COUNTRIES takes country codes/);
  });

  it.each([
    ['off', undefined, false],
    ['0', '0', false],
    ['one proxy hop', '1', 1],
    ['two hops', '2', 2],
    ['addresses and networks', '10.0.0.5, 172.16.0.0/12,::1', ['10.0.0.5', '172.16.0.0/12', '::1']],
    ['a named range', 'loopback', ['loopback']],
  ])('reads TRUST_PROXY as %s', (_case, value, expected) => {
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('has database and request timeouts, and takes the ad unit ids as the console shows them', () => {
    expect(loadSettings({})).toMatchObject({
      dbConnectTimeoutMs: 2000,
      dbQueryTimeoutMs: 5000,
      requestTimeoutMs: 30_000,
      ssvAdUnitIds: [],
      ssvMaxAgeMs: 3600_000,
    });
    expect(
      loadSettings({
        DB_CONNECT_TIMEOUT_MS: '500',
        DB_QUERY_TIMEOUT_MS: '1500',
        REQUEST_TIMEOUT_MS: '9000',
        SSV_AD_UNIT_IDS: 'ca-app-pub-3940256099942544/5224354917, 1234567890',
        SSV_MAX_AGE_SECONDS: '600',
      }),
    ).toMatchObject({
      dbConnectTimeoutMs: 500,
      dbQueryTimeoutMs: 1500,
      requestTimeoutMs: 9000,
      ssvAdUnitIds: ['5224354917', '1234567890'],
      ssvMaxAgeMs: 600_000,
    });
  });

  describe('in production mode', () => {
    const production = { NODE_ENV: 'production', FIREBASE_PROJECT_ID: 'p' };

    it('requires a verified reward for each ticket unless turned off in so many words', () => {
      expect(loadSettings(production).requireVerifiedReward).toBe(true);
      expect(loadSettings({ ...production, REQUIRE_VERIFIED_REWARD: '' }).requireVerifiedReward).toBe(true);
      expect(loadSettings({ ...production, REQUIRE_VERIFIED_REWARD: '0' }).requireVerifiedReward).toBe(false);
      expect(loadSettings({}).requireVerifiedReward).toBe(false);
    });

    it.each([
      ['one space', ' '],
      ['empty', ''],
      ['a tab', '\t'],
    ])('refuses the Auth emulator variable set to %s', (_case, value) => {
      expect(() => loadSettings({ ...production, FIREBASE_AUTH_EMULATOR_HOST: value })).toThrow(
        /FIREBASE_AUTH_EMULATOR_HOST/,
      );
    });

    it.each([
      ['NODE_ENV=production', { NODE_ENV: 'production' }, []],
      ['PRODUCTION=1', { PRODUCTION: '1' }, []],
      ['--production', {}, ['--production']],
    ])('refuses to start with the Auth emulator set (%s): no token would be verified', (_case, env, argv) => {
      expect(() =>
        loadSettings({ ...env, FIREBASE_PROJECT_ID: 'p', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, argv),
      ).toThrow(/FIREBASE_AUTH_EMULATOR_HOST/);
    });

    it.each([['production '], [' production'], ['\tproduction\n'], ['Production']])(
      'takes NODE_ENV=%j as production mode, not development',
      (value) => {
        expect(loadSettings({ NODE_ENV: value, FIREBASE_PROJECT_ID: 'p' }).production).toBe(true);
        expect(() => loadSettings({ NODE_ENV: value })).toThrow(/FIREBASE_PROJECT_ID/);
      },
    );

    it.each([['prod'], ['staging'], ['production1'], ['produc tion']])('refuses NODE_ENV=%j', (value) => {
      expect(() => loadSettings({ NODE_ENV: value, FIREBASE_PROJECT_ID: 'p' })).toThrow(SettingsError);
      expect(() => loadSettings({ NODE_ENV: value })).toThrow(/NODE_ENV must be one of/);
    });

    it.each([[''], ['development'], ['test'], [' development ']])('takes NODE_ENV=%j as development', (value) => {
      expect(loadSettings({ NODE_ENV: value }).production).toBe(false);
    });

    it('asks for the Firebase project to be named', () => {
      expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/FIREBASE_PROJECT_ID/);
      expect(loadSettings({ NODE_ENV: 'production', FIREBASE_PROJECT_ID: 'p' }).production).toBe(true);
    });
  });
});
