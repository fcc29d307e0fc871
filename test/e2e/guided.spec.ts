// The guided training: sets marked "Fatta" with the values lifted, logged as done while the
// routine keeps its plan; last time's values, records, plates, the rest's controls, the stop's
// question and a restart in the middle. The built app against the reference service.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import { Api, rows, type Session } from '../service/api';
import { test, expect, loginAs, offlineReady, openAddress, shot, serviceKey } from './fixtures';

/**
 * Locators are lazy and look the element up again at each use, so one built here still works after
 * a reload. Because the screen's name is part of the selector, an assertion through it also proves
 * which screen is on top.
 */
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
const footer = (page: Page) => page.locator('.page-current > .trainingfooter');
/**
 * Sets are counted from 1 in the tests and from 0 in the page: set(page, 3) finds
 * data-set-index="2".
 */
const set = (page: Page, n: number) =>
  current(page, 'routine_exercise').locator(`.kv-set[data-set-index="${n - 1}"]`);
/**
 * An exact match, because getByLabel otherwise accepts a label that merely contains the name.
 */
const field = (page: Page, n: number, name: string) => set(page, n).getByLabel(name, { exact: true });

/**
 * Counts the day in the zone of the process running the test, not the browser's, so it agrees with
 * the app's day only while both use the same zone. Months start at 0 in Date, hence the + 1, and
 * both parts are padded: 5 March 2025 gives "2025-03-05", which can be compared as text with the
 * day the service returns.
 */
function localDay(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * What a test keeps after seeding: the account for logging in through the screen, and a session of
 * the same account outside the browser, through which it posts history or reads back what the app
 * has sent.
 */
interface Seeded {
  api: Api;
  session: Session;
  account: { email: string; password: string };
  benchId: number;
}

/** A fresh personal account with an own routine: bench press (3 sets) and a second exercise. */
async function seed(baseURL: string, tag: string, name: string): Promise<Seeded> {
  const api = new Api(baseURL, serviceKey());
  // The clock plus a random tail keeps addresses apart even when two tests seed in the same
  // millisecond, so a sign-up does not meet an existing account.
  const account = {
    email: `guided-${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@kelvora.example`,
    password: 'segreta1',
  };
  const session = await api.signupAndLogin(account.email, account.password);
  // An exchange with nothing to send still answers with the account's rows, and the exercises to
  // build the routine from are taken from that answer.
  const exercises = rows(await api.postData(session, {}), 'exercises');
  const bench = exercises.find((e) => e.name === 'Panca piana con bilanciere')!;
  // The second exercise must also have "Peso" as parameter '2', so that the set posted for it
  // below means the same as the bench's. If none matched, other.id would throw before the routine
  // is sent.
  const other = exercises.find(
    (e) => e.id !== bench.id && (e._variable_params as Record<string, string> | undefined)?.['2'] === 'Peso',
  )!;
  // In a set '1' holds the repetitions, '2' the weight and wait the rest in seconds, all as text.
  // The 30-second rests last long enough to try the controls; the 3-second one of set 3 lets the
  // notification test wait for a real end.
  const sets = [
    { '1': '8', '2': '60', wait: '30', notes: '' },
    { '1': '8', '2': '60', wait: '30', notes: '' },
    { '1': '6', '2': '70', wait: '3', notes: '' },
  ];
  // Sent before the test logs in, so the routine is already at the service when the app first
  // loads the account.
  await api.postData(session, {
    routines: [
      {
        local_id: 1,
        id: 0,
        post: true,
        _type: 'created',
        name,
        client_id: 0,
        exercises: [
          { local_id: 0, id: 0, exercise_id: bench.id, position: 1, post: true, sets },
          {
            local_id: 0,
            id: 0,
            exercise_id: other.id,
            position: 2,
            post: true,
            sets: [{ '1': '12', '2': '10', wait: '', notes: '' }],
          },
        ],
      },
    ],
  });
  return { api, session, account, benchId: Number(bench.id) };
}

async function openRoutine(page: Page, name: string): Promise<void> {
  await openAddress(page, 'routines?tab=created');
  // The title filter accepts part of a name and the click needs exactly one matching row, so
  // routine names within an account must not contain one another.
  await current(page, 'routines')
    .locator('.kv-routine-list li')
    .filter({ has: page.locator('.item-title', { hasText: name }) })
    .click();
  // Two entries are the two exercises seed() gives its routine; a routine with another number of
  // exercises cannot be opened through this helper.
  await expect(current(page, 'routine').locator('li.kv-entry')).toHaveCount(2);
}

async function startOnOwnView(page: Page, name: string): Promise<void> {
  await openRoutine(page, name);
  // Works only while no training is running, since the button is gone afterwards. It leaves the
  // routine's screen open, which is where openFirstExercise has to start.
  await current(page, 'routine').getByRole('button', { name: 'Inizia allenamento' }).click();
  await expect(footer(page).locator('.training_name')).toHaveText(name);
}

async function openFirstExercise(page: Page): Promise<void> {
  await current(page, 'routine').locator('li.kv-entry').first().click();
  await expect(current(page, 'routine_exercise').locator('.tab-link-active')).toHaveText('Serie');
}

/** The values the graph's chart draws, read from the charting component the app loaded. */
function drawn(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    // The chunk's file name carries a build hash, so its address is looked up among the resources
    // already loaded. Importing that same address yields the module instance the app uses, and
    // with it the chart registered on the canvas. The graph screen must therefore have been opened
    // first.
    const chunk = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .find((n) => /\/assets\/chartKit-[\w-]+\.js$/.test(n))!;
    const { kit } = (await import(chunk)) as typeof import('../../src/stats/chartKit');
    const canvas = document.querySelector<HTMLCanvasElement>('.page-current .kv-graph canvas')!;
    const chart = kit.Chart.getChart(canvas);
    // Without a chart on the canvas the result is an empty list, which lets a polling caller try
    // again instead of failing.
    return (chart?.data.datasets[0].data ?? []).map((p) => (p as { y: number }).y);
  });
}

/**
 * Needs a running training, and returns only once the end screen is current, so callers can read
 * its figures straight away.
 */
async function stop(page: Page): Promise<void> {
  await footer(page).getByRole('button', { name: 'Stop' }).click();
  const dialog = page.locator('.dialog.modal-in.kv-stop-training');
  await expect(dialog).toContainText("Terminare l'allenamento?");
  await dialog.locator('.dialog-button', { hasText: 'Termina' }).click();
  await expect(current(page, 'training_end')).toBeVisible();
}

test('sets marked done with changed values are logged as done; the routine keeps its plan', async ({
  page,
  baseURL,
}, testInfo) => {
  const name = `Guidata ${testInfo.project.name} ${Date.now() % 100000}`;
  const s = await seed(baseURL!, 'done', name);
  await loginAs(page, s.account);
  await startOnOwnView(page, name);
  await expect(current(page, 'routine').getByRole('button', { name: 'Inizia allenamento' })).toHaveCount(0);
  await openFirstExercise(page);

  // Set 1 open with its plan in fields; the plates follow the weight typed.
  await expect(set(page, 1)).toHaveClass(/accordion-item-opened/);
  await expect(field(page, 1, 'Peso')).toHaveValue('60');
  // The plates are what is left after the 20 kg bar, split over two sides: (60 - 20) / 2 = 20.
  await expect(set(page, 1).locator('.kv-guided-plates')).toHaveText('Dischi per lato: 20');
  await field(page, 1, 'Ripetizioni').fill('10');
  // Typed with a decimal comma: (72,5 - 20) / 2 = 26,25 per side, made of 25 + 1,25.
  await field(page, 1, 'Peso').fill('72,5');
  await expect(set(page, 1).locator('.kv-guided-plates')).toHaveText('Dischi per lato: 25 + 1,25');
  await shot(page, testInfo, 'guided-set');
  await set(page, 1).getByRole('button', { name: 'Serie fatta' }).click();

  // Marked, the rest running with its controls, the next set open.
  await expect(set(page, 1)).toHaveClass(/kv-set-done/);
  await expect(set(page, 2)).toHaveClass(/accordion-item-opened/);
  const panel = current(page, 'routine_exercise').locator('.kv-rest-panel');
  await expect(panel).toBeVisible();
  // The 30-second rest is already counting down, so anything from 00:20 to 00:30 passes, which
  // leaves about ten seconds for a slow run.
  await expect(panel.locator('.kv-rest-panel-left')).toHaveText(/^00:(2\d|30)$/);
  // The first rest says why the app would notify, and asks once.
  const ask = current(page, 'routine_exercise').locator('.kv-notify-ask');
  await expect(ask).toContainText('Kelvora ha bisogno del permesso di mostrare notifiche');
  await ask.getByRole('button', { name: 'No, grazie' }).click();
  await expect(ask).toHaveCount(0);
  await panel.getByRole('button', { name: 'Recupero più 15 secondi' }).click();
  // 15 seconds more on a 30-second rest give 45 less the time gone by; the reading must still be
  // in the forties, so this step has to come within about five seconds of the rest's start.
  await expect(panel.locator('.kv-rest-panel-left')).toHaveText(/^00:(4\d)$/);
  await panel.getByRole('button', { name: 'Recupero meno 15 secondi' }).click();
  await expect(panel.locator('.kv-rest-panel-left')).toHaveText(/^00:(2\d|30)$/);
  await shot(page, testInfo, 'guided-rest');
  await panel.getByRole('button', { name: 'Salta' }).click();
  await expect(panel).toBeHidden();

  // A weight the plates cannot make: said so, with the nearest one.
  await field(page, 2, 'Peso').fill('71');
  // (71 - 20) / 2 would be 25,5 per side; 70 kg needs 25 and is only 1 kg away from what was
  // typed.
  await expect(set(page, 2).locator('.kv-guided-plates')).toHaveText(
    '71 kg non si possono caricare: il peso più vicino è 70 kg (dischi per lato: 25)',
  );

  // A restart in the middle keeps what was marked.
  await page.reload();
  // Home and not the login screen appears, so the session outlives the reload as well.
  await expect(current(page, 'home')).toBeVisible({ timeout: 30_000 });
  // The routine is only opened, not started: the training is still running and the start button is
  // not offered again.
  await openRoutine(page, name);
  await openFirstExercise(page);
  await expect(set(page, 1)).toHaveClass(/kv-set-done/);
  await expect(field(page, 1, 'Peso')).toHaveValue('72,5');
  await expect(set(page, 2)).toHaveClass(/accordion-item-opened/);
  // Replaces the 71 tried above with a weight that can be loaded; 70 is what the end screen, the
  // service and the export are compared with below.
  await field(page, 2, 'Peso').fill('70');
  await set(page, 2).getByRole('button', { name: 'Serie fatta' }).click();
  await expect(set(page, 3)).toHaveClass(/accordion-item-opened/);

  // Stop asks; "Continua" goes on.
  await footer(page).getByRole('button', { name: 'Stop' }).click();
  const dialog = page.locator('.dialog.modal-in.kv-stop-training');
  await expect(dialog).toContainText("Terminare l'allenamento?");
  await shot(page, testInfo, 'guided-stop-question');
  await dialog.locator('.dialog-button', { hasText: 'Continua' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(footer(page)).toBeVisible();
  // The day the training started: a stop after midnight logs it there all the same.
  const today = localDay(Number(await page.evaluate(() => localStorage.getItem('trainingRoutineStart'))));
  await stop(page);

  const end = current(page, 'training_end');
  // Set 3 was opened but never marked, so it does not count.
  await expect(end.locator('.kv-end-sets')).toHaveText('2');
  // 10 × 72,5 + 8 × 70 = 725 + 560 = 1285, formatted for it-IT here so that the digit grouping is
  // not written out by hand.
  await expect(end.locator('.kv-end-volume')).toHaveText(
    `${(10 * 72.5 + 8 * 70).toLocaleString('it-IT')} kg`,
  );
  // The account is new, so there is no earlier training to beat.
  await expect(end.locator('.kv-end-records')).toHaveCount(0);
  await shot(page, testInfo, 'guided-end');
  await end.getByText('Torna al menu principale').click();
  await expect(current(page, 'home')).toBeVisible();

  // What the service receives: the sets as done, and the plan untouched.
  await expect
    .poll(
      async () => {
        // Asks the service through the test's own session, over and over, because the app sends
        // the training in its own time.
        const a = await s.api.postData(s.session, {});
        const day = rows(a, 'statdays').find((d) => d.day === today);
        // Null keeps the poll going until the day has arrived. The expected list has a single
        // element, which also shows that the second exercise, with no set done, is not logged.
        return day
          ? (day.routines as { exercises: { sets: Record<string, string>[] }[] }[])[0].exercises
          : null;
      },
      { timeout: 40_000 },
    )
    .toEqual([
      expect.objectContaining({
        sets: [
          { '1': '10', '2': '72,5', wait: '30', notes: '' },
          { '1': '8', '2': '70', wait: '30', notes: '' },
        ],
      }),
    ]);
  const a = await s.api.postData(s.session, {});
  // A row without a deleted field counts as live, since Number(undefined) is NaN and its negation
  // is true.
  const stats = rows(a, 'stats').filter((x) => x.day === today && !Number(x.deleted));
  // One row per parameter with the best of the sets: 10 out of 10 and 8 repetitions, 72.5 out of
  // 72.5 and 70 kg. Here the values are numbers, while the day's sets keep the text with its
  // comma. The default sort compares the pairs as text, which puts parameter 1 first.
  expect(stats.map((x) => [Number(x.param_id), Number(x.value)]).sort()).toEqual([
    [1, 10],
    [2, 72.5],
  ]);
  const plan = rows(a, 'routines').find((r) => r.name === name)!;
  expect((plan.exercises as { sets: Record<string, string>[] }[])[0].sets.map((x) => x['2'])).toEqual([
    '60',
    '60',
    '70',
  ]);

  // In the app too, what was done and not the plan (8/8/6 × 60/60/70): first the CSV export.
  await openAddress(page, 'statswitch');
  // The wait is set up before the click, otherwise a quick download could start with nobody
  // listening.
  const download = page.waitForEvent('download', {
    predicate: (d) => d.suggestedFilename().startsWith('allenamenti-'),
  });
  await current(page, 'statswitch').getByRole('button', { name: 'Esporta dati' }).click();
  const csv = readFileSync((await (await download).path())!, 'utf8');
  // The fields are split at semicolons because the comma is the decimal sign in "72,5". The first
  // row, the column titles, is dropped; what remains is one row per parameter with the day's best,
  // not one per set.
  expect(Papa.parse<string[]>(csv, { delimiter: ';' }).data.slice(1)).toEqual([
    [today, name, 'Panca piana con bilanciere', 'Ripetizioni', '10'],
    [today, name, 'Panca piana con bilanciere', 'Peso', '72,5'],
  ]);

  // The day screen, from the calendar: the exercise done, with its sets as done.
  await current(page, 'statswitch').getByText('Allenamenti').click();
  const days = current(page, 'statdays');
  await expect(days.locator('.tab-link-active')).toHaveText('Calendario');
  // The list row names the routine and how long the training took.
  await days.locator('.tab-link', { hasText: 'Lista' }).click();
  const row = days.locator(`li[data-day="${today}"]`);
  await expect(row.locator('.kv-day-names')).toHaveText(name);
  // The training lasts only as long as the test, so any whole number of minutes is accepted, 0
  // included.
  await expect(row.locator('.kv-duration')).toHaveText(/^Durata: \d+ min$/);
  await days.locator('.tab-link', { hasText: 'Calendario' }).click();
  await days.locator(`.fc-daygrid-day[data-date="${today}"] .kv-day-mark`).click();
  const item = current(page, 'statday_param').locator('.kv-day-routines li', { hasText: name });
  await expect(item.locator('.kv-duration')).toHaveText(/^Durata: \d+ min$/);
  // The summary joins the values of the sets in their order: 10 then 8 repetitions, 72,5 then 70
  // kg. An expected list with one text also demands exactly one row.
  await expect(item.locator('.kv-set-row')).toHaveText([
    'Panca piana con bilanciere: 2 serie · 10/8 rip · 72,5/70 kg',
  ]);
  await shot(page, testInfo, 'guided-day-list');
  await item.click();
  const logged = current(page, 'routine');
  // Only the exercise that was trained is listed here, although the routine itself holds two.
  await expect(logged.locator('li.kv-entry .kv-params')).toHaveText(['2 serie · 10/8 rip · 72,5/70 kg']);
  await shot(page, testInfo, 'guided-day');

  // The exercise's graph draws the best of the sets done.
  await logged.locator('li.kv-entry').click();
  const graph = current(page, 'statgraph');
  for (const [param, value] of [
    ['Peso', 72.5],
    ['Ripetizioni', 10],
  ] as const) {
    await graph.locator('.kv-param-select').selectOption({ label: param });
    await expect(graph.locator('.kv-graph')).toHaveAttribute('data-points', '1');
    // Polled, because the chart may still hold the previous parameter's values just after the
    // selection changes. A single training day gives a single point.
    await expect.poll(() => drawn(page)).toEqual([value]);
  }
});

test('a second training shows last time and a record, listed on the end screen', async ({
  page,
  baseURL,
}, testInfo) => {
  const name = `Storico ${testInfo.project.name} ${Date.now() % 100000}`;
  const s = await seed(baseURL!, 'last', name);
  const yesterday = localDay(Date.now() - 24 * 3600 * 1000);
  // Yesterday's training is written in the two forms the first test reads back after a real one:
  // the diary day with its set as text ("70,25"), and one numeric stats row per parameter (8 and
  // 70.25). The two must agree, or the history would contradict itself.
  await s.api.postData(s.session, {
    statdays: [
      {
        local_id: 1,
        id: 0,
        post: true,
        client_id: 0,
        day: yesterday,
        routines: [
          {
            id: 1,
            name,
            exercises: [
              {
                exercise_id: s.benchId,
                position: 1,
                sets: [{ '1': '8', '2': '70,25', wait: '', notes: '' }],
              },
            ],
          },
        ],
      },
    ],
    stats: [
      {
        local_id: 1,
        id: 0,
        post: true,
        client_id: 0,
        day: yesterday,
        param_type: 'param',
        exercise_id: s.benchId,
        param_id: 1,
        value: 8,
      },
      {
        local_id: 2,
        id: 0,
        post: true,
        client_id: 0,
        day: yesterday,
        param_type: 'param',
        exercise_id: s.benchId,
        param_id: 2,
        value: 70.25,
      },
    ],
  });
  await loginAs(page, s.account);
  // A lighter bar in the profile, kept on the phone.
  await openAddress(page, 'settings');
  const bar = current(page, 'settings').getByLabel('Bilanciere (kg)');
  await expect(bar).toHaveValue('20');
  await bar.fill('10');
  // Tab takes the focus out of the field, so that its change event fires before the value is
  // checked and the screen is left.
  await bar.press('Tab');
  await expect(bar).toHaveValue('10');
  await shot(page, testInfo, 'guided-profile-plates');

  await startOnOwnView(page, name);
  await openFirstExercise(page);
  await expect(set(page, 1).locator('.kv-guided-last')).toHaveText('Ultima volta: 8 × 70,25 kg');
  // The day before held one set: the second has nothing to show.
  await expect(set(page, 2).locator('.kv-guided-last')).toBeHidden();

  await field(page, 1, 'Peso').fill('75');
  // Counted with the 10 kg bar just set: (75 - 10) / 2 = 32,5 = 25 + 5 + 2,5. With the former 20
  // kg bar it would be 27,5 per side, so this line also proves that the setting reached the
  // training.
  await expect(set(page, 1).locator('.kv-guided-plates')).toHaveText('Dischi per lato: 25 + 5 + 2,5');
  await set(page, 1).getByRole('button', { name: 'Serie fatta' }).click();
  // The weight makes the record, 75 against yesterday's 70,25; the 8 repetitions only equal the
  // earlier ones.
  await expect(set(page, 1).locator('.kv-guided-record')).toHaveText('Record!');
  // Equal to this training's best is no record.
  await field(page, 2, 'Peso').fill('75');
  await set(page, 2).getByRole('button', { name: 'Serie fatta' }).click();
  await expect(set(page, 2).locator('.kv-guided-record')).toHaveText('');
  await shot(page, testInfo, 'guided-record');

  await stop(page);
  // Exactly one line is expected: neither the equal second set nor the unchanged repetitions add
  // another.
  await expect(current(page, 'training_end').locator('.kv-end-record')).toHaveText([
    'Panca piana con bilanciere: Peso 75 kg',
  ]);

  // The graph estimates the maximum from both logged days: 70,25 and 75 kg for 8.
  await openAddress(page, `statgraph?exercise_id=${s.benchId}`);
  const graph = current(page, 'statgraph');
  await expect(graph.locator('.kv-param-select option')).toContainText(['1RM stimato']);
  await graph.locator('.kv-param-select').selectOption({ label: '1RM stimato' });
  await graph.locator('.kv-period-select').selectOption({ index: 0 });
  await expect(graph.locator('.kv-graph')).toHaveAttribute('data-param', '1rm');
  await expect(graph.locator('.kv-graph')).toHaveAttribute('data-points', '2');
  await shot(page, testInfo, 'guided-graph');
});

/** Records the notifications the page shows, and lets the test hide and show the page. */
async function watchNotifications(page: Page): Promise<void> {
  // Init scripts run before the page's own at each navigation, so this has to be called before the
  // app is opened. A reload would start again with an empty list and a visible page.
  await page.addInitScript(() => {
    const w = window as unknown as { kvShown: string[]; kvHidden: (on: boolean) => void };
    w.kvShown = [];
    const original = ServiceWorkerRegistration.prototype.showNotification;
    // Both ways of showing a notification are wrapped, this one and the constructor below, so the
    // list fills whichever the app takes. The original is kept beforehand and called with the same
    // registration, so the notification is still shown.
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      w.kvShown.push(`${title}: ${options?.body ?? ''}`);
      return original.call(this, title, options);
    };
    const Original = window.Notification;
    // A subclass inherits the static members, so Notification.permission and requestPermission go
    // on answering as before.
    window.Notification = class extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.kvShown.push(`${title}: ${options?.body ?? ''}`);
      }
    } as typeof Notification;
    let hidden = false;
    // A property on the document itself hides the getter inherited from its prototype. Both
    // visibilityState and hidden read the same flag, so they cannot disagree.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    // The flag changes before the event goes out, so listeners that read the visibility already
    // find the new state.
    w.kvHidden = (on) => {
      hidden = on;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}
/**
 * The list only grows while the page stays loaded; later checks therefore include the earlier
 * notifications.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { kvShown: string[] }).kvShown);
const hide = (page: Page, on: boolean) =>
  page.evaluate((v) => (window as unknown as { kvHidden: (on: boolean) => void }).kvHidden(v), on);

test("the rest's end with the page hidden shows one notification, none after a stop", async ({
  page,
  baseURL,
}, testInfo) => {
  // Granted before the app is opened, so it can show notifications without an answer to a browser
  // prompt.
  await page.context().grantPermissions(['notifications']);
  await watchNotifications(page);
  // Time flows as usual; after the stop it is moved past the rest's end at once.
  await page.clock.install();
  const name = `Notifica ${testInfo.project.name} ${Date.now() % 100000}`;
  const s = await seed(baseURL!, 'notify', name);
  await loginAs(page, s.account);
  await startOnOwnView(page, name);
  await openFirstExercise(page);
  const footerDone = footer(page).locator('.training_rest_done');

  // In view: the footer says it, no notification.
  await set(page, 3).locator('.item-title').click();
  await expect(set(page, 3)).toHaveClass(/accordion-item-opened/);
  // Starts the rest alone, without marking the set, so the same 3-second rest can be run three
  // times in this test.
  await set(page, 3)
    .getByRole('button', { name: /^Recupero/ })
    .click();
  await expect(footerDone).toHaveText('Recupero terminato', { timeout: 6000 });
  expect(await shown(page)).toEqual([]);

  // Hidden: one notification at the end.
  await set(page, 3)
    .getByRole('button', { name: /^Recupero/ })
    .click();
  // Has to happen within the 3 seconds of the rest, so that its end falls while the page counts as
  // hidden.
  await hide(page, true);
  // Comparing the whole list also catches a duplicate: one notification through the registration
  // and another through the constructor would give two entries.
  await expect
    .poll(() => shown(page), { timeout: 8000 })
    .toEqual(['Kelvora: Recupero terminato: tocca a te!']);
  await hide(page, false);

  // A rest cut short by the stop calls nobody back.
  await expect(footerDone).toHaveText('', { timeout: 8000 });
  await set(page, 3)
    .getByRole('button', { name: /^Recupero/ })
    .click();
  await hide(page, true);
  // The page is hidden only in what it reports, so the footer and the dialog can still be clicked.
  await stop(page);
  // Firing the timers of the next 5 seconds passes the end of the 3-second rest, so a notification
  // left pending by the stop would show up now.
  await page.clock.runFor(5000);
  // The one entry is the notification of the second rest.
  expect(await shown(page)).toHaveLength(1);
});

test('a routine made offline is trained offline and logged after the next exchange, a restart between', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  const name = `Offline ${testInfo.project.name} ${Date.now() % 100000}`;
  // The seeded routine gets a name of its own, so the search by name at the end can only find the
  // routine made offline.
  const s = await seed(baseURL!, 'offline', `Seme ${Date.now() % 100000}`);
  await loginAs(page, s.account);
  await openAddress(page, 'routines?tab=created');
  // Waits until the account's data has reached the app; going offline earlier could leave the list
  // empty.
  await expect(current(page, 'routines').locator('.kv-routine-list li')).toHaveCount(1);
  // The routine's edit screen has not been opened yet, so its scripts must be stored before the
  // network goes.
  await offlineReady(page);
  // Cuts off the browser only; the test's own client runs outside it and can still reach the
  // service.
  await context.setOffline(true);
  await expect(page.locator('.offline-badge')).toBeVisible();
  await current(page, 'routines').getByText('Aggiungi').click();
  await current(page, 'routine_edit').locator('input[name="name"]').fill(name);
  // "Salva" of a new routine opens its view.
  await current(page, 'routine_edit').getByText('Salva').click();
  await expect(current(page, 'routine').locator('.kv-heading-name')).toHaveText(name.toUpperCase());
  await current(page, 'routine').getByRole('button', { name: 'Inizia allenamento' }).click();
  await expect(footer(page).locator('.training_name')).toHaveText(name);
  // The day the training started: a stop after midnight logs it there all the same.
  const today = localDay(Number(await page.evaluate(() => localStorage.getItem('trainingRoutineStart'))));
  await stop(page);
  await expect(current(page, 'training_end').locator('.kv-end-pending')).toContainText(
    'sarà aggiunto al diario alla prossima sincronizzazione',
  );
  await expect(current(page, 'training_end').locator('.kv-end-routine')).toHaveText(name);
  await shot(page, testInfo, 'guided-pending');

  // Closed and opened again before the routine reaches the service: nothing is lost.
  await page.reload();
  await expect(current(page, 'home')).toBeVisible({ timeout: 30_000 });
  // The network returns only after home has appeared, so the reload above was managed entirely
  // offline.
  await context.setOffline(false);
  await expect
    .poll(
      async () => {
        const a = await s.api.postData(s.session, {});
        const routine = rows(a, 'routines').find((r) => r.name === name);
        const day = rows(a, 'statdays').find((d) => d.day === today);
        const logged = (day?.routines as { id: number }[] | undefined)?.map((r) => Number(r.id)) ?? [];
        // True only when the logged day points to the id the routine has at the service; a day
        // still missing gives an empty list and a routine still missing gives false, and both keep
        // the poll going.
        return routine ? logged.includes(Number(routine.id)) : false;
      },
      { timeout: 45_000 },
    )
    .toBe(true);
});
