// Every screen of the app, visited once per account kind: accessibility (axe-core) and phone fit
// at three sizes, with a screenshot of each at 390x844 (see a11y.ts). The walk only looks: it
// saves nothing but one training of a routine of its own.
import type { Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  confirmStop,
  loginAs,
  openAddress,
  serviceApi,
  DEMO,
  settled,
  offlineReady,
} from './fixtures';
import { checkScreen } from './a11y';

/**
 * Also matches the old screen while a second one of the same name is still on its way, which is
 * why arrive() tells them apart by element and mark.
 */
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
/**
 * Passes at once if no indicator has appeared yet, so it means "nothing loading now". Call it
 * after the new screen is in front.
 */
const idle = (page: Page) =>
  expect(page.locator('.dialog-preloader, .preloader-backdrop.backdrop-in')).toHaveCount(0, {
    timeout: 30_000,
  });

/**
 * Counts up through the whole file, so no two arrivals on a page share a mark and a locator from
 * an earlier screen cannot match a later one.
 */
let stamp = 0;

/** Runs `go`, then waits for a new `name` screen in front with nothing loading; gives that screen. */
async function arrive(page: Page, name: string, go: () => Promise<void>): Promise<Locator> {
  // A handle to the element itself, taken before `go` runs. Going from the routine list to the
  // routine list leaves the name unchanged, so only a different element proves that a new screen
  // came. If `go` kept the same element in front, the wait below would time out.
  const before = await page.evaluateHandle(() => document.querySelector('.view-main .page-current'));
  await go();
  const mark = String(++stamp);
  // The handle arrives in the browser as the element, so `===` compares identity. The mark is set
  // in the same run that finds the new screen, so the screen marked is exactly the one that passed
  // the test.
  await page.waitForFunction(
    ([old, n, m]) => {
      const el = document.querySelector(`.view-main .page-current[data-name="${n}"]`);
      if (!el || el === old) return false;
      el.setAttribute('data-walk', m);
      return true;
    },
    [before, name, mark] as const,
  );
  // The returned locator holds both the mark and the front class, so it stops matching as soon as
  // another screen takes over; callers replace their `screen` after each step.
  await idle(page);
  return page.locator(`.page-current[data-walk="${mark}"]`);
}

const open = (page: Page, address: string, name: string) =>
  arrive(page, name, () => openAddress(page, address));
const tapTo = (page: Page, target: Locator, name: string) => arrive(page, name, () => target.click());

const dialog = (page: Page) => page.locator('.dialog.modal-in');
/**
 * The inner locator is resolved inside each list item. Its text matches as a substring, so a
 * routine with a longer name containing this one would match too.
 */
const routineItem = (list: Locator, name: string) =>
  list.locator('.kv-routine-list li').filter({ has: list.page().locator('.item-title', { hasText: name }) });

/** Records what the app says through its live region (window.kvSaid). */
async function recordSaid(page: Page): Promise<void> {
  // Runs before the app's own scripts at each page load, so it has to be registered before the
  // first navigation. A full reload starts an empty list. The whole document is observed because
  // the live region may not exist yet at that point.
  await page.addInitScript(() => {
    const w = window as unknown as { kvSaid: string[] };
    w.kvSaid = [];
    new MutationObserver(() => {
      const text = document.getElementById('kv-announce')?.textContent ?? '';
      // Skips empty text and a repeat of the last entry: "Caricamento...", "", "Caricamento..."
      // gives one entry, but with "Modalità offline" in between, both are kept. Changes made
      // within one task reach the observer together, so only the final text of such a batch is
      // seen.
      if (text && w.kvSaid[w.kvSaid.length - 1] !== text) w.kvSaid.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}
const said = (page: Page) => page.evaluate(() => (window as unknown as { kvSaid: string[] }).kvSaid);

/** The focused element lies inside `selector`. */
const focusIn = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);

// Applies to each test here, since one test passes through many screens and checks each at several
// sizes.
test.describe.configure({ timeout: 240_000 });

// No screen may throw: any uncaught error of the page fails the walk.
const pageErrors = new WeakMap<Page, string[]>();
test.beforeEach(({ page }) => {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
});
test.afterEach(({ page }) => {
  expect(pageErrors.get(page) ?? [], 'errors thrown in the page').toEqual([]);
});

test('logged out: login, sign-up and recovery', async ({ page }, testInfo) => {
  await page.goto('./');
  await expect(current(page, 'index').getByRole('button', { name: 'Login' })).toBeVisible();
  await checkScreen(page, testInfo, 'login');
  // A pop-up takes the focus, keeps it while tabbing and gives it back to the button that opened it.
  const loginButton = current(page, 'index').getByRole('button', { name: 'Login' });
  await loginButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await expect.poll(() => focusIn(page, '.dialog.modal-in')).toBe(true);
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    expect(await focusIn(page, '.dialog.modal-in')).toBe(true);
  }
  await checkScreen(page, testInfo, 'login-error');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(loginButton).toBeFocused();
  await tapTo(page, current(page, 'index').getByText('Non sei ancora registrato?'), 'signup');
  await checkScreen(page, testInfo, 'signup');
  await open(page, 'password_recovery', 'password_recovery');
  await checkScreen(page, testInfo, 'recovery');
});

test('personal account: every screen', async ({ page, context }, testInfo) => {
  await recordSaid(page);
  // A routine of the walk's own, to train on without touching the demo ones.
  const api = serviceApi();
  const session = await api.login(DEMO.personal.email, DEMO.personal.password);
  const name = `Giro ${Date.now() % 100000}`;
  const tables = (await api.postData(session)).tables ?? {};
  const bench = (tables.exercises as Array<{ id: number; name: string }>).find(
    (e) => e.name === 'Panca piana con bilanciere',
  )!;
  await api.postData(session, {
    routines: [
      {
        local_id: 1,
        id: 0,
        post: true,
        _type: 'created',
        name,
        client_id: 0,
        exercises: [
          {
            local_id: 0,
            id: 0,
            exercise_id: bench.id,
            position: 1,
            post: true,
            sets: [{ '1': '8', '2': '60', wait: '90', notes: '' }],
          },
        ],
      },
    ],
  });

  await loginAs(page, 'personal');
  await idle(page);
  await checkScreen(page, testInfo, 'home-personal');

  await open(page, 'tutorial', 'tutorial');
  await checkScreen(page, testInfo, 'tutorial');

  // Profile and settings: both tabs of a personal account.
  let screen = await tapTo(page, (await open(page, 'home', 'home')).locator('.profile-button'), 'settings');
  await checkScreen(page, testInfo, 'settings-personal');
  const tabs = screen.locator('.tab-link');
  if ((await tabs.count()) > 1) {
    await tabs.nth(1).click();
    await checkScreen(page, testInfo, 'settings-personal-tab2');
  }

  // Routines: both tabs, a routine, its editor.
  screen = await open(page, 'routines', 'routines');
  await checkScreen(page, testInfo, 'routines');
  screen = await open(page, 'routines?tab=created', 'routines');
  await checkScreen(page, testInfo, 'routines-created');
  screen = await tapTo(page, routineItem(screen, 'Petto e spalle'), 'routine');
  await checkScreen(page, testInfo, 'routine');
  await open(page, 'routine_edit?local_id=0', 'routine_edit');
  await checkScreen(page, testInfo, 'routine-edit');

  // The routine exercise, its tabs and a set.
  screen = await open(page, 'routines?tab=created', 'routines');
  screen = await tapTo(page, routineItem(screen, 'Petto e spalle'), 'routine');
  screen = await tapTo(
    page,
    screen.locator('li.kv-entry', { hasText: 'Panca piana con bilanciere' }),
    'routine_exercise',
  );
  await checkScreen(page, testInfo, 'routine-exercise');
  for (const label of ['Immagine', 'Serie']) {
    screen = await tapTo(page, screen.locator('.tab-link', { hasText: label }), 'routine_exercise');
    await checkScreen(page, testInfo, `routine-exercise-${label.toLowerCase()}`);
  }
  const set = screen.locator('.kv-set').first();
  if (!(await set.evaluate((el) => el.classList.contains('accordion-item-opened'))))
    await set.locator('.item-title').click();
  await expect(set).toHaveClass(/accordion-item-opened/);
  await settled(page);
  await checkScreen(page, testInfo, 'routine-exercise-set-open');
  screen = await tapTo(page, set.locator('.kv-set-edit'), 'set');
  await checkScreen(page, testInfo, 'set');
  // A confirmation: named by its text, "Annulla" focused first, the focus back on the button after.
  const remove = screen.getByText('Elimina serie');
  await remove.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Eliminare questa serie?' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Annulla');
  await checkScreen(page, testInfo, 'set-remove-dialog');
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  await expect(remove).toBeFocused();

  // The catalogue, its menu pop-up, an own exercise's editor.
  screen = await open(page, 'exercises', 'exercises');
  await expect(screen.locator('li.kv-exercise').first()).toBeVisible();
  await checkScreen(page, testInfo, 'catalogue');
  await screen.locator('.kv-menu-eqcategory').click();
  await expect(page.locator('.popup.smart-select-popup.modal-in')).toBeVisible();
  await expect.poll(() => focusIn(page, '.popup.modal-in')).toBe(true);
  await checkScreen(page, testInfo, 'catalogue-menu');
  await page.locator('.popup.modal-in .item-radio').first().click();
  await expect(page.locator('.popup.smart-select-popup')).toHaveCount(0);
  await expect(screen.locator('.kv-menu-eqcategory')).toBeFocused();
  await open(page, 'exercise_edit?local_id=0', 'exercise_edit');
  await checkScreen(page, testInfo, 'exercise-edit');

  // Statistics: the entry, both kinds on both tabs, a day of each, measurements, a graph.
  await open(page, 'statswitch', 'statswitch');
  await checkScreen(page, testInfo, 'statswitch');
  await open(page, 'statdays?type=param&tab=calendar', 'statdays');
  await expect(
    page
      .locator('.page-current[data-name="statdays"] .fc, .page-current[data-name="statdays"] .kv-calendar')
      .first(),
  ).toBeVisible();
  await checkScreen(page, testInfo, 'stats-calendar');
  // By its tab, as a user gets there.
  screen = await tapTo(
    page,
    current(page, 'statdays').locator('.tab-link', { hasText: 'Lista' }),
    'statdays',
  );
  await expect(screen.locator('.kv-days li').first()).toBeVisible();
  await checkScreen(page, testInfo, 'stats-list');
  screen = await tapTo(page, screen.locator('.kv-days li[data-day]').first(), 'statday_param');
  await checkScreen(page, testInfo, 'statday');
  screen = await tapTo(page, screen.locator('.kv-day-routines li').first(), 'routine');
  await checkScreen(page, testInfo, 'routine-stats');
  screen = await tapTo(page, screen.locator('li.kv-entry').first(), 'statgraph');
  await expect(screen.locator('canvas')).toBeVisible();
  await checkScreen(page, testInfo, 'statgraph');
  screen = await open(page, 'statdays?type=statparam&tab=list', 'statdays');
  await checkScreen(page, testInfo, 'stats-measurements-list');
  const today = await page.evaluate(() => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  });
  screen = await open(page, `statday_statparam?day=${today}`, 'statday_statparam');
  await checkScreen(page, testInfo, 'statday-measurements');
  screen = await tapTo(page, screen.getByText('Imposta misurazioni'), 'statparams');
  await checkScreen(page, testInfo, 'statparams');
  for (const tab of await screen.locator('.kv-tabbar .tab-link').all()) {
    await tab.click();
    await expect(tab).toHaveClass(/tab-link-active/);
  }

  // Messages: one partner only, so the conversation opens at once. The partners are held a moment,
  // so that the loading indicator is up long enough to be read out.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/get_users/, async (route) => {
    await held;
    await route.continue();
  });
  await openAddress(page, 'messages?view=users');
  await expect.poll(() => said(page)).toContain('Caricamento...');
  release();
  await expect(page.locator('.page-current[data-name="messages"] .kv-send-button')).toBeVisible();
  await idle(page);
  await checkScreen(page, testInfo, 'messages');

  // A training: the start button, the footer on a screen, the end screen.
  screen = await open(page, `routines?training_mode=1&tab=created&ts=${Date.now()}`, 'routines');
  await checkScreen(page, testInfo, 'routines-training');
  screen = await tapTo(
    page,
    screen.locator('.kv-routine-list li').filter({ has: page.locator('.item-title', { hasText: name }) }),
    'routine',
  );
  await checkScreen(page, testInfo, 'routine-training');
  await screen.getByRole('button', { name: 'Registra allenamento' }).click();
  const footer = page.locator('.page-current > .trainingfooter');
  await expect(footer.locator('.training_name')).toHaveText(name);
  await checkScreen(page, testInfo, 'training-routine');
  await open(page, 'home', 'home');
  await expect(footer).toBeVisible();
  await checkScreen(page, testInfo, 'training-home');
  await footer.getByRole('button', { name: 'Stop' }).click();
  await confirmStop(page);
  await expect(current(page, 'training_end')).toBeVisible();
  await idle(page);
  await checkScreen(page, testInfo, 'training-end');

  // Offline: the badge over home and over a long list.
  await open(page, 'home', 'home');
  await offlineReady(page);
  await context.setOffline(true);
  await expect(page.locator('.page-current .offline-badge')).toBeVisible();
  await expect.poll(() => said(page)).toContain('Modalità offline');
  await checkScreen(page, testInfo, 'home-offline');
  await open(page, 'routines', 'routines');
  await expect(page.locator('.page-current .offline-badge')).toBeVisible();
  await checkScreen(page, testInfo, 'routines-offline');
  await context.setOffline(false);
});

test('business account: every screen of its own', async ({ page }, testInfo) => {
  await loginAs(page, 'trainer');
  await idle(page);
  await checkScreen(page, testInfo, 'home-business');
  let screen = await tapTo(page, current(page, 'home').locator('.profile-button'), 'settings');
  await checkScreen(page, testInfo, 'settings-business');
  screen = await open(page, 'clients', 'clients');
  await expect(screen.locator('.kv-client, li').first()).toBeVisible();
  await checkScreen(page, testInfo, 'clients');
  screen = await tapTo(page, screen.locator('li', { hasText: 'Mario' }).first(), 'client_home');
  await checkScreen(page, testInfo, 'client-home');
  // A client's own screens: the routines with the client's name under the header, a new routine
  // with its validity dates and the date picker.
  screen = await tapTo(page, screen.getByText('Schede allenamento'), 'routines');
  await checkScreen(page, testInfo, 'client-routines');
  screen = await open(page, 'routine_edit?local_id=0', 'routine_edit');
  await checkScreen(page, testInfo, 'client-routine-edit');
  await screen.locator('input[name="from_formatted"]').click();
  const picker = page.locator('.calendar.modal-in').first();
  await expect(picker).toBeVisible();
  await checkScreen(page, testInfo, 'date-picker');
  // A tap beside the picker closes it.
  await page.mouse.click(200, 120);
  await expect(page.locator('.calendar.modal-in')).toHaveCount(0);
  screen = await open(page, 'clients', 'clients');
  screen = await tapTo(page, screen.getByText('Aggiungi').first(), 'client');
  await checkScreen(page, testInfo, 'client-new');
  // The partners (a single one opens its conversation), then a client's conversation from the client home.
  await open(page, 'messages?view=users', 'messages');
  await expect(
    page
      .locator('.page-current[data-name="messages"]')
      .locator('.kv-empty, li.kv-partner, li.kv-message')
      .first(),
  ).toBeVisible();
  await checkScreen(page, testInfo, 'messages-partners');
  screen = await open(page, 'clients', 'clients');
  screen = await tapTo(page, screen.locator('li', { hasText: 'Mario' }).first(), 'client_home');
  await screen.locator('.kv-messages').click();
  await expect(page.locator('.page-current[data-name="messages"] .kv-send-button')).toBeVisible();
  await idle(page);
  await checkScreen(page, testInfo, 'messages-business');
});
