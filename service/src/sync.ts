/*
 * Applies the records a phone posts and answers with what that phone must store or drop. postData
 * checks the whole input first, then writes the posted rows in one transaction while noting which
 * records to echo and which to report as deleted. After that it reads the echoed records back,
 * adds rows and tombstones newer than the phone's marks, and returns the current revision as the
 * next mark. Posted rows are filtered and merged with stored data before they reach the store.
 * When a client's address changes, relinkClient moves the sharing of its routines from the old
 * address to the new one.
 */
import { sha256 } from './auth.js';
import type { RecordTable } from './db.js';
import type { Viewer } from './computed.js';
import { recordOut, userOut } from './computed.js';
import type { Doc, RecordRow, Store } from './store.js';
import { isBusiness, num, parseDoc, str } from './store.js';

/** Tables the phone posts, in the order it sends them. */
export const POSTED_TABLES = ['routines', 'statdays', 'stats', 'clients', 'exercises'] as const;
type PostedTable = (typeof POSTED_TABLES)[number];

/** Order of the tables in an answer (the cache's order). */
const ANSWER_ORDER = [
  'eqcategories',
  'equipments',
  'musclegroups',
  'exercises',
  'routines',
  'users',
  'statparams',
  'statdays',
  'stats',
  'clients',
] as const;

export interface DeletedEntry {
  table: string;
  row_id: number;
}

export interface PostDataAnswer {
  error: false;
  tables: Record<string, Doc[]>;
  deleted: DeletedEntry[];
  /**
   * The revision counter as decimal text, which the phone sends back as its mark.
   */
  lastSync: string;
}

/**
 * Thrown by postData before its transaction starts, so a rejected post has written nothing.
 */
export class BadRequest extends Error {}

/** A mark is the revision counter as text; anything else asks for everything. */
export function parseMark(mark: unknown): number {
  // '120' gives 120, while an empty value or a date text gives 0 and so a full fetch. Fifteen
  // digits stay below 2^53, so Number is exact.
  const s = str(mark).trim();
  return /^\d{1,15}$/.test(s) ? Number(s) : 0;
}

/** Fields the phone may not set: computed ones (leading "_"), internal ones ("$"), cache columns. */
function cleanDoc(row: Doc): Doc {
  const doc: Doc = {};
  for (const [k, v] of Object.entries(row)) {
    if (k.startsWith('_') || k.startsWith('$')) continue;
    // Ids, owner and client are decided by postData and never taken from the document. put would
    // strip most of these again, but 'deleted' is dropped only here.
    if (['id', 'local_id', 'post', 'user_id', 'client_id', 'deleted'].includes(k)) continue;
    doc[k] = v;
  }
  return doc;
}

/**
 * Routine exercises: removed entries are dropped, each entry keeps its id or gets one. An entry
 * posted with id 0 takes over the id of a stored entry of the same exercise at the same position,
 * so that a repeated post (its answer lost) does not give the same entry a second id.
 */
function cleanEntries(store: Store, posted: unknown, stored: Doc | null): Doc[] {
  const old = stored && Array.isArray(stored.exercises) ? (stored.exercises as Doc[]) : [];
  const oldIds = new Set(old.map((e) => num(e.id)).filter((n) => n > 0));
  // Stored ids that posted entries name are claimed in a first pass. Otherwise an entry with id 0
  // standing earlier in the list could take, by position, an id that a later entry already
  // carries.
  const claimed = new Set<number>();
  const list = (Array.isArray(posted) ? posted : []).filter((e): e is Doc => !!e && typeof e === 'object');
  const live = list.filter((e) => num(e.deleted) !== 1);
  for (const e of live) {
    const id = num(e.id);
    if (id > 0 && oldIds.has(id)) claimed.add(id);
  }
  return live.map((e) => {
    const out: Doc = {};
    for (const [k, v] of Object.entries(e)) {
      if (k === 'post' || k === 'deleted' || k === 'id' || k === 'local_id') continue;
      // Joined-in display fields go: exercise_id stays while other exercise_ names and all
      // routine_ names are left out. Of the underscore fields only _updated is kept.
      if (k.startsWith('_') && k !== '_updated') continue;
      if (k.startsWith('exercise_') && k !== 'exercise_id') continue;
      if (k.startsWith('routine_')) continue;
      out[k] = v;
    }
    out.exercise_id = num(e.exercise_id);
    out.position = num(e.position);
    out.sets = Array.isArray(e.sets) ? e.sets.filter((s) => !!s && typeof s === 'object') : [];
    let id = num(e.id);
    // An id that the stored routine does not contain is not accepted; the entry is treated as if
    // it had come with id 0.
    if (!(id > 0 && oldIds.has(id))) {
      // With stored entry 41 for exercise 5 at position 2, a posted entry with id 0, exercise 5
      // and position 2 becomes 41 again. A second identical entry finds 41 claimed and gets a new
      // id from the counter.
      const match = old.find(
        (o) =>
          !claimed.has(num(o.id)) &&
          num(o.exercise_id) === out.exercise_id &&
          num(o.position) === out.position,
      );
      id = match ? num(match.id) : store.counters.nextId('routine_exercises');
      claimed.add(id);
    }
    return { id, ...out };
  });
}

/** A statday's routine snapshot loses the posting phone's local ids and flags; other phones get it too. */
function cleanSnapshot(snap: unknown): unknown {
  // Anything but a plain object passes through as it is, except that undefined becomes null.
  if (!snap || typeof snap !== 'object' || Array.isArray(snap)) return snap ?? null;
  const { local_id: _l, post: _p, ...rest } = snap as Doc;
  if (Array.isArray(rest.exercises)) {
    rest.exercises = rest.exercises.map((e: unknown) => {
      if (!e || typeof e !== 'object' || Array.isArray(e)) return e;
      const { local_id: _el, post: _ep, ...entry } = e as Doc;
      return entry;
    });
  }
  return rest;
}

export function postData(
  store: Store,
  viewer: Viewer,
  input: { lastSync: unknown; clientId: unknown; clientLastSync: unknown; tables: unknown },
): PostDataAnswer {
  const me = viewer.user;
  const business = isBusiness(me);
  const email = me.email.toLowerCase();
  let posted: Record<string, unknown>;
  try {
    const v: unknown =
      typeof input.tables === 'string' && input.tables !== '' ? JSON.parse(input.tables) : {};
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error();
    posted = v as Record<string, unknown>;
  } catch {
    throw new BadRequest('Dati di sincronizzazione non validi.');
  }
  // Only these names are looked at; other keys in the post are ignored.
  for (const t of POSTED_TABLES) {
    if (posted[t] !== undefined && !Array.isArray(posted[t]))
      throw new BadRequest('Dati di sincronizzazione non validi.');
  }

  // Compared with null because a client without an address yields an empty string and is still the
  // user's own client.
  const ownClient = (cid: number): boolean => business && cid > 0 && store.clientEmail(me.id, cid) !== null;
  // Owners who have a client record with this user's address; their exercises are visible to the
  // user.
  const linkedTrainers = (): Set<number> =>
    new Set(
      store.db
        .prepare<[string], { user_id: number }>(
          "SELECT DISTINCT user_id FROM records WHERE tbl = 'clients' AND email = ?",
        )
        .all(email)
        .map((r) => r.user_id),
    );
  // Decides whether a posted id is answered with the record or reported as deleted. It mirrors the
  // sharing rules of the fetch queries below, so a change in one place needs the same change in
  // the other.
  const visible = (row: RecordRow): boolean => {
    if (row.user_id === 0) return true;
    if (row.user_id === me.id) return row.client_id === 0 || ownClient(row.client_id);
    if (row.tbl === 'routines' && row.client_id > 0)
      return store.clientEmail(row.user_id, row.client_id) === email;
    if (row.tbl === 'exercises') return linkedTrainers().has(row.user_id);
    return false;
  };
  // Narrower than visible: a routine shared by address or a row of user 0 can be seen but not
  // changed, so a post to it is answered with the stored state.
  const writable = (row: RecordRow): boolean => {
    if (row.user_id !== me.id) return false;
    if (row.tbl === 'clients') return business;
    return row.client_id === 0 || ownClient(row.client_id);
  };

  // Keyed by table and id, so a record posted twice is answered once. Entries with a doc are sent
  // as they stand; the others are read from the store after the transaction.
  const echoed = new Map<string, { tbl: RecordTable; id: number; localId: number | null; doc?: Doc }>();
  const deleted = new Map<string, DeletedEntry>();
  const markDeleted = (table: string, id: number): void => {
    deleted.set(`${table}:${id}`, { table, row_id: id });
  };
  const answerRow = (tbl: RecordTable, id: number, localId: number | null): void => {
    const key = `${tbl}:${id}`;
    const prev = echoed.get(key);
    // A record created with local id 5 and posted again by its real id in the same exchange keeps
    // 5, since a null does not erase the earlier value.
    echoed.set(key, { tbl, id, localId: localId ?? prev?.localId ?? null });
  };
  /** A posted new record that cannot be kept: hand it an id, return it and delete it at once, so the phone drops it. */
  const dropNew = (tbl: RecordTable, row: Doc, localId: number, id = store.counters.nextId(tbl)): void => {
    echoed.set(`${tbl}:${id}`, {
      tbl,
      id,
      localId,
      doc: { ...cleanDoc(row), id, local_id: localId, deleted: 1 },
    });
    markDeleted(tbl, id);
  };

  const removeRecord = (row: RecordRow): void => {
    if (row.tbl === 'clients') {
      // A client's own records go with it.
      const owned = store.db
        .prepare<[number, number], RecordRow>('SELECT * FROM records WHERE user_id = ? AND client_id = ?')
        .all(me.id, row.id);
      // Routine tombstones carry the client's address, which is how the user it was shared with
      // learns of the deletion.
      for (const r of owned) store.remove(r, r.tbl === 'routines' ? row.email : null);
    } else if (row.tbl === 'exercises') {
      // Routines that use the exercise lose that entry.
      const routines = store.db
        .prepare<[number], RecordRow>("SELECT * FROM records WHERE tbl = 'routines' AND user_id = ?")
        .all(me.id);
      for (const r of routines) {
        const d = parseDoc(r.data);
        const list = Array.isArray(d.exercises) ? (d.exercises as Doc[]) : [];
        const kept = list.filter((e) => num(e.exercise_id) !== row.id);
        // Routines that do not use the exercise are not written, so they get no new revision and
        // are not sent again.
        if (kept.length !== list.length)
          store.put('routines', r.id, r.user_id, r.client_id, { ...d, exercises: kept });
      }
    }
    // Comes last so that the client row still exists when clientEmail looks up the address for a
    // routine's tombstone.
    store.remove(
      row,
      row.tbl === 'routines' && row.client_id > 0 ? store.clientEmail(me.id, row.client_id) : null,
    );
  };

  /** Target client of a posted row, or null when the poster may not write there. */
  const targetClient = (tbl: PostedTable, row: Doc): number | null => {
    if (tbl === 'clients') return business ? 0 : null;
    // Makes posted exercises impossible to create or edit here; an existing one can still be
    // deleted, as that branch runs before this check.
    if (tbl === 'exercises') return null;
    const cid = num(row.client_id);
    if (cid === 0) return 0;
    return ownClient(cid) ? cid : null;
  };

  const buildDoc = (tbl: PostedTable, row: Doc, existing: RecordRow | null): Doc => {
    const stored = existing ? parseDoc(existing.data) : null;
    const doc = cleanDoc(row);
    // cleanDoc has removed the posted "$" fields and put replaces the whole document, so the
    // stored ones must be copied back or they would be lost.
    for (const k of Object.keys(stored ?? {})) if (k.startsWith('$')) doc[k] = stored![k];
    if (tbl === 'routines') doc.exercises = cleanEntries(store, row.exercises, stored);
    if (tbl === 'statdays' && Array.isArray(doc.routines)) doc.routines = doc.routines.map(cleanSnapshot);
    if (tbl === 'clients' || tbl === 'exercises') {
      // Photos change only through uploads.
      doc.image = stored ? str(stored.image) : '';
    }
    return doc;
  };

  const saveClientChange = (existing: RecordRow | null, id: number, doc: Doc): void => {
    const oldEmail = existing?.email ?? null;
    store.put('clients', id, me.id, 0, doc);
    const newEmail = str(doc.email).trim().toLowerCase();
    // Compared in the same trimmed, lower-case form that put stores, so a change of letter case
    // alone does not relink anything.
    if (oldEmail !== null && oldEmail !== newEmail) relinkClient(store, me.id, id, oldEmail);
  };

  store.transaction(() => {
    // Clients come after routines and stats, so rows filed under a client are checked against
    // clients already stored. If the same post deletes that client, the rows just written are
    // removed with it.
    for (const tbl of POSTED_TABLES) {
      for (const item of (posted[tbl] as unknown[] | undefined) ?? []) {
        if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
        const row = item as Doc;
        const id = num(row.id);
        const localId = num(row.local_id);
        const isDelete = num(row.deleted) === 1;
        if (id > 0) {
          const existing = store.get(tbl, id);
          // A record that is gone and one the user may not see get the same answer: the phone is
          // told to drop it.
          if (!existing || !visible(existing)) {
            markDeleted(tbl, id);
            continue;
          }
          // The phone's edit is discarded and the stored version goes back to overwrite it.
          if (!writable(existing) || (tbl === 'exercises' && !isDelete)) {
            answerRow(tbl, id, null);
            continue;
          }
          if (isDelete) {
            removeRecord(existing);
            markDeleted(tbl, id);
            continue;
          }
          const cid = targetClient(tbl, row);
          // The row names a client the poster does not own, so nothing is written and the stored
          // version is returned.
          if (cid === null) {
            answerRow(tbl, id, null);
            continue;
          }
          const doc = buildDoc(tbl, row, existing);
          if (tbl === 'clients') saveClientChange(existing, id, doc);
          else store.put(tbl, id, me.id, cid, doc);
          answerRow(tbl, id, null);
          continue;
        }

        // A record new to the service: find out whether this create was applied before.
        const uuid = typeof row.uuid === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(row.uuid) ? row.uuid : '';
        const content = cleanDoc(row);
        delete content.uuid;
        const ckey = uuid ? 'u:' + uuid : `l:${localId}:${sha256(JSON.stringify(content))}`;
        const prior = store.db
          .prepare<[number, string, string], { id: number }>(
            'SELECT id FROM creates WHERE user_id = ? AND tbl = ? AND ckey = ?',
          )
          .get(me.id, tbl, ckey);
        const cid = targetClient(tbl, row);
        // The create was applied before, so this post updates that record instead of adding a
        // second one. If the record has since gone or can no longer be written, the phone gets the
        // old id back marked as deleted.
        if (prior) {
          const existing = store.get(tbl, prior.id);
          if (!existing || !writable(existing) || cid === null) {
            dropNew(tbl, row, localId, prior.id);
          } else if (isDelete) {
            removeRecord(existing);
            dropNew(tbl, row, localId, prior.id);
          } else {
            const doc = buildDoc(tbl, row, existing);
            if (tbl === 'clients') saveClientChange(existing, prior.id, doc);
            else store.put(tbl, prior.id, me.id, cid, doc);
            answerRow(tbl, prior.id, localId);
          }
          continue;
        }
        // Nothing is stored and no key is kept; the id exists only so that the phone can match its
        // row and delete it.
        if (isDelete || cid === null) {
          dropNew(tbl, row, localId);
          continue;
        }
        const newId = store.counters.nextId(tbl);
        store.put(tbl, newId, me.id, cid, buildDoc(tbl, row, null));
        // Written in the same transaction as the record, so a retry finds both or neither.
        store.db
          .prepare('INSERT INTO creates (user_id, tbl, ckey, id) VALUES (?, ?, ?, ?)')
          .run(me.id, tbl, ckey, newId);
        answerRow(tbl, newId, localId);
      }
    }
  });

  // The answer: posted records as stored, then everything in scope changed since the marks.
  const tables: Record<string, Doc[]> = {};
  const push = (t: string, d: Doc): void => {
    (tables[t] ??= []).push(d);
  };
  const seen = new Set<string>();
  for (const [key, e] of echoed) {
    seen.add(key);
    if (e.doc) {
      push(e.tbl, e.doc);
      continue;
    }
    const row = store.get(e.tbl, e.id);
    // A record echoed early can be gone by now, for example a routine whose client was deleted
    // later in the same post.
    if (!row) continue;
    const out = recordOut(store, row, viewer);
    if (e.localId !== null) out.local_id = e.localId;
    push(e.tbl, out);
  }

  const mark = parseMark(input.lastSync);
  // Strictly greater: mark 120 returns revisions from 121. The user's own records for clients are
  // left out here, because they are fetched per client with a separate mark.
  const rows = store.db
    .prepare<{ mark: number; me: number; email: string }, RecordRow>(
      `SELECT * FROM records WHERE rev > @mark AND (
         (user_id = @me AND client_id = 0)
         OR user_id = 0
         OR (tbl = 'routines' AND client_id > 0 AND client_id IN
               (SELECT id FROM records WHERE tbl = 'clients' AND email = @email))
         OR (tbl = 'exercises' AND user_id > 0 AND user_id IN
               (SELECT user_id FROM records WHERE tbl = 'clients' AND email = @email))
       ) ORDER BY rev`,
    )
    .all({ mark, me: me.id, email });
  // Deletions of the user's client records too: a deleted client takes them along, and no later
  // exchange names that client any more.
  const tombs = store.db
    .prepare<{ mark: number; me: number; email: string }, { tbl: string; row_id: number }>(
      `SELECT tbl, row_id FROM tombstones WHERE rev > @mark AND (
         user_id = @me
         OR user_id = 0
         OR email = @email
         OR (tbl = 'exercises' AND user_id IN (SELECT user_id FROM records WHERE tbl = 'clients' AND email = @email))
       ) ORDER BY rev`,
    )
    .all({ mark, me: me.id, email });

  const clientId = num(input.clientId);
  // The phone asks for one client at a time and keeps a mark for each request of this kind, so
  // these rows are compared with clientLastSync and not with lastSync.
  if (clientId > 0 && ownClient(clientId)) {
    const cmark = parseMark(input.clientLastSync);
    rows.push(
      ...store.db
        .prepare<[number, number, number], RecordRow>(
          'SELECT * FROM records WHERE user_id = ? AND client_id = ? AND rev > ? ORDER BY rev',
        )
        .all(me.id, clientId, cmark),
    );
    tombs.push(
      ...store.db
        .prepare<[number, number, number], { tbl: string; row_id: number }>(
          'SELECT tbl, row_id FROM tombstones WHERE user_id = ? AND client_id = ? AND rev > ? ORDER BY rev',
        )
        .all(me.id, clientId, cmark),
    );
  }
  for (const row of rows) {
    const key = `${row.tbl}:${row.id}`;
    // Posted records were already answered from the echo list and must not appear twice.
    if (seen.has(key)) continue;
    seen.add(key);
    push(row.tbl, recordOut(store, row, viewer));
  }
  if (me.rev > mark) push('users', userOut(me, viewer.base));
  for (const t of tombs) {
    // An address changed away and back leaves a tombstone for a routine the user can see again.
    // Reporting it would make the phone drop a live record, so answered records are skipped unless
    // this post deleted them.
    if (!seen.has(`${t.tbl}:${t.row_id}`) || deleted.has(`${t.tbl}:${t.row_id}`))
      markDeleted(t.tbl, t.row_id);
  }

  const ordered: Record<string, Doc[]> = {};
  // Tables without rows are left out of the answer.
  for (const t of ANSWER_ORDER) if (tables[t]) ordered[t] = tables[t];
  // The counter is read after the writes, so the phone's next mark already covers the revisions
  // this post produced.
  return {
    error: false,
    tables: ordered,
    deleted: [...deleted.values()],
    lastSync: String(store.counters.current('rev')),
  };
}

/**
 * A client's e-mail changed: the user behind the old address no longer sees the client's
 * routines (tombstones addressed to it), the user behind the new one gets them (new revisions).
 */
export function relinkClient(store: Store, ownerId: number, clientId: number, oldEmail: string): void {
  // Call it after the new address is stored, inside the same transaction, as saveClientChange
  // does.
  const routines = store.db
    .prepare<[number, number], RecordRow>(
      "SELECT * FROM records WHERE tbl = 'routines' AND user_id = ? AND client_id = ?",
    )
    .all(ownerId, clientId);
  const addTomb = store.db.prepare(
    'INSERT INTO tombstones (rev, tbl, row_id, user_id, client_id, email) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const r of routines) {
    // Owner and client are -1 so that only the address condition of the tombstone query matches
    // and the owner keeps the routine. An empty old address was shared with nobody. From counter
    // 200, the tombstone gets 201 and the touch below 202.
    if (oldEmail) addTomb.run(store.counters.rev(), 'routines', r.id, -1, -1, oldEmail);
    store.touch('routines', r.id);
  }
}
