// Roster, client editor and client home of the trainer demo account, with photos, against the
// reference service. Clients made for a test are deleted at the service afterwards, so that the
// other tests see the seeded roster.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, confirmStop, loginAs, shot, DEMO, serviceApi, offlineReady } from './fixtures';
import type { Session } from '../service/api';

/**
 * Screens are told apart by name and by being in front, since the roster stays in the document
 * underneath the editor and the client's page.
 */
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
/**
 * This counts every row of the list, including the "Nessun cliente trovato." one, which is an `li`
 * of the same list. `rosterItem` looks at the title inside the row instead, and matches a part of
 * it.
 */
const rosterItems = (page: Page) => current(page, 'clients').locator('.kv-client-list li');
const rosterItem = (page: Page, name: string) =>
  current(page, 'clients')
    .locator('.kv-client-list li')
    .filter({ has: page.locator('.item-title', { hasText: name }) });

/**
 * Ids of the clients the running test has made. `makeClient` adds to it, a test that creates one
 * through the screen adds it by hand, and the `afterEach` below deletes them and empties the list.
 */
let made: number[] = [];

async function trainer(): Promise<Session> {
  return serviceApi().login(DEMO.trainer.email, DEMO.trainer.password);
}

/** A client of the trainer, stored at the service as another phone would; returns its id. */
async function makeClient(fields: Record<string, string>): Promise<number> {
  const api = serviceApi();
  const s = await trainer();
  // The 0 in the address stands where an existing client's id would be and asks for a new one. The
  // fields are sent as name and value pairs.
  const res = await api.site('account/clients/0/save', s, Object.entries(fields));
  const answer = res.json() as { valid: boolean; id: number; errorMsg?: string };
  // The service's own message is given as the text of the failure, so a refused client explains
  // itself. The id is noted only after this check, so a refused one is never queued for deletion.
  expect(answer.valid, answer.errorMsg).toBe(true);
  made.push(answer.id);
  return answer.id;
}

async function serviceClients(): Promise<Array<Record<string, unknown> & { id: number }>> {
  // An exchange that posts no tables serves as a plain read: the answer brings the trainer's
  // tables, from which the clients are taken.
  const answer = await serviceApi().postData(await trainer());
  // The flag may be absent, a number or a text; `Number(c.deleted ?? 0)` brings all three to a
  // number, so a missing flag counts as not deleted and "1" as deleted.
  return (answer.tables?.clients ?? []).filter((c) => Number(c.deleted ?? 0) !== 1);
}

test.afterEach(async () => {
  if (made.length === 0) return;
  const api = serviceApi();
  const s = await trainer();
  // Only clients that still exist are taken: one that the test has already deleted through the app
  // is no longer in the list and is not posted again.
  const rows = (await serviceClients()).filter((c) => made.includes(c.id));
  // Each row goes back whole, with the deletion and posting marks written after the copied fields
  // so that they override the former values.
  if (rows.length) await api.postData(s, { clients: rows.map((r) => ({ ...r, deleted: 1, post: true })) });
  made = [];
});

/** Collects the browser's alerts (msgAlert and the plain alerts in a desktop browser) and closes them. */
function collectAlerts(page: Page): string[] {
  // The array is returned at once and filled later, as alerts come up. Tests therefore poll it or
  // compare it at their end, and call this before the first step that could raise one.
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    // With a listener in place Playwright no longer closes dialogs by itself, so each has to be
    // answered here or the page would stay blocked. The handler is not awaited by anyone, hence
    // the `void`.
    void d.accept();
  });
  return alerts;
}

async function login(page: Page): Promise<void> {
  await loginAs(page, 'trainer');
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
}

async function openRoster(page: Page): Promise<void> {
  // `exact` is needed because a plain text search also accepts longer texts that contain the word.
  await current(page, 'home').getByText('Clienti', { exact: true }).click();
  await expect(rosterItems(page).first()).toBeVisible();
  await expect(page.locator('.preloader-modal, .dialog-preloader')).toHaveCount(0);
}

/** Opens a client from the roster and waits for its page (after the first download, if any). */
async function openClient(page: Page, name: string): Promise<void> {
  // Needs the roster in front with the client's row already listed. The long limit covers a first
  // opening, when the client's data is downloaded before the name appears.
  await rosterItem(page, name).click();
  await expect(current(page, 'client_home').locator('.kv-client-name')).toHaveText(name, { timeout: 30_000 });
  await expect(page.locator('.dialog-preloader')).toHaveCount(0);
}

async function jpeg(colour: string): Promise<Buffer> {
  // A real encoded picture of one colour, so that what is uploaded is an image in content and not
  // only in name.
  return sharp({ create: { width: 64, height: 64, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

async function choosePhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait for the chooser starts before the tap that opens it. It is awaited only afterwards,
  // as awaiting it first would block the tap it depends on.
  const chooser = page.waitForEvent('filechooser');
  await current(page, 'client').getByText('Seleziona...').click();
  await (await chooser).setFiles(file);
}

/**
 * The time in milliseconds, written in base 36 to keep it short. It makes the e-mail addresses
 * differ between runs; within a run the part before it does so.
 */
const uniq = () => Date.now().toString(36);

test.describe('clients', () => {
  test('a new client with a photo: saved, shown in the roster with its picture, then its page', async ({
    page,
  }, testInfo) => {
    const alerts = collectAlerts(page);
    await login(page);
    await openRoster(page);
    await shot(page, testInfo, 'clients-roster');
    // The roster stays alive under the editor: its search text is still there on return.
    await current(page, 'clients').getByPlaceholder('Ricerca cliente...').pressSequentially('fotograf');
    await expect(current(page, 'clients').locator('li.noresults')).toHaveText('Nessun cliente trovato.');
    await current(page, 'clients').getByText('Aggiungi').click();
    const editor = current(page, 'client');
    await expect(editor.locator('input[name="_entity_tempid"]')).not.toHaveValue('');
    // A new client: no delete button, an empty account note.
    await expect(editor.getByText('Elimina cliente')).toBeHidden();
    await expect(editor.locator('.accountkv')).toHaveText('');
    const email = `nuovo.${uniq()}@kelvora.example`;
    await editor.locator('[name="email"]').fill(email);
    await editor.locator('[name="first_name"]').fill('Elena');
    await editor.locator('[name="last_name"]').fill('Fotografata');
    // The tap moves the focus off the field filled last, as a person going on with the form would.
    // The account note is looked at only after that.
    await editor.locator('[name="first_name"]').click();
    await expect(editor.locator('.accountkv')).toContainText("L'utente non è ancora iscritto.");
    await expect(editor.locator('.invite-user')).toHaveText("Invita l'utente");
    await choosePhoto(page, { name: 'ritratto.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#c0392b') });
    await expect(editor.locator('.kv-photo-img')).toHaveAttribute('src', /uploads|\/client\//);
    await expect(page.locator('.preloader-modal, .dialog-preloader')).toHaveCount(0);
    await shot(page, testInfo, 'client-new');
    // Listening starts before "Salva" is tapped, so the request cannot slip past. Its body is
    // form-encoded, which is why `URLSearchParams` reads it below.
    const saved = page.waitForRequest((r) => r.url().includes('account/clients/0/save'));
    await current(page, 'client').getByText('Salva').click();
    const body = new URLSearchParams((await saved).postData() ?? '');
    // The form sends the picture as a file name made of small letters and digits, not the chosen
    // "ritratto.jpg": the file itself went up when it was chosen.
    expect(body.get('image')).toMatch(/^[a-z0-9]+\.jpg$/);
    expect(body.get('_entity_tempid')).not.toBe('');
    // Back to the roster kept underneath, which lists the client with the service's picture.
    const item = rosterItem(page, 'Elena Fotografata');
    await expect(item).toBeVisible({ timeout: 20_000 });
    await expect(current(page, 'clients').getByPlaceholder('Ricerca cliente...')).toHaveValue('fotograf');
    // The search kept from before is applied to the new client as well: "fotograf" is part of
    // "Fotografata", so the list goes from no result to this one row.
    await expect(rosterItems(page)).toHaveCount(1);
    await expect(item.locator('.kv-client-email')).toContainText(email);
    const thumb = item.locator('img');
    await expect(thumb).not.toHaveAttribute('src', /missing_small/);
    // An image has a natural width above 0 only once it has been loaded and decoded. An address
    // alone would pass the check above even if it led nowhere.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // This client was made through the screen, so its id is not known here. It is looked up at the
    // service by its unique address and noted for the deletion after the test.
    made.push(...(await serviceClients()).filter((c) => c.email === email).map((c) => c.id));
    await openClient(page, 'Elena Fotografata');
    await expect(current(page, 'client_home').locator('.kv-client-photo')).not.toHaveAttribute(
      'src',
      'img/user.png',
    );
    await shot(page, testInfo, 'client-home');
    // Compared at the very end, so an alert raised at any step of the test fails it.
    expect(alerts).toEqual([]);
  });

  test('search as plain text over the full name; 25 clients come 10, 10 and 5', async ({
    page,
  }, testInfo) => {
    // Counted before anything is added, because the number of clients to make depends on how many
    // the service already holds.
    const have = (await serviceClients()).length;
    await makeClient({ email: `anna.${uniq()}@kelvora.example`, first_name: 'Anna', last_name: 'Rossi' });
    await makeClient({
      email: `nino.${uniq()}@kelvora.example`,
      first_name: 'Gianni (Nino)',
      last_name: 'Blu',
    });
    // Two clients were just made, so the filling starts at `have + 2`. With 3 at the start it runs
    // from 5 to 24 and makes 20: 3 + 2 + 20 = 25. It needs no more than 23 clients to begin with.
    for (let i = have + 2; i < 25; i++) {
      await makeClient({
        email: `riempi${i}.${uniq()}@kelvora.example`,
        first_name: 'Cliente',
        last_name: `Numero ${String(i).padStart(2, '0')}`,
      });
    }
    await login(page);
    await openRoster(page);
    const roster = current(page, 'clients');
    const content = roster.locator('.page-content');
    const names = roster.locator('.kv-client-list li .item-title');
    await expect(names).toHaveCount(10);
    // Each scroll to the end brings one more page: 10 become 20, then the last 5 make 25. The
    // count is awaited before the next scroll, which would otherwise measure a list not yet grown.
    for (const expected of [20, 25]) {
      await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(names).toHaveCount(expected);
    }
    // The loading row asks for more, so it must be gone once the last client is listed.
    await expect(roster.locator('#loading')).toHaveCount(0);

    const search = roster.getByPlaceholder('Ricerca cliente...');
    // "a r" spans the end of one name and the start of the other, so it is found only if first and
    // last name are searched as one text. "Mario Rossi" has "o r" there and stays out.
    await search.pressSequentially('a r');
    await expect(names).toHaveText(['Anna Rossi']);
    await search.fill('');
    await search.pressSequentially('ROSSI');
    await expect(names).toHaveText(['Anna Rossi', 'Mario Rossi']);
    await search.fill('');
    // As a regular expression a lone "(" would be an error; as plain text it is part of "Gianni
    // (Nino)".
    await search.pressSequentially('(');
    await expect(names).toHaveText(['Gianni (Nino) Blu']);
    await search.fill('');
    // As a regular expression the dot would match every client. No name contains one, while the
    // e-mail addresses do, so the empty result also shows that the search leaves the addresses
    // out.
    await search.pressSequentially('.');
    await expect(roster.locator('.kv-client-list li.noresults')).toHaveText('Nessun cliente trovato.');
    await shot(page, testInfo, 'clients-noresults');
    // The clear button lists everyone again.
    await roster.locator('.kv-search-clear').click();
    await expect(names).toHaveCount(10);
  });

  test('first opening of a client: offline refused, online downloaded, then shown at once', async ({
    page,
    context,
  }, testInfo) => {
    const alerts = collectAlerts(page);
    await login(page);
    await openRoster(page);
    // The client home's code must be stored before the network goes.
    await offlineReady(page);
    await context.setOffline(true);
    await rosterItem(page, 'Giulia Verdi').click();
    // The alert comes up some time after the tap, so the live array is polled until it holds the
    // message.
    await expect
      .poll(() => alerts)
      .toContain(
        'Modalità offline: alla prima apertura della pagina cliente è necessario essere online per scaricare tutti i dati associati.',
      );
    await expect(current(page, 'clients')).toBeVisible();
    // Offline the roster still searches, and "Aggiungi" only says why not.
    await current(page, 'clients').getByPlaceholder('Ricerca cliente...').pressSequentially('giu');
    await expect(rosterItems(page)).toHaveCount(1);
    await current(page, 'clients').getByText('Aggiungi').click();
    await expect.poll(() => alerts).toContain('Impossibile aggiungere un nuovo cliente in modalità offline.');
    await expect(current(page, 'clients')).toBeVisible();

    await context.setOffline(false);
    await rosterItem(page, 'Giulia Verdi').click();
    // The dialog and its footer exist only while the download runs, so they are checked right
    // after the tap and before the client's name is awaited.
    await expect(page.locator('.dialog-preloader')).toContainText('Download dati cliente...');
    await expect(page.locator('.downloading_footer')).toContainText('Annulla download dati');
    await shot(page, testInfo, 'client-downloading');
    const home = current(page, 'client_home');
    await expect(home.locator('.kv-client-name')).toHaveText('Giulia Verdi', { timeout: 30_000 });
    await expect(page.locator('.downloading_footer')).toHaveCount(0);
    await expect(home.getByText('Comunicazioni cliente')).toBeVisible();
    // Giulia has no account: no conversation to open.
    await home.getByText('Comunicazioni cliente').click();
    await expect
      .poll(() => alerts)
      .toContain(
        'Impossibile visualizzare i messaggi: nessun utente Zelto palestre associato a questo cliente.',
      );
    // Back to the roster and in again: no second download.
    await home.locator('.kv-back').click();
    await expect(current(page, 'clients')).toBeVisible();
    // The same tap as before, now with the data on the phone: the name is expected within the
    // usual time, without the long limit of a first opening.
    await rosterItem(page, 'Giulia Verdi').click();
    await expect(current(page, 'client_home').locator('.kv-client-name')).toHaveText('Giulia Verdi');
    await expect(page.locator('.dialog-preloader')).toHaveCount(0);
  });

  test('an invalid save keeps the typed values and shows the service message; the account note follows the e-mail', async ({
    page,
  }, testInfo) => {
    await login(page);
    await openRoster(page);
    await openClient(page, 'Giulia Verdi');
    await current(page, 'client_home').getByText('Informazioni cliente').click();
    const editor = current(page, 'client');
    await expect(editor.locator('[name="first_name"]')).toHaveValue('Giulia');
    await expect(editor.locator('.accountkv')).toContainText("L'utente non è ancora iscritto.");
    await expect(editor.getByText('Elimina cliente')).toBeVisible();
    await editor.locator('[name="phone"]').fill('333 1234567');
    // 31 February exists in no year. The three parts are valid one by one, so only the date as a
    // whole can be refused.
    await editor.locator('[name="birthday_d"]').fill('31');
    await editor.locator('[name="birthday_m"]').fill('2');
    await editor.locator('[name="birthday_y"]').fill('1990');
    await editor.getByText('Salva').click();
    const error = page.locator('.dialog.clientError');
    await expect(error).toContainText('Errore durante il salvataggio: La data di nascita non è valida.');
    await shot(page, testInfo, 'client-error');
    await error.getByRole('button', { name: 'OK' }).click();
    // The values are read again after the dialog is closed, which shows that the failed save did
    // not reload the form from the stored client.
    await expect(editor.locator('[name="phone"]')).toHaveValue('333 1234567');
    await expect(editor.locator('[name="birthday_d"]')).toHaveValue('31');
    await expect(editor.locator('[name="birthday_m"]')).toHaveValue('2');

    await editor.locator('[name="email"]').fill(DEMO.personal.email);
    // Leaving the e-mail field is what makes the app look the address up. It belongs to another
    // demo account, so the note changes from "not yet registered" to registered.
    await editor.locator('[name="phone"]').click();
    await expect(editor.locator('.accountkv')).toHaveText("L'utente è registrato in Zelto palestre");
    // Back without saving: the client's page.
    await editor.locator('.kv-back').click();
    await expect(current(page, 'client_home').locator('.kv-client-name')).toHaveText('Giulia Verdi');
  });

  test('a deleted client leaves the roster before the deletion is posted', async ({ page }) => {
    await makeClient({
      email: `via.${uniq()}@kelvora.example`,
      first_name: 'Dario',
      last_name: 'Cancellato',
    });
    await login(page);
    await openRoster(page);
    await openClient(page, 'Dario Cancellato');
    await current(page, 'client_home').getByText('Informazioni cliente').click();
    const editor = current(page, 'client');
    await expect(editor.locator('[name="first_name"]')).toHaveValue('Dario');
    // Hold the exchanges that post clients, to look at the roster before the deletion reaches the
    // service; one that began before the deletion was saved posts none and goes on.
    const held: Array<{ body: string; go: () => Promise<void> }> = [];
    let release = false;
    // The body is a form whose `tables` field holds JSON. A missing field is read as "{}" and a
    // missing table as an empty list, so an exchange without clients gives [] and is let through.
    const postedClients = (body: string) =>
      (
        JSON.parse(new URLSearchParams(body).get('tables') ?? '{}') as {
          clients?: Array<{ first_name: string; deleted: number }>;
        }
      ).clients ?? [];
    await page.route(/action=post_data/, (route) => {
      const body = route.request().postData() ?? '';
      // After the release every exchange passes, and before it those that carry no client. The
      // others are kept with a function that sends them on later, so the app simply sees a slow
      // service.
      if (release || postedClients(body).length === 0) return route.continue();
      held.push({ body, go: () => route.continue() });
    });
    await editor.getByText('Elimina cliente').click();
    const confirm = page.locator('.dialog.clientDelete');
    await expect(confirm).toContainText('Sicuri di voler eliminare questo cliente?');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await expect(current(page, 'clients')).toBeVisible();
    // A visible row first, then the absence of the deleted one: on a list not drawn yet the
    // absence would prove nothing.
    await expect(rosterItems(page).first()).toBeVisible();
    await expect(rosterItem(page, 'Dario Cancellato')).toHaveCount(0);
    // At least one held exchange shows that the deletion was still on its way when the roster was
    // checked. It must carry exactly this client, marked as deleted.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(postedClients(held[0].body).map((c) => [c.first_name, c.deleted])).toEqual([['Dario', 1]]);
    // Set before the held ones are sent on, so that an exchange starting meanwhile goes straight
    // through and is not left waiting in the list.
    release = true;
    for (const h of held) await h.go();
    await expect.poll(async () => (await serviceClients()).some((c) => c.first_name === 'Dario')).toBe(false);
  });

  test('a birthday of 5 March 1980 opened on the 31st shows 5, 3 and 1980', async ({ page }) => {
    await makeClient({
      email: `marzo.${uniq()}@kelvora.example`,
      first_name: 'Bruna',
      last_name: 'Marzolina',
      birthday_d: '5',
      birthday_m: '3',
      birthday_y: '1980',
    });
    // Only the page's clock is fixed; the test's own, which `uniq` uses, goes on. A month such as
    // February or April has no 31st, so a date put together from today's day can slip into the
    // next month.
    await page.clock.setFixedTime(new Date('2026-01-31T10:00:00+01:00'));
    await login(page);
    await openRoster(page);
    await openClient(page, 'Bruna Marzolina');
    await current(page, 'client_home').getByText('Informazioni cliente').click();
    const editor = current(page, 'client');
    await expect(editor.locator('[name="birthday"]')).toHaveValue('1980-03-05');
    await expect(editor.locator('[name="birthday_d"]')).toHaveValue('5');
    await expect(editor.locator('[name="birthday_m"]')).toHaveValue('3');
    await expect(editor.locator('[name="birthday_y"]')).toHaveValue('1980');
    // Makes sure the page really took this day to be the 31st; on another day the checks above
    // would not try the case.
    expect(await page.evaluate(() => new Date().getDate())).toBe(31);
  });

  test('a file that is not an image keeps the former photo and shows the service error', async ({
    page,
  }, testInfo) => {
    const alerts = collectAlerts(page);
    await makeClient({
      email: `foto.${uniq()}@kelvora.example`,
      first_name: 'Franco',
      last_name: 'Ritratti',
    });
    await login(page);
    await openRoster(page);
    await openClient(page, 'Franco Ritratti');
    await current(page, 'client_home').getByText('Informazioni cliente').click();
    const editor = current(page, 'client');
    const img = editor.locator('.kv-photo-img');
    await expect(img).toHaveAttribute('src', 'img/user.png');
    // An existing client: the photo shows once the exchange has brought the new address.
    await choosePhoto(page, { name: 'foto.jpg?v=2', mimeType: 'image/jpeg', buffer: await jpeg('#2e86c1') });
    await expect(img).not.toHaveAttribute('src', 'img/user.png', { timeout: 20_000 });
    await expect(page.locator('.preloader-modal, .dialog-preloader')).toHaveCount(0);
    // The address is read after the indicator is gone, so it is the settled one of the first
    // upload and can be compared after the refused file.
    const before = await img.getAttribute('src');
    await choosePhoto(page, {
      name: 'note.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('non è una foto'),
    });
    await expect.poll(() => alerts).toContain('Il file non è un’immagine JPEG, PNG o WebP.');
    await expect(page.locator('.preloader-modal, .dialog-preloader')).toHaveCount(0);
    await expect(img).toHaveAttribute('src', before ?? '');
    await shot(page, testInfo, 'client-photo');
    // "Rimuovi" brings back the default picture.
    await editor.getByText('Rimuovi').click();
    // The picture's address is matched by its file name only, so it may carry something before or
    // after it, unlike the exact "img/user.png" of a client that never had a photo.
    await expect(img).toHaveAttribute('src', /user\.png/, { timeout: 20_000 });
  });
  test("a business user's training for a client starts from the client home and ends back there", async ({
    page,
  }, testInfo) => {
    const routineName = 'Scheda Giulia - Tonificazione';
    await login(page);
    await openRoster(page);
    await openClient(page, 'Giulia Verdi');
    await current(page, 'client_home').getByText('Inizia allenamento').click();
    const item = current(page, 'routines')
      .locator('.kv-routine-list li')
      .filter({ has: page.locator('.item-title', { hasText: routineName }) });
    await item.click({ timeout: 20_000 });
    await current(page, 'routine').getByRole('button', { name: 'Registra allenamento' }).click();
    // The `>` takes the footer that belongs directly to the page in front, whichever screen that
    // is while the training runs.
    const footer = page.locator('.page-current > .trainingfooter');
    await expect(footer.locator('.training_client')).toHaveText('Giulia Verdi');
    await footer.getByRole('button', { name: 'Stop' }).click();
    await confirmStop(page);
    const end = current(page, 'training_end');
    await expect(end.locator('.kv-end-client')).toHaveText('Giulia Verdi');
    // The end screen is left only after its indicators are gone, as they would cover the link.
    await expect(page.locator('.dialog-preloader, .preloader-backdrop.backdrop-in')).toHaveCount(0);
    await end.getByRole('link', { name: 'Torna alla pagina cliente' }).click();
    await expect(current(page, 'client_home').locator('.kv-client-name')).toHaveText('Giulia Verdi');
    await expect(page.locator('.dialog-preloader')).toHaveCount(0);
    await shot(page, testInfo, 'client-home-after-training');
  });
  test('the messages button waits for the unread count, and the wait ends when the count fails', async ({
    page,
  }) => {
    const alerts = collectAlerts(page);
    await login(page);
    await openRoster(page);
    // The count arrives late: a tap meanwhile waits for it, then opens the conversation.
    let release: () => void = () => undefined;
    // The promise's function runs at once, so `release` is replaced by the real one before the
    // route below can wait on `held`. The empty function only gives the variable a value until
    // then.
    const held = new Promise<void>((ok) => (release = ok));
    await page.route(/count_unreads/, async (route) => {
      await held;
      await route.continue();
    });
    await openClient(page, 'Mario Rossi');
    await current(page, 'client_home').getByText('Comunicazioni cliente').click();
    await expect(page.locator('.preloader-modal, .preloader-backdrop.backdrop-in').first()).toBeVisible();
    // The indicator was seen while the count was still held back, so the conversation that opens
    // next can only be the result of the waiting tap.
    release();
    await expect(current(page, 'messages')).toBeVisible();
    await page.unroute(/count_unreads/);

    // The count fails: a tap says so and the indicator goes.
    await page.route(/count_unreads/, (route) => route.abort());
    // The conversation is in front at this point. A link to the roster is placed in the current
    // page and clicked, so the app's own handling of `data-nav` links changes the screen, and the
    // link is removed at once.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = '#';
      a.setAttribute('data-nav', 'clients');
      document.querySelector('.view-main .page-current')!.appendChild(a);
      a.click();
      a.remove();
    });
    await expect(rosterItems(page).first()).toBeVisible();
    // The client is opened again so that its page asks for the count anew, this time with the
    // request cut off.
    await openClient(page, 'Mario Rossi');
    await current(page, 'client_home').getByText('Comunicazioni cliente').click();
    await expect
      .poll(() => alerts)
      .toContain(
        'Impossibile leggere i messaggi del cliente in questo momento. Riprova tra qualche istante.',
      );
    await expect(page.locator('.preloader-modal, .dialog-preloader')).toHaveCount(0);
  });
  test("a client's first download that fails ends with a notice, shows the client and can be tried again", async ({
    page,
  }) => {
    const alerts = collectAlerts(page);
    await login(page);
    await openRoster(page);
    // Set after the login and the roster, which need their own exchange to work. From here each
    // exchange breaks off as on a lost connection, while the app is not told that it is offline.
    await page.route(/action=post_data/, (route) => route.abort());
    await rosterItem(page, 'Luca Esposito').click();
    const home = current(page, 'client_home');
    const notice = home.locator('.home-download-failed');
    await expect(notice).toContainText('Impossibile scaricare i dati del cliente');
    await expect(home.locator('.kv-client-name')).toHaveText('Luca Esposito');
    await expect(page.locator('.dialog-preloader, .downloading_footer')).toHaveCount(0);
    // The exchange works again before "Riprova" is tapped, so the second attempt can succeed.
    await page.unroute(/action=post_data/);
    await notice.getByRole('button', { name: 'Riprova' }).click();
    await expect(notice).toBeHidden();
    await expect(page.locator('.dialog-preloader, .downloading_footer')).toHaveCount(0);
    // A failed download is told by the notice in the page alone; an alert on top of it would fail
    // here.
    expect(alerts).toEqual([]);
    // Downloaded now: a second opening shows it at once.
    await current(page, 'client_home').getByText('Pagina principale').click();
    await openRoster(page);
    await openClient(page, 'Luca Esposito');
    await expect(current(page, 'client_home').locator('.home-download-failed')).toBeHidden();
  });
  test("a client's statistics open from the client home, for that client", async ({ page }) => {
    await login(page);
    await openRoster(page);
    await openClient(page, 'Giulia Verdi');
    await current(page, 'client_home').getByText('Statistiche').click();
    await expect(current(page, 'statswitch').locator('.client-title-name')).toHaveText('Giulia Verdi');
  });
});
