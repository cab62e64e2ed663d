import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerSettings, StreamSettings } from '../config/settings.ts';
import type { Database } from '../db/database.ts';
import { systemClock, type Clock } from '../runtime/clock.ts';
import { cryptoRandom, type RandomSource } from '../runtime/random-source.ts';

/** The settings the concept plugins read; a test's app is given these alone. */
export type AppSettings = Pick<
  ServerSettings,
  | 'corsOrigins'
  | 'rateLimitMax'
  | 'trustProxy'
  | 'logLevel'
  | 'pageSize'
  | 'settingsCacheMs'
  | 'settingsStaleMs'
  | 'rafflesLimit'
  | 'rankingLimit'
  | 'dailyTicketLimit'
  | 'requireVerifiedReward'
  | 'requestTimeoutMs'
  | 'ssvAdUnitIds'
  | 'ssvMaxAgeMs'
  | 'beaconUrl'
  | 'rules'
  | 'accountPage'
  | 'firebaseProjectId'
  | 'firebaseAuthEmulatorHost'
  | 'beaconTimeoutMs'
  | 'beaconLateAfterMs'
> & {
  /** How often the running draw is read for the event streams (1 s unless a test says otherwise). */
  liveDrawPeriodMs?: number;
  /** The longest an event stream stays silent before it is sent a comment line (20 s unless a test says otherwise). */
  streamHeartbeatMs?: number;
  /** The event streams' caps, lifetime and backlog bound; what is left out is the default. */
  streams?: Partial<StreamSettings>;
};

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings of this process. */
    config: AppSettings;
    db: Database;
    clock: Clock;
    random: RandomSource;
  }
}

export interface ServerContext {
  settings: AppSettings;
  db: Database;
  clock?: Clock;
  random?: RandomSource;
}

/** What every concept plugin takes from the process: its settings, the database, time and randomness. */
export const serverContext = fp(
  async (app: FastifyInstance, context: ServerContext) => {
    app.decorate('config', context.settings);
    app.decorate('db', context.db);
    app.decorate('clock', context.clock ?? systemClock);
    app.decorate('random', context.random ?? cryptoRandom);
  },
  { name: 'server-context' },
);
