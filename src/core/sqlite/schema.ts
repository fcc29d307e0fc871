/** Schema statements and where the version text lives. */
import { TABLES, isTableName, type TableName } from '../types';

/**
 * The schema version is kept as text in a one-row table of its own (not PRAGMA user_version), so that a
 * version text reads back exactly as written and no plugin's own use of user_version can interfere.
 */
export const VERSION_TABLE = 'kelvora_schema_version';

export const READ_VERSION_SQL = `SELECT version FROM ${VERSION_TABLE} LIMIT 1`;
export const HAS_VERSION_TABLE_SQL = `SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = '${VERSION_TABLE}'`;
export const WRITE_VERSION_SQL = [
  `CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (version TEXT NOT NULL)`,
  `DELETE FROM ${VERSION_TABLE}`,
  `INSERT INTO ${VERSION_TABLE} (version) VALUES (?)`,
];

export function assertTable(name: unknown): asserts name is TableName {
  if (!isTableName(name)) throw new Error(`unknown table: ${String(name)}`);
}

export function createTableSql(table: TableName): string {
  assertTable(table);
  return `CREATE TABLE ${table} (local_id INTEGER PRIMARY KEY, id INTEGER, data TEXT, post INTEGER)`;
}

/**
 * A table with its index on the service id: every save looks rows up by id, and without the index a
 * first download of thousands of rows turns quadratic.
 */
export function createTableStatements(table: TableName): string[] {
  return [createTableSql(table), `CREATE INDEX IF NOT EXISTS ${table}_id ON ${table} (id)`];
}

export function lookupSql(table: TableName): string {
  assertTable(table);
  return `SELECT local_id FROM ${table} WHERE id = ? LIMIT 1`;
}

export function insertSql(table: TableName): string {
  assertTable(table);
  return `INSERT OR REPLACE INTO ${table} (local_id, id, data, post) VALUES (?, ?, ?, ?)`;
}

export { TABLES };
