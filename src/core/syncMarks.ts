/**
 * The synchronisation marks in the settings store say what this phone's database already holds.
 * They are worth something only beside the database they describe: when the database was made
 * anew (the browser dropped it, another window or a failed start lost it) or holds nothing, a
 * mark left over would make every exchange ask only for changes, and the rows from before it
 * would never come back. Each database therefore carries an identity of its own, and the store
 * remembers which database its marks belong to; at start-up a mark that does not belong goes,
 * so the next exchange downloads everything.
 */
import { db } from './db';
import { log } from './log';
import { storage } from './storage';
import { TABLES } from './types';

/** The marks that make the next exchange download everything when they are gone. */
export const SYNC_MARKS = ['lastSync', 'clientSyncStatus', 'clientLastSync'] as const;

/** Settings key: the identity of the database that the marks describe. */
export const CACHE_ID_KEY = 'cacheId';

/** One row: the identity given to this database when it was made. */
const ID_TABLE = 'kelvora_cache_id';

function newIdentity(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  return Array.from(c.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface MarkCheck {
  /** The database's identity. */
  cacheId: string;
  /** The ten tables hold no row. */
  empty: boolean;
  /** Marks were stored and have been removed. */
  cleared: boolean;
}

/**
 * Gives the open database its identity when it has none, and removes the marks when the database
 * is empty or is not the one they were stored for. A store without an identity (a build from
 * before it) keeps its marks beside a database that holds rows: they were made for it.
 */
export async function checkSyncMarks(): Promise<MarkCheck> {
  await db.executeAsync([
    `CREATE TABLE IF NOT EXISTS ${ID_TABLE} (id TEXT NOT NULL)`,
    {
      sql: `INSERT INTO ${ID_TABLE} (id) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM ${ID_TABLE})`,
      params: [newIdentity()],
    },
  ]);
  const [row] = await db.queryAsync(
    `SELECT (SELECT id FROM ${ID_TABLE} LIMIT 1) AS id, ` +
      `(${TABLES.map((t) => `EXISTS (SELECT 1 FROM ${t})`).join(' OR ')}) AS filled`,
  );
  const cacheId = String(row.id);
  const empty = Number(row.filled) === 0;
  const known = storage.getItem(CACHE_ID_KEY);
  const stale = empty || (known !== null && known !== cacheId);
  const marked = SYNC_MARKS.some((k) => (storage.getItem(k) ?? '') !== '');
  if (stale && marked) {
    log('sync marks removed: the database', empty ? 'is empty' : 'was made anew');
    for (const key of SYNC_MARKS) storage.removeItem(key);
  }
  storage.setItem(CACHE_ID_KEY, cacheId);
  return { cacheId, empty, cleared: stale && marked };
}
