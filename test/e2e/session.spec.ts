// Login, remembered session, page frame and home screen, in Chromium against the reference service.
import type { BrowserContext, Page, Request, Route } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { DEMO, serviceApi, serviceDbPath, test, expect, shot, confirmLogout } from './fixtures';

const PERSONAL = DEMO.personal;
const TRAINER = DEMO.trainer;

const PERSONAL_MENU = [
  'Inizia allenamento',
  'Profilo',
  'Schede allenamento',
  'Crea nuova scheda',
  'Esercizi',
  'Statistiche',
  'Messaggi',
  'Tutorial',
];
const BUSINESS_MENU = [
  'Clienti',
  'Da seguire',
  'Impostazioni',
  'Schede allenamento',
  'Crea nuova scheda',
  'Esercizi',
  'Comunicazioni clienti',
  'Tutorial',
];

const MSG_OFFLINE_LOGIN = 'Connessione non disponibile: impossibile effettuare il login.';

/** Requests of the service's actions and site endpoints (not the app's own files). */
const SERVICE_CALLS = /\/(service\/webservice|ajax\/|account\/)/;

const loginScreen = (page: Page) => page.locator('.page-current[data-name="index"]');
const homeScreen = (page: Page) => page.locator('.page-current[data-name="home"]');
const menuButton = (page: Page, label: string) =>
  homeScreen(page).getByRole('link', { name: label, exact: true });
const menuLabels = (page: Page) => homeScreen(page).locator('.home-button:not([hidden]) .label-text');

function actionOf(req: Request): string | null {
  return new URL(req.url()).searchParams.get('action');
}

interface PostData {
  userId: string;
  userIdEnc: string;
  lastSync: string;
  tables: Record<string, Array<Record<string, unknown>>>;
}

/** Records every post_data request the app sends, in order. */
function collectPostData(page: Page): PostData[] {
  const posts: PostData[] = [];
  page.on('request', (req) => {
    if (actionOf(req) !== 'post_data') return;
    const body = new URLSearchParams(req.postData() ?? '');
    posts.push({
      userId: body.get('user_id') ?? '',
      userIdEnc: body.get('user_id_enc') ?? '',
      lastSync: body.get('last_sync') ?? '',
      tables: JSON.parse(body.get('tables') ?? '{}') as PostData['tables'],
    });
  });
  return posts;
}

/** Opens a screen by address the way the app's own links do. */
async function openAddress(page: Page, url: string): Promise<void> {
  await page.evaluate((address) => {
    const a = document.createElement('a');
    a.setAttribute('data-nav', address);
    a.href = '#';
    a.textContent = 'open';
    document.querySelector('.page-current')?.appendChild(a);
    a.click();
    a.remove();
  }, url);
}

/** Collects the browser's alerts (msgAlert in a desktop browser) and closes them. */
function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  return alerts;
}

async function closePopup(page: Page, id: 'loginError'): Promise<void> {
  const popup = page.locator(`#${id}`);
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toHaveCount(0);
}

async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  const screen = loginScreen(page);
  await screen.getByPlaceholder('Email Zelto palestre').fill(email);
  await screen.getByPlaceholder('Password').fill(password);
  await screen.getByRole('button', { name: 'Login' }).click();
}

/** First start of the app: the empty form, then a login through the form. */
async function firstLogin(page: Page, user: { email: string; password: string }): Promise<void> {
  await page.goto('./');
  await submitLogin(page, user.email, user.password);
  await expect(menuLabels(page).first()).toBeVisible({ timeout: 20_000 });
}

/**
 * The phone without connection: the app's own files still load (inside the phone shell they are
 * built in), the service's actions and endpoints fail and the browser reports itself offline.
 */
async function goOffline(context: BrowserContext): Promise<void> {
  await context.route(SERVICE_CALLS, (route) => route.abort('internetdisconnected'));
  await serveAppFiles(context);
  await context.setOffline(true);
}

/**
 * Restarts the app without connection. Chromium drops the offline emulation for a document that
 * the test serves itself, so the switch is flipped again once the new document runs.
 */
async function restartOffline(context: BrowserContext, page: Page): Promise<void> {
  await page.reload({ waitUntil: 'commit' });
  await context.setOffline(false);
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

async function goOnline(context: BrowserContext): Promise<void> {
  await context.unroute(SERVICE_CALLS);
  await context.unroute(APP_FILES);
  await context.setOffline(false);
}

const APP_FILES = (url: URL) => !SERVICE_CALLS.test(url.pathname) && url.port === new URL(BASE).port;
let BASE = 'http://127.0.0.1/';
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/** Serves the built app from dist/ without the network, as the phone shell does. */
async function serveAppFiles(context: BrowserContext): Promise<void> {
  await context.route(APP_FILES, async (route: Route) => {
    const url = new URL(route.request().url());
    let path = decodeURIComponent(url.pathname);
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join('dist', path));
    if (!file.startsWith('dist')) return route.abort();
    const body = await readFile(file).catch(() => null);
    // A request the page gave up meanwhile (a reload, the route removed) needs no answer.
    await route
      .fulfill(
        body
          ? { status: 200, body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' }
          : { status: 404, body: '' },
      )
      .catch(() => undefined);
  });
}

test.beforeEach(({ baseURL }) => {
  BASE = baseURL ?? BASE;
});

test.describe('login and home', () => {
  test('first login online waits for the download, then shows the personal menu; restarts go straight home', async ({
    page,
    context,
  }, testInfo) => {
    const alerts = collectAlerts(page);
    await page.goto('./');
    const screen = loginScreen(page);
    await expect(
      screen.getByText('Effettua il login con il tuo indirizzo email e password Zelto palestre.'),
    ).toBeVisible();
    await expect(screen.getByPlaceholder('Email Zelto palestre')).toHaveValue('');
    await expect(screen.getByPlaceholder('Password')).toHaveValue('');
    // Nothing asked yet: the first-login warning waits for the first download.
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await expect(page.getByText('ATTENZIONE! Per il primo accesso')).toHaveCount(0);
    await shot(page, testInfo, 'login-first-run');
    await expect(screen.getByText('Non sei ancora registrato?')).toBeVisible();
    await expect(screen.getByText('Password dimenticata?')).toBeVisible();
    await shot(page, testInfo, 'login-form');

    // Hold the first exchange's answer, so that the wait can be seen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/action=post_data/, async (route) => {
      await held;
      await route.continue();
    });
    await submitLogin(page, PERSONAL.email, PERSONAL.password);
    const downloading = page.getByText('Download dati in corso...');
    await expect(downloading).toBeVisible();
    await expect(page.locator('.dialog.modal-in .loading-note')).toHaveText(
      "ATTENZIONE! Per il primo accesso l'applicazione si sincronizza con il server. Attendere 30/60 secondi. " +
        'Si consiglia di essere connessi ad una rete wi-fi.',
    );
    await expect(page.getByRole('button', { name: 'Annulla download dati' })).toBeVisible();
    await expect(menuLabels(page)).toHaveCount(0);
    await shot(page, testInfo, 'home-downloading');
    release();

    await expect(menuLabels(page)).toHaveText(PERSONAL_MENU);
    await expect(downloading).toBeHidden();
    await expect(page.getByRole('button', { name: 'Annulla download dati' })).toHaveCount(0);
    const home = homeScreen(page);
    await expect(home.locator('.user_name')).toHaveText('Mario Rossi');
    await expect(home.locator('.user_email')).toHaveText(PERSONAL.email);
    await expect(home.locator('.user-type-line')).toHaveText(/^Tipo utente: \S/);
    // The message button carries the service's unread count, in parentheses, only when above 0.
    const api = serviceApi();
    const unread = (
      (
        await api.site(
          'account/messages/ajax/count_unreads',
          await api.login(PERSONAL.email, PERSONAL.password),
        )
      ).json() as {
        count: number;
      }
    ).count;
    const slot = home.locator('.home-button', { hasText: 'Messaggi' }).locator('.unreads');
    if (unread > 0) await expect(slot).toHaveText(`(${unread})`);
    else await expect(slot).toBeHidden();
    await shot(page, testInfo, 'home-personal');

    // A restart with the remembered login goes straight home, the form never shown.
    await page.reload();
    await expect(menuLabels(page)).toHaveText(PERSONAL_MENU, { timeout: 20_000 });
    await expect(page.getByText('ATTENZIONE! Per il primo accesso')).toHaveCount(0);

    // Also without connection: at once, from the cache.
    await goOffline(context);
    await restartOffline(context, page);
    await expect(menuLabels(page)).toHaveText(PERSONAL_MENU);
    await expect(home.locator('.user_name')).toHaveText('Mario Rossi');
    await expect(page.getByText('Download dati in corso...')).toHaveCount(0);
    await expect(page.locator('.page-current .offline')).toHaveText('Modalità offline');
    await shot(page, testInfo, 'home-offline');
    expect(alerts).toEqual([]);
  });
});

test.describe('login failures, logout and the business menu', () => {
  test('business menu; logout fills the form; offline and unreachable logins say why', async ({
    page,
    context,
  }, testInfo) => {
    const alerts = collectAlerts(page);
    await firstLogin(page, TRAINER);
    const home = homeScreen(page);
    await expect(menuLabels(page)).toHaveText(BUSINESS_MENU);
    await expect(home.locator('.user_name')).toHaveText('Laura Bianchi Personal Training');
    await expect(home.locator('.user_type')).toHaveText('Personal trainer');
    await expect(home.locator('.profile-button [data-icon="cog"]')).toHaveCount(1);
    await shot(page, testInfo, 'home-business');

    // The profile opens offline too, after a warning.
    await goOffline(context);
    await menuButton(page, 'Impostazioni').click();
    await expect
      .poll(() => alerts)
      .toEqual([
        'Attenzione! In modalità offline puoi visualizzare ma non modificare le informazioni del profilo.',
      ]);
    await expect(page.locator('.page-current[data-name="settings"]')).toBeVisible();
    await shot(page, testInfo, 'settings-placeholder');
    await page.locator('.page-current').getByRole('link', { name: 'Indietro', exact: true }).click();

    // Logout: the e-mail stays, the password is typed again; no first-login notice.
    await homeScreen(page).getByRole('link', { name: 'Esci' }).click();
    await confirmLogout(page);
    const screen = loginScreen(page);
    await expect(screen.getByPlaceholder('Email Zelto palestre')).toHaveValue(TRAINER.email);
    await expect(screen.getByPlaceholder('Password')).toHaveValue('');
    // The notice would be opened together with the filled form, before the form is shown.
    await expect(screen.locator('.login-content')).not.toHaveClass(/kv-hidden/);
    await expect(page.getByText('ATTENZIONE! Per il primo accesso')).toHaveCount(0);
    await shot(page, testInfo, 'login-logout');

    // Offline, only the remembered pair logs in.
    for (const [email, password] of [
      [PERSONAL.email, PERSONAL.password],
      [TRAINER.email, 'sbagliata'],
      [TRAINER.email.toUpperCase(), TRAINER.password],
    ]) {
      await submitLogin(page, email, password);
      await expect(page.locator('#loginError .dialog-text')).toHaveText(MSG_OFFLINE_LOGIN);
      await closePopup(page, 'loginError');
    }
    await shot(page, testInfo, 'login-offline');
    await submitLogin(page, TRAINER.email, TRAINER.password);
    await expect(menuLabels(page)).toHaveText(BUSINESS_MENU);

    // Online again: a service that cannot be reached ends the wait with a message.
    await goOnline(context);
    await homeScreen(page).getByRole('link', { name: 'Esci' }).click();
    await confirmLogout(page);
    await page.route(/action=check_login/, (route) => route.abort('connectionrefused'));
    await submitLogin(page, TRAINER.email, TRAINER.password);
    await expect(page.locator('#loginError')).toContainText('Impossibile contattare il server');
    await expect(page.locator('.preloader-modal, .dialog-preloader')).toHaveCount(0);
    await closePopup(page, 'loginError');
    await page.unroute(/action=check_login/);

    // A refused login shows the service's message and changes nothing.
    const before = await page.evaluate(() => ({ ...localStorage }));
    await submitLogin(page, TRAINER.email, 'sbagliata');
    await expect(page.locator('#loginError')).toBeVisible();
    await expect(page.locator('#loginError .dialog-text')).not.toBeEmpty();
    await shot(page, testInfo, 'login-refused');
    await closePopup(page, 'loginError');
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(before);
    expect(alerts).toHaveLength(1);
  });
});

test.describe('change of user', () => {
  test('posts the previous user pending changes first, then empties the cache; a failed post changes nothing', async ({
    page,
    context,
  }, testInfo) => {
    collectAlerts(page);
    await firstLogin(page, PERSONAL);

    // A routine saved without connection stays marked for posting.
    const routineName = `Scheda offline ${Date.now()}`;
    await goOffline(context);
    await menuButton(page, 'Crea nuova scheda').click();
    const editor = page.locator('.page-current[data-name="routine_edit"]');
    await editor.getByPlaceholder('Nome scheda allenamento').fill(routineName);
    await editor.getByText('Salva').click();
    await expect(page.locator('.page-current[data-name="routine_edit"]')).toHaveCount(0);
    await restartOffline(context, page);
    await expect(menuLabels(page)).toHaveText(PERSONAL_MENU);
    await homeScreen(page).getByRole('link', { name: 'Esci' }).click();
    await confirmLogout(page);
    await expect(loginScreen(page).getByPlaceholder('Email Zelto palestre')).toHaveValue(PERSONAL.email);
    await goOnline(context);

    // The exchange for the previous user fails: nothing changes, the user is told and can retry.
    const posts = collectPostData(page);
    const before = await page.evaluate(() => ({ ...localStorage }));
    await page.route(/action=post_data/, (route) => route.abort('connectionreset'));
    await submitLogin(page, TRAINER.email, TRAINER.password);
    await expect(page.locator('#loginError')).toContainText(
      "modifiche non ancora sincronizzate dell'utente precedente",
    );
    await shot(page, testInfo, 'login-user-change-failed');
    await closePopup(page, 'loginError');
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(before);
    await page.unroute(/action=post_data/);

    posts.length = 0;
    await submitLogin(page, TRAINER.email, TRAINER.password);
    await expect(menuLabels(page)).toHaveText(BUSINESS_MENU, { timeout: 20_000 });
    await expect(homeScreen(page).locator('.user_name')).toHaveText('Laura Bianchi Personal Training');

    // First the previous user's changes, under the previous identity; then the new user from scratch.
    const marioId = before.userId;
    expect(posts.length).toBeGreaterThanOrEqual(2);
    expect(posts[0].userId).toBe(marioId);
    expect(posts[0].tables.routines.map((r) => r.name)).toContain(routineName);
    expect(posts[1].userId).not.toBe(marioId);
    expect(posts[1].lastSync).toBe('');
    expect(posts[1].tables.routines).toEqual([]);
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored.loginEmail).toBe(TRAINER.email);

    // The service has the routine under the previous user.
    const answer = await serviceApi().postData({ userId: Number(marioId), userIdEnc: posts[0].userIdEnc });
    expect((answer.tables?.routines ?? []).map((r) => r.name)).toContain(routineName);

    // The cache holds the new user's data only: the previous user's routine is gone from the list.
    // The list's first listing leaves its measure once the list has been read and written.
    await page.evaluate(() => performance.clearMeasures('routines.list'));
    await menuButton(page, 'Schede allenamento').click();
    const list = page.locator('.page-current[data-name="routines"]');
    await expect(list).toBeVisible();
    await page.waitForFunction(() => performance.getEntriesByName('routines.list').length > 0);
    await expect(list.locator('.kv-routine-list li').first()).toBeVisible();
    await expect(list.getByText(routineName)).toHaveCount(0);
    await shot(page, testInfo, 'routines-after-user-change');
  });

  test('when the service keeps refusing the previous user, its unsent changes can be discarded after a count', async ({
    page,
    context,
  }, testInfo) => {
    collectAlerts(page);
    const previous = {
      email: `lasciato-${Date.now()}-${testInfo.project.name}@example.com`,
      password: 'segreta123',
    };
    await serviceApi().signupAndLogin(previous.email, previous.password);
    await firstLogin(page, previous);

    await goOffline(context);
    await menuButton(page, 'Crea nuova scheda').click();
    const editor = page.locator('.page-current[data-name="routine_edit"]');
    await editor.getByPlaceholder('Nome scheda allenamento').fill('Scheda mai inviata');
    await editor.getByText('Salva').click();
    await expect(page.locator('.page-current[data-name="routine_edit"]')).toHaveCount(0);
    await restartOffline(context, page);
    await homeScreen(page).getByRole('link', { name: 'Esci' }).click();
    await confirmLogout(page);
    // Online only once the login form has stopped the exchanges, or the routine would be posted now.
    await expect(
      page.locator('.page-current[data-name="index"]').getByRole('button', { name: 'Login' }),
    ).toBeVisible();
    await goOnline(context);

    // The previous user's proof is no longer accepted (its key changed at the service).
    const db = new Database(serviceDbPath());
    try {
      db.prepare('UPDATE users SET kv = kv + 1 WHERE email = ?').run(previous.email);
    } finally {
      db.close();
    }

    for (let attempt = 0; attempt < 2; attempt++) {
      await submitLogin(page, TRAINER.email, TRAINER.password);
      await expect(page.locator('#loginError')).toContainText(
        "modifiche non ancora sincronizzate dell'utente precedente",
      );
      if (attempt === 0) await closePopup(page, 'loginError');
    }
    await shot(page, testInfo, 'login-user-change-discard-offer');
    await page.locator('#loginError').getByRole('button', { name: 'Elimina modifiche' }).click();
    const confirm = page.locator('#loginDiscard');
    await expect(confirm).toContainText('Verranno eliminati 1 record');
    await shot(page, testInfo, 'login-user-change-discard-confirm');
    // Cancelling keeps everything as it was.
    await confirm.getByRole('button', { name: 'Annulla' }).click();
    await expect(confirm).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('loginEmail'))).toBe(previous.email);

    await submitLogin(page, TRAINER.email, TRAINER.password);
    await page.locator('#loginError').getByRole('button', { name: 'Elimina modifiche' }).click();
    await page.locator('#loginDiscard').getByRole('button', { name: 'Elimina' }).click();
    await expect(menuLabels(page)).toHaveText(BUSINESS_MENU, { timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('loginEmail'))).toBe(TRAINER.email);
    await menuButton(page, 'Schede allenamento').click();
    const list = page.locator('.page-current[data-name="routines"]');
    await expect(list.locator('.kv-routine-list li').first()).toBeVisible();
    await expect(list.getByText('Scheda mai inviata')).toHaveCount(0);
  });
});

test.describe('page frame', () => {
  // How soon the badge follows the events is measured by the offlineBadge benchmark.
  test('offline badge in and out with the connection; client title from the address at once', async ({
    page,
    context,
  }, testInfo) => {
    collectAlerts(page);
    const clients: Array<{ id: number; first_name: string; last_name: string }> = [];
    page.on('response', async (res) => {
      if (actionOf(res.request()) !== 'post_data') return;
      const body = (await res.json().catch(() => null)) as { tables?: { clients?: typeof clients } } | null;
      clients.push(...(body?.tables?.clients ?? []));
    });
    await firstLogin(page, TRAINER);

    await goOffline(context);
    await expect(page.locator('.page-current .offline')).toHaveText('Modalità offline');
    // A screen opened while offline gets its own badge.
    await menuButton(page, 'Clienti').click();
    await expect(page.locator('.page-current[data-name="clients"] .offline')).toBeVisible();
    await expect(page.locator('.page-current .client-title')).toHaveCount(0);
    await shot(page, testInfo, 'clients-offline');
    await goOnline(context);
    await expect(page.locator('.offline')).toHaveCount(0);

    // Any screen can switch the client; the title shows the name from the address at once.
    const giulia = clients.find((c) => c.first_name === 'Giulia');
    expect(giulia).toBeTruthy();
    await openAddress(page, `routines?switch_to_client_id=${giulia!.id}&client_name=Giulia%20V.`);
    const routines = page.locator('.page-current[data-name="routines"]');
    await expect(routines.locator('.client-title')).toHaveText('Giulia V.');
    const homeButton = routines.locator('.navbar .back-home');
    await expect(homeButton).toHaveAttribute('data-nav', 'client_home');
    await expect(homeButton.locator('[data-icon="user"]')).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('currentClientId'))).toBe(String(giulia!.id));
    await shot(page, testInfo, 'routines-client-title');
    // The cache lookup then stores the client's own name; the next screen shows it.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('currentClientName')))
      .toBe('Giulia Verdi');
    await openAddress(page, 'routine_edit?local_id=0');
    await expect(page.locator('.page-current[data-name="routine_edit"] .client-title')).toHaveText(
      'Giulia Verdi',
    );

    // Home makes no client current, and its screens then show no client title.
    await openAddress(page, 'home');
    await expect(menuLabels(page)).toHaveText(BUSINESS_MENU);
    expect(await page.evaluate(() => localStorage.getItem('currentClientId'))).toBe('0');
    await menuButton(page, 'Schede allenamento').click();
    await expect(page.locator('.page-current[data-name="routines"]')).toBeVisible();
    await expect(page.locator('.page-current .client-title')).toHaveCount(0);
  });
});

test.describe('app update', () => {
  test('a new app version downloads everything again at the next login through the form, not at a restart', async ({
    page,
  }) => {
    collectAlerts(page);
    const posts = collectPostData(page);
    await firstLogin(page, PERSONAL);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lastSync') ?? '')).not.toBe('');
    await page.evaluate(() => localStorage.setItem('loginAppVersion', '3.1.0'));

    // A restart passes straight home: no login, the marks stay.
    posts.length = 0;
    await page.reload();
    await expect(menuLabels(page)).toHaveText(PERSONAL_MENU);
    await expect.poll(() => posts.length).toBeGreaterThan(0);
    expect(posts[0].lastSync).not.toBe('');

    // A login through the form clears them: the next exchange asks for everything.
    await menuButton(page, 'Tutorial').waitFor();
    await homeScreen(page).getByRole('link', { name: 'Esci' }).click();
    await confirmLogout(page);
    await expect(loginScreen(page).getByPlaceholder('Password')).toHaveValue('');
    await loginScreen(page).getByPlaceholder('Password').fill(PERSONAL.password);
    posts.length = 0;
    await loginScreen(page).getByRole('button', { name: 'Login' }).click();
    await expect(menuLabels(page)).toHaveText(PERSONAL_MENU);
    expect(posts[0].lastSync).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('loginAppVersion'))).toBe('3.2.0');
  });
});
