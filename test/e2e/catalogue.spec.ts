// Exercise catalogue, routine exercise and set editor: the built app against the reference
// service and its demo accounts, at phone size.
import type { Locator, Page } from '@playwright/test';
import { test, expect, loginAs, openAddress, shot, DEMO, serviceApi, offlineReady } from './fixtures';

// The tests wait for the service to hold what the phone wrote: a timed exchange every second.
test.use({ syncIntervalMs: 1000 });

/**
 * A screen is found by its name and by being the page in front, so a page left behind in the
 * document does not match. Playwright looks a locator up again at each use: one made before a page
 * change resolves afterwards to whichever page of that name is then in front.
 */
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
const catalogue = (page: Page) => current(page, 'exercises');
/**
 * The name is compared with the item's title alone, as a part of it and ignoring case, so one name
 * can match several rows. A caller that acts on a single row has to narrow the result, as `pick`
 * does with `first()`.
 */
const exerciseItem = (page: Page, name: string) =>
  catalogue(page)
    .locator('li.kv-exercise')
    .filter({ has: page.locator('.item-title', { hasText: name }) });
/**
 * Compared with an array by `toHaveText`, this list checks the number of entries, their order and
 * each whole title at once, which is how the tests prove a move.
 */
const viewEntries = (page: Page) => current(page, 'routine').locator('li.kv-entry .item-title');

/**
 * Waits up to 30 seconds for the progress dialog to go, since it would lie over the home screen
 * and take the taps that follow.
 */
async function login(page: Page): Promise<void> {
  await loginAs(page, 'personal');
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
}

/** A fresh instance of `name` once the one being left is gone from the front. */
async function waitFresh(page: Page, name: string, mark: string): Promise<Locator> {
  // The old and the new page carry the same name, so the name alone could return the one being
  // left. The mark set by `markLeft` sits on the old element only, and `:not(...)` rules that
  // element out until the new one is in front.
  const fresh = page.locator(`.page-current[data-name="${name}"]:not([data-left="${mark}"])`);
  await expect(fresh).toBeVisible();
  return fresh;
}

async function markLeft(page: Page, name: string, mark: string): Promise<void> {
  // The attribute is written on the page element itself, so it has to be set before the tap that
  // replaces the page. Set later, it could land on the new page and `waitFresh` would never find
  // one.
  await current(page, name).evaluate((el, m) => el.setAttribute('data-left', m), mark);
}

/** Creates an own routine through the routine list and opens its view. */
async function newRoutine(page: Page, name: string): Promise<void> {
  // Starts from the home screen and ends in the view of the new routine. The heading shows the
  // name in capitals, hence the `toUpperCase()` in the last check, which also tells that the save
  // has led on to the view.
  await current(page, 'home').getByText('Schede allenamento').click();
  await current(page, 'routines').getByText('Aggiungi').click();
  const edit = current(page, 'routine_edit');
  await edit.locator('input[name="name"]').fill(name);
  await edit.getByText('Salva').click();
  await expect(current(page, 'routine').locator('.kv-heading-name')).toHaveText(name.toUpperCase());
}

/** From the routine view: opens the catalogue in select mode. */
async function openPicker(page: Page): Promise<Locator> {
  // The catalogue is the same screen as the one opened from home; only its title tells that a tap
  // will now add an exercise to the routine. The title and a first row are awaited so that a
  // search or filter starts on a filled list.
  await current(page, 'routine').getByText('Aggiungi esercizio').click();
  const cat = catalogue(page);
  await expect(cat.locator('.navbar .title')).toHaveText('Seleziona esercizio');
  await expect(cat.locator('li.kv-exercise').first()).toBeVisible();
  return cat;
}

async function search(page: Page, text: string): Promise<void> {
  // The field is emptied first, then typed into key by key, so the list reacts to keystrokes as it
  // does for a person. The wait wants the text in the first title, so this helper suits only
  // searches that find something; the test of an empty result types by itself.
  const field = catalogue(page).locator('input[name="search"]');
  await field.fill('');
  await field.pressSequentially(text);
  await expect(catalogue(page).locator('li.kv-exercise .item-title').first()).toContainText(text, {
    ignoreCase: true,
  });
}

/** Picks `option` in one of the two menus ("Strumento", "Gruppo muscolare"). */
async function choose(page: Page, menu: 'eqcategory' | 'musclegroup', option: string): Promise<void> {
  await catalogue(page).locator(`.kv-menu-${menu}`).click();
  const popup = page.locator('.popup.smart-select-popup.modal-in');
  // A tap while the popup still slides in can miss its option: it is taken once in place.
  await popup.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  // `hasText` matches a part of the label, so a short option could fit several rows; the first one
  // is taken.
  await popup.locator('.item-radio', { hasText: option }).first().click();
  // Closed for good (a menu opens again only then).
  await expect(page.locator('.popup.smart-select-popup')).toHaveCount(0);
  // After a choice the menu's label shows the option, except after "Tutti", which clears the
  // filter and brings back the menu's own name. That name differs between the two menus, so any
  // text is accepted here and the caller checks it where it matters.
  await expect(catalogue(page).locator(`.kv-menu-${menu} .kv-menu-label`)).toHaveText(
    option === 'Tutti' ? /.*/ : option,
  );
}

/**
 * Needs the catalogue in select mode, where the tap returns to the routine view. Waiting for the
 * entry there means the next step can use the view at once.
 */
async function pick(page: Page, name: string): Promise<void> {
  await exerciseItem(page, name).first().click();
  const view = current(page, 'routine');
  await expect(view.locator('li.kv-entry .item-title', { hasText: name })).toBeVisible();
}

/** Sets the position slider by tapping its bar where the value lies. */
async function setSlider(page: Page, screen: Locator, value: number, max: number): Promise<void> {
  const bar = screen.locator('.kv-slider .range-bar');
  const box = (await bar.boundingBox())!;
  // Positions run from 1 to `max` over the bar's width. With `max` 3, value 1 lies at the left
  // edge, 2 at the middle (1/2 of the width) and 3 at the right edge. `Math.max(1, max - 1)`
  // avoids dividing by zero when the list has a single entry.
  const x = box.x + (box.width * (value - 1)) / Math.max(1, max - 1);
  // The two ends would fall exactly on the bar's border, where a tap can miss it, so the point is
  // kept one pixel inside on either side. The value shown beside the slider then confirms that the
  // tap was read as the wanted position.
  await page.mouse.click(Math.min(box.x + box.width - 1, Math.max(box.x + 1, x)), box.y + box.height / 2);
  await expect(screen.locator('.kv-position-value')).toHaveText(String(value));
}

/**
 * The tap finds the entry by a part of its text and Playwright refuses to click when several
 * match, so the name must fit one entry of the routine. The title is then compared in full.
 */
async function openEntry(page: Page, name: string): Promise<Locator> {
  await current(page, 'routine').locator('li.kv-entry', { hasText: name }).click();
  const screen = current(page, 'routine_exercise');
  await expect(screen.locator('.navbar .title')).toHaveText(name);
  return screen;
}

async function tabTo(page: Page, label: string): Promise<Locator> {
  // A tab switch replaces the whole page with another of the same name, so the old one is marked
  // before the tap and the new one awaited after it. The time serves as a mark that differs from
  // one switch to the next.
  const mark = String(Date.now());
  await markLeft(page, 'routine_exercise', mark);
  await current(page, 'routine_exercise').locator('.tab-link', { hasText: label }).click();
  const fresh = await waitFresh(page, 'routine_exercise', mark);
  await expect(fresh.locator('.tab-link-active')).toHaveText(label);
  // The returned locator excludes the page that was marked in this switch. Callers take it over in
  // place of their former one, as in `entry = await tabTo(...)`.
  return fresh;
}

/** On the sets tab: opens set `n` (from 1) and taps its "Modifica". */
/** The tab bar's underline lies under the active tab, as wide as it (tabs may have been taken away). */
async function expectUnderlined(page: Page, label: string): Promise<void> {
  const bar = current(page, 'routine_exercise').locator('.kv-exercise-tabs');
  const active = bar.locator('.tab-link-active');
  await expect(active).toHaveText(label);
  await expect
    .poll(async () => {
      // Both boxes are read in the same round, and the round is repeated by `poll`, because the
      // underline slides to its tab and a single reading could catch it on the way.
      const [a, h] = await Promise.all([
        active.boundingBox(),
        bar.locator('.tab-link-highlight').boundingBox(),
      ]);
      // The shift of the left edge and the difference in width are added up: an underline 1 pixel
      // to the right and 1 pixel narrower gives 2, which still passes as rounding.
      return a && h ? Math.round(Math.abs(a.x - h.x) + Math.abs(a.width - h.width)) : -1;
    })
    .toBeLessThanOrEqual(2);
}

async function openSet(page: Page, n: number): Promise<void> {
  const sets = current(page, 'routine_exercise');
  // Sets are numbered from 1 on screen and from 0 in the attribute: set 2 is `data-set-index="1"`.
  const set = sets.locator(`.kv-set[data-set-index="${n - 1}"]`);
  // A tap on the title toggles the section. One that is already open, as a set is right after it
  // was saved, would be closed by it, so the tap is made only on a closed one.
  if (!(await set.evaluate((el) => el.classList.contains('accordion-item-opened'))))
    await set.locator('.item-title').click();
  // Opening one section closes the other. Waiting for a single open one makes sure that the former
  // has finished giving way before its neighbour is used.
  await expect(sets.locator('.kv-set.accordion-item-opened')).toHaveCount(1);
  await expect(set).toHaveClass(/accordion-item-opened/);
  // Tapped once the section has finished sliding open, as a person would.
  const content = set.locator('.accordion-item-content');
  // While the section slides, its height is set in pixels on the element. An empty or `auto`
  // inline height means the movement is over and "Modifica" has stopped shifting under the tap.
  await expect
    .poll(() => content.evaluate((el) => ['', 'auto'].includes((el as HTMLElement).style.height)))
    .toBe(true);
  await set.locator('.kv-set-edit').click();
  await expect(current(page, 'set').locator('.navbar .title')).toHaveText(`Serie ${n}`);
}

test.describe('exercise catalogue and routine exercises', () => {
  test('a routine built from the catalogue with a search and filters, then reordered', async ({
    page,
  }, testInfo) => {
    await login(page);
    // The last five digits of the clock keep names of different runs apart at a service that keeps
    // its routines: a time ending in 12345 gives "Scheda catalogo 12345". They come round again
    // after 100 seconds.
    const name = `Scheda catalogo ${Date.now() % 100000}`;
    await newRoutine(page, name);

    await openPicker(page);
    await shot(page, testInfo, 'catalogue-select');
    await search(page, 'panca piana');
    await shot(page, testInfo, 'catalogue-search');
    await pick(page, 'Panca piana con bilanciere');

    await openPicker(page);
    await choose(page, 'eqcategory', 'Manubri');
    await expect(exerciseItem(page, 'Alzate laterali con manubri')).toBeVisible();
    // A chosen category offers "Tutti" first.
    await catalogue(page).locator('.kv-menu-eqcategory').click();
    await expect(page.locator('.popup.modal-in .item-radio').first()).toHaveText('Tutti');
    await shot(page, testInfo, 'catalogue-category-menu');
    // The option already chosen is tapped again, which closes the menu and leaves the filter as it
    // was. The popup has to be gone before the row behind it can be tapped.
    await page.locator('.popup.modal-in .item-radio', { hasText: 'Manubri' }).click();
    await expect(page.locator('.popup.smart-select-popup')).toHaveCount(0);
    await pick(page, 'Alzate laterali con manubri');

    await openPicker(page);
    await choose(page, 'musclegroup', 'Dorsali');
    await shot(page, testInfo, 'catalogue-musclegroup');
    // Opened again: "Tutti" first, and the body pictures start beside the first muscle group.
    await catalogue(page).locator('.kv-menu-musclegroup').click();
    const groups = page.locator('.popup.modal-in .item-radio');
    await expect(groups.first()).toHaveText('Tutti');
    const bodies = page.locator('.popup.modal-in .kv-bodies');
    await expect(bodies.locator('img').first()).toBeVisible();
    await expect
      .poll(async () => {
        const [b, g] = await Promise.all([bodies.boundingBox(), groups.nth(1).boundingBox()]);
        return b && g ? Math.round(Math.abs(b.y - g.y)) : -1;
      })
      .toBeLessThanOrEqual(2);
    await shot(page, testInfo, 'catalogue-musclegroup-menu');
    await groups.filter({ hasText: 'Dorsali' }).click();
    await expect(page.locator('.popup.smart-select-popup')).toHaveCount(0);
    // The search is typed with the muscle group still set, so the exercise has to satisfy both to
    // be listed.
    await search(page, 'lat machine');
    await pick(page, 'Lat machine avanti');
    // Added at the end, and the view is scrolled there.
    await expect(viewEntries(page)).toHaveText([
      'Panca piana con bilanciere',
      'Alzate laterali con manubri',
      'Lat machine avanti',
    ]);
    await shot(page, testInfo, 'routine-three');

    // Moved from 3 to 1; a tab switch still shows the same exercise, and back shows the order.
    let entry = await openEntry(page, 'Lat machine avanti');
    await expect(entry.getByText('Modifica posizione in lista')).toBeVisible();
    await expect(entry.getByText('Elimina esercizio dalla scheda')).toBeVisible();
    // The bar's scale ends at the number of entries, three here, so the same 3 is passed as the
    // maximum for the move up and for the later move down.
    await setSlider(page, entry, 1, 3);
    await shot(page, testInfo, 'routine-exercise-info');
    entry = await tabTo(page, 'Immagine');
    await expect(entry.locator('.navbar .title')).toHaveText('Lat machine avanti');
    await expect(entry.locator('.kv-image img')).toBeVisible();
    await entry.locator('.kv-back').click();
    await expect(viewEntries(page)).toHaveText([
      'Lat machine avanti',
      'Panca piana con bilanciere',
      'Alzate laterali con manubri',
    ]);
    // And down again, from 1 to 3, straight back to the view.
    entry = await openEntry(page, 'Lat machine avanti');
    await setSlider(page, entry, 3, 3);
    await entry.locator('.kv-back').click();
    await expect(viewEntries(page)).toHaveText([
      'Panca piana con bilanciere',
      'Alzate laterali con manubri',
      'Lat machine avanti',
    ]);
  });

  test('offline, from the cache: sets are added, edited and removed; online, the service summary shows', async ({
    page,
    context,
  }, testInfo) => {
    await login(page);
    await offlineReady(page);
    await context.setOffline(true);
    // The badge shows that the app itself has noticed the loss of the network. Without this wait
    // the routine could still be created while the app took itself to be online.
    await expect(page.locator('.offline-badge')).toBeVisible();
    await newRoutine(page, `Scheda serie ${Date.now() % 100000}`);
    await openPicker(page);
    await search(page, 'panca piana con bil');
    await pick(page, 'Panca piana con bilanciere');

    let entry = await openEntry(page, 'Panca piana con bilanciere');
    entry = await tabTo(page, 'Serie');
    await expect(entry.getByText('Nessuna serie impostata')).toBeVisible();

    // Expects the sets tab in front and `n - 1` sets in the list. It saves through the form and
    // then checks that the list has grown to `n` and that the set just saved is the one standing
    // open.
    const addSet = async (n: number, reps: string, kg: string, notes = '') => {
      await current(page, 'routine_exercise').getByText('Aggiungi serie').click();
      const form = current(page, 'set');
      await expect(form.locator('.navbar .title')).toHaveText(`Serie ${n}`);
      // A new set: the exercise's parameters in id order, the usual rest, no removal.
      await expect(form.locator('.item-label')).toHaveText(['Ripetizioni', 'Peso', 'Recupero (s)', 'Note']);
      await expect(form.getByLabel('Recupero (s)')).toHaveValue('60');
      await expect(form.getByText('Elimina serie')).toBeHidden();
      await form.getByLabel('Ripetizioni').fill(reps);
      await form.getByLabel('Peso').fill(kg);
      await form.getByLabel('Note').fill(notes);
      if (n === 1) await shot(page, testInfo, 'set-new');
      await form.getByText('Salva').click();
      const sets = current(page, 'routine_exercise');
      await expect(sets.locator('.kv-set')).toHaveCount(n);
      await expect(sets.locator('.kv-set.accordion-item-opened .item-title')).toHaveText(`Serie ${n}`);
    };
    await addSet(1, '10', '40', 'Riscaldamento\nlento');
    await addSet(2, '8', '60');
    await addSet(3, '6', '70,5');
    const sets = current(page, 'routine_exercise');
    // The open set shows its values in the form's order: repetitions, weight, rest. The note was
    // left empty, so it has no cell, and the weight keeps the decimal comma it was typed with.
    await expect(sets.locator('.kv-set.accordion-item-opened .kv-cell-value')).toHaveText([
      '6',
      '70,5',
      '60',
    ]);
    await shot(page, testInfo, 'routine-exercise-sets');

    // Edit the first: the rest emptied stays empty.
    await openSet(page, 1);
    let form = current(page, 'set');
    await expect(form.getByLabel('Note')).toHaveValue('Riscaldamento\nlento');
    await form.getByLabel('Peso').fill('45');
    await form.getByLabel('Recupero (s)').fill('');
    await form.getByText('Salva').click();
    // Three cells again, but now repetitions, weight and note: the emptied rest has lost its cell.
    // The expression allows any white space in the note, as its line break may be rendered in
    // different ways.
    await expect(
      current(page, 'routine_exercise').locator('.kv-set.accordion-item-opened .kv-cell-value'),
    ).toHaveText(['10', '45', /^Riscaldamento\s*lento$/]);
    // Opened once more to tell an empty stored rest from a missing cell: the form must not fill in
    // the 60 it offers for a new set. It is left by the back button, so nothing is saved.
    await openSet(page, 1);
    await expect(current(page, 'set').getByLabel('Recupero (s)')).toHaveValue('');
    await current(page, 'set').locator('.kv-back').click();

    // Removing the second of three opens the former third in its place.
    await openSet(page, 2);
    form = current(page, 'set');
    await expect(form.locator('.navbar .title')).toHaveText('Serie 2');
    await form.getByText('Elimina serie').click();
    const confirm = page.locator('.dialog.modal-in');
    await expect(confirm).toContainText('Eliminare questa serie?');
    await confirm.getByText('OK').click();
    const after = current(page, 'routine_exercise');
    // Of the sets 10 × 45, 8 × 60 and 6 × 70,5 the middle one is gone. The last has moved from
    // index 2 to 1, so it is now titled "Serie 2" while keeping its own values.
    await expect(after.locator('.kv-set')).toHaveCount(2);
    await expect(after.locator('.kv-set.accordion-item-opened .item-title')).toHaveText('Serie 2');
    await expect(after.locator('.kv-set.accordion-item-opened .kv-cell-value')).toHaveText([
      '6',
      '70,5',
      '60',
    ]);

    // The routine view shows the entry pending with the summary of its two sets made on the phone;
    // online, the service's summary, which reads the same.
    await after.locator('.kv-back').click();
    const viewed = current(page, 'routine').locator('li.kv-entry');
    // The summary joins the values of the remaining sets with a slash: repetitions 10 and 6,
    // weights 45 and 70,5. An 8 or a 60 kg here would mean that the removed set still counted.
    await expect(viewed.locator('.kv-params')).toHaveText('2 serie · 10/6 rip · 45/70,5 kg');
    await expect(viewed.locator('.kv-pending')).toHaveText('Sincronizzazione in corso...');
    await context.setOffline(false);
    // The pending line goes only after an exchange with the service, which the one-second interval
    // of this file brings about soon after the network returns. The summary is compared again only
    // then, so it is no longer read from the pending state.
    await expect(viewed.locator('.kv-pending')).toHaveCount(0, { timeout: 30_000 });
    await expect(viewed.locator('.kv-params')).toHaveText('2 serie · 10/6 rip · 45/70,5 kg');
    await shot(page, testInfo, 'routine-synced-sets');
  });

  test('a read-only routine: no slider, no removal, no set editing; no Video tab without a video', async ({
    page,
  }, testInfo) => {
    await login(page);
    await current(page, 'home').getByText('Schede allenamento').click();
    await current(page, 'routines').locator('.tab-link', { hasText: 'Zelto palestre' }).click();
    await current(page, 'routines')
      .locator('.kv-routine-list li', { hasText: 'Massa 3 giorni - Petto e tricipiti' })
      .click();
    // This entry's exercise has no video: its tab never shows, whichever tab is opened.
    let entry = await openEntry(page, 'Panca inclinata con manubri');
    const tabs = () => current(page, 'routine_exercise').locator('.tab-link');
    await expect(tabs()).toHaveText(['Info', 'Immagine', 'Serie']);
    await expect(entry.locator('.range-slider')).toHaveCount(0);
    await expect(entry.getByText('Elimina esercizio dalla scheda')).toHaveCount(0);
    await expect(entry.getByText('Modifica posizione in lista')).toHaveCount(0);
    // The round starts from Info, comes back to it once and ends on "Serie", because the checks
    // after the loop look at the sets. Each step replaces the page, so the tabs and the underline
    // are checked anew every time.
    for (const label of ['Immagine', 'Serie', 'Info', 'Serie']) {
      entry = await tabTo(page, label);
      await expect(tabs()).toHaveText(['Info', 'Immagine', 'Serie']);
      await expectUnderlined(page, label);
    }
    // The four sets are awaited first: the two zero counts below would also hold on a screen that
    // has not drawn its list yet.
    await expect(entry.locator('.kv-set')).toHaveCount(4);
    await expect(entry.getByText('Aggiungi serie')).toHaveCount(0);
    await expect(entry.locator('.kv-set-edit')).toHaveCount(0);
    await shot(page, testInfo, 'routine-exercise-readonly-sets');
    await entry.locator('.kv-back').click();

    // One with a video: the tab opens the watch page outside the app, once per tap.
    await page
      .context()
      .route('https://m.youtube.com/**', (r) => r.fulfill({ body: 'video', contentType: 'text/plain' }));
    entry = await openEntry(page, 'Panca piana con bilanciere');
    await expect(tabs()).toHaveText(['Info', 'Immagine', 'Video', 'Serie']);
    // The wait for the new page begins before the tap, and without `await`; begun after it, the
    // page could already have opened unnoticed.
    const opened = page.context().waitForEvent('page');
    await entry.locator('.tab-link', { hasText: 'Video' }).click();
    const video = await opened;
    expect(video.url()).toBe('https://m.youtube.com/watch?v=kv0PancaP01');
    await video.close();
    // With the video page closed, only the app's own page may be left. A tap that had opened two
    // would leave a second one here.
    expect(page.context().pages()).toHaveLength(1);
    await expect(current(page, 'routine_exercise').locator('.navbar .title')).toHaveText(
      'Panca piana con bilanciere',
    );
  });

  test('a web view whose timing calls take no options still lists (catalogue, routines, a routine) and ends its indicator', async ({
    page,
  }) => {
    // As older web views: a measure given an options object throws.
    await page.addInitScript(() => {
      // The real method is kept, bound to its object, before it is replaced: the replacement calls
      // it, and would otherwise call itself without end. The init script runs before the page's
      // own scripts, so the app sees only the replacement.
      const plain = performance.measure.bind(performance);
      performance.measure = ((name: string, start?: unknown, end?: string) => {
        // `typeof null` is "object" too, so null is let through explicitly. Mark names and an
        // absent start go on to the real method; only the options form throws.
        if (start !== null && typeof start === 'object') throw new TypeError('no such mark');
        return plain(name, start as string | undefined, end);
      }) as typeof performance.measure;
    });
    await login(page);
    await current(page, 'home').getByText('Esercizi').first().click();
    const cat = catalogue(page);
    await expect(cat.locator('li.kv-exercise')).toHaveCount(10);
    await search(page, 'rematore');
    // An error thrown by the measure in the middle of listing could leave the indicator turning,
    // so its absence is checked after the list is known to be filled.
    await expect(page.locator('.preloader-modal, .dialog-preloader')).toHaveCount(0);
    // The routine list and a routine view, which leave their own measures.
    await cat.locator('.navbar .left a').click();
    await current(page, 'home').getByText('Schede allenamento').click();
    await current(page, 'routines').locator('.tab-link', { hasText: 'Zelto palestre' }).click();
    await current(page, 'routines')
      .locator('.kv-routine-list li', { hasText: 'Massa 3 giorni - Petto e tricipiti' })
      .click();
    await expect(viewEntries(page).first()).toBeVisible();
    await expect(page.locator('.preloader-modal, .dialog-preloader')).toHaveCount(0);
  });

  test('back from an exercise browsed in the catalogue keeps the search, the filters and the scroll', async ({
    page,
  }, testInfo) => {
    await login(page);
    await current(page, 'home').getByText('Esercizi').first().click();
    const cat = catalogue(page);
    await expect(cat.locator('.navbar .title')).toHaveText('Gestione esercizi');
    // The first page and its loading row; scrolling to the end brings the next ten.
    await expect(cat.locator('li.kv-exercise')).toHaveCount(10);
    await expect(cat.locator('#loading')).toHaveCount(1);
    await choose(page, 'eqcategory', 'Manubri');
    await search(page, 'con');
    // A new filter or search starts again from the first ten, whatever had been loaded before.
    await expect(cat.locator('li.kv-exercise')).toHaveCount(10);
    const scrollEnd = () => cat.locator('.page-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await scrollEnd();
    await expect(cat.locator('li.kv-exercise')).toHaveCount(20);
    const total = await cat.locator('li.kv-exercise').count();
    // Stops 200 pixels short of the end and returns the position the browser really took, which
    // may differ from the one asked for. That value is what the return to the catalogue is
    // compared with.
    const scrolled = await cat.locator('.page-content').evaluate((el) => {
      el.scrollTo(0, el.scrollHeight - el.clientHeight - 200);
      return el.scrollTop;
    });
    // With 20 rows this is index 17, the third from the end. Playwright scrolls a row into view
    // before tapping it when it lies outside, which would change the position just noted, so a row
    // close to the end is used.
    const target = cat.locator('li.kv-exercise').nth(total - 3);
    const targetName = (await target.locator('.item-title').textContent())!;
    await shot(page, testInfo, 'catalogue-scrolled');
    await target.locator('a').click();

    // Browsing: read-only, no sets tab, and no "Modifica" for an exercise of the service.
    const entry = current(page, 'routine_exercise');
    await expect(entry.locator('.navbar .title')).toHaveText(targetName);
    // `exact` keeps longer texts that merely begin with "Modifica" from matching. `toBeHidden`
    // accepts both an absent button and one that is present but not shown.
    await expect(entry.getByText('Modifica', { exact: true })).toBeHidden();
    await expect(entry.locator('.tab-link', { hasText: 'Serie' })).toHaveCount(0);
    await expect(entry.getByText('Modifica posizione in lista')).toHaveCount(0);
    await shot(page, testInfo, 'catalogue-browse-exercise');
    // The tab switch in between shows that back leads from any tab to the catalogue, not to the
    // tab seen before.
    await tabTo(page, 'Immagine');
    await current(page, 'routine_exercise').locator('.kv-back').click();

    await expect(cat).toBeVisible();
    await expect(cat.locator('input[name="search"]')).toHaveValue('con');
    await expect(cat.locator('.kv-menu-eqcategory .kv-menu-label')).toHaveText('Manubri');
    await expect(cat.locator('li.kv-exercise')).toHaveCount(total);
    // Read once, without retrying: the rows counted just above are already in place, and the
    // position must be right by then.
    expect(await cat.locator('.page-content').evaluate((el) => el.scrollTop)).toBe(scrolled);

    // "Tutti" clears the filter and leaves the menu; no result shows its own line only.
    await choose(page, 'eqcategory', 'Tutti');
    await expect(cat.locator('.kv-menu-eqcategory .kv-menu-label')).toHaveText('Strumento');
    await cat.locator('.kv-menu-eqcategory').click();
    await expect(page.locator('.popup.modal-in .item-radio', { hasText: 'Tutti' })).toHaveCount(0);
    await page.locator('.popup.modal-in .popup-close').click();
    await expect(page.locator('.popup.smart-select-popup')).toHaveCount(0);
    await cat.locator('input[name="search"]').fill('');
    // The bracket and the dot have a meaning in a regular expression, and a lone "(" would not
    // even compile. Typed into the search they must count as plain characters that no exercise
    // contains.
    await cat.locator('input[name="search"]').pressSequentially('zzz(.');
    // An array of one text requires exactly one list item in the whole screen, so a leftover
    // exercise or loading row fails the check as well.
    await expect(cat.locator('li')).toHaveText(['Nessun esercizio trovato.']);
    await expect(page.locator('.preloader-backdrop, .dialog-preloader')).toHaveCount(0);
    await shot(page, testInfo, 'catalogue-empty');
  });

  test('"Crea" online and offline; an unknown address opens the placeholder; an entry whose exercise is gone can be removed', async ({
    page,
    context,
  }, testInfo) => {
    // An own routine with an exercise the catalogue does not have, stored as another phone would.
    const api = serviceApi();
    const session = await api.login(DEMO.personal.email, DEMO.personal.password);
    const name = `Scheda mancante ${Date.now() % 100000}`;
    await api.postData(session, {
      routines: [
        {
          local_id: 1,
          id: 0,
          post: true,
          _type: 'created',
          name,
          client_id: 0,
          exercises: [{ local_id: 0, id: 0, exercise_id: 999999, position: 1, sets: [], post: true }],
        },
      ],
    });
    await login(page);
    await current(page, 'home').getByText('Esercizi').first().click();
    await catalogue(page).locator('.kv-create').click();
    await expect(current(page, 'exercise_edit')).toBeVisible();
    await current(page, 'exercise_edit').locator('.kv-back').click();
    await expect(catalogue(page).locator('li.kv-exercise').first()).toBeVisible();

    // An address the app does not know (a screen still to come) leads to the placeholder and back.
    await openAddress(page, 'nessuna_schermata?x=1');
    const placeholder = current(page, 'in_arrivo');
    await expect(placeholder.getByText('In arrivo')).toBeVisible();
    await shot(page, testInfo, 'placeholder');
    await placeholder.getByText('Torna indietro').click();
    await expect(catalogue(page).locator('li.kv-exercise').first()).toBeVisible();

    await offlineReady(page);
    await context.setOffline(true);
    // The alert of a browser (the phone shows its own): answered as it comes up.
    const alerted = new Promise<string>((ok) =>
      page.once('dialog', (d) => {
        // A page stands still while its alert is open, and with a listener in place Playwright
        // leaves the answer to it. The text is handed on first, then the alert is closed; without
        // that the tap on "Crea" could not complete.
        ok(d.message());
        void d.dismiss();
      }),
    );
    await catalogue(page).locator('.kv-create').click();
    expect(await alerted).toBe('Impossibile aggiungere un nuovo esercizio in modalità offline.');
    await context.setOffline(false);

    await catalogue(page).locator('.navbar .left a').click();
    await current(page, 'home').getByText('Schede allenamento').click();
    await current(page, 'routines').locator('.tab-link', { hasText: 'Create' }).click();
    await current(page, 'routines').locator('.kv-routine-list li', { hasText: name }).click();
    await current(page, 'routine').getByText('Esercizio non più disponibile.').click();
    const entry = current(page, 'routine_exercise');
    await expect(entry.locator('.navbar .title')).toHaveText('Esercizio non più disponibile.');
    // The array form proves that "Info" is the only tab left, as there is no exercise to take a
    // picture, a video or parameters from.
    await expect(entry.locator('.tab-link')).toHaveText(['Info']);
    await expectUnderlined(page, 'Info');
    await shot(page, testInfo, 'routine-exercise-missing');
    await entry.getByText('Elimina esercizio dalla scheda').click();
    const confirm = page.locator('.dialog.modal-in');
    await expect(confirm).toContainText("Eliminare l'esercizio da questa scheda di allenamento?");
    await confirm.getByText('OK').click();
    await expect(
      current(page, 'routine').getByText('Nessun esercizio presente in questa scheda.'),
    ).toHaveCount(0);
    await expect(current(page, 'routine').locator('li.kv-entry')).toHaveCount(0);
  });
});
