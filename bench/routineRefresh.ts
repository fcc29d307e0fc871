/**
 * The routine list's 5-second refresh with 500 routines: the built app against the reference
 * service in headless Chromium (OPFS, persistent profile). Measured through the list's own
 * user-timing measure: first with nothing changed (no DOM write allowed), then after one routine
 * was changed by another phone and stored by the app's exchange (only that change may reach the
 * DOM); both beside a forced rewrite of the same list.
 */
import type { Page } from '@playwright/test';
import { median, openAppSession, seedRoutines, type Doc } from './appSession';
import type { Benchmark, BenchResult } from './run';

const ROUTINES = 500;
const REFRESHES = Number(process.env.BENCH_REFRESHES ?? 8);
const CHANGES = Number(process.env.BENCH_CHANGES ?? 10);

interface Measured {
  refreshMs: number[];
  changed: boolean[];
  mutations: number;
  rewriteMs: number[];
  items: number;
  /** The screen's first listing: every row read and decoded, the list written. */
  firstMs: number;
}

interface Listing {
  duration: number;
  changed: boolean;
  /** Phases the list reports, in ms (cache read, markup, DOM write), when it does. */
  phases: Record<string, number>;
  /** DOM mutation records on the list during this listing. */
  mutations: number;
  /** Style and layout of what the listing wrote, forced right after it (the next frame's work). */
  layout: number;
}

/** Collects every listing measure of the shown list, with the DOM mutations made during it. */
async function watchListings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { kvListings: Listing[] };
    w.kvListings = [];
    const el = document.querySelector('.page-current .kv-routine-list')!;
    let mutations = 0;
    let layout = 0;
    new MutationObserver((records) => {
      mutations += records.length;
      const t = performance.now();
      void document.body.offsetHeight;
      layout += performance.now() - t;
    }).observe(el, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntriesByName('routines.list')) {
        const detail = ((e as PerformanceMeasure).detail ?? {}) as Record<string, unknown>;
        const phases: Record<string, number> = {};
        for (const [k, v] of Object.entries(detail)) if (typeof v === 'number') phases[k] = v;
        // Mutation records are delivered before the observer's entries of the same task.
        w.kvListings.push({
          duration: e.duration,
          changed: Boolean(detail.changed),
          phases,
          mutations,
          layout,
        });
        mutations = 0;
        layout = 0;
      }
    }).observe({ type: 'measure' });
  });
}

async function listings(page: Page): Promise<Listing[]> {
  return page.evaluate(() => (window as unknown as { kvListings: Listing[] }).kvListings);
}

async function run(): Promise<BenchResult[]> {
  const app = await openAppSession();
  try {
    const phone = await app.phone();
    const seeded = await seedRoutines(phone, ROUTINES);
    const { page } = app;
    await app.login();
    await page.locator('.page-current[data-name="home"]').getByText('Schede allenamento').click();
    const list = page.locator('.page-current[data-name="routines"]');
    await list.locator('.kv-routine-list li').first().waitFor();
    await page.evaluate(() => localStorage.setItem('routinesPage.lastTab', 'created'));
    await list.locator('.tab-link', { hasText: 'Create' }).click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('.page-current[data-name="routines"] .kv-routine-list li').length >= n,
      ROUTINES,
      { timeout: 60_000 },
    );
    // Let the first listing and the exchange that follows the screen's start settle.
    await page.waitForTimeout(1500);

    const m: Measured = await page.evaluate(
      (count) =>
        new Promise<Measured>((done) => {
          const el = document.querySelector('.page-current .kv-routine-list')!;
          const first = performance.getEntriesByName('routines.list')[0];
          const out: Measured = {
            refreshMs: [],
            changed: [],
            mutations: 0,
            rewriteMs: [],
            items: 0,
            firstMs: first ? first.duration : NaN,
          };
          const mo = new MutationObserver((records) => (out.mutations += records.length));
          mo.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
          const po = new PerformanceObserver((entries) => {
            for (const e of entries.getEntriesByName('routines.list')) {
              out.refreshMs.push(e.duration);
              out.changed.push(Boolean((e as PerformanceMeasure).detail?.changed));
            }
            if (out.refreshMs.length < count) return;
            po.disconnect();
            mo.disconnect();
            // Baseline: the same list written again on every refresh, layout included.
            const ul = el.querySelector('ul')!;
            const html = ul.innerHTML;
            const shown = [...ul.children];
            for (let i = 0; i < count; i++) {
              const t = performance.now();
              ul.innerHTML = html;
              void (ul as HTMLElement).offsetHeight;
              out.rewriteMs.push(performance.now() - t);
            }
            out.items = ul.children.length;
            // The app's own rows back in place, as it left them.
            ul.replaceChildren(...shown);
            done(out);
          });
          po.observe({ type: 'measure' });
        }),
      REFRESHES,
    );
    const refresh = median(m.refreshMs);
    const rewrite = median(m.rewriteMs);
    const writes = m.changed.filter(Boolean).length;
    console.log(
      `${m.items} routines listed; ${m.refreshMs.length} refreshes: median ${refresh.toFixed(2)} ms ` +
        `(${m.refreshMs.map((x) => x.toFixed(1)).join(', ')}), list changed ${writes} times, ` +
        `${m.mutations} DOM mutations; rewriting the same list costs ${rewrite.toFixed(2)} ms more each time; ` +
        `the first listing (all rows read and written) took ${m.firstMs.toFixed(1)} ms`,
    );

    // One routine changed elsewhere at a time: the app's next exchange stores it, the next
    // refresh rebuilds the list and shows the new name.
    await watchListings(page);
    const changedRuns: Listing[] = [];
    for (let k = 0; k < CHANGES; k++) {
      const target: Doc = seeded[(k * 37) % seeded.length];
      const name = `${String(target.name).replace(/ \(.*$/, '')} (modifica ${k + 1})`;
      await phone.exchange({ routines: [{ ...target, name, local_id: 900000 + k, post: true }] });
      const seen = (await listings(page)).length;
      await page.waitForFunction(
        ([from, text]) =>
          (window as unknown as { kvListings: Listing[] }).kvListings
            .slice(from as number)
            .some((l) => l.changed) &&
          [...document.querySelectorAll('.page-current .kv-routine-list .item-title')].some(
            (t) => t.textContent === text,
          ),
        [seen, name] as const,
        { timeout: 40_000 },
      );
      changedRuns.push(...(await listings(page)).slice(seen).filter((l) => l.changed));
    }
    // The refresh costs its own work plus the style and layout of what it wrote.
    const changedMs = changedRuns.map((l) => l.duration + l.layout);
    const changedMedian = median(changedMs);
    const phaseNames = [...new Set(changedRuns.flatMap((l) => Object.keys(l.phases)))];
    const phases = [
      `listing ${median(changedRuns.map((l) => l.duration)).toFixed(1)} ms`,
      ...phaseNames.map((p) => `${p} ${median(changedRuns.map((l) => l.phases[p] ?? 0)).toFixed(1)} ms`),
      `style and layout ${median(changedRuns.map((l) => l.layout)).toFixed(1)} ms`,
    ];
    console.log(
      `one routine changed, ${changedRuns.length} refreshes: median ${changedMedian.toFixed(1)} ms ` +
        `(${changedMs.map((x) => x.toFixed(1)).join(', ')}); median phases: ${phases.join(', ')}; ` +
        `DOM mutation records per refresh: median ${median(changedRuns.map((l) => l.mutations))}`,
    );
    return [
      {
        name: 'routineRefresh.median',
        value: Number(refresh.toFixed(2)),
        unit: 'ms per refresh',
        target: '<= 3',
      },
      {
        name: 'routineRefresh.domWrites',
        value: m.mutations + writes,
        unit: 'DOM mutations',
        target: '<= 0',
      },
      {
        name: 'routineRefresh.oneChanged',
        value: Number(changedMedian.toFixed(1)),
        unit: 'ms per refresh',
        target: '<= 16',
      },
      { name: 'routineRefresh.firstListing', value: Number(m.firstMs.toFixed(1)), unit: 'ms', target: '' },
      {
        name: 'routineRefresh.rewriteRatio',
        value: Number((rewrite / Math.max(refresh, 0.001)).toFixed(0)),
        unit: 'forced rewrite time / refresh time',
        target: '',
      },
    ];
  } finally {
    await app.close();
  }
}

export const benchmark: Benchmark = {
  name: 'routineRefresh',
  description: `routine list refresh with ${ROUTINES} routines, nothing or one routine changed (built app, Chromium, OPFS)`,
  run,
};
