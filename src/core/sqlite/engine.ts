/** The SQLite work itself on a sqlite-wasm database: run inside the browser worker and in Node tests. */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { TableName } from '../types';
import {
  type SqlValue,
  type SqlRow,
  type SqlStatement,
  type StatementResult,
  type VersionChange,
  idValue,
} from './driver';
import { type PackedRows, type SavedRows, savedRows } from './rows';
import {
  HAS_VERSION_TABLE_SQL,
  READ_VERSION_SQL,
  WRITE_VERSION_SQL,
  assertTable,
  insertNewSql,
  insertSql,
  lookupSql,
  upsertByIdSql,
} from './schema';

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
    return { rows: readRows(db, st), changes: db.changes() };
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

/** The few C functions of the hot loops, called without the library's argument conversions. */
interface RawApi {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, col: number): number;
  sqlite3_column_int64(stmt: number, col: number): bigint;
  sqlite3_column_double(stmt: number, col: number): number;
  sqlite3_column_text(stmt: number, col: number): number;
  sqlite3_column_blob(stmt: number, col: number): number;
  sqlite3_column_bytes(stmt: number, col: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_set_last_insert_rowid(db: number, rowid: bigint): void;
}

interface Lib {
  raw: RawApi;
  capi: Sqlite3Static['capi'];
  wasm: Sqlite3Static['wasm'];
}

let lib: Lib | null = null;

/** Gives the engine the loaded library. Called once after loading. */
export function useSqlite(sqlite3: Sqlite3Static): void {
  lib = { raw: sqlite3.wasm.exports as RawApi, capi: sqlite3.capi, wasm: sqlite3.wasm };
}

function need(): Lib {
  if (!lib) throw new Error('engine not initialised');
  return lib;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_STATIC = 0;
const utf8 = new TextDecoder();

/** Throws the database's own message for a failed call. */
function check(db: Database, rc: number): void {
  if (rc !== 0 && rc !== SQLITE_ROW && rc !== SQLITE_DONE) db.checkRc(rc);
}

/**
 * The result rows of a bound statement, read column by column straight from the C API: the
 * library's per-row object building costs several times what SQLite itself spends on the rows.
 */
function readRows(db: Database, st: PreparedStatement): SqlRow[] {
  const { raw, capi, wasm } = need();
  const p = st.pointer as number;
  const n = raw.sqlite3_column_count(p);
  const names: string[] = [];
  for (let i = 0; i < n; i++) names.push(capi.sqlite3_column_name(p, i) ?? '');
  const rows: SqlRow[] = [];
  for (;;) {
    const rc = raw.sqlite3_step(p);
    if (rc !== SQLITE_ROW) {
      check(db, rc);
      break;
    }
    const row: SqlRow = {};
    for (let i = 0; i < n; i++) {
      let v: SqlValue;
      switch (raw.sqlite3_column_type(p, i)) {
        case capi.SQLITE_INTEGER:
          v = Number(raw.sqlite3_column_int64(p, i));
          break;
        case capi.SQLITE_FLOAT:
          v = raw.sqlite3_column_double(p, i);
          break;
        case capi.SQLITE_TEXT: {
          const t = raw.sqlite3_column_text(p, i);
          v = utf8.decode(wasm.heap8u().subarray(t, t + raw.sqlite3_column_bytes(p, i)));
          break;
        }
        case capi.SQLITE_BLOB: {
          const b = raw.sqlite3_column_blob(p, i);
          v = wasm.heap8u().slice(b, b + raw.sqlite3_column_bytes(p, i)) as unknown as SqlValue;
          break;
        }
        default:
          v = null;
      }
      row[names[i]] = v;
    }
    rows.push(row);
  }
  return rows;
}

/**
 * The cache's per-row save over a batch, in one transaction, one statement per row: a row with a
 * local_id replaces that row; one without an id is inserted; one with an id goes through the upsert,
 * where the engine itself finds the row to replace. The last insert row id, cleared before each
 * upsert, tells an insert (the new local_id) from a replacement (looked up again, rare in a download).
 * The texts are bound in place from one copy of the batch's buffer.
 */
export function saveRows(db: Database, table: TableName, rows: PackedRows): SavedRows {
  assertTable(table);
  if (rows.ends.length === 0) return savedRows(0);
  return inTransaction(db, () => saveRowsIn(db, table, rows));
}

/** saveRows over several tables, then the statements, all in one transaction. */
export function saveTables(
  db: Database,
  parts: ReadonlyArray<{ table: TableName; rows: PackedRows }>,
  after: SqlStatement[],
): SavedRows[] {
  for (const p of parts) assertTable(p.table);
  return inTransaction(db, () => {
    const out = parts.map((p) => saveRowsIn(db, p.table, p.rows));
    for (const s of after) runOne(db, s);
    return out;
  });
}

/** The body of saveRows, inside the caller's transaction. */
function saveRowsIn(db: Database, table: TableName, rows: PackedRows): SavedRows {
  const n = rows.ends.length;
  const out = savedRows(n);
  if (n === 0) return out;
  const { raw, wasm } = need();
  const handle = db.pointer as number;
  const prepared = new Map<string, number>();
  const finalizers: PreparedStatement[] = [];
  const statement = (sql: string): number => {
    let p = prepared.get(sql);
    if (p === undefined) {
      const st = db.prepare(sql);
      finalizers.push(st);
      p = st.pointer as number;
      prepared.set(sql, p);
    }
    return p;
  };
  // Ids are whole numbers; one beyond 64 bits is kept as the library would, as a real.
  const bindId = (p: number, index: number, v: number) =>
    check(
      db,
      Number.isSafeInteger(v)
        ? raw.sqlite3_bind_int64(p, index, BigInt(v))
        : raw.sqlite3_bind_double(p, index, v),
    );
  const step = (p: number): number => {
    const rc = raw.sqlite3_step(p);
    raw.sqlite3_reset(p);
    check(db, rc);
    return rc;
  };
  const base = wasm.alloc(Math.max(1, rows.text.byteLength)) as number;
  try {
    wasm.heap8u().set(rows.text, base);
    let start = 0;
    for (let i = 0; i < n; i++) {
      const text = base + start;
      const bytes = rows.ends[i] - start;
      start = rows.ends[i];
      const localId = rows.localIds[i];
      const id = rows.ids[i];
      const post = rows.post[i];
      if (localId !== 0) {
        const p = statement(insertSql(table));
        bindId(p, 1, localId);
        bindId(p, 2, id);
        check(db, raw.sqlite3_bind_text(p, 3, text, bytes, SQLITE_STATIC));
        check(db, raw.sqlite3_bind_int(p, 4, post));
        step(p);
        out.localIds[i] = localId;
      } else if (id === 0) {
        const p = statement(insertNewSql(table));
        check(db, raw.sqlite3_bind_text(p, 1, text, bytes, SQLITE_STATIC));
        check(db, raw.sqlite3_bind_int(p, 2, post));
        step(p);
        out.localIds[i] = Number(raw.sqlite3_last_insert_rowid(handle));
        out.inserted[i] = 1;
      } else {
        const p = statement(upsertByIdSql(table));
        bindId(p, 1, id);
        check(db, raw.sqlite3_bind_text(p, 2, text, bytes, SQLITE_STATIC));
        check(db, raw.sqlite3_bind_int(p, 3, post));
        raw.sqlite3_set_last_insert_rowid(handle, BigInt(0));
        step(p);
        const rowid = Number(raw.sqlite3_last_insert_rowid(handle));
        if (rowid !== 0) {
          out.localIds[i] = rowid;
          out.inserted[i] = 1;
        } else {
          const q = statement(lookupSql(table));
          bindId(q, 1, id);
          const rc = raw.sqlite3_step(q);
          out.localIds[i] = rc === SQLITE_ROW ? idValue(Number(raw.sqlite3_column_int64(q, 0))) : 0;
          raw.sqlite3_reset(q);
          check(db, rc);
        }
      }
    }
  } finally {
    // The statements still point into the buffer: they go first.
    for (const st of finalizers) st.finalize();
    wasm.dealloc(base);
  }
  return out;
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
