/**
 * The read mark of a conversation: from the moment the service's answer to the mark is in the page
 * to the frame that draws the unread message plain, on the demo personal account, each round a new
 * message from the trainer and the conversation opened from home. Beside it the anchor: a bare timer
 * of the app's delay started at the same moment, to its next frame. Median of BENCH_ROUNDS (12) rounds,
 * the shortest and the longest round too.
 */
import type { Benchmark, BenchResult } from './run';
import { median, openAppSession } from './appSession';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);
/** How long the app keeps a read message bold (READ_MARK_DELAY_MS of the messages screen). */
const DELAY_MS = 3000;

interface Round {
  plain: number;
  anchor: number;
}

type Times = Record<string, number>;

async function run(): Promise<BenchResult[]> {
  const app = await openAppSession({ width: 390, height: 844 });
  const { page, api, demo } = app;
  try {
    await page.addInitScript((delay) => {
      const w = window as unknown as { kvTimes: Times };
      w.kvTimes = {};
      const t = w.kvTimes;
      const plainFetch = window.fetch.bind(window);
      // The answer's body read is where the app's delay starts: the moment is taken there, before the app sees it.
      window.fetch = (input, init) => {
        const p = plainFetch(input, init);
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (!url.includes('account/messages/ajax/set_read')) return p;
        return p.then((res) => {
          const body = res.text.bind(res);
          res.text = () =>
            body().then((text) => {
              if (res.ok && !t.marked) {
                const at = performance.now();
                t.marked = at;
                setTimeout(() => requestAnimationFrame(() => (t.anchor = performance.now() - at)), delay);
              }
              return text;
            });
          return res;
        });
      };
      new MutationObserver(() => {
        if (!t.marked || t.plainSeen) return;
        const page = document.querySelector('.view-main .page-current[data-name="messages"]');
        if (!page || !page.querySelector('li.kv-message') || page.querySelector('li.kv-message.kv-unread'))
          return;
        t.plainSeen = 1;
        // Counted to the frame that draws the change, as the anchor's.
        requestAnimationFrame(() => (t.plain = performance.now() - t.marked));
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    }, DELAY_MS);
    await app.login();
    const trainer = await api.login(demo.trainerEmail, demo.trainerPassword);
    const personal = await api.login(demo.personalEmail, demo.personalPassword);
    const home = page.locator('.view-main .page-current[data-name="home"]');
    const conversation = page.locator('.view-main .page-current[data-name="messages"]');
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const text = `Misura ${i + 1} della lettura`;
      const sent = await api.site(`account/messages/ajax/send_message_to/${personal.userId}`, trainer, [
        ['attachment_entity', ''],
        ['attachment_id', '0'],
        ['message', text],
      ]);
      if (sent.status !== 200) throw new Error(`message not sent: HTTP ${sent.status}`);
      // The listeners hold this object: each round empties it.
      await page.evaluate(() => {
        const t = (window as unknown as { kvTimes: Times }).kvTimes;
        for (const k of Object.keys(t)) delete t[k];
      });
      await home.getByText('Messaggi', { exact: true }).click();
      const mine = conversation.locator('li.kv-message', { hasText: text });
      await mine.and(page.locator('.kv-unread')).waitFor();
      await page.waitForFunction(
        () => {
          const t = (window as unknown as { kvTimes: Times }).kvTimes;
          return t.plain !== undefined && t.anchor !== undefined;
        },
        undefined,
        { timeout: 30_000 },
      );
      rounds.push(
        await page.evaluate(() => {
          const t = (window as unknown as { kvTimes: Times }).kvTimes;
          return { plain: t.plain, anchor: t.anchor };
        }),
      );
      await conversation.locator('.kv-back').click();
      await home.waitFor();
    }
    const fig = (x: number) => Number(x.toFixed(1));
    const plain = rounds.map((r) => r.plain);
    const anchor = fig(median(rounds.map((r) => r.anchor)));
    return [
      {
        name: 'readMark.plain',
        value: fig(median(plain)),
        unit: 'ms (mark answered to plain drawn)',
        // The app's own timer, due with the anchor's: a frame late at most.
        target: `<= ${fig(anchor + 16.7)} (anchor + one frame)`,
      },
      { name: 'readMark.shortest', value: fig(Math.min(...plain)), unit: 'ms', target: '>= 2000' },
      { name: 'readMark.longest', value: fig(Math.max(...plain)), unit: 'ms', target: '<= 6000' },
      { name: 'readMark.anchor', value: anchor, unit: `ms (${DELAY_MS} ms timer to next frame)`, target: '' },
    ];
  } finally {
    await app.close();
  }
}

export const benchmark: Benchmark = {
  name: 'readMark',
  description: `an unread message turned plain after the read mark, beside a bare timer, median of ${ROUNDS} rounds`,
  run,
};
