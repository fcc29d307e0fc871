/**
 * "Da seguire" for 100 clients with a year of days each (target 100 ms), beside the same days
 * decoded whole through cc.getList; and "Importa dati" of a 3-year file of 1,000 days (target
 * 10 s), with the longest stall of the page's thread while it runs. Headless Chromium with a
 * persistent profile (OPFS), on the test page (build/harness/, npm run build:harness).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';
import { serveHarness } from '../test/staticServer';
import type { Benchmark, BenchResult } from './run';

/**
 * The measuring happens inside the test page, through window.harness. This function serves that
 * page, opens it in the browser, awaits the two benchmarks one after the other so that neither
 * takes time from the other, and turns what they return into figures.
 */
async function run(): Promise<BenchResult[]> {
  const site = await serveHarness();
  // A new directory for each run, so the storage in the page starts empty and no earlier run's
  // days or index can shorten the first reading.
  const profile = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await context.newPage();
    // An exception inside the page would otherwise leave no trace on the console of the run.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(site.url + 'harness.html');
    // evaluate waits for the promise it gets back, so neither benchmark starts before the test
    // page reports that it is ready.
    await page.evaluate(() => window.harness.ready);
    const f = await page.evaluate(() => window.harness.benchFollow(100, 365, 9));
    const i = await page.evaluate(() => window.harness.benchImport(1000));
    // The series come with their median at index 0 and the single rounds after it, so the first
    // element is dropped: [40.2, 39.8, 41.3] prints as "40 41".
    const rounds = (xs: number[]) =>
      xs
        .slice(1)
        .map((x) => x.toFixed(0))
        .join(' ');
    console.log(
      [
        `Da seguire: ${f.clients} clients, ${f.statdays} statdays (one routine of 5 exercises x 4 sets each), ${f.marked} marked`,
        `  figures of every client   ${f.follow[0].toFixed(1)} ms (median; rounds ${rounds(f.follow)})`,
        `  first reading (makes the index)  ${f.firstMs.toFixed(0)} ms`,
        `  anchor: getList statdays  ${f.decodeAll[0].toFixed(1)} ms (median; rounds ${rounds(f.decodeAll)})`,
        `Importa dati: ${i.days} days, ${i.lines} lines, ${(i.bytes / 1024).toFixed(0)} KB -> ${i.statdays} statdays, ${i.stats} stats`,
        `  parse ${i.parseMs.toFixed(0)} ms, plan ${i.planMs.toFixed(0)} ms, write ${i.writeMs.toFixed(0)} ms, total ${i.totalMs.toFixed(0)} ms`,
        `  longest stall of the page's thread ${i.longestStallMs.toFixed(0)} ms`,
      ].join('\n'),
    );
    // The ratio divides two medians of the same run, so it depends less on the machine than the
    // times do: 50 ms against 1000 ms gives 0.05, and a value below 1 means the figures cost less
    // than decoding the days.
    return [
      {
        name: 'follow.ms',
        value: Number(f.follow[0].toFixed(1)),
        unit: 'ms, 100 clients x 365 days',
        target: '<= 100',
      },
      {
        name: 'follow.firstMs',
        value: Math.round(f.firstMs),
        unit: 'ms, first reading, index made',
        target: '',
      },
      {
        name: 'follow.anchorMs',
        value: Number(f.decodeAll[0].toFixed(1)),
        unit: 'ms, same days through getList',
        target: '',
      },
      {
        name: 'follow.ratio',
        value: Number((f.follow[0] / f.decodeAll[0]).toFixed(2)),
        unit: 'figures time / getList time',
        target: '',
      },
      {
        name: 'import.ms',
        value: Math.round(i.totalMs),
        unit: 'ms, 1,000 days in 3 years',
        target: '< 10000',
      },
      { name: 'import.writeMs', value: Math.round(i.writeMs), unit: 'ms, one transaction', target: '' },
      {
        name: 'import.stallMs',
        value: Math.round(i.longestStallMs),
        unit: 'ms, longest main-thread stall',
        target: '',
      },
    ];
  } finally {
    // The browser goes first: it holds connections to the site and files in the profile, which can
    // be deleted only once nothing writes there.
    await context.close();
    await site.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: 'follow',
  description: '"Da seguire" for 100 clients x a year of days; "Importa dati" of 1,000 days (Chromium)',
  run,
};
