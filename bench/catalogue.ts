/**
 * The exercise catalogue with 2,000 service exercises, on the built app with the personal demo
 * account in headless Chromium (OPFS, persistent profile, 360x740):
 *
 * - a search keystroke: from the key press to the first page in the list and laid out (style
 *   and layout forced right after the task that drew it), and to the next frame beside it; one key
 *   at a time, over a text typed letter by letter and then erased;
 * - opening the catalogue from home: from the tap to the first frame after the first page is in
 *   the list, the rows having been read ahead while home was idle; and what that read of the
 *   2,000 rows from the cache costs, after a restart.
 *
 * Beside them, measured in the same run: 2,000 names filtered by a bare loop with
 * String.prototype.includes, the least any search can cost in this page.
 *
 * Settings: BENCH_KEYS (the text typed, 26 keys by default, then as many erasures),
 * BENCH_OPENS (8 openings after the first).
 */
import { median, openAppSession } from './appSession';
import { seedLargeCatalogue } from './catalogueSeed';
import type { Benchmark, BenchResult } from './run';
import { installRecorder, settled, tap, type Sample } from './tapToContent';

const EXERCISES = 2000;
const TEXT = process.env.BENCH_KEYS ?? 'rematore con manubrio vari';
const OPENS = Math.max(3, Number(process.env.BENCH_OPENS ?? 8));

/** Times in ms since the key press. */
interface KeySample {
  /** The first page is in the list (the listing's own measure ends). */
  inList: number;
  /** ... and laid out: style and layout of the page with it, forced right after. */
  laidOut: number;
  /** The first frame after it: its animation-frame callback, then the task after its paint. */
  frame: number;
  items: number;
  read: number;
}

declare global {
  interface Window {
    kvKey?: { arm(): void; result: Promise<KeySample> | null };
  }
}

/** Arms a recorder for the next key press (the list follows its input event); resolves once the list it brings is drawn. */
function installKeyRecorder(): void {
  window.kvKey = {
    result: null,
    arm() {
      window.kvKey!.result = new Promise((done) => {
        let released = NaN;
        const list = document.querySelector('.page-current .kv-exercise-list')!;
        const onKey = (e: Event) => {
          if (Number.isNaN(released)) released = e.timeStamp;
        };
        window.addEventListener('keydown', onKey, true);
        // Runs right after the task that changed the list, before anything is drawn.
        const mo = new MutationObserver(() => {
          if (Number.isNaN(released)) return;
          mo.disconnect();
          const entry = performance.getEntriesByName('exercises.list').at(-1) as
            PerformanceMeasure | undefined;
          const detail = (entry?.detail ?? {}) as Record<string, number>;
          const inList = entry ? entry.startTime + entry.duration - released : NaN;
          list.getBoundingClientRect();
          const laidOut = performance.now() - released;
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => {
              window.removeEventListener('keydown', onKey, true);
              done({
                inList,
                laidOut,
                frame: performance.now() - released,
                items: detail.items ?? NaN,
                read: detail.read ?? NaN,
              });
            };
            ch.port2.postMessage(0);
          });
        });
        mo.observe(list, { childList: true, subtree: true, characterData: true });
      });
    },
  };
}

/** A wait in the page that never ends must fail the benchmark, not hang it. */
function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

async function run(): Promise<BenchResult[]> {
  const app = await openAppSession({ width: 360, height: 740 }, (db, demo) =>
    seedLargeCatalogue(db, demo, EXERCISES),
  );
  try {
    const { page } = app;
    await app.login();
    await page.evaluate(installRecorder);
    await page.evaluate(installKeyRecorder);
    const current = (name: string) => page.locator(`.page-current[data-name="${name}"]`);
    // Openings from home; the first reads every row from the cache.
    const opens: Sample[] = [];
    for (let i = 0; i <= OPENS; i++) {
      await settled(page, 'home');
      opens.push(
        await within(
          30_000,
          'opening the catalogue',
          tap(
            page,
            current('home').getByText('Esercizi').first(),
            'exercises',
            '.kv-exercise-list li.kv-exercise',
            'exercises.list',
          ),
        ),
      );
      await settled(page, 'exercises');
      if (i < OPENS) {
        await current('exercises').locator('.navbar .left a').click();
      }
    }

    // Keystrokes: the text letter by letter, then erased, one key at a time.
    const field = current('exercises').locator('input[name="search"]');
    await field.click();
    const keys: KeySample[] = [];
    const press = async (key: string) => {
      // Armed before the key goes: input events may overtake a script call in the page.
      await page.evaluate(() => window.kvKey!.arm());
      await page.keyboard.press(key);
      keys.push(
        await within(
          10_000,
          `key ${key}`,
          page.evaluate(() => window.kvKey!.result!),
        ),
      );
    };
    for (const ch of TEXT) await press(ch === ' ' ? 'Space' : ch);
    for (let i = 0; i < TEXT.length; i++) await press('Backspace');

    // After a restart (remembered login, straight to home) the rows are read ahead while home is
    // idle: what that read of the 2,000 rows from the cache costs, as the catalogue measures it.
    await current('exercises').locator('.navbar .left a').click();
    await settled(page, 'home');
    await page.reload();
    const readAhead = await within(
      30_000,
      'the rows read ahead after a restart',
      page.evaluate(
        () =>
          new Promise<{ ms: number; rows: number }>((done) => {
            const po = new PerformanceObserver((list) => {
              const e = list.getEntriesByName('catalogue.read.exercises')[0] as
                PerformanceMeasure | undefined;
              if (!e) return;
              po.disconnect();
              done({ ms: e.duration, rows: Number((e.detail as { rows?: number })?.rows ?? NaN) });
            });
            po.observe({ type: 'measure', buffered: true });
          }),
      ),
    );

    // The floor, beside it: a bare filter of the same 2,000 names with includes, in the page.
    const floorMs = await page.evaluate((text) => {
      const names = Array.from(
        { length: 2000 },
        (_, i) => `Esercizio ${i} rematore con manubrio variante ${i % 12}`,
      );
      const times: number[] = [];
      for (let k = 1; k <= text.length; k++) {
        const needle = text.slice(0, k).toLowerCase();
        const t = performance.now();
        const out = names.filter((n) => n.toLowerCase().includes(needle));
        if (out.length >= 0) times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      return times[times.length >> 1];
    }, TEXT);

    const m = (f: (k: KeySample) => number) => median(keys.map(f));
    const keyLaidOut = m((k) => k.laidOut);
    const firstOpen = opens[0].drawn;
    const laterOpens = median(opens.slice(1).map((s) => s.drawn));
    const f1 = (x: number | undefined) => (x === undefined || Number.isNaN(x) ? '-' : x.toFixed(1));
    console.log(
      `${EXERCISES} exercises; ${keys.length} keystrokes ("${TEXT}" typed, then erased), median ms since ` +
        `the key press: first page in the list ${f1(m((k) => k.inList))} (of which filtering ` +
        `${f1(m((k) => k.read))}), laid out ${f1(keyLaidOut)}, on the next frame ${f1(m((k) => k.frame))}; ` +
        `each laid out: ${keys.map((k) => f1(k.laidOut)).join(', ')}. A bare filter of 2,000 names: ` +
        `${floorMs.toFixed(2)} ms.`,
    );
    const open = (s: Sample) =>
      `${f1(s.drawn)} (page built ${f1(s.init)}, listing ${f1(s.listEnd - s.listStart)}, rows read ` +
      `${f1(s.phases.read)}, drawn ${f1(s.phases.draw)})`;
    console.log(
      `Opening from home, tap to first page drawn (next frame), ms: first of the run ${open(opens[0])}; ` +
        `then median ${f1(laterOpens)}: ${opens
          .slice(1)
          .map((s) => f1(s.drawn))
          .join(', ')}; the ${readAhead.rows} rows read ahead from the cache after a restart in ` +
        `${f1(readAhead.ms)} ms`,
    );
    return [
      {
        name: 'catalogue.keystroke',
        value: Number(keyLaidOut.toFixed(2)),
        unit: 'ms, key release to first page drawn (in the list, laid out)',
        target: '<= 8',
      },
      {
        name: 'catalogue.keystrokeFrame',
        value: Number(m((k) => k.frame).toFixed(2)),
        unit: 'ms, key release to the next frame after it',
        target: '',
      },
      { name: 'catalogue.keystrokes', value: keys.length, unit: 'keystrokes measured', target: '>= 20' },
      {
        name: 'catalogue.readAhead',
        value: Number(readAhead.ms.toFixed(1)),
        unit: 'ms, the 2,000 rows read from the cache and decoded (while home is idle)',
        target: '',
      },
      {
        name: 'catalogue.openFirst',
        value: Number(firstOpen.toFixed(1)),
        unit: 'ms, tap to first page drawn, first of the run',
        target: '<= 100',
      },
      {
        name: 'catalogue.open',
        value: Number(laterOpens.toFixed(1)),
        unit: 'ms, tap to first page drawn',
        target: '<= 100',
      },
      {
        name: 'catalogue.keystrokeRatio',
        value: Number((keyLaidOut / Math.max(floorMs, 0.001)).toFixed(0)),
        unit: 'keystroke / bare filter of 2,000 names',
        target: '',
      },
    ];
  } finally {
    await app.close();
  }
}

export const benchmark: Benchmark = {
  name: 'catalogue',
  description: `search keystroke and opening of the catalogue with ${EXERCISES} exercises (built app, Chromium, OPFS)`,
  run,
};
