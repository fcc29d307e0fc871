import { PgStore } from './postgres.js';
import type { Store } from './repository.js';
import { SqliteStore } from './sqlite.js';

export interface StoreSettings {
  /** postgres://… : the PostgreSQL store; otherwise the SQLite file at `dbPath`. */
  databaseUrl?: string;
  dbPath?: string;
  /** PostgreSQL schema of the tables (tests); default the connection's search path. */
  dbSchema?: string;
}

export const isPostgresUrl = (url: string | undefined): url is string =>
  !!url && /^postgres(ql)?:\/\//.test(url);

export async function openStore(s: StoreSettings): Promise<Store> {
  if (isPostgresUrl(s.databaseUrl)) return PgStore.open(s.databaseUrl, { schema: s.dbSchema });
  if (s.databaseUrl) throw new Error('DATABASE_URL must start with postgres:// (or be unset for SQLite)');
  return SqliteStore.open(s.dbPath ?? 'data/service.sqlite');
}
