import { TABLES, type TableName } from './wire';

export { TABLES, type TableName };

export function isTableName(name: unknown): name is TableName {
  return typeof name === 'string' && (TABLES as readonly string[]).includes(name);
}

/** A removed record or routine entry (`deleted` set); lists leave such records out. */
export function isDeleted(item: { deleted?: unknown } | null | undefined): boolean {
  const d = item?.deleted;
  return d === true || (typeof d === 'number' && d !== 0) || (typeof d === 'string' && d !== '' && d !== '0');
}

/** A record as the cache hands it out: the decoded document with the row's columns laid over it. */
export interface CachedRecord {
  id: number;
  local_id: number;
  post: boolean;
  deleted?: number;
  uuid?: string;
  [key: string]: unknown;
}

/** A record on its way into the cache: the column fields may still be missing. */
export type NewRecord = Partial<CachedRecord> & Record<string, unknown>;

/** Sort key: numbers by value, texts by character codes, dates by instant. */
export type SortKey = number | string | Date | boolean | null | undefined;

export interface Filter<T = CachedRecord> {
  local_id?: number | string | null;
  id?: number | string | null;
  post?: boolean | null;
  /** Column order chosen by the calling code ("local_id DESC", "id"); never from outside input. */
  order?: string | null;
  where?: ((item: T) => unknown) | null;
  orderBy?: ((item: T) => SortKey) | null;
  orderByDesc?: ((item: T) => SortKey) | null;
}

export type UserType = string;
