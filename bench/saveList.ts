/**
 * cc.saveList against a raw prepared bulk insert, in headless Chromium on OPFS (persistent profile),
 * same worker and engine, on the built app's harness page.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';
import type { SaveListBench } from '../src/harness';
import type { Benchmark, BenchResult } from './run';

const DIST = resolve(import.meta.dirname, '..', 'dist');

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

/** A small static server for dist/ on 127.0.0.1; paths cannot leave the folder. */
export function serveDist(root = DIST): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(DIST, 'harness.html')))
    throw new Error('dist/harness.html missing: run npm run build');
  const site = await serveDist();
  // A persistent profile: the default context keeps OPFS in memory, which would make the figures meaningless.
  const profile = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(site.url + 'harness.html');
    await page.evaluate(() => window.harness.ready);
    const r: SaveListBench = await page.evaluate(() => window.harness.benchSaveList(20000, 400, 5));
    console.log(
      `${r.rows} rows of ~${r.bytesPerRow} bytes over ten tables: saveList ${r.saveListMs.toFixed(0)} ms ` +
        `(${r.saveListRowsPerSec} rows/s), raw prepared insert ${r.rawMs.toFixed(0)} ms (${r.rawRowsPerSec} rows/s)`,
    );
    return [
      { name: 'saveList.rate', value: r.saveListRowsPerSec, unit: 'rows/s', target: '' },
      { name: 'saveList.rawRate', value: r.rawRowsPerSec, unit: 'rows/s', target: '' },
      {
        name: 'saveList.ratio',
        value: Number(r.ratio.toFixed(2)),
        unit: 'saveList time / raw time',
        target: '<= 2',
      },
    ];
  } finally {
    await context.close();
    await site.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: 'saveList',
  description: '20,000 rows of ~400-byte JSON through cc.saveList vs a raw prepared insert (Chromium, OPFS)',
  run,
};
