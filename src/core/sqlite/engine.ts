/** The SQLite work itself on a sqlite-wasm database: run inside the browser worker and in Node tests. */
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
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

export function saveRows(db: Database, table: TableName, items: Record<string, unknown>[]): SaveRowResult[] {
  if (items.length === 0) return [];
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
        lk.bind([id]);
        const found = lk.step() ? idValue(lk.get(0)) : 0;
        lk.reset(true);
        let localId = idValue(item.local_id);
        if (localId === 0 && id !== 0 && found !== 0) {
          localId = found;
          item.local_id = found;
        }
        ins.bind([localId === 0 ? null : localId, id, JSON.stringify(item), item.post ? 1 : 0]);
        ins.step();
        const stored = idValue(ins.get(0));
        ins.reset(true);
        return { localId: stored, inserted: localId === 0 };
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
