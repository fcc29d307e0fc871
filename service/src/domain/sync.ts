/**
 * The synchronisation exchange (post_data): posted rows are checked and applied, then the answer
 * lists the rows in the user's scope changed since the marks. A large post is applied in slices
 * of a few milliseconds, each its own transaction, so that other callers are served in between.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Lookups, RecordRow, RecordTable, Store, Tombstone, UserRow } from '../repo/repository.js';
import { sha256 } from './crypto.js';
import { RecordWriter, userOut } from './computed.js';
import { POSTED_TABLES, ROW_COLUMNS, TABLES, type PostedTable } from '../../../src/core/wire.js';
import { checkRow, jsonDepth } from './rows.js';
import { resolveScope, type Scope } from './scope.js';
import { EMAIL_RE } from './users.js';
import type { Doc } from './values.js';
import { docs, isDoc, num, parseDoc, str } from './values.js';

/** Deepest nesting a posted document may have; rows nested deeper than their table allows are refused one by one. */
export const MAX_DEPTH = 64;

export interface DeletedEntry {
  table: string;
  row_id: number;
}

export interface PostDataAnswer {
  error: false;
  tables: Record<string, Doc[]>;
  deleted: DeletedEntry[];
  lastSync: string;
}

export interface PostDataInput {
  lastSync: string;
  clientId: string;
  clientLastSync: string;
  tables: string;
}

export class BadRequest extends Error {}
const INVALID = 'Dati di sincronizzazione non validi.';

/** A mark is the revision counter as text; anything else asks for everything. */
export function parseMark(mark: unknown): number {
  const s = str(mark).trim();
  return /^\d{1,15}$/.test(s) ? Number(s) : 0;
}

// A posted row carries the cache columns but `data`, whose fields come as the row's own.
const COLUMN_FIELDS: ReadonlySet<string> = new Set([
  ...ROW_COLUMNS.filter((c) => c !== 'data'),
  'user_id',
  'client_id',
  'deleted',
]);

/** Fields the phone may not set: computed ones (leading "_"), internal ones ("$"), cache columns. */
function cleanDoc(row: Doc): Doc {
  const doc: Doc = {};
  for (const [k, v] of Object.entries(row)) {
    if (k.startsWith('_') || k.startsWith('$') || COLUMN_FIELDS.has(k)) continue;
    doc[k] = v;
  }
  return doc;
}

/** A statday's routine snapshot loses the posting phone's local ids and flags; other phones get it too. */
function cleanSnapshot(snap: unknown): unknown {
  if (!isDoc(snap)) return null;
  const { local_id: _l, post: _p, ...rest } = snap;
  if (Array.isArray(rest.exercises)) {
    rest.exercises = rest.exercises.map((e: unknown) => {
      if (!isDoc(e)) return e;
      const { local_id: _el, post: _ep, ...entry } = e;
      return entry;
    });
  }
  return rest;
}

/** The key that is unique per owner and client among live rows: a statday per day, a stat per day and parameter. */
export function naturalKey(tbl: RecordTable, doc: Doc): string | null {
  if (tbl === 'statdays') return str(doc.day);
  if (tbl === 'stats')
    return [str(doc.day), str(doc.param_type), num(doc.exercise_id), num(doc.param_id)].join('|');
  return null;
}

/**
 * A second phone's new record of the same day joins the stored one: the routine snapshots of both
 * (by routine id, the posted one replacing the stored), the higher training value, the later measurement.
 */
function mergeInto(tbl: RecordTable, stored: Doc, posted: Doc): Doc {
  if (tbl === 'statdays') {
    const list = Array.isArray(stored.routines) ? [...(stored.routines as unknown[])] : [];
    for (const snap of Array.isArray(posted.routines) ? (posted.routines as unknown[]) : []) {
      if (!isDoc(snap)) continue;
      const id = num(snap.id);
      const at = id > 0 ? list.findIndex((s) => isDoc(s) && num(s.id) === id) : -1;
      if (at >= 0) list[at] = snap;
      else list.push(snap);
    }
    return { ...stored, ...posted, routines: list };
  }
  if (tbl === 'stats' && str(posted.param_type) === 'param') {
    const a = Number(stored.value);
    const b = Number(posted.value);
    return { ...stored, ...posted, value: Number.isFinite(a) && a > b ? stored.value : posted.value };
  }
  return { ...stored, ...posted };
}

/** One posted row, checked once (null: refused) and with its create key once worked out. */
interface Posted {
  tbl: PostedTable;
  raw: unknown;
  row?: Doc | null;
  ckey?: string;
}

function checked(p: Posted): Doc | null {
  if (p.row === undefined) {
    p.row = isDoc(p.raw) ? checkRow(p.tbl, p.raw) : null;
    // A client's e-mail links it to an account: held to the site form's rule (a deletion always goes through).
    if (p.tbl === 'clients' && p.row && num(p.row.deleted) !== 1) {
      const email = str(p.row.email).trim();
      if (email.length > 254 || !EMAIL_RE.test(email)) p.row = null;
    }
  }
  return p.row;
}

/** What identifies a create, so that a repeat finds the first one: its uuid, else its local id and content. */
function createKey(p: Posted, row: Doc, localId: number): string {
  if (p.ckey === undefined) {
    const uuid = typeof row.uuid === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(row.uuid) ? row.uuid : '';
    const content = cleanDoc(row);
    delete content.uuid;
    p.ckey = uuid ? 'u:' + uuid : `l:${localId}:${sha256(JSON.stringify(content))}`;
  }
  return p.ckey;
}

interface Echo {
  tbl: RecordTable;
  id: number;
  localId: number | null;
  doc?: Doc;
}

/** Applies one exchange's posted rows for one user, remembering what the answer must carry. */
class Applier {
  readonly echoed = new Map<string, Echo>();
  readonly deleted = new Map<string, DeletedEntry>();

  constructor(
    private readonly me: UserRow,
    private readonly scope: Scope,
  ) {}

  private markDeleted(table: string, id: number): void {
    this.deleted.set(`${table}:${id}`, { table, row_id: id });
  }

  private answerRow(tbl: RecordTable, id: number, localId: number | null): void {
    const key = `${tbl}:${id}`;
    const prev = this.echoed.get(key);
    this.echoed.set(key, { tbl, id, localId: localId ?? prev?.localId ?? null });
  }

  /** A new row that cannot be kept: it gets an id, comes back once and is deleted, so the phone drops it. */
  private async dropNew(tx: Store, tbl: RecordTable, localId: number, id?: number): Promise<void> {
    const rowId = id ?? (await tx.nextId(tbl));
    this.echoed.set(`${tbl}:${rowId}`, {
      tbl,
      id: rowId,
      localId,
      doc: { id: rowId, local_id: localId, deleted: 1 },
    });
    this.markDeleted(tbl, rowId);
  }

  private async clientEmail(tx: Store, clientId: number): Promise<string | null> {
    const c = await tx.record('clients', clientId);
    return c && c.user_id === this.me.id ? c.email : null;
  }

  private async remove(tx: Store, row: RecordRow): Promise<void> {
    if (row.tbl === 'clients') {
      // A client's own records go with it.
      for (const r of await tx.ownedBy(this.me.id, row.id))
        await tx.deleteRecord(r, r.tbl === 'routines' ? row.email : null);
      this.scope.ownClients.delete(row.id);
    } else if (row.tbl === 'exercises') {
      // Routines that use the exercise lose that entry: removed in place, so the others keep theirs.
      for (const r of await tx.ownedBy(this.me.id, 'any', 'routines')) {
        const d = parseDoc(r.data);
        const list = docs(d.exercises);
        const uses = (e: Doc) => num(e.exercise_id) === row.id && num(e.deleted) !== 1;
        if (list.some(uses))
          await putDoc(tx, r.tbl, r.id, r.user_id, r.client_id, {
            ...d,
            exercises: list.map((e) => (uses(e) ? { ...e, deleted: 1 } : e)),
          });
      }
    }
    const shared =
      row.tbl === 'routines' && row.client_id > 0 ? await this.clientEmail(tx, row.client_id) : null;
    await tx.deleteRecord(row, shared);
  }

  /**
   * Routine exercises, removed ones included as posted (marked `deleted`): the phone counts them in
   * every position and addresses entries by their place in the list, so dropping them would move the
   * others. Each entry keeps its id or gets one. An entry
   * posted with id 0 takes over the id of a stored entry of the same exercise at the same position,
   * so that a repeated post (its answer lost) does not give the same entry a second id.
   */
  private async entries(tx: Store, posted: unknown, stored: Doc | null): Promise<Doc[]> {
    const old = stored ? docs(stored.exercises) : [];
    const oldIds = new Set(old.map((e) => num(e.id)).filter((n) => n > 0));
    const claimed = new Set<number>();
    const list = docs(posted);
    for (const e of list) {
      const id = num(e.id);
      if (id > 0 && oldIds.has(id)) claimed.add(id);
    }
    const out: Doc[] = [];
    for (const e of list) {
      const entry: Doc = {};
      for (const [k, v] of Object.entries(e)) {
        if (k === 'post' || k === 'deleted' || k === 'id' || k === 'local_id') continue;
        if (k.startsWith('_') && k !== '_updated') continue;
        if (k.startsWith('exercise_') && k !== 'exercise_id') continue;
        if (k.startsWith('routine_')) continue;
        entry[k] = v;
      }
      entry.exercise_id = num(e.exercise_id);
      entry.position = num(e.position);
      entry.sets = docs(e.sets);
      if (num(e.deleted) === 1) entry.deleted = 1;
      let id = num(e.id);
      if (!(id > 0 && oldIds.has(id))) {
        const match = old.find(
          (o) =>
            !claimed.has(num(o.id)) &&
            num(o.exercise_id) === entry.exercise_id &&
            num(o.position) === entry.position,
        );
        id = match ? num(match.id) : await tx.nextId('routine_exercises');
        claimed.add(id);
      }
      out.push({ id, ...entry });
    }
    return out;
  }

  private async buildDoc(tx: Store, tbl: PostedTable, row: Doc, existing: RecordRow | null): Promise<Doc> {
    const stored = existing ? parseDoc(existing.data) : null;
    const doc = cleanDoc(row);
    if (stored) for (const k of Object.keys(stored)) if (k.startsWith('$')) doc[k] = stored[k];
    if (tbl === 'routines') doc.exercises = await this.entries(tx, row.exercises, stored);
    if (tbl === 'statdays') doc.routines = Array.isArray(doc.routines) ? doc.routines.map(cleanSnapshot) : [];
    // Photos change only through uploads.
    if (tbl === 'clients' || tbl === 'exercises') doc.image = stored ? str(stored.image) : '';
    return doc;
  }

  private async save(
    tx: Store,
    tbl: PostedTable,
    id: number,
    clientId: number,
    doc: Doc,
    existing: RecordRow | null,
  ): Promise<void> {
    if (tbl === 'clients') await decideLink(tx, this.me.id, doc, existing);
    await putDoc(tx, tbl, id, this.me.id, clientId, doc);
    if (tbl === 'clients') {
      this.scope.ownClients.add(id);
      const oldEmail = existing?.email ?? null;
      const newEmail = linkColumn(doc);
      if (oldEmail !== null && oldEmail !== newEmail) await relinkClient(tx, this.me.id, id, oldEmail);
    }
  }

  /** The client a posted row is written for, or null when the poster may not write there. */
  private target(tbl: PostedTable, row: Doc): number | null {
    const clientId = tbl === 'clients' || tbl === 'exercises' ? 0 : num(row.client_id);
    return this.scope.canWrite({ tbl, user_id: this.me.id, client_id: clientId }) ? clientId : null;
  }

  /** The lookups `apply` will make for these rows, as far as they can be told beforehand. */
  lookups(list: Posted[]): Lookups {
    const out: Lookups = { records: [], creates: [], naturalKeys: [] };
    for (const p of list) {
      if (!isDoc(p.raw)) continue;
      const id = num(p.raw.id);
      if (id > 0) {
        out.records.push({ tbl: p.tbl, id });
        continue;
      }
      const row = checked(p);
      if (!row || p.tbl === 'exercises') continue;
      out.creates.push({ user_id: this.me.id, tbl: p.tbl, key: createKey(p, row, num(p.raw.local_id)) });
      const cid = this.target(p.tbl, row);
      const skey = cid === null ? null : naturalKey(p.tbl, cleanDoc(row));
      if (skey !== null) out.naturalKeys.push({ tbl: p.tbl, user_id: this.me.id, client_id: cid!, skey });
    }
    return out;
  }

  async apply(tx: Store, p: Posted): Promise<void> {
    const { tbl, raw } = p;
    if (!isDoc(raw)) return;
    const id = num(raw.id);
    const localId = num(raw.local_id);
    const row = checked(p);
    if (row) await this.scope.learn(tx, [{ tbl, user_id: this.me.id, client_id: num(row.client_id) }]);
    if (id > 0) {
      const existing = await tx.record(tbl, id);
      await this.scope.learn(tx, [existing]);
      if (!existing || !this.scope.canRead(existing)) return this.markDeleted(tbl, id);
      const isDelete = row !== null && num(row.deleted) === 1;
      // Refused: the poster gets the row as stored, so that it stops posting its version.
      if (!row || !this.scope.canWrite(existing) || (tbl === 'exercises' && !isDelete))
        return this.answerRow(tbl, id, null);
      if (isDelete) {
        await this.remove(tx, existing);
        return this.markDeleted(tbl, id);
      }
      const cid = this.target(tbl, row);
      if (cid === null) return this.answerRow(tbl, id, null);
      await this.save(tx, tbl, id, cid, await this.buildDoc(tx, tbl, row, existing), existing);
      return this.answerRow(tbl, id, null);
    }

    if (!row || tbl === 'exercises') return this.dropNew(tx, tbl, localId);
    const isDelete = num(row.deleted) === 1;
    // A record new to the service: find out whether this create was applied before.
    const ckey = createKey(p, row, localId);
    const priorId = await tx.createdId(this.me.id, tbl, ckey);
    const cid = this.target(tbl, row);
    let existing = priorId ? ((await tx.record(tbl, priorId)) ?? null) : null;
    await this.scope.learn(tx, [existing ?? undefined]);
    if (priorId) {
      if (!existing || !this.scope.canWrite(existing) || cid === null)
        return this.dropNew(tx, tbl, localId, priorId);
      if (isDelete) {
        await this.remove(tx, existing);
        return this.dropNew(tx, tbl, localId, priorId);
      }
    } else if (isDelete || cid === null) return this.dropNew(tx, tbl, localId);

    let doc = await this.buildDoc(tx, tbl, row, existing);
    const skey = naturalKey(tbl, doc);
    if (!existing && skey !== null) existing = (await tx.byNaturalKey(tbl, this.me.id, cid!, skey)) ?? null;
    if (existing && skey !== null) doc = mergeInto(tbl, parseDoc(existing.data), doc);
    const recordId = existing ? existing.id : await tx.nextId(tbl);
    await this.save(tx, tbl, recordId, cid!, doc, existing);
    if (priorId !== recordId) await tx.addCreated(this.me.id, tbl, ckey, recordId);
    this.answerRow(tbl, recordId, localId);
  }
}

/** Stores a record document; the fields kept in columns are not duplicated in it. */
export async function putDoc(
  tx: Store,
  tbl: RecordTable,
  id: number,
  userId: number,
  clientId: number,
  doc: Doc,
): Promise<number> {
  const data: Doc = { ...doc };
  for (const k of ['id', 'local_id', 'post', 'user_id', 'client_id']) delete data[k];
  return tx.putRecord({
    tbl,
    id,
    user_id: userId,
    client_id: clientId,
    email: tbl === 'clients' ? linkColumn(doc) : null,
    skey: naturalKey(tbl, doc),
    data: JSON.stringify(data),
  });
}

/**
 * A client record's link to the account of its e-mail: `accepted` (or a record from before links
 * needed consent), `pending` until the account's owner accepts it, `refused`. The store's e-mail
 * column is the plain address only for a link in force, so every rule that links by e-mail sees
 * only those.
 */
export type LinkState = 'accepted' | 'pending' | 'refused';

export function linkColumn(doc: Doc): string {
  const email = str(doc.email).trim().toLowerCase();
  if (!email || doc.$link_email !== email) return email;
  return doc.$link === 'pending' || doc.$link === 'refused' ? `${doc.$link}:${email}` : email;
}

/**
 * Sets the link of a client record being saved: kept while its e-mail stays, else waiting for the
 * account's owner when an account has the address (another than the trainer's own), else in
 * force (whoever later registers with the address owns it, confirmed). Returns the account to ask.
 */
export async function decideLink(
  tx: Store,
  ownerId: number,
  doc: Doc,
  stored: RecordRow | null,
): Promise<UserRow | undefined> {
  const email = str(doc.email).trim().toLowerCase();
  if (!email || doc.$link_email === email) return undefined;
  // A record linked before links needed consent keeps its link while its e-mail stays.
  if (stored && stored.email === email && parseDoc(stored.data).$link_email === undefined) {
    doc.$link = 'accepted';
    doc.$link_email = email;
    return undefined;
  }
  const user = await tx.userByEmail(email);
  doc.$link_email = email;
  doc.$link = user && user.id !== ownerId ? 'pending' : 'accepted';
  return doc.$link === 'pending' ? user : undefined;
}

/** Gives a record a new revision without changing it, so that phones fetch it again. */
export async function touch(tx: Store, row: RecordRow): Promise<void> {
  const { tbl, id, user_id, client_id, email, skey, data } = row;
  await tx.putRecord({ tbl, id, user_id, client_id, email, skey, data });
}

/**
 * A client's e-mail changed: the user behind the old address no longer sees the client's
 * routines (tombstones addressed to it), the user behind the new one gets them (new revisions).
 */
export async function relinkClient(
  tx: Store,
  ownerId: number,
  clientId: number,
  oldEmail: string,
): Promise<void> {
  for (const r of await tx.ownedBy(ownerId, clientId, 'routines')) {
    if (oldEmail)
      await tx.addTombstone({ tbl: 'routines', row_id: r.id, user_id: -1, client_id: -1, email: oldEmail });
    await touch(tx, r);
  }
}

/** Rows read from the store at a time while an answer is built. */
const PAGE = 2000;
/** Posted rows whose lookups are read ahead at a time. */
const WARM_AHEAD = 200;

async function parseTables(text: string): Promise<Record<string, unknown[]>> {
  if (text === '') return {};
  if (jsonDepth(text, MAX_DEPTH) > MAX_DEPTH) throw new BadRequest(INVALID);
  await nextTurn();
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new BadRequest(INVALID);
  }
  if (!isDoc(v)) throw new BadRequest(INVALID);
  for (const t of POSTED_TABLES)
    if (v[t] !== undefined && !Array.isArray(v[t])) throw new BadRequest(INVALID);
  return v as Record<string, unknown[]>;
}

export interface SyncOptions {
  /** Longest stretch of work on one exchange before other callers get their turn. */
  sliceMs: number;
}

export async function postData(
  store: Store,
  user: UserRow,
  base: string,
  input: PostDataInput,
  opts: SyncOptions = { sliceMs: 15 },
): Promise<PostDataAnswer> {
  await nextTurn();
  const posted = await parseTables(input.tables);
  await nextTurn();
  const scope = await resolveScope(store, user, num(input.clientId));
  const applier = new Applier(user, scope);

  const work: Posted[] = [];
  for (const tbl of POSTED_TABLES) for (const raw of posted[tbl] ?? []) work.push({ tbl, raw });
  // Whose clients the posted rows name, in one read before the writes.
  await scope.ownClients.learn(
    store,
    work.map((p) => (isDoc(p.raw) ? num(p.raw.client_id) : 0)),
  );
  let next = 0;
  while (next < work.length) {
    await store.transaction(async (tx) => {
      const start = performance.now();
      let warmed = next;
      do {
        // A store on a server reads the coming rows' lookups in one go rather than one by one.
        if (next === warmed) {
          warmed = Math.min(work.length, next + WARM_AHEAD);
          await tx.warm(applier.lookups(work.slice(next, warmed)));
        }
        await applier.apply(tx, work[next++]);
      } while (next < work.length && performance.now() - start < opts.sliceMs);
    });
    if (next < work.length) await nextTurn();
  }

  // What changed since the marks, up to the revision read first: a row changed later has a higher
  // revision and comes with the next exchange. Read in pages, so that no one read holds the store long.
  const mark = parseMark(input.lastSync);
  const clientMark = parseMark(input.clientLastSync);
  const upTo = await store.currentRev();
  const feeds = scope.feeds(mark, clientMark);
  const rows: RecordRow[] = [];
  for (;;) {
    const page = await store.changed(feeds, upTo, PAGE);
    rows.push(...page);
    if (page.length < PAGE) break;
    const last = page[page.length - 1].rev;
    for (const f of feeds) f.mark = Math.max(f.mark, last);
    await nextTurn();
  }
  const tombs: Tombstone[] = await store.tombstones(scope.feeds(mark, clientMark), upTo);
  if (scope.business) tombs.push(...(await store.clientTombstonesOf(user.id, mark, upTo)));
  if (scope.linkEmail) tombs.push(...(await store.tombstonesForEmail(scope.linkEmail, mark, upTo)));
  const echo = new Map<string, RecordRow>();
  const byTable = new Map<RecordTable, number[]>();
  for (const e of applier.echoed.values())
    if (!e.doc) (byTable.get(e.tbl) ?? byTable.set(e.tbl, []).get(e.tbl)!).push(e.id);
  for (const [tbl, ids] of byTable) {
    for (let i = 0; i < ids.length; i += PAGE) {
      for (const r of await store.records(tbl, ids.slice(i, i + PAGE))) echo.set(`${tbl}:${r.id}`, r);
      await nextTurn();
    }
  }
  const me = await store.user(user.id);

  const writer = new RecordWriter(store, scope, base);
  await writer.prepare([...echo.values(), ...rows]);
  const tables: Record<string, Doc[]> = {};
  const push = (t: string, d: Doc): void => {
    (tables[t] ??= []).push(d);
  };
  const seen = new Set<string>();
  let start = performance.now();
  const breathe = async (): Promise<void> => {
    if (performance.now() - start < opts.sliceMs) return;
    await nextTurn();
    start = performance.now();
  };
  for (const [key, e] of applier.echoed) {
    if (e.doc) push(e.tbl, e.doc);
    else {
      // Deleted by another caller since it was applied: its tombstone below tells the phone.
      const row = echo.get(key);
      if (!row) continue;
      const out = writer.out(row);
      if (e.localId !== null) out.local_id = e.localId;
      push(e.tbl, out);
    }
    seen.add(key);
    await breathe();
  }
  for (const row of rows) {
    const key = `${row.tbl}:${row.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    push(row.tbl, writer.out(row));
    await breathe();
  }
  if (me && me.rev > mark && me.rev <= upTo) push('users', userOut(me, base));
  for (const t of tombs) {
    const key = `${t.tbl}:${t.row_id}`;
    if (!seen.has(key) || applier.deleted.has(key))
      applier.deleted.set(key, { table: t.tbl, row_id: t.row_id });
  }

  const ordered: Record<string, Doc[]> = {};
  // In the cache's order.
  for (const t of TABLES) if (tables[t]) ordered[t] = tables[t];
  return {
    error: false,
    tables: ordered,
    deleted: [...applier.deleted.values()],
    lastSync: String(upTo),
  };
}

/**
 * The answer as JSON text, written a slice at a time: a large answer is not turned into text in
 * one go while other callers wait.
 */
export async function answerText(answer: PostDataAnswer, sliceMs: number): Promise<string> {
  const parts: string[] = ['{"error":false,"tables":{'];
  let start = performance.now();
  let firstTable = true;
  for (const [name, list] of Object.entries(answer.tables)) {
    parts.push(`${firstTable ? '' : ','}${JSON.stringify(name)}:[`);
    firstTable = false;
    for (let i = 0; i < list.length; i++) {
      parts.push((i ? ',' : '') + JSON.stringify(list[i]));
      if (performance.now() - start >= sliceMs) {
        await nextTurn();
        start = performance.now();
      }
    }
    parts.push(']');
  }
  parts.push(`},"deleted":${JSON.stringify(answer.deleted)},"lastSync":${JSON.stringify(answer.lastSync)}}`);
  return parts.join('');
}
