// The rest countdown of a running training: "Recupero" on a set, the countdown in the footer of
// every screen, ended by a tap, resumed after a restart, and at zero the vibration and
// "Recupero terminato". The built app against the reference service, at phone size.
import type { Page } from '@playwright/test';
import { Api, rows } from '../service/api';
import { test, expect, confirmStop, loginAs, openAddress, shot, DEMO, serviceKey } from './fixtures';

const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
const footer = (page: Page) => page.locator('.page-current > .trainingfooter');
const countdown = (page: Page) => footer(page).getByRole('button', { name: /^Termina recupero/ });
const countdownTime = (page: Page) => footer(page).locator('.training_rest .training_rest_time');
/** Routine, info and time keep to two lines beside the countdown or "Recupero terminato". */
const expectTwoLines = async (page: Page) =>
  expect(
    await footer(page)
      .locator('.training_text')
      .evaluate((el) => el.getBoundingClientRect().height),
  ).toBeLessThan(45);

/** An own routine of the demo personal user: one exercise with rests of 30 s, none and 3 s. */
async function restRoutine(baseURL: string, name: string): Promise<void> {
  const api = new Api(baseURL, serviceKey());
  const session = await api.login(DEMO.personal.email, DEMO.personal.password);
  const exercises = rows(await api.postData(session, {}), 'exercises');
  const bench = exercises.find((e) => e.name === 'Panca piana con bilanciere')!;
  const sets = ['30', '', '3'].map((wait, i) => ({ '1': '8', '2': String(60 + 10 * i), wait, notes: '' }));
  await api.postData(session, {
    routines: [
      {
        local_id: 1,
        id: 0,
        post: true,
        _type: 'created',
        name,
        client_id: 0,
        exercises: [{ local_id: 0, id: 0, exercise_id: bench.id, position: 1, post: true, sets }],
      },
    ],
  });
}

/** The page's vibrations, as the browser's Vibration API is asked for them. */
async function watchVibrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { kvVibrations: unknown[] };
    w.kvVibrations = [];
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        w.kvVibrations.push(pattern);
        return true;
      },
    });
  });
}
const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { kvVibrations: unknown[] }).kvVibrations);

/** Every text the footers' countdown shows from now on, in order, without repeats. */
async function recordCountdown(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { kvRest: string[] };
    w.kvRest = [];
    const note = () => {
      const el = document.querySelector(
        '.page-current > .trainingfooter .training_rest:not([hidden]) .training_rest_time',
      );
      const text = el?.textContent?.trim() ?? '';
      if (text && w.kvRest.at(-1) !== text) w.kvRest.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
  });
  return () => page.evaluate(() => (window as unknown as { kvRest: string[] }).kvRest);
}

/** Opens the routine exercise's "Serie" tab, a screen of its own, and waits for it. */
async function setsTab(page: Page): Promise<void> {
  await current(page, 'routine_exercise').evaluate((el) => el.setAttribute('data-left', '1'));
  await current(page, 'routine_exercise').locator('.tab-link', { hasText: 'Serie' }).click();
  const fresh = page.locator('.page-current[data-name="routine_exercise"]:not([data-left])');
  await expect(fresh.locator('.tab-link-active')).toHaveText('Serie');
}

/** Opens set `n` (from 1) of the sets tab and gives its section. */
async function openSet(page: Page, n: number) {
  const set = current(page, 'routine_exercise').locator(`.kv-set[data-set-index="${n - 1}"]`);
  if (!(await set.evaluate((el) => el.classList.contains('accordion-item-opened'))))
    await set.locator('.item-title').click();
  await expect(set).toHaveClass(/accordion-item-opened/);
  const content = set.locator('.accordion-item-content');
  await expect
    .poll(() => content.evaluate((el) => ['', 'auto'].includes((el as HTMLElement).style.height)))
    .toBe(true);
  return set;
}

test('rest countdown: in the footer on every screen, ended by a tap, resumed after a restart, at zero a vibration', async ({
  page,
  baseURL,
}, testInfo) => {
  const name = `Rec ${testInfo.project.name.slice(-3)} ${Date.now() % 100000}`;
  await restRoutine(baseURL!, name);
  await watchVibrations(page);
  await loginAs(page, 'personal');
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });

  // Before a training the sets offer no countdown.
  await current(page, 'home').getByText('Inizia allenamento').click();
  await current(page, 'routines').locator('.tab-link', { hasText: 'Create' }).click();
  await current(page, 'routines')
    .locator('.kv-routine-list li')
    .filter({ has: page.locator('.item-title', { hasText: name }) })
    .click();
  await current(page, 'routine').locator('li.kv-entry').first().click();
  await setsTab(page);
  await openSet(page, 1);
  await expect(current(page, 'routine_exercise').locator('.kv-rest')).toHaveCount(0);
  await current(page, 'routine_exercise').locator('.kv-back').click();

  await current(page, 'routine').getByRole('button', { name: 'Registra allenamento' }).click();
  await expect(footer(page).locator('.training_name')).toHaveText(name);
  await expect(countdown(page)).toBeHidden();
  await current(page, 'routine').locator('li.kv-entry').first().click();
  await setsTab(page);

  // The set with an empty rest has no button; the others have theirs.
  await expect((await openSet(page, 2)).locator('.kv-rest')).toHaveCount(0);
  const first = await openSet(page, 1);
  const rest = first.getByRole('button', { name: /^Recupero/ });
  await expect(rest).toContainText('00:30');
  await shot(page, testInfo, 'rest-set-button');
  const seen = await recordCountdown(page);
  await rest.click();
  await expect(countdown(page)).toBeVisible();
  await expect(first.getByRole('button', { name: 'Termina recupero' })).toBeVisible();
  await shot(page, testInfo, 'rest-countdown-sets');

  // On another screen the footer counts on.
  await openAddress(page, 'home');
  await expect(current(page, 'home')).toBeVisible();
  await expect(countdownTime(page)).toHaveText(/^00:(2\d|30)$/);
  await expectTwoLines(page);
  await expect.poll(seen, { timeout: 5000 }).toEqual(expect.arrayContaining(['00:28']));
  const texts = await seen();
  expect(texts[0]).toBe('00:30');
  expect(texts).toEqual([...texts].sort().reverse());
  await shot(page, testInfo, 'rest-countdown-home');

  // A restart of the app: the countdown goes on from its end time.
  const before = (await countdownTime(page).textContent())!.trim();
  await page.reload();
  await expect(current(page, 'home')).toBeVisible({ timeout: 30_000 });
  await expect(countdown(page)).toBeVisible();
  const after = (await countdownTime(page).textContent())!.trim();
  expect(after <= before && after > '00:00').toBe(true);
  await expect(countdownTime(page)).not.toHaveText(after, { timeout: 3000 });

  // A tap on the footer's countdown ends it, with no vibration and no message.
  await countdown(page).click();
  await expect(countdown(page)).toBeHidden();
  await expect(footer(page).locator('.training_rest_done')).toHaveText('');
  expect(await vibrations(page)).toEqual([]);

  // A short rest runs out: the phone vibrates and the footer says so for a while.
  await openAddress(page, 'routines?training_mode=1&tab=created');
  await current(page, 'routines')
    .locator('.kv-routine-list li')
    .filter({ has: page.locator('.item-title', { hasText: name }) })
    .click();
  await current(page, 'routine').locator('li.kv-entry').first().click();
  await setsTab(page);
  const third = await openSet(page, 3);
  await expect(third.getByRole('button', { name: /^Recupero/ })).toContainText('00:03');
  await third.getByRole('button', { name: /^Recupero/ }).click();
  await expect(footer(page).locator('.training_rest_done')).toHaveText('Recupero terminato', {
    timeout: 6000,
  });
  await expect(countdown(page)).toBeHidden();
  await expectTwoLines(page);
  expect(await vibrations(page)).toEqual([400]);
  await expect(third.getByRole('button', { name: /^Recupero/ })).toBeVisible();
  await shot(page, testInfo, 'rest-done');
  await expect(footer(page).locator('.training_rest_done')).toHaveText('', { timeout: 8000 });

  // The training's stop takes everything away.
  await footer(page).getByRole('button', { name: 'Stop' }).click();
  await confirmStop(page);
  await expect(current(page, 'training_end')).toBeVisible();
  await expect(page.locator('.trainingfooter')).toHaveCount(0);
});
