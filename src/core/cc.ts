/**
 * Entity cache: the only way screens and the synchronisation engine read and write records.
 *
 * Completion style (`cc.save(table, item, onSaved, onError)`) as the other units call it, and the
 * same operations as promises in `cc.async` (the engine, the test page and the tests use those).
 *
 * Every write counts in `cc.revision(table)` as soon as it is asked for, and raises `written` for
 * its table once it is stored: `cc.onWritten(table, fn)` lets a screen follow a table without
 * re-reading it on a timer. The event carries the revision the write got and, where known, the
 * local ids it touched (null: unknown, e.g. a removal by service id or a reset).
 */
import { db, startDb, toError, type DbError } from './db';
import { createEmitter } from './events';
import { log } from './log';
import { checkSyncMarks } from './syncMarks';
import type { SqlDriver, SqlRow, SqlValue } from './sqlite/driver';
import { idValue } from './sqlite/driver';
import { TABLES, isTableName, type CachedRecord, type Filter, type SortKey, type TableName } from './types';

export { db };

let opened: Promise<void> | null = null;

/**
 * Opens, creates or upgrades the database on the given driver, once `when` has resolved; then
 * drops synchronisation marks that do not describe this database, before any exchange reads them.
 */
export function startCache(driver: SqlDriver, when: Promise<void> = Promise.resolve()): Promise<void> {
  opened = when
    .then(() => startDb(driver))
    .then(() =>
      checkSyncMarks().then(
        () => undefined,
        (err: unknown) => log('sync marks not checked', err),
      ),
    );
  return opened;
}

/** Resolves once the cache started by `startCache` is open; rejects when it could not be opened. */
export function cacheOpened(): Promise<void> {
  return opened ?? Promise.reject(new Error('the local cache has not been started'));
}

function refuse(table: unknown, onError?: DbError, what: 'command' | 'query' = 'command'): boolean {
  if (isTableName(table)) return false;
  const err = new Error(`unknown table: ${String(table)}`);
  log(`Error in executing SQLite ${what}: ` + err.message);
  onError?.(err);
  return true;
}

export function randomUuid(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  // randomUUID exists only in secure contexts; build the same version-4 form from random bytes.
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Fills the column fields the caller left out; a record new to this phone gets a fresh uuid. */
function prepare(item: Record<string, unknown>): void {
  if (item.id === undefined || item.id === null) item.id = 0;
  if (item.local_id === undefined || item.local_id === null) item.local_id = 0;
  if (item.post === undefined || item.post === null) item.post = false;
  if (idValue(item.id) === 0 && idValue(item.local_id) === 0) item.uuid = randomUuid();
}

function invalidItem(item: unknown): boolean {
  return typeof item !== 'object' || item === null || Array.isArray(item);
}

const ORDER = /^\s*(local_id|id|post)(\s+(asc|desc))?(\s*,\s*(local_id|id|post)(\s+(asc|desc))?)*\s*$/i;

function decode<T>(row: SqlRow): T {
  let doc: unknown;
  try {
    doc = JSON.parse(String(row.data ?? 'null'));
  } catch {
    doc = null;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    log('Error in executing SQLite query: unreadable data in row ' + String(row.local_id));
    doc = {};
  }
  const rec = doc as Record<string, unknown>;
  rec.id = idValue(row.id);
  rec.local_id = idValue(row.local_id);
  rec.post = idValue(row.post) !== 0;
  return rec as T;
}

function sortValue(v: SortKey): number | string | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Date) return v.getTime();
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

/** Numbers by value, texts by character codes, dates by instant; absent keys first. */
export function compareKeys(a: SortKey, b: SortKey): number {
  const x = sortValue(a);
  const y = sortValue(b);
  if (x === null || y === null) return x === y ? 0 : x === null ? -1 : 1;
  if (x < y) return -1;
  if (x > y) return 1;
  return 0;
}

// Write count per table, bumped when a write is requested. Statements run in request order,
// so a read started after this count was taken sees every write it counts; a list screen
// that finds both counts unchanged since its last read knows its content is unchanged.
const revisions: Partial<Record<TableName, number>> = {};
function touch(table: TableName): number {
  const n = (revisions[table] ?? 0) + 1;
  revisions[table] = n;
  return n;
}

/** One stored write of a table. */
export interface Written {
  table: TableName;
  /** The table's revision counted for this write (see cc.revision). */
  revision: number;
  /** Local ids of the rows saved or removed; null when not known (removal by id, reset). */
  localIds: number[] | null;
}

const written = createEmitter<Written>('cc.written');

function stored(table: TableName, revision: number, localIds: number[] | null): void {
  written.emit({ table, revision, localIds });
}

export const cc = {
  /** How many writes to `table` were requested so far in this run. */
  revision(table: TableName): number {
    return revisions[table] ?? 0;
  },

  /** Inserts or replaces one record; the completion gets its local_id (the new one for an insert). */
  save(table: TableName, item: object, onSaved?: (localId: number) => void, onError?: DbError): void {
    if (refuse(table, onError)) return;
    if (invalidItem(item)) {
      onError?.(new Error('not a record'));
      return;
    }
    const rec = item as Record<string, unknown>;
    const hadLocalId = idValue(prepareAndGetLocal(rec));
    const rev = touch(table);
    db.saveRows(
      table,
      [rec],
      ([res]) => {
        if (hadLocalId === 0 && !res.inserted) rec.local_id = res.localId;
        stored(table, rev, [res.localId]);
        onSaved?.(res.localId);
      },
      onError,
    );
  },

  /** Saves the records in order with save's rules, in one transaction; empty list: completes at once. */
  saveList(table: TableName, items: object[], onSaved?: () => void, onError?: DbError): void {
    if (refuse(table, onError)) return;
    if (!Array.isArray(items) || items.some(invalidItem)) {
      onError?.(new Error('not a list of records'));
      return;
    }
    if (items.length === 0) {
      onSaved?.();
      return;
    }
    const recs = items as Record<string, unknown>[];
    const before = recs.map((r) => idValue(prepareAndGetLocal(r)));
    const rev = touch(table);
    db.saveRows(
      table,
      recs,
      (res) => {
        res.forEach((r, i) => {
          if (before[i] === 0 && !r.inserted) recs[i].local_id = r.localId;
        });
        stored(
          table,
          rev,
          res.map((r) => r.localId),
        );
        onSaved?.();
      },
      onError,
    );
  },

  /**
   * One transaction for several tables: each part's records saved in order with save's rules,
   * then the rows with the given service ids removed. A failure anywhere leaves all of it undone.
   */
  saveTables(
    parts: Array<{ table: TableName; items: object[] }>,
    removals: Array<{ table: TableName; id: number }>,
    onSaved?: () => void,
    onError?: DbError,
  ): void {
    for (const p of parts) if (refuse(p.table, onError)) return;
    for (const r of removals) if (refuse(r.table, onError)) return;
    if (parts.some((p) => !Array.isArray(p.items) || p.items.some(invalidItem))) {
      onError?.(new Error('not a list of records'));
      return;
    }
    const recs = parts.map((p) => p.items as Record<string, unknown>[]);
    const before = recs.map((list) => list.map((r) => idValue(prepareAndGetLocal(r))));
    const revs = new Map<TableName, number>();
    for (const t of [...parts.map((p) => p.table), ...removals.map((r) => r.table)])
      if (!revs.has(t)) revs.set(t, touch(t));
    db.saveTables(
      parts.map((p, i) => ({ table: p.table, items: recs[i] })),
      removals.map((r) => ({ sql: `DELETE FROM ${r.table} WHERE id = ?`, params: [idValue(r.id)] })),
      (res) => {
        const ids = new Map<TableName, number[] | null>();
        res.forEach((list, i) => {
          list.forEach((r, j) => {
            if (before[i][j] === 0 && !r.inserted) recs[i][j].local_id = r.localId;
          });
          const t = parts[i].table;
          ids.set(t, [...(ids.get(t) ?? []), ...list.map((r) => r.localId)]);
        });
        // A removal by service id does not tell which local rows it touched.
        for (const r of removals) ids.set(r.table, null);
        for (const [t, rev] of revs) stored(t, rev, ids.has(t) ? (ids.get(t) ?? null) : []);
        onSaved?.();
      },
      onError,
    );
  },

  getList<T extends object = CachedRecord>(
    table: TableName,
    filter: Filter<T> | null | undefined,
    onResult: (items: T[]) => void,
    onError?: DbError,
  ): void {
    if (refuse(table, onError, 'query')) return;
    const f = filter ?? {};
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (f.local_id !== undefined && f.local_id !== null) {
      where.push('local_id = ?');
      params.push(idValue(f.local_id));
    }
    if (f.id !== undefined && f.id !== null) {
      where.push('id = ?');
      params.push(idValue(f.id));
    }
    if (f.post !== undefined && f.post !== null) {
      where.push('post = ?');
      params.push(f.post ? 1 : 0);
    }
    let sql = `SELECT local_id, id, data, post FROM ${table}`;
    if (where.length) sql += ' WHERE ' + where.join(' AND ');
    if (f.order !== undefined && f.order !== null && f.order !== '') {
      if (!ORDER.test(f.order)) {
        const err = new Error(`order refused: ${f.order}`);
        log('Error in executing SQLite query: ' + err.message);
        onError?.(err);
        return;
      }
      sql += ' ORDER BY ' + f.order;
    }
    db.query(
      { sql, params },
      (rows) => {
        let items: T[];
        try {
          items = cc.linqFilter(
            rows.map((r) => decode<T>(r)),
            f,
          );
        } catch (err) {
          // A throwing predicate or key function is the caller's fault; report it like a failed query.
          log('Error in executing SQLite query: ' + toError(err).message);
          onError?.(toError(err));
          return;
        }
        onResult(items);
      },
      onError,
    );
  },

  /** The first record that getList would give, or null. */
  get<T extends object = CachedRecord>(
    table: TableName,
    filter: Filter<T> | null | undefined,
    onResult: (item: T | null) => void,
    onError?: DbError,
  ): void {
    cc.getList<T>(table, filter, (items) => onResult(items.length ? items[0] : null), onError);
  },

  /** The in-memory part of a filter: where, then a stable ascending sort, then a stable descending one. */
  linqFilter<T>(items: T[], filter: Filter<T> | null | undefined): T[] {
    if (!filter || (!filter.where && !filter.orderBy && !filter.orderByDesc)) return items;
    const where = filter.where;
    let out = where ? items.filter((x) => Boolean(where(x))) : items.slice();
    if (filter.orderBy) out = stableSort(out, filter.orderBy, 1);
    if (filter.orderByDesc) out = stableSort(out, filter.orderByDesc, -1);
    return out;
  },

  /** Deletes the row with the filter's local_id, else the rows with its id; nothing when both are 0. */
  remove(
    table: TableName,
    filter: { local_id?: number | string | null; id?: number | string | null } | null | undefined,
    onDeleted?: () => void,
    onError?: DbError,
  ): void {
    if (refuse(table, onError)) return;
    const localId = idValue(filter?.local_id ?? 0);
    const id = idValue(filter?.id ?? 0);
    const rev = touch(table);
    const done = (ids: number[] | null) => () => {
      stored(table, rev, ids);
      onDeleted?.();
    };
    if (localId !== 0)
      db.execute(
        { sql: `DELETE FROM ${table} WHERE local_id = ?`, params: [localId] },
        done([localId]),
        onError,
      );
    else if (id !== 0)
      db.execute({ sql: `DELETE FROM ${table} WHERE id = ?`, params: [id] }, done(null), onError);
    // Nothing to delete: still completes in queue order.
    else db.execute([], done([]), onError);
  },

  /** Empties all ten tables in one transaction; tables and version stay. */
  reset(onEmpty?: () => void, onError?: DbError): void {
    const revs = TABLES.map((t) => touch(t));
    db.execute(
      TABLES.map((t) => `DELETE FROM ${t}`),
      () => {
        TABLES.forEach((t, i) => stored(t, revs[i], null));
        onEmpty?.();
      },
      onError,
    );
  },

  /**
   * Calls `listener` after each stored write of `table` (of any table when `table` is null);
   * returns the function that stops the calls.
   */
  onWritten(table: TableName | null, listener: (w: Written) => void): () => void {
    return written.on((w) => {
      if (table === null || w.table === table) listener(w);
    });
  },

  /** The same operations as promises; a failure rejects with the database's error. */
  async: {
    save: (table: TableName, item: object): Promise<number> =>
      new Promise((ok, fail) => cc.save(table, item, ok, fail)),
    saveList: (table: TableName, items: object[]): Promise<void> =>
      new Promise((ok, fail) => cc.saveList(table, items, ok, fail)),
    saveTables: (
      parts: Array<{ table: TableName; items: object[] }>,
      removals: Array<{ table: TableName; id: number }>,
    ): Promise<void> => new Promise((ok, fail) => cc.saveTables(parts, removals, ok, fail)),
    getList: <T extends object = CachedRecord>(table: TableName, filter?: Filter<T> | null): Promise<T[]> =>
      new Promise((ok, fail) => cc.getList<T>(table, filter, ok, fail)),
    get: <T extends object = CachedRecord>(table: TableName, filter?: Filter<T> | null): Promise<T | null> =>
      new Promise((ok, fail) => cc.get<T>(table, filter, ok, fail)),
    remove: (
      table: TableName,
      filter: { local_id?: number | string | null; id?: number | string | null },
    ): Promise<void> => new Promise((ok, fail) => cc.remove(table, filter, ok, fail)),
    reset: (): Promise<void> => new Promise((ok, fail) => cc.reset(ok, fail)),
  },
};

function prepareAndGetLocal(rec: Record<string, unknown>): unknown {
  prepare(rec);
  return rec.local_id;
}

/** Keys are computed once per item; ties keep their previous order. */
function stableSort<T>(items: T[], key: (item: T) => SortKey, dir: 1 | -1): T[] {
  return items
    .map((item, i) => ({ item, i, k: key(item) }))
    .sort((a, b) => dir * compareKeys(a.k, b.k) || a.i - b.i)
    .map((x) => x.item);
}
