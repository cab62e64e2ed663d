import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface SlowProxy {
  /** The address to connect to instead of `target`. */
  port: number;
  /** How long each chunk the target sends is held back; 0 passes it on at once. */
  delay: () => number;
  close(): Promise<void>;
}

/**
 * A TCP proxy in front of a server (a database) that holds back what the server sends, chunk by
 * chunk, in order: every reply, the connection's own handshake included, arrives late by `delay()`.
 */
export async function startSlowProxy(targetPort: number): Promise<SlowProxy> {
  const sockets = new Set<Socket>();
  const proxy: SlowProxy = { port: 0, delay: () => 0, close: async () => undefined };
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => upstream.write(chunk));
    // Each chunk leaves no earlier than the one before it, so the stream stays in order.
    let lastRelease = 0;
    upstream.on('data', (chunk: Buffer) => {
      const release = Math.max(lastRelease, performance.now() + proxy.delay());
      lastRelease = release;
      const wait = release - performance.now();
      if (wait <= 0) client.write(chunk);
      else setTimeout(() => client.writable && client.write(chunk), wait);
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => setTimeout(() => client.destroy(), Math.max(0, lastRelease - performance.now())));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.port = (server.address() as AddressInfo).port;
  proxy.close = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  };
  return proxy;
}
