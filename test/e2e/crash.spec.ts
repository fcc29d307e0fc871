// Crashes and a full disk while data is being stored: the browser killed in the middle of storing
// an answer, the service killed in the middle of a post or out of disk, the browser's storage
// quota used up. Afterwards the cache and the service's database are looked at directly: nothing
// acknowledged is lost, nothing is half stored, nothing is there twice, and the app converges.
import { execFileSync } from 'node:child_process';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { Api, type Session } from '../service/api';
import { TEXT_STORAGE_FULL } from '../../src/app/texts';
import { expect, loginAs, openHarness, serviceKey, shot, test } from './fixtures';
import { browserProcesses, killBrowser } from './processes';
import { serviceProcess, type ServiceProcess } from './serviceProcess';

type LaunchOptions = Parameters<typeof chromium.launchPersistentContext>[1];

/** Where the app's exchange is, as its user-timing marks tell it, in the order they came. */
class Marks {
  seen: string[] = [];
  private waiters: Array<{ name: string; after: number; ok: () => void }> = [];

  push(name: string): void {
    this.seen.push(name);
    for (const w of [...this.waiters])
      if (w.name === name && this.seen.length > w.after) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.ok();
      }
  }

  /** Resolves at the next mark of that name. */
  next(name: string): Promise<void> {
    return new Promise((ok) => this.waiters.push({ name, after: this.seen.length, ok }));
  }
}

/** A browser on the profile, reporting the app's marks to `marks`. */
async function launch(userDataDir: string, options: LaunchOptions, marks?: Marks): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...options,
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
  });
  // The timed exchange every second: the tests wait for the app to converge, not for the 10 s tick.
  await context.addInitScript(() => localStorage.setItem('syncIntervalMs', '1000'));
  if (marks) {
    await context.exposeBinding('kvMark', (_source, name: string) => marks.push(name));
    // Told at the moment the app makes the mark, not when an observer gets round to it.
    await context.addInitScript(() => {
      const report = (window as unknown as { kvMark: (n: string) => Promise<void> }).kvMark;
      const mark = performance.mark.bind(performance);
      performance.mark = (name: string, options?: PerformanceMarkOptions) => {
        if (name.startsWith('sync.')) void report(name);
        return mark(name, options);
      };
    });
  }
  return context;
}

const firstPage = async (context: BrowserContext): Promise<Page> =>
  context.pages()[0] ?? (await context.newPage());

interface CachedRow {
  id: number;
  local_id: number;
  post: boolean;
  uuid?: string;
  name?: string;
}

interface CacheState {
  integrity: string;
  lastSync: string | null;
  /** The user's own routines (not the catalogue's) and stats. */
  routines: CachedRow[];
  stats: CachedRow[];
}

/** The app's cache as the test page on the app's own origin reads it (the app must be closed). */
async function readCache(page: Page, svc: ServiceProcess): Promise<CacheState> {
  await openHarness(page, svc.url + 'harness/');
  return page.evaluate(async () => {
    const { db, p, storage } = window.harness;
    const check = await db.queryAsync('PRAGMA integrity_check');
    const short = (r: Record<string, unknown> & { id: number; local_id: number; post: boolean }) => ({
      id: r.id,
      local_id: r.local_id,
      post: r.post,
      uuid: typeof r.uuid === 'string' ? r.uuid : undefined,
      name: typeof r.name === 'string' ? r.name : undefined,
    });
    return {
      integrity: check.map((r) => String(Object.values(r)[0])).join('; '),
      lastSync: storage.getItem('lastSync'),
      routines: (await p.getList('routines')).filter((r) => r._type !== 'kelvora').map(short),
      stats: (await p.getList('stats')).map(short),
    };
  });
}

/** A routine as the phone posts it when it is new, with a few entries to give the answer weight. */
function bulkRoutine(i: number): Record<string, unknown> {
  return {
    id: 0,
    local_id: 100_000 + i,
    post: true,
    _type: 'created',
    client_id: 0,
    uuid: `bulk-${i}-${Date.now().toString(36)}`,
    name: `Scheda di carico ${i}`,
    // Heavy rows, so that storing the answer takes long enough to be cut in the middle.
    description: 'Riscaldamento, poi tre giri completi. '.repeat(100),
    exercises: [1, 2, 3].map((e) => ({
      id: 0,
      local_id: 0,
      exercise_id: e,
      position: e,
      post: true,
      sets: [{ '1': '10', '2': '60', wait: '90', notes: 'controllare la schiena' }],
    })),
  };
}

/** A body-weight measurement of its own day, as the phone posts it when it is new. */
function bulkStat(i: number): Record<string, unknown> {
  const day = new Date(Date.UTC(2015, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
  return {
    id: 0,
    local_id: 200_000 + i,
    post: true,
    uuid: `bulk-stat-${i}-${Date.now().toString(36)}`,
    client_id: 0,
    day,
    param_type: 'statparam',
    exercise_id: 0,
    param_id: 1,
    value: 70 + (i % 10),
  };
}

const figures: string[] = [];
test.afterAll(() => {
  if (figures.length) console.log(['crash figures:', ...figures].join('\n  '));
});

/** The service of the browser tests: its own process, database and origin. */
let svc: ServiceProcess;
test.beforeAll(async () => {
  svc = await serviceProcess();
});
test.afterAll(async () => {
  await svc?.close();
});

const BULK = 3000;

interface Phone {
  api: Api;
  session: Session;
  /** A routine saved on the phone and not yet sent. */
  pendingName: string;
}

/**
 * A fresh account logged in on the profile, its first download stored and one edit of the phone
 * not yet sent; the browser then closed cleanly, so that the session is on disk.
 */
async function phoneWithPendingEdit(
  svc: ServiceProcess,
  userDataDir: string,
  options: LaunchOptions,
  tag: string,
  batch = 0,
): Promise<Phone> {
  const api = new Api(svc.url, serviceKey());
  const account = { email: `crash.${tag}.${Date.now()}@example.it`, password: 'segreta123' };
  const session = await api.signupAndLogin(account.email, account.password);
  const context = await launch(userDataDir, options);
  const page = await firstPage(context);
  await loginAs(page, account, svc.url);
  await page.waitForFunction(() => localStorage.getItem('lastSync') !== null, null, { timeout: 30_000 });
  await page.goto('about:blank');
  await openHarness(page, svc.url + 'harness/');
  const pendingName = `Scheda del telefono ${tag}`;
  await page.evaluate(
    (name) =>
      window.harness.p.save('routines', {
        id: 0,
        name,
        _type: 'created',
        client_id: 0,
        exercises: [],
        post: true,
      }),
    pendingName,
  );
  // Routines made on the phone (offline, say) that its next exchange posts as one batch.
  if (batch > 0)
    await page.evaluate(
      (rows) => window.harness.p.saveList('routines', rows),
      Array.from({ length: batch }, (_, i) => {
        const { uuid: _uuid, ...r } = bulkRoutine(i);
        return { ...r, local_id: 0 };
      }),
    );
  await context.close();
  return { api, session, pendingName };
}

/** Another phone of the user stores a large batch of routines and stats: acknowledged by the service. */
async function bulkFromAnotherPhone(phone: Phone) {
  const posted = await phone.api.postData(phone.session, {
    routines: Array.from({ length: BULK }, (_, i) => bulkRoutine(i)),
    stats: Array.from({ length: BULK }, (_, i) => bulkStat(i)),
  });
  expect(posted.error).toBe(false);
  const echoed = (t: string) =>
    new Set((posted.tables?.[t] ?? []).filter((r) => Number(r.local_id) >= 100_000).map((r) => r.id));
  const routineIds = echoed('routines');
  const statIds = echoed('stats');
  expect([routineIds.size, statIds.size]).toEqual([BULK, BULK]);
  return { mark: Number(posted.lastSync), routineIds, statIds };
}

type Bulk = Awaited<ReturnType<typeof bulkFromAnotherPhone>>;

/**
 * The cache after a fault: sound, and all of the batch or none of it in every table, the phone's
 * own edit sent with it or still marked, the mark never ahead of the rows. Returns whether the
 * batch is there and whether the mark moved.
 */
function allOrNone(after: CacheState, bulk: Bulk, phone: Phone): { stored: boolean; markMoved: boolean } {
  expect(after.integrity).toBe('ok');
  const routines = after.routines.filter((r) => bulk.routineIds.has(r.id));
  const stats = after.stats.filter((r) => bulk.statIds.has(r.id));
  const stored = routines.length === BULK;
  expect([0, BULK]).toContain(routines.length);
  expect(stats).toHaveLength(routines.length);
  expect(new Set(routines.map((r) => r.id)).size).toBe(routines.length);
  const mine = after.routines.filter((r) => r.name === phone.pendingName);
  expect(mine).toHaveLength(1);
  if (stored) expect(mine[0]).toMatchObject({ post: false });
  else expect(mine[0]).toMatchObject({ id: 0, post: true });
  const markMoved = after.lastSync !== null && Number(after.lastSync) >= bulk.mark;
  if (markMoved) expect(stored).toBe(true);
  return { stored, markMoved };
}

/**
 * Cache and service agree once the app has exchanged again: nothing marked, the same routines and
 * stats, the mark within the service's revisions, each record of the phone there once. Returns the
 * user's records at the service and how many of them are there more than once (by uuid).
 */
function converged(
  svc: ServiceProcess,
  final: CacheState,
  phone: Phone,
): { records: number; duplicates: number } {
  expect(final.integrity).toBe('ok');
  const atService = (tbl: string) =>
    svc.db((db) =>
      db
        .prepare("SELECT id, json_extract(data, '$.uuid') AS uuid FROM records WHERE tbl = ? AND user_id = ?")
        .all(tbl, phone.session.userId),
    ) as Array<{ id: number; uuid: string | null }>;
  const ids = (list: Array<{ id: number }>) => list.map((r) => r.id).sort((x, y) => x - y);
  const serviceRev = svc.db(
    (db) => (db.prepare('SELECT max(rev) AS rev FROM records').get() as { rev: number }).rev,
  );
  expect(Number(final.lastSync)).toBeLessThanOrEqual(serviceRev);
  expect([...final.routines, ...final.stats].filter((r) => r.post)).toEqual([]);
  const routinesThere = atService('routines');
  const statsThere = atService('stats');
  expect(ids(final.routines)).toEqual(ids(routinesThere));
  expect(ids(final.stats)).toEqual(ids(statsThere));
  const mine = final.routines.filter((r) => r.name === phone.pendingName);
  expect(mine).toHaveLength(1);
  expect(routinesThere.filter((r) => r.uuid === mine[0].uuid)).toHaveLength(1);
  const all = [...routinesThere, ...statsThere];
  const uuids = new Set(all.map((r) => r.uuid ?? `id ${r.id}`));
  return { records: all.length, duplicates: all.length - uuids.size };
}

test.describe('the browser killed while an answer is being stored', () => {
  // The browser dies as the store begins (three times: where in the transaction the kill lands
  // varies), or as soon as the rows are committed (before the mark is on disk).
  const cases = [1, 2, 3]
    .map((round) => ({ at: 'sync.store', when: `as the answer is being stored (${round})` }))
    .concat([{ at: 'sync.stored', when: 'right after the answer is committed' }]);
  for (const { at, when } of cases) {
    test(`killed ${when}: the cache is sound, all of the answer or none, and the next exchange converges`, async ({
      userDataDir,
      launchOptions,
    }) => {
      test.setTimeout(240_000);
      const phone = await phoneWithPendingEdit(svc, userDataDir, launchOptions, at);
      const bulk = await bulkFromAnotherPhone(phone);

      // The app starts on the remembered session and its first exchange brings the batch.
      const marks = new Marks();
      let context = await launch(userDataDir, launchOptions, marks);
      let page = await firstPage(context);
      const reached = marks.next(at);
      await page.goto(svc.url);
      const pids = browserProcesses(userDataDir);
      await reached;
      const committedBefore = marks.seen.includes('sync.stored');
      await killBrowser(userDataDir, pids);
      await context.close().catch(() => undefined);

      context = await launch(userDataDir, launchOptions, marks);
      try {
        page = await firstPage(context);
        const { stored, markMoved } = allOrNone(await readCache(page, svc), bulk, phone);

        // The app again: its next exchange converges with the service.
        const next = marks.next('sync.stored');
        await page.goto(svc.url);
        await next;
        await page.goto('about:blank');
        const final = await readCache(page, svc);
        expect(Number(final.lastSync)).toBeGreaterThanOrEqual(bulk.mark);
        const { records, duplicates } = converged(svc, final, phone);
        const writes = 2 * BULK + 1;
        figures.push(
          `browser killed ${when} (commit ${committedBefore ? 'reported' : 'not yet reported'}): ` +
            `found ${stored ? 'all' : 'none'} of the answer, mark ${markMoved ? 'moved' : 'kept'}; ` +
            `writes ${writes}, lost ${writes - (records - duplicates)}, duplicates ${duplicates}`,
        );
      } finally {
        await context.close();
      }
    });
  }
});

test('the storage quota used up: an Italian message, nothing half stored, and all of it once there is room', async ({
  userDataDir,
  launchOptions,
}) => {
  test.setTimeout(240_000);
  const phone = await phoneWithPendingEdit(svc, userDataDir, launchOptions, 'quota');
  const bulk = await bulkFromAnotherPhone(phone);

  const marks = new Marks();
  const context = await launch(userDataDir, launchOptions, marks);
  try {
    const page = await firstPage(context);
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    const cdp = await context.newCDPSession(page);
    const origin = svc.url.replace(/\/$/, '');
    await page.goto(svc.url + 'manifest.webmanifest');
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

    // Not a byte more than the origin has: the app cannot even open its database, and says why.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    await page.goto(svc.url);
    await expect(page.getByRole('alert')).toHaveText(
      "Impossibile avviare l'app: la memoria del telefono è piena. Libera spazio e riapri l'app.",
    );
    await shot(page, test.info(), 'storage-full-start');
    alerts.length = 0;

    // A little room, far less than the answer needs.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1_000_000 });
    const refused = marks.next('sync.store');
    await page.goto(svc.url);
    await refused;
    await marks.next('sync.failed');
    await expect.poll(() => alerts).toEqual([TEXT_STORAGE_FULL]);
    await shot(page, test.info(), 'storage-full');
    // The next exchange meets the same full store; the message is not repeated.
    await marks.next('sync.store');
    await marks.next('sync.failed');
    await page.goto('about:blank');
    expect(allOrNone(await readCache(page, svc), bulk, phone)).toEqual({ stored: false, markMoved: false });

    // Room again: the next exchange stores the whole answer.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    const stored = marks.next('sync.stored');
    await page.goto(svc.url);
    await stored;
    await page.goto('about:blank');
    const final = await readCache(page, svc);
    expect(Number(final.lastSync)).toBeGreaterThanOrEqual(bulk.mark);
    const { records, duplicates } = converged(svc, final, phone);
    expect(alerts).toEqual([TEXT_STORAGE_FULL]);
    const writes = 2 * BULK + 1;
    figures.push(
      `storage quota used up: writes ${writes}, lost ${writes - (records - duplicates)}, duplicates ${duplicates}`,
    );
  } finally {
    await context.close();
  }
});

test.describe('the database is never deleted', () => {
  /** The app's cache as read on the test page, with the catalogue's size. */
  const cacheOf = async (page: Page) => {
    const state = await readCache(page, svc);
    const exercises = await page.evaluate(async () => (await window.harness.p.getList('exercises')).length);
    return { ...state, exercises };
  };

  test('a failed set-up of its storage keeps every row and says so in Italian', async ({
    userDataDir,
    launchOptions,
  }) => {
    const phone = await phoneWithPendingEdit(svc, userDataDir, launchOptions, 'held');
    const context = await launch(userDataDir, launchOptions);
    try {
      const holder = await firstPage(context);
      const before = await cacheOf(holder);
      expect(before.routines.filter((r) => r.name === phone.pendingName && r.post)).toHaveLength(1);
      expect(before.exercises).toBeGreaterThan(0);

      // The test page keeps the database open and takes no part in the app's ownership: the
      // app owns it by the lock, yet its storage cannot be set up (the files are held).
      const page = await context.newPage();
      const alerts: string[] = [];
      page.on('dialog', (d) => {
        alerts.push(d.message());
        void d.accept();
      });
      await page.goto(svc.url);
      await expect(page.getByRole('alert')).toHaveText(
        "Impossibile avviare l'app: il database locale non è disponibile. I dati restano sul telefono: " +
          "se Kelvora è aperta in un'altra scheda o finestra, chiudila e tocca Riprova.",
        { timeout: 20_000 },
      );
      expect(alerts).toEqual([]);
      expect(await page.locator('body').innerText()).not.toMatch(/createSyncAccessHandle|Failed to execute/);
      await shot(page, test.info(), 'database-held');

      // Once the files are free, "Riprova" opens the same database.
      await holder.close();
      await page.getByRole('button', { name: 'Riprova' }).click();
      await expect(page.locator('.page-current[data-name="home"]')).toBeVisible({ timeout: 30_000 });
      await page.goto('about:blank');
      const after = await cacheOf(page);
      // The same rows; the pending routine may have been sent meanwhile.
      const same = (rows: CachedRow[]) => rows.map((r) => [r.local_id, r.uuid, r.name]);
      expect(same(after.routines)).toEqual(same(before.routines));
      expect(after.exercises).toBe(before.exercises);
      expect(after.integrity).toBe('ok');
    } finally {
      await context.close();
    }
  });

  test('files let go of while the set-up is failing are kept, not deleted', async ({
    userDataDir,
    launchOptions,
  }) => {
    // What a tab that is closing does to a tab that opens: it still holds a file of the pool when
    // the new tab's set-up reaches it, and lets go just after that set-up failed, before the
    // failure has been handled. The new tab is stopped at that failure to let go at that moment.
    const phone = await phoneWithPendingEdit(svc, userDataDir, launchOptions, 'released');
    const context = await launch(userDataDir, launchOptions);
    try {
      const holder = await firstPage(context);
      const before = await cacheOf(holder);
      await holder.goto(svc.url + 'manifest.webmanifest');
      // A worker of the test holds one spare file of the pool, not the database itself.
      await holder.evaluate(async () => {
        const src = `let held = null;
          onmessage = async (ev) => {
            if (ev.data === 'let go') { held.close(); postMessage('gone'); return; }
            const root = await navigator.storage.getDirectory();
            const pool = await (await root.getDirectoryHandle('.kelvora-pool')).getDirectoryHandle('.opaque');
            for await (const h of pool.values()) {
              const ah = await h.createSyncAccessHandle();
              const head = new Uint8Array(1);
              ah.read(head, { at: 0 });
              if (head[0] === 0 && !held) held = ah;
              else ah.close();
            }
            postMessage(held ? 'held' : 'none');
          };`;
        const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
        const holding = window as unknown as { holding: Worker };
        holding.holding = w;
        const answer = await new Promise((ok) => {
          w.onmessage = (ev) => ok(ev.data);
          w.postMessage('hold');
        });
        if (answer !== 'held') throw new Error('no spare file to hold');
      });
      const letGo = () =>
        holder.evaluate(
          () =>
            new Promise((ok) => {
              const w = (window as unknown as { holding: Worker }).holding;
              w.onmessage = () => ok(null);
              w.postMessage('let go');
            }),
        );

      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      let msgId = 0;
      let stopped = 0;
      const inWorker = (sessionId: string, method: string, params: object = {}) =>
        cdp.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id: ++msgId, method, params }),
        });
      cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
        if (targetInfo.type !== 'worker') return;
        void (async () => {
          await inWorker(sessionId, 'Debugger.enable');
          await inWorker(sessionId, 'Debugger.setPauseOnExceptions', { state: 'all' });
          await inWorker(sessionId, 'Runtime.runIfWaitingForDebugger');
        })();
      });
      cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
        const msg = JSON.parse(message) as { method?: string; params?: { data?: { description?: string } } };
        if (msg.method !== 'Debugger.paused') return;
        void (async () => {
          if (/Access Handle/.test(msg.params?.data?.description ?? '') && stopped++ === 0) await letGo();
          await inWorker(sessionId, 'Debugger.resume');
        })();
      });
      await cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      });

      await page.goto(svc.url);
      await expect(page.locator('.page-current[data-name="home"]')).toBeVisible({ timeout: 30_000 });
      expect(stopped).toBeGreaterThan(0);
      await page.goto('about:blank');
      const after = await cacheOf(page);
      const same = (rows: CachedRow[]) => rows.map((r) => [r.local_id, r.uuid, r.name]);
      expect(same(after.routines)).toEqual(same(before.routines));
      expect(after.routines.map((r) => r.name)).toContain(phone.pendingName);
      expect(after.exercises).toBe(before.exercises);
    } finally {
      await context.close();
    }
  });

  test('a cache emptied under a stored mark gets the whole download again', async ({
    userDataDir,
    launchOptions,
  }) => {
    await phoneWithPendingEdit(svc, userDataDir, launchOptions, 'emptied');
    const context = await launch(userDataDir, launchOptions);
    try {
      const page = await firstPage(context);
      const before = await cacheOf(page);
      expect(before.lastSync).toMatch(/^\d+$/);
      // Every row gone, the marks left as they were: what a lost database looked like.
      await page.evaluate(async () => {
        const { db, TABLES } = window.harness;
        await db.executeAsync(TABLES.map((t) => `DELETE FROM ${t}`));
      });
      expect((await cacheOf(page)).exercises).toBe(0);

      const asked = page.waitForRequest((r) => r.url().includes('action=post_data'));
      await page.goto(svc.url);
      expect(new URLSearchParams((await asked).postData() ?? '').get('last_sync')).toBe('');
      await page.waitForFunction(() => performance.getEntriesByName('sync.stored').length > 0, null, {
        timeout: 30_000,
      });
      await page.goto('about:blank');
      const after = await cacheOf(page);
      expect(after.exercises).toBe(before.exercises);
      expect(Number(after.lastSync)).toBeGreaterThanOrEqual(Number(before.lastSync));
    } finally {
      await context.close();
    }
  });
});

test.describe('the service killed or out of disk in the middle of a batch', () => {
  // Its own process, under libfiu's preload, so that its writes can be made to fail at will.
  let faulty: ServiceProcess;
  test.beforeAll(async () => {
    faulty = await serviceProcess({ wrap: ['fiu-run', '-x'] });
  });
  test.afterAll(async () => {
    await faulty?.close();
  });

  const BATCH = 2000;
  const fiu = (command: string) => execFileSync('fiu-ctrl', ['-c', command, String(faulty.pid())]);

  /** The user's routines at the service, told as it stores them. */
  const routinesOf = (userId: number) =>
    faulty.db(
      (db) =>
        (
          db
            .prepare("SELECT count(*) AS n FROM records WHERE tbl = 'routines' AND user_id = ?")
            .get(userId) as {
            n: number;
          }
        ).n,
    );

  /** Resolves once some of the phone's batch is stored and not all of it. */
  async function partway(userId: number): Promise<number> {
    for (;;) {
      const n = routinesOf(userId);
      if (n > 0 && n < BATCH + 1) return n;
      if (n >= BATCH + 1) throw new Error('the batch was stored before the fault could be injected');
      await new Promise((ok) => setTimeout(ok, 2));
    }
  }

  /**
   * Another phone of the user posting one measurement at a time until stopped; the ones the
   * service answered are acknowledged and must survive whatever happens next.
   */
  function writer(phone: Phone) {
    const acked: Array<{ id: number; value: number }> = [];
    let attempts = 0;
    let running = true;
    const done = (async () => {
      for (let i = 0; running; i++) {
        attempts++;
        const stat = { ...bulkStat(5000 + i), local_id: 300_000 + i, value: 40 + (i % 50) };
        try {
          const a = await phone.api.postData(phone.session, { stats: [stat] });
          const echo =
            a.error === false ? (a.tables?.stats ?? []).find((r) => r.local_id === stat.local_id) : null;
          if (echo) acked.push({ id: echo.id, value: stat.value });
        } catch {
          // no answer: not acknowledged
        }
        await new Promise((ok) => setTimeout(ok, 20));
      }
    })();
    return {
      acked,
      attempts: () => attempts,
      stop: async () => {
        running = false;
        await done;
      },
    };
  }

  /** Every acknowledged measurement is at the service with its value, once. */
  function ackedSurvive(userId: number, acked: Array<{ id: number; value: number }>): number {
    const there = faulty.db(
      (db) =>
        db
          .prepare(
            "SELECT id, json_extract(data, '$.value') AS value FROM records WHERE tbl = 'stats' AND user_id = ?",
          )
          .all(userId) as Array<{ id: number; value: number }>,
    );
    const byId = new Map(there.map((r) => [r.id, Number(r.value)]));
    const lost = acked.filter((a) => byId.get(a.id) !== a.value);
    expect(lost).toEqual([]);
    return lost.length;
  }

  /** The service's database is sound and every routine of the user stored whole, with its own create key. */
  function nothingPartial(userId: number): void {
    // One read transaction: the app's next exchange may store more between two plain reads.
    faulty.db((db) =>
      db.transaction(() => {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const rows = db
          .prepare("SELECT id, data FROM records WHERE tbl = 'routines' AND user_id = ?")
          .all(userId) as Array<{ id: number; data: string }>;
        for (const r of rows) {
          const doc = JSON.parse(r.data) as { name?: string; exercises?: unknown[] };
          expect(typeof doc.name).toBe('string');
          if (doc.name?.startsWith('Scheda di carico')) expect(doc.exercises).toHaveLength(3);
        }
        const keys = db
          .prepare("SELECT count(*) AS n FROM creates WHERE user_id = ? AND tbl = 'routines'")
          .get(userId) as { n: number };
        expect(keys.n).toBe(rows.length);
      })(),
    );
  }

  const faults = [
    {
      name: 'killed with SIGKILL',
      inject: () => faulty.kill(),
      heal: () => faulty.start(),
    },
    {
      name: 'out of disk (every write fails with ENOSPC)',
      inject: async () => {
        fiu('enable name=posix/io/rw/pwrite,failinfo=28');
      },
      heal: async () => {
        fiu('disable name=posix/io/rw/pwrite');
      },
    },
  ];

  for (const fault of faults) {
    test(`${fault.name}: what it acknowledged survives, nothing is half stored, and the app converges once it is back`, async ({
      userDataDir,
      launchOptions,
    }) => {
      test.setTimeout(240_000);
      const phone = await phoneWithPendingEdit(faulty, userDataDir, launchOptions, 'svc', BATCH);
      const other = writer(phone);

      const marks = new Marks();
      const context = await launch(userDataDir, launchOptions, marks);
      try {
        const page = await firstPage(context);
        const failed = marks.next('sync.failed');
        await page.goto(faulty.url);
        const storedBefore = await partway(phone.session.userId);
        await fault.inject();
        await failed;
        // While it is down or full: let the other phone try a few more times.
        await new Promise((ok) => setTimeout(ok, 500));
        if (fault.name.startsWith('out of disk')) nothingPartial(phone.session.userId);
        await fault.heal();
        await other.stop();
        nothingPartial(phone.session.userId);
        const lostAcked = ackedSurvive(phone.session.userId, other.acked);

        // The app's next tick posts what is still marked: the service keeps one record of each.
        const next = marks.next('sync.stored');
        await next;
        await page.goto('about:blank');
        const final = await readCache(page, faulty);
        const { records, duplicates } = converged(faulty, final, phone);
        expect(duplicates).toBe(0);
        expect(final.routines).toHaveLength(BATCH + 1);
        ackedSurvive(phone.session.userId, other.acked);
        const writes = BATCH + 1 + other.acked.length;
        const lost = BATCH + 1 - final.routines.length + lostAcked;
        figures.push(
          `service ${fault.name} with ${storedBefore} of ${BATCH + 1} routines stored: ` +
            `writes ${writes} (${other.acked.length} of ${other.attempts()} posts of another phone acknowledged), ` +
            `lost ${lost}, duplicates ${duplicates} (${records} records of the user at the service)`,
        );
      } finally {
        await other.stop();
        await context.close();
      }
    });
  }
});
