// Synchronisation engine: posts the locally changed rows and stores what the service sends back,
// every syncInterval seconds while a user is logged in, or once when a screen forces it.
//
// Events: `sync.onAnswerStored(fn)` after each answer has been fully stored, `sync.onHasData(fn)`
// when `hasData` changes. Screens wait on these (the kit's `whenHasData`), never on a timer.
// The engine reads the network state, the alert and the login screen through SyncHooks, handed
// in at start-up (main.ts), so that it never imports the page framework or a platform adapter.
import { cc } from './cc';
import { val } from './common';
import { config } from './config';
import { currentClient } from './currentClient';
import { createEmitter } from './events';
import { log } from './log';
import { storage } from './storage';
import { TABLES, isDeleted, type CachedRecord, type TableName } from './types';
import { POSTED_TABLES, type ActionBody } from './wire';
import { getServiceAction, httpPost } from './ws';

/** Lets the screen redraw before the exchange starts its work. */
export const START_DELAY_MS = 500;

/**
 * The time between timed exchanges. Tests shorten it through the settings key `syncIntervalMs`
 * instead of waiting for the next tick; it can never be made longer than the configured one.
 */
export function syncIntervalMs(): number {
  const full = config.syncInterval * 1000;
  const n = Number(storage.getItem('syncIntervalMs'));
  return Number.isInteger(n) && n > 0 && n < full ? n : full;
}

const FALLBACK_ERROR = 'Errore durante la sincronizzazione dei dati.';

/** What the engine needs from the screen side; replaced in Node tests, where there is no screen. */
export interface SyncHooks {
  isOnline(): boolean;
  alert(msg: string): void;
  openLogin(): void;
}

// The app hands in the network state, the alert and the login screen at start-up (main.ts);
// until then (and in Node tests) the engine counts as online and only logs.
const defaultHooks: SyncHooks = {
  isOnline: () => true,
  alert: (msg) => log('sync:', msg),
  openLogin: () => log('sync: the service asks for a new login'),
};

let hooks: SyncHooks = { ...defaultHooks };

type Callback = () => void;

/** A caller's completions: onSaved once the answer is stored, onFailed when the exchange ends without it. */
interface Waiter {
  onSaved?: Callback;
  onFailed?: Callback;
}

/** A decoded and checked post_data answer. */
type Answer =
  | { ok: false; errorMsg: string; logout: boolean }
  | {
      ok: true;
      tables: Array<{ table: TableName; records: CachedRecord[] }>;
      deleted: Array<{ table: TableName; rowId: number }>;
      lastSync: string;
    };

/** Per posted table: local_id -> the row as it was read for the request. */
type Posted = Map<TableName, Map<number, string>>;

const TABLE_SET: ReadonlySet<string> = new Set<string>(TABLES);
const POSTED_SET: ReadonlySet<string> = new Set<string>(POSTED_TABLES);

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A non-negative integer id given as a number or as decimal digits; null otherwise. */
function readId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
}

/** A mark as a number for comparison; marks that are not decimal digits compare as 0. */
function markValue(mark: string): number {
  return /^\d{1,15}$/.test(mark) ? Number(mark) : 0;
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && v !== '0' && v !== 'false';
}

/**
 * Decodes a post_data answer. Null when it is not a post_data answer at all (not an object, no
 * `tables` object, no `deleted` list, no mark, or a cache table that is not a list): nothing of it
 * is stored. A single row or deleted entry that cannot be used is skipped and logged, so that one
 * bad row never holds back the rest and the mark. A returned row keeps a local_id only when it
 * echoes a row posted in this exchange: any other local_id would overwrite an unrelated row.
 */
export function decodeAnswer(raw: unknown, posted: Posted): Answer | null {
  if (!isObject(raw)) return null;
  if (isSet(raw.error)) {
    const msg =
      typeof raw.errorMsg === 'string' && raw.errorMsg.trim() !== '' ? raw.errorMsg : FALLBACK_ERROR;
    return { ok: false, errorMsg: msg, logout: raw.logout === true || val(raw.logout as string) !== 0 };
  }
  if (!isObject(raw.tables) || !Array.isArray(raw.deleted)) return null;
  if (typeof raw.lastSync !== 'string' && typeof raw.lastSync !== 'number') return null;

  const tables: Array<{ table: TableName; records: CachedRecord[] }> = [];
  for (const [name, list] of Object.entries(raw.tables)) {
    if (!TABLE_SET.has(name)) {
      log('sync: skipping unknown table', name);
      continue;
    }
    if (!Array.isArray(list)) return null;
    const table = name as TableName;
    const records: CachedRecord[] = [];
    for (const item of list as unknown[]) {
      const id = isObject(item) ? readId(item.id) : null;
      const localId =
        !isObject(item) || item.local_id === undefined || item.local_id === null ? 0 : readId(item.local_id);
      if (!isObject(item) || id === null || id === 0 || localId === null) {
        log('sync: skipping a row that cannot be stored', table, item);
        continue;
      }
      const echoed = localId !== 0 && posted.get(table)?.has(localId) === true;
      records.push({ ...item, id, local_id: echoed ? localId : 0, post: false });
    }
    tables.push({ table, records });
  }

  const deleted: Array<{ table: TableName; rowId: number }> = [];
  for (const entry of raw.deleted as unknown[]) {
    const rowId = isObject(entry) ? readId(entry.row_id) : null;
    if (!isObject(entry) || typeof entry.table !== 'string' || rowId === null) {
      log('sync: skipping a deletion that cannot be used', entry);
      continue;
    }
    if (TABLE_SET.has(entry.table) && rowId > 0) deleted.push({ table: entry.table as TableName, rowId });
  }

  return { ok: true, tables, deleted, lastSync: String(raw.lastSync) };
}

/** Own exercises change at the service directly; their marked rows only report deletions. */
const postable = (table: TableName, row: CachedRecord) => table !== 'exercises' || isDeleted(row);

// A cache failure rejects, so that the exchange can end cleanly.
const readMarked = async (table: TableName) =>
  (await cc.async.getList(table, { post: true })).filter((row) => postable(table, row));

/**
 * The rows to store for one table of the answer. A row that is marked now but differs from what
 * this exchange posted (or was not posted at all) was edited on the phone after the rows were
 * read: the local version stays, marked, and only takes over the service's id when it was new.
 */
async function rowsToStore(
  table: TableName,
  records: CachedRecord[],
  posted: Posted,
): Promise<CachedRecord[]> {
  if (!POSTED_SET.has(table) || records.length === 0) return records;
  const marked = await readMarked(table);
  if (marked.length === 0) return records;
  const sent = posted.get(table);
  const byLocalId = new Map<number, CachedRecord>();
  const byId = new Map<number, CachedRecord>();
  for (const row of marked) {
    byLocalId.set(row.local_id, row);
    if (row.id !== 0 && !byId.has(row.id)) byId.set(row.id, row);
  }
  return records.map((rec) => {
    const local = rec.local_id !== 0 ? byLocalId.get(rec.local_id) : byId.get(rec.id);
    if (!local || sent?.get(local.local_id) === JSON.stringify(local)) return rec;
    return { ...local, id: local.id !== 0 ? local.id : rec.id, post: true };
  });
}

/** A user-timing mark, where the platform has them: tests and profiles see where an exchange is. */
function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}

/**
 * A posted new row can come back as a record this phone already received from another phone (the
 * service joins two new records of the same day): the echo took over the posted row, so an
 * unmarked row of the same id that arrived earlier is a second copy of it and goes.
 */
async function dropDoubles(table: TableName, stored: CachedRecord[]): Promise<void> {
  for (const rec of stored) {
    if (rec.local_id === 0 || rec.id === 0) continue;
    for (const other of await cc.async.getList(table, { id: rec.id })) {
      if (other.local_id !== rec.local_id && !other.post)
        await cc.async.remove(table, { local_id: other.local_id });
    }
  }
}

let generation = 0; // advanced by stop(): an exchange from before it no longer owns the busy flags
let inFlight = false; // an exchange is between its start and its end, whatever the flags say
let waiting: Waiter[] = []; // forced calls to run once the exchange in flight ends

// The first exchange after a start or a login goes out at once: the user waits for it.
let nextAtOnce = true;

function startExchange(callbacks: Waiter[], atOnce = false): void {
  const gen = generation;
  const delay = atOnce || nextAtOnce ? 0 : sync.startDelayMs;
  nextAtOnce = false;
  let ended = false;
  // Only a live exchange that stop() has not disowned may touch the busy flags.
  const owns = () => gen === generation && !ended;
  inFlight = true;
  sync.executingPostData = true;

  const end = (stored: boolean) => {
    if (ended) return;
    ended = true;
    inFlight = false;
    const next = waiting;
    waiting = [];
    if (next.length > 0) {
      if (hooks.isOnline()) startExchange(next);
      else for (const w of next) w.onFailed?.();
    }
    for (const w of callbacks) (stored ? w.onSaved : w.onFailed)?.();
  };
  const fail = (why: unknown) => {
    log('sync: exchange failed', why);
    mark('sync.failed');
    if (owns()) {
      sync.executingPostData = false;
      sync.executingGetData = false;
    }
    end(false);
    failed();
  };

  let clientId = 0; // the client this exchange asked for, whose mark the answer advances

  const store = async (answer: Answer & { ok: true }, posted: Posted) => {
    // Which local rows stay is decided on the marked rows as they are when the write is asked
    // for: a save that a screen asked for meanwhile makes the choice again.
    let parts: Array<{ table: TableName; items: CachedRecord[] }> = [];
    for (let tries = 0; ; tries++) {
      const before = POSTED_TABLES.map((t) => cc.revision(t));
      parts = [];
      for (const { table, records } of answer.tables)
        parts.push({ table, items: await rowsToStore(table, records, posted) });
      if (tries >= 4 || POSTED_TABLES.every((t, i) => cc.revision(t) === before[i])) break;
    }
    // The whole answer in one transaction, so that a crash or a full disk leaves all of it or
    // none; the mark moves only after it, so it never runs ahead of the rows.
    mark('sync.store');
    await cc.async.saveTables(
      parts,
      answer.deleted.map((d) => ({ table: d.table, id: d.rowId })),
    );
    for (const { table, items } of parts) await dropDoubles(table, items);
    mark('sync.stored');
    storage.setItem('lastSync', answer.lastSync);
    currentClient.setLastSync(answer.lastSync, clientId);
    sync.hasData = true;
    if (owns()) sync.executingGetData = false;
    answerStored.emit();
    end(true);
  };

  let sentMark = 0; // the highest mark this exchange asked from

  const onAnswer = (raw: unknown, posted: Posted) => {
    if (owns()) sync.executingPostData = false;
    const answer = decodeAnswer(raw, posted);
    if (!answer) return fail('answer does not validate');
    // An answer older than what the phone already holds (a stale or replayed one) would move the
    // mark back and lay old versions over newer rows: it is not stored at all.
    if (answer.ok && markValue(answer.lastSync) < sentMark) return fail('answer older than the mark');
    if (!answer.ok) {
      if (owns()) sync.executingGetData = false;
      end(false);
      failed();
      hooks.alert(answer.errorMsg);
      if (answer.logout) hooks.openLogin();
      return;
    }
    store(answer, posted).catch(fail);
  };

  const prepare = async () => {
    sync._userId = storage.getItem('userId') ?? '';
    sync._userIdEnc = storage.getItem('userIdEnc') ?? '';
    sync._lastSync = storage.getItem('lastSync') ?? '';
    sync._clientId = clientId = currentClient.getId();
    sync._clientLastSync = currentClient.getLastSync();
    sentMark = Math.max(markValue(sync._lastSync), markValue(sync._clientLastSync));

    const tables: Record<string, CachedRecord[]> = {};
    const posted: Posted = new Map();
    for (const table of POSTED_TABLES) {
      const rows = await readMarked(table);
      tables[table] = rows;
      posted.set(table, new Map(rows.map((r) => [r.local_id, JSON.stringify(r)])));
    }
    const fields: ActionBody<'post_data'> = {
      user_id: sync._userId,
      user_id_enc: sync._userIdEnc,
      last_sync: sync._lastSync,
      client_id: String(sync._clientId),
      client_last_sync: sync._clientLastSync,
      tables: JSON.stringify(tables),
    };
    const url = getServiceAction('post_data');
    if (owns()) sync.executingGetData = true;
    httpPost(
      url,
      fields,
      (text) => {
        let raw: unknown;
        try {
          raw = JSON.parse(text);
        } catch {
          raw = undefined;
        }
        // Whatever goes wrong here must still end the exchange, or every later one would wait forever.
        try {
          onAnswer(raw, posted);
        } catch (err) {
          fail(err);
        }
      },
      (err) => fail(err),
    );
  };

  const run = () => {
    prepare().catch(fail);
  };
  if (delay > 0) setTimeout(run, delay);
  else queueMicrotask(run);
}

const answerStored = createEmitter<void>('sync.answerStored');
const hasDataChanged = createEmitter<boolean>('sync.hasData');
const exchangeFailed = createEmitter<void>('sync.exchangeFailed');
let hasData = false;
let downloadFailed = false;

/** An exchange ended without storing an answer: a wait for the first download ends with it. */
function failed(): void {
  if (!hasData) downloadFailed = true;
  exchangeFailed.emit();
}

/** The cache holds what an exchange stored for this user: the user's own record comes with it. */
async function userInCache(): Promise<boolean> {
  const userId = val(storage.getItem('userId'));
  if (userId <= 0 || !storage.getItem('loginValid')) return false;
  return (await cc.async.getList('users', { id: userId })).length > 0;
}

export const sync = {
  /** The periodic timer runs. */
  started: false,
  /** Wait before an exchange starts its work; Node tests, with no screen to redraw, set it shorter. */
  startDelayMs: START_DELAY_MS,
  /** False at start-up and after each login; true from the first completed exchange on. */
  get hasData(): boolean {
    return hasData;
  },
  set hasData(value: boolean) {
    if (!value) downloadFailed = false;
    if (value === hasData) return;
    hasData = value;
    hasDataChanged.emit(value);
  },
  /**
   * No data yet and the last exchange failed (refused, timed out, an error or an answer that is
   * not one): waits for the first download give up and show what the cache has.
   */
  get downloadFailed(): boolean {
    return downloadFailed && !hasData;
  },

  /**
   * At a start or a login: the user counts as having data when the cache already holds what an
   * earlier exchange stored, so the screens draw from it at once and the exchange refreshes them.
   * The next exchange goes out without the start delay.
   */
  async primeHasData(): Promise<void> {
    nextAtOnce = true;
    downloadFailed = false;
    let held = false;
    try {
      held = await userInCache();
    } catch (err) {
      log('sync: reading the cache for the start failed', err);
    }
    sync.hasData = held;
  },

  /** A new wait for the first download (the user asked to try again): the failure is forgotten. */
  retryDownload(): void {
    downloadFailed = false;
    sync.exchangeNow();
  },
  /** An exchange has begun and its request has not ended. */
  executingPostData: false,
  /** The request has been sent and its answer is not yet fully stored. */
  executingGetData: false,
  _timerId: null as ReturnType<typeof setInterval> | null,
  _userId: '',
  _userIdEnc: '',
  _lastSync: '',
  _clientId: 0,
  _clientLastSync: '',

  /** Replaces the screen-side dependencies (tests); unnamed ones keep their current value. */
  configure(next: Partial<SyncHooks>): void {
    hooks = { ...hooks, ...next };
  },

  /** Back to the real network state, alert and login screen. */
  resetHooks(): void {
    hooks = { ...defaultHooks };
  },

  start(): void {
    sync.postGetData();
    if (sync.started) return;
    sync._timerId = setInterval(() => sync.postGetData(), syncIntervalMs());
    sync.started = true;
  },

  /** Stops the timer and frees the flags; an exchange in flight still stores its answer. */
  stop(): void {
    if (sync._timerId !== null) clearInterval(sync._timerId);
    sync._timerId = null;
    sync.started = false;
    sync.executingPostData = false;
    sync.executingGetData = false;
    generation++;
  },

  /**
   * One exchange; onSaved runs once its answer is stored. Offline nothing happens. While an
   * exchange runs, a call without completion (the timer) does nothing, and a call with one waits
   * for it and then runs. After stop() any call waits for the exchange still in flight, so the
   * same new rows are never posted twice at once. onFailed, for the few callers that must know,
   * runs instead of onSaved when that exchange fails or is answered with an error, or when the
   * phone went offline while the call waited.
   */
  postGetData(onSaved?: Callback, onFailed?: Callback, atOnce = false): void {
    if (!hooks.isOnline()) {
      onFailed?.();
      return;
    }
    const w: Waiter = { onSaved, onFailed };
    if (sync.executing()) {
      if (onSaved || onFailed) waiting.push(w);
      return;
    }
    if (inFlight) {
      waiting.push(w);
      return;
    }
    startExchange([w], atOnce);
  },

  /** One exchange without the start delay (the connection came back, another client is current). */
  exchangeNow(): void {
    if (hooks.isOnline() && !sync.executing() && !inFlight) mark('sync.atOnce');
    sync.postGetData(undefined, undefined, true);
  },

  isOnline(): boolean {
    return hooks.isOnline();
  },

  /** Calls `listener` after each answer has been stored (before the caller's onSaved); returns the stop function. */
  onAnswerStored(listener: () => void): () => void {
    return answerStored.on(listener);
  },

  /** Calls `listener` with the new value each time `hasData` changes; returns the stop function. */
  onHasData(listener: (hasData: boolean) => void): () => void {
    return hasDataChanged.on(listener);
  },

  /** Calls `listener` each time an exchange ends without storing an answer; returns the stop function. */
  onExchangeFailed(listener: () => void): () => void {
    return exchangeFailed.on(listener);
  },

  executing(): boolean {
    return sync.executingGetData || sync.executingPostData;
  },

  /** An exchange has started and not yet ended, also when stop() has freed the flags meanwhile. */
  inFlight(): boolean {
    return inFlight;
  },
};

// The client switcher sits below the engine; its first download runs through this hook.
currentClient.useEngine(sync);
