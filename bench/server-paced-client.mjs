/**
 * A paced load client of bench/server-streams.mjs, in a process of its own: it sends ticket requests
 * at a fixed rate, each at its own moment (request k at k / rate seconds), whether or not the server
 * has answered the ones before, over at most `connections` keep-alive connections. A server that falls
 * behind shows as a lower achieved rate and as latencies counted from each request's moment, not from
 * when a free connection let it go.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';

const clock = () => performance.timeOrigin + performance.now();

process.on('message', ({ url, rate, amount, tokens, connections }) => {
  const { hostname, port } = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const statusCodeStats = {};
  const latencies = [];
  const acks = [];
  let errors = 0;
  let sent = 0;
  let answered = 0;
  const started = clock();
  let lastReply = started;

  const finish = () => {
    if (++answered < amount) return;
    agent.destroy();
    latencies.sort((a, b) => a - b);
    const at = (q) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN);
    process.send({ started, lastReply, total: amount, errors, statusCodeStats, p50: at(0.5), p99: at(0.99), acks });
  };
  const send = (k) => {
    const due = started + (k * 1000) / rate;
    const request = http.request(
      {
        hostname,
        port,
        path: '/tickets',
        method: 'POST',
        agent,
        timeout: 30_000,
        headers: {
          authorization: `Bearer ${tokens[k % tokens.length]}`,
          'content-type': 'application/json',
          'idempotency-key': randomUUID(),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          lastReply = clock();
          latencies.push(lastReply - due);
          const code = String(response.statusCode);
          statusCodeStats[code] = { count: (statusCodeStats[code]?.count ?? 0) + 1 };
          if (response.statusCode === 200) acks.push(lastReply);
          finish();
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', () => {
      errors += 1;
      finish();
    });
    request.end('{}');
  };
  // Every millisecond, whatever has come due: the pace holds however late a timer fires.
  const tick = () => {
    const due = Math.min(amount, Math.floor(((clock() - started) * rate) / 1000) + 1);
    while (sent < due) send(sent++);
    if (sent < amount) setTimeout(tick, 1);
  };
  tick();
});
process.send({ ready: true });
