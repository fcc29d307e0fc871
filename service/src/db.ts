/*
 * Opens the SQLite database, creates its tables when they are absent, and hands out the numbers
 * that order changes and identify records. openDb has to run first, because Counters prepares its
 * statements against the meta table as soon as it is constructed. Each counter is one row of meta,
 * so its value survives a restart and takes part in the caller's transaction: a rollback takes the
 * number back too.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Tables the app keeps in its cache; `users` lives in its own table here. */
export const RECORD_TABLES = [
  'eqcategories',
  'equipments',
  'musclegroups',
  'exercises',
  'routines',
  'statparams',
  'statdays',
  'stats',
  'clients',
] as const;
/**
 * The union of the names above, so a name added to the list extends the type as well.
 */
export type RecordTable = (typeof RECORD_TABLES)[number];

/**
 * Runs at each opening, so every statement needs IF NOT EXISTS. For the same reason a column added
 * here does not reach a table that already exists. A tombstone's rev is its primary key, so two
 * deletions cannot share a revision; creates is keyed by user, table and ckey, so different users
 * may use the same ckey.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  pw TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT '',
  created TEXT NOT NULL,
  rev INTEGER NOT NULL,
  data TEXT NOT NULL
);
-- One row per record of every synchronised kind. user_id 0 marks the service's own catalogue.
-- client_id is the business user's client a record belongs to (0 for the user's own records).
-- email is kept for clients only, lower-cased, to find the registered user a client is.
CREATE TABLE IF NOT EXISTS records (
  tbl TEXT NOT NULL,
  id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  client_id INTEGER NOT NULL DEFAULT 0,
  rev INTEGER NOT NULL,
  email TEXT,
  data TEXT NOT NULL,
  PRIMARY KEY (tbl, id)
);
CREATE INDEX IF NOT EXISTS records_rev ON records (rev);
CREATE INDEX IF NOT EXISTS records_owner ON records (user_id, client_id, rev);
CREATE INDEX IF NOT EXISTS records_email ON records (email) WHERE email IS NOT NULL;
-- Deleted records, so that every phone that holds one learns of it. email: the registered
-- user (by e-mail) that saw the record as shared, if any.
CREATE TABLE IF NOT EXISTS tombstones (
  rev INTEGER PRIMARY KEY,
  tbl TEXT NOT NULL,
  row_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  client_id INTEGER NOT NULL DEFAULT 0,
  email TEXT
);
CREATE INDEX IF NOT EXISTS tombstones_owner ON tombstones (user_id, client_id, rev);
-- Creates already applied, so that a repeated post does not create a second record.
CREATE TABLE IF NOT EXISTS creates (
  user_id INTEGER NOT NULL,
  tbl TEXT NOT NULL,
  ckey TEXT NOT NULL,
  id INTEGER NOT NULL,
  PRIMARY KEY (user_id, tbl, ckey)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  from_id INTEGER NOT NULL,
  to_id INTEGER NOT NULL,
  message TEXT NOT NULL,
  created TEXT NOT NULL,
  unread INTEGER NOT NULL DEFAULT 1,
  att_entity TEXT NOT NULL DEFAULT '',
  att_id INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS messages_to ON messages (to_id, from_id, unread);
CREATE INDEX IF NOT EXISTS messages_from ON messages (from_id, to_id);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  to_email TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created TEXT NOT NULL
);
-- Temporary ids of records being created: the photo uploaded for one, and the record it became.
CREATE TABLE IF NOT EXISTS temp_ids (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created TEXT NOT NULL,
  entity TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  record_id INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS password_resets (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
`;

export function openDb(dbPath: string): Db {
  // SQLite creates a missing file but not its folder. An in-memory database has no path to
  // prepare.
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  // With a write-ahead log, readers can go on while one connection writes.
  db.pragma('journal_mode = WAL');
  // In WAL mode this setting syncs less often: a power cut may lose the latest commits but does
  // not corrupt the database.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/** Revisions and ids come from counters in `meta`; callers run inside a transaction. */
export class Counters {
  private readonly bump: Database.Statement<[string], { v: number }>;
  private readonly read: Database.Statement<[string], { v: number }>;
  private readonly init: Database.Statement<[string]>;

  constructor(db: Db) {
    // Leaves an existing counter untouched and starts a new one at 0, so the first number handed
    // out is 1.
    this.init = db.prepare('INSERT OR IGNORE INTO meta (k, v) VALUES (?, 0)');
    this.bump = db.prepare('UPDATE meta SET v = v + 1 WHERE k = ? RETURNING v');
    this.read = db.prepare('SELECT v FROM meta WHERE k = ?');
  }

  next(key: string): number {
    this.init.run(key);
    // The row is certain to exist after init, which is why the result is not checked.
    return this.bump.get(key)!.v;
  }

  /**
   * Reads without advancing; a counter that was never used gives 0 and no row is created.
   */
  current(key: string): number {
    return this.read.get(key)?.v ?? 0;
  }

  /** The next revision of the one monotonic change counter. */
  rev(): number {
    return this.next('rev');
  }

  nextId(table: string): number {
    // The prefix keeps a table's counter apart from the "rev" key, and each table numbers its
    // records independently.
    return this.next('id:' + table);
  }
}
