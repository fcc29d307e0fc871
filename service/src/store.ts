/*
 * Keeps JSON documents as rows of one records table, addressed by table name and id, and stamps
 * each write with a number from a shared revision counter. Writes go through put and removals
 * through remove, which leaves a tombstone, so a reader holding an older revision can ask what
 * changed or vanished since. The exercise and muscle group maps are built on first use and dropped
 * when put writes to their table. Loose input passes through num, str and parseDoc, which turn bad
 * values into 0, an empty string or an empty object instead of throwing.
 */
import type { Db, RecordTable } from './db.js';
import { Counters } from './db.js';

export type Doc = Record<string, unknown>;

/**
 * The sync treats user_id 0 as visible to everyone, and client_id 0 as a record the owner keeps
 * for itself instead of for a client.
 */
export interface RecordRow {
  tbl: RecordTable;
  id: number;
  user_id: number;
  client_id: number;
  rev: number;
  /**
   * Filled by put for 'clients' rows, trimmed and lower-cased, and null for other tables. Sharing
   * queries compare it with the user's lower-cased address.
   */
  email: string | null;
  data: string;
}

export interface UserRow {
  id: number;
  email: string;
  pw: string;
  type: string;
  created: string;
  rev: number;
  data: string;
}

export const BUSINESS_TYPES = new Set(['pt', 'fc']);
export const isBusiness = (u: Pick<UserRow, 'type'>): boolean => BUSINESS_TYPES.has(u.type);

/** Numeric value of a posted field: 0 when it is not a whole number. */
export function num(v: unknown): number {
  // Fractions are cut toward zero, so 2.7 gives 2. NaN survives trunc, and the || turns it into 0.
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : Math.trunc(v) || 0;
  // ' 12 ' gives 12, while '1.5' and '1e3' fail the pattern and give 0, as do digits beyond the
  // safe integer range.
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

export const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Broken JSON, null, arrays and plain values come back as {}, so callers can read fields without a
 * check of their own.
 */
export function parseDoc(text: string): Doc {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Doc) : {};
  } catch {
    return {};
  }
}

export interface ExerciseInfo {
  id: number;
  user_id: number;
  name: string;
  params: number[];
  musclegroups: number[];
  image: string;
}

/** Access to the records, with the revision counter and the few caches the answers need. */
export class Store {
  readonly counters: Counters;
  /**
   * Null means not built yet or out of date; the next exercises() call reads the table again.
   */
  private exerciseCache: Map<number, ExerciseInfo> | null = null;
  private musclegroupCache: Map<number, string> | null = null;
  private readonly getRec;
  private readonly putRec;
  private readonly delRec;
  private readonly addTomb;
  private readonly getUserSt;
  private readonly getUserByEmailSt;

  constructor(readonly db: Db) {
    this.counters = new Counters(db);
    this.getRec = db.prepare<[string, number], RecordRow>('SELECT * FROM records WHERE tbl = ? AND id = ?');
    this.putRec = db.prepare(
      `INSERT INTO records (tbl, id, user_id, client_id, rev, email, data)
       VALUES (@tbl, @id, @user_id, @client_id, @rev, @email, @data)
       ON CONFLICT (tbl, id) DO UPDATE SET user_id = excluded.user_id, client_id = excluded.client_id,
         rev = excluded.rev, email = excluded.email, data = excluded.data`,
    );
    this.delRec = db.prepare('DELETE FROM records WHERE tbl = ? AND id = ?');
    this.addTomb = db.prepare(
      'INSERT INTO tombstones (rev, tbl, row_id, user_id, client_id, email) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.getUserSt = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.getUserByEmailSt = db.prepare<[string], UserRow>(
      'SELECT * FROM users WHERE email = ? COLLATE NOCASE',
    );
  }

  transaction<T>(fn: () => T): T {
    // db.transaction returns a function, so the second pair of parentheses is what runs fn.
    return this.db.transaction(fn)();
  }

  get(tbl: RecordTable, id: number): RecordRow | undefined {
    // An id of 0, which num gives for a missing or malformed field, means no record and costs no
    // query.
    return id > 0 ? this.getRec.get(tbl, id) : undefined;
  }

  user(id: number): UserRow | undefined {
    return id > 0 ? this.getUserSt.get(id) : undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return email ? this.getUserByEmailSt.get(email) : undefined;
  }

  /** Stores a record with a fresh revision. Fields kept in columns are not duplicated in data. */
  put(tbl: RecordTable, id: number, userId: number, clientId: number, doc: Doc): number {
    // The copy keeps the caller's object intact while the column fields are deleted from it.
    const data: Doc = { ...doc };
    for (const k of ['id', 'local_id', 'post', 'user_id', 'client_id']) delete data[k];
    // Taken on each call, even when the content is unchanged, which is what lets touch work by
    // writing a row back as it was.
    const rev = this.counters.rev();
    // A client without an address gets an empty string, not null, so null from clientEmail still
    // means that no such client exists.
    const email = tbl === 'clients' ? str(doc.email).trim().toLowerCase() : null;
    this.putRec.run({
      tbl,
      id,
      user_id: userId,
      client_id: clientId,
      rev,
      email,
      data: JSON.stringify(data),
    });
    if (tbl === 'exercises') this.exerciseCache = null;
    if (tbl === 'musclegroups') this.musclegroupCache = null;
    return rev;
  }

  /** Gives a record a new revision without changing it, so that phones fetch it again. */
  touch(tbl: RecordTable, id: number): void {
    const row = this.get(tbl, id);
    if (row) this.put(tbl, id, row.user_id, row.client_id, parseDoc(row.data));
  }

  /** Removes a record and leaves a tombstone; `sharedEmail` names the user that saw it as shared. */
  remove(row: RecordRow, sharedEmail: string | null = null): void {
    this.delRec.run(row.tbl, row.id);
    // The tombstone takes its own revision and copies owner and client from the row, so a sync can
    // still tell whom the deletion concerns after the record is gone.
    this.addTomb.run(this.counters.rev(), row.tbl, row.id, row.user_id, row.client_id, sharedEmail);
    if (row.tbl === 'exercises') this.exerciseCache = null;
  }

  /** The lower-cased e-mail of a business user's client, when that client exists. */
  clientEmail(ownerId: number, clientId: number): string | null {
    const c = this.get('clients', clientId);
    // Another owner's client gives null like a missing one. Test the result against null, since an
    // empty string is a valid answer.
    return c && c.user_id === ownerId ? c.email : null;
  }

  /**
   * Returns the cached map itself, not a copy, so callers must treat it as read-only.
   */
  exercises(): Map<number, ExerciseInfo> {
    if (!this.exerciseCache) {
      const map = new Map<number, ExerciseInfo>();
      const rows = this.db.prepare<[], RecordRow>("SELECT * FROM records WHERE tbl = 'exercises'").all();
      for (const r of rows) {
        const d = parseDoc(r.data);
        const mgs = Array.isArray(d.musclegroups) ? (d.musclegroups as Doc[]) : [];
        // Params keep positive numbers only: [3, '0', 'x', '7'] becomes [3, 7]. Muscle groups
        // count only when their section is 0, which includes entries with no section.
        map.set(r.id, {
          id: r.id,
          user_id: r.user_id,
          name: str(d.name),
          params: Array.isArray(d.$params) ? (d.$params as unknown[]).map(num).filter((n) => n > 0) : [],
          musclegroups: mgs.filter((m) => num(m.section) === 0).map((m) => num(m.musclegroup_id)),
          image: str(d.image),
        });
      }
      this.exerciseCache = map;
    }
    return this.exerciseCache;
  }

  musclegroups(): Map<number, string> {
    if (!this.musclegroupCache) {
      const map = new Map<number, string>();
      const rows = this.db.prepare<[], RecordRow>("SELECT * FROM records WHERE tbl = 'musclegroups'").all();
      for (const r of rows) map.set(r.id, str(parseDoc(r.data).name));
      this.musclegroupCache = map;
    }
    return this.musclegroupCache;
  }
}
