/**
 * Tap to the next screen's content drawn, on the built app with the personal demo account in
 * headless Chromium (OPFS, persistent profile), for the three steps a user takes most: home to
 * the routine list, a tab of the list, a routine opened from the list; and for the statistics:
 * home to their entry, the entry to the trainings' calendar, a measurement day to its graph
 * (the graph's content: the chart drawn, or the note that there is nothing to draw). Beside each,
 * when the screen is in place: the end of its slide. Each tap is a real input
 * event; "drawn" is the first frame after the screen's content is in the page. Where the time
 * goes is read from the page framework's page events and the screens' own user-timing measures.
 */
import type { Locator, Page } from '@playwright/test';
import { median, openAppSession } from './appSession';
import type { Benchmark, BenchResult } from './run';

const TAPS = Math.max(10, Number(process.env.BENCH_TAPS ?? 12));

/** Times in ms since the tap (the click event), NaN when the step was not seen. */
export interface Sample {
  /** The new page is built and its create step has run. */
  init: number;
  /** The slide to the new page: starts and ends. */
  transitionStart: number;
  transitionEnd: number;
  /** The screen's listing measure (after its delay), and what it reports. */
  listStart: number;
  listEnd: number;
  phases: Record<string, number>;
  /** The content is in the page, then the first frame after it. */
  inserted: number;
  drawn: number;
}

declare global {
  interface Window {
    kvTap?: { arm(screen: string, content: string, measure: string): void; result: Promise<Sample> | null };
  }
}

/** Installed once: arms a recorder for the next tap; its result resolves once the content is drawn. */
export function installRecorder(): void {
  window.kvTap = {
    result: null,
    arm(screen, content, measureName) {
      const old = new Set(document.querySelectorAll('.page'));
      const isNew = (el: EventTarget | null): el is HTMLElement =>
        el instanceof HTMLElement &&
        el.classList.contains('page') &&
        !old.has(el) &&
        el.dataset.name === screen;
      let tap = NaN;
      const s: Sample = {
        init: NaN,
        transitionStart: NaN,
        transitionEnd: NaN,
        listStart: NaN,
        listEnd: NaN,
        phases: {},
        inserted: NaN,
        drawn: NaN,
      };
      const since = () => performance.now() - tap;
      const onTap = (e: Event) => {
        if (Number.isNaN(tap)) tap = e.timeStamp;
      };
      const onPage = (e: Event) => {
        if (!isNew(e.target)) return;
        if (e.type === 'page:init') s.init = since();
        else if (e.type === 'page:beforein') s.transitionStart = since();
        else if (e.type === 'page:afterin') s.transitionEnd = since();
      };
      // On the window: the app's own link handler stops the click at the document.
      window.addEventListener('click', onTap, true);
      for (const t of ['page:init', 'page:beforein', 'page:afterin']) document.addEventListener(t, onPage);
      const po = new PerformanceObserver((entries) => {
        for (const e of entries.getEntriesByName(measureName)) {
          if (e.startTime < tap || !Number.isNaN(s.listStart)) continue;
          s.listStart = e.startTime - tap;
          s.listEnd = e.startTime + e.duration - tap;
          const detail = ((e as PerformanceMeasure).detail ?? {}) as Record<string, unknown>;
          for (const [k, v] of Object.entries(detail)) if (typeof v === 'number') s.phases[k] = v;
        }
      });
      po.observe({ type: 'measure' });
      window.kvTap!.result = new Promise<Sample>((done) => {
        const found = () =>
          [...document.querySelectorAll('.page')].some((p) => isNew(p) && p.querySelector(content));
        const mo = new MutationObserver(() => {
          if (!Number.isNaN(s.inserted) || !found()) return;
          s.inserted = since();
          mo.disconnect();
          // The frame that shows it: its animation-frame callback, then the task after its paint.
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => {
              s.drawn = since();
              // The end of the slide, if it is still running, and the listing measure, which its
              // observer delivers shortly after, complete the sample.
              const finish = () => {
                if (Number.isNaN(s.transitionEnd) && since() < 2000) {
                  setTimeout(finish, 20);
                  return;
                }
                window.removeEventListener('click', onTap, true);
                for (const t of ['page:init', 'page:beforein', 'page:afterin'])
                  document.removeEventListener(t, onPage);
                po.disconnect();
                done(s);
              };
              setTimeout(finish, 50);
            };
            ch.port2.postMessage(0);
          });
        });
        // Attributes too: the graph marks its canvas's area once the chart is drawn.
        mo.observe(document.body, { subtree: true, childList: true, attributes: true });
      });
    },
  };
}

export async function tap(
  page: Page,
  target: Locator,
  screen: string,
  content: string,
  measure: string,
): Promise<Sample> {
  await page.evaluate(([s, c, m]) => window.kvTap!.arm(s, c, m), [screen, content, measure] as const);
  await target.click();
  return page.evaluate(() => window.kvTap!.result!);
}

/** Waits until no page change is running and the current screen is `name`. */
export async function settled(page: Page, name: string): Promise<void> {
  await page.locator(`.page-current[data-name="${name}"]`).waitFor();
  await page.waitForFunction(
    () => !document.querySelector('.page-next, .page-previous.page-transitioning, .router-transition'),
  );
  // The screen's own first work (listing, indicator) ends before the next tap.
  await page.waitForFunction(() => !document.querySelector('.preloader-modal, .dialog-preloader'));
  await page.waitForTimeout(250);
}

const STEPS = ['homeToList', 'tabSwitch', 'openRoutine', 'statsEntry', 'calendar', 'graph'] as const;
type Step = (typeof STEPS)[number];
/** The steps whose tap to content has a target of its own (every step's slide has one). */
const CONTENT_TARGET = 250;
const IN_PLACE_TARGET = 300;

function summary(samples: Sample[]): Record<string, number> {
  const m = (f: (s: Sample) => number) => median(samples.map(f).filter((x) => !Number.isNaN(x)));
  // In the order the time passes; the slide is shown apart, as the content may arrive during it.
  const out: Record<string, number> = {
    'tap to content drawn': m((s) => s.drawn),
    'tap to page built': m((s) => s.init),
    'built to listing (wait, delay)': m((s) => s.listStart - s.init),
    listing: m((s) => s.listEnd - s.listStart),
  };
  const phases = [...new Set(samples.flatMap((s) => Object.keys(s.phases)))];
  for (const p of phases) out[`  ${p}`] = m((s) => s.phases[p] ?? NaN);
  out['listing to drawn'] = m((s) => s.drawn - s.listEnd);
  out['content in page to drawn'] = m((s) => s.drawn - s.inserted);
  out['slide (page transition)'] = m((s) => s.transitionEnd - s.transitionStart);
  out['slide ends at'] = m((s) => s.transitionEnd);
  return out;
}

async function run(): Promise<BenchResult[]> {
  const app = await openAppSession();
  try {
    const { page } = app;
    await app.login();
    await page.evaluate(installRecorder);
    const current = (name: string) => page.locator(`.page-current[data-name="${name}"]`);
    const samples = Object.fromEntries(STEPS.map((k) => [k, [] as Sample[]])) as Record<Step, Sample[]>;
    // One round more than counted: the first warms caches and compiled code up.
    for (let i = 0; i <= TAPS; i++) {
      const got: Partial<Record<Step, Sample>> = {};
      await settled(page, 'home');
      got.homeToList = await tap(
        page,
        current('home').getByText('Schede allenamento'),
        'routines',
        '.kv-routine-list li',
        'routines.list',
      );
      await settled(page, 'routines');
      const other = (await current('routines').locator('.tab-link-active').textContent())?.includes('Create')
        ? 'Zelto palestre'
        : 'Create';
      got.tabSwitch = await tap(
        page,
        current('routines').locator('.tab-link', { hasText: other }),
        'routines',
        '.kv-routine-list li',
        'routines.list',
      );
      await settled(page, 'routines');
      got.openRoutine = await tap(
        page,
        current('routines').locator('.kv-routine-list li a').first(),
        'routine',
        '.kv-routine-view li',
        'routine.list',
      );
      await settled(page, 'routine');
      await current('routine').locator('.kv-back').click();
      await settled(page, 'routines');
      await current('routines').locator('.back-home').click();

      await settled(page, 'home');
      got.statsEntry = await tap(
        page,
        current('home').getByText('Statistiche'),
        'statswitch',
        '.kv-switch li',
        '-',
      );
      await settled(page, 'statswitch');
      got.calendar = await tap(
        page,
        current('statswitch').getByText('Allenamenti', { exact: true }),
        'statdays',
        '.kv-calendar .fc-daygrid-body',
        '-',
      );
      await settled(page, 'statdays');
      await current('statdays').locator('.kv-back').click();
      await settled(page, 'statswitch');
      await current('statswitch').getByText('Misurazioni', { exact: true }).click();
      await settled(page, 'statdays');
      await current('statdays').locator('.fc-day-today').click();
      await settled(page, 'statday_statparam');
      got.graph = await tap(
        page,
        current('statday_statparam').getByText('Grafico', { exact: true }),
        'statgraph',
        '.kv-graph[data-points], .kv-graph-note:not([hidden])',
        '-',
      );
      await settled(page, 'statgraph');
      await current('statgraph').locator('.back-home').click();
      if (i > 0) for (const k of STEPS) samples[k].push(got[k]!);
    }

    const sums = STEPS.map((s) => summary(samples[s]));
    const rows = [...new Set(sums.flatMap((x) => Object.keys(x)))];
    const fmt = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '-' : v.toFixed(1));
    console.log(`median of ${TAPS} taps each, ms since the tap:`);
    console.log(['', ...STEPS].map((c, i) => (i ? c.padStart(12) : c.padEnd(28))).join(''));
    for (const r of rows) console.log([r.padEnd(28), ...sums.map((x) => fmt(x[r]).padStart(12))].join(''));

    return STEPS.flatMap((s, i) => [
      {
        name: `tapToContent.${s}`,
        value: Number(sums[i]['tap to content drawn'].toFixed(1)),
        unit: 'ms, tap to content drawn',
        target: `<= ${CONTENT_TARGET}`,
      },
      {
        name: `tapToContent.${s}.inPlace`,
        value: Number(sums[i]['slide ends at'].toFixed(1)),
        unit: 'ms, tap to the slide ended',
        target: `<= ${IN_PLACE_TARGET}`,
      },
    ]);
  } finally {
    await app.close();
  }
}

export const benchmark: Benchmark = {
  name: 'tapToContent',
  description: `tap to the next screen's content drawn and to the screen in place, median of ${TAPS} (built app, demo personal account, Chromium, OPFS)`,
  run,
};
