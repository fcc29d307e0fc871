/**
 * The service's store, as the domain sees it. Every operation is asynchronous so that a store on a
 * database server can fill the same interface; the SQLite store answers at once.
 *
 * A `Store` is used outside a transaction; inside `transaction(fn)` the callback receives the same
 * interface bound to that transaction, and must use it (not the outer store) until it returns.
 */
import { TABLES, type TableName } from '../../../src/core/wire.js';

/** Tables of synchronised records (the app's cache tables but `users`, which has a table of its own). */
export type RecordTable = Exclude<TableName, 'users'>;
export const RECORD_TABLES: readonly RecordTable[] = TABLES.filter((t): t is RecordTable => t !== 'users');

export interface RecordRow {
  tbl: RecordTable;
  id: number;
  /** Owner: 0 for the service's own catalogue. */
  user_id: number;
  /** The owner's client a record belongs to; 0 for the owner's own records. */
  client_id: number;
  rev: number;
  /** Clients only: the lower-cased e-mail, to find the registered user a client is. */
  email: string | null;
  /** Natural key of a record that must be unique per owner and client (a statday's day, a stat's key). */
  skey: string | null;
  data: string;
}

export interface RecordWrite {
  tbl: RecordTable;
  id: number;
  user_id: number;
  client_id: number;
  email: string | null;
  skey: string | null;
  data: string;
}

export interface UserRow {
  id: number;
  email: string;
  pw: string;
  type: string;
  created: string;
  rev: number;
  /** 1 once the owner of the address has opened the confirmation link. */
  confirmed: number;
  /** Version of the user's proof: raised when the password is reset through a mailed link. */
  kv: number;
  data: string;
}

export interface NewUser {
  email: string;
  pw: string;
  type: string;
  created: string;
  confirmed: number;
  data: string;
}

export interface UserChanges {
  email?: string;
  pw?: string;
  data?: string;
  confirmed?: number;
  kv?: number;
}

export interface Tombstone {
  tbl: string;
  row_id: number;
}

export interface TombstoneWrite {
  tbl: RecordTable;
  row_id: number;
  user_id: number;
  client_id: number;
  /** A registered user that saw the record through its e-mail and should learn of the deletion. */
  email: string | null;
}

/** Rows of one owner and client in one table, above a revision mark. */
export interface Feed {
  tbl: RecordTable;
  user_id: number;
  client_id: number;
  mark: number;
}

/**
 * What a run of posted rows is going to look up, so that a store on a database server can read it
 * in one go: records by id, earlier creates by key, live records by natural key.
 */
export interface Lookups {
  records: Array<{ tbl: RecordTable; id: number }>;
  creates: Array<{ user_id: number; tbl: RecordTable; key: string }>;
  naturalKeys: Array<{ tbl: RecordTable; user_id: number; client_id: number; skey: string }>;
}

export interface MessageRow {
  id: number;
  from_id: number;
  to_id: number;
  message: string;
  created: string;
  unread: number;
  att_entity: string;
  att_id: number;
}

export type NewMessage = Omit<MessageRow, 'id'>;

export interface TempRow {
  token: string;
  user_id: number;
  created: string;
  entity: string;
  image: string;
  record_id: number;
}

export interface TokenRow {
  hash: string;
  kind: string;
  user_id: number;
  email: string;
  expires: number;
}

export interface Store {
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;

  // Counters: one revision counter for every change, one id counter per kind of record.
  nextRev(): Promise<number>;
  currentRev(): Promise<number>;
  nextId(kind: string): Promise<number>;
  /** Raises an id counter to at least `value` (seeding with fixed ids). */
  raiseId(kind: string, value: number): Promise<void>;

  // Records.
  record(tbl: RecordTable, id: number): Promise<RecordRow | undefined>;
  records(tbl: RecordTable, ids: readonly number[]): Promise<RecordRow[]>;
  /** Stores a record with a fresh revision, which it returns. */
  putRecord(row: RecordWrite): Promise<number>;
  /** Deletes a record and leaves a tombstone with a fresh revision. */
  deleteRecord(row: RecordRow, sharedEmail: string | null): Promise<void>;
  addTombstone(t: TombstoneWrite): Promise<void>;
  /** Records of one owner and client ('any': of all its clients and its own), optionally of one table. */
  ownedBy(userId: number, clientId: number | 'any', tbl?: RecordTable): Promise<RecordRow[]>;
  /** A live record of an owner and client by its natural key. */
  byNaturalKey(
    tbl: RecordTable,
    userId: number,
    clientId: number,
    skey: string,
  ): Promise<RecordRow | undefined>;
  /** Client records whose e-mail is this one: who keeps the user behind it as a client. */
  clientsWithEmail(email: string): Promise<Array<{ id: number; user_id: number }>>;
  /** Registered users (confirmed e-mail) that a business user keeps as clients. */
  registeredClientsOf(userId: number): Promise<number[]>;
  /** Ids of a business user's clients. */
  clientIdsOf(userId: number): Promise<number[]>;
  /** A business user's client with this e-mail, other than `exceptId`. */
  clientOfWithEmail(userId: number, email: string, exceptId: number): Promise<number | undefined>;
  /**
   * Records of the feeds above each feed's mark and at most `upTo`, ordered by revision: the first
   * `limit` of them (a caller pages on by raising the marks to the last revision it got).
   */
  changed(feeds: readonly Feed[], upTo: number, limit: number): Promise<RecordRow[]>;
  /** Tombstones of the feeds likewise, all of them. */
  tombstones(feeds: readonly Feed[], upTo: number): Promise<Tombstone[]>;
  /** Tombstones of an owner's client records (any client) above a mark. */
  clientTombstonesOf(userId: number, mark: number, upTo: number): Promise<Tombstone[]>;
  /** Tombstones addressed to a registered user by e-mail above a mark. */
  tombstonesForEmail(email: string, mark: number, upTo: number): Promise<Tombstone[]>;
  catalogueIsSeeded(): Promise<boolean>;
  /**
   * A hint inside a transaction: the lookups that follow will be these. The answers stay exactly
   * the same; a store may only read them ahead (or do nothing).
   */
  warm(lookups: Lookups): Promise<void>;

  // Creates already applied, so that a repeated post does not create a second record.
  createdId(userId: number, tbl: RecordTable, key: string): Promise<number | undefined>;
  addCreated(userId: number, tbl: RecordTable, key: string, id: number): Promise<void>;

  // Users.
  user(id: number): Promise<UserRow | undefined>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  usersByEmails(emails: readonly string[]): Promise<UserRow[]>;
  /** Inserts a user; undefined when the e-mail is taken. */
  insertUser(u: NewUser): Promise<number | undefined>;
  /** Changes the given fields and gives the user a fresh revision. */
  updateUser(id: number, changes: UserChanges): Promise<void>;

  // Messages.
  insertMessage(m: NewMessage): Promise<MessageRow>;
  message(id: number): Promise<MessageRow | undefined>;
  conversationCount(a: number, b: number): Promise<number>;
  conversationPage(a: number, b: number, limit: number, offset: number): Promise<MessageRow[]>;
  lastMessageAt(a: number, b: number): Promise<string | undefined>;
  /** Everyone the user has exchanged a message with. */
  correspondents(userId: number): Promise<number[]>;
  unreadFrom(to: number, from: number): Promise<number>;
  unreadTotal(to: number): Promise<number>;
  setRead(to: number, from: number): Promise<void>;

  // Temporary ids of records being created.
  insertTemp(t: Pick<TempRow, 'token' | 'user_id' | 'created'>): Promise<void>;
  temp(token: string): Promise<TempRow | undefined>;
  updateTemp(token: string, changes: Partial<Pick<TempRow, 'entity' | 'image' | 'record_id'>>): Promise<void>;
  /** Deletes up to `limit` temporary ids made before `before` (ISO time) that no record was saved with, and returns them. */
  takeStaleTemps(before: string, limit: number): Promise<TempRow[]>;

  // One-time tokens (password reset, e-mail confirmation), kept hashed.
  insertToken(t: TokenRow): Promise<void>;
  token(hash: string, kind: string): Promise<TokenRow | undefined>;
  deleteTokens(userId: number, kind: string): Promise<void>;
  /** How many links of a kind a user holds that are still valid at `now`. */
  liveTokens(userId: number, kind: string, now: number): Promise<number>;

  /** Counts one attempt under `key` and returns the attempts within the window, this one included. */
  countAttempt(key: string, windowMs: number, now: number): Promise<number>;
  /** Takes back one attempt counted under `key` at `now`. */
  forgetAttempt(key: string, now: number): Promise<void>;

  queueMail(m: { to_email: string; subject: string; body: string; created: string }): Promise<void>;

  /** Runs `fn` while no other service instance on this store runs it (seeding at start-up). */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;

  close(): Promise<void>;
}
