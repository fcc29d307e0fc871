// A running training: start from the routine view in training mode, the footer on every screen,
// stop, the end screen, and the day logged at the service. The built app against the reference
// service and its demo accounts, at phone size.
import type { Page } from '@playwright/test';
import { Api, rows, type Row, type Session } from '../service/api';
import {
  test,
  expect,
  confirmStop,
  loginAs,
  shot,
  DEMO,
  serviceKey,
  openAddress,
  offlineReady,
  confirmLogout,
} from './fixtures';

// The tests wait for the service to hold what the phone wrote: a timed exchange every second.
test.use({ syncIntervalMs: 1000 });

/**
 * Scoped to `.page-current`, so a screen of the same name that is still in the document but not in
 * front does not match.
 */
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
/**
 * Direct child of the screen in front. A count of 0 therefore says that this screen has no footer,
 * whatever other screens in the document hold.
 */
const footer = (page: Page) => page.locator('.page-current > .trainingfooter');

async function login(page: Page, who: 'personal' | 'trainer'): Promise<void> {
  await loginAs(page, who);
  // The first download is over once its notice is gone.
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
}

/** The local day of the running training's start, yyyy-mm-dd (read before the stop clears it). */
const startedDay = (page: Page) =>
  page.evaluate(() => {
    // The entry is a string of epoch milliseconds, so it goes through `Number` before `Date`. With
    // no entry, `Number(null)` is 0 and the result is a day around 1 January 1970 instead of an
    // error, which is why callers read it while the training still runs.
    const d = new Date(Number(localStorage.getItem('trainingRoutineStart')));
    // `getMonth()` counts from 0 and nothing is padded: 10 January gives 0 and 10, and comes out
    // as `-01-10`, the form that the service's `day` values are compared with.
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });

/** Local date of the browser's clock, yyyy-mm-dd. */
const browserDay = (page: Page) =>
  page.evaluate(() => {
    // Evaluated in the page, so it follows a clock installed with `page.clock`, which a `new
    // Date()` in the test process would not.
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });

/**
 * The test's direct line to the service, past the app: it prepares routines before the phone logs
 * in, acts as the user's other phone, and reads back what the app has posted. Reads and writes
 * both go through `postData`, under a session that is fetched once per account.
 */
class Service {
  readonly api: Api;
  /**
   * One session per account for the life of this object. `daysWith` and `table` run inside polls,
   * which would otherwise log in again on every attempt.
   */
  private sessions = new Map<string, Session>();
  constructor(baseURL: string) {
    this.api = new Api(baseURL, serviceKey());
  }

  async session(who: 'personal' | 'trainer'): Promise<Session> {
    let s = this.sessions.get(who);
    if (!s) {
      s = await this.api.login(DEMO[who].email, DEMO[who].password);
      this.sessions.set(who, s);
    }
    return s;
  }

  /**
   * Posts an empty change set and picks one table out of the answer. `clientId` 0 stands for the
   * account's own data; the trainer passes a client's id to read that client's rows.
   */
  async table(who: 'personal' | 'trainer', table: string, clientId = 0): Promise<Row[]> {
    return rows(await this.api.postData(await this.session(who), {}, { clientId }), table);
  }

  /** A new own routine of the personal demo user, with one set of the bench press. */
  async ownRoutine(name: string, load: string): Promise<{ routine: Row; exerciseId: number }> {
    // The exercise is looked up by name because the routine has to refer to it by the id it has at
    // this service.
    const exercises = await this.table('personal', 'exercises');
    const bench = exercises.find((e) => e.name === 'Panca piana con bilanciere')!;
    const s = await this.session('personal');
    // Values in a set are keyed by parameter id: '1' holds 8 and '2' holds the load. The logged
    // stats come back under the same ids, as `param_id` 1 and 2.
    const entry = {
      local_id: 0,
      id: 0,
      exercise_id: bench.id,
      position: 1,
      post: true,
      sets: [{ '1': '8', '2': load, wait: '120', notes: '' }],
    };
    // `id: 0` together with `post: true` hands the service a row it does not know yet. The id it
    // assigns is read back below.
    await this.api.postData(s, {
      routines: [
        { local_id: 1, id: 0, post: true, _type: 'created', name, client_id: 0, exercises: [entry] },
      ],
    });
    // Found again by name alone, so `name` must be unique in the account; with a duplicate, the
    // first match would be returned, perhaps an older routine.
    const routine = (await this.table('personal', 'routines')).find((r) => r.name === name)!;
    return { routine, exerciseId: bench.id };
  }

  /** Changes the load of the routine's first set, as another phone of the user would. */
  async changeLoad(routine: Row, load: string): Promise<void> {
    // Starts from the row as the service holds it now, because the whole routine is posted back:
    // the ids and the untouched fields have to be the current ones.
    const fresh = (await this.table('personal', 'routines')).find((r) => r.id === routine.id)!;
    // Writes the load to every set of every entry and keeps the other values of each set. For a
    // routine from `ownRoutine` that is exactly one set.
    const entries = (fresh.exercises as Row[]).map((e) => ({
      ...e,
      post: true,
      sets: (e.sets as Record<string, string>[]).map((set) => ({ ...set, '2': load })),
    }));
    await this.api.postData(await this.session('personal'), {
      routines: [{ ...fresh, post: true, exercises: entries }],
    });
  }

  /** The statdays at the service that hold the routine with server id `routineId`. */
  async daysWith(who: 'personal' | 'trainer', routineId: number, clientId = 0): Promise<Row[]> {
    // A day may have no `routines` at all, and the list may contain empty places, so both are
    // checked before an id is read. `Number` lets an id that arrives as a string match too.
    return (await this.table(who, 'statdays', clientId)).filter((d) =>
      ((d.routines as Row[] | null) ?? []).some((r) => r && Number(r.id) === routineId),
    );
  }
}

/** Records the screen wake locks the page takes (the real ones, observed). */
async function watchWakeLocks(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, in each document loaded from now on. Call
  // this before the login, or the app could take a lock unobserved. A reload starts with an empty
  // list.
  await page.addInitScript(() => {
    const w = window as unknown as { kvWakeLocks: Array<{ released: boolean }> };
    w.kvWakeLocks = [];
    const wl = (navigator as Navigator & { wakeLock?: object }).wakeLock;
    if (!wl) return;
    // `request` is defined on the prototype of `navigator.wakeLock`, so it is replaced there.
    const proto = Object.getPrototypeOf(wl) as {
      request(this: object, type: string): Promise<{ released: boolean }>;
    };
    const request = proto.request;
    proto.request = function (type: string) {
      // The native method needs the real `WakeLock` object as `this`, hence `call`. The app gets
      // the same sentinel that is recorded, so its `released` flag later shows what the app did
      // with it.
      return request.call(this, type).then((s) => {
        w.kvWakeLocks.push(s);
        return s;
      });
    };
  });
}

/**
 * The sentinels cannot leave the page, so only their flags are returned: false is a lock still
 * held, true a released one. The length of the list is the number of locks taken.
 */
const wakeLocks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { kvWakeLocks: Array<{ released: boolean }> }).kvWakeLocks.map((s) => s.released),
  );

/** From home, in training mode, opens the own routine `name`. */
async function openOwnRoutine(page: Page, name: string): Promise<void> {
  // `ts` makes the address a different one on each call, also when a test opens the same list
  // twice.
  await openAddress(page, `routines?training_mode=1&tab=created&ts=${Date.now()}`);
  await current(page, 'routines')
    .locator('.kv-routine-list li')
    .filter({ has: page.locator('.item-title', { hasText: name }) })
    .click();
  // `toHaveText` compares the text in the document, not its styled look, so the heading itself is
  // in capitals.
  await expect(current(page, 'routine').locator('.kv-heading-name')).toHaveText(name.toUpperCase());
}

/**
 * Also used with a count of 0, to show that a routine already in training offers no second start.
 */
const startButton = (page: Page) =>
  current(page, 'routine').getByRole('button', { name: 'Registra allenamento' });

/**
 * Returns only when the end screen is in front and nothing is loading, so callers can read that
 * screen at once. A caller that needs the start day takes it before this call.
 */
async function stop(page: Page): Promise<void> {
  await footer(page).getByRole('button', { name: 'Stop' }).click();
  await confirmStop(page);
  await expect(current(page, 'training_end')).toBeVisible();
  await expect(page.locator('.dialog-preloader, .preloader-backdrop.backdrop-in')).toHaveCount(0);
}

/** Trains on the own routine `name` from start to the end screen. */
async function trainOn(page: Page, name: string): Promise<void> {
  // Finishes on the end screen with the training stopped, so it can be called again straight away
  // for a second training.
  await openOwnRoutine(page, name);
  await startButton(page).click();
  await expect(footer(page).locator('.training_name')).toHaveText(name);
  await stop(page);
}

// The tests write to shared demo accounts and delete nothing themselves, so they find their data
// by a unique name, by the newest id, or by looking for one day among others.
test.describe('training', () => {
  test('an own routine: footer on every screen, a set changed meanwhile, stop, end screen, day logged', async ({
    page,
    baseURL,
  }, testInfo) => {
    const service = new Service(baseURL!);
    // The project name keeps projects apart and the last five digits of the time keep runs apart:
    // 1767225612345 % 100000 gives 12345. `ownRoutine` depends on this to find its row.
    const name = `Allenamento ${testInfo.project.name} ${Date.now() % 100000}`;
    // Created before the login, so the phone's first download can already bring the routine.
    const { routine, exerciseId } = await service.ownRoutine(name, '70');
    await watchWakeLocks(page);

    await login(page, 'personal');
    await current(page, 'home').getByText('Inizia allenamento').click();
    const list = current(page, 'routines');
    await expect(list.locator('.navbar .title')).toHaveText('Seleziona scheda');
    await list.locator('.tab-link', { hasText: 'Create' }).click();
    await current(page, 'routines')
      .locator('.kv-routine-list li')
      .filter({ has: page.locator('.item-title', { hasText: name }) })
      .click();

    const view = current(page, 'routine');
    const start = view.getByRole('button', { name: 'Registra allenamento' });
    await expect(start).toBeVisible();
    await expect(footer(page)).toHaveCount(0);
    await shot(page, testInfo, 'training-start-button');
    await start.click();

    // The screen is built anew with the footer, and offers no second start.
    await expect(footer(page).locator('.training_name')).toHaveText(name);
    await expect(footer(page).locator('.training_info')).toContainText('Allenamento in corso...');
    await expect(current(page, 'routine').getByRole('button', { name: 'Registra allenamento' })).toHaveCount(
      0,
    );
    // 00:00 does not match, so this passes only once the time has moved on from the start.
    await expect(footer(page).locator('.training_time')).toHaveText(/^00:0[1-9]$/, { timeout: 5000 });
    // The screen stays on while the training runs.
    expect(await wakeLocks(page)).toEqual([false]);
    await shot(page, testInfo, 'training-footer-routine');

    // Another phone of the user raises the load meanwhile; the view shows it once synchronised.
    await service.changeLoad(routine, '82,5');
    // The load was posted with a decimal comma and is shown with one. The routine began at 70, so
    // this text can only come from the other phone's change, fetched while the training runs.
    await expect(current(page, 'routine').locator('.kv-params')).toContainText('82,5 kg', {
      timeout: 30_000,
    });

    // Every screen opened carries the footer with the routine and the running time.
    for (const [address, screen] of [
      ['home', 'home'],
      ['routines', 'routines'],
      ['exercises', 'exercises'],
      ['tutorial', 'tutorial'],
    ] as const) {
      await openAddress(page, address);
      await expect(current(page, screen)).toBeVisible();
      await expect(footer(page).locator('.training_name')).toHaveText(name);
      await expect(footer(page).locator('.training_time')).toHaveText(/^\d\d:\d\d$/);
    }
    await shot(page, testInfo, 'training-footer-tutorial');
    // A time that merely looks right could be frozen. The text is read once and must then change
    // within three seconds, which proves that the footer still counts after all the screen
    // changes.
    const before = await footer(page).locator('.training_time').textContent();
    await expect(footer(page).locator('.training_time')).not.toHaveText(before!, { timeout: 3000 });

    // The day the training started: a stop after midnight logs it there all the same.
    const day = await startedDay(page);
    await footer(page).getByRole('button', { name: 'Stop' }).click();
    await confirmStop(page);
    const end = current(page, 'training_end');
    await expect(end.locator('.navbar .title')).toHaveText('Fine allenamento');
    // An array is matched in full and in order, so this also rules out a 'Cliente' block, which
    // heads the end screen of a client's training.
    await expect(end.locator('.block-title')).toHaveText([
      'Tempo allenamento',
      'Scheda allenamento',
      'Numero esercizi',
    ]);
    await expect(end.locator('.kv-end-time')).toHaveText(/^\d\d:\d\d$/);
    await expect(end.locator('.kv-end-routine')).toHaveText(name);
    await expect(end.locator('.kv-end-count')).toHaveText('1');
    // The note appears when the routine was already logged on that day. This one is new, so there
    // must be none.
    await expect(end.locator('.kv-end-note')).toHaveCount(0);
    await expect(page.locator('.dialog-preloader, .preloader-backdrop.backdrop-in')).toHaveCount(0);
    await expect(footer(page)).toHaveCount(0);
    // Polled because releasing a lock is asynchronous. Exactly one `true` means that the lock
    // taken at the start was released and no further one was requested on the way.
    await expect.poll(() => wakeLocks(page)).toEqual([true]);
    await shot(page, testInfo, 'training-end');

    // The day is logged with the new value and reaches the service.
    await expect
      .poll(async () => (await service.daysWith('personal', routine.id)).map((d) => d.day), {
        timeout: 30_000,
      })
      .toEqual([day]);
    // The stats may reach the service one exchange after the day.
    const dayStats = async () =>
      (await service.table('personal', 'stats'))
        .filter((s) => s.day === day && Number(s.exercise_id) === exerciseId && !Number(s.deleted))
        .map((s) => [String(s.param_id), s.value])
        .sort();
    // The pairs are sorted, so the order of the rows does not matter. The posted string '82,5' has
    // to arrive as the number 82.5; a 70 here would mean that the training logged the routine as
    // it was at the start.
    await expect.poll(dayStats, { timeout: 30_000 }).toEqual([
      ['1', 8],
      ['2', 82.5],
    ]);

    await end.getByRole('link', { name: 'Torna al menu principale' }).click();
    await expect(current(page, 'home')).toBeVisible();
    await expect(footer(page)).toHaveCount(0);
  });

  test('a routine of the service is trained on its copy, which is what is logged', async ({
    page,
    baseURL,
  }, testInfo) => {
    const service = new Service(baseURL!);
    await login(page, 'personal');
    await openAddress(page, `routines?training_mode=1&tab=kelvora&ts=${Date.now()}`);
    const first = current(page, 'routines').locator('.kv-routine-list li').first();
    // Taken from the list because the test does not fix which routine comes first. Trimmed, since
    // the same string is later compared exactly with the name of the copy's row.
    const name = (await first.locator('.item-title').textContent())!.trim();
    await first.click();
    await expect(current(page, 'routine').getByText('Personalizza')).toHaveCount(0);
    await startButton(page).click();

    const popup = page.locator('.dialog.startTrainingCopy');
    await expect(popup).toContainText(
      "La scheda verrà copiata nelle schede create per poter essere modificata durante l'allenamento.",
    );
    await expect(popup.locator('.dialog-button')).toHaveText(['OK', 'Annulla']);
    await shot(page, testInfo, 'training-copy-popup');
    await popup.getByText('OK').click();

    // The training runs on the copy: an own routine, shown anew in training mode.
    await expect(footer(page).locator('.training_name')).toHaveText(name, { timeout: 30_000 });
    const view = current(page, 'routine');
    // Adding an exercise is what tells the copy from the routine of the service, whose name it
    // shares.
    await expect(view.getByText('Aggiungi esercizio')).toBeVisible();
    await expect(startButton(page)).toHaveCount(0);
    // The day the training started: a stop after midnight logs it there all the same.
    const day = await startedDay(page);
    await stop(page);
    await expect(current(page, 'training_end').locator('.kv-end-routine')).toHaveText(name);

    // Earlier runs may have left copies with the same name, so the highest id is taken as this
    // run's: of 41 and 57, 57 comes first.
    const copies = (await service.table('personal', 'routines'))
      .filter((r) => r._type === 'created' && r.name === name)
      .sort((a, b) => b.id - a.id);
    expect(copies.length).toBeGreaterThan(0);
    // The copy was made during this test, so the day just trained must be its only one.
    await expect
      .poll(async () => (await service.daysWith('personal', copies[0].id)).map((d) => d.day), {
        timeout: 30_000,
      })
      .toEqual([day]);
  });

  test('offline, a routine of the service leaves its copy and says why; online again the copy trains', async ({
    page,
    context,
  }, testInfo) => {
    await login(page, 'personal');
    await openAddress(page, `routines?training_mode=1&tab=kelvora&ts=${Date.now()}`);
    const first = current(page, 'routines').locator('.kv-routine-list li').first();
    const name = (await first.locator('.item-title').textContent())!.trim();
    await first.click();
    await offlineReady(page);
    await context.setOffline(true);
    await expect(current(page, 'routine').locator('.offline-badge')).toBeVisible();
    // Listening starts before the tap that raises the alert. Once a page has a `dialog` listener,
    // Playwright no longer closes dialogs itself, so each one must be answered or the page stays
    // blocked.
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await startButton(page).click();
    await page.locator('.dialog.startTrainingCopy').getByText('OK').click();

    // The copy is kept, and shown in training mode so that a retry uses it instead of copying again.
    await expect
      .poll(() => alerts)
      .toEqual([
        'Impossibile allenarsi su questa scheda perché non ancora sincronizzata con il server. ' +
          'Per sincronizzare la sincronizzazione, uscira dalla modalità offline.',
      ]);
    const copy = current(page, 'routine');
    await expect(copy.getByText('Aggiungi esercizio')).toBeVisible();
    await expect(copy.locator('.kv-heading-name')).toHaveText(name.toUpperCase());
    // The failed start must not leave a training running: no footer on the copy.
    await expect(footer(page)).toHaveCount(0);
    await shot(page, testInfo, 'training-copy-offline');

    await context.setOffline(false);
    // Once the view's exchange has stored the copy, its entries are no longer pending.
    await expect(copy.locator('.kv-pending')).toHaveCount(0, { timeout: 30_000 });
    // No pop-up is answered this time. Were the app to offer another copy, the footer expected
    // next would not appear.
    await startButton(page).click();
    await expect(footer(page).locator('.training_name')).toHaveText(name);
    await stop(page);
    // Still the single alert from the offline attempt; the retry raised none.
    expect(alerts).toHaveLength(1);
  });

  test('the same routine twice on one day, the second time offline, is logged once; the second end screen says so', async ({
    page,
    context,
    baseURL,
  }, testInfo) => {
    const service = new Service(baseURL!);
    const name = `Doppio ${testInfo.project.name} ${Date.now() % 100000}`;
    const { routine } = await service.ownRoutine(name, '50');
    await login(page, 'personal');
    await trainOn(page, name);
    await expect(current(page, 'training_end').locator('.kv-end-note')).toHaveCount(0);
    // The second one wholly offline: start, stop and the check of the day need no connection.
    await offlineReady(page);
    await context.setOffline(true);
    // Same routine and same day as the online training above, so the end screen has to find the
    // earlier entry in the phone's own data.
    await trainOn(page, name);
    const note = current(page, 'training_end').locator('.kv-end-note');
    await expect(note).toHaveText(
      'Questo allenamento non è stato aggiunto al diario: la scheda era già registrata nel giorno in cui è iniziato.',
    );
    await shot(page, testInfo, 'training-end-already-logged');
    await context.setOffline(false);

    await expect
      .poll(async () => (await service.daysWith('personal', routine.id)).length, { timeout: 30_000 })
      .toBe(1);
    // A single day row is not proof enough, as that row could list the routine twice. So the
    // entries inside it are counted too.
    const [day] = await service.daysWith('personal', routine.id);
    expect((day.routines as Row[]).filter((r) => r && r.id === routine.id)).toHaveLength(1);
  });

  test('a training started before midnight and stopped after it is logged on the start day', async ({
    page,
    baseURL,
  }, testInfo) => {
    const service = new Service(baseURL!);
    const name = `Mezzanotte ${testInfo.project.name} ${Date.now() % 100000}`;
    const { routine } = await service.ownRoutine(name, '60');
    // Rome is at +01:00 in January; the clock runs on from here.
    await page.clock.install({ time: new Date('2031-01-10T23:57:00+01:00') });
    await login(page, 'personal');
    await openOwnRoutine(page, name);
    await startButton(page).click();
    await expect(footer(page).locator('.training_name')).toHaveText(name);

    // The format is minutes and seconds: ten minutes on from shortly after 23:57 lands at about
    // 00:07 the next day.
    await page.clock.fastForward('10:00');
    // Accepts 10 to 19 minutes, because the clock also runs during the steps around the jump.
    await expect(footer(page).locator('.training_time')).toHaveText(/^1\d:\d\d$/);
    // Confirms that midnight has passed in the page. Without it, the 10 January expected below
    // could also come from a stop on the start day.
    expect(await browserDay(page)).toBe('2031-01-11');
    await stop(page);
    await expect(current(page, 'training_end').locator('.kv-end-time')).toHaveText(/^1\d:\d\d$/);

    // The poll's timeout runs on the test process's clock, which the page's installed clock does
    // not touch.
    await expect
      .poll(async () => (await service.daysWith('personal', routine.id)).map((d) => d.day), {
        timeout: 30_000,
      })
      .toEqual(['2031-01-10']);
  });

  test('a restart during a training keeps the footer counting from the start', async ({
    page,
    baseURL,
  }, testInfo) => {
    const service = new Service(baseURL!);
    const name = `Riavvio ${testInfo.project.name} ${Date.now() % 100000}`;
    const { routine } = await service.ownRoutine(name, '40');
    await login(page, 'personal');
    await openOwnRoutine(page, name);
    await startButton(page).click();
    // Waits for at least three seconds of training, so that the time shown after the reload has a
    // lower bound to be checked against.
    await expect(footer(page).locator('.training_time')).toHaveText(/^00:0[3-9]$/, { timeout: 10_000 });

    await page.reload();
    const home = current(page, 'home');
    await expect(home).toBeVisible({ timeout: 30_000 });
    await expect(footer(page).locator('.training_name')).toHaveText(name);
    const shown = (await footer(page).locator('.training_time').textContent())!;
    // Comparing strings works because both parts have two digits: '00:07' sorts after '00:03', and
    // '00:00' before it.
    expect(shown >= '00:03').toBe(true);
    await expect(footer(page).locator('.training_time')).not.toHaveText(shown, { timeout: 3000 });
    await shot(page, testInfo, 'training-after-restart');

    // The day the training started: a stop after midnight logs it there all the same.
    const day = await startedDay(page);
    await stop(page);
    await expect
      .poll(async () => (await service.daysWith('personal', routine.id)).map((d) => d.day), {
        timeout: 30_000,
      })
      .toEqual([day]);
  });

  test("a business user's training for a client names the client in the footer and on the end screen", async ({
    page,
    baseURL,
  }, testInfo) => {
    const service = new Service(baseURL!);
    // The client's id at the service is needed three times: to read her routines, in the address
    // that switches to her, and to find her logged day.
    const giulia = (await service.table('trainer', 'clients')).find((c) => c.first_name === 'Giulia')!;
    const routineName = 'Scheda Giulia - Tonificazione';
    const routine = (await service.table('trainer', 'routines', giulia.id)).find(
      (r) => r.name === routineName,
    )!;

    await login(page, 'trainer');
    await openAddress(
      page,
      `routines?switch_to_client_id=${giulia.id}&client_name=Giulia%20Verdi&training_mode=1`,
    );
    const item = current(page, 'routines')
      .locator('.kv-routine-list li')
      .filter({ has: page.locator('.item-title', { hasText: routineName }) });
    await item.click({ timeout: 20_000 });
    await startButton(page).click();

    await expect(footer(page).locator('.training_name')).toHaveText(routineName);
    await expect(footer(page).locator('.training_client')).toHaveText('Giulia Verdi');
    // The client's name takes the place of the general text that a training of one's own shows in
    // the footer.
    await expect(footer(page).locator('.training_info')).not.toContainText('Allenamento in corso...');
    await shot(page, testInfo, 'training-footer-client');
    // Home makes no client current; the training stays Giulia's.
    await openAddress(page, 'home');
    await expect(footer(page).locator('.training_client')).toHaveText('Giulia Verdi');

    // The day the training started: a stop after midnight logs it there all the same.
    const day = await startedDay(page);
    await stop(page);
    const end = current(page, 'training_end');
    // The client block comes first, ahead of the time, routine and count blocks that every end
    // screen in these tests has.
    await expect(end.locator('.block-title').first()).toHaveText('Cliente');
    await expect(end.locator('.kv-end-client')).toHaveText('Giulia Verdi');
    await expect(end.locator('.kv-end-routine')).toHaveText(routineName);
    await expect(end.getByRole('link', { name: 'Torna alla pagina cliente' })).toHaveAttribute(
      'data-nav',
      `client_home?id=${giulia.id}`,
    );
    await shot(page, testInfo, 'training-end-client');

    // `toContain` and not `toEqual`: this routine was not created by the test, so it may already
    // be logged on other days.
    await expect
      .poll(async () => (await service.daysWith('trainer', routine.id, giulia.id)).map((d) => d.day), {
        timeout: 30_000,
      })
      .toContain(day);
  });

  test('a change of user during a training logs it for the previous user; the new one sees no footer', async ({
    page,
    baseURL,
  }, testInfo) => {
    const service = new Service(baseURL!);
    const name = `Cambio utente ${testInfo.project.name} ${Date.now() % 100000}`;
    const { routine } = await service.ownRoutine(name, '45');
    await login(page, 'personal');
    await openOwnRoutine(page, name);
    await startButton(page).click();
    await expect(footer(page).locator('.training_name')).toHaveText(name);
    // Read before the logout, which ends the training.
    const day = await startedDay(page);

    await openAddress(page, 'home');
    await current(page, 'home').getByRole('link', { name: 'Esci' }).click();
    await confirmLogout(page);
    const form = current(page, 'index');
    await expect(form.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(footer(page)).toHaveCount(0);
    // The second user logs in through the form in the same page, without a reload, so anything the
    // app still held in memory from the first user would show up below.
    await form.getByLabel('Email').fill(DEMO.trainer.email);
    await form.getByLabel('Password').fill(DEMO.trainer.password);
    await form.getByRole('button', { name: 'Login' }).click();
    await expect(current(page, 'home')).toBeVisible({ timeout: 30_000 });
    // The personal home has no need of a client list, so this link shows that the home in front is
    // the trainer's. `exact` stops longer names that contain the word from matching.
    await expect(current(page, 'home').getByRole('link', { name: 'Clienti', exact: true })).toBeVisible({
      timeout: 30_000,
    });
    // Checked again after the login, since a training still recorded as running would bring the
    // footer back on this home.
    await expect(footer(page)).toHaveCount(0);
    await shot(page, testInfo, 'training-user-changed');

    // Logged for the personal user before the cache was emptied, and posted under that user.
    expect((await service.daysWith('personal', routine.id)).map((d) => d.day)).toEqual([day]);
  });
});
