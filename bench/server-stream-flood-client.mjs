/**
 * One flooding client of bench/server-stream-flood.mjs, in a process of its own so that its sockets
 * count against its own descriptor limit: it asks for its share of `GET /draws/current/events` streams
 * from the loopback addresses it is given, reads each reply only as far as its status line and never
 * reads an accepted stream again, and holds them until told to let go.
 */
import net from 'node:net';

const sockets = [];
const tally = { accepted: 0, 429: 0, 503: 0, other: 0, errors: 0 };

/** One attempt: resolves once its status is known (or the connection failed). */
function attempt(port, localAddress) {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    let head = '';
    let settled = false;
    const settle = (outcome) => {
      if (settled) return;
      settled = true;
      if (outcome === 200) tally.accepted++;
      else if (outcome === 429 || outcome === 503) tally[outcome]++;
      else if (outcome === 'error') tally.errors++;
      else tally.other++;
      resolve();
    };
    socket.on('connect', () =>
      socket.write('GET /draws/current/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n'),
    );
    socket.on('data', (chunk) => {
      head += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (!status) return;
      // Unread from here on: the server's writes pile up in the kernel's buffers.
      if (status[1] === '200') socket.pause();
      settle(Number(status[1]));
    });
    socket.on('error', () => settle('error'));
    socket.on('close', () => settle('error'));
  });
}

process.on('message', async (order) => {
  try {
    if (order.flood) {
      const { port, count, addresses } = order.flood;
      // A few at a time, so that the server's accept queue never overflows.
      for (let i = 0; i < count; i += 200) {
        await Promise.all(
          Array.from({ length: Math.min(200, count - i) }, (_, j) =>
            attempt(port, addresses[(i + j) % addresses.length]),
          ),
        );
      }
      process.send({ tally });
    } else if (order.close) {
      for (const socket of sockets) socket.destroy();
      process.send({ closed: true });
    }
  } catch (error) {
    process.send({ error: String(error) });
  }
});
process.send({ ready: true });
