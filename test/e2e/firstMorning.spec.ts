// A new user's first morning: a routine built in few taps, the set editor, the catalogue search,
// the statistics tabs, measurements and decimals, the invitation and the logout. The built app
// against the reference service, at phone size.
import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import {
  test,
  expect,
  loginAs,
  shot,
  openAddress,
  confirmLogout,
  serviceApi,
  offlineReady,
  serviceDbPath,
  settled,
} from './fixtures';

/**
 * A locator is looked up anew at each use, so a constant made from this one follows the app to a
 * later screen of the same name. It cannot tell that later screen from the one before it; `fresh`
 * can.
 */
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
/** The screen `name` built after the last `leave`. */
const fresh = (page: Page, name: string) =>
  page.locator(`.view-main .page-current[data-name="${name}"]:not([data-left])`);

async function leave(page: Page): Promise<void> {
  // The flag sits on the element itself. When the app replaces a screen with another of the same
  // name, as on a change of tab, the new element lacks it and `fresh` waits for that one.
  await page.locator('.view-main .page-current').evaluate((el) => el.setAttribute('data-left', '1'));
}

/** Taps `target` on the screen in front, which the next `fresh` then leaves out. */
async function go(page: Page, target: Locator): Promise<void> {
  // A tab or an accordion still sliding in would take the tap: wait for it to settle first.
  await expect(target).toBeVisible();
  // Settling comes before the element is looked up, so that the handle is taken from the screen at
  // rest.
  await settled(page);
  // The handle has to be taken before `leave`. A target built on `fresh` stops matching as soon as
  // its screen is flagged, while the handle still points at the same element and can be clicked.
  const el = await target.elementHandle();
  await leave(page);
  await el!.click();
}

async function login(
  page: Page,
  who: 'personal' | 'trainer' | { email: string; password: string } = 'personal',
): Promise<void> {
  await loginAs(page, who);
  // The progress dialog of the first download lies over the screen, so the tests start tapping
  // after it has gone.
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
}

/** Uncaught errors of the page, from now on. */
function pageErrors(page: Page): string[] {
  // The returned array keeps filling as errors occur. It is therefore made before the login and
  // compared with an empty list at the end of the test.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** The browser's own alert boxes, accepted and recorded. */
function browserAlerts(page: Page): string[] {
  const alerts: string[] = [];
  // A browser dialog stops the page until it is answered, so each is accepted from within the
  // listener. The array stays live, and tests read it later.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  return alerts;
}

/**
 * The end of the project's name separates projects that run at the same time. The time is cut to
 * six digits, so 1700001234567 gives 234567, and it repeats after 1000 s. It needs a running test,
 * because test.info() throws outside one.
 */
const uniq = () => `${test.info().project.name.slice(-3)}-${Date.now() % 1000000}`;

test.describe('building a routine', () => {
  test.describe.configure({ timeout: 180_000 });

  // The routine is built without a connection, and the number of taps is part of what is tested. A
  // change to the screens that adds or saves a step changes the total checked near the end.
  test('4 exercises and 13 sets: the view opens after "Salva", each set starts from the one before, pending summaries', async ({
    page,
    context,
  }, testInfo) => {
    const errors = pageErrors(page);
    await login(page);
    // Offline: everything is built on the phone and stays pending until the connection is back.
    await offlineReady(page);
    await context.setOffline(true);
    // The app must have noticed the lost connection before the first save, so that the whole
    // routine takes the offline path.
    await expect(page.locator('.offline-badge')).toBeVisible();

    let taps = 0;
    const tap = async (target: Locator) => {
      taps++;
      await go(page, target);
    };
    // Filling a field counts as one tap, whatever the length of the text. It does not flag the
    // screen, so `fresh` goes on matching the form that is being filled in.
    const type = async (field: Locator, text: string) => {
      taps++;
      await field.fill(text);
    };

    const name = `Mattino ${uniq()}`;
    await tap(current(page, 'home').getByText('Schede allenamento'));
    await tap(fresh(page, 'routines').locator('.tab-link', { hasText: 'Create' }));
    await tap(fresh(page, 'routines').getByText('Aggiungi'));
    await type(fresh(page, 'routine_edit').locator('input[name="name"]'), name);
    await tap(fresh(page, 'routine_edit').getByText('Salva'));
    // The heading's text itself is in capitals, not just its styling, so the name is converted
    // before the comparison.
    await expect(fresh(page, 'routine').locator('.kv-heading-name')).toHaveText(name.toUpperCase());

    // Name, number of sets, repetitions and weight. The sets add up to 13, and the weights are
    // written with a comma, as they are typed and shown.
    const plan: [string, number, string, string][] = [
      ['Panca piana con bilanciere', 4, '10', '60'],
      ['Squat con bilanciere', 3, '8', '72,5'],
      ['Lat machine avanti', 3, '12', '45'],
      ['Curl a martello', 3, '12', '14'],
    ];
    for (const [exercise, sets, reps, weight] of plan) {
      await tap(fresh(page, 'routine').getByText('Aggiungi esercizio'));
      const cat = fresh(page, 'exercises');
      await type(cat.locator('input[name="search"]'), exercise);
      // The filter looks at the title alone, not at other text in the row. It matches part of a
      // title, so a longer name could match too, and the first hit is taken.
      await tap(
        cat
          .locator('li.kv-exercise')
          .filter({ has: page.locator('.item-title', { hasText: exercise }) })
          .first(),
      );
      await tap(fresh(page, 'routine').locator('li.kv-entry', { hasText: exercise }));
      await tap(fresh(page, 'routine_exercise').locator('.tab-link', { hasText: 'Serie' }));
      for (let i = 0; i < sets; i++) {
        await tap(fresh(page, 'routine_exercise').getByText('Aggiungi serie'));
        const form = fresh(page, 'set');
        // The exact match keeps a short label such as "Peso" from also finding a longer one that
        // contains it.
        const [repsField, weightField, restField] = [
          form.getByLabel('Ripetizioni', { exact: true }),
          form.getByLabel('Peso', { exact: true }),
          form.getByLabel('Recupero (s)'),
        ];
        if (i === 0) {
          // A number keyboard in the browser too: whole numbers for counts, decimals for weights.
          await expect(repsField).toHaveAttribute('inputmode', 'numeric');
          await expect(weightField).toHaveAttribute('inputmode', 'decimal');
          await expect(restField).toHaveAttribute('inputmode', 'numeric');
          await expect(restField).toHaveValue('60');
          await type(repsField, reps);
          await type(weightField, weight);
          // The rest is changed from the default 60 to 90 on purpose. When the next set opens with
          // 90, the value can only have come from the set before; 60 would prove nothing.
          await type(restField, '90');
          if (exercise === plan[0][0]) await shot(page, testInfo, 'morning-first-set');
        } else {
          // The set before's values, rest included.
          await expect(repsField).toHaveValue(reps);
          await expect(weightField).toHaveValue(weight);
          await expect(restField).toHaveValue('90');
        }
        await tap(form.getByText('Salva'));
      }
      await expect(fresh(page, 'routine_exercise').locator('.kv-set')).toHaveCount(sets);
      // Going back shows the routine again, where the next round of the loop looks for "Aggiungi
      // esercizio".
      await tap(fresh(page, 'routine_exercise').locator('.kv-back'));
    }

    // Each pending entry shows its own summary, with the pending line under it.
    const view = fresh(page, 'routine');
    // The second entry, for example, must read "3 serie · 8 rip · 72,5 kg". Comparing with a list
    // checks the number and the order of the entries as well as their texts.
    const summaries = plan.map(([, sets, reps, weight]) => `${sets} serie · ${reps} rip · ${weight} kg`);
    await expect(view.locator('li.kv-entry .kv-params')).toHaveText(summaries);
    await expect(view.locator('li.kv-entry .kv-pending')).toHaveText(
      plan.map(() => 'Sincronizzazione in corso...'),
    );
    await shot(page, testInfo, 'morning-routine-pending');
    testInfo.annotations.push({ type: 'taps', description: String(taps) });
    // Opening and naming the routine takes 5. Each of the 4 exercises takes 6 for choosing,
    // opening and leaving it and 3 for the fields of its first set, and each of the 13 sets takes
    // 2: 5 + 36 + 26 = 67.
    expect(taps).toBe(67);

    // Once stored, the service's summaries read the same.
    await context.setOffline(false);
    // The pending lines have to go first: until then the summaries could still be the phone's own,
    // and the next check would pass without the service.
    await expect(view.locator('li.kv-entry .kv-pending')).toHaveCount(0, { timeout: 30_000 });
    await expect(view.locator('li.kv-entry .kv-params')).toHaveText(summaries);
    expect(errors).toEqual([]);
  });

  test('a nameless routine is refused; one entry has no slider; "Copia serie precedente"', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    const alerts = browserAlerts(page);
    await login(page);
    await current(page, 'home').getByText('Schede allenamento').click();
    await current(page, 'routines').locator('.tab-link', { hasText: 'Create' }).click();
    await fresh(page, 'routines').getByText('Aggiungi').click();
    const edit = current(page, 'routine_edit');
    // Three spaces make the field non-empty but leave the name blank, so a plain test for an empty
    // string would let it through.
    await edit.locator('input[name="name"]').fill('   ');
    await edit.getByText('Salva').click();
    await expect.poll(() => alerts).toEqual(['Inserisci il nome della scheda.']);
    await expect(edit).toBeVisible();

    const name = `Una sola ${uniq()}`;
    await edit.locator('input[name="name"]').fill(name);
    await go(page, edit.getByText('Salva'));
    await fresh(page, 'routine').getByText('Aggiungi esercizio').click();
    const cat = current(page, 'exercises');
    await cat.locator('input[name="search"]').fill('Curl a martello');
    await cat.locator('li.kv-exercise', { hasText: 'Curl a martello' }).first().click();
    await current(page, 'routine').locator('li.kv-entry').first().click();

    // The info tab: "Posizione 1 di 1" and no slider with a broken scale.
    const info = current(page, 'routine_exercise');
    await expect(info.locator('.kv-position-label')).toHaveText(/Posizione\s+1\s+di 1/);
    // With one entry the positions run from 1 to 1, a range of no length, on which a slider's
    // scale would divide by zero. The label alone is expected.
    await expect(info.locator('.kv-slider, .range-slider')).toHaveCount(0);
    await expect(info).not.toContainText('NaN');
    await shot(page, testInfo, 'morning-one-entry');

    await go(page, info.locator('.tab-link', { hasText: 'Serie' }));
    // The first set is typed in full as 12, 50 and 75. In the second only the weight is typed, so
    // it keeps the 12 repetitions and the 75 s taken from the first.
    for (const weight of ['50', '55']) {
      await go(page, fresh(page, 'routine_exercise').getByText('Aggiungi serie'));
      const form = fresh(page, 'set');
      if (weight === '50') {
        // The first set has none before it, so there is nothing to copy.
        await expect(form.locator('.kv-set-copy')).toBeHidden();
        await form.getByLabel('Ripetizioni', { exact: true }).fill('12');
        await form.getByLabel('Peso', { exact: true }).fill('50');
        await form.getByLabel('Recupero (s)').fill('75');
      } else {
        await form.getByLabel('Peso', { exact: true }).fill('55');
      }
      await go(page, form.getByText('Salva'));
    }
    // The second set edited: its own values, then those of the first at one tap; the notes stay.
    const sets = fresh(page, 'routine_exercise');
    // The index counts from 0, so "1" is the second set.
    const second = sets.locator('.kv-set[data-set-index="1"]');
    // The class that is read next tells whether the set is open, and it can be relied on once the
    // movement is over.
    await settled(page);
    // The set just saved may already be open: a tap on its title would close it again.
    if (!(await second.evaluate((el) => el.classList.contains('accordion-item-opened'))))
      await second.locator('.item-title').click();
    await expect(second).toHaveClass(/accordion-item-opened/);
    await go(page, second.getByText('Modifica'));
    const form = fresh(page, 'set');
    await expect(form.getByLabel('Peso', { exact: true })).toHaveValue('55');
    // The 6 and the note are typed so that copying has something to replace and something to keep:
    // 6 must go back to the first set's 12, while "ultima" must stay.
    await form.getByLabel('Ripetizioni', { exact: true }).fill('6');
    await form.getByLabel('Note').fill('ultima');
    await shot(page, testInfo, 'morning-set-copy');
    await form.getByRole('button', { name: 'Copia serie precedente' }).click();
    await expect(form.getByLabel('Ripetizioni', { exact: true })).toHaveValue('12');
    await expect(form.getByLabel('Peso', { exact: true })).toHaveValue('50');
    await expect(form.getByLabel('Recupero (s)')).toHaveValue('75');
    await expect(form.getByLabel('Note')).toHaveValue('ultima');
    expect(errors).toEqual([]);
  });
});

test('catalogue search filters on any change of the text (pasted, dictated, suggested)', async ({ page }) => {
  await login(page);
  await openAddress(page, 'exercises');
  const cat = current(page, 'exercises');
  await expect(cat.locator('li.kv-exercise').first()).toBeVisible();
  // No key is pressed: the text arrives as one input event, as a paste or a suggestion does.
  await cat.locator('input[name="search"]').fill('martello');
  await expect(cat.locator('li.kv-exercise .item-title')).toHaveText(['Curl a martello']);
  // Setting the value from script raises no event, so one is sent by hand, labelled as a paste. It
  // has to bubble to reach a listener placed on an element further up.
  await cat.locator('input[name="search"]').evaluate((el: HTMLInputElement) => {
    el.value = 'squat con';
    el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
  });
  await expect(cat.locator('li.kv-exercise .item-title').first()).toContainText(/squat con/i);
  // The hit of the first search must be gone: the second text replaces the filter and does not add
  // to it.
  await expect(cat.locator('li.kv-exercise', { hasText: 'martello' })).toHaveCount(0);
});

test('statistics: tabs throw nothing; a measurement rounds its typed digits and reopens with a comma', async ({
  page,
}) => {
  const errors = pageErrors(page);
  await login(page);
  await openAddress(page, 'statdays?type=param&tab=calendar');
  await go(page, current(page, 'statdays').locator('.tab-link', { hasText: 'Lista' }));
  await expect(fresh(page, 'statdays').locator('.tab-link-active')).toHaveText('Lista');
  // Each day names the routines trained.
  await expect(fresh(page, 'statdays').locator('.kv-days li[data-day] .kv-day-names').first()).toHaveText(
    /\S/,
  );
  await go(page, current(page, 'statdays').locator('.tab-link', { hasText: 'Calendario' }));
  await expect(fresh(page, 'statdays').locator('.tab-link-active')).toHaveText('Calendario');

  // A day some weeks back, kept apart from the other tests' days.
  const day = await page.evaluate(() => {
    const d = new Date();
    // Midnight in the browser's own time zone, 40 to 59 days back. The constructor accepts a day
    // below 1 and rolls back into earlier months: the 10th less 45 is day -35.
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 40 - (Date.now() % 20)).getTime();
  });
  await openAddress(page, `statday_statparam?day=${day}`);
  await current(page, 'statday_statparam').getByText('Imposta misurazioni').click();
  const form = current(page, 'statparams');
  await form.locator('.tab-link', { hasText: 'Misurazioni' }).click();
  await expect(form.getByLabel('Circonferenza vita (cm)')).toBeVisible();
  // This value catches rounding done on the binary number: 1.005 * 100 comes out just under 100.5
  // and would round to 1,00. The expected 1,01 needs the typed decimal digits to be rounded.
  await form.getByLabel('Circonferenza vita (cm)').fill('1,005');
  // The two values are typed on different tabs and saved once, so the first must survive the
  // change of tab. The count of 2 below shows that it did.
  await form.locator('.tab-link').first().click();
  await form.getByLabel('Peso corporeo (kg)').fill('72,455');
  await form.getByText('Salva').click();
  await expect(current(page, 'statday_statparam').locator('.kv-measure-count')).toHaveText(
    '2 parametri impostati',
  );
  // The day lists its values, with names and units.
  await expect(current(page, 'statday_statparam').locator('.kv-measure-values li')).toHaveText([
    /Peso corporeo\s*72,46 kg/,
    /Circonferenza vita\s*1,01 cm/,
  ]);
  await current(page, 'statday_statparam').getByText('Imposta misurazioni').click();
  const again = current(page, 'statparams');
  await expect(again.getByLabel('Peso corporeo (kg)')).toHaveValue('72,46');
  await again.locator('.tab-link', { hasText: 'Misurazioni' }).click();
  await expect(again.getByLabel('Circonferenza vita (cm)')).toHaveValue('1,01');
  expect(errors).toEqual([]);
});

test('the profile reopens its weight with a comma; birthday and photo laid out as in the client editor', async ({
  page,
}, testInfo) => {
  // An account of its own, so the changed profile does not touch the demo user whom other tests
  // log in as.
  const user = { email: `profilo-${uniq()}@example.com`, password: 'segreta123' };
  await serviceApi().signupAndLogin(user.email, user.password);
  await login(page, user);
  // The address appears once the user's data has arrived. Opening the settings earlier could show
  // a form not yet filled from it.
  await expect(current(page, 'home').locator('.user_email')).not.toHaveText('', { timeout: 30_000 });
  await current(page, 'home').locator('.profile-button').click();
  const s = current(page, 'settings');
  await s.getByPlaceholder('Peso in kg').fill('78,5');
  await s.getByRole('tab', { name: 'Account' }).click();
  await s.getByPlaceholder('Nome', { exact: true }).fill('Giulia');
  await s.getByPlaceholder('Cognome', { exact: true }).fill('Verdi');
  await s.getByRole('link', { name: 'Salva' }).click();
  await expect(current(page, 'home')).toBeVisible();
  await current(page, 'home').locator('.profile-button').click();
  const again = current(page, 'settings');
  await expect(again.getByPlaceholder('Peso in kg')).toHaveValue('78,5');
  // The three birthday boxes on one row, the photo beside its buttons.
  const boxes = again.locator('.kv-birthday input');
  await expect(boxes).toHaveCount(3);
  // Boxes in one row share the same top edge. Rounding removes fractions of a pixel, and a set of
  // size 1 means that the three tops are equal.
  const tops = await boxes.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
  expect(new Set(tops).size).toBe(1);
  expect(await again.locator('.kv-birthday').evaluate((el) => getComputedStyle(el).display)).toBe('flex');
  const img = again.locator('.kv-photo-img');
  await expect(img).toBeVisible();
  // boundingBox gives null for an element that is not visible, so the visibility check comes
  // first. The rounding again allows for fractional sizes.
  const box = await img.boundingBox();
  expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([96, 96]);
  await shot(page, testInfo, 'morning-profile-info');
});

test("the invitation answers in the app's dialog; the logout asks and leaves the password out", async ({
  page,
}, testInfo) => {
  const alerts = browserAlerts(page);
  await login(page, 'trainer');
  await current(page, 'home').getByText('Clienti', { exact: true }).click();
  await current(page, 'clients').getByText('Aggiungi').click();
  const editor = current(page, 'client');
  await expect(editor.locator('input[name="_entity_tempid"]')).not.toHaveValue('');
  const invited = `invitato.${uniq()}@kelvora.example`;
  await editor.locator('[name="email"]').fill(invited);
  // Moving to another field takes the focus off the address, so the browser reports it as changed
  // before the invitation is tapped.
  await editor.locator('[name="first_name"]').click();
  await editor.getByText("Invita l'utente", { exact: true }).click();
  const sent = page.locator('.dialog.modal-in.kv-invite-sent');
  await expect(sent).toContainText('Email inviata correttamente!');
  await shot(page, testInfo, 'morning-invite-sent');
  await sent.getByRole('button', { name: 'OK' }).click();
  // `browserAlerts` would have caught a native box, so an empty list shows that the confirmation
  // was the app's own dialog.
  expect(alerts).toEqual([]);
  // The message names the trainer and the address to sign up with.
  const db = new Database(serviceDbPath(), { readonly: true });
  try {
    // The address is unique to this run, so the outbox must hold one message for it. Two would
    // mean that one tap had sent the invitation twice.
    const mails = db
      .prepare<[string], { subject: string; body: string }>(
        'SELECT subject, body FROM outbox WHERE to_email = ?',
      )
      .all(invited);
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe('Laura Bianchi Personal Training ti invita su Kelvora');
    expect(mails[0].body).toContain(`registrati con questo indirizzo email: ${invited}`);
  } finally {
    db.close();
  }

  await openAddress(page, 'home');
  const power = current(page, 'home').getByRole('link', { name: 'Esci' });
  await expect(power).toBeVisible();
  await power.click();
  const ask = page.locator('.dialog.modal-in.kv-logout-confirm');
  await expect(ask).toContainText('Uscire?');
  await shot(page, testInfo, 'morning-logout-ask');
  // Cancelling must leave the session as it was: the home screen stays in front and the same
  // button can be tapped again for the real logout.
  await ask.getByRole('button', { name: 'Annulla' }).click();
  await expect(current(page, 'home')).toBeVisible();
  await power.click();
  await confirmLogout(page);
  const loginScreen = current(page, 'index');
  // After the logout the address is still filled in for the next login, while the password field
  // must be empty.
  await expect(loginScreen.getByLabel('Email')).not.toHaveValue('');
  await expect(loginScreen.getByLabel('Password')).toHaveValue('');
});

test("an own exercise edited from the catalogue comes back to the same search with its new name; the editor's back returns where it came from", async ({
  page,
}, testInfo) => {
  const errors = pageErrors(page);
  await login(page);
  // The demo user's exercises outlast a test and are shared between projects, so the tag has to be
  // unique. Searching for it must then give exactly one hit.
  const tag = `Mio${Date.now() % 1000000}${test.info().project.name.slice(-3)}`;
  await openAddress(page, 'exercises');
  await current(page, 'exercises').locator('.kv-create').click();
  const editor = current(page, 'exercise_edit');
  await expect(editor.locator('input[name="_entity_tempid"]')).not.toHaveValue('');
  await editor.locator('[name="name"]').fill(`${tag} affondi`);
  await editor.getByText('Salva').click();

  const cat = current(page, 'exercises');
  await cat.locator('input[name="search"]').fill(tag);
  // The list form of the check demands one title and no more. The longer wait leaves time for the
  // new exercise to reach the catalogue.
  await expect(cat.locator('li.kv-exercise .item-title')).toHaveText([`${tag} affondi`], { timeout: 20_000 });
  await cat.locator('li.kv-exercise', { hasText: tag }).click();
  const viewed = current(page, 'routine_exercise');
  await viewed.locator('.kv-edit-exercise').click();
  await expect(current(page, 'exercise_edit').locator('[name="name"]')).toHaveValue(`${tag} affondi`);
  // Back without saving: the exercise it was opened from.
  await current(page, 'exercise_edit').locator('.kv-back').click();
  await expect(current(page, 'routine_exercise').locator('.navbar .title')).toHaveText(`${tag} affondi`);

  await current(page, 'routine_exercise').locator('.kv-edit-exercise').click();
  await current(page, 'exercise_edit').locator('[name="name"]').fill(`${tag} affondi bis`);
  await current(page, 'exercise_edit').getByText('Salva').click();
  const again = current(page, 'exercises');
  // The search text has to survive the trip through the exercise and its editor. The single title
  // checked next also shows that the old name has not stayed behind as a second entry.
  await expect(again.locator('input[name="search"]')).toHaveValue(tag);
  await expect(again.locator('li.kv-exercise .item-title')).toHaveText([`${tag} affondi bis`], {
    timeout: 20_000,
  });
  await shot(page, testInfo, 'morning-own-exercise-back');
  expect(errors).toEqual([]);
});

test('the exercise screen links to its history and graph, in a routine and while browsing', async ({
  page,
}) => {
  const errors = pageErrors(page);
  await login(page);
  await openAddress(page, 'exercises');
  const cat = current(page, 'exercises');
  await cat.locator('input[name="search"]').fill('Panca piana con bilanciere');
  await cat.locator('li.kv-exercise', { hasText: 'Panca piana con bilanciere' }).first().click();
  await current(page, 'routine_exercise').getByRole('link', { name: 'Storico e grafico' }).click();
  const graph = current(page, 'statgraph');
  await expect(graph.locator('.navbar .title')).toHaveText('Panca piana con bilanciere', { timeout: 20_000 });
  // Its back returns to the exercise.
  await graph.locator('.kv-back').click();
  // The same title as before proves that the way back leads to the exercise viewed, not to the
  // catalogue or the home screen.
  await expect(current(page, 'routine_exercise').locator('.navbar .title')).toHaveText(
    'Panca piana con bilanciere',
  );

  await openAddress(page, 'routines?tab=kelvora');
  await current(page, 'routines').locator('.kv-routine-list li', { hasText: 'Forza 5x5' }).click();
  await current(page, 'routine').locator('li.kv-entry').first().click();
  const inRoutine = current(page, 'routine_exercise');
  // The name is read from the screen instead of being written here, so the check does not depend
  // on which exercise the routine lists first. The graph's bar holds more than the title, hence
  // the looser comparison below.
  const name = (await inRoutine.locator('.navbar .title').textContent())!.trim();
  await inRoutine.getByRole('link', { name: 'Storico e grafico' }).click();
  await expect(current(page, 'statgraph').locator('.navbar')).toContainText(name);
  expect(errors).toEqual([]);
});
