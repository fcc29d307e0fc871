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
  type VersionChange,
  idValue,
} from './driver';
import {
  HAS_VERSION_TABLE_SQL,
  READ_VERSION_SQL,
  WRITE_VERSION_SQL,
  assertTable,
  insertSql,
  lookupSql,
} from './schema';

const RETURNS_ROWS = /^\s*(select|pragma|with|values)\b/i;

export function createCapacitorDriver(): SqlDriver {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  let conn: SQLiteDBConnection | null = null;
  const need = (): SQLiteDBConnection => {
    if (!conn) throw new Error('database not open');
    return conn;
  };

  async function rows(sql: string, params: unknown[] = []): Promise<SqlRow[]> {
    const res = await need().query(sql, params);
    return (res.values ?? []) as SqlRow[];
  }

  async function run(sql: string, params: unknown[] = []): Promise<{ changes: number; lastId: number }> {
    // transaction=false: the driver opens and closes its own transactions.
    const res = await need().run(sql, params, false);
    return { changes: res.changes?.changes ?? 0, lastId: res.changes?.lastId ?? 0 };
  }

  async function readVersion(): Promise<string> {
    if ((await rows(HAS_VERSION_TABLE_SQL)).length === 0) return '';
    const r = await rows(READ_VERSION_SQL);
    return r.length ? String(r[0].version ?? '') : '';
  }

  async function inTransaction<T>(work: () => Promise<T>): Promise<T> {
    const c = need();
    await c.beginTransaction();
    try {
      const out = await work();
      await c.commitTransaction();
      return out;
    } catch (err) {
      try {
        await c.rollbackTransaction();
      } catch {
        // nothing left to roll back
      }
      throw err;
    }
  }

  return {
    kind: 'capacitor',
    async open(dbName: string) {
      if (conn) return;
      const existing = await sqlite.isConnection(dbName, false);
      conn = existing.result
        ? await sqlite.retrieveConnection(dbName, false)
        : await sqlite.createConnection(dbName, false, 'no-encryption', 1, false);
      await conn.open();
    },
    version: readVersion,
    transaction: (stmts: SqlStatement[], change?: VersionChange): Promise<StatementResult[]> =>
      inTransaction(async () => {
        if (change) {
          const current = await readVersion();
          if (current !== change.from) {
            throw new Error(`version mismatch: database is "${current}", expected "${change.from}"`);
          }
        }
        const out: StatementResult[] = [];
        for (const s of stmts) {
          if (RETURNS_ROWS.test(s.sql)) out.push({ rows: await rows(s.sql, s.params), changes: 0 });
          else out.push({ rows: [], changes: (await run(s.sql, s.params)).changes });
        }
        if (change) {
          const [create, clear, write] = WRITE_VERSION_SQL;
          await run(create);
          await run(clear);
          await run(write, [change.to]);
        }
        return out;
      }),
    saveRows: (table: TableName, items: Record<string, unknown>[]): Promise<SaveRowResult[]> => {
      assertTable(table);
      if (items.length === 0) return Promise.resolve([]);
      const lookup = lookupSql(table);
      const insert = insertSql(table);
      return inTransaction(async () => {
        const out: SaveRowResult[] = [];
        for (const item of items) {
          const id = idValue(item.id);
          let localId = idValue(item.local_id);
          // The lookup can only change a row without a local_id and with a service id.
          if (localId === 0 && id !== 0) {
            const found = await rows(lookup, [id]);
            if (found.length) {
              localId = idValue(found[0].local_id);
              item.local_id = localId;
            }
          }
          const res = await run(insert, [
            localId === 0 ? null : localId,
            id,
            JSON.stringify(item),
            item.post ? 1 : 0,
          ]);
          out.push({ localId: localId || res.lastId, inserted: localId === 0 });
        }
        return out;
      });
    },
    executeMany: (sql: string, list: SqlValue[][]): Promise<number> =>
      inTransaction(async () => {
        let changes = 0;
        for (const params of list) changes += (await run(sql, params)).changes;
        return changes;
      }),
    async close() {
      if (!conn) return;
      const name = conn.getConnectionDBName();
      await conn.close();
      await sqlite.closeConnection(name, false);
      conn = null;
    },
  };
}
