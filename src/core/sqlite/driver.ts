/** The one contract that every SQLite driver (browser worker, Node in memory, phone plugin) fulfils. */
import type { TableName } from '../types';

export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

export interface StatementResult {
  rows: SqlRow[];
  changes: number;
}

/** Moves the schema version from `from` to `to` inside the same transaction. */
export interface VersionChange {
  from: string;
  to: string;
}

export interface SaveRowResult {
  /** The row's local_id: the one the item carried or found, or the one the insert was given. */
  localId: number;
  /** True when the row was inserted without a local_id and the database chose it. */
  inserted: boolean;
}

/** One table's records for saveTables. */
export interface TableRows {
  table: TableName;
  items: Record<string, unknown>[];
}

export interface SqlDriver {
  readonly kind: string;
  open(dbName: string): Promise<void>;
  /** The schema version text; "" for a database just made. */
  version(): Promise<string>;
  /**
   * Runs the statements in one transaction, all or none. With a version change, the transaction fails
   * unless the stored version equals `from`, and stores `to` when it commits.
   */
  transaction(stmts: SqlStatement[], change?: VersionChange): Promise<StatementResult[]>;
  /**
   * Saves records in one transaction with statements prepared once. Per item, in order: look up the rows
   * with the item's id; when the item has no local_id, a non-zero id and a row was found, take that row's
   * local_id; then insert or replace the row with the item's JSON text as data.
   * Items arrive with id, local_id and post already filled in.
   */
  saveRows(table: TableName, items: Record<string, unknown>[]): Promise<SaveRowResult[]>;
  /**
   * saveRows for each table's items in order, then the statements (removals), all in one
   * transaction: a failure anywhere leaves none of it. One result list per part.
   */
  saveTables(parts: TableRows[], after: SqlStatement[]): Promise<SaveRowResult[][]>;
  /** One statement prepared once and run for each parameter list, all in one transaction; total changes. */
  executeMany(sql: string, rows: SqlValue[][]): Promise<number>;
  close(): Promise<void>;
}

/** Column values of ids are numbers; a text id such as "12" is stored as 12. */
export function idValue(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
