// Routine list, routine view and routine editor: the built app against the reference service
// and its demo accounts, at phone size.
import type { Locator, Page } from '@playwright/test';
import { test, expect, loginAs, shot, DEMO, serviceApi, openAddress, offlineReady } from './fixtures';

// The tests wait for the service to hold what the phone wrote: a timed exchange every second.
test.use({ syncIntervalMs: 1000 });

/**
 * Both the current-page class and the screen name must match, so a page that is no longer current
 * is not picked up. A Playwright locator is resolved again at each use, so a constant made from
 * this follows the app to whichever screen of that name is current later.
 */
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
const items = (page: Page) => current(page, 'routines').locator('.kv-routine-list li');
/**
 * `hasText` with a string is a case-insensitive substring match on the title. A name therefore
 * also finds its renamed form: "Scheda offline 23456" matches "Scheda offline 23456 bis" as well.
 */
const item = (page: Page, name: string) =>
  current(page, 'routines')
    .locator('.kv-routine-list li')
    .filter({ has: page.locator('.item-title', { hasText: name }) });

/**
 * Ends on the home screen with the notice gone, which is the state `openRoutines` and
 * `openAddress` are called in. The 30 s leave room for a slow first exchange.
 */
async function login(page: Page, who: 'personal' | 'trainer'): Promise<void> {
  await loginAs(page, who);
  // The first download is over once its notice is gone.
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
}

/**
 * Needs the home screen to be current, and a list with at least one row on the tab that opens
 * first, since an empty one would time out here.
 */
async function openRoutines(page: Page): Promise<void> {
  await current(page, 'home').getByText('Schede allenamento').click();
  await expect(items(page).first()).toBeVisible();
}

async function tab(page: Page, label: string): Promise<void> {
  // Every tab tap opens a fresh screen: wait for it, not for the one being left.
  await current(page, 'routines').evaluate((el) => el.setAttribute('data-left', '1'));
  await current(page, 'routines').locator('.tab-link', { hasText: label }).click();
  // The screen being left has the same name and classes as the new one, so only the mark set
  // before the tap tells them apart. Without it, the checks below could pass on the old rows. The
  // tab must hold at least one row for the last wait to end.
  const fresh = page.locator('.page-current[data-name="routines"]:not([data-left])');
  await expect(fresh.locator('.tab-link-active')).toHaveText(label);
  await expect(fresh.locator('.kv-routine-list li').first()).toBeVisible();
}

// The service's own view of the trainer's data, to know the demo client's id and routines.

type Doc = Record<string, unknown>;

/**
 * Logs in afresh on each call and posts an empty set of changes, so it reads without writing.
 * Client 0 asks for the account's own data; another id asks for that client's. An answer without
 * tables becomes an empty object, and a caller then fails at its first use of a missing table.
 */
async function serviceData(
  clientId = 0,
  who: 'personal' | 'trainer' = 'trainer',
): Promise<Record<string, Doc[]>> {
  const api = serviceApi();
  const session = await api.login(DEMO[who].email, DEMO[who].password);
  const answer = await api.postData(session, {}, { clientId });
  return answer.tables ?? {};
}

/** Stores one own routine of the personal demo account at the service, as another phone would. */
async function postOwnRoutine(routine: Doc): Promise<void> {
  const api = serviceApi();
  const session = await api.login(DEMO.personal.email, DEMO.personal.password);
  // This first exchange changes nothing and only fetches the `lastSync` value, which the second
  // one hands back together with the routine. The same helper creates and edits: callers pass id 0
  // for a new routine, or a row read from the service, with its own id, to change it.
  const first = await api.postData(session);
  const answer = await api.postData(
    session,
    { routines: [routine] },
    { lastSync: String(first.lastSync ?? '') },
  );
  expect(answer.error ?? false).toBe(false);
}

/**
 * A routine saved online shows "Sincronizzazione in corso..." until the exchange that the list
 * starts has stored the service's copy, which may already have happened when this runs.
 */
async function expectPendingOrSynced(item: Locator): Promise<void> {
  // A stored row has several `.kv-descr` lines, for example "0 esercizi" and then the description,
  // and a single expected text needs a single element, hence `first()`. Either "Sincronizzazione
  // in corso..." or a line such as "5 esercizi" passes, so the check does not depend on how fast
  // the exchange was.
  await expect(item.locator('.kv-pending, .kv-descr').first()).toHaveText(
    /^(Sincronizzazione in corso\.\.\.|\d+ esercizi.*)$/,
  );
}

test.describe('routines', () => {
  test('a routine created offline is listed as pending, then with the service lines; rename and remove', async ({
    page,
    context,
  }, testInfo) => {
    // The last five digits of the clock in milliseconds keep names from different runs apart in
    // the shared demo account: 1700000123456 gives 23456. The value repeats after 100 seconds, so
    // it is a practical distinction and not a guarantee.
    const name = `Scheda offline ${Date.now() % 100000}`;
    await login(page, 'personal');
    await openRoutines(page);
    await tab(page, 'Create');

    // Must come before the network is cut, because the editor and the routine view are opened
    // offline further down.
    await offlineReady(page);
    await context.setOffline(true);
    await expect(page.locator('.offline-badge')).toBeVisible();
    await current(page, 'routines').getByText('Aggiungi').click();
    const edit = current(page, 'routine_edit');
    await expect(edit.locator('.navbar .title')).toHaveText('Nuova scheda');
    // A count of 0 means the element is not in the page at all, which is stricter than being
    // hidden. The title is awaited first, so that the absence is judged on the opened editor and
    // not on a screen still to be drawn.
    await expect(edit.getByText('Elimina scheda')).toHaveCount(0);
    // A personal user gets neither trainer nor dates.
    await expect(
      edit.locator('input[name="trainer_name"], input[name="from"], input[name="to"]'),
    ).toHaveCount(0);
    await edit.locator('input[name="name"]').fill(name);
    await edit.locator('textarea[name="description"]').fill('Petto il lunedì\nseconda riga');
    await shot(page, testInfo, 'routine-new');
    await edit.getByText('Salva').click();

    // The new routine's view opens, ready for its exercises; back goes to the list, on the tab
    // of the new routine, first (newest first), pending.
    await expect(current(page, 'routine').locator('.kv-heading-name')).toHaveText(name.toUpperCase());
    await expect(current(page, 'routine').getByText('Aggiungi esercizio')).toBeVisible();
    await current(page, 'routine').locator('.navbar .kv-back').click();
    await expect(current(page, 'routines').locator('.tab-link-active')).toHaveText('Create');
    await expect(items(page).first().locator('.item-title')).toHaveText(name);
    await expect(item(page, name).locator('.kv-pending')).toHaveText('Sincronizzazione in corso...');
    await shot(page, testInfo, 'routines-pending-offline');

    // Online again: the next exchange stores it and a refresh shows the service's lines.
    await context.setOffline(false);
    // An array asks for exactly these elements in this order. The description was typed with two
    // lines and only "Petto il lunedì" is expected, so the row shows the first line alone.
    await expect(item(page, name).locator('.kv-descr')).toHaveText(['0 esercizi', 'Petto il lunedì'], {
      timeout: 30_000,
    });
    await expect(item(page, name).locator('.kv-pending')).toHaveCount(0);
    // A routine made on the phone has the file picture until it has exercises.
    await expect(item(page, name).locator('img')).toHaveAttribute('src', 'img/file.png');
    await shot(page, testInfo, 'routines-synced');

    // Rename from the routine view's pencil.
    await item(page, name).click();
    const view = current(page, 'routine');
    // The comparison reads the text content, which CSS does not alter, so the upper case has to be
    // in the text that the app writes and not come from a style.
    await expect(view.locator('.kv-heading-name')).toHaveText(name.toUpperCase());
    await expect(view.getByText('Nessun esercizio presente in questa scheda.')).toBeVisible();
    await expect(view.getByText('Aggiungi esercizio')).toBeVisible();
    // `toBeHidden` also accepts an element that is missing, so this holds whether the view leaves
    // the button out or just hides it.
    await expect(view.getByText('Personalizza')).toBeHidden();
    await view.locator('.kv-edit').click();
    await expect(current(page, 'routine_edit').locator('input[name="name"]')).toHaveValue(name);
    await current(page, 'routine_edit')
      .locator('input[name="name"]')
      .fill(name + ' bis');
    await current(page, 'routine_edit').getByText('Salva').click();
    await expect(current(page, 'routine').locator('.kv-heading-name')).toHaveText(
      (name + ' bis').toUpperCase(),
    );

    // Remove, confirmed in the pop-up; the list no longer has it.
    await current(page, 'routine').locator('.kv-edit').click();
    await current(page, 'routine_edit').getByText('Elimina scheda').click();
    const confirm = page.locator('.dialog.modal-in');
    await expect(confirm).toContainText('Sicuri di voler eliminare questa scheda di allenamento?');
    await shot(page, testInfo, 'routine-remove-confirm');
    await confirm.getByText('OK').click();
    await expect(current(page, 'routines').locator('.tab-link-active')).toHaveText('Create');
    // The absence below means something only once the list has been drawn: an empty, unfinished
    // list would satisfy a count of 0 at once.
    await expect(items(page).first()).toBeVisible();
    // The original name is a substring of the renamed title, so this one check covers the routine
    // under both names.
    await expect(item(page, name)).toHaveCount(0);
  });

  test('"Personalizza" copies a service routine among the created ones', async ({ page }, testInfo) => {
    await login(page, 'personal');
    await openRoutines(page);
    await tab(page, 'Zelto palestre');
    // Character-code order of the names.
    const names = await items(page).locator('.item-title').allTextContents();
    // `<` compares UTF-16 code units, so "Zeta" comes before "alfa", unlike a comparison by
    // locale. The names are copied first because `sort` reorders its array in place, and the test
    // would otherwise compare the sorted array with itself.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));

    await item(page, 'Forza 5x5').click();
    const view = current(page, 'routine');
    await expect(view.locator('.kv-heading-name')).toHaveText('FORZA 5X5');
    // `count()` reads once without waiting, so the heading is awaited before it. The number is
    // kept for the end of the test, where the copy must show as many entries as the routine it
    // came from.
    const entries = await view.locator('.kv-entry').count();
    expect(entries).toBeGreaterThan(0);
    await expect(view.locator('.kv-edit')).toHaveCount(0);
    await expect(view.getByText('Aggiungi esercizio')).toBeHidden();
    await shot(page, testInfo, 'routine-kelvora');
    await view.getByText('Personalizza').click();
    const done = page.locator('.dialog.copySuccess');
    await expect(done).toContainText(
      'La scheda è stata copiata nelle schede create per poter essere modificata.',
    );
    await shot(page, testInfo, 'routine-copied');
    await done.getByText('OK').click();

    await expect(current(page, 'routines').locator('.tab-link-active')).toHaveText('Create');
    await expect(items(page).first().locator('.item-title')).toHaveText('Forza 5x5');
    await expectPendingOrSynced(items(page).first());
    await items(page).first().click();
    await expect(current(page, 'routine').locator('.kv-edit')).toBeVisible();
    await expect(current(page, 'routine').locator('.kv-entry')).toHaveCount(entries);
  });

  test('a trainer with a current client sees that client only and copies an own routine to it', async ({
    page,
  }, testInfo) => {
    // The client and the expected rows are read from the service and not written into the test, so
    // it goes on working when earlier tests have added routines. If no such client exists, reading
    // its id below throws.
    const clients = (await serviceData()).clients;
    const mario = clients.find((c) => c.first_name === 'Mario' && c.last_name === 'Rossi')!;
    const marioId = Number(mario.id);
    // Field values are passed through `Number` so that "0" and 0 count alike. A row with no
    // `deleted` field gives NaN, and `!NaN` is true, so it is kept as not deleted. The service's
    // order is preserved, because the list check below relies on it.
    const assigned = (await serviceData(marioId)).routines
      .filter((r) => Number(r.client_id) === marioId && r._type === 'assigned' && !Number(r.deleted))
      .map((r) => String(r.name));
    expect(assigned.length).toBeGreaterThan(0);

    await login(page, 'trainer');
    await openAddress(page, `routines?switch_to_client_id=${marioId}&client_name=Mario%20Rossi`);
    const list = current(page, 'routines');
    await expect(list.locator('.client-title')).toHaveText('Mario Rossi');
    await expect(list.locator('.kv-tabbar')).toBeHidden();
    // The app lists newest first, the reverse of the order in the service's answer: A, B, C there
    // is expected as C, B, A here. The array also fixes the number of rows, so a routine belonging
    // to anyone else would fail the check. The wait covers the exchange that brings the client's
    // data.
    await expect(items(page).locator('.item-title')).toHaveText([...assigned].reverse(), { timeout: 15_000 });
    await shot(page, testInfo, 'routines-client');

    // "Aggiungi": the client pop-up.
    await list.getByText('Aggiungi').click();
    const popup = page.locator('.dialog.addClientRoutine');
    await expect(popup).toContainText('Aggiungi scheda per il cliente...');
    await expect(popup.locator('.dialog-button')).toHaveText([
      'Crea nuova scheda',
      'Schede allenamento',
      'Annulla',
    ]);
    await shot(page, testInfo, 'routines-client-popup');

    // Select mode among the trainer's own routines; "Annulla" comes back with nothing copied.
    await popup.getByText('Schede allenamento').click();
    // This is the same locator as `list`, and both now resolve to the select screen. The title
    // check that follows is what establishes that the screen has changed before the absences are
    // tested.
    const select = current(page, 'routines');
    await expect(select.locator('.navbar .title')).toHaveText('Seleziona scheda allenamento');
    await expect(select.locator('.tab-link')).toHaveText(['Zelto palestre', 'Create']);
    await expect(select.locator('.client-title')).toHaveCount(0);
    await expect(select.locator('.kv-add, .back-home')).toHaveCount(0);
    await shot(page, testInfo, 'routines-select');
    await select.getByText('Annulla').click();
    await expect(current(page, 'routines').locator('.client-title')).toHaveText('Mario Rossi');
    // Compares all names again and not just the count, so cancelling must have left the client's
    // list exactly as it was.
    await expect(items(page).locator('.item-title')).toHaveText([...assigned].reverse());

    // Again, now picking the trainer's own routine on "Create": it is copied to the client.
    await current(page, 'routines').getByText('Aggiungi').click();
    await page.locator('.dialog.addClientRoutine').getByText('Schede allenamento').click();
    await expect(current(page, 'routines').locator('.navbar .title')).toHaveText(
      'Seleziona scheda allenamento',
    );
    // A tab tap opens a new screen, so the title is checked again afterwards: select mode has to
    // be carried over to it, or the next tap would open the routine instead of copying it.
    await tab(page, 'Create');
    await expect(current(page, 'routines').locator('.navbar .title')).toHaveText(
      'Seleziona scheda allenamento',
    );
    await item(page, 'Base per nuovi clienti').first().click();
    await expect(current(page, 'routines').locator('.client-title')).toHaveText('Mario Rossi');
    // Exactly one more row than the service listed at the start: with 2 assigned routines, 3 are
    // expected. A copy made twice would fail here.
    await expect(items(page)).toHaveCount(assigned.length + 1);
    await expect(items(page).first().locator('.item-title')).toHaveText('Base per nuovi clienti');
    await expectPendingOrSynced(items(page).first());
    await shot(page, testInfo, 'routines-client-copied');
    // Once synchronised, the copy is the client's at the service too.
    await expect(items(page).first().locator('.kv-descr').first()).toContainText('esercizi', {
      timeout: 30_000,
    });
    // Asked only after the row shows its "esercizi" line, which a pending row does not have.
    // Asking earlier could reach the service before the phone's exchange did.
    const after = (await serviceData(marioId)).routines.filter(
      (r) => Number(r.client_id) === marioId && r.name === 'Base per nuovi clienti' && !Number(r.deleted),
    );
    expect(after.length).toBeGreaterThan(0);
  });

  test('a trainer creates a client routine with validity dates picked and cleared', async ({
    page,
  }, testInfo) => {
    const clients = (await serviceData()).clients;
    const marioId = Number(clients.find((c) => c.first_name === 'Mario' && c.last_name === 'Rossi')!.id);
    // Only the number is needed here, as the later checks look at the newest row. The filter is
    // the one the list is expected to apply: this client, assigned, not deleted.
    const assigned = (await serviceData(marioId)).routines.filter(
      (r) => Number(r.client_id) === marioId && r._type === 'assigned' && !Number(r.deleted),
    ).length;
    const name = `Scheda date ${Date.now() % 100000}`;
    await login(page, 'trainer');
    await openAddress(page, `routines?switch_to_client_id=${marioId}&client_name=Mario%20Rossi`);
    // The client's routines arrive with the exchange that follows the switch: wait for them, so
    // that the new routine is the newest row and comes first.
    await expect(items(page).locator('.item-title')).toHaveCount(assigned, { timeout: 15_000 });
    await current(page, 'routines').getByText('Aggiungi').click();
    await page.locator('.dialog.addClientRoutine').getByText('Crea nuova scheda').click();

    const edit = current(page, 'routine_edit');
    await expect(edit.locator('.navbar .title')).toHaveText('Nuova scheda');
    await edit.locator('input[name="name"]').fill(name);
    await edit.locator('input[name="trainer_name"]').fill('Laura');
    // Read in the page and not in Node, so that year and month follow the clock and time zone the
    // picker itself uses. `getMonth` counts from 0, so March gives 2, then 3, then "03".
    const month = await page.evaluate(() => {
      const d = new Date();
      return { y: d.getFullYear(), m: String(d.getMonth() + 1).padStart(2, '0') };
    });
    // Picks a day in the month the calendar opens on. Days of the neighbouring months shown in the
    // same grid are excluded, as their numbers would match twice. `Number` drops a leading zero,
    // and `exact` keeps "5" from matching "15" or "25". Waiting for the calendar to close keeps
    // the next pick from finding this one.
    const pick = async (field: 'from' | 'to', day: string) => {
      await edit.locator(`input[name="${field}_formatted"]`).click();
      const cal = page.locator('.calendar.modal-in');
      await cal
        .locator('.calendar-month-current .calendar-day:not(.calendar-day-prev):not(.calendar-day-next)')
        .getByText(String(Number(day)), { exact: true })
        .click();
      await expect(page.locator('.calendar.modal-in')).toHaveCount(0);
    };
    await pick('from', '15');
    // Each date lives in two inputs: the visible one as day/month/year and the one named after the
    // field as year-month-day. Both are checked because the user reads the first while the second
    // has the form the service stores.
    await expect(edit.locator('input[name="from_formatted"]')).toHaveValue(`15/${month.m}/${month.y}`);
    await expect(edit.locator('input[name="from"]')).toHaveValue(`${month.y}-${month.m}-15`);
    await pick('to', '20');
    await expect(edit.locator('input[name="to"]')).toHaveValue(`${month.y}-${month.m}-20`);
    await shot(page, testInfo, 'routine-edit-business');
    // Clearing a picked date leaves the empty date.
    await edit
      .locator('input[name="to_formatted"]')
      .locator('xpath=..')
      .locator('.input-clear-button')
      .click();
    await expect(edit.locator('input[name="to_formatted"]')).toHaveValue('');
    // The visible input becomes empty while the stored value becomes the zero date, and the two
    // must stay paired: reopening the editor below has to turn "0000-00-00" back into an empty
    // field.
    await expect(edit.locator('input[name="to"]')).toHaveValue('0000-00-00');
    await edit.getByText('Salva').click();

    // Its view opens; listed among the client's routines: pending, or already with the service's
    // lines when the exchange the list starts has been quicker than this check. Its editor shows
    // what was stored.
    await expect(current(page, 'routine').locator('.kv-heading-name')).toHaveText(name.toUpperCase());
    await current(page, 'routine').locator('.navbar .kv-back').click();
    await expect(items(page).first().locator('.item-title')).toHaveText(name);
    await expectPendingOrSynced(items(page).first());
    await items(page).first().click();
    await current(page, 'routine').locator('.kv-edit').click();
    const again = current(page, 'routine_edit');
    await expect(again.locator('input[name="from_formatted"]')).toHaveValue(`15/${month.m}/${month.y}`);
    await expect(again.locator('input[name="to_formatted"]')).toHaveValue('');
    await expect(again.locator('input[name="trainer_name"]')).toHaveValue('Laura');
    // Once stored at the service, it belongs to the client.
    await expect
      .poll(
        async () =>
          (await serviceData(marioId)).routines.some(
            (r) =>
              r.name === name &&
              Number(r.client_id) === marioId &&
              r.from === `${month.y}-${month.m}-15` &&
              r.to === '0000-00-00',
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
  });

  test('stats mode shows the routine kept in a day of the training log', async ({ page }, testInfo) => {
    // Takes days on which at least one routine carries its own exercises. The list of a day may
    // hold empty entries, which is why `r` is tested before its fields are read.
    const days = (await serviceData(0, 'personal')).statdays.filter(
      (d) => Array.isArray(d.routines) && (d.routines as Doc[]).some((r) => r && Array.isArray(r.exercises)),
    );
    expect(days.length).toBeGreaterThan(0);
    const day = days[0];
    const snapshot = (day.routines as Doc[]).find((r) => r && Array.isArray(r.exercises))!;
    // Exercises marked as deleted stay in the stored snapshot but are not shown, so they are left
    // out of the expected number of entries.
    const live = (snapshot.exercises as Doc[]).filter((e) => !Number(e.deleted)).length;
    await login(page, 'personal');
    // The address takes the day as milliseconds at local midnight in the browser's time zone. The
    // parts are split by hand because `new Date('2026-03-05')` would mean midnight UTC; here it
    // becomes `new Date(2026, 2, 5)`, with the month counted from 0.
    const ms = await page.evaluate((d) => {
      const [y, m, dd] = d.split('-').map(Number);
      return new Date(y, m - 1, dd).getTime();
    }, String(day.day));
    await openAddress(
      page,
      `routine?day=${ms}&routine_id=${String(snapshot.id)}&stats_mode=1&return_uri=home`,
    );
    const view = current(page, 'routine');
    await expect(view.locator('.navbar .title')).toHaveText('Statistiche esercizi scheda');
    await expect(view.locator('.kv-heading-name')).toHaveText(String(snapshot.name).toUpperCase());
    await expect(view.locator('.kv-entry')).toHaveCount(live);
    await expect(view.locator('.kv-edit, .kv-customize, .kv-add-exercise')).toHaveCount(0);
    // Each exercise leads to its graph, which comes back to this same day.
    const url = String(await view.locator('.kv-entry a').first().getAttribute('data-nav'));
    // The return address is encoded inside the outer one, so its own "&" signs appear as "%26" and
    // the capture up to the next plain "&" takes it whole. Decoding then gives the address to
    // compare.
    const back = decodeURIComponent(/return_uri=([^&]*)/.exec(url)![1]);
    expect(url).toMatch(/^statgraph\?exercise_id=\d+&return_uri=/);
    expect(back).toBe(`routine?day=${ms}&routine_id=${Number(snapshot.id)}&stats_mode=1&return_uri=home`);
    await shot(page, testInfo, 'routine-stats');
    await view.locator('.kv-back').click();
    await expect(current(page, 'home')).toBeVisible();
  });

  test('select mode returns the picked routine, 0 on "Annulla", and never leaves the app', async ({
    page,
    baseURL,
  }) => {
    await login(page, 'personal');
    // A return address that is not a screen of the app falls back to home.
    await openAddress(page, 'routines?select_mode=1&return_uri=https%3A%2F%2Fevil.example%2F');
    await expect(current(page, 'routines').locator('.navbar .title')).toHaveText(
      'Seleziona scheda allenamento',
    );
    const href = await items(page).first().locator('a').getAttribute('data-nav');
    // The fallback address has no query, so the picked routine is attached with "?". In the second
    // half of the test the return address already has one, and the id must be attached with "&":
    // `routines?tab=kelvora&routine_local_id=7`.
    expect(href).toMatch(/^home\?routine_local_id=\d+$/);
    await current(page, 'routines').getByText('Annulla').click();
    await expect(current(page, 'home')).toBeVisible();
    expect(new URL(page.url()).host).toBe(new URL(baseURL!).host);

    // A screen of the app as return address: items return their local_id, "Annulla" returns 0.
    await openAddress(
      page,
      `routines?select_mode=1&training_mode=1&return_uri=${encodeURIComponent('routines?tab=kelvora')}`,
    );
    // Select mode for a training has a shorter title than the plain select mode above, which shows
    // that `training_mode` was taken into account.
    await expect(current(page, 'routines').locator('.navbar .title')).toHaveText('Seleziona scheda');
    const urls = await items(page)
      .locator('a')
      .evaluateAll((as) => as.map((a) => a.getAttribute('data-nav')));
    expect(urls.every((u) => /^routines\?tab=kelvora&routine_local_id=\d+$/.test(String(u)))).toBe(true);
    await current(page, 'routines').getByText('Annulla').click();
    // The ordinary title shows that select mode has ended and that the return address was followed
    // to the list.
    await expect(current(page, 'routines').locator('.navbar .title')).toHaveText('Schede allenamento');
  });

  test('the routine view lists entries by position with their stored index; scroll positions are kept', async ({
    page,
  }, testInfo) => {
    const exercises = (await serviceData(0, 'personal')).exercises.filter((e) => !Number(e.deleted));
    const withVideo = exercises.filter((e) => String(e.video ?? '') !== '');
    const noVideo = exercises.filter((e) => String(e.video ?? '') === '');
    // The entries built below cycle through this list with a remainder, so it must not be empty;
    // more than ten keeps repeats among the 14 entries few.
    expect(withVideo.length).toBeGreaterThan(10);
    const name = `Scheda ordine ${Date.now() % 100000}`;
    // Stored in reverse order of position; index 4 names an exercise the catalogue does not
    // have; index 0 (last place) one without a video, if there is one.
    const count = 14;
    // Position runs against the index: index 0 gets position 14 and index 13 gets position 1. The
    // view should therefore show index 13 first, and index 4, the unknown exercise, gets position
    // 10 and so the tenth row.
    const entries = Array.from({ length: count }, (_, i) => {
      const ex = i === 0 && noVideo.length ? noVideo[0] : withVideo[i % withVideo.length];
      return {
        local_id: 0,
        id: 0,
        post: true,
        exercise_id: i === 4 ? 999999 : Number(ex.id),
        position: count - i,
        sets: [{ '1': '10', wait: '60', notes: '' }],
      };
    });
    await postOwnRoutine({
      local_id: 1,
      id: 0,
      post: true,
      _type: 'created',
      name,
      description: 'Ordine <b>per</b> posizione',
      client_id: 0,
      _image_small: 'img/file.png',
      exercises: entries,
    });

    // The entries as the service stored them: their order there is what the indexes name.
    const stored = (await serviceData(0, 'personal')).routines.find((r) => r.name === name)!;
    const list = stored.exercises as Doc[];
    // All 14 must have been stored, including the one whose exercise is not in the catalogue, or
    // the indexes below would name other entries.
    expect(list).toHaveLength(count);

    await login(page, 'personal');
    await openRoutines(page);
    await tab(page, 'Create');
    await item(page, name).click();
    const view = current(page, 'routine');
    await expect(view.locator('.kv-heading-name')).toHaveText(name.toUpperCase());
    // Outside input stays text.
    await expect(view.locator('.kv-description')).toHaveText('Ordine <b>per</b> posizione');
    const links = view.locator('.kv-entry a');
    await expect(links).toHaveCount(count);
    const urls = await links.evaluateAll((as) => as.map((a) => String(a.getAttribute('data-nav'))));
    // The local id is given by the phone, so it cannot be known beforehand. It is read from the
    // first link and then required in all of them.
    const localId = Number(/routine_local_id=(\d+)/.exec(urls[0])![1]);
    // The stored index is attached before sorting, since afterwards an element's place says only
    // where it is shown.
    const expected = list
      .map((e, i) => ({ i, position: Number(e.position), exerciseId: Number(e.exercise_id) }))
      .sort((a, b) => a.position - b.position);
    // Makes sure the two orders differ. If the first row were also index 0, a view that put the
    // row number into its links could go unnoticed.
    expect(expected[0].i).toBeGreaterThan(0);
    expect(urls).toEqual(
      expected.map(({ i, exerciseId }) => {
        const ex = exercises.find((e) => Number(e.id) === exerciseId);
        // An exercise missing from the catalogue counts as having no video, the same as one whose
        // video is empty.
        const noVid = !ex || String(ex.video ?? '') === '' ? 1 : 0;
        return `routine_exercise?routine_local_id=${localId}&routine_exercise_index=${i}&training_mode=0&no_video=${noVid}`;
      }),
    );
    const missing = expected.findIndex((x) => x.exerciseId === 999999);
    // `findIndex` gives -1 when nothing is found, and `nth(-1)` would quietly pick the last row,
    // so this has to be ruled out first.
    expect(missing).toBeGreaterThanOrEqual(0);
    await expect(view.locator('.kv-entry').nth(missing)).toContainText('Esercizio non più disponibile.');
    await shot(page, testInfo, 'routine-order');

    // Back on the list: it opens where the user last tapped it.
    await view.locator('.kv-back').click();
    await tab(page, 'Zelto palestre');
    const content = current(page, 'routines').locator('.page-content');
    // The browser limits `scrollTop` to the largest possible offset, so it is read back after
    // being set: a content of 1500 px in a 700 px area gives 800, not 1500. That value is what the
    // list must return to.
    const scrolled = await content.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    // The last row is already in view at the end of the list, so the tap does not make Playwright
    // scroll and the noted position stays valid.
    await items(page).last().click();
    await expect(current(page, 'routine').locator('.kv-heading')).toBeVisible();
    await current(page, 'routine').locator('.kv-back').click();
    await expect(current(page, 'routines').locator('.kv-routine-list li').first()).toBeVisible();
    await expect
      .poll(() =>
        current(page, 'routines')
          .locator('.page-content')
          .evaluate((el) => el.scrollTop),
      )
      .toBe(scrolled);

    // After an exercise was added the view opens at the end of its list.
    await openAddress(page, `routine?local_id=${localId}&exercise_added=1&training_mode=0`);
    const end = current(page, 'routine').locator('.page-content');
    await expect(current(page, 'routine').locator('.kv-entry')).toHaveCount(count);
    // The distance left below the visible part: 0 at the very end. Up to 2 px are allowed, as
    // `scrollTop` can be fractional while the other two are rounded.
    await expect
      .poll(() => end.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);
    // A list that fits on the screen would also have no distance left, so this proves that the
    // view really scrolled.
    expect(await end.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });

  test('the 5-second refresh leaves an unchanged list alone', async ({ page }) => {
    await login(page, 'personal');
    await openRoutines(page);
    await tab(page, 'Zelto palestre');
    // Everything runs inside the page, so the observers see each change without round trips to the
    // test. The promise resolves on the second refresh; if refreshes stop coming, the test's own
    // timeout ends the wait.
    const result = await page.evaluate(
      () =>
        new Promise<{ mutations: number; refreshes: boolean[] }>((resolve) => {
          const list = document.querySelector('.page-current .kv-routine-list')!;
          let mutations = 0;
          const mo = new MutationObserver((records) => (mutations += records.length));
          mo.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
          const refreshes: boolean[] = [];
          // The app records a performance measure named "routines.list" with a `changed` flag for
          // a refresh. Only measures made after `observe` are delivered, so the drawing of the
          // list itself is not counted. Two are awaited, to see that a repeated refresh leaves the
          // list alone too.
          const po = new PerformanceObserver((entries) => {
            for (const e of entries.getEntriesByName('routines.list')) {
              refreshes.push((e as PerformanceMeasure).detail.changed as boolean);
              if (refreshes.length === 2) {
                mo.disconnect();
                po.disconnect();
                resolve({ mutations, refreshes });
              }
            }
          });
          po.observe({ type: 'measure' });
        }),
    );
    // Both sides must agree: the app reports no change, and the page shows that nothing in the
    // list was touched, not even an attribute rewritten with the same value.
    expect(result).toEqual({ mutations: 0, refreshes: [false, false] });
  });
});

// Faults a new user met on these screens at phone size.

/** Month names as the Italian date picker shows them. */
const MONTHS = Array.from({ length: 12 }, (_, m) =>
  new Intl.DateTimeFormat('it', { month: 'long' }).format(new Date(2026, m, 1)),
);
test.describe('routine screens fit the phone', () => {
  test('the date pickers show and take every day of a six-week month', async ({ page }, testInfo) => {
    await login(page, 'trainer');
    await current(page, 'home').getByText('Crea nuova scheda').click();
    const edit = current(page, 'routine_edit');
    for (const field of ['from', 'to'] as const) {
      await edit.locator(`input[name="${field}_formatted"]`).click();
      const cal = page.locator('.calendar.modal-in');
      await expect(cal).toBeVisible();
      // December 2026 starts on a Tuesday: its 31 days take six weeks.
      const shown = async () => {
        const [m, y] = await Promise.all([
          cal.locator('.current-month-value').textContent(),
          cal.locator('.current-year-value').textContent(),
        ]);
        // The month is turned into an index from 0 by its Italian name, so December is 11.
        // Trimming matters because the lookup needs an exact match.
        return { y: Number(y), m: MONTHS.indexOf(String(m).trim()) };
      };
      for (;;) {
        const { y, m } = await shown();
        // Signed distance in months to December 2026. From October 2025 it is 12 + (11 - 9) = 14,
        // so 14 taps forward; a later month gives a negative number and goes back. One tap is made
        // per round until it is 0.
        const diff = (2026 - y) * 12 + (11 - m);
        if (diff === 0) break;
        await cal.locator(diff > 0 ? '.calendar-next-month-button' : '.calendar-prev-month-button').click();
        // The shown month must change before the next round reads it. Otherwise the same distance
        // would be worked out twice and the extra tap would overshoot.
        await expect.poll(async () => (await shown()).m).not.toBe(m);
      }
      const days = cal.locator(
        '.calendar-month-current .calendar-day:not(.calendar-day-prev):not(.calendar-day-next)',
      );
      await expect(days).toHaveCount(31);
      await expect(cal.locator('.calendar-month-current .calendar-row')).toHaveCount(6);
      // Each day lies inside the picker and the screen, and a tap there reaches it (once the
      // picker has slid up).
      const hidden = () =>
        days.evaluateAll((els) => {
          const sheet = els[0].closest('.calendar')!.getBoundingClientRect();
          return els
            .filter((el) => {
              const r = el.getBoundingClientRect();
              const x = r.left + r.width / 2;
              const y = r.top + r.height / 2;
              // Gives the topmost element at the centre of the day, or null outside the viewport.
              // A child of the day counts as a hit too, hence `contains`; anything else means that
              // something covers it.
              const hit = document.elementFromPoint(x, y);
              return (
                r.top < sheet.top ||
                r.bottom > Math.min(sheet.bottom, window.innerHeight) ||
                !hit ||
                !el.contains(hit)
              );
            })
            .map((el) => el.textContent?.trim());
        });
      // Polled because the days are outside the screen while the picker slides up. The list holds
      // the numbers of unreachable days, so a failure names them.
      await expect.poll(hidden).toEqual([]);
      await shot(page, testInfo, `routine-edit-calendar-${field}`);
      await days.getByText('31', { exact: true }).click();
      await expect(page.locator('.calendar.modal-in')).toHaveCount(0);
      await expect(edit.locator(`input[name="${field}_formatted"]`)).toHaveValue('31/12/2026');
      await expect(edit.locator(`input[name="${field}"]`)).toHaveValue('2026-12-31');
    }
  });

  test('a long routine name wraps whole under the header of the routine view', async ({ page }, testInfo) => {
    const name = `Allenamento completo di forza e resistenza per tutto il corpo con circuito finale ${Date.now() % 100000}`;
    await postOwnRoutine({
      local_id: 1,
      id: 0,
      post: true,
      _type: 'created',
      name,
      description: '',
      client_id: 0,
      _image_small: 'img/file.png',
      exercises: [],
    });
    await login(page, 'personal');
    await openRoutines(page);
    await tab(page, 'Create');
    await item(page, name).click();
    const view = current(page, 'routine');
    await expect(view.locator('.kv-heading-name')).toHaveText(name.toUpperCase());
    // All measurements are taken in one call, so they belong to the same layout and can be
    // compared with each other.
    const box = await view.locator('.kv-heading').evaluate((heading) => {
      const r = (el: Element) => el.getBoundingClientRect();
      const name = heading.querySelector('.kv-heading-name')!;
      const lineHeight = parseFloat(getComputedStyle(name).lineHeight);
      // Height divided by line height gives the number of lines: 72 px at 24 px is 3. This needs a
      // computed line height in pixels; the keyword "normal" would give NaN, and the check on the
      // lines would fail.
      return {
        lines: Math.round(r(name).height / lineHeight),
        headerBottom: r(heading.closest('.page')!.querySelector('.navbar')!).bottom,
        heading: { top: r(heading).top, bottom: r(heading).bottom },
        name: { top: r(name).top, bottom: r(name).bottom },
        clipped: heading.scrollHeight > heading.clientHeight,
      };
    });
    expect(box.lines).toBeGreaterThanOrEqual(3);
    // A clipped heading has more content than its visible height, so this catches a name cut off
    // inside a box whose edges still look right.
    expect(box.clipped).toBe(false);
    expect(box.heading.top).toBeGreaterThanOrEqual(box.headerBottom);
    expect(box.name.top).toBeGreaterThanOrEqual(box.heading.top);
    expect(box.name.bottom).toBeLessThanOrEqual(box.heading.bottom);
    await shot(page, testInfo, 'routine-long-name');
  });

  test('the offline badge leaves the last row of a list clear', async ({ page, context }, testInfo) => {
    await login(page, 'personal');
    await openRoutines(page);
    await tab(page, 'Zelto palestre');
    await offlineReady(page);
    await context.setOffline(true);
    const badge = current(page, 'routines').locator('.offline-badge');
    await expect(badge).toBeVisible();
    const content = current(page, 'routines').locator('.page-content');
    // The end of the list is the critical place: further up, a covered row can be scrolled free,
    // but the last one can move no higher than this.
    await content.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = await items(page).last().boundingBox();
    const over = await badge.boundingBox();
    // `boundingBox` gives null for an element that is not visible, so both are checked before
    // their coordinates are used.
    expect(last && over).toBeTruthy();
    // The row's lower edge must not pass the badge's upper edge: a row at 700 with a height of 60
    // ends at 760, so the badge may start at 760 or below.
    expect(last!.y + last!.height).toBeLessThanOrEqual(over!.y);
    await shot(page, testInfo, 'routines-offline-end');
    await context.setOffline(false);
  });
});

test.describe('routine list refresh', () => {
  test('a routine changed on another phone rewrites only its own row', async ({ page }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone-390', 'the refresh does not depend on the width');
    const name = `Scheda altrove ${Date.now() % 100000}`;
    await postOwnRoutine({
      local_id: 1,
      id: 0,
      post: true,
      _type: 'created',
      name,
      description: '',
      client_id: 0,
      _image_small: 'img/file.png',
      exercises: [],
    });
    await login(page, 'personal');
    await openRoutines(page);
    await tab(page, 'Create');
    await expect(item(page, name)).toHaveCount(1);
    // Each row and its content get a mark that a rewrite would lose.
    const before = await items(page).evaluateAll((els) => {
      els.forEach((el, i) => {
        // A plain property on the element object survives changes to its text and attributes but
        // is lost when the element is replaced. The row and its first child are marked separately,
        // to tell a replaced row from one that only got new content.
        (el as unknown as { kvMark: number }).kvMark = i;
        (el.firstElementChild as unknown as { kvMark: number }).kvMark = i;
      });
      return els.length;
    });
    // At least one other row is needed, or "only its own row" would have nothing to compare with.
    expect(before).toBeGreaterThan(1);

    // Renamed elsewhere: the app's next exchange stores it, the next refresh shows it.
    const stored = (await serviceData(0, 'personal')).routines.find((r) => r.name === name)!;
    // The row read from the service is sent back whole with its own id, so this changes the
    // existing routine and does not add a second one.
    await postOwnRoutine({ ...stored, name: `${name} bis`, post: true });
    await expect(item(page, `${name} bis`)).toHaveCount(1, { timeout: 30_000 });
    const after = await items(page).evaluateAll((els) =>
      els.map((el) => ({
        row: (el as unknown as { kvMark?: number }).kvMark ?? null,
        content: (el.firstElementChild as unknown as { kvMark?: number } | null)?.kvMark ?? null,
        title: el.querySelector('.item-title')?.textContent ?? '',
      })),
    );
    const all = Array.from({ length: before }, (_, i) => i);
    // The marks 0, 1, 2 and so on must come back complete and in order: each row element was kept,
    // none was added or removed, and the renamed one stayed in its place.
    expect(after.map((x) => x.row)).toEqual(all);
    // Only the renamed row's content is new.
    expect(after.map((x) => (x.title === `${name} bis` ? 'new' : x.content))).toEqual(
      all.map((i) => (after[i].title === `${name} bis` ? 'new' : i)),
    );
    // The comparison above excuses the renamed row whatever its mark. This one demands that its
    // content was in fact rewritten, and that no other row's was.
    expect(after.filter((x) => x.content === null).map((x) => x.title)).toEqual([`${name} bis`]);
  });
});
