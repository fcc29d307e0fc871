// The own exercise editor against the reference service: created from a routine's exercise picker
// with a photo, equipment and muscle groups, appended to that routine (or, with the routine gone
// meanwhile, left in the catalogue to pick).
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, loginAs, openAddress, shot, DEMO, serviceApi } from './fixtures';

type Doc = Record<string, unknown>;
/**
 * Framework7 can keep earlier pages in the DOM, so locators are scoped to the page now showing;
 * otherwise a field or text of a page underneath could match too.
 */
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);

/**
 * Logs in separately from the browser on each call, so the result is the service's own state and
 * not what the app has cached.
 */
async function personalData(): Promise<Record<string, Doc[]>> {
  const api = serviceApi();
  const s = await api.login(DEMO.personal.email, DEMO.personal.password);
  return (await api.postData(s)).tables ?? {};
}

/** An own routine of the demo personal user with no exercises, stored at the service. */
async function routineOnService(name: string): Promise<Doc> {
  const api = serviceApi();
  const s = await api.login(DEMO.personal.email, DEMO.personal.password);
  // The first exchange only obtains lastSync, which the second sends back along with the new
  // routine.
  const first = await api.postData(s);
  const posted = await api.postData(
    s,
    {
      routines: [
        {
          local_id: 1,
          id: 0,
          post: true,
          _type: 'created',
          name,
          description: '',
          client_id: 0,
          exercises: [],
        },
      ],
    },
    { lastSync: String(first.lastSync ?? '') },
  );
  expect(posted.error ?? false).toBe(false);
  // Looked up by name, since the row was posted with id 0; callers therefore need a name not used
  // before.
  return (posted.tables?.routines ?? []).find((r) => r.name === name)!;
}

/** From home, opens the routine named `name` and then the editor of a new exercise for it. */
async function openEditorFor(page: Page, name: string): Promise<void> {
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
  await current(page, 'home').getByText('Schede allenamento').click();
  await current(page, 'routines').locator('.tab-link', { hasText: 'Create' }).click();
  await page.locator('.page-current[data-name="routines"] .kv-routine-list li', { hasText: name }).click();
  await expect(current(page, 'routine')).toBeVisible();
  // The app's local id is not known from the service's answer, so it is taken from the open page's
  // route: a query holding local_id=7 gives 7. A missing route or no match gives 0, which the
  // assertion below rejects before a wrong address is opened.
  const routineLocalId = await page.evaluate(() => {
    const el = document.querySelector('.view-main .page-current') as HTMLElement & {
      f7Page?: { route?: { query?: { q?: string } } };
    };
    return Number(/local_id=(\d+)/.exec(el.f7Page?.route?.query?.q ?? '')?.[1] ?? 0);
  });
  expect(routineLocalId).toBeGreaterThan(0);
  // local_id=0 asks for a new exercise, while routine_local_id carries the routine it is to be
  // appended to.
  await openAddress(page, `exercise_edit?local_id=0&routine_local_id=${routineLocalId}&training_mode=0`);
}

test('an own exercise created from a routine is saved with its photo, boxes and lists, and appended to the routine', async ({
  page,
}, testInfo) => {
  // The last five digits of the clock keep names of successive runs apart, for example
  // 1700000012345 gives 12345. They repeat every 100 seconds.
  const routineName = `Scheda esercizi propri ${Date.now() % 100000}`;
  await routineOnService(routineName);

  // A category with exactly one item: that item is offered under "Altri strumenti".
  const data = await personalData();
  // Number comes first because the string '0' is truthy by itself; a missing flag becomes NaN and
  // also counts as live.
  const live = (rows: Doc[]) => rows.filter((r) => !Number(r.deleted));
  const equipments = live(data.equipments);
  const single = live(data.eqcategories).find(
    (c) => equipments.filter((e) => Number(e.eqcategory_id) === Number(c.id)).length === 1,
  )!;
  const lone = equipments.find((e) => Number(e.eqcategory_id) === Number(single.id))!;
  const group = live(data.musclegroups)[0];

  await loginAs(page, 'personal');
  await openEditorFor(page, routineName);
  const editor = current(page, 'exercise_edit');
  // A filled temporary id is the sign that the editor has initialised, so typing waits for it.
  await expect(editor.locator('input[name="_entity_tempid"]')).not.toHaveValue('');
  await expect(editor.getByText('Elimina esercizio')).toBeHidden();
  const exerciseName = `Affondi miei ${Date.now() % 100000}`;
  await editor.locator('[name="name"]').fill(exerciseName);
  await editor.locator('[name="notes"]').fill('Schiena dritta');
  // The wait is set up before the click, otherwise the chooser could open unnoticed. It is awaited
  // only afterwards.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByText('Seleziona...').click();
  await (
    await chooser
  ).setFiles({
    name: 'affondi.jpg',
    mimeType: 'image/jpeg',
    buffer: await sharp({ create: { width: 80, height: 60, channels: 3, background: '#1f618d' } })
      .jpeg()
      .toBuffer(),
  });
  await expect(editor.locator('.kv-photo-img')).not.toHaveAttribute('src', 'img/file.png');
  await expect(page.locator('.preloader-modal, .dialog-preloader')).toHaveCount(0);
  await shot(page, testInfo, 'exercise-edit-data');

  await editor.locator('.kv-tabs').getByText('Strumenti').click();
  await expect(editor.getByRole('tab', { name: 'Strumenti' })).toHaveAttribute('aria-selected', 'true');
  await expect(editor.locator('[name="name"]')).toBeHidden();
  const titles = editor.locator('.kv-equipments .block-title');
  await expect(titles.last()).toHaveText('Altri strumenti');
  // The one-item category must get no heading of its own; its item is looked for in the last grid,
  // under the shared heading.
  await expect(titles.filter({ hasText: String(single.name) })).toHaveCount(0);
  const others = editor.locator('.kv-equipments .kv-checkgrid').last();
  await others.locator('.kv-check', { hasText: String(lone.name) }).click();
  await shot(page, testInfo, 'exercise-edit-equipment');
  await editor.locator('.kv-tabs').getByText('Gruppi muscolari').click();
  const grids = editor.locator('.kv-musclegroups .kv-checkgrid');
  // The same group is ticked in both grids, so the request and the saved rows must tell them apart
  // by index alone: 0 here, 1 below. hasText matches substrings, hence first() where one name
  // contains another.
  await grids
    .nth(0)
    .locator('.kv-check', { hasText: String(group.name) })
    .first()
    .click();
  await grids
    .nth(1)
    .locator('.kv-check', { hasText: String(group.name) })
    .first()
    .click();

  const saved = page.waitForRequest((r) => r.url().includes('account/edit_exercise/0'));
  await editor.getByText('Salva').click();
  // Spreading the parameters into pairs keeps repeated keys and their order, both of which the
  // comparison checks.
  const body = [...new URLSearchParams((await saved).postData() ?? '')];
  expect(body.filter(([k]) => k.startsWith('exercise_'))).toEqual([
    ['exercise_equipments[]', String(lone.id)],
    ['exercise_musclegroups[0][]', String(group.id)],
    ['exercise_musclegroups[1][]', String(group.id)],
  ]);

  // The routine view opens with the new exercise appended.
  const view = current(page, 'routine');
  await expect(view.locator('.kv-entry', { hasText: exerciseName })).toBeVisible({ timeout: 20_000 });
  await shot(page, testInfo, 'exercise-edit-appended');

  // A fresh read from the service, proving that the photo and both lists arrived there and are not
  // just shown in the app.
  const after = await personalData();
  const ex = after.exercises.find((e) => e.name === exerciseName)!;
  expect(ex.image).not.toBe('');
  expect((ex.equipments as Doc[]).map((e) => Number(e.equipment_id))).toEqual([Number(lone.id)]);
  expect((ex.musclegroups as Doc[]).map((m) => [Number(m.musclegroup_id), Number(m.section)])).toEqual([
    [Number(group.id), 0],
    [Number(group.id), 1],
  ]);
  // Polled because the view can show the new entry before the routine's change has reached the
  // service. An absent routine or list counts as empty and is retried.
  await expect
    .poll(async () => {
      const r = (await personalData()).routines.find((x) => x.name === routineName);
      return ((r?.exercises as Doc[] | undefined) ?? []).map((e) => Number(e.exercise_id));
    })
    .toEqual([Number(ex.id)]);
});

test('a routine removed on another phone meanwhile: the exercise is saved, the user is told and picks it from the catalogue', async ({
  page,
}, testInfo) => {
  const routineName = `Scheda poi tolta ${Date.now() % 100000}`;
  const routine = await routineOnService(routineName);
  await loginAs(page, 'personal');
  // The editor has to be open before the removal below, since it is reached by tapping the routine
  // in the list.
  await openEditorFor(page, routineName);
  const editor = current(page, 'exercise_edit');
  await expect(editor.locator('input[name="_entity_tempid"]')).not.toHaveValue('');
  const exerciseName = `Stacchi miei ${Date.now() % 100000}`;
  await editor.locator('[name="name"]').fill(exerciseName);

  // Removed at the service: the exchange after the save takes it off this phone too.
  const api = serviceApi();
  const s = await api.login(DEMO.personal.email, DEMO.personal.password);
  // The spread row keeps the service's id, so this marks the existing routine as deleted instead
  // of creating another.
  const gone = await api.postData(s, { routines: [{ ...routine, local_id: 2, post: true, deleted: 1 }] });
  expect(gone.error ?? false).toBe(false);

  // The alert of a browser (the phone shows its own): answered as it comes up.
  const alerted = new Promise<string>((ok) =>
    page.once('dialog', (d) => {
      // With a listener registered, Playwright leaves the dialog to it, and the page stays blocked
      // until it is dismissed. The listener is in place before the save is tapped.
      ok(d.message());
      void d.dismiss();
    }),
  );
  await editor.getByText('Salva').click();
  expect(await alerted).toBe(
    "Esercizio salvato, ma non è stato possibile aggiungerlo alla scheda: sceglilo dall'elenco.",
  );
  // With no routine to return to, the save ends on the catalogue, where the new exercise must be
  // listed.
  const catalogue = current(page, 'exercises');
  await expect(catalogue.locator('li.kv-exercise', { hasText: exerciseName })).toBeVisible();
  await expect(page.locator('.preloader-modal, .dialog-preloader')).toHaveCount(0);
  await shot(page, testInfo, 'exercise-edit-routine-gone');
  // Exactly one row: the failed append must neither lose the exercise nor store it twice.
  expect((await personalData()).exercises.filter((e) => e.name === exerciseName)).toHaveLength(1);
});
