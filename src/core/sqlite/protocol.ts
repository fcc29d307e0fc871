/** Messages between the web driver and its worker. */
import type { TableName } from '../types';
import type { SqlStatement, SqlValue, VersionChange } from './driver';
import type { PackedRows } from './rows';

/**
 * The id is copied into the one response that answers the request; op selects the engine call and
 * fixes which other fields are present.
 */
export type WorkerRequest =
  | { id: number; op: 'open'; dbName: string; pool: string }
  | { id: number; op: 'version' }
  | { id: number; op: 'transaction'; stmts: SqlStatement[]; change?: VersionChange }
  | { id: number; op: 'saveRows'; table: TableName; rows: PackedRows }
  | {
      id: number;
      op: 'saveTables';
      parts: Array<{ table: TableName; rows: PackedRows }>;
      after: SqlStatement[];
    }
  | { id: number; op: 'executeMany'; sql: string; rows: SqlValue[][] }
  | { id: number; op: 'close' };

/**
 * The shape of result depends on the request's op, hence unknown; a failure carries only its
 * message text.
 */
export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
