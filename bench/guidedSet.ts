/**
 * Tap on "Fatta" to the next set in view and the rest countdown running, on a routine of 12
 * exercises during a training (built app, Chromium), beside a tap that only toggles a class on
 * the same page, in the same run. Each tap is timed from the click to the first frame after the
 * change is in the page. Median of BENCH_TAPS taps (12).
 */
import type { Benchmark, BenchResult } from './run';
import { median, openAppSession } from './appSession';

/**
 * Each round gives one sample of the real tap and one of the class toggle, so both medians rest on
 * the same number of taps.
 */
const TAPS = Number(process.env.BENCH_TAPS ?? 12);
const NAME = 'Scheda guidata 12 esercizi';

/**
 * A second phone stores the routine at the service before the app logs in, so the routine comes
 * with the first download. The app is then driven through its own screens to the first exercise of
 * a running training, where the taps are timed.
 */
async function run(): Promise<BenchResult[]> {
  const app = await openAppSession();
  try {
    const phone = await app.phone();
    const { tables } = await phone.exchange();
    // Deleted exercises are left out, so every entry of the routine points at one still in use.
    // With fewer than 12 of them, the modulo below starts again from the first.
    const ids = tables.exercises.filter((e) => !Number(e.deleted)).map((e) => Number(e.id));
    await phone.exchange({
      routines: [
        {
          local_id: 1,
          id: 0,
          post: true,
          _type: 'created',
          name: NAME,
          client_id: 0,
          exercises: Array.from({ length: 12 }, (_, j) => ({
            local_id: 0,
            id: 0,
            exercise_id: ids[j % ids.length],
            position: j + 1,
            post: true,
            sets: [1, 2, 3, 4].map(() => ({ '1': '10', '2': '60', wait: '90', notes: '' })),
          })),
        },
      ],
    });
    const { page } = app;
    await app.login();
    // Restricts a lookup to the page on show, so that a text or button of the same name in another
    // page of the document is not matched.
    const current = (name: string) => page.locator(`.page-current[data-name="${name}"]`);
    await current('home').getByText('Schede allenamento').click();
    await current('routines').locator('.tab-link', { hasText: 'Create' }).click();
    await current('routines').locator('.kv-routine-list li', { hasText: NAME }).click();
    await current('routine').getByRole('button', { name: 'Inizia allenamento' }).click();
    await page.locator('.page-current > .trainingfooter').waitFor();
    await current('routine').locator('li.kv-entry').first().click();
    await current('routine_exercise').locator('.kv-guided .kv-done').first().waitFor();
    // Asked once at the first rest: answered before the figures.
    await page.evaluate(() => localStorage.setItem('restNotifyAsked', '1'));
    // Gives the page a second to finish what opening the exercise started, so that this work does
    // not fall into the first round.
    await page.waitForTimeout(1000);

    // The whole loop runs inside the page: the clock starts and stops there, and no round trip
    // between the test process and the browser gets into a sample.
    const m = await page.evaluate(
      (taps) =>
        new Promise<{ done: number[]; toggle: number[] }>((resolve) => {
          const root = document.querySelector('.page-current[data-name="routine_exercise"]')!;
          const sets = [...root.querySelectorAll<HTMLElement>('.kv-set')];
          const panel = () => root.querySelector<HTMLElement>('.kv-rest-panel')!;
          // An animation-frame callback runs before its frame is painted; the zero timeout queued
          // from it ends the wait in a later task, so the sample takes in the work of that frame.
          const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          // Looks at the condition at once and then on each frame, so the moment it becomes true
          // is known to within one frame.
          const until = (ok: () => boolean) =>
            new Promise<void>((r) => {
              const check = () => (ok() ? r() : requestAnimationFrame(check));
              check();
            });
          const inView = (el: HTMLElement) => {
            const b = el.getBoundingClientRect();
            return b.top >= 0 && b.top < window.innerHeight;
          };
          const out = { done: [] as number[], toggle: [] as number[] };
          // One round resets the page, times the tap, pauses, times the toggle and starts the next
          // round. With 12 taps, i runs from 0 to 11 and the call with 12 resolves the promise.
          const round = async (i: number) => {
            if (i >= taps) return resolve(out);
            // Back to set 1 open, set 2 closed, no countdown.
            root.querySelector<HTMLElement>('.kv-rest-panel .kv-rest-skip')?.click();
            sets[1].classList.remove('accordion-item-opened');
            sets[0].classList.add('accordion-item-opened');
            (sets[1].querySelector('.accordion-item-content') as HTMLElement).style.height = '';
            // Two frames let the reset be laid out and drawn before the clock starts; otherwise
            // its cost would count as part of the tap.
            await frame();
            await frame();
            const button = sets[0].querySelector<HTMLElement>('.kv-done')!;
            let t = performance.now();
            button.click();
            // The tap counts as finished only when all four hold: set 2 is open, its top edge lies
            // within the window, the rest panel is shown, and its time reads like "01:30".
            await until(
              () =>
                sets[1].classList.contains('accordion-item-opened') &&
                inView(sets[1]) &&
                !panel().hidden &&
                /^\d\d:\d\d$/.test(panel().querySelector('.kv-rest-panel-left')!.textContent ?? ''),
            );
            await frame();
            out.done.push(performance.now() - t);
            // Lets what the tap left running come to an end, so the toggle is timed on a quiet
            // page.
            await new Promise((r) => setTimeout(r, 400));
            t = performance.now();
            // The toggle goes through the same frame wait as the tap, so its time is what any
            // visible change on this page costs at the least.
            button.classList.toggle('kv-bench-toggle');
            await frame();
            out.toggle.push(performance.now() - t);
            await new Promise((r) => setTimeout(r, 200));
            void round(i + 1);
          };
          void round(0);
        }),
      TAPS,
    );
    const done = median(m.done);
    const toggle = median(m.toggle);
    return [
      {
        name: 'guidedSet.doneToNextSet',
        value: Number(done.toFixed(1)),
        unit: 'ms (median)',
        target: '<= 100',
      },
      { name: 'guidedSet.classToggle', value: Number(toggle.toFixed(1)), unit: 'ms (median)', target: '' },
      { name: 'guidedSet.doneMax', value: Number(Math.max(...m.done).toFixed(1)), unit: 'ms', target: '' },
    ];
  } finally {
    await app.close();
  }
}

export const benchmark: Benchmark = {
  name: 'guidedSet',
  description: `tap on "Fatta" to the next set in view and the countdown running, 12-exercise routine, beside a class toggle (built app, Chromium)`,
  run,
};
