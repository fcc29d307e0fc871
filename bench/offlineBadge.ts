/**
 * The offline badge: from the browser's offline (online) event to the frame that draws the badge in
 * (out of) the page, on the demo personal account's home, beside the anchor: a bare listener of the
 * same event that writes an element of its own, to its next frame, in the same page and round. Median of BENCH_ROUNDS (12) rounds.
 */
import type { Benchmark, BenchResult } from './run';
import { median, openAppSession } from './appSession';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);

interface Round {
  shown: number;
  gone: number;
  anchorOn: number;
  anchorOff: number;
}

async function run(): Promise<BenchResult[]> {
  const app = await openAppSession({ width: 390, height: 844 });
  const { page, context } = app;
  try {
    // Noted from the page's first script on, so that these listeners see the change before the app's.
    await page.addInitScript(() => {
      const w = window as unknown as { kvTimes: Record<string, number> };
      w.kvTimes = {};
      const t = w.kvTimes;
      const anchor = () => {
        const el = document.createElement('i');
        document.body.appendChild(el);
        return el;
      };
      window.addEventListener('offline', () => {
        t.off = performance.now();
        const el = anchor();
        requestAnimationFrame(() => (t.anchorOff = performance.now() - t.off));
        el.remove();
      });
      window.addEventListener('online', () => {
        t.on = performance.now();
        const el = anchor();
        requestAnimationFrame(() => (t.anchorOn = performance.now() - t.on));
        el.remove();
      });
      new MutationObserver(() => {
        const shown = document.querySelectorAll('.page-current .offline').length > 0;
        // Counted to the frame that draws the change, as the anchor's.
        if (shown && t.off && !t.shownSeen) {
          t.shownSeen = 1;
          requestAnimationFrame(() => (t.shown = performance.now() - t.off));
        }
        if (!shown && t.on && !t.goneSeen) {
          t.goneSeen = 1;
          requestAnimationFrame(() => (t.gone = performance.now() - t.on));
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await app.login();
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The listeners hold this object: each round empties it.
      await page.evaluate(() => {
        const t = (window as unknown as { kvTimes: Record<string, number> }).kvTimes;
        for (const k of Object.keys(t)) delete t[k];
      });
      await context.setOffline(true);
      await page.locator('.page-current .offline').first().waitFor();
      await context.setOffline(false);
      await page.locator('.page-current .offline').waitFor({ state: 'detached' });
      await page.waitForFunction(() => {
        const t = (window as unknown as { kvTimes: Record<string, number> }).kvTimes;
        return t.anchorOn !== undefined && t.gone !== undefined;
      });
      rounds.push(
        await page.evaluate(() => {
          const t = (window as unknown as { kvTimes: Record<string, number> }).kvTimes;
          return { shown: t.shown, gone: t.gone, anchorOn: t.anchorOn, anchorOff: t.anchorOff };
        }),
      );
    }
    const fig = (xs: number[]) => Number(median(xs).toFixed(1));
    return [
      { name: 'offlineBadge.shown', value: fig(rounds.map((r) => r.shown)), unit: 'ms', target: '<= 150' },
      { name: 'offlineBadge.gone', value: fig(rounds.map((r) => r.gone)), unit: 'ms', target: '<= 150' },
      {
        name: 'offlineBadge.anchorOffline',
        value: fig(rounds.map((r) => r.anchorOff)),
        unit: 'ms (event to next frame)',
        target: '',
      },
      {
        name: 'offlineBadge.anchorOnline',
        value: fig(rounds.map((r) => r.anchorOn)),
        unit: 'ms (event to next frame)',
        target: '',
      },
    ];
  } finally {
    await app.close();
  }
}

export const benchmark: Benchmark = {
  name: 'offlineBadge',
  description: `offline badge in and out after the browser's offline and online events, median of ${ROUNDS} rounds`,
  run,
};
