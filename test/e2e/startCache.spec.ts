// A start with a remembered login draws home and the routines from the cache whatever the
// network does; a first download that cannot reach the service ends with a notice, not a wait.
import type { Page, Route } from '@playwright/test';
import { DEMO, confirmLogout, expect, loginAs, openAddress, serviceApi, shot, test } from './fixtures';

/**
 * Locators are looked up anew at each use, so one taken before a navigation still finds the page
 * that is current afterwards.
 */
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
const menu = (page: Page) => current(page, 'home').locator('.home-button:not([hidden]) .label-text');

/** Ways the service can be out of reach while the phone says it is connected. */
const UNREACHABLE: Array<[string, (route: Route) => Promise<void> | void]> = [
  ['connection refused', (route) => route.abort('connectionrefused')],
  ['a hanging service', () => undefined],
  [
    'a captive portal answering HTML',
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body>Accedi al Wi-Fi</body></html>',
      }),
  ],
  ['a 503', (route) => route.fulfill({ status: 503, body: 'Service Unavailable' })],
];

/** Every request to the service (actions and site endpoints) meets `answer`; the app's files still load. */
async function cutService(page: Page, answer: (route: Route) => Promise<void> | void): Promise<void> {
  // The patterns match anywhere in the address. A page's routes outlive a reload, so a cut made
  // before reload() also meets the restarted app.
  await page.route(/\/service\/|\/ajax\/|\/account\//, answer);
}

test.describe('a start with a remembered login', () => {
  // One test is declared per entry while the file loads. The reason is part of the title, so two
  // entries must not share one.
  for (const [why, answer] of UNREACHABLE) {
    test(`draws home and the routines from the cache with ${why}`, async ({ page }, testInfo) => {
      await loginAs(page, 'personal');
      await expect(menu(page).first()).toBeVisible();
      await expect(current(page, 'home').locator('.user_name')).toHaveText('Mario Rossi');

      // The cut comes after home has shown its name: made earlier, it would stop the login as
      // well, and there would be no cache to start from.
      await cutService(page, answer);
      const exchanges: string[] = [];
      // Listening starts before the reload so that the first exchange is not missed. The event
      // fires when a request is issued, so refused and hanging ones count too.
      page.on('request', (r) => {
        if (r.url().includes('action=post_data')) exchanges.push(r.url());
      });
      await page.reload();
      const home = current(page, 'home');
      await expect(home.locator('.user_name')).toHaveText('Mario Rossi');
      await expect(menu(page).first()).toBeVisible();
      await expect(page.getByText('Download dati in corso...')).toHaveCount(0);
      await expect(page.locator('.downloading_footer')).toHaveCount(0);
      // The exchange went out (and will keep trying); nothing waited for it.
      await expect.poll(() => exchanges.length).toBeGreaterThan(0);
      // Each run of characters other than letters, digits and underscores becomes one hyphen: 'a
      // 503' gives start-cache-a-503.
      await shot(page, testInfo, `start-cache-${why.replace(/\W+/g, '-')}`);

      // The service is still cut here, so the routine list has to come from what the phone holds.
      await home.getByText('Schede allenamento').click();
      await expect(current(page, 'routines').locator('.kv-routine-list li').first()).toBeVisible();
      await expect(page.locator('.dialog-preloader')).toHaveCount(0);
    });
  }
});

test('a first login on a new phone with the service unreachable ends its wait with a notice and a retry', async ({
  page,
}, testInfo) => {
  // The login itself reaches the service; the first exchange does not.
  await page.route(/action=post_data/, (route) => route.abort('connectionrefused'));
  await loginAs(page, 'personal');
  const home = current(page, 'home');
  const notice = home.locator('.home-download-failed');
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('I dati arriveranno');
  await expect(page.getByText('Download dati in corso...')).toHaveCount(0);
  await expect(page.locator('.downloading_footer')).toHaveCount(0);
  // What there is: the e-mail of the login and the menu.
  await expect(home.locator('.user_email')).toHaveText(DEMO.personal.email);
  await shot(page, testInfo, 'start-first-download-failed');

  // The route goes before the tap on Riprova; in the other order the retry could be refused like
  // the first exchange.
  await page.unroute(/action=post_data/);
  await notice.getByRole('button', { name: 'Riprova' }).click();
  await expect(home.locator('.user_name')).toHaveText('Mario Rossi');
  await expect(notice).toBeHidden();
  await expect(page.locator('.dialog-preloader')).toHaveCount(0);
});

test('a logout and a login again of the same user go on from the cache without waiting', async ({ page }) => {
  await loginAs(page, 'personal');
  await expect(current(page, 'home').locator('.user_name')).toHaveText('Mario Rossi');
  await current(page, 'home').getByRole('link', { name: 'Esci' }).click();
  await confirmLogout(page);
  const login = current(page, 'index');
  await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
  // The service holds the answer of the next login's exchange: home must not wait for it.
  await page.route(/action=post_data/, () => undefined);
  await login.getByLabel('Email').fill(DEMO.personal.email);
  await login.getByLabel('Password').fill(DEMO.personal.password);
  await login.getByRole('button', { name: 'Login' }).click();
  // The exchange is never answered, so the name shown here cannot come from this login's download.
  await expect(current(page, 'home').locator('.user_name')).toHaveText('Mario Rossi');
  await expect(page.getByText('Download dati in corso...')).toHaveCount(0);
});

test.describe('an exchange at once, not at the next tick', () => {
  // Counts the performance marks the app leaves under this name. They pile up for the life of the
  // document, so the tests compare with a count taken just before their action and must not reload
  // in between.
  const atOnce = (page: Page) =>
    page.evaluate(() => performance.getEntriesByName('sync.atOnce', 'mark').length);

  test('when the connection comes back', async ({ page, context }) => {
    await loginAs(page, 'personal');
    await expect(current(page, 'home').locator('.user_name')).toHaveText('Mario Rossi');
    await context.setOffline(true);
    // Waiting for the offline sign makes sure the app has noticed the loss; otherwise the return
    // could come before there was anything to recover from.
    await expect(current(page, 'home').locator('.offline')).toBeVisible();
    const before = await atOnce(page);
    // The wait is set up before the connection returns and awaited after it, so a request sent at
    // once is still caught.
    const exchange = page.waitForRequest(/action=post_data/);
    await context.setOffline(false);
    await exchange;
    // Exactly one more: a second immediate exchange for the same reconnection fails the test too.
    expect(await atOnce(page)).toBe(before + 1);
  });

  test('when another client is made current by address', async ({ page }) => {
    const api = serviceApi();
    const session = await api.login(DEMO.trainer.email, DEMO.trainer.password);
    const clients = (await api.postData(session, {})).tables?.clients ?? [];
    // The id is asked of the service itself. If no such client exists, the test stops with a
    // TypeError at the first use of mario.id.
    const mario = clients.find((c) => c.first_name === 'Mario' && c.last_name === 'Rossi')!;
    await loginAs(page, 'trainer');
    // The first download has to be over before the count is taken, or its own marks could pass for
    // the one the switch should cause.
    await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
    const before = await atOnce(page);
    // The closing & keeps one id from matching the start of another: client_id=1& is not found in
    // client_id=12&.
    const exchange = page.waitForRequest(
      (r) => r.url().includes('action=post_data') && (r.postData() ?? '').includes(`client_id=${mario.id}&`),
    );
    await openAddress(page, `routines?switch_to_client_id=${mario.id}&client_name=Mario%20Rossi`);
    await exchange;
    // More than before, not exactly one more: opening the address may cause further immediate
    // exchanges.
    expect(await atOnce(page)).toBeGreaterThan(before);
  });
});

test.describe('the first frame of a remembered start', () => {
  // Routed requests only: the app's code is held back so that what shows is drawn before it runs.
  test.use({ serviceWorkers: 'block' });
  // Fits the main script whatever the hash in its name, such as /assets/main-Ab_1.js. The $ leaves
  // out an address with a query after .js.
  const APP_CODE = /\/assets\/main-[\w-]+\.js$/;
  const shell = (page: Page) => page.locator('.kv-start-shell');

  /** Holds the app's code until `release`; the start-up entry before it still runs. */
  async function holdAppCode(page: Page): Promise<{ release(): void }> {
    // The promise runs its callback at once, so release is set before the function returns; the !
    // tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((ok) => (release = ok));
    await page.route(APP_CODE, async (route) => {
      await released;
      await route.continue();
    });
    // Released, the handler lets every later request through too.
    return { release };
  }

  const ACCOUNTS = [
    { who: 'personal', tap: 'Schede allenamento', opens: 'routines' },
    { who: 'trainer', tap: 'Clienti', opens: 'clients' },
  ] as const;

  for (const { who, tap, opens } of ACCOUNTS) {
    test(`is home as last shown (${who}), and a tap on it is carried out once the app runs`, async ({
      page,
    }, testInfo) => {
      await loginAs(page, who);
      const home = current(page, 'home');
      await expect(home.locator('.home-content')).toBeVisible({ timeout: 30_000 });
      await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
      // textContent waits for the element to exist but not to be visible, so the same reading
      // serves the real home and the shell.
      const card = async (root: ReturnType<typeof current>) =>
        Promise.all(['.user_name', '.user_email', '.user_type'].map((s) => root.locator(s).textContent()));
      const seen = await card(home);
      const labels = await menu(page).allTextContents();
      // allTextContents does not wait, hence the waits above. With no unread badge the list is
      // empty, and the later toHaveText then demands that the shell has none either.
      const unreads = await home
        .locator('.home-button:not([hidden]) .unreads:not([hidden])')
        .allTextContents();

      const app = await holdAppCode(page);
      // The default wait is for the load event, which the held script could keep back, while
      // release() comes only further down.
      await page.reload({ waitUntil: 'domcontentloaded' });
      const first = shell(page);
      // Given a list, toHaveText wants the same number of labels in the same order, and retries
      // until the shell is drawn; the single reading of the card after it relies on that.
      await expect(first.locator('.home-button:not([hidden]) .label-text')).toHaveText(labels);
      expect(await card(first as ReturnType<typeof current>)).toEqual(seen);
      await expect(first.locator('.home-button:not([hidden]) .unreads:not([hidden])')).toHaveText(unreads);
      // Nothing of the app has run: this is the snapshot alone.
      await expect(page.locator('.page[data-name="home"]')).toHaveCount(0);
      await shot(page, testInfo, `start-snapshot-${who}`);

      // Tapped while the app's code is still held, so the tap lands on the shell and has to be
      // remembered until the app runs. The exact match keeps 'Clienti' from hitting a longer text
      // that contains it.
      await first.getByText(tap, { exact: true }).click();
      app.release();
      await expect(current(page, opens)).toBeVisible();
      await expect(shell(page)).toHaveCount(0);
    });
  }

  test('shows its stored texts as text, and none of another user', async ({ page }) => {
    await loginAs(page, 'personal');
    await expect(current(page, 'home').locator('.user_name')).toHaveText('Mario Rossi');
    // Put into the page as markup, this would make an image that fails to load and sets the flag
    // on window; put in as text, it shows its own characters.
    const name = '<img src=x onerror="window.__fromSnapshot=1">';
    await page.evaluate((n) => {
      const s = JSON.parse(localStorage.getItem('homeSnapshot') ?? '{}') as Record<string, unknown>;
      // Only the name changes. The user id stays, so the snapshot still counts as this user's and
      // is drawn.
      localStorage.setItem('homeSnapshot', JSON.stringify({ ...s, name: n }));
    }, name);
    let app = await holdAppCode(page);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect(shell(page).locator('.user_name')).toHaveText(name);
    expect(await page.evaluate(() => 'fromSnapshot' in window || '__fromSnapshot' in window)).toBe(false);
    // The real home, filled from the cache, takes its place.
    app.release();
    // The altered name is gone: the real home does not take its name from the snapshot.
    await expect(current(page, 'home').locator('.user_name')).toHaveText('Mario Rossi');
    await expect(shell(page)).toHaveCount(0);

    // A snapshot kept for another user is not drawn.
    await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem('homeSnapshot') ?? '{}') as Record<string, unknown>;
      // Here only the user id changes, so nothing but the other owner can be the reason why no
      // shell appears.
      localStorage.setItem('homeSnapshot', JSON.stringify({ ...s, userId: '987654' }));
    });
    // A new hold is needed, since the first stays open once released. Playwright asks the route
    // added last first, so this one catches the script.
    app = await holdAppCode(page);
    await page.reload({ waitUntil: 'domcontentloaded' });
    // A count of zero is met at once by a page still empty, so the app's root must be there before
    // the shell's absence means something.
    await expect(page.locator('#app')).toBeAttached();
    await expect(shell(page)).toHaveCount(0);
    app.release();
    await expect(current(page, 'home').locator('.user_name')).toHaveText('Mario Rossi');
  });
});
