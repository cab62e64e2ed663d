/**
 * One load client of bench/server-load.mjs, in a process of its own so that no single event loop
 * drives every connection: it waits for its orders, runs one autocannon against one server, and
 * sends back what it saw, when its first request left and its last reply came (on the shared
 * clock), and the CPU it used meanwhile.
 */
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(path.join(here, '..', 'server', 'package.json'));
const autocannon = require('autocannon');

const clock = () => performance.timeOrigin + performance.now();

process.on('message', ({ url, connections, amount, duration, tokens, recordAcks }) => {
  // With tokens, ticket requests, each user's token in turn, each request claiming under a fresh key
  // as the app does; without, the settings read.
  let next = 0;
  const requests = tokens
    ? [
        {
          method: 'POST',
          path: '/tickets',
          headers: { 'content-type': 'application/json' },
          body: '{}',
          setupRequest: (request) => ({
            ...request,
            headers: {
              ...request.headers,
              authorization: `Bearer ${tokens[next++ % tokens.length]}`,
              'idempotency-key': randomUUID(),
            },
          }),
        },
      ]
    : [{ method: 'GET', path: '/mobile_settings?version=v2' }];
  const cpuBefore = process.cpuUsage();
  const started = clock();
  let lastReply = started;
  // When each ticket was acknowledged, for bench/server-streams.mjs's event delays.
  const acks = [];
  const instance = autocannon(
    { url, connections, requests, ...(amount ? { amount } : { duration }), timeout: 30 },
    (error, result) => {
      const cpu = process.cpuUsage(cpuBefore);
      if (error) {
        process.send({ error: String(error) });
        return;
      }
      process.send({
        started,
        lastReply,
        cpuSeconds: (cpu.user + cpu.system) / 1e6,
        total: result.requests.total,
        duration: result.duration,
        p99: result.latency.p99,
        errors: result.errors + result.timeouts,
        statusCodeStats: result.statusCodeStats ?? {},
        ...(recordAcks ? { acks } : {}),
      });
    },
  );
  instance.on('error', (error) => process.send({ error: String(error) }));
  if (amount) {
    instance.on('response', (_client, statusCode) => {
      lastReply = clock();
      if (recordAcks && statusCode === 200) acks.push(lastReply);
    });
  }
});
process.send({ ready: true });
