/**
 * The server's own CPU per request, in one process and without a network: the settings read, a
 * signed-in request refused by its validation (every hook of a player's request, no handler), and a
 * ticket on the embedded database, each sent through Fastify's inject after a warm-up. It sets two trees
 * side by side (a checkout of the code before a change, given as an argument, and this one), run in
 * turn, since a figure from a busy machine only means something beside another one taken with it.
 *
 *   cd server && node --import tsx ../bench/request-cost.bench.ts [other checkout ...]
 * (tsx from server/, so that the server's packages resolve there)
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const trees = [...process.argv.slice(2).map((tree) => path.resolve(tree)), here];
const ROUNDS = 3;

/** The first of these paths that the tree has: where a module was before a move, and after. */
async function load(tree: string, ...paths: string[]) {
  const fs = await import('node:fs');
  const found = paths.map((file) => path.join(tree, 'server/src', file)).find((file) => fs.existsSync(file));
  if (!found) throw new Error(`${tree} has none of ${paths.join(', ')}`);
  return import(found);
}

async function costs(tree: string): Promise<Record<string, number>> {
  const { buildApp } = await load(tree, 'app/build-app.ts', 'http/app.ts');
  const { loadSettings, firstStartValues } = await load(tree, 'config/settings.ts');
  const { LotterySettingsService } = await load(
    tree,
    'lottery-settings/lottery-settings.service.ts',
    'lottery/lottery-settings.service.ts',
  );
  const { PgliteDatabase } = await load(tree, 'db/pglite-database.ts');
  const { migrate } = await load(tree, 'db/migrations.ts');
  const settings = {
    ...loadSettings({
      LOG_LEVEL: 'silent',
      RATE_LIMIT_MAX: '1000000000',
      CONSOLE_DIR: 'off',
      // One player makes every ticket: no refusal of the day's limit among them.
      DAILY_TICKET_LIMIT: '10000',
    }),
  };
  const db = await PgliteDatabase.open(undefined);
  await migrate(db);
  await new LotterySettingsService(db, { now: () => new Date() }).ensureInitialised(firstStartValues(settings));
  // Every token names its user; what the check of a real token costs is another benchmark's.
  const tokenVerifier = { verify: async (uid: string) => ({ uid, name: 'Bench', authTime: Date.now() / 1000 }) };
  const app = await buildApp({ settings, db, tokenVerifier, verifierKeys: { key: async () => undefined } });
  const headers = { authorization: 'Bearer bench-user', 'accept-language': 'pt-BR' };
  const rules = { version: settings.rules.version, minimumAgeConfirmed: true };
  await app.inject({ method: 'PUT', url: '/me/rules-acceptance', headers, payload: rules });
  const cpu = async (send: () => Promise<unknown>, n: number) => {
    for (let i = 0; i < 500; i++) await send();
    const start = process.cpuUsage();
    for (let i = 0; i < n; i++) await send();
    const used = process.cpuUsage(start);
    return (used.user + used.system) / n;
  };
  const created = await app.inject({ method: 'POST', url: '/tickets', headers, payload: {} });
  if (created.statusCode !== 200) throw new Error(`a ticket was refused: ${created.body}`);
  try {
    return {
      settings: await cpu(() => app.inject({ method: 'GET', url: '/mobile_settings?version=v2' }), 20_000),
      'signed-in, refused': await cpu(
        () => app.inject({ method: 'GET', url: '/tickets/me?offset=x', headers }),
        20_000,
      ),
      ticket: await cpu(() => app.inject({ method: 'POST', url: '/tickets', headers, payload: {} }), 3000),
    };
  } finally {
    await app.close();
    await db.close();
  }
}

async function main(): Promise<void> {
  const runs = new Map<string, Record<string, number>[]>(trees.map((tree) => [tree, []]));
  // Each tree in a process of its own would be fairer still; in turn, rounds apart, is what one process allows.
  for (let round = 0; round < ROUNDS; round++) for (const tree of trees) runs.get(tree)!.push(await costs(tree));
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  for (const [tree, results] of runs) {
    const line = Object.keys(results[0])
      .map((name) => `${name} ${median(results.map((result) => result[name])).toFixed(1)} µs`)
      .join(', ');
    console.log(`${path.relative(process.cwd(), tree) || '.'}: ${line} (CPU a request, median of ${ROUNDS})`);
  }
}

void main();
