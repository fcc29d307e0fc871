/** The Node driver: the same sqlite-wasm engine, in memory (unit tests, benchmarks outside a browser). */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { TableName } from '../types';
import type {
  SaveRowResult,
  SqlDriver,
  SqlStatement,
  SqlValue,
  StatementResult,
  TableRows,
  VersionChange,
} from './driver';
import * as engine from './engine';
import { packRowsInSlices, slices, toResults } from './rows';

let sqlite3: Promise<Sqlite3Static> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  return (sqlite3 ??= sqlite3InitModule().then((s) => {
    engine.useSqlite(s);
    return s;
  }));
}

export interface NodeDriver extends SqlDriver {
  /** The open database, for tests that need to set up an old schema by hand. */
  raw(): Database;
}

/** Every call creates its own empty in-memory database. */
export function createNodeDriver(): NodeDriver {
  let db: Database | null = null;
  const need = (): Database => {
    if (!db) throw new Error('database not open');
    return db;
  };
  // Async on purpose: callers must not rely on results arriving synchronously. One after another,
  // in the order asked, as the worker runs them (a batch being encoded holds up the ones after it).
  let tail: Promise<unknown> = Promise.resolve();
  const later = <T>(fn: () => T | Promise<T>): Promise<T> => {
    const next = tail.then(fn);
    tail = next.catch(() => undefined);
    return next;
  };
  return {
    kind: 'node-memory',
    async open(_name: string) {
      const s = await loadSqlite();
      db ??= new s.oo1.DB(':memory:', 'c');
    },
    version: () => later(() => engine.readVersion(need())),
    transaction: (stmts: SqlStatement[], change?: VersionChange): Promise<StatementResult[]> =>
      later(() => engine.transaction(need(), stmts, change)),
    // Packed as the browser driver packs them, so that the contract cases cover that path too.
    saveRows: (table: TableName, items: Record<string, unknown>[]): Promise<SaveRowResult[]> =>
      later(async () => {
        const rows = await packRowsInSlices(items);
        return toResults(engine.saveRows(need(), table, rows));
      }),
    saveTables: (parts: TableRows[], after: SqlStatement[]): Promise<SaveRowResult[][]> =>
      later(async () => {
        const packed = [];
        const clock = slices();
        for (const p of parts) packed.push({ table: p.table, rows: await packRowsInSlices(p.items, clock) });
        return engine.saveTables(need(), packed, after).map(toResults);
      }),
    executeMany: (sql: string, rows: SqlValue[][]) => later(() => engine.executeMany(need(), sql, rows)),
    close: () =>
      later(() => {
        db?.close();
        db = null;
      }),
    raw: need,
  };
}
