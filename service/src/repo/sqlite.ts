/*
 * Implements the store on one SQLite connection. Opening it creates or upgrades the tables and
 * prepares the statements; after that, store methods hand their synchronous statements to `run`,
 * which executes them at once or waits while a transaction holds the lock. A transaction gives its
 * callback a second store object that shares the connection, lock, statements and known counters
 * but skips the waiting. Writes to records, users and tombstones take a number from the single
 * "rev" counter, and the feed queries use it to find what changed above a mark.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  Feed,
  MessageRow,
  NewMessage,
  NewUser,
  RecordRow,
  RecordTable,
  RecordWrite,
  Store,
  TempRow,
  TokenRow,
  Tombstone,
  TombstoneWrite,
  UserChanges,
  UserRow,
} from './repository.js';

/**
 * This runs at every opening, hence IF NOT EXISTS throughout. A table that exists is left as it
 * is, so a column added here also needs an entry in UPGRADES to reach older databases.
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
  confirmed INTEGER NOT NULL DEFAULT 0,
  kv INTEGER NOT NULL DEFAULT 0,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS records (
  tbl TEXT NOT NULL,
  id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  client_id INTEGER NOT NULL DEFAULT 0,
  rev INTEGER NOT NULL,
  email TEXT,
  skey TEXT,
  data TEXT NOT NULL,
  PRIMARY KEY (tbl, id)
);
CREATE TABLE IF NOT EXISTS tombstones (
  rev INTEGER PRIMARY KEY,
  tbl TEXT NOT NULL,
  row_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  client_id INTEGER NOT NULL DEFAULT 0,
  email TEXT
);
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
-- Messages as they were mailed, with their one-time links left out (those are secrets).
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  to_email TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS temp_ids (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created TEXT NOT NULL,
  entity TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  record_id INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS temp_ids_created ON temp_ids (created);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id, kind);
CREATE TABLE IF NOT EXISTS attempts (k TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS attempts_key ON attempts (k, at);
`;

// Columns and indexes added after the first release; a database made before gets them on open.
const UPGRADES: Array<[table: string, column: string, ddl: string]> = [
  ['records', 'skey', 'ALTER TABLE records ADD COLUMN skey TEXT'],
  // Accounts of an older database were linked to their clients already: they stay confirmed.
  ['users', 'confirmed', 'ALTER TABLE users ADD COLUMN confirmed INTEGER NOT NULL DEFAULT 1'],
  ['users', 'kv', 'ALTER TABLE users ADD COLUMN kv INTEGER NOT NULL DEFAULT 0'],
];

/**
 * Kept apart from SCHEMA because records_skey needs the skey column, which an older database has
 * only after the upgrades. In the feed indexes the columns compared for equality come first and
 * rev last, so one range scan yields a feed's rows already in revision order.
 */
const INDEXES = `
DROP INDEX IF EXISTS records_rev;
DROP INDEX IF EXISTS records_owner;
DROP INDEX IF EXISTS tombstones_owner;
CREATE INDEX IF NOT EXISTS records_feed ON records (user_id, client_id, tbl, rev);
CREATE INDEX IF NOT EXISTS records_email ON records (email) WHERE email IS NOT NULL;
CREATE INDEX IF NOT EXISTS records_skey ON records (tbl, user_id, client_id, skey) WHERE skey IS NOT NULL;
CREATE INDEX IF NOT EXISTS tombstones_feed ON tombstones (user_id, client_id, tbl, rev);
CREATE INDEX IF NOT EXISTS tombstones_email ON tombstones (email, rev) WHERE email IS NOT NULL;
`;

/** One writer at a time: a transaction holds the lock across its awaits, other calls wait for it. */
class Lock {
  /**
   * Stays true while the lock passes from one holder to the next.
   */
  private held = false;
  /**
   * Resolvers of the callers in line, served in order of arrival.
   */
  private readonly waiting: Array<() => void> = [];

  get busy(): boolean {
    return this.held;
  }

  acquire(): Promise<void> {
    // A free lock is taken before the promise is returned, so two callers in the same tick cannot
    // both get it.
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((ok) => this.waiting.push(ok));
  }

  release(): void {
    // With a waiter in line, `held` is not cleared. A woken waiter continues only in a later
    // microtask, and if the lock looked free in between, a call to `run` could slip its statements
    // into that waiter's transaction. With A holding and B and C waiting, A's release wakes B, B's
    // wakes C, and only C's frees the lock.
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * SQLite compiles a statement against the tables and indexes that exist, so this must come after
 * the schema, upgrades and indexes are in place.
 */
function prepareAll(db: Database.Database) {
  // P and R inform the compiler only; nothing compares them with the SQL, so a changed parameter
  // or column list needs its types changed by hand.
  const p = <P extends unknown[] | object, R = unknown>(sql: string) => db.prepare<P, R>(sql);
  return {
    counterInit: p<[string]>('INSERT OR IGNORE INTO meta (k, v) VALUES (?, 0)'),
    counterBump: p<[string], { v: number }>('UPDATE meta SET v = v + 1 WHERE k = ? RETURNING v'),
    counterRead: p<[string], { v: number }>('SELECT v FROM meta WHERE k = ?'),
    counterRaise: p<[string, number]>(
      'INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = max(v, excluded.v)',
    ),
    record: p<[string, number], RecordRow>('SELECT * FROM records WHERE tbl = ? AND id = ?'),
    records: p<[string, string], RecordRow>(
      'SELECT * FROM records WHERE tbl = ? AND id IN (SELECT value FROM json_each(?))',
    ),
    put: p<RecordWrite & { rev: number }>(
      `INSERT INTO records (tbl, id, user_id, client_id, rev, email, skey, data)
       VALUES (@tbl, @id, @user_id, @client_id, @rev, @email, @skey, @data)
       ON CONFLICT (tbl, id) DO UPDATE SET user_id = excluded.user_id, client_id = excluded.client_id,
         rev = excluded.rev, email = excluded.email, skey = excluded.skey, data = excluded.data`,
    ),
    del: p<[string, number]>('DELETE FROM records WHERE tbl = ? AND id = ?'),
    tomb: p<[number, string, number, number, number, string | null]>(
      'INSERT INTO tombstones (rev, tbl, row_id, user_id, client_id, email) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    owned: p<[number, number], RecordRow>('SELECT * FROM records WHERE user_id = ? AND client_id = ?'),
    ownedTbl: p<[number, number, string], RecordRow>(
      'SELECT * FROM records WHERE user_id = ? AND client_id = ? AND tbl = ?',
    ),
    ownedAny: p<[number], RecordRow>('SELECT * FROM records WHERE user_id = ?'),
    ownedAnyTbl: p<[number, string], RecordRow>('SELECT * FROM records WHERE user_id = ? AND tbl = ?'),
    bySkey: p<[string, number, number, string], RecordRow>(
      'SELECT * FROM records INDEXED BY records_skey WHERE tbl = ? AND user_id = ? AND client_id = ? AND skey = ? LIMIT 1',
    ),
    clientsWithEmail: p<[string], { id: number; user_id: number }>(
      "SELECT id, user_id FROM records WHERE email = ? AND tbl = 'clients'",
    ),
    clientIdsOf: p<[number], { id: number }>(
      "SELECT id FROM records WHERE user_id = ? AND client_id = 0 AND tbl = 'clients'",
    ),
    clientOfWithEmail: p<[string, string, string, number, number], { id: number }>(
      "SELECT id FROM records WHERE email IN (?, ?, ?) AND tbl = 'clients' AND user_id = ? AND id != ?",
    ),
    registeredClientsOf: p<[number], { id: number }>(
      `SELECT DISTINCT u.id FROM records r JOIN users u ON u.email = r.email AND u.confirmed = 1
       WHERE r.user_id = ? AND r.client_id = 0 AND r.tbl = 'clients' AND r.email IS NOT NULL`,
    ),
    feed: p<[number, number, string, number, number, number], RecordRow>(
      'SELECT * FROM records WHERE user_id = ? AND client_id = ? AND tbl = ? AND rev > ? AND rev <= ? ORDER BY rev LIMIT ?',
    ),
    tombFeed: p<[number, number, string, number, number], Tombstone & { rev: number }>(
      'SELECT rev, tbl, row_id FROM tombstones WHERE user_id = ? AND client_id = ? AND tbl = ? AND rev > ? AND rev <= ? ORDER BY rev',
    ),
    clientTombs: p<[number, number, number], Tombstone & { rev: number }>(
      'SELECT rev, tbl, row_id FROM tombstones WHERE user_id = ? AND client_id > 0 AND rev > ? AND rev <= ? ORDER BY rev',
    ),
    emailTombs: p<[string, number, number], Tombstone & { rev: number }>(
      'SELECT rev, tbl, row_id FROM tombstones WHERE email = ? AND rev > ? AND rev <= ? ORDER BY rev',
    ),
    seeded: p<[], { x: number }>(
      "SELECT 1 AS x FROM records WHERE user_id = 0 AND client_id = 0 AND tbl = 'exercises' LIMIT 1",
    ),
    created: p<[number, string, string], { id: number }>(
      'SELECT id FROM creates WHERE user_id = ? AND tbl = ? AND ckey = ?',
    ),
    addCreated: p<[number, string, string, number]>(
      'INSERT OR REPLACE INTO creates (user_id, tbl, ckey, id) VALUES (?, ?, ?, ?)',
    ),
    user: p<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByEmail: p<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    usersByEmails: p<[string], UserRow>(
      'SELECT * FROM users WHERE email IN (SELECT value FROM json_each(?))',
    ),
    insertUser: p<NewUser & { rev: number }>(
      `INSERT INTO users (email, pw, type, created, rev, confirmed, kv, data)
       VALUES (@email, @pw, @type, @created, @rev, @confirmed, 0, @data) ON CONFLICT DO NOTHING`,
    ),
    updateUser: p<UserChanges & { id: number; rev: number }>(
      `UPDATE users SET email = coalesce(@email, email), pw = coalesce(@pw, pw), data = coalesce(@data, data),
         confirmed = coalesce(@confirmed, confirmed), kv = coalesce(@kv, kv), rev = @rev WHERE id = @id`,
    ),
    messageById: p<[number], MessageRow>('SELECT * FROM messages WHERE id = ?'),
    insertMessage: p<NewMessage, MessageRow>(
      `INSERT INTO messages (from_id, to_id, message, created, unread, att_entity, att_id)
       VALUES (@from_id, @to_id, @message, @created, @unread, @att_entity, @att_id) RETURNING *`,
    ),
    convCount: p<{ a: number; b: number }, { n: number }>(
      'SELECT count(*) AS n FROM messages WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a)',
    ),
    convPage: p<{ a: number; b: number; limit: number; offset: number }, MessageRow>(
      `SELECT * FROM messages WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a)
       ORDER BY created DESC, id DESC LIMIT @limit OFFSET @offset`,
    ),
    lastAt: p<{ a: number; b: number }, { c: string | null }>(
      'SELECT max(created) AS c FROM messages WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a)',
    ),
    correspondents: p<{ me: number }, { id: number }>(
      `SELECT to_id AS id FROM messages WHERE from_id = @me UNION SELECT from_id FROM messages WHERE to_id = @me`,
    ),
    unreadFrom: p<[number, number], { n: number }>(
      'SELECT count(*) AS n FROM messages WHERE to_id = ? AND from_id = ? AND unread = 1',
    ),
    unreadTotal: p<[number], { n: number }>(
      'SELECT count(*) AS n FROM messages WHERE to_id = ? AND unread = 1',
    ),
    setRead: p<[number, number]>(
      'UPDATE messages SET unread = 0 WHERE to_id = ? AND from_id = ? AND unread = 1',
    ),
    insertTemp: p<[string, number, string]>(
      'INSERT INTO temp_ids (token, user_id, created) VALUES (?, ?, ?)',
    ),
    temp: p<[string], TempRow>('SELECT * FROM temp_ids WHERE token = ?'),
    takeStaleTemps: p<[string, number], TempRow>(
      `DELETE FROM temp_ids WHERE token IN
         (SELECT token FROM temp_ids WHERE created < ? AND record_id = 0 LIMIT ?) RETURNING *`,
    ),
    updateTemp: p<{ token: string; entity: string | null; image: string | null; record_id: number | null }>(
      `UPDATE temp_ids SET entity = coalesce(@entity, entity), image = coalesce(@image, image),
         record_id = coalesce(@record_id, record_id) WHERE token = @token`,
    ),
    insertToken: p<TokenRow>(
      'INSERT INTO tokens (hash, kind, user_id, email, expires) VALUES (@hash, @kind, @user_id, @email, @expires)',
    ),
    token: p<[string, string], TokenRow>('SELECT * FROM tokens WHERE hash = ? AND kind = ?'),
    deleteTokens: p<[number, string]>('DELETE FROM tokens WHERE user_id = ? AND kind = ?'),
    liveTokens: p<[number, string, number], { n: number }>(
      'SELECT count(*) AS n FROM tokens WHERE user_id = ? AND kind = ? AND expires > ?',
    ),
    addAttempt: p<[string, number]>('INSERT INTO attempts (k, at) VALUES (?, ?)'),
    countAttempts: p<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM attempts WHERE k = ? AND at > ?',
    ),
    dropAttempts: p<[string, number]>('DELETE FROM attempts WHERE k = ? AND at <= ?'),
    forgetAttempt: p<[string, number]>(
      'DELETE FROM attempts WHERE rowid = (SELECT rowid FROM attempts WHERE k = ? AND at = ? LIMIT 1)',
    ),
    dropOldAttempts: p<[number]>('DELETE FROM attempts WHERE at <= ?'),
    mail: p<{ to_email: string; subject: string; body: string; created: string }>(
      'INSERT INTO outbox (to_email, subject, body, created) VALUES (@to_email, @subject, @body, @created)',
    ),
  };
}
/**
 * Taken from the returned object, so a new statement needs no second declaration.
 */
type Statements = ReturnType<typeof prepareAll>;

/**
 * Each list comes from SQL already ordered by revision, so sorting is needed only when two or more
 * have rows: [3, 7] and [5] become 3, 5, 7, while an empty list and [4, 9] are simply joined.
 */
function byRev<T extends { rev: number }>(lists: T[][]): T[] {
  const all = lists.flat();
  if (lists.filter((l) => l.length > 0).length > 1) all.sort((a, b) => a.rev - b.rev);
  return all;
}

/** The SQLite store: one connection, WAL; statements prepared once. */
export class SqliteStore implements Store {
  private readonly st: Statements;
  private attemptsSinceCleanup = 0;
  /** Counters known to exist (a counter row is never removed). */
  private readonly counters: Set<string>;

  /**
   * `open` makes the outer store with inTx false; `transaction` makes the inner one with inTx true
   * and passes on the statements and counters.
   */
  private constructor(
    private readonly db: Database.Database,
    private readonly lock: Lock,
    private readonly inTx: boolean,
    st?: Statements,
    counters?: Set<string>,
  ) {
    // Reusing the statements saves compiling the whole set again for every transaction.
    this.st = st ?? prepareAll(db);
    this.counters = counters ?? new Set();
  }

  static open(dbPath: string): SqliteStore {
    // better-sqlite3 creates the file but not its folder. An in-memory database has neither.
    if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
    const db = new Database(dbPath);
    db.pragma('journal_mode = WAL');
    // Under WAL this setting skips a disk sync at each commit: a power cut may lose the latest
    // commits but does not corrupt the database.
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
    // A new database has all these columns from SCHEMA, so no ALTER runs. One made without `kv`
    // gets the column with 0 in its existing rows. The default of 1 for an added `confirmed`
    // concerns only rows already there, since insertUser always names a value.
    for (const [table, column, ddl] of UPGRADES) {
      const cols = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
      if (!cols.some((c) => c.name === column)) db.exec(ddl);
    }
    // This must precede the constructor: the bySkey statement names records_skey with INDEXED BY
    // and cannot be prepared without that index.
    db.exec(INDEXES);
    return new SqliteStore(db, new Lock(), false);
  }

  /** Runs one statement group: at once when no transaction holds the store, else after it. */
  private run<T>(fn: () => T): Promise<T> {
    // `fn` is synchronous, so it finishes before other code can run and needs no lock of its own.
    // Inside a transaction the lock is already held by that same transaction, and waiting for it
    // would never end.
    if (this.inTx || !this.lock.busy) {
      try {
        return Promise.resolve(fn());
      } catch (e) {
        // An error thrown by a statement becomes a rejected promise, so callers meet failures in
        // one way whether or not they had to wait.
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
    return this.lock.acquire().then(
      () => {
        // The lock is released even when the statements fail; otherwise every later caller would
        // wait for good.
        try {
          return fn();
        } finally {
          this.lock.release();
        }
      },
      (e: unknown) => {
        throw e;
      },
    );
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    // A nested call joins the transaction in progress, without a savepoint. If the outer callback
    // catches an error from the inner one, the inner writes made so far are kept and committed
    // with the rest.
    if (this.inTx) return fn(this);
    // The connection can have only one transaction open, so the lock comes before BEGIN.
    await this.lock.acquire();
    // The callback must work with this object. A call on the outer store waits for the lock, which
    // is freed only when the callback has finished, so awaiting one in there would hang.
    const tx = new SqliteStore(this.db, this.lock, true, this.st, this.counters);
    try {
      // IMMEDIATE takes SQLite's write lock at the start, so a conflict with another connection
      // shows up before the callback has done any work.
      this.db.exec('BEGIN IMMEDIATE');
      const out = await fn(tx);
      this.db.exec('COMMIT');
      return out;
    } catch (e) {
      // If BEGIN failed, or SQLite has already rolled back by itself, another ROLLBACK would throw
      // and hide the original error.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    } finally {
      // Comes after COMMIT or ROLLBACK, so the next waiter finds the connection outside any
      // transaction.
      this.lock.release();
    }
  }

  /**
   * A counter that has no row is created at 0 and then raised, so its first number is 1; one
   * standing at 41 gives 42. It calls the statements directly and therefore belongs inside a `run`
   * callback.
   */
  private bump(key: string): number {
    if (!this.counters.has(key)) {
      this.st.counterInit.run(key);
      this.counters.add(key);
    }
    return this.st.counterBump.get(key)!.v;
  }

  nextRev(): Promise<number> {
    return this.run(() => this.bump('rev'));
  }
  currentRev(): Promise<number> {
    // Reads without raising; before the first change there is no row and the answer is 0.
    return this.run(() => this.st.counterRead.get('rev')?.v ?? 0);
  }
  nextId(kind: string): Promise<number> {
    // The prefix keeps id counters apart from the revision counter, which lives in the same table.
    return this.run(() => this.bump('id:' + kind));
  }
  raiseId(kind: string, value: number): Promise<void> {
    // The statement keeps the larger value: a counter at 50 raised to 30 stays at 50, while
    // raising it to 80 makes the next id 81.
    return this.run(() => void this.st.counterRaise.run('id:' + kind, value));
  }

  record(tbl: RecordTable, id: number): Promise<RecordRow | undefined> {
    // Ids of zero or below are answered as not found without a query.
    return this.run(() => (id > 0 ? this.st.record.get(tbl, id) : undefined));
  }
  records(tbl: RecordTable, ids: readonly number[]): Promise<RecordRow[]> {
    // The ids travel as one JSON array, so a single prepared statement serves lists of any length:
    // 5, 5, 9 is sent as [5,9]. Ids without a record are simply missing from the result, and its
    // order need not follow the list.
    return this.run(() => (ids.length ? this.st.records.all(tbl, JSON.stringify([...new Set(ids)])) : []));
  }
  putRecord(row: RecordWrite): Promise<number> {
    return this.run(() => {
      // An existing record with the same table and id is overwritten, and its new revision places
      // it above the marks of readers who had the old version.
      const rev = this.bump('rev');
      this.st.put.run({ ...row, rev });
      return rev;
    });
  }
  deleteRecord(row: RecordRow, sharedEmail: string | null): Promise<void> {
    return this.run(() => {
      // The tombstone copies the owner and client of the removed row, so it turns up in the same
      // feeds the record did, under a newer revision.
      this.st.del.run(row.tbl, row.id);
      this.st.tomb.run(this.bump('rev'), row.tbl, row.id, row.user_id, row.client_id, sharedEmail);
    });
  }
  addTombstone(t: TombstoneWrite): Promise<void> {
    // Writes the notice alone; no record is touched.
    return this.run(
      () => void this.st.tomb.run(this.bump('rev'), t.tbl, t.row_id, t.user_id, t.client_id, t.email),
    );
  }
  ownedBy(userId: number, clientId: number | 'any', tbl?: RecordTable): Promise<RecordRow[]> {
    return this.run(() => {
      // "any" drops the condition on the client, whereas 0 is a real value that selects the
      // owner's own records.
      if (clientId === 'any')
        return tbl ? this.st.ownedAnyTbl.all(userId, tbl) : this.st.ownedAny.all(userId);
      return tbl ? this.st.ownedTbl.all(userId, clientId, tbl) : this.st.owned.all(userId, clientId);
    });
  }
  byNaturalKey(
    tbl: RecordTable,
    userId: number,
    clientId: number,
    skey: string,
  ): Promise<RecordRow | undefined> {
    // INDEXED BY ties the query to the partial index on natural keys. That index does not enforce
    // uniqueness, so LIMIT 1 settles for one match.
    return this.run(() => this.st.bySkey.get(tbl, userId, clientId, skey));
  }
  clientsWithEmail(email: string): Promise<Array<{ id: number; user_id: number }>> {
    // Unlike users.email, this column is compared with regard to case, so the address is
    // lower-cased to match the stored form.
    return this.run(() => (email ? this.st.clientsWithEmail.all(email.toLowerCase()) : []));
  }
  registeredClientsOf(userId: number): Promise<number[]> {
    // Joins client records to accounts by address and takes confirmed accounts only. DISTINCT
    // matters when two client records carry the same address.
    return this.run(() => this.st.registeredClientsOf.all(userId).map((r) => r.id));
  }
  clientIdsOf(userId: number): Promise<number[]> {
    // Client records sit directly under their owner, so their own client_id is 0.
    return this.run(() => this.st.clientIdsOf.all(userId).map((r) => r.id));
  }
  clientOfWithEmail(userId: number, email: string, exceptId: number): Promise<number | undefined> {
    // Whatever the state of the record's link to the account of the address.
    const e = email.trim().toLowerCase();
    // The address is looked up plain and with the "pending:" and "refused:" prefixes. Leaving out
    // exceptId keeps a client being saved from clashing with its own address.
    return this.run(
      () => this.st.clientOfWithEmail.get(e, 'pending:' + e, 'refused:' + e, userId, exceptId)?.id,
    );
  }
  changed(feeds: readonly Feed[], upTo: number, limit: number): Promise<RecordRow[]> {
    // Each feed is asked for the full limit, because all the first rows might lie in one of them.
    // With a limit of 2 and feeds holding revisions 4, 9 and 5, 6, the merged list 4, 5, 6, 9 is
    // cut to 4, 5; once the marks are raised to 5, the next call returns 6 and 9.
    return this.run(() =>
      byRev(feeds.map((f) => this.st.feed.all(f.user_id, f.client_id, f.tbl, f.mark, upTo, limit))).slice(
        0,
        limit,
      ),
    );
  }
  tombstones(feeds: readonly Feed[], upTo: number): Promise<Tombstone[]> {
    // No limit applies here. The rows carry `rev` beyond what Tombstone declares, because the
    // merge sorts by it.
    return this.run(() =>
      byRev(feeds.map((f) => this.st.tombFeed.all(f.user_id, f.client_id, f.tbl, f.mark, upTo))),
    );
  }
  clientTombstonesOf(userId: number, mark: number, upTo: number): Promise<Tombstone[]> {
    // Only tombstones with a client_id above 0 count; those of the owner's own records come
    // through `tombstones`.
    return this.run(() => this.st.clientTombs.all(userId, mark, upTo));
  }
  tombstonesForEmail(email: string, mark: number, upTo: number): Promise<Tombstone[]> {
    return this.run(() => (email ? this.st.emailTombs.all(email.toLowerCase(), mark, upTo) : []));
  }
  catalogueIsSeeded(): Promise<boolean> {
    // One exercise owned by user 0 is enough to count as seeded.
    return this.run(() => !!this.st.seeded.get());
  }

  createdId(userId: number, tbl: RecordTable, key: string): Promise<number | undefined> {
    return this.run(() => this.st.created.get(userId, tbl, key)?.id);
  }
  addCreated(userId: number, tbl: RecordTable, key: string, id: number): Promise<void> {
    // Storing a key again replaces the id it pointed to.
    return this.run(() => void this.st.addCreated.run(userId, tbl, key, id));
  }

  user(id: number): Promise<UserRow | undefined> {
    return this.run(() => (id > 0 ? this.st.user.get(id) : undefined));
  }
  userByEmail(email: string): Promise<UserRow | undefined> {
    // The column is declared NOCASE, so the address matches in any ASCII case without being
    // lower-cased.
    return this.run(() => (email ? this.st.userByEmail.get(email) : undefined));
  }
  usersByEmails(emails: readonly string[]): Promise<UserRow[]> {
    return this.run(() =>
      emails.length ? this.st.usersByEmails.all(JSON.stringify([...new Set(emails)])) : [],
    );
  }
  insertUser(u: NewUser): Promise<number | undefined> {
    return this.run(() => {
      // A taken address makes the insert do nothing. `changes` has to be looked at first, because
      // lastInsertRowid would still hold the id of an earlier insert. The user's id is the row id,
      // not a number from an id counter.
      const info = this.st.insertUser.run({ ...u, rev: this.bump('rev') });
      return info.changes ? Number(info.lastInsertRowid) : undefined;
    });
  }
  /**
   * A field left out is bound as null, and coalesce then keeps the stored value. Zero is a value
   * of its own, so `confirmed: 0` is written. The revision rises even when no field is given.
   */
  updateUser(id: number, c: UserChanges): Promise<void> {
    return this.run(
      () =>
        void this.st.updateUser.run({
          id,
          rev: this.bump('rev'),
          email: c.email ?? null,
          pw: c.pw ?? null,
          data: c.data ?? null,
          confirmed: c.confirmed ?? null,
          kv: c.kv ?? null,
        } as never),
    );
  }

  message(id: number): Promise<MessageRow | undefined> {
    return this.run(() => this.st.messageById.get(id));
  }
  insertMessage(m: NewMessage): Promise<MessageRow> {
    // RETURNING hands back the stored row with its new id, which saves a second query.
    return this.run(() => this.st.insertMessage.get(m)!);
  }
  conversationCount(a: number, b: number): Promise<number> {
    // Counts both directions, so swapping the two users gives the same number.
    return this.run(() => this.st.convCount.get({ a, b })!.n);
  }
  conversationPage(a: number, b: number, limit: number, offset: number): Promise<MessageRow[]> {
    // Newest first, with the id deciding between messages of the same time so that pages keep a
    // stable order. A limit of 20 with an offset of 20 gives the 21st to the 40th newest.
    return this.run(() => this.st.convPage.all({ a, b, limit, offset }));
  }
  lastMessageAt(a: number, b: number): Promise<string | undefined> {
    // max() over no messages still yields a row, holding null, which becomes undefined here.
    return this.run(() => this.st.lastAt.get({ a, b })?.c ?? undefined);
  }
  correspondents(userId: number): Promise<number[]> {
    // UNION removes duplicates, so someone who both wrote and received appears once.
    return this.run(() => this.st.correspondents.all({ me: userId }).map((r) => r.id));
  }
  unreadFrom(to: number, from: number): Promise<number> {
    return this.run(() => this.st.unreadFrom.get(to, from)!.n);
  }
  unreadTotal(to: number): Promise<number> {
    return this.run(() => this.st.unreadTotal.get(to)!.n);
  }
  setRead(to: number, from: number): Promise<void> {
    // Marks what `to` received from `from`; messages going the other way keep their state.
    return this.run(() => void this.st.setRead.run(to, from));
  }

  insertTemp(t: Pick<TempRow, 'token' | 'user_id' | 'created'>): Promise<void> {
    // The remaining columns take their defaults. A record_id of 0 means that no record has been
    // saved with the id yet.
    return this.run(() => void this.st.insertTemp.run(t.token, t.user_id, t.created));
  }
  takeStaleTemps(before: string, limit: number): Promise<TempRow[]> {
    // Deleting and reading are one statement, so the caller gets exactly the rows that are gone
    // and can still see which images they named. The times are compared as text, which works
    // because ISO times of one format sort by date.
    return this.run(() => this.st.takeStaleTemps.all(before, limit));
  }
  temp(token: string): Promise<TempRow | undefined> {
    return this.run(() => this.st.temp.get(token));
  }
  /**
   * Left-out fields keep their value, as in updateUser: an upload passes entity and image, and
   * record_id survives.
   */
  updateTemp(token: string, c: Partial<Pick<TempRow, 'entity' | 'image' | 'record_id'>>): Promise<void> {
    return this.run(
      () =>
        void this.st.updateTemp.run({
          token,
          entity: c.entity ?? null,
          image: c.image ?? null,
          record_id: c.record_id ?? null,
        }),
    );
  }

  insertToken(t: TokenRow): Promise<void> {
    return this.run(() => void this.st.insertToken.run(t));
  }
  token(hash: string, kind: string): Promise<TokenRow | undefined> {
    // The expiry plays no part in this lookup; the row carries it for the caller to compare.
    return this.run(() => this.st.token.get(hash, kind));
  }
  deleteTokens(userId: number, kind: string): Promise<void> {
    return this.run(() => void this.st.deleteTokens.run(userId, kind));
  }
  liveTokens(userId: number, kind: string, now: number): Promise<number> {
    // A token expiring exactly at `now` no longer counts.
    return this.run(() => this.st.liveTokens.get(userId, kind, now)?.n ?? 0);
  }

  countAttempt(key: string, windowMs: number, now: number): Promise<number> {
    return this.run(() => {
      // Both bounds use the same moment: with a window of 60,000 ms and now at 100,000, an attempt
      // at 40,000 is dropped and one at 40,001 still counts.
      this.st.dropAttempts.run(key, now - windowMs);
      // The line above clears only the key in use, so every 1000th call also removes day-old
      // attempts of keys that never came back. A window longer than 24 hours would therefore lose
      // attempts early.
      if (++this.attemptsSinceCleanup >= 1000) {
        this.attemptsSinceCleanup = 0;
        this.st.dropOldAttempts.run(now - 24 * 3600 * 1000);
      }
      // Added before counting, so a fourth attempt within the window returns 4.
      this.st.addAttempt.run(key, now);
      return this.st.countAttempts.get(key, now - windowMs)!.n;
    });
  }
  forgetAttempt(key: string, now: number): Promise<void> {
    // `now` must be the very value given to countAttempt. If two attempts share that millisecond,
    // only one row goes.
    return this.run(() => void this.st.forgetAttempt.run(key, now));
  }

  queueMail(m: { to_email: string; subject: string; body: string; created: string }): Promise<void> {
    return this.run(() => void this.st.mail.run(m));
  }

  /** One process holds the file. */
  /** Every lookup is a local read: nothing to read ahead. */
  warm(): Promise<void> {
    return Promise.resolve();
  }

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    // The store's lock is not taken here: `fn` may open transactions on this store, and they would
    // wait for it without end.
    return fn();
  }

  async close(): Promise<void> {
    // Lets a running transaction and the calls already in line finish before the connection
    // closes. Releasing afterwards makes calls that queued meanwhile fail on the closed database
    // instead of hanging.
    await this.lock.acquire();
    this.db.close();
    this.lock.release();
  }
}
