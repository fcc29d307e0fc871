/**
 * Database wrapper: opens the database, creates or upgrades its tables and runs statements on the
 * driver, with completions. Every call joins one queue, so transactions run one at a time in the order
 * they were asked for.
 */
import { createEmitter } from './events';
import { log } from './log';
import type { SaveRowResult, SqlDriver, SqlRow, SqlStatement, SqlValue, TableRows } from './sqlite/driver';
import { TABLES, createTableStatements, indexSql } from './sqlite/schema';
import type { TableName } from './types';

export type Sql = string | SqlStatement;
export type VersionedSql = [version: string, sql: Sql | Sql[]];
export type DbError = (err: Error) => void;

export const DB_NAME = 'Kelvora';
export const DB_DESCR = 'Kelvora';
export const DB_SIZE = 1024 * 1024;
export const SCHEMA_VERSION = '4';

/**
 * The upgrade list: each table with the version that introduced it, in creation order; then the index
 * on id for every table, which tables made by older versions lack (a no-op where it exists).
 */
export const UPGRADES: VersionedSql[] = [
  ...(
    [
      ['1', 'eqcategories'],
      ['1', 'equipments'],
      ['1', 'musclegroups'],
      ['1', 'exercises'],
      ['1', 'routines'],
      ['2', 'users'],
      ['3', 'statparams'],
      ['3', 'statdays'],
      ['3', 'stats'],
      ['4', 'clients'],
    ] as [string, TableName][]
  ).map(([v, t]): VersionedSql => [v, createTableStatements(t)]),
  ['4', TABLES.map((t) => indexSql(t))],
];

let alertFn: (msg: string) => void = (msg) => {
  const a = (globalThis as { alert?: (m: string) => void }).alert;
  if (typeof a === 'function') a(msg);
  else log.error(msg);
};

/** Where the plain alerts of start-up failures go (tests capture them). */
export function setDbAlert(fn: (msg: string) => void): void {
  alertFn = fn;
}

export function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * A write refused for want of room: SQLite's full database, or an I/O error, which is how the
 * browser's storage quota reaches SQLite on OPFS.
 */
export function isStorageFull(err: Error): boolean {
  return /SQLITE_FULL|SQLITE_IOERR|database or disk is full|disk I\/O error|quota/i.test(err.message);
}

function stmt(sql: Sql): SqlStatement {
  return typeof sql === 'string' ? { sql } : sql;
}

/** Leading decimal number of a version text; "" counts as 0. */
export function versionNumber(v: string): number {
  const m = /^\s*(\d+)/.exec(v);
  return m ? Number(m[1]) : 0;
}

class Db {
  private driver: SqlDriver | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private ver = '';
  private full = false;
  private readonly fullEvent = createEmitter<Error>('db.storageFull');

  /** Chooses the driver; done once at start-up, before `open`. */
  use(driver: SqlDriver): void {
    this.driver = driver;
    this.tail = Promise.resolve();
    this.ver = '';
  }

  get driverKind(): string {
    return this.driver?.kind ?? '';
  }

  private enqueue<T>(work: (d: SqlDriver) => Promise<T>): Promise<T> {
    const next = this.tail.then(() => {
      if (!this.driver) throw new Error('database not open');
      return work(this.driver);
    });
    this.tail = next.catch(() => undefined);
    return next;
  }

  private settle<T>(p: Promise<T>, what: 'command' | 'query', onSuccess?: (v: T) => void, onError?: DbError) {
    p.then(
      (v) => {
        if (what === 'command') this.full = false;
        onSuccess?.(v);
      },
      (err: unknown) => {
        const e = toError(err);
        log(`Error in executing SQLite ${what}: ` + e.message);
        if (what === 'command' && isStorageFull(e) && !this.full) {
          this.full = true;
          this.fullEvent.emit(e);
        }
        onError?.(e);
      },
    );
  }

  /**
   * Calls `listener` when a write fails for want of room, once until a write succeeds again
   * (a sync retrying every few seconds does not repeat it); returns the stop function.
   */
  onStorageFull(listener: (err: Error) => void): () => void {
    return this.fullEvent.on(listener);
  }

  /** Opens the database at whatever version it has (`ver` absent); remembers its version text. */
  openAsync(name = DB_NAME, _descr = DB_DESCR, _ver?: string, _size = DB_SIZE): Promise<void> {
    return this.enqueue(async (d) => {
      await d.open(name);
      this.ver = await d.version();
    });
  }

  open(
    name: string,
    descr: string,
    ver?: string,
    size?: number,
    onOpen?: () => void,
    onError?: DbError,
  ): void {
    this.settle(this.openAsync(name, descr, ver, size), 'command', onOpen, onError);
  }

  /** The database's version text; "" for a database just made. */
  version(): string {
    return this.ver;
  }

  executeAsync(sql: Sql | Sql[]): Promise<void> {
    const list = (Array.isArray(sql) ? sql : [sql]).map(stmt);
    return this.enqueue((d) => d.transaction(list)).then(() => undefined);
  }

  /** One statement, or a list in one transaction (all or none). */
  execute(sql: Sql | Sql[], onSuccess?: () => void, onError?: DbError): void {
    this.settle(this.executeAsync(sql), 'command', onSuccess, onError);
  }

  queryAsync(sql: Sql): Promise<SqlRow[]> {
    return this.enqueue((d) => d.transaction([stmt(sql)])).then((r) => r[0].rows);
  }

  query(sql: Sql, onSuccess?: (rows: SqlRow[]) => void, onError?: DbError): void {
    this.settle(this.queryAsync(sql), 'query', onSuccess, onError);
  }

  changeVersionAsync(oldVer: string, newVer: string, sql: Sql | Sql[]): Promise<void> {
    const list = (Array.isArray(sql) ? sql : [sql]).map(stmt);
    return this.enqueue(async (d) => {
      await d.transaction(list, { from: oldVer, to: newVer });
      this.ver = newVer;
    });
  }

  /** Runs the statements and moves the version in one transaction; on failure neither happens. */
  changeVersion(
    oldVer: string,
    newVer: string,
    sql: Sql | Sql[],
    onSuccess?: () => void,
    onError?: DbError,
  ): void {
    this.settle(this.changeVersionAsync(oldVer, newVer, sql), 'command', onSuccess, onError);
  }

  /**
   * Runs, in one version change to the last entry's version, the statements newer than the database.
   * Returns false, and calls nothing, when there is none.
   */
  upgrade(sqlVers: VersionedSql[], onSuccess?: () => void, onError?: DbError): boolean {
    const current = versionNumber(this.ver);
    const todo = sqlVers
      .filter(([v]) => versionNumber(v) > current)
      .flatMap(([, s]) => (Array.isArray(s) ? s : [s]));
    if (todo.length === 0 || sqlVers.length === 0) return false;
    this.changeVersion(this.ver, sqlVers[sqlVers.length - 1][0], todo, onSuccess, onError);
    return true;
  }

  /** The cache's per-row save (see the driver contract), in one transaction. */
  saveRowsAsync(table: TableName, items: Record<string, unknown>[]): Promise<SaveRowResult[]> {
    return this.enqueue((d) => d.saveRows(table, items));
  }

  saveRows(
    table: TableName,
    items: Record<string, unknown>[],
    onSuccess: (res: SaveRowResult[]) => void,
    onError?: DbError,
  ): void {
    this.settle(this.saveRowsAsync(table, items), 'command', onSuccess, onError);
  }

  /** saveRows over several tables, then the statements, in one transaction (all or none). */
  saveTables(
    parts: TableRows[],
    after: Sql[],
    onSuccess: (res: SaveRowResult[][]) => void,
    onError?: DbError,
  ): void {
    const list = after.map(stmt);
    this.settle(
      this.enqueue((d) => d.saveTables(parts, list)),
      'command',
      onSuccess,
      onError,
    );
  }

  /** One statement prepared once, run for each parameter list in one transaction. */
  executeManyAsync(sql: string, rows: SqlValue[][]): Promise<number> {
    return this.enqueue((d) => d.executeMany(sql, rows));
  }

  closeAsync(): Promise<void> {
    return this.enqueue((d) => d.close());
  }
}

export const db = new Db();

/**
 * Opens "Kelvora" and creates or upgrades it. A database that cannot be opened rejects (the
 * start-up screen tells the user); one that cannot be created shows its plain alert and rejects (the app cannot work without its tables); a failed upgrade shows its
 * alert and resolves, since the tables of the older version are still there and the app goes on.
 */
export async function startDb(driver: SqlDriver): Promise<void> {
  db.use(driver);
  try {
    await db.openAsync(DB_NAME, DB_DESCR, undefined, DB_SIZE);
  } catch (err) {
    // No alert: the start-up screen says it in Italian; the browser's own text is only logged.
    const msg = 'Impossibile aprire il database locale: ' + toError(err).message;
    log(msg);
    throw new Error(msg);
  }
  if (db.version() === '') {
    try {
      await db.changeVersionAsync('', SCHEMA_VERSION, TABLES.map((t) => createTableStatements(t)).flat());
    } catch (err) {
      const msg = 'Error in database creation: ' + toError(err).message;
      log(msg);
      alertFn(msg);
      throw new Error(msg);
    }
    return;
  }
  await new Promise<void>((done) => {
    const started = db.upgrade(UPGRADES, done, (e) => {
      alertFn('Error in database upgrade: ' + e.message);
      done();
    });
    if (!started) done();
  });
}

export type { SqlValue, SqlRow, SqlStatement };
