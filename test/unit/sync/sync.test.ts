/*
 * Runs the app's sync engine and cache against a real test service over HTTP and checks what is
 * posted, what is stored and when the mark in lastSync moves. Requests are recorded in seen as the
 * service receives them, and a replaced global fetch lets a test hold, lose or rewrite one answer.
 * The service's own database is open read-only, so both ends can be compared. Service, driver and
 * engine are shared by the tests: the engine must be stopped and idle before session keys and
 * cache are cleared, or a late answer would write into the next test.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../../service/src/server';
import { cc, db, startCache } from '../../../src/core/cc';
import { config, setServerUrlForTests } from '../../../src/core/config';
import { currentClient } from '../../../src/core/currentClient';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { storage } from '../../../src/core/storage';
import { START_DELAY_MS, decodeAnswer, sync, syncIntervalMs } from '../../../src/core/sync';
import { TABLES, type CachedRecord, type TableName } from '../../../src/core/types';
import { DEMO, KEY, startTestService, type Api } from '../../service/helpers';
import { addExerciseToRoutine, type Routine } from '../../../src/records/routine';

/**
 * Removed before each test. Without lastSync the next exchange counts as a first download, and
 * without the two client keys no client counts as downloaded or has a mark of its own.
 */
const SESSION_KEYS = [
  'userId',
  'userIdEnc',
  'userType',
  'lastSync',
  'currentClientId',
  'currentClientName',
  'clientSyncStatus',
  'clientLastSync',
];

let svc: RunningService;
let api: Api;
let tmp: string;
let serviceDb: Database.Database;
const driver = createNodeDriver();

/** post_data requests as the service received them, in order. */
interface Seen {
  fields: URLSearchParams;
  at: number;
}
let seen: Seen[] = [];

const realFetch = globalThis.fetch;
/** Runs once after the service has answered a post_data request and before the app reads the answer. */
let whileAnswerInFlight: (() => Promise<void>) | null = null;
/** Rewrites the next post_data answer before the app reads it. */
let rewriteAnswer: ((answer: Record<string, unknown>) => unknown) | null = null;

let alerts: string[] = [];
let logins = 0;
let online = true;

const rows = (table: TableName) => cc.async.getList(table);
/**
 * Resolves with the local id of the row, which the tests use to find the same row again once the
 * service has given it an id.
 */
const save = cc.async.save;
/** The user's own routines, without the service's catalogue routines. */
const ownRoutines = async () => (await rows('routines')).filter((r) => r._type !== 'kelvora');
const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * Polls every 5 ms and throws once the limit has passed. The pause goes through the global
 * setTimeout, so a test that fakes setTimeout has to return to real timers before it waits here,
 * or the loop would hang.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(5);
  }
}

/** One exchange through postGetData; resolves when its completion runs. */
function exchange(): Promise<void> {
  // A failed exchange leaves this promise pending, and the test ends by timeout. Where the failure
  // itself should be reported, exchangeOrFail is the one to use.
  return new Promise((ok) => sync.postGetData(ok));
}

/** One exchange that rejects when it ends without storing its answer. */
function exchangeOrFail(): Promise<void> {
  return new Promise((ok, ko) => sync.postGetData(ok, () => ko(new Error('the exchange failed'))));
}

/**
 * Both flags are needed: after stop() the engine no longer reports executing, although a request
 * may still be on its way and its answer still be stored.
 */
const idle = () => until(() => !sync.inFlight() && !sync.executing());

/** Stores a session at the service's answer on this phone, as the login screen does. */
function useSession(login: { userId: number; userIdEnc: string }, type: string): { id: number; enc: string } {
  storage.setItem('userId', login.userId);
  storage.setItem('userIdEnc', login.userIdEnc);
  storage.setItem('userType', type);
  return { id: login.userId, enc: login.userIdEnc };
}

async function loginAs(email: string, password: string, type: string): Promise<{ id: number; enc: string }> {
  return useSession(await api.login(email, password), type);
}

let userCount = 0;
/** A fresh personal account at the service, logged in on this phone. */
async function loginNewUser(): Promise<{ id: number; enc: string }> {
  // The counter keeps addresses apart within a run and the time keeps them apart between runs. A
  // new account per test matters because the service keeps its records while the cache is emptied.
  const email = `sync${++userCount}.${Date.now()}@example.it`;
  return useSession(await api.signupAndLogin(email, 'segreta123'), 'personal');
}

const TRAINER = { email: DEMO.trainerEmail, password: DEMO.trainerPassword };

function postedTables(s: Seen): Record<string, CachedRecord[]> {
  // If the field is absent the empty text makes JSON.parse throw, so a request without tables
  // fails the test instead of passing as one that posted nothing.
  return JSON.parse(s.fields.get('tables') ?? '') as Record<string, CachedRecord[]>;
}

beforeAll(async () => {
  const started = await startTestService({
    // Requests of other kinds, such as logins, are left out, so seen.length counts exchanges and
    // seen[1] is the second one.
    inspect: (req) => {
      if (req.url.includes('action=post_data')) seen.push({ fields: req.fields, at: Date.now() });
    },
  });
  svc = started.service;
  api = started.api;
  tmp = started.dir;
  // Read-only, so that a test can look at the service's records without changing them behind its
  // back.
  serviceDb = new Database(started.dbPath, { readonly: true });
  setServerUrlForTests(svc.url);
  config.serviceKey = KEY;
  // No screen to redraw here: a short start delay, still after the caller's own turn.
  sync.startDelayMs = 5;
  await startCache(driver);

  // The real request is finished first, so by the time a rewrite or a hook runs the service has
  // already stored the post. This is what makes a lost answer different from a request that was
  // never sent.
  globalThis.fetch = async (input, init) => {
    let res = await realFetch(input, init);
    const rewrite = rewriteAnswer;
    if (rewrite && String(input instanceof Request ? input.url : input).includes('action=post_data')) {
      // Cleared before it is used, so that one rewrite applies to one answer and a following
      // exchange gets the service's answer unchanged.
      rewriteAnswer = null;
      const body = JSON.stringify(rewrite((await res.json()) as Record<string, unknown>));
      // Reading the JSON used up the body of the first response, so a new one is built with the
      // same status and headers.
      res = new Response(body, { status: res.status, headers: res.headers });
    }
    const hook = whileAnswerInFlight;
    if (hook && String(input instanceof Request ? input.url : input).includes('action=post_data')) {
      whileAnswerInFlight = null;
      // The answer is held back for as long as the hook's promise is pending. If the hook rejects,
      // the app sees its fetch fail, just as with a dropped connection.
      await hook();
    }
    return res;
  };
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  sync.startDelayMs = START_DELAY_MS;
  sync.resetHooks();
  // The optional calls let the cleanup go on when the setup failed before these were assigned.
  serviceDb?.close();
  await svc?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  // Stop, then wait, then clear. In another order a periodic tick could start a new exchange
  // during the wait, or a running one could store rows and a mark after the reset.
  sync.stop();
  await idle();
  sync.hasData = false;
  config.serviceKey = KEY;
  for (const k of SESSION_KEYS) storage.removeItem(k);
  await cc.async.reset();
  seen = [];
  alerts = [];
  logins = 0;
  online = true;
  whileAnswerInFlight = null;
  rewriteAnswer = null;
  sync.configure({
    isOnline: () => online,
    alert: (msg) => alerts.push(msg),
    openLogin: () => logins++,
  });
});

afterEach(async () => {
  // Real timers come back first because idle() waits by means of setTimeout.
  vi.useRealTimers();
  sync.stop();
  await idle();
});

describe('exchange', () => {
  it('with nothing marked still posts the five tables as empty arrays, then stores the whole first download', async () => {
    await loginNewUser();
    await exchange();

    expect(seen).toHaveLength(1);
    const f = seen[0].fields;
    // The text is compared as a whole, so the order of the tables is fixed along with the five
    // names. Nothing is left out when a table has no marked rows.
    expect(f.get('tables')).toBe('{"routines":[],"statdays":[],"stats":[],"clients":[],"exercises":[]}');
    // An empty last_sync asks for everything; it is what a phone without a mark sends.
    expect(f.get('last_sync')).toBe('');
    expect(f.get('client_id')).toBe('0');
    expect(f.get('client_last_sync')).toBe('');

    // The download-only tables come with the first answer too.
    for (const t of ['eqcategories', 'equipments', 'musclegroups', 'users', 'statparams'] as const) {
      expect((await rows(t)).length, t).toBeGreaterThan(0);
    }
    const mark = storage.getItem('lastSync');
    expect(mark).toMatch(/^\d+$/);
    expect(sync.hasData).toBe(true);
    expect(sync.executing()).toBe(false);

    await exchange();
    expect(seen[1].fields.get('last_sync')).toBe(mark);
  });

  it('a new routine posted with id 0 ends as one row with the service id and post 0', async () => {
    const me = await loginNewUser();
    const localId = await save('routines', { name: 'Gambe', client_id: 0, exercises: [], post: true });
    await exchange();

    const posted = postedTables(seen[0]).routines;
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ id: 0, local_id: localId, post: true, name: 'Gambe' });

    const mine = await ownRoutines();
    expect(mine).toHaveLength(1);
    // The answer has to be matched to the waiting row by its local id. Stored as an ordinary
    // download it would leave two rows, one with id 0 and one with the service's id.
    expect(mine[0].local_id).toBe(localId);
    expect(mine[0].id).toBeGreaterThan(0);
    expect(mine[0].post).toBe(false);
    const atService = serviceDb
      .prepare("SELECT id FROM records WHERE tbl = 'routines' AND user_id = ?")
      .all(me.id) as Array<{ id: number }>;
    expect(atService).toEqual([{ id: mine[0].id }]);
  });

  it('an answer lost after the service stored the post: the repeated post makes no second record', async () => {
    const me = await loginNewUser();
    await save('routines', { name: 'Persa', client_id: 0, exercises: [], post: true });
    // The rejection comes after the service has answered, so its record exists while the phone
    // still holds the routine as new, with id 0 and the post mark.
    whileAnswerInFlight = () => Promise.reject(new Error('connection dropped'));
    await new Promise<void>((failed) => sync.postGetData(undefined, failed));
    expect(storage.getItem('lastSync')).toBeNull();
    const [pending] = await ownRoutines();
    expect(pending).toMatchObject({ id: 0, post: true });

    await exchange();
    const posted = postedTables(seen[1]).routines;
    // The repeated post looks new again, with id 0, but carries the uuid of the first one. That
    // uuid has to stay the same from one attempt to the next, and the service must still end with
    // one record.
    expect(posted.map((r) => [r.id, r.uuid])).toEqual([[0, pending.uuid]]);
    const mine = await ownRoutines();
    expect(mine.map((r) => [r.local_id, r.post])).toEqual([[pending.local_id, false]]);
    const atService = serviceDb
      .prepare("SELECT id FROM records WHERE tbl = 'routines' AND user_id = ?")
      .all(me.id) as Array<{ id: number }>;
    expect(atService).toEqual([{ id: mine[0].id }]);
  });

  it('removes the rows the answer lists as deleted', async () => {
    await loginNewUser();
    await save('routines', { name: 'Da togliere', client_id: 0, exercises: [], post: true });
    await exchange();
    const [routine] = await ownRoutines();
    // Deleting is an edit like others: the row stays in the cache with deleted set until the
    // service confirms it in the answer's list, and only then is it gone.
    await save('routines', { ...routine, deleted: 1, post: true });
    await exchange();
    expect(seen[1].fields.get('tables')).toContain('"deleted":1');
    expect(await ownRoutines()).toEqual([]);
  });
});

describe('the mark and the database it describes', () => {
  // A restart after the database lost its rows, or on a database made anew, must not ask only
  // for the changes since a mark that describes rows no longer there.
  it.each([
    ['a database that kept its rows', 'kept', () => Promise.resolve(driver)],
    [
      'an emptied database',
      'full',
      async () => {
        // Empties the tables but leaves storage alone, so lastSync survives and describes rows
        // that no longer exist.
        await db.executeAsync(TABLES.map((t) => `DELETE FROM ${t}`));
        return driver;
      },
    ],
    ['a database made anew', 'full', () => Promise.resolve(createNodeDriver())],
  ] as const)('a restart on %s asks for what it lacks', async (_name, wanted, restartOn) => {
    await loginNewUser();
    await exchange();
    const mark = storage.getItem('lastSync');
    const catalogue = (await rows('exercises')).length;
    expect(catalogue).toBeGreaterThan(0);

    const d = await restartOn();
    await startCache(d);
    try {
      await exchange();
      // With its rows kept, the phone sends the old mark and gets just the changes. In the other
      // two cases it must send an empty mark, since asking for changes alone would leave the
      // catalogue empty.
      expect(seen[1].fields.get('last_sync')).toBe(wanted === 'kept' ? mark : '');
      expect(await rows('exercises')).toHaveLength(catalogue);
      expect(Number(storage.getItem('lastSync'))).toBeGreaterThanOrEqual(Number(mark));
    } finally {
      // The tests that follow use the shared driver, so the cache is moved back to it even when an
      // expectation fails.
      if (d !== driver) await startCache(driver);
    }
  });
});

describe('routine entries across an exchange', () => {
  it('a removed entry comes back removed in its place: indexes stay, a new entry takes a free position', async () => {
    await loginNewUser();
    await exchange();
    // Four catalogue exercises: three for the entries of the routine and one to be added later.
    const ids = (await rows('exercises')).slice(0, 4).map((e) => e.id);
    const entry = (i: number) => ({
      local_id: 0,
      id: 0,
      exercise_id: ids[i],
      position: i + 1,
      sets: [],
      post: true,
    });
    const localId = await save('routines', {
      _type: 'created',
      name: 'Tre esercizi',
      client_id: 0,
      exercises: [entry(0), entry(1), entry(2)],
      post: true,
    });
    await exchange();

    // The second entry is removed on the phone; the third is still at index 2 after the exchange.
    const stored = (await cc.async.get<Routine>('routines', { local_id: localId }))!;
    // The entry is marked in place and not cut out of the array. Cutting it out would move the
    // third entry to index 1, and whatever holds on to an index would then point at another entry.
    stored.exercises![1] = { ...stored.exercises![1], deleted: 1, post: true };
    await save('routines', { ...stored, post: true });
    await exchange();
    const after = (await cc.async.get<Routine>('routines', { local_id: localId }))!;
    expect(after.post).toBe(false);
    expect(after.exercises!.map((e) => [e.exercise_id, e.position, e.deleted ?? 0])).toEqual([
      [ids[0], 1, 0],
      [ids[1], 2, 1],
      [ids[2], 3, 0],
    ]);

    // Added after the exchange: position 4, which no other entry has, there and back.
    await new Promise<void>((ok) => addExerciseToRoutine(localId, ids[3], ok));
    await exchange();
    const final = (await cc.async.get<Routine>('routines', { local_id: localId }))!;
    const live = final.exercises!.filter((e) => !e.deleted);
    expect(live.map((e) => [e.exercise_id, e.position])).toEqual([
      [ids[0], 1],
      [ids[2], 3],
      [ids[3], 4],
    ]);
    // The same id at the same index shows that it is still the same entry, not one made again with
    // equal values.
    expect(final.exercises![2].id).toBe(after.exercises![2].id);
  });
});

describe('a full database', () => {
  /** Fills the cache's database up to a page limit, leaving about `free` pages. */
  function fillUp(free: number): void {
    const raw = driver.raw();
    raw.exec('CREATE TABLE filler (b BLOB)');
    const pages = Number(raw.selectValue('PRAGMA page_count'));
    // The limit is set 200 pages above the present size, so the loop below soon meets SQLite's
    // full error. That error is the way out of the loop.
    raw.exec(`PRAGMA max_page_count = ${pages + 200}`);
    try {
      for (;;) raw.exec('INSERT INTO filler VALUES (randomblob(3000))');
    } catch {
      // full
    }
    // Deleting rows returns their pages for reuse without raising the limit. A 3000-byte blob
    // takes up roughly a page, which is why the number of free pages is only approximate.
    raw.exec(`DELETE FROM filler WHERE rowid IN (SELECT rowid FROM filler LIMIT ${free})`);
  }

  function makeRoom(): void {
    // The filler goes and the page limit is raised again, so the cache can grow as before. IF
    // EXISTS allows a second call, as happens when the test has already made room itself.
    const raw = driver.raw();
    raw.exec('DROP TABLE IF EXISTS filler');
    raw.exec('PRAGMA max_page_count = 1073741823');
  }
  // The driver is shared, so room must be made even when the test stops halfway; otherwise later
  // tests would run on a full database.
  afterEach(makeRoom);

  it('keeps none of an answer that does not fit, tells once, and stores it all once there is room', async () => {
    const me = await loginNewUser();
    const localId = await save('routines', { name: 'Petto', client_id: 0, exercises: [], post: true });
    const full: string[] = [];
    const stop = db.onStorageFull((e) => full.push(e.message));
    try {
      // Room for the first tables of the download, not for all of it.
      fillUp(8);
      // The failure callback is what resolves here, so each round waits until its exchange has
      // failed. Two rounds are needed to show that the second full error raises no further
      // message.
      for (let i = 0; i < 2; i++) await new Promise<void>((failed) => sync.postGetData(undefined, failed));
      expect(full).toHaveLength(1);
      expect(full[0]).toMatch(/full/i);
      expect(storage.getItem('lastSync')).toBeNull();
      // Some of these tables would have fitted. Their being empty shows that the answer is stored
      // in one piece: a partial store would leave rows that no mark describes.
      for (const t of [
        'eqcategories',
        'equipments',
        'musclegroups',
        'exercises',
        'users',
        'statparams',
      ] as const)
        expect(await rows(t), t).toEqual([]);
      // The user's own unsent routine is untouched by the failed store, still marked and still
      // with id 0, so it can be posted again.
      expect(await rows('routines')).toEqual([
        expect.objectContaining({ local_id: localId, id: 0, post: true, name: 'Petto' }),
      ]);

      makeRoom();
      await exchange();
      expect(storage.getItem('lastSync')).toMatch(/^\d+$/);
      expect((await rows('exercises')).length).toBeGreaterThan(0);
      const mine = await ownRoutines();
      expect(mine.map((r) => [r.local_id, r.post])).toEqual([[localId, false]]);
      const atService = serviceDb
        .prepare("SELECT id FROM records WHERE tbl = 'routines' AND user_id = ?")
        .all(me.id) as Array<{ id: number }>;
      expect(atService).toEqual([{ id: mine[0].id }]);
      expect(full).toHaveLength(1);
    } finally {
      stop();
    }
  });
});

describe('events', () => {
  it('raises "answer stored" after each stored answer and "hasData" only when it changes', async () => {
    await loginNewUser();
    const events: string[] = [];
    const stops = [
      sync.onAnswerStored(() => events.push('stored')),
      sync.onHasData((v) => events.push(`hasData ${String(v)}`)),
    ];
    await new Promise<void>((ok) => sync.postGetData(() => ok(void events.push('onSaved'))));
    await exchange();
    sync.hasData = false;
    for (const stop of stops) stop();
    await exchange();
    // The first exchange gives hasData, then the stored event, then the completion. The second
    // changes nothing in hasData and gives only 'stored'. Setting the flag by hand raises the
    // event too, and the last exchange adds nothing because the listeners are off by then.
    expect(events).toEqual(['hasData true', 'stored', 'onSaved', 'stored', 'hasData false']);
  });
});

describe('a start from the cache', () => {
  it("counts as having data only when the cache holds the user's own record", async () => {
    const me = await loginNewUser();
    storage.setItem('loginValid', 1);
    await sync.primeHasData();
    // A valid login is not enough: nothing has been downloaded yet, so the user's own record is
    // not in the cache.
    expect(sync.hasData).toBe(false);
    await exchange();
    // A restart: the engine forgets, the cache does not.
    sync.hasData = false;
    await sync.primeHasData();
    expect(sync.hasData).toBe(true);
    // Another user on this phone, whose record is not cached, waits for its first download.
    storage.setItem('userId', me.id + 100000);
    await sync.primeHasData();
    expect(sync.hasData).toBe(false);
    // This key is not among SESSION_KEYS, so the test has to remove it itself.
    storage.removeItem('loginValid');
  });

  it('a failed first exchange ends the wait for data; a retry forgets the failure', async () => {
    await loginNewUser();
    const ended: string[] = [];
    const stop = sync.onExchangeFailed(() => ended.push('failed'));
    // Losing the answer is enough here, since to the app it is a failed exchange whatever the
    // service did with the request.
    whileAnswerInFlight = () => Promise.reject(new Error('connection refused'));
    await new Promise<void>((failed) => sync.postGetData(undefined, failed));
    expect(ended).toEqual(['failed']);
    expect(sync.hasData).toBe(false);
    expect(sync.downloadFailed).toBe(true);
    // The failure is forgotten at once, before the new exchange has an outcome, which is why the
    // flag is checked ahead of the wait. The exchange it starts then brings the data.
    sync.retryDownload();
    expect(sync.downloadFailed).toBe(false);
    await idle();
    expect(sync.hasData).toBe(true);
    expect(sync.downloadFailed).toBe(false);
    stop();
  });

  it('the first exchange after a start goes out without the start delay, the periodic ones with it', async () => {
    await loginNewUser();
    await sync.primeHasData();
    // With setTimeout faked, a start delay shows up as a pending timer. No timer after the call
    // means the first exchange went out directly, and one timer means the next is waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sync.postGetData();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    await until(() => seen.length === 1);
    await idle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sync.postGetData();
    expect(vi.getTimerCount()).toBe(1);
    // The engine's delay is 5 ms in these tests, so advancing by the regular START_DELAY_MS is
    // enough as long as that is not the shorter of the two.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    vi.useRealTimers();
    await until(() => seen.length === 2);
    await idle();
  });
});

describe('error answers', () => {
  // The number is how often the login screen should open: a refused user proof ends the session,
  // while a wrong access key gives just the message.
  it.each([
    ['a forged user proof', () => storage.setItem('userIdEnc', 'Zm9yZ2VkIHByb29m'), 1],
    ['a wrong access key', () => (config.serviceKey = 'wrongkey0000000000'), 0],
  ])(
    '%s: shows the message, keeps mark and marked rows, logout -> login screen',
    async (_, spoil, logout) => {
      await loginNewUser();
      await exchange();
      const mark = storage.getItem('lastSync');
      // Marked after the first exchange, so the refused request is the one that tries to post it.
      // If the error were taken for an ordinary answer, the row could lose its mark without having
      // been stored.
      const localId = await save('routines', { name: 'In attesa', client_id: 0, exercises: [], post: true });
      spoil();

      let called = false;
      let failed = 0;
      sync.postGetData(
        () => (called = true),
        () => failed++,
      );
      // Either sign is accepted, a second recorded request or a message already shown; idle() then
      // waits for the rest of the handling.
      await until(() => seen.length === 2 || alerts.length > 0);
      await idle();

      expect(alerts).toHaveLength(1);
      expect(alerts[0].length).toBeGreaterThan(0);
      expect(logins).toBe(logout);
      expect(called).toBe(false);
      expect(failed).toBe(1);
      expect(storage.getItem('lastSync')).toBe(mark);
      const [row] = await ownRoutines();
      expect(row).toMatchObject({ local_id: localId, id: 0, post: true });
    },
  );
});

describe('busy flags and waiting', () => {
  it('offline: no request and the completion never runs', async () => {
    await loginNewUser();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    online = false;
    let called = 0;
    let failed = 0;
    sync.postGetData(
      () => called++,
      () => failed++,
    );
    sync.start();
    // An exchange begins synchronously when it begins at all: nothing is in flight, at once or
    // after a periodic tick and the start delay.
    expect(sync.inFlight()).toBe(false);
    vi.advanceTimersByTime(config.syncInterval * 1000 + sync.startDelayMs);
    expect(sync.inFlight()).toBe(false);
    expect(seen).toHaveLength(0);
    expect(called).toBe(0);
    // The one failure belongs to the direct call. The periodic tick that passed while offline has
    // no caller to tell and must not add to the count.
    expect(failed).toBe(1);
    expect(sync.executing()).toBe(false);
  });

  it('a call with a completion during an exchange waits for it, then runs once and calls back once', async () => {
    await loginNewUser();
    const calls: string[] = [];
    sync.postGetData(() => calls.push('first'));
    expect(sync.executing()).toBe(true);
    sync.postGetData(() => calls.push('second'));
    await until(() => calls.length === 2);
    // A third exchange would have begun before the second completion ran.
    expect(sync.inFlight()).toBe(false);

    expect(calls).toEqual(['first', 'second']);
    expect(seen).toHaveLength(2);
    // The second request carried the mark of the first answer: it started after that was stored.
    expect(seen[1].fields.get('last_sync')).not.toBe('');
  });

  it('the interval setting only shortens the timed exchange', async () => {
    const full = config.syncInterval * 1000;
    // Only a whole number above zero and below the configured interval is taken: 200 is used as it
    // is, while twice the interval, 0, -5, 'abc' and 1.5 all fall back to the full interval.
    for (const [value, expected] of [
      [null, full],
      ['200', 200],
      [String(full * 2), full],
      ['0', full],
      ['-5', full],
      ['abc', full],
      ['1.5', full],
    ] as const) {
      if (value === null) storage.removeItem('syncIntervalMs');
      else storage.setItem('syncIntervalMs', value);
      expect(syncIntervalMs(), String(value)).toBe(expected);
    }
    storage.setItem('syncIntervalMs', '200');
    try {
      // Only the interval is faked. The start delay and the polling in until() use setTimeout,
      // which has to keep running.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      await loginNewUser();
      sync.start();
      await idle();
      expect(seen).toHaveLength(1);
      vi.advanceTimersByTime(200);
      await until(() => seen.length === 2);
    } finally {
      // The setting is not among SESSION_KEYS, and left behind it would shorten the interval in
      // later tests.
      storage.removeItem('syncIntervalMs');
    }
  });

  it('a periodic tick during an exchange does nothing; the next free tick runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await loginNewUser();
    sync.start();
    expect(sync.started).toBe(true);
    // The interval is advanced in the same turn as the start, so this tick falls while the first
    // exchange is still running. One request in total shows that it was dropped and not queued.
    vi.advanceTimersByTime(config.syncInterval * 1000);
    await idle();
    expect(seen).toHaveLength(1);

    vi.advanceTimersByTime(config.syncInterval * 1000);
    // The tick may first wait out the start delay, when the engine can still look idle. Waiting
    // until it is executing keeps idle() from returning too early.
    await until(() => sync.executing());
    await idle();
    expect(seen).toHaveLength(2);
  });

  it('stop() then a forced exchange waits for the one in flight: new rows are posted once', async () => {
    const me = await loginNewUser();
    await save('routines', { name: 'Una volta', client_id: 0, exercises: [], post: true });
    // The answer is held until the forced exchange has been asked for: without the wait it would
    // read the routine still marked.
    let release: () => void = () => undefined;
    // A promise runs its function at once, so release already holds the real resolver when start()
    // is called below.
    const held = new Promise<void>((ok) => (release = ok));
    whileAnswerInFlight = () => held;
    sync.start();
    await until(() => sync.executingGetData);
    sync.stop();
    // Here the two flags part: the engine counts as stopped while the answer is still being held.
    // The forced exchange therefore cannot rely on executing() to know whether it may begin.
    expect(sync.executing()).toBe(false);
    const forced = exchange();
    release();
    await forced;

    expect(seen).toHaveLength(2);
    expect(postedTables(seen[0]).routines).toHaveLength(1);
    // The second request started after the first answer was stored, so the routine had its id and
    // no mark. Without the wait it would be posted twice.
    expect(postedTables(seen[1]).routines).toEqual([]);
    const local = await ownRoutines();
    expect(local).toHaveLength(1);
    const atService = serviceDb
      .prepare("SELECT COUNT(*) AS n FROM records WHERE tbl = 'routines' AND user_id = ?")
      .get(me.id) as { n: number };
    expect(atService.n).toBe(1);
  });
});

describe('edits saved while an answer is in flight', () => {
  it.each([
    ['a new routine', false],
    ['a routine the service knows', true],
  ])('%s keeps the local change and its post mark', async (_, known) => {
    const me = await loginNewUser();
    const localId = await save('routines', { name: 'Prima', client_id: 0, exercises: [], post: true });
    if (known) await exchange();
    const [before] = await ownRoutines();
    if (known) await save('routines', { ...before, name: 'Seconda', post: true });

    whileAnswerInFlight = async () => {
      // The row is read again inside the hook, as a screen would do. For the new routine it still
      // has id 0, since the answer bringing the id has not reached the app.
      const [current] = await ownRoutines();
      await save('routines', { ...current, name: 'Modificata', post: true });
    };
    await exchange();

    const after = await ownRoutines();
    expect(after).toHaveLength(1);
    // Two things must come together in one row: the name and mark of the later edit, and the id
    // from the answer. Taking the answer whole loses the edit, while ignoring it leaves id 0 and a
    // second record on the next post.
    expect(after[0]).toMatchObject({ local_id: localId, name: 'Modificata', post: true });
    expect(after[0].id).toBeGreaterThan(0);

    // The next exchange posts the edit under the service's id; the service keeps one record.
    await exchange();
    const [last] = await ownRoutines();
    expect(last).toMatchObject({ local_id: localId, id: after[0].id, name: 'Modificata', post: false });
    const atService = serviceDb
      .prepare("SELECT id, data FROM records WHERE tbl = 'routines' AND user_id = ?")
      .all(me.id) as Array<{ id: number; data: string }>;
    expect(atService).toHaveLength(1);
    expect(JSON.parse(atService[0].data)).toMatchObject({ name: 'Modificata' });
  });
});

describe('an edit saved while the answer is being stored', () => {
  it('is kept, still marked, when the save comes right after the engine read the marked rows', async () => {
    await loginNewUser();
    const localId = await save('routines', { name: 'Prima', client_id: 0, exercises: [], post: true });
    await exchange();
    const [known] = await ownRoutines();
    await save('routines', { ...known, name: 'Seconda', post: true });

    // Once the answer is in, the first read of the marked rows (the engine choosing which local
    // rows stay) is followed at once by a screen's save of the routine.
    let armed = false;
    whileAnswerInFlight = async () => {
      armed = true;
    };
    const transaction = driver.transaction;
    // The driver's transaction is wrapped to get between two steps of the engine: the original
    // runs first, and the save is issued before the engine receives the result of its read.
    driver.transaction = async (stmts, change) => {
      const out = await transaction(stmts, change);
      if (armed && /WHERE post = \?/.test(stmts[0]?.sql ?? '')) {
        armed = false;
        // Not awaited, since waiting here for a save that needs the same driver could block the
        // engine. The copy in known carries the id and local id, so the save hits the existing
        // row.
        cc.save('routines', { ...known, name: 'Terza', post: true });
      }
      return out;
    };
    try {
      await exchange();
    } finally {
      driver.transaction = transaction;
    }
    // Proves that the save was really made at the chosen moment. If the engine's query no longer
    // matched the pattern, the test would otherwise pass without testing anything.
    expect(armed).toBe(false);
    const [after] = await ownRoutines();
    expect(after).toMatchObject({ local_id: localId, id: known.id, name: 'Terza', post: true });
    await exchange();
    expect((await ownRoutines())[0]).toMatchObject({ name: 'Terza', post: false });
  });
});

describe('a record of the same day made on two phones', () => {
  it('the second phone ends with one row for it, also when the first arrived while its own was being made', async () => {
    const me = await loginNewUser();
    await exchange();
    const [param] = await rows('statparams');
    // Day, client, parameter and exercise are the same on both phones and only the value differs,
    // so the two records stand for one measurement.
    const stat = (value: string) => ({
      day: '2026-03-05',
      client_id: 0,
      param_type: 'statparam',
      param_id: param.id,
      exercise_id: 0,
      value,
    });
    // The other phone's measurement is at the service; this phone saves its own of the same day while
    // the answer that brings the other one is on its way.
    await api.postData(
      { userId: me.id, userIdEnc: me.enc },
      { stats: [{ ...stat('70'), id: 0, local_id: 1, uuid: 'altro-telefono-1' }] },
    );
    // The save falls after the service has made its answer and before the app reads it, so the
    // phone meets the other record while holding an unsent one for the same day.
    whileAnswerInFlight = async () => {
      await save('stats', { ...stat('71'), post: true });
    };
    // The phone's own record misses the first request and can be posted by the second at the
    // earliest. The third shows that the result stays put once both have been exchanged.
    await exchange();
    await exchange();
    await exchange();
    const mine = (await rows('stats')).filter((r) => r.day === '2026-03-05');
    const atService = serviceDb
      .prepare("SELECT id FROM records WHERE tbl = 'stats' AND user_id = ?")
      .all(me.id) as Array<{ id: number }>;
    expect(atService).toHaveLength(1);
    // The remaining row must carry the service's id and no mark; a leftover with id 0 would be
    // posted again.
    expect(mine.map((r) => [r.id, r.post])).toEqual([[atService[0].id, false]]);
  });
});

describe('answer validation', () => {
  // Describes what was sent: for each table, the local ids with the text of the posted row. Here
  // only routine 5 was posted.
  const posted = new Map([['routines' as TableName, new Map([[5, '{}']])]]);
  // A valid answer. Each case below spoils one part of it, so a refusal can be put down to that
  // part alone.
  const good = { error: false, tables: { routines: [{ id: 3, local_id: 5 }] }, deleted: [], lastSync: '9' };

  it.each([
    ['not an object', 'oops'],
    ['tables missing', { ...good, tables: undefined }],
    ['tables not an object', { ...good, tables: [] }],
    ['a cache table that is not a list', { ...good, tables: { routines: {} } }],
    ['deleted missing', { ...good, deleted: undefined }],
    ['no mark', { ...good, lastSync: undefined }],
    ['a mark of the wrong type', { ...good, lastSync: { n: 1 } }],
  ])('%s is refused as a whole', (_, raw) => {
    expect(decodeAnswer(raw, posted)).toBeNull();
  });

  it('skips unknown tables, keeps only echoed local ids and never stores post', () => {
    const answer = decodeAnswer(
      {
        ...good,
        tables: {
          sqlite_master: [{ id: 1 }],
          routines: [
            { id: 3, local_id: 5, post: true },
            { id: 4, local_id: 6 },
          ],
        },
        deleted: [
          { table: 'nope', row_id: 1 },
          { table: 'stats', row_id: '12' },
        ],
      },
      posted,
    );
    // Local id 5 was posted and is kept; 6 was not, so it becomes 0 and the record counts as an
    // ordinary download instead of overwriting local row 6. An incoming post: true turns false, or
    // the phone would send the row back, and the row id '12' becomes a number.
    expect(answer).toEqual({
      ok: true,
      tables: [
        {
          table: 'routines',
          records: [
            { id: 3, local_id: 5, post: false },
            { id: 4, local_id: 0, post: false },
          ],
        },
      ],
      deleted: [{ table: 'stats', rowId: 12 }],
      lastSync: '9',
    });
  });
});

describe('one bad row in an answer', () => {
  /** A routine the service stored and sends back on every exchange after a change at the service. */
  const stranger = (id: unknown) => ({ id, name: 'Estranea', client_id: 0, exercises: [], _type: 'created' });

  // Each function adds bad content to the two parts of an otherwise good answer. Refusing the
  // whole answer would be no help here: the same row could come again each time and hold the mark
  // where it is.
  it.each<[string, (tables: Record<string, unknown>, deleted: unknown[]) => void]>([
    ['a row with id 0', (t) => (t.routines as unknown[]).push(stranger(0))],
    ['a row with a non-numeric id', (t) => (t.routines as unknown[]).push(stranger('abc'))],
    [
      'a row with a negative or fractional id',
      (t) => (t.routines as unknown[]).push(stranger(-4), stranger(2.5)),
    ],
    ['a row that is not a record', (t) => (t.routines as unknown[]).push(null, 'x', [1])],
    [
      'a row with a bad local id',
      (t) => (t.routines as unknown[]).push({ ...stranger(777001), local_id: 'x' }),
    ],
    ['an unknown table whose value is not a list', (t) => Object.assign(t, { nuova: { a: 1 }, altra: 'x' })],
    ['a deleted entry whose table is not text', (_, d) => d.push({ table: 7, row_id: 1 }, { row_id: 2 })],
    [
      'a deleted entry that is not a record or has a bad row id',
      (_, d) => d.push(null, { table: 'routines', row_id: 'x' }),
    ],
  ])('%s is skipped: the rest is stored and the mark moves on', async (_, spoil) => {
    const me = await loginNewUser();
    await exchangeOrFail();
    // This routine is created and then deleted, so the spoiled answer also contains a proper
    // deletion. Together with the new routine it shows that good entries in both parts are still
    // handled.
    const doomed = await save('routines', { name: 'Da togliere', client_id: 0, exercises: [], post: true });
    await exchangeOrFail();
    const [toDelete] = (await ownRoutines()).filter((r) => r.local_id === doomed);
    await save('routines', { ...toDelete, deleted: 1, post: true });
    const localId = await save('routines', { name: 'Nuova', client_id: 0, exercises: [], post: true });
    const before = storage.getItem('lastSync');

    let mark = '';
    rewriteAnswer = (answer) => {
      const tables = answer.tables as Record<string, unknown>;
      // The spoiling functions push onto this list, so it has to exist even if the answer brings
      // no routines.
      tables.routines ??= [];
      const deleted = answer.deleted as unknown[];
      spoil(tables, deleted);
      mark = String(answer.lastSync);
      return answer;
    };
    await exchangeOrFail();

    expect(mark).not.toBe(before);
    expect(storage.getItem('lastSync')).toBe(mark);
    const mine = await ownRoutines();
    // The exact list covers three things at once: the deleted routine is gone, the new one has
    // lost its mark, and none of the added rows has been stored.
    expect(mine.map((r) => [r.local_id, r.name, r.post])).toEqual([[localId, 'Nuova', false]]);
    const atService = serviceDb
      .prepare("SELECT id FROM records WHERE tbl = 'routines' AND user_id = ?")
      .all(me.id) as Array<{ id: number }>;
    expect(atService).toEqual([{ id: mine[0].id }]);

    // Later exchanges go on from the new mark.
    await exchangeOrFail();
    expect(seen.at(-1)?.fields.get('last_sync')).toBe(mark);
  });

  it('ids written as decimal digits are kept as numbers', async () => {
    await loginNewUser();
    await exchangeOrFail();
    rewriteAnswer = (answer) => {
      // Replaces what the service sent with a single routine whose id is the text '777002'. The
      // expected id is a number, since the same record would otherwise not be found when looked up
      // by a numeric id.
      (answer.tables as Record<string, unknown>).routines = [stranger('777002')];
      answer.deleted = [];
      return answer;
    };
    await exchangeOrFail();
    const mine = await ownRoutines();
    expect(mine.map((r) => [r.id, r.name, r.post])).toEqual([[777002, 'Estranea', false]]);
  });
});

describe('an answer older than the mark', () => {
  it('is not stored at all: the mark never goes back and the posted row stays marked until a fresh answer', async () => {
    const me = await loginNewUser();
    await exchange();
    const first = storage.getItem('lastSync');
    await save('routines', { name: 'Recente', client_id: 0, exercises: [], post: true });
    await exchange();
    const mark = storage.getItem('lastSync');
    expect(Number(mark)).toBeGreaterThan(Number(first));

    const localId = await save('routines', { name: 'Dopo', client_id: 0, exercises: [], post: true });
    // The content is current and only the mark is set back to the first one, as if an old answer
    // had arrived late.
    rewriteAnswer = (answer) => ({ ...answer, lastSync: first });
    await expect(exchangeOrFail()).rejects.toThrow();
    expect(storage.getItem('lastSync')).toBe(mark);
    // The service did store this routine, but the phone acts on nothing in the refused answer, not
    // even the id for its own row.
    expect((await ownRoutines()).find((r) => r.local_id === localId)).toMatchObject({ id: 0, post: true });

    await exchangeOrFail();
    expect(Number(storage.getItem('lastSync'))).toBeGreaterThan(Number(mark));
    const names = serviceDb
      .prepare(
        "SELECT json_extract(data, '$.name') AS name FROM records WHERE tbl = 'routines' AND user_id = ?",
      )
      .all(me.id) as Array<{ name: string }>;
    // 'Dopo' was posted twice, in the refused exchange and in the one after it, and still appears
    // once at the service.
    expect(names.map((n) => n.name).sort()).toEqual(['Dopo', 'Recente']);
    expect((await ownRoutines()).every((r) => !r.post)).toBe(true);
  });
});

describe('posted exercises', () => {
  it('of the marked exercises only deletions are posted', async () => {
    await loginNewUser();
    await exchange();
    const [first, second] = await rows('exercises');
    // Both exercises are marked, so the mark alone does not decide what is sent: the renamed one
    // is held back and the deleted one goes out.
    await save('exercises', { ...first, name: 'Cambiato qui', post: true });
    await save('exercises', { ...second, deleted: 1, post: true });
    await exchange();
    const sent = postedTables(seen.at(-1)!).exercises;
    expect(sent.map((r) => [r.id, r.deleted])).toEqual([[second.id, 1]]);
  });
});

describe('current client', () => {
  const lastClientFields = () => {
    const f = seen[seen.length - 1].fields;
    return { client_id: f.get('client_id'), client_last_sync: f.get('client_last_sync') };
  };
  /** A change at the service between exchanges, so that every exchange gets a new mark. */
  const touch = (name: string) => save('routines', { name, client_id: 0, exercises: [], post: true });

  it('each client keeps its own mark, also when the client changes while an answer is in flight', async () => {
    await loginAs(TRAINER.email, TRAINER.password, 'pt');
    await exchange();
    // The clients come with the trainer's first download, so an exchange has to precede the choice
    // of two of them.
    const [a, b] = (await rows('clients')).map((c) => c.id);
    expect(a).toBeGreaterThan(0);
    expect(b).toBeGreaterThan(0);

    currentClient.setId(a);
    await touch('uno');
    await exchange();
    // The general mark exists by now, but nothing has been downloaded for this client, so its own
    // mark goes out empty and asks for all its records.
    expect(lastClientFields()).toEqual({ client_id: String(a), client_last_sync: '' });
    const markA = storage.getItem('lastSync') ?? '';

    currentClient.setId(b);
    await touch('due');
    await exchange();
    expect(lastClientFields()).toEqual({ client_id: String(b), client_last_sync: '' });
    const markB = storage.getItem('lastSync') ?? '';
    expect(markB).not.toBe(markA);

    currentClient.setId(a);
    await touch('tre');
    // The switch happens between request and answer. The new mark belongs to client a, for whom
    // the request was made; storing it under b would make b skip changes it has never received.
    whileAnswerInFlight = async () => currentClient.setId(b);
    await exchange();
    expect(lastClientFields()).toEqual({ client_id: String(a), client_last_sync: markA });
    const markA2 = storage.getItem('lastSync') ?? '';
    // Client a moves on to the latest mark while b keeps the one from its own exchange.
    expect(JSON.parse(storage.getItem('clientLastSync') ?? '')).toEqual({ [a]: markA2, [b]: markB });
  });

  it("firstSync downloads the client's records, marks the client and restarts a started engine", async () => {
    await loginAs(TRAINER.email, TRAINER.password, 'pt');
    await exchange();
    const clientIds = (await rows('clients')).map((c) => c.id);
    // Picks one of the trainer's clients who has routines at the service; with a client who has
    // none, the check for downloaded rows at the end would fail for the wrong reason.
    const withRoutines = serviceDb
      .prepare("SELECT DISTINCT client_id FROM records WHERE tbl = 'routines' AND client_id > 0")
      .all()
      .map((r) => (r as { client_id: number }).client_id)
      .find((id) => clientIds.includes(id));
    expect(withRoutines).toBeDefined();

    sync.start();
    await idle();
    currentClient.setId(withRoutines!);
    // Zero before firstSync and one after it: selecting a client is not enough to mark it as
    // downloaded.
    expect(currentClient.hasData()).toBe(0);
    await new Promise<void>((ok) => currentClient.firstSync(ok));

    expect(currentClient.hasData()).toBe(1);
    expect(sync.started).toBe(true);
    const theirs = (await rows('routines')).filter((r) => Number(r.client_id) === withRoutines);
    expect(theirs.length).toBeGreaterThan(0);
  });

  it('firstSync tells its caller when the download fails or is refused; the client stays not downloaded', async () => {
    await loginAs(TRAINER.email, TRAINER.password, 'pt');
    await exchange();
    const client = (await rows('clients'))[0];
    currentClient.setId(client.id);
    // Turns the two callbacks into one value, so a call that took the wrong branch shows up as a
    // wrong text and not as a timeout.
    const outcome = () =>
      new Promise<string>((ok) =>
        currentClient.firstSync(
          () => ok('saved'),
          () => ok('failed'),
        ),
      );
    online = false;
    expect(await outcome()).toBe('failed');
    online = true;
    // The second way to fail: the request reaches the service and is refused, while in the first
    // case it is not sent at all. Both must end in the failure callback.
    storage.setItem('userIdEnc', 'forged');
    expect(await outcome()).toBe('failed');
    expect(currentClient.hasData()).toBe(0);
    // The engine was not running before, so firstSync must not leave it running; it is started
    // again only if it had been started.
    expect(sync.started).toBe(false);
  });
});
