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
 * The index on the service id, by which every save finds the row it replaces. Not unique: the cache
 * rules allow two rows with one id (a row saved by its local_id keeps the id it carries, and removal
 * by id deletes "the rows" with it), so a unique index would fail on such tables or drop rows.
 */
export function indexSql(table: TableName): string {
  assertTable(table);
  return `CREATE INDEX IF NOT EXISTS ${table}_id ON ${table} (id)`;
}

/** A table with its index: without it a first download of thousands of rows turns quadratic. */
export function createTableStatements(table: TableName): string[] {
  return [createTableSql(table), indexSql(table)];
}

/** The first row with a service id: the one a save without local_id replaces. */
export function lookupSql(table: TableName): string {
  assertTable(table);
  return `SELECT local_id FROM ${table} WHERE id = ? LIMIT 1`;
}

/** Replaces the row with the given local_id whole, or inserts it with that local_id. */
export function insertSql(table: TableName): string {
  assertTable(table);
  return `INSERT OR REPLACE INTO ${table} (local_id, id, data, post) VALUES (?, ?, ?, ?)`;
}

/** A row the phone made and the service does not know yet: the database gives its local_id. */
export function insertNewSql(table: TableName): string {
  assertTable(table);
  return `INSERT INTO ${table} (local_id, id, data, post) VALUES (NULL, 0, ?, ?)`;
}

/**
 * A row with a service id and no local_id, in one statement: the engine looks the id up; with no
 * such row it inserts, otherwise the first row with that id is replaced, keeping its local_id, which
 * is written into the stored document as well. Parameters: id, data, post.
 */
export function upsertByIdSql(table: TableName): string {
  assertTable(table);
  return (
    `INSERT INTO ${table} (local_id, id, data, post) ` +
    `VALUES ((SELECT local_id FROM ${table} WHERE id = ?1 LIMIT 1), ?1, ?2, ?3) ` +
    `ON CONFLICT (local_id) DO UPDATE SET id = excluded.id, ` +
    `data = json_set(excluded.data, '$.local_id', local_id), post = excluded.post`
  );
}

export { TABLES };
