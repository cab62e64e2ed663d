import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { createBrotliCompress, createGzip } from 'node:zlib';
import { extname, join, normalize, sep } from 'node:path';

const TYPES = {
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

/**
 * Serves a built app with its client-side routes falling back to index.html. With `apiTarget`, /api/*
 * is forwarded to that address with the /api prefix removed.
 * @param {{ root: string, port?: number, apiTarget?: string }} options
 * @returns {Promise<{ url: string, server: import('node:http').Server }>}
 */
export async function startStaticServer(options) {
  const server = createServer((req, res) => {
    if (options.apiTarget && req.url?.startsWith('/api/')) return forward(req, res, options.apiTarget);
    serveFile(options.root, req, res);
  });
  await new Promise((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address();
  return { url: `http://127.0.0.1:${port}`, server };
}

function serveFile(root, req, res) {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const resolved = normalize(join(root, path));
  const inside = resolved === root || resolved.startsWith(root.endsWith(sep) ? root : root + sep);
  let file = inside && existsSync(resolved) && statSync(resolved).isFile() ? resolved : null;
  if (!file) {
    if (extname(path)) {
      res.writeHead(404).end();
      return;
    }
    file = join(root, 'index.html');
  }
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  // Compressed as any production web server would serve it, so that size measurements are realistic.
  const accepts = String(req.headers['accept-encoding'] ?? '');
  const compressible = /text|json|svg/.test(type);
  const encoding = compressible ? (accepts.includes('br') ? 'br' : accepts.includes('gzip') ? 'gzip' : null) : null;
  // Hashed file names never change content; the page itself must be revalidated.
  const cache = /-[A-Z0-9]{8}\.(js|css)$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
  res.writeHead(200, {
    'Content-Type': type,
    'Cache-Control': cache,
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  const body = createReadStream(file);
  if (encoding === 'br') body.pipe(createBrotliCompress()).pipe(res);
  else if (encoding === 'gzip') body.pipe(createGzip()).pipe(res);
  else body.pipe(res);
}

function forward(req, res, target) {
  const url = new URL(req.url.slice('/api'.length) || '/', target);
  const upstream = httpRequest(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.on('error', () => res.destroy());
    reply.pipe(res);
  });
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  // A client gone before the reply ended (a cut event stream, a reload) takes the backend's request with it.
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}
