import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { streamSettingsFor } from '../config/settings.ts';
import { DatabaseUnavailableError } from '../db/database-unavailable-error.ts';
import { signedInIfPresent } from '../http/authenticate.ts';
import '../http/server-context.ts';
import { CurrentDrawService } from './current-draw.service.ts';
import { DrawFinisher } from './draw-finisher.ts';
import { DrawProofsService } from './draw-proofs.service.ts';
import { DrawTrees, type Pause } from './draw-trees.ts';
import { drawEventRoutes, STREAM_HEARTBEAT_MS } from './draw-events.routes.ts';
import { DrawStreams } from './draw-streams.ts';
import { DrawsRepository } from './draws.repository.ts';
import { drawRoutes } from './draws.routes.ts';
import { DrawsService } from './draws.service.ts';
import { LiveDrawFeed } from './live-draw-feed.ts';
import { publicRoutes } from './public-draw.routes.ts';
import type { TreeHashing } from './tree-hasher.ts';

export interface DrawsOptions {
  /** How a draw's tree build lets other work run between its steps; the next turn of the event loop. */
  treePause?: Pause;
  /** Hashes the draws' trees; the process's shared hasher thread. */
  treeHasher?: TreeHashing;
  /** How long a proof or ticket page waits for a tree being built before it answers `PROOF_BUILDING`. */
  treeWaitMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open draw, its close and its winner. */
    draws: DrawsService;
    /** Completes draws that wait for their beacon round; tests run it by hand. */
    drawFinisher: DrawFinisher;
    /** The running draw's event streams, held by a process of their own. */
    drawStreams: DrawStreams;
  }
}

/**
 * The draws: the prize meter, the running draw and its event stream, the proofs, and the loop that
 * completes the draws waiting for their beacon round.
 */
export const drawsPlugin = fp(
  async (app: FastifyInstance, options: DrawsOptions) => {
    const { db, clock, config: settings, log } = app;
    const draws = new DrawsService(
      db,
      clock,
      log,
      new DrawTrees(db, clock, options.treePause, log, options.treeHasher),
    );
    app.decorate('draws', draws);
    const proofs = new DrawProofsService(db, draws.trees, options.treeWaitMs);
    const currentDraw = new CurrentDrawService(db, clock, {
      dailyLimit: async () => (await app.lotterySettings.read()).dailyLimit,
    });
    const feed = new LiveDrawFeed(() => new DrawsRepository(db).readLiveDraw(), log, settings.liveDrawPeriodMs);
    // A process that died between a ticket's commit and its draw leaves a reached target open.
    app.addHook('onReady', async () => {
      // Before the first ticket: a draw opened by an older version gets its seed, and the beacon setting.
      // A database that is away now is told of at each request instead of keeping the server down.
      await draws.prepareOpenDraw(settings.beaconUrl).catch((error: unknown) => {
        if (!(error instanceof DatabaseUnavailableError)) throw error;
        log.error({ err: error }, 'open draw not prepared');
      });
      await draws.closeIfReached().catch((error: unknown) => log.error({ err: error }, 'draw at start failed'));
    });

    await app.register(publicRoutes, { draws });
    const streams = new DrawStreams(
      {
        ...streamSettingsFor(settings.streams ?? {}, log),
        heartbeatMs: settings.streamHeartbeatMs ?? STREAM_HEARTBEAT_MS,
      },
      feed,
      log,
      () => app.random.int(1_000_000) / 1_000_000,
    );
    app.decorate('drawStreams', streams);
    app.addHook('onClose', () => feed.close());
    await app.register(drawEventRoutes, { streams });
    await app.register(signedInIfPresent(app.tokenVerifier, (scope) => drawRoutes(scope, { proofs, currentDraw })));

    const finisher = new DrawFinisher(db, draws, clock, log, {
      beaconTimeoutMs: settings.beaconTimeoutMs,
      lateAfterMs: settings.beaconLateAfterMs,
    });
    app.decorate('drawFinisher', finisher);
    app.addHook('onReady', async () => {
      // Draws left closing by an earlier run, or by a failure since, are completed whatever the setting is.
      void finisher.runOnce();
      finisher.start();
    });
    app.addHook('onClose', () => finisher.stop());
  },
  { name: 'draws', dependencies: ['http', 'auth', 'lottery-settings'] },
);
