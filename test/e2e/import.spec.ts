// "Importa dati": the demo personal user's own export imported into a fresh account gives the same
// calendar and graph at the service; a file of another tracker with two unknown exercises mapped
// and imported, and imported again without adding anything; a broken file changes nothing.
import type { Download, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { test, expect, loginAs, openAddress, shot, DEMO, serviceApi } from './fixtures';
import { checkScreen } from './a11y';
import { rows, type Row, type Session } from '../service/api';

/**
 * The locator is resolved again at every use, so it matches nothing until navigation has made the
 * named page the current one. An assertion on it therefore waits for the page change as well.
 */
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
/**
 * A row without a `deleted` value counts as live, because null and undefined become 0. The
 * conversion also treats 1 and the string "1" alike.
 */
const live = (r: Row) => Number(r.deleted ?? 0) !== 1;

/**
 * The returned array keeps growing after the call, so callers read it later or compare its length.
 * Call this before the action that raises a dialog. Once a dialog listener exists, Playwright
 * leaves closing to it, and without `accept` the page would stay blocked.
 */
function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  return alerts;
}

/** The account's training log at the service: routines per day, and every best value. */
async function logAt(s: Session) {
  const answer = await serviceApi().postData(s);
  // Empty routine slots are not counted, so a day with one filled slot gives "2024-03-15:1". Days
  // left with no routine are dropped. The colon in the ":0" check keeps a day with ten routines,
  // which ends in ":10".
  const days = rows(answer, 'statdays')
    .map((d) => `${String(d.day)}:${(Array.isArray(d.routines) ? d.routines : []).filter(Boolean).length}`)
    .filter((d) => !d.endsWith(':0'))
    .sort();
  // The strings carry no row or user id, which makes the logs of two accounts comparable. Sorting
  // removes the effect of row order, while duplicates stay and would make a comparison fail.
  const values = rows(answer, 'stats')
    .filter((r) => live(r) && r.param_type === 'param')
    .map((r) => `${String(r.day)} ${String(r.exercise_id)}:${String(r.param_id)}=${String(r.value)}`)
    .sort();
  return { days, values };
}

async function freshAccount(): Promise<{ email: string; password: string; session: Session }> {
  // The time plus a random number keeps addresses apart between parallel workers and repeated
  // runs, so each signup starts from an empty account.
  const email = `import.${Date.now()}.${Math.floor(Math.random() * 1e6)}@esempio.example`;
  const password = 'segreta1';
  const session = await serviceApi().signupAndLogin(email, password);
  return { email, password, session };
}

async function pickFile(page: Page, name: string, text: string): Promise<void> {
  // The file is handed over from memory, so nothing has to exist on disk. The name given here is
  // the one the page sees.
  await current(page, 'import_data')
    .locator('.kv-import-file')
    .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
}

async function importNow(page: Page, alerts: string[]): Promise<string> {
  // Taken before the click, because `alerts` may already hold messages from earlier steps. Only a
  // longer array proves that this import has answered. `alerts` must come from `collectAlerts` on
  // the same page.
  const before = alerts.length;
  await current(page, 'import_data').getByRole('button', { name: 'Importa', exact: true }).click();
  await expect.poll(() => alerts.length).toBeGreaterThan(before);
  await expect(page.locator('.preloader-backdrop, .dialog-preloader')).toHaveCount(0);
  return alerts[alerts.length - 1];
}

test('an own export imported into a fresh account reproduces its calendar and graph at the service', async ({
  page,
  browser,
}, testInfo) => {
  await loginAs(page, 'personal');
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
  await openAddress(page, 'statswitch');
  const downloads: Download[] = [];
  // The listener is attached before the button is clicked, so neither download can be missed. The
  // promise resolves at the second file; with fewer, the test ends by timeout.
  const both = new Promise<void>((done) =>
    page.on('download', (d) => {
      downloads.push(d);
      if (downloads.length === 2) done();
    }),
  );
  await current(page, 'statswitch').getByRole('button', { name: 'Esporta dati' }).click();
  await both;
  // The two files may arrive in either order, so the training log is picked by its name prefix.
  // `path()` waits until the download has finished, which makes the read that follows complete.
  const log = downloads.find((d) => d.suggestedFilename().startsWith('allenamenti-'))!;
  const text = readFileSync((await log.path())!, 'utf8');

  const fresh = await freshAccount();
  // A separate context has its own storage, so the fresh account does not inherit the login of the
  // first page. The project's options are passed on to keep the same device settings.
  const other = await browser.newContext({ ...testInfo.project.use });
  const phone = await other.newPage();
  const alerts = collectAlerts(phone);
  await loginAs(phone, fresh);
  await expect(phone.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
  await openAddress(phone, 'statswitch');
  await current(phone, 'statswitch').getByText('Importa dati', { exact: true }).click();
  await pickFile(phone, log.suggestedFilename(), text);
  await expect(current(phone, 'import_data').locator('.kv-import-summary')).toContainText('Formato: Kelvora');
  // Every name is the catalogue's own: nothing to map.
  await expect(current(phone, 'import_data').locator('.kv-map-item')).toHaveCount(0);
  await shot(phone, testInfo, 'import-kelvora-preview');
  expect(await importNow(phone, alerts)).toMatch(/^Importati \d+ giorni di allenamento\.$/);
  await expect(current(phone, 'import_data').locator('.kv-import-progress progress')).toHaveAttribute(
    'value',
    '100',
  );

  const mario = await serviceApi().login(DEMO.personal.email, DEMO.personal.password);
  const expected = await logAt(mario);
  // Without this check two empty logs would be equal, and the poll below would pass before
  // anything had been imported.
  expect(expected.values.length).toBeGreaterThan(0);
  // The next exchanges post the imported days.
  await expect
    .poll(async () => (await logAt(fresh.session)).values, { timeout: 40_000 })
    .toEqual(expected.values);
  // Read once, without polling: the wait for the values has already shown that the imported data
  // reached the service.
  expect((await logAt(fresh.session)).days).toEqual(expected.days);

  // The calendar's list shows the days, and the graph of an exercise has its values.
  await openAddress(phone, 'statdays?type=param&tab=list');
  await expect(current(phone, 'statdays').locator('.kv-days li').first()).toContainText(/scheda|schede/);
  await other.close();
});

const STRONG = [
  'Date,Workout Name,Duration,Exercise Name,Set Order,Weight,Reps,Distance,Seconds,Notes,Workout Notes,RPE',
  '2024-03-15 18:30:00,Push,1h,Bench Press (Barbell),1,80,8,0,0,,,',
  '2024-03-15 18:30:00,Push,1h,Bench Press (Barbell),2,82.5,6,0,0,,,',
  '2024-03-15 18:30:00,Push,1h,Squat con bilanciere,1,100,5,0,0,,,',
  '2024-03-18 18:30:00,Pull,1h,Lat Pulldown (Cable),1,55,10,0,0,,,',
  '2024-03-18 18:30:00,Pull,1h,Farmer Carry Zeta,1,40,30,0,0,,,',
].join('\n');

test('a file of another tracker: unknown names mapped (one to a new own exercise), imported once; a broken file changes nothing', async ({
  page,
}, testInfo) => {
  const fresh = await freshAccount();
  const alerts = collectAlerts(page);
  await loginAs(page, fresh);
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
  await openAddress(page, 'import_data');
  const screen = current(page, 'import_data');

  // A broken file: the line is named, nothing is written.
  await pickFile(page, 'rotto.csv', STRONG.replace('2024-03-18 18:30:00', '18/03/2024'));
  await expect(screen.locator('.kv-import-error')).toHaveText('Riga 5: la data "18/03/2024" non è valida.');
  expect(alerts.at(-1)).toBe('Riga 5: la data "18/03/2024" non è valida.');
  await expect(screen.locator('.kv-import-preview')).toBeHidden();
  await shot(page, testInfo, 'import-broken');
  // Every size checked at once: in one project only.
  if (testInfo.project.name === 'phone-390') await checkScreen(page, testInfo, 'import-broken');

  await pickFile(page, 'strong.csv', STRONG);
  await expect(screen.locator('.kv-import-summary')).toContainText('Formato: Strong');
  await expect(screen.locator('.kv-import-counts')).toHaveText(/2\s*giorni\s*4\s*esercizi\s*5\s*serie/);
  const maps = screen.locator('.kv-map-item');
  await expect(maps).toHaveCount(3);
  // The best name match is proposed first.
  const bench = maps.filter({ hasText: 'Bench Press (Barbell)' }).locator('select');
  // This select is not touched afterwards, so the import runs with the proposed match as it
  // stands.
  await expect(bench.locator('option:checked')).toHaveText('Panca piana con bilanciere');
  // The other one is searched for and picked.
  const lat = maps.filter({ hasText: 'Lat Pulldown (Cable)' });
  await lat.getByRole('searchbox').fill('lat machine');
  // The option at index 0 is passed over. The label is read from the page and then used to select,
  // so the test depends on the search words and not on the full catalogue name.
  const choice = (await lat.locator('select option').nth(1).textContent())!.trim();
  expect(choice.toLowerCase()).toContain('lat machine');
  await lat.locator('select').selectOption({ label: choice });
  // A name with no counterpart becomes an own exercise.
  await maps
    .filter({ hasText: 'Farmer Carry Zeta' })
    .locator('select')
    .selectOption({ label: '+ Nuovo esercizio personale “Farmer Carry Zeta”' });
  await shot(page, testInfo, 'import-mapping');
  // Every size checked at once: in one project only.
  if (testInfo.project.name === 'phone-390') await checkScreen(page, testInfo, 'import-mapping');
  expect(await importNow(page, alerts)).toBe('Importati 2 giorni di allenamento.');

  // The same file again: the names are remembered and every day is already logged.
  await pickFile(page, 'strong.csv', STRONG);
  await expect(screen.locator('.kv-import-summary')).toContainText('Formato: Strong');
  // `maps` is resolved again here, so it reflects the second preview and not the three entries
  // found earlier.
  await expect(maps).toHaveCount(0);
  expect(await importNow(page, alerts)).toBe(
    'Nessun allenamento nuovo: tutti i giorni del file sono già registrati.',
  );

  await expect
    .poll(async () => (await logAt(fresh.session)).days, { timeout: 40_000 })
    .toEqual(['2024-03-15:1', '2024-03-18:1']);
  const values = (await logAt(fresh.session)).values;
  // The day has three sets but two exercises, and four values are expected: two for each exercise,
  // not a group for each set.
  expect(values.filter((v) => v.startsWith('2024-03-15'))).toHaveLength(4);
  // Bench Press was logged with 80 and then 82.5, so the higher weight must be among the stored
  // values.
  expect(values.some((v) => v.startsWith('2024-03-15') && v.endsWith('=82.5'))).toBe(true);
  expect(values.filter((v) => v.startsWith('2024-03-18'))).toHaveLength(4);
  const own = rows(await serviceApi().postData(fresh.session), 'exercises').filter(
    (e) => e.name === 'Farmer Carry Zeta' && Number(e.user_id) === fresh.session.userId,
  );
  // The file was imported twice, so a single row shows that the second run reused the exercise
  // created by the first. The `user_id` condition leaves out rows of the same name that belong to
  // someone else.
  expect(own).toHaveLength(1);
});
