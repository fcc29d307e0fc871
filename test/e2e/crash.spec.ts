// Crashes and a full disk while data is being stored: the browser killed in the middle of storing
// an answer, the service killed in the middle of a post or out of disk, the browser's storage
// quota used up. Afterwards the cache and the service's database are looked at directly: nothing
// acknowledged is lost, nothing is half stored, nothing is there twice, and the app converges.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { Api } from '../service/api';
import { expect, loginAs, openHarness, serviceKey, test } from './fixtures';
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

test.describe('the browser killed while an answer is being stored', () => {
  let svc: ServiceProcess;
  test.beforeAll(async () => {
    svc = await serviceProcess();
  });
  test.afterAll(async () => {
    await svc?.close();
  });

  const BULK = 3000;
  // The browser dies as the store begins (inside its transaction), or as soon as the rows are
  // committed (before the mark is on disk).
  const cases = [
    { at: 'sync.store', when: 'as the answer is being stored' },
    { at: 'sync.stored', when: 'right after the answer is committed' },
  ];
  for (const { at, when } of cases) {
    test(`killed ${when}: the cache is sound, all of the answer or none, and the next exchange converges`, async ({
      userDataDir,
      launchOptions,
    }) => {
      test.setTimeout(240_000);
      const api = new Api(svc.url, serviceKey());
      const account = { email: `crash.${at}.${Date.now()}@example.it`, password: 'segreta123' };
      const session = await api.signupAndLogin(account.email, account.password);

      // Logged in, first download stored, then closed cleanly: the session is on disk.
      let context = await launch(userDataDir, launchOptions);
      let page = await firstPage(context);
      await loginAs(page, account, svc.url);
      await page.waitForFunction(() => localStorage.getItem('lastSync') !== null, null, { timeout: 30_000 });
      await page.goto(svc.url + 'harness/harness.html');
      await openHarness(page, svc.url + 'harness/');
      // An edit of this phone not yet sent: it goes with the exchange that the crash interrupts.
      const pendingName = `Scheda del telefono ${at}`;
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
      await context.close();

      // Another phone of the user stores a large batch: acknowledged by the service.
      const posted = await api.postData(session, {
        routines: Array.from({ length: BULK }, (_, i) => bulkRoutine(i)),
        stats: Array.from({ length: BULK }, (_, i) => bulkStat(i)),
      });
      expect(posted.error).toBe(false);
      const echoed = (t: string) =>
        new Set((posted.tables?.[t] ?? []).filter((r) => Number(r.local_id) >= 100_000).map((r) => r.id));
      const bulkIds = echoed('routines');
      const statIds = echoed('stats');
      expect([bulkIds.size, statIds.size]).toEqual([BULK, BULK]);

      // The app starts on the remembered session and its first exchange brings the batch: the
      // browser is killed while that answer is being stored.
      const marks = new Marks();
      context = await launch(userDataDir, launchOptions, marks);
      page = await firstPage(context);
      const storing = marks.next(at);
      await page.goto(svc.url);
      const pids = browserProcesses(userDataDir);
      await storing;
      const committedBefore = marks.seen.includes('sync.stored');
      await killBrowser(userDataDir, pids);
      await context.close().catch(() => undefined);

      context = await launch(userDataDir, launchOptions, marks);
      try {
        page = await firstPage(context);
        const after = await readCache(page, svc);
        expect(after.integrity).toBe('ok');
        const bulkInCache = after.routines.filter((r) => bulkIds.has(r.id));
        const statsInCache = after.stats.filter((r) => statIds.has(r.id));
        const mine = after.routines.filter((r) => r.name === pendingName);
        expect(mine).toHaveLength(1);
        // All of the answer or none of it, in every table; the mark never ahead of the rows.
        const stored = bulkInCache.length === BULK;
        expect([0, BULK]).toContain(bulkInCache.length);
        expect(statsInCache).toHaveLength(bulkInCache.length);
        expect(new Set(bulkInCache.map((r) => r.id)).size).toBe(bulkInCache.length);
        if (stored) expect(mine[0]).toMatchObject({ post: false });
        else expect(mine[0]).toMatchObject({ id: 0, post: true });
        const markMoved = after.lastSync !== null && Number(after.lastSync) >= Number(posted.lastSync);
        if (markMoved) expect(stored).toBe(true);

        // The app again: its next exchange converges with the service.
        const converged = marks.next('sync.stored');
        await page.goto(svc.url);
        await converged;
        await page.goto('about:blank');
        const final = await readCache(page, svc);
        expect(final.integrity).toBe('ok');
        const atService = (tbl: string) =>
          svc.db((db) =>
            db
              .prepare(
                "SELECT id, json_extract(data, '$.uuid') AS uuid FROM records WHERE tbl = ? AND user_id = ?",
              )
              .all(tbl, session.userId),
          ) as Array<{ id: number; uuid: string | null }>;
        const ids = (list: Array<{ id: number }>) => list.map((r) => r.id).sort((x, y) => x - y);
        const serviceRev = svc.db(
          (db) => (db.prepare('SELECT max(rev) AS rev FROM records').get() as { rev: number }).rev,
        );
        expect(Number(final.lastSync)).toBeGreaterThanOrEqual(Number(posted.lastSync));
        expect(Number(final.lastSync)).toBeLessThanOrEqual(serviceRev);
        expect([...final.routines, ...final.stats].filter((r) => r.post)).toEqual([]);
        const routinesThere = atService('routines');
        const statsThere = atService('stats');
        expect(ids(final.routines)).toEqual(ids(routinesThere));
        expect(ids(final.stats)).toEqual(ids(statsThere));
        expect(routinesThere.filter((r) => r.uuid === mine[0].uuid)).toHaveLength(1);
        const writes = 2 * BULK + 1;
        const cached = final.routines.length + final.stats.length;
        figures.push(
          `browser killed ${when} (${committedBefore ? 'after' : 'before'} the commit): ` +
            `found ${stored ? 'all' : 'none'} of the answer, mark ${markMoved ? 'moved' : 'kept'}; ` +
            `writes ${writes}, lost ${writes - cached}, duplicates ${routinesThere.length + statsThere.length - cached}`,
        );
      } finally {
        await context.close();
      }
    });
  }
});
