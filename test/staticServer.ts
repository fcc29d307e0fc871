// A small static server on 127.0.0.1 for a built folder (the test page in build/harness/ for
// the e2e tests and benchmarks); paths cannot leave the folder.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** Where `npm run build:harness` puts the test page. */
export const HARNESS_DIR = resolve(import.meta.dirname, '..', 'build', 'harness');

export interface StaticSite {
  /** Base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export function serveFolder(root: string, port = 0): Promise<StaticSite> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(port, '127.0.0.1', () =>
      ok({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

/** Serves the built test page; fails with the command to run when it has not been built. */
export function serveHarness(port = 0): Promise<StaticSite> {
  if (!existsSync(join(HARNESS_DIR, 'harness.html')))
    throw new Error('build/harness/harness.html missing: run npm run build:harness');
  return serveFolder(HARNESS_DIR, port);
}
