/**
 * Storing a first download: cc.saveList against a raw prepared insert in the same worker and engine,
 * Dexie bulkPut and plain IndexedDB, and reading it back through cc.getList against Dexie toArray;
 * headless Chromium with a persistent profile (OPFS), on the test page (build/harness/, npm run build:harness).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { LAUNCH, watchBrowser } from './appSession';
import { serveHarness } from '../test/staticServer';
import type { PathTiming, SaveListBench } from '../test/harness/saveListBench';
import type { Benchmark, BenchResult } from './run';

/**
 * The timing itself happens inside the harness page. This side starts the server and the browser,
 * makes one call, and turns the times that come back into ratios, a printed report and the figures
 * for the results table.
 */
async function run(): Promise<BenchResult[]> {
  const site = await serveHarness();
  // A persistent profile: the default context keeps OPFS in memory, which would make the figures meaningless.
  const profile = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  const context = await chromium.launchPersistentContext(profile, LAUNCH);
  watchBrowser(context);
  try {
    const page = await context.newPage();
    // Errors thrown in the page don't reach the terminal by themselves. Printing them here doesn't
    // stop the run.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(site.url + 'harness.html');
    // evaluate waits for a promise returned in the page, so the benchmark call starts only once
    // ready has settled. A rejection leaves through the finally block.
    await page.evaluate(() => window.harness.ready);
    // The 20,000 rows and 400 bytes are written out again in the longestTask unit and in the
    // description below, so change them together. The printed heading takes its numbers from the
    // result instead.
    const r: SaveListBench = await page.evaluate(() => window.harness.benchSaveList(20000, 400, 9));
    const w = r.write;
    // Time over time, so lower is better: 500 ms against 400 ms for the raw insert gives 1.25,
    // just within the target.
    const ratioRaw = w.saveList.ms / w.raw.ms;
    const ratioFloor = w.saveList.ms / w.floor.ms;
    // Turned the other way round from the two ratios above, so higher is better: 3000 ms for Dexie
    // against 500 ms gives 6.
    const overDexie = w.dexie.ms / w.saveList.ms;
    const overIdb = w.idb.ms / w.saveList.ms;
    const readRatio = r.read.getList.ms / r.read.dexie.ms;
    // The name is padded to 34 characters, the width the longest-task lines use too, so that the
    // columns line up.
    const line = (name: string, t: PathTiming) =>
      `  ${name.padEnd(34)} ${t.ms.toFixed(0).padStart(6)} ms  ${t.rowsPerSec.toLocaleString('en-US').padStart(9)} rows/s` +
      `   rounds: ${t.rounds.map((x) => x.toFixed(0)).join(' ')}`;
    console.log(
      [
        `${r.rows} rows of ~${r.bytesPerRow} bytes over ten tables, medians of ${r.rounds} rounds, order turned each round`,
        'store:',
        line('cc.saveList', w.saveList),
        line('raw prepared insert (JSON timed)', w.raw),
        line('floor: plain INSERT, same binding', w.floor),
        line('Dexie bulkPut', w.dexie),
        line('IndexedDB, one transaction', w.idb),
        'read back:',
        line('cc.getList', r.read.getList),
        line('Dexie toArray', r.read.dexie),
        'longest task of the page while the download is stored (median of the rounds, worst):',
        ...(['saveTables', 'saveList'] as const).map(
          (k) =>
            `  ${(k === 'saveTables' ? 'one transaction (an exchange)' : 'cc.saveList, table by table').padEnd(34)} ` +
            `${r.longestTask[k].ms.toFixed(1).padStart(6)} ms  worst ${Math.max(...r.longestTask[k].rounds).toFixed(1)} ms`,
        ),
        `saveList: ${ratioRaw.toFixed(2)}x the raw insert's time, ${ratioFloor.toFixed(2)}x the floor's, ` +
          `${overDexie.toFixed(1)}x faster than Dexie bulkPut, ` +
          `${overIdb.toFixed(1)}x faster than IndexedDB; getList takes ${readRatio.toFixed(2)}x Dexie toArray's time`,
      ].join('\n'),
    );
    // With an empty target meetsTarget returns null, so speeds in rows/s are reported without a
    // verdict.
    const rate = (name: string, t: PathTiming): BenchResult => ({
      name,
      value: t.rowsPerSec,
      unit: 'rows/s',
      target: '',
    });
    // Values are rounded before they are compared with their targets: a ratio of 1.254 is stored
    // as 1.25 and still meets <= 1.25.
    return [
      rate('saveList.rate', w.saveList),
      rate('saveList.rawRate', w.raw),
      rate('saveList.floorRate', w.floor),
      rate('saveList.dexieRate', w.dexie),
      rate('saveList.idbRate', w.idb),
      {
        name: 'saveList.ratio',
        value: Number(ratioRaw.toFixed(2)),
        unit: 'saveList time / raw insert time',
        target: '<= 1.25',
      },
      {
        name: 'saveList.floorRatio',
        value: Number(ratioFloor.toFixed(2)),
        unit: 'saveList time / plain INSERT time',
        target: '',
      },
      {
        name: 'saveList.overDexie',
        value: Number(overDexie.toFixed(1)),
        unit: 'Dexie bulkPut time / saveList time',
        target: '>= 6',
      },
      {
        name: 'saveList.overIdb',
        value: Number(overIdb.toFixed(1)),
        unit: 'IndexedDB time / saveList time',
        target: '',
      },
      {
        name: 'saveList.longestTask',
        value: Number(r.longestTask.saveTables.ms.toFixed(1)),
        unit: 'ms, page thread held while 20,000 rows are stored in one transaction (median)',
        target: '<= 16',
      },
      {
        name: 'saveList.longestTaskTableByTable',
        value: Number(r.longestTask.saveList.ms.toFixed(1)),
        unit: 'ms, the same, cc.saveList per table (median)',
        target: '<= 16',
      },
      rate('getList.rate', r.read.getList),
      rate('getList.dexieRate', r.read.dexie),
      {
        name: 'getList.ratio',
        value: Number(readRatio.toFixed(2)),
        unit: 'getList time / Dexie toArray time',
        target: '<= 1',
      },
    ];
  } finally {
    // The browser goes first, as it uses both the server and the profile directory. This also runs
    // after a failure, so a second attempt by runOnce begins with a new server and an empty
    // profile.
    await context.close();
    await site.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The runner finds this export by its name. The getList figures belong to this benchmark too, so
 * they are run by asking for saveList.
 */
export const benchmark: Benchmark = {
  name: 'saveList',
  description:
    '20,000 rows of ~400-byte JSON: cc.saveList vs raw insert, Dexie, IndexedDB; getList vs Dexie (Chromium)',
  run,
};
