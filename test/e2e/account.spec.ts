// Sign-up and password recovery screens, in Chromium against the reference service.
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, DEMO, shot, serviceDbPath, offlineReady } from './fixtures';

/**
 * Walks the sign-up and password recovery screens by their visible texts and checks the pop-ups
 * they answer with. Tests reach a screen through openFromLogin and work inside the locator it
 * returns, bound to the page marked as current. Route handlers stand in for the service where a
 * refusal or a broken connection is wanted, and have to be set before the click that posts. Where
 * a mail is expected, the outbox table of the service's database is read directly, after the
 * success pop-up has shown that the answer arrived.
 */
const loginScreen = (page: Page) => page.locator('.page-current[data-name="index"]');

/** Opens the app on the login screen and follows one of its links. */
async function openFromLogin(page: Page, link: string, name: string) {
  // The relative address keeps any path in the configured base URL; a plain "/" would drop it.
  await page.goto('./');
  await loginScreen(page).getByText(link).click();
  const screen = page.locator(`.page-current[data-name="${name}"]`);
  await expect(screen).toBeVisible();
  return screen;
}

/** Records the service actions the page posts. */
function actionsPosted(page: Page): string[] {
  // The array is returned at once and keeps filling as requests go out, so a caller holds a live
  // list, not a snapshot.
  const seen: string[] = [];
  page.on('request', (r) => {
    // Only the URL is searched: "?action=signup&x=1" records "signup", while an action named only
    // in a request body is not recorded.
    const m = /[?&]action=([a-z_]+)/.exec(r.url());
    if (m) seen.push(m[1]);
  });
  return seen;
}

/**
 * Each call opens its own read-only connection, so it sees the rows committed up to then. The
 * address must match exactly, and no mail gives an empty array.
 */
function outbox(to: string): Array<{ subject: string; body: string }> {
  const db = new Database(serviceDbPath(), { readonly: true });
  try {
    return db
      .prepare<[string], { subject: string; body: string }>(
        'SELECT subject, body FROM outbox WHERE to_email = ?',
      )
      .all(to);
  } finally {
    // Runs after the return value is computed and also when the query throws, so no connection
    // stays open.
    db.close();
  }
}

/**
 * The time separates runs and the project name separates projects that start in the same
 * millisecond. test.info() throws outside a running test, so this can't be called while the file
 * is loading.
 */
const unique = (what: string) => `${what}-${Date.now()}-${test.info().project.name}@example.com`;

test.describe('sign-up', () => {
  test('a new user signs up, logs in through "Accedi ora" and reaches home with the first download', async ({
    page,
  }, testInfo) => {
    const screen = await openFromLogin(page, 'Non sei ancora registrato?', 'signup');
    await expect(screen.locator('.navbar .title')).toHaveText('Registrazione');
    await expect(screen.locator('em')).toHaveText(
      'Si consiglia di inserire una email valida (utile per il recupero della password nel caso vada persa)',
    );
    await shot(page, testInfo, 'signup-form');
    const email = unique('nuovo');
    await screen.getByPlaceholder('Indirizzo email').fill(email);
    // Placeholders match by substring and without regard to case, so without exact this would also
    // find "Conferma password" and fail on two matches.
    await screen.getByPlaceholder('Password', { exact: true }).fill('segreta123');
    await screen.getByPlaceholder('Conferma password').fill('segreta123');
    await screen.getByRole('button', { name: 'Registrati' }).click();

    const success = page.locator('#signupSuccess');
    // The text content of neighbouring elements joins without a space, hence "fine.Benvenuti".
    await expect(success).toContainText('Registrazione andata a buon fine.Benvenuti in Zelto palestre!');
    await shot(page, testInfo, 'signup-success');
    // A tap outside leaves it open.
    await page.mouse.click(5, 5);
    await expect(success).toBeVisible();
    await success.getByRole('button', { name: 'Accedi ora' }).click();

    const home = page.locator('.page-current[data-name="home"]');
    await expect(home).toBeVisible({ timeout: 30_000 });
    await expect(home.locator('.user_email')).toHaveText(email, { timeout: 30_000 });
    // toBeHidden also passes when the text isn't there at all, so it means little before the wait
    // for the user's email above.
    await expect(page.getByText('Download dati in corso...')).toBeHidden();
    // evaluate reads once and doesn't retry, so it comes after the waits for home.
    expect(await page.evaluate(() => localStorage.getItem('loginEmail'))).toBe(email);
    // The new account's confirmation mail.
    expect(outbox(email)).toHaveLength(1);
  });

  test('a refused sign-up shows the service message, the fields stay; "Accedi ora" failing stays here', async ({
    page,
  }, testInfo) => {
    const screen = await openFromLogin(page, 'Non sei ancora registrato?', 'signup');
    // An address already in use, with passwords that differ in the last digit: the message
    // expected below is the one about the passwords.
    await screen.getByPlaceholder('Indirizzo email').fill(DEMO.personal.email);
    await screen.getByPlaceholder('Password', { exact: true }).fill('segreta123');
    await screen.getByPlaceholder('Conferma password').fill('segreta124');
    await screen.getByRole('button', { name: 'Registrati' }).click();
    const error = page.locator('#signupError');
    await expect(error).toContainText('Errore durante la registrazione: Le due password non coincidono.');
    await shot(page, testInfo, 'signup-refused');
    await error.getByRole('button', { name: 'OK' }).click();
    // The next failure uses the same pop-up id, so this one must be gone before another is
    // awaited.
    await expect(error).toHaveCount(0);
    await expect(screen.getByPlaceholder('Indirizzo email')).toHaveValue(DEMO.personal.email);
    await expect(screen.getByPlaceholder('Conferma password')).toHaveValue('segreta124');

    // A transport failure: the indicator goes, a message says so.
    await page.route(/action=signup/, (route) => route.abort('connectionrefused'));
    // Nothing is filled in again: this click and the later one submit the values kept from the
    // refusal.
    await screen.getByRole('button', { name: 'Registrati' }).click();
    await expect(error).toContainText('Impossibile contattare il server.');
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
    await error.getByRole('button', { name: 'OK' }).click();

    // Accepted, but the login that follows is refused: the screen shows why, in its own pop-up.
    await page.unroute(/action=signup/);
    // The answer is made up here, so no account is created; only the sign-up is intercepted, and
    // the login still goes to the real service.
    await page.route(/action=signup/, (route) => route.fulfill({ json: { valid: true } }));
    await screen.getByRole('button', { name: 'Registrati' }).click();
    await page.locator('#signupSuccess').getByRole('button', { name: 'Accedi ora' }).click();
    // Any non-blank text will do, which leaves the wording of the refusal open.
    await expect(error).toContainText(/\S/);
    await expect(screen.getByRole('button', { name: 'Registrati' })).toBeVisible();
    await expect(page.locator('.page-current[data-name="signup"]')).toBeVisible();
  });
});

test.describe('password recovery', () => {
  test('a request shows the success pop-up, the mail is in the outbox, "Torna al login" opens the form', async ({
    page,
  }, testInfo) => {
    const screen = await openFromLogin(page, 'Password dimenticata?', 'password_recovery');
    await expect(screen.locator('.navbar .title')).toHaveText('Recupero password');
    await shot(page, testInfo, 'recovery-form');
    // The demo address may hold mails from earlier runs, so the count is taken before the request
    // and compared with one more afterwards.
    const before = outbox(DEMO.trainer.email).length;
    await screen.getByPlaceholder('Indirizzo email').fill(DEMO.trainer.email);
    await screen.getByRole('button', { name: 'Invia password' }).click();
    const success = page.locator('#passwordRecoverySuccess');
    await expect(success).toContainText(
      "Recupero password andato a buon fine.Ti abbiamo inviato un'email con un link per scegliere una nuova password: apri il link e imposta la nuova password, poi torna al login.",
    );
    await shot(page, testInfo, 'recovery-success');
    await page.mouse.click(5, 5);
    await expect(success).toBeVisible();
    expect(outbox(DEMO.trainer.email)).toHaveLength(before + 1);

    await success.getByRole('button', { name: 'Torna al login' }).click();
    await expect(loginScreen(page).getByRole('button', { name: 'Login' })).toBeVisible();
    expect(page.url()).not.toContain(DEMO.trainer.email);
  });

  test('a refused request shows "Errore durante la richiesta:" and the service message', async ({ page }) => {
    const screen = await openFromLogin(page, 'Password dimenticata?', 'password_recovery');
    // The message carries markup on purpose: a bold tag, and an image whose error handler would
    // set window.hit to 1.
    await page.route(/action=password_recovery/, (route) =>
      route.fulfill({
        json: { valid: false, errorMsg: '<b>Indirizzo</b> sconosciuto<img src=x onerror="window.hit=1">' },
      }),
    );
    await screen.getByPlaceholder('Indirizzo email').fill('nessuno@example.com');
    await screen.getByRole('button', { name: 'Invia password' }).click();
    const error = page.locator('#passwordRecoveryError');
    await expect(error).toContainText('Errore durante la richiesta: Indirizzo sconosciuto');
    // The bold tag arrives as a real element, not as literal text.
    await expect(error.locator('b')).toHaveText('Indirizzo');
    // Undefined means the image's handler has not run by this point.
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });
});

test('offline, both screens show their connection message and send nothing', async ({
  page,
  context,
}, testInfo) => {
  // Listening starts before the first page load, so no request of the test is missed.
  const posted = actionsPosted(page);
  const signup = await openFromLogin(page, 'Non sei ancora registrato?', 'signup');
  await offlineReady(page);
  await context.setOffline(true);
  await signup.getByPlaceholder('Indirizzo email').fill(unique('offline'));
  await signup.getByPlaceholder('Password', { exact: true }).fill('segreta123');
  await signup.getByPlaceholder('Conferma password').fill('segreta123');
  await signup.getByRole('button', { name: 'Registrati' }).click();
  const signupError = page.locator('#signupError');
  await expect(signupError).toContainText(
    'Connessione non disponibile: impossibile effettuare la registrazione.',
  );
  await shot(page, testInfo, 'signup-offline');
  await signupError.getByRole('button', { name: 'OK' }).click();

  // Goes back inside the running app; openFromLogin would load the page again, now without a
  // connection.
  await signup.locator('.kv-back').click();
  await loginScreen(page).getByText('Password dimenticata?').click();
  const recovery = page.locator('.page-current[data-name="password_recovery"]');
  await recovery.getByPlaceholder('Indirizzo email').fill(DEMO.personal.email);
  await recovery.getByRole('button', { name: 'Invia password' }).click();
  await expect(page.locator('#passwordRecoveryError')).toContainText(
    'Connessione non disponibile: impossibile effettuare la richiesta.',
  );
  // A request tried offline still raises the request event, so even a failed attempt would be
  // listed. Other actions may be present, hence the filter.
  expect(posted.filter((a) => a === 'signup' || a === 'password_recovery')).toEqual([]);
});
