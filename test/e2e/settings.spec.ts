// Profile screen, in Chromium against the reference service: layout by account type, what a save
// sends, the password and e-mail after a save, the registration date.
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page, Request } from '@playwright/test';
import {
  test,
  expect,
  DEMO,
  loginAs,
  serviceApi,
  serviceDbPath,
  shot,
  offlineReady,
  confirmLogout,
} from './fixtures';

// A test waits for the exchange after a login: a timed exchange every second.
test.use({ syncIntervalMs: 1000 });

/**
 * Locators are looked up afresh on each use, so one made before a page change stays usable. It
 * matches only while the named page also carries `page-current`, which makes visibility of these
 * three a check of where the app has navigated.
 */
const screen = (page: Page) => page.locator('.page-current[data-name="settings"]');
const home = (page: Page) => page.locator('.page-current[data-name="home"]');
const loginScreen = (page: Page) => page.locator('.page-current[data-name="index"]');

/**
 * Compared with the posted keys as a whole list, so order, extra fields and repeated fields all
 * count. A field added to the personal form needs its entry here at the position where it is sent.
 */
const PERSONAL_ORDER = [
  'from_app',
  'user_id',
  'user_id_enc',
  'save',
  'email',
  'first_name',
  'last_name',
  'phone',
  'address',
  'city',
  'province',
  'zip',
  'gender',
  'birthday',
  'birthday_d',
  'birthday_m',
  'birthday_y',
  'height',
  'weight',
  'ideal_weight',
  'password',
  'confirm_password',
  'current_password',
];
/**
 * Differs from the personal list in two places: `business_name` stands where the first and last
 * name were, and `tax_code` and `vat` replace the run from `gender` to `ideal_weight`.
 */
const BUSINESS_ORDER = [
  'from_app',
  'user_id',
  'user_id_enc',
  'save',
  'email',
  'business_name',
  'phone',
  'address',
  'city',
  'province',
  'zip',
  'tax_code',
  'vat',
  'password',
  'confirm_password',
  'current_password',
];

/**
 * Opens a new connection on every call; the caller owns it and has to close it.
 */
function serviceDb(): Database.Database {
  return new Database(serviceDbPath());
}

/** A new personal account registered at 18:00 (the service's local time) on 31 March 2013. */
async function newPersonal(what: string): Promise<{ email: string; password: string }> {
  // The time and the project name keep addresses apart between runs and between projects sharing
  // one service. The e-mail test also relies on `what` being the very start of the address.
  const email = `${what}-${Date.now()}-${test.info().project.name}@example.com`;
  const password = 'segreta123';
  // Has to come before the update below: an UPDATE that matches no row raises no error, so the
  // date would silently stay unset.
  await serviceApi().signupAndLogin(email, password);
  const db = serviceDb();
  try {
    db.prepare('UPDATE users SET created = ? WHERE email = ?').run('2013-03-31T18:00:00', email);
  } finally {
    // Runs when the update throws as well, so the connection to the service's database is not left
    // open.
    db.close();
  }
  return { email, password };
}

/**
 * Does not navigate: the login page must already be showing, either after `goto` or after a
 * logout. It returns once the home page is visible, which does not yet mean that the user's data
 * is on it.
 */
async function login(page: Page, who: { email: string; password: string }): Promise<void> {
  const form = loginScreen(page);
  await expect(form.getByRole('button', { name: 'Login' })).toBeVisible();
  await form.getByLabel('Email').fill(who.email);
  await form.getByLabel('Password').fill(who.password);
  await form.getByRole('button', { name: 'Login' }).click();
  await expect(home(page)).toBeVisible({ timeout: 30_000 });
}

async function openSettings(page: Page) {
  // Waits for the user's e-mail to be filled in, because a visible home page alone does not show
  // that the profile has arrived. Opening the form earlier could test it without its data.
  await expect(home(page).locator('.user_email')).not.toHaveText('', { timeout: 30_000 });
  await home(page).locator('.profile-button').click();
  const s = screen(page);
  await expect(s.locator('.page-content')).toBeVisible();
  return s;
}

/** The names of the fields a save posted, in order, and their values. */
async function savedBody(page: Page, save: () => Promise<void>): Promise<URLSearchParams> {
  // The wait is set up before `save` runs and awaited only afterwards. Started after the click, it
  // could miss a request that had already gone out and would then time out.
  const req = page.waitForRequest(
    (r: Request) => r.url().includes('account/settings') && r.method() === 'POST',
  );
  await save();
  // A request without a body gives an empty list of fields, so the caller's comparison fails with
  // a readable difference. URLSearchParams keeps the order of the fields as sent.
  return new URLSearchParams((await req).postData() ?? '');
}

test.describe('profile', () => {
  // Far west of Greenwich, a registration date read as universal time would move to the next day.
  test.use({ timezoneId: 'Pacific/Honolulu' });

  test('personal account: two tabs from "Informazioni", a save sends no company fields and keeps the password', async ({
    page,
  }, testInfo) => {
    const user = await newPersonal('profilo');
    await page.goto('./');
    await login(page, user);
    const s = await openSettings(page);

    // Given an array, the check covers number and order too: a third tab or swapped tabs would
    // fail.
    await expect(s.getByRole('tab')).toHaveText(['Informazioni', 'Account']);
    await expect(s.getByRole('tab', { name: 'Informazioni' })).toHaveAttribute('aria-selected', 'true');
    await expect(s.getByText('Informazioni personali')).toBeVisible();
    await expect(s.getByText('Dati account')).toBeHidden();
    // Asks for absence from the DOM, not just invisibility as with the other tab's title above. A
    // hidden company input could still end up in the posted body.
    await expect(s.locator('[name="business_name"], [name="tax_code"], [name="vat"]')).toHaveCount(0);
    await shot(page, testInfo, 'settings-personal-info');

    await s.locator('[name="gender"]').selectOption('f');
    await s.locator('[name="birthday_d"]').fill('5');
    await s.locator('[name="birthday_m"]').fill('7');
    await s.locator('[name="birthday_y"]').fill('1990');
    await s.locator('[name="height"]').fill('170');
    await s.getByRole('tab', { name: 'Account' }).click();
    await expect(s.getByText('Dati account')).toBeVisible();
    await expect(s.getByText('Informazioni personali')).toBeHidden();
    // The stored time, 18:00 on 31 March, is 04:00 on 1 April in universal time when taken as
    // Honolulu time (ten hours behind). A conversion on the way would therefore show 01/04/2013
    // here.
    await expect(s.locator('.kv-created')).toHaveText('31/03/2013');
    await expect(s.locator('.kv-user-type')).toHaveText('Utente privato');
    await expect(s.getByText('Lascia vuoto per mantenere la stessa password')).toBeVisible();
    await shot(page, testInfo, 'settings-personal-account');

    // Refused: the service's message, the typed values stay.
    const body0 = await savedBody(page, () => s.getByRole('link', { name: 'Salva' }).click());
    // An empty string, not null: `get` returns null for a field that was not sent, so this shows
    // that the name is posted even when blank.
    expect(body0.get('first_name')).toBe('');
    const error = page.locator('#settingsError');
    await expect(error).toContainText('Errore durante il salvataggio: Il nome è obbligatorio.');
    await error.getByRole('button', { name: 'OK' }).click();
    // The height was typed on the other tab, so this covers both the tab switch and the refused
    // save.
    await expect(s.locator('[name="height"]')).toHaveValue('170');

    // Without `exact`, placeholder matching ignores case and accepts substrings, so "Nome" would
    // also match "Cognome" and the ambiguous locator would make `fill` fail.
    await s.getByPlaceholder('Nome', { exact: true }).fill('Giulia');
    await s.getByPlaceholder('Cognome', { exact: true }).fill('Verdi');
    const body = await savedBody(page, () => s.getByRole('link', { name: 'Salva' }).click());
    expect([...body.keys()]).toEqual(PERSONAL_ORDER);
    // Both password fields are sent but empty, which has to mean "keep the current one"; the login
    // through the service further down confirms it.
    expect(body.get('password')).toBe('');
    expect(body.get('confirm_password')).toBe('');
    expect(body.get('birthday_d')).toBe('5');
    await expect(home(page).locator('.user_name')).toHaveText('Giulia Verdi');

    // The password is still the one given at sign-up.
    await expect(serviceApi().login(user.email, user.password)).resolves.toHaveProperty('userId');

    // Open again: the saved values, the birth date in parts without leading zeros.
    const again = await openSettings(page);
    await expect(again.locator('[name="birthday_d"]')).toHaveValue('5');
    await expect(again.locator('[name="birthday_m"]')).toHaveValue('7');
    await expect(again.locator('[name="gender"]')).toHaveValue('f');
  });

  test('a password change is remembered: the new one logs in offline too, the old one no longer', async ({
    page,
    context,
  }) => {
    const user = await newPersonal('password');
    await page.goto('./');
    await login(page, user);
    const s = await openSettings(page);
    await s.getByRole('tab', { name: 'Account' }).click();
    await s.getByPlaceholder('Nome', { exact: true }).fill('Anna');
    await s.getByPlaceholder('Cognome', { exact: true }).fill('Neri');
    await s.locator('[name="password"]').fill('nuovissima9');
    await s.locator('[name="confirm_password"]').fill('nuovissima9');
    // Read before the save so that it can be compared with the value stored after the password
    // change.
    const proof = await page.evaluate(() => localStorage.getItem('userIdEnc'));
    // Without the current password the change is refused and the form keeps what was typed.
    await s.getByRole('link', { name: 'Salva' }).click();
    await expect(page.locator('#settingsError')).toContainText('password attuale');
    await page.locator('#settingsError').getByRole('button', { name: 'OK' }).click();
    await expect(s.locator('[name="password"]')).toHaveValue('nuovissima9');
    await s.getByPlaceholder('Password attuale').fill(user.password);
    const urls: string[] = [];
    // Registered after the refused attempt, so it records the requests of the successful save. The
    // new password has only letters and digits, so URL encoding would not alter it and a plain
    // substring search finds it.
    page.on('request', (r) => urls.push(r.url()));
    await s.getByRole('link', { name: 'Salva' }).click();
    await expect(home(page).locator('.user_name')).toHaveText('Anna Neri');
    expect(urls.some((u) => u.includes('nuovissima9'))).toBe(false);

    // The old proof is over; the phone goes on with the new one it was given.
    const fresh = await page.evaluate(() => localStorage.getItem('userIdEnc'));
    expect(fresh).not.toBe(proof);
    // With an exchange every second, a response comes soon without any action on the page. It is
    // awaited after the new proof was read, so an accepted answer shows that the session survived
    // the password change.
    const exchange = page.waitForResponse((r) => r.url().includes('action=post_data'), { timeout: 30_000 });
    const answer = (await (await exchange).json()) as { error?: boolean; logout?: number };
    expect(answer.error ?? false).toBe(false);
    await expect(home(page)).toBeVisible();

    // After a logout the password is typed again; the new one is the one remembered (offline below).
    await home(page).locator('.logout-button').click();
    await confirmLogout(page);
    await expect(loginScreen(page).getByLabel('Password')).toHaveValue('');
    // Asked through the service directly while the browser is still online, separating the
    // password held by the service from the one remembered on the device.
    await expect(serviceApi().login(user.email, 'nuovissima9')).resolves.toHaveProperty('userId');

    // Offline: the old password is refused, the new one logs in.
    await offlineReady(page);
    await context.setOffline(true);
    const form = loginScreen(page);
    await form.getByLabel('Password').fill(user.password);
    await form.getByRole('button', { name: 'Login' }).click();
    // The refusal speaks of the missing connection, not of a wrong password: the old password does
    // not open the local data, and the service cannot be asked.
    await expect(page.locator('#loginError')).toContainText('Connessione non disponibile');
    await page.locator('#loginError').getByRole('button', { name: 'OK' }).click();
    await form.getByLabel('Password').fill('nuovissima9');
    await form.getByRole('button', { name: 'Login' }).click();
    await expect(home(page)).toBeVisible();
  });

  test('an e-mail change updates the login e-mail; a login with it keeps the local data', async ({
    page,
  }) => {
    const user = await newPersonal('email');
    await page.goto('./');
    await login(page, user);
    const s = await openSettings(page);
    await s.getByRole('tab', { name: 'Account' }).click();
    await s.getByPlaceholder('Nome', { exact: true }).fill('Luca');
    await s.getByPlaceholder('Cognome', { exact: true }).fill('Bianchi');
    // Only the first occurrence is replaced, so the prefix changes while the time and project name
    // stay, and the new address is as unique as the old one.
    const changed = user.email.replace('email-', 'nuova-');
    await s.getByPlaceholder('Email', { exact: true }).fill(changed);
    // Changing the e-mail is saved with the current password filled in, as the password change
    // was.
    await s.getByPlaceholder('Password attuale').fill(user.password);
    await s.getByRole('link', { name: 'Salva' }).click();
    await expect(home(page).locator('.user_email')).toHaveText(changed);
    expect(await page.evaluate(() => localStorage.getItem('loginEmail'))).toBe(changed);

    await home(page).locator('.logout-button').click();

    await confirmLogout(page);
    // Starts empty after the logout, so its first entry belongs to the new login. A missing
    // `last_sync` is stored as an empty string, the same as one sent empty.
    const exchanges: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=post_data'))
        exchanges.push(new URLSearchParams(r.postData() ?? '').get('last_sync') ?? '');
    });
    await login(page, { email: changed, password: user.password });
    await expect(home(page).locator('.user_name')).toHaveText('Luca Bianchi');
    await expect(page.getByText('Sincronizzazione dati in corso...')).toHaveCount(0);
    // Not a change of user: the next exchange continues from the last one instead of downloading all.
    await expect.poll(() => exchanges.length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(exchanges[0]).not.toBe('');
  });

  test('business account: no tabs, the company fields, a save sends no personal fields', async ({
    page,
  }, testInfo) => {
    await loginAs(page, 'trainer');
    const s = await openSettings(page);
    await expect(s.getByRole('tab')).toHaveCount(0);
    // The business layout has no tabs, so all sections must be visible together, including those
    // split between two tabs for a personal account.
    for (const title of ['Dati account', 'Informazioni personali', 'Cambio password', 'Abbonamento']) {
      await expect(s.getByText(title, { exact: true })).toBeVisible();
    }
    await expect(s.getByPlaceholder('Ragione sociale')).toBeVisible();
    await expect(s.getByPlaceholder('Codice Fiscale')).toBeVisible();
    await expect(s.getByPlaceholder('Partita IVA')).toBeVisible();
    await expect(s.locator('.kv-user-type')).toHaveText('Personal trainer');
    await expect(
      s.locator('[name="first_name"], [name="gender"], [name="birthday_d"], [name="height"]'),
    ).toHaveCount(0);
    await expect(s.locator('.kv-photo-img')).toBeVisible();
    await shot(page, testInfo, 'settings-business');

    // Nothing is typed first, so the form sends back what it loaded. This account comes from the
    // fixtures and is not created for the test; the login below checks that its password still
    // works.
    const body = await savedBody(page, () => s.getByRole('link', { name: 'Salva' }).click());
    expect([...body.keys()]).toEqual(BUSINESS_ORDER);
    await expect(home(page)).toBeVisible();
    await expect(serviceApi().login(DEMO.trainer.email, DEMO.trainer.password)).resolves.toHaveProperty(
      'userId',
    );
  });

  test('the photo: chosen, uploaded for the user and shown, then removed', async ({ page }) => {
    const user = await newPersonal('foto');
    await page.goto('./');
    await login(page, user);
    const s = await openSettings(page);
    const img = s.locator('.kv-photo-img');
    await expect(img).toHaveAttribute('src', 'img/user.png');
    // The picture is generated in memory, so the test needs no image file on disk.
    const buffer = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer();
    // As with the save request, the wait for the file chooser must exist before the click that
    // opens it.
    const chooser = page.waitForEvent('filechooser');
    await s.getByText('Seleziona...').click();
    await (await chooser).setFiles({ name: 'io.jpg', mimeType: 'image/jpeg', buffer });
    await expect(img).not.toHaveAttribute('src', 'img/user.png', { timeout: 20_000 });
    // The upload indicator must be gone before the next click, which an overlay could otherwise
    // block.
    await expect(page.locator('.dialog-preloader, .preloader-modal')).toHaveCount(0);

    await s.getByText('Rimuovi').click();
    // A pattern here, unlike the exact value at the start, so a different path or a suffix after
    // the file name is accepted.
    await expect(img).toHaveAttribute('src', /user\.png/, { timeout: 20_000 });
  });

  test('offline the profile can be read but not saved', async ({ page, context }) => {
    const alerts: string[] = [];
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself; without
    // the `dismiss` call the page would stay blocked on the alert.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await loginAs(page, 'personal');
    const s = await openSettings(page);
    // The profile must be loaded before the connection is cut, so that the form holds real data
    // when the save is tried.
    await expect(s.getByPlaceholder('Nome', { exact: true })).not.toHaveValue('');
    await offlineReady(page);
    await context.setOffline(true);
    let posted = 0;
    page.on('request', (r) => {
      if (r.url().includes('account/settings')) posted++;
    });
    await s.getByRole('link', { name: 'Salva' }).click();
    // Comparing the whole array requires exactly one alert with this text. It also marks the point
    // at which the click has been handled, so the count of requests is read after it.
    await expect
      .poll(() => alerts)
      .toEqual(['Attenzione! Non è possibile modificare le informazioni del profilo in modalità offline.']);
    expect(posted).toBe(0);
    // A successful save leads to the home page; staying here shows that the attempt was stopped.
    await expect(s).toBeVisible();
  });
});
