/** Phone driver on the native SQLite plugin, to the same contract as the worker and Node drivers. */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { TableName } from '../types';
import {
  type SaveRowResult,
  type SqlDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StatementResult,
  type TableRows,
  type VersionChange,
  idValue,
} from './driver';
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
import { encodeRows } from './rows';

/**
 * Matched at the start of the statement, ignoring case and leading blanks. A match goes to the
 * plugin's query call and yields rows; anything else goes to its run call and yields a change
 * count.
 */
const RETURNS_ROWS = /^\s*(select|pragma|with|values)\b/i;

/**
 * The open connection and the tail of the request queue are held in this closure, so each driver
 * made here has its own. The returned methods go through `serial`; the helpers below must not,
 * because a queued request that waited for another queued one would wait for itself.
 */
export function createCapacitorDriver(): SqlDriver {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  let conn: SQLiteDBConnection | null = null;
  const need = (): SQLiteDBConnection => {
    if (!conn) throw new Error('database not open');
    return conn;
  };

  // One request at a time, in the order sent: a transaction spans several plugin calls, and one
  // begun meanwhile by another request would fail (SQLite has no nested transactions). Each
  // request also fails as a rejection, never by throwing at its caller.
  let last: Promise<unknown> = Promise.resolve();
  // `work` starts once the previous request has settled, whatever its outcome. The caller gets
  // `next` with its rejection, while the queue keeps a copy that cannot reject, so one failed
  // request does not fail those behind it.
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = last.then(work, work);
    last = next.catch(() => undefined);
    return next;
  }

  async function select(sql: string, params: unknown[] = []): Promise<SqlRow[]> {
    const res = await need().query(sql, params);
    return (res.values ?? []) as SqlRow[];
  }

  // Missing figures in the plugin's answer count as 0. `lastId` means something only right after a
  // plain insert; see the lookup in `saveRowsIn`.
  async function run(sql: string, params: unknown[] = []): Promise<{ changes: number; lastId: number }> {
    // transaction=false: the driver opens and closes its own transactions.
    const res = await need().run(sql, params, false);
    return { changes: res.changes?.changes ?? 0, lastId: res.changes?.lastId ?? 0 };
  }

  // The table is looked for first, since selecting from one that does not exist would be an error.
  // No table and no row both give the empty version.
  async function readVersion(): Promise<string> {
    if ((await select(HAS_VERSION_TABLE_SQL)).length === 0) return '';
    const r = await select(READ_VERSION_SQL);
    return r.length ? String(r[0].version ?? '') : '';
  }

  // The begin stands outside the `try`: if it fails, there is no transaction of ours to roll back.
  // A failing commit does lead to the rollback.
  async function inTransaction<T>(work: () => Promise<T>): Promise<T> {
    const c = need();
    await c.beginTransaction();
    try {
      const out = await work();
      await c.commitTransaction();
      return out;
    } catch (err) {
      // An error of the rollback is dropped so that the caller receives the one that caused it.
      try {
        await c.rollbackTransaction();
      } catch {
        // nothing left to roll back
      }
      throw err;
    }
  }

  /** The body of saveRows, inside the caller's transaction. */
  async function saveRowsIn(table: TableName, items: Record<string, unknown>[]): Promise<SaveRowResult[]> {
    // All items are encoded before the first statement, so an item that cannot be encoded fails
    // the batch before a row is written.
    const rows = encodeRows(items);
    const out: SaveRowResult[] = [];
    for (let i = 0; i < rows.data.length; i++) {
      const localId = rows.localIds[i];
      const id = rows.ids[i];
      const post = rows.post[i];
      // A local_id carried by the item wins over its id, and the result says `inserted: false`
      // even when no such row existed: local_id 9 in an empty table gives `{ localId: 9, inserted:
      // false }`.
      if (localId !== 0) {
        await run(insertSql(table), [localId, id, rows.data[i], post]);
        out.push({ localId, inserted: false });
      } else if (id === 0) {
        // Id 0 means no id to match, so each such item becomes a new row, even beside others with
        // id 0.
        const res = await run(insertNewSql(table), [rows.data[i], post]);
        out.push({ localId: res.lastId, inserted: true });
      } else {
        // The plugin's last row id is not reset by a replacement, so the lookup comes first here;
        // the upsert then finds the same row.
        const found = await select(lookupSql(table), [id]);
        const res = await run(upsertByIdSql(table), [id, rows.data[i], post]);
        out.push(
          found.length
            ? { localId: idValue(found[0].local_id), inserted: false }
            : { localId: res.lastId, inserted: true },
        );
      }
    }
    return out;
  }

  return {
    kind: 'capacitor',
    open: (dbName: string) =>
      serial(async () => {
        // A second open is a no-op, whatever name it is given, until `close` has run.
        if (conn) return;
        const existing = await sqlite.isConnection(dbName, false);
        conn = existing.result
          ? await sqlite.retrieveConnection(dbName, false)
          : await sqlite.createConnection(dbName, false, 'no-encryption', 1, false);
        await conn.open();
      }),
    version: () => serial(readVersion),
    transaction: (stmts: SqlStatement[], change?: VersionChange): Promise<StatementResult[]> =>
      serial(() =>
        inTransaction(async () => {
          // The version is read inside the transaction that will change it, before any statement
          // runs; a mismatch throws and rolls back.
          if (change) {
            const current = await readVersion();
            if (current !== change.from) {
              throw new Error(`version mismatch: database is "${current}", expected "${change.from}"`);
            }
          }
          const out: StatementResult[] = [];
          for (const s of stmts) {
            if (RETURNS_ROWS.test(s.sql)) out.push({ rows: await select(s.sql, s.params), changes: 0 });
            else out.push({ rows: [], changes: (await run(s.sql, s.params)).changes });
          }
          // Written after the statements and before the commit, so the new version is stored
          // together with their effects or not at all.
          if (change) {
            const [create, clear, write] = WRITE_VERSION_SQL;
            await run(create);
            await run(clear);
            await run(write, [change.to]);
          }
          return out;
        }),
      ),
    saveRows: (table: TableName, items: Record<string, unknown>[]): Promise<SaveRowResult[]> =>
      serial(() => {
        // The table name becomes part of the SQL text, where a bound parameter cannot stand, hence
        // the check before any statement is built.
        assertTable(table);
        if (items.length === 0) return Promise.resolve([]);
        return inTransaction(() => saveRowsIn(table, items));
      }),
    saveTables: (parts: TableRows[], after: SqlStatement[]): Promise<SaveRowResult[][]> =>
      serial(() => {
        // Every name is checked before the transaction begins, so a bad last part costs no
        // rollback.
        for (const p of parts) assertTable(p.table);
        return inTransaction(async () => {
          const out: SaveRowResult[][] = [];
          for (const p of parts) out.push(await saveRowsIn(p.table, p.items));
          for (const st of after) await run(st.sql, st.params);
          return out;
        });
      }),
    executeMany: (sql: string, list: SqlValue[][]): Promise<number> =>
      serial(() =>
        inTransaction(async () => {
          let changes = 0;
          for (const params of list) changes += (await run(sql, params)).changes;
          return changes;
        }),
      ),
    close: () =>
      serial(async () => {
        if (!conn) return;
        // The name is read while the connection is still open, as `closeConnection` needs it
        // afterwards. Clearing `conn` last lets a later `open` connect again.
        const name = conn.getConnectionDBName();
        await conn.close();
        await sqlite.closeConnection(name, false);
        conn = null;
      }),
  };
}
