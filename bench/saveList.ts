/**
 * cc.saveList against a raw prepared bulk insert, in headless Chromium on OPFS (persistent profile),
 * same worker and engine, on the test page (build/harness/, npm run build:harness).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';
import { serveHarness } from '../test/staticServer';
import type { SaveListBench } from '../test/harness/harness';
import type { Benchmark, BenchResult } from './run';

async function run(): Promise<BenchResult[]> {
  const site = await serveHarness();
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
