/** The SQLite work itself on a sqlite-wasm database: run inside the browser worker and in Node tests. */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { TableName } from '../types';
import {
  type SaveRowResult,
  type SqlValue,
  type SqlRow,
  type SqlStatement,
  type StatementResult,
  type VersionChange,
  idValue,
} from './driver';
import { HAS_VERSION_TABLE_SQL, READ_VERSION_SQL, WRITE_VERSION_SQL, insertSql, lookupSql } from './schema';

export function readVersion(db: Database): string {
  if (db.selectObjects(HAS_VERSION_TABLE_SQL).length === 0) return '';
  const rows = db.selectObjects(READ_VERSION_SQL);
  return rows.length ? String(rows[0].version ?? '') : '';
}

function inTransaction<T>(db: Database, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const out = work();
    db.exec('COMMIT');
    return out;
  } catch (err) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // already rolled back by SQLite itself
    }
    throw err;
  }
}

function runOne(db: Database, stmt: SqlStatement): StatementResult {
  const st = db.prepare(stmt.sql);
  try {
    if (stmt.params && stmt.params.length) st.bind(stmt.params);
    const rows: SqlRow[] = [];
    while (st.step()) rows.push(st.get({}) as SqlRow);
    return { rows, changes: db.changes() };
  } finally {
    st.finalize();
  }
}

export function transaction(db: Database, stmts: SqlStatement[], change?: VersionChange): StatementResult[] {
  return inTransaction(db, () => {
    if (change) {
      const current = readVersion(db);
      if (current !== change.from) {
        throw new Error(`version mismatch: database is "${current}", expected "${change.from}"`);
      }
    }
    const results = stmts.map((s) => runOne(db, s));
    if (change) {
      const [create, clear, write] = WRITE_VERSION_SQL;
      db.exec(create);
      db.exec(clear);
      db.exec({ sql: write, bind: [change.to] });
    }
    return results;
  });
}

let lastRowid: ((db: Database) => number) | null = null;

/** Gives the engine the library's C API, for the row id of an insert. Called once after loading. */
export function useSqlite(sqlite3: Sqlite3Static): void {
  lastRowid = (db) => Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer as number));
}

export function saveRows(db: Database, table: TableName, items: Record<string, unknown>[]): SaveRowResult[] {
  if (items.length === 0) return [];
  if (!lastRowid) throw new Error('engine not initialised');
  const rowid = lastRowid;
  let lookup: PreparedStatement | null = null;
  let insert: PreparedStatement | null = null;
  try {
    lookup = db.prepare(lookupSql(table));
    insert = db.prepare(insertSql(table));
    const lk = lookup;
    const ins = insert;
    return inTransaction(db, () =>
      items.map((item) => {
        const id = idValue(item.id);
        let localId = idValue(item.local_id);
        // The lookup can only change a row without a local_id and with a service id.
        if (localId === 0 && id !== 0) {
          lk.bind(1, id);
          if (lk.step()) {
            localId = idValue(lk.get(0));
            item.local_id = localId;
          }
          lk.reset();
        }
        const inserted = localId === 0;
        ins.bind(1, inserted ? null : localId);
        ins.bind(2, id);
        ins.bind(3, JSON.stringify(item));
        ins.bind(4, item.post ? 1 : 0);
        ins.stepReset();
        // Taken from this very insert, inside the same transaction.
        return { localId: inserted ? rowid(db) : localId, inserted };
      }),
    );
  } finally {
    lookup?.finalize();
    insert?.finalize();
  }
}

export function executeMany(db: Database, sql: string, rows: SqlValue[][]): number {
  const st = db.prepare(sql);
  try {
    return inTransaction(db, () => {
      let changes = 0;
      for (const params of rows) {
        st.bind(params);
        st.stepReset();
        st.clearBindings();
        changes += db.changes();
      }
      return changes;
    });
  } finally {
    st.finalize();
  }
}
