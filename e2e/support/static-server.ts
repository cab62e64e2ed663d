/*
 * Runs a loopback HTTP server that stands in for the web host of a built single-page app. Each
 * request goes one of two ways: `forward` relays it to the API address, or `serveFile` answers it
 * from the `root` folder. Both stream their bodies through pipes instead of holding them in
 * memory.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { IncomingMessage, Server, ServerResponse, createServer, request as httpRequest } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export interface StaticServerOptions {
  root: string;
  port?: number;
  /** When set, /api/* is forwarded to this address with the /api prefix removed. */
  apiTarget?: string;
}

/** Serves a built app with its client-side routes falling back to index.html. */
export async function startStaticServer(options: StaticServerOptions): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // The trailing slash matters: `/api/rules` is forwarded, while `/apiary` is treated as an app
    // path.
    if (options.apiTarget && req.url?.startsWith('/api/')) return forward(req, res, options.apiTarget);
    serveFile(options.root, req, res);
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  // Readable only once listening: with port 0 the system picks a free one.
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server };
}

function serveFile(root: string, req: IncomingMessage, res: ServerResponse): void {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const resolved = normalize(join(root, path));
  // Decoding can bring back `../` from `..%2F`, so the joined path is checked again. The separator
  // keeps root `/srv/app` from matching `/srv/app2`.
  const inside = resolved === root || resolved.startsWith(root.endsWith(sep) ? root : root + sep);
  let file = inside && existsSync(resolved) && statSync(resolved).isFile() ? resolved : null;
  if (!file) {
    // A missing `/main.js` gets a 404, not HTML; `/tabs/tab1` gets the page.
    if (extname(path)) {
      res.writeHead(404).end();
      return;
    }
    file = join(root, 'index.html');
  }
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}

function forward(req: IncomingMessage, res: ServerResponse, target: string): void {
  // `/api/draws?x=1` becomes `/draws?x=1`, resolved against the target.
  const url = new URL(req.url!.slice('/api'.length) || '/', target);
  const upstream = httpRequest(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(res);
  });
  upstream.on('error', () => res.writeHead(502).end());
  req.pipe(upstream);
}
