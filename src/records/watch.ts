/**
 * A watched query: the rows of one table that match a filter, read again when the table is
 * written, and handed to the list screen as a keyed difference from what it was given last.
 *
 *   const w = watch<Routine>('routines', { where: ... }, (d) => rows.update(...), { sort });
 *   ui.own(w);          // the watch ends with the screen
 *   ui.every(5000, w.refresh);
 *
 * A read after writes whose stored rows are all known (and not too many) looks up only those
 * rows by local_id; any other read reads the whole filter. Writes coming in a burst (a download
 * stores many tables) are taken in by one read, and a watch never runs two reads at once: a
 * write stored during a read brings one more read after it. "Deleted" rows are left out.
 */
import { cc } from '../core/cc';
import { log } from '../core/log';
import { isDeleted, type Filter, type TableName } from '../core/types';

export interface Diff<T, C = undefined> {
  /** The matching rows, in list order. */
  rows: T[];
  /** Keys new since the last delivery, changed in content, and gone. */
  added: string[];
  changed: string[];
  removed: string[];
  /** The rows kept are in another order than last time. */
  moved: boolean;
  /** Anything differs from the last delivery (always true on the first). */
  changes: boolean;
  first: boolean;
  /** What `context` read last (see WatchOptions.context). */
  context: C;
  /** Time the cache read took (ms). */
  readMs: number;
}

export interface WatchOptions<T, C> {
  /** The rows' key; local_id when absent. */
  key?: (row: T) => string;
  /**
   * The list order, applied after every read. Without it the rows keep the filter's order, and
   * every read is a whole one when the filter orders by column.
   */
  sort?: (rows: T[]) => T[];
  /**
   * Other tables the rows are shown with (pictures, names) and what is read from them: read on
   * the first read and after any write of those tables; every row counts as changed then.
   */
  context?: { tables: readonly TableName[]; read: () => Promise<C> };
  /** Read after each stored write (default); false: only on the first read and `refresh`. */
  live?: boolean;
  /** Wait before a read, taking in the writes that come meanwhile (ms, default 20). */
  delay?: number;
  /** A failed read; the rows given last stand, and the next read is a whole one. */
  onError?: (err: Error) => void;
  /** Above this many rows written since the last read, one whole read is cheaper than lookups. */
  maxLookups?: number;
}

/** Stops the watch; `refresh` reads again now, and delivers even when nothing changed. */
export type Watch = (() => void) & { refresh(): void };

const DEFAULT_DELAY_MS = 20;
const MAX_LOOKUPS = 50;
/** A read that never completed (a cache failure can end a chain silently) stops blocking after this. */
const STUCK_MS = 15000;

const byLocalId = <T>(row: T): string => String((row as { local_id?: unknown }).local_id);

interface Shown<T> {
  row: T;
  text: string;
}

export function watch<T extends object, C = undefined>(
  table: TableName,
  filter: Filter<T>,
  onChange: (diff: Diff<T, C>) => void,
  options: WatchOptions<T, C> = {},
): Watch {
  const key = options.key ?? byLocalId;
  const live = options.live ?? true;
  const delay = options.delay ?? DEFAULT_DELAY_MS;
  const maxLookups = options.maxLookups ?? MAX_LOOKUPS;
  const contextTables = options.context?.tables ?? [];
  // A filter ordered by column cannot be kept in order after lookups: its reads are whole ones.
  const canLookUp = Boolean(options.sort) || !filter.order;

  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** Number of the latest read: a read overtaken by a newer one (see STUCK_MS) is dropped. */
  let generation = 0;
  let busy = false;
  let readingSince = 0;
  let again = false;
  let deliverNext = true;
  let first = true;
  let wholeNext = true;
  let shown = new Map<string, Shown<T>>();
  let order: string[] = [];
  let context = undefined as C;
  let seen = { rows: -1, context: -1 };
  /** Local ids stored by each write of the table, by its revision (null: not known). */
  const written = new Map<number, number[] | null>();

  const contextRevision = () => contextTables.reduce((n, t) => n + cc.revision(t), 0);

  const stops = [
    cc.onWritten(table, (w) => {
      written.set(w.revision, w.localIds);
      if (live) schedule(false);
    }),
    ...contextTables.map((t) => cc.onWritten(t, () => live && schedule(false))),
  ];

  function schedule(deliver: boolean): void {
    if (stopped) return;
    if (deliver) deliverNext = true;
    if (busy && Date.now() - readingSince < STUCK_MS) {
      again = true;
      return;
    }
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      void read();
    }, delay);
  }

  /** The local ids written since the rows were read, or null when the filter must be read whole. */
  function writtenSince(now: number): Set<number> | null {
    if (wholeNext || !canLookUp) return null;
    const ids = new Set<number>();
    for (let rev = seen.rows + 1; rev <= now; rev++) {
      const touched = written.get(rev);
      if (!touched) return null;
      for (const id of touched) ids.add(id);
      if (ids.size > maxLookups) return null;
    }
    return ids;
  }

  const keep = (rows: T[]) => rows.filter((r) => !isDeleted(r as { deleted?: unknown }));

  /** Rows as they are now: the shown ones with the written ones looked up again, or all read anew. */
  async function rowsNow(ids: Set<number> | null): Promise<Map<string, T>> {
    if (!ids) return new Map(keep(await cc.async.getList<T>(table, filter)).map((r) => [key(r), r]));
    const rows = new Map([...shown].map(([k, s]) => [k, s.row]));
    const keyOf = new Map([...rows].map(([k, r]) => [byLocalId(r), k]));
    const looked = [...ids];
    const found = await Promise.all(
      looked.map((id) => cc.async.getList<T>(table, { ...filter, order: null, local_id: id })),
    );
    looked.forEach((id, i) => {
      const old = keyOf.get(String(id));
      if (old !== undefined) rows.delete(old);
      for (const r of keep(found[i])) rows.set(key(r), r);
    });
    return rows;
  }

  function ordered(rows: Map<string, T>): T[] {
    const list = [...rows.values()];
    if (options.sort) return options.sort(list);
    if (filter.order) return list;
    // The table's own order (a whole read already has it), then the filter's keys.
    list.sort((a, b) => Number(byLocalId(a)) - Number(byLocalId(b)));
    return cc.linqFilter(list, { orderBy: filter.orderBy, orderByDesc: filter.orderByDesc });
  }

  async function read(): Promise<void> {
    if (stopped) return;
    const n = ++generation;
    busy = true;
    readingSince = Date.now();
    again = false;
    const deliver = deliverNext;
    deliverNext = false;
    const started = performance.now();
    const now = { rows: cc.revision(table), context: contextRevision() };
    try {
      if (!first && !wholeNext && now.rows === seen.rows && now.context === seen.context) {
        // Nothing written since the last read: the rows cannot differ.
        if (deliver) onChange(emptyDiff(performance.now() - started));
        return;
      }
      const contextChanged = first || now.context !== seen.context;
      if (contextChanged && options.context) {
        const c = await options.context.read();
        if (stopped || n !== generation) return;
        context = c;
      }
      const rows = await rowsNow(contextChanged ? null : writtenSince(now.rows));
      if (stopped || n !== generation) return;
      const diff = compare(ordered(rows), contextChanged, performance.now() - started);
      seen = now;
      wholeNext = false;
      for (const rev of written.keys()) if (rev <= now.rows) written.delete(rev);
      if (diff.changes || deliver) onChange(diff);
    } catch (err) {
      if (stopped || n !== generation) return;
      wholeNext = true;
      const e = err instanceof Error ? err : new Error(String(err));
      log(`watch of ${table}: read failed`, e);
      options.onError?.(e);
    } finally {
      if (n === generation) {
        busy = false;
        if (again && !stopped) schedule(false);
      }
    }
  }

  function emptyDiff(readMs: number): Diff<T, C> {
    const rows = order.map((k) => shown.get(k)!.row);
    return {
      rows,
      added: [],
      changed: [],
      removed: [],
      moved: false,
      changes: false,
      first: false,
      context,
      readMs,
    };
  }

  function compare(rows: T[], allChanged: boolean, readMs: number): Diff<T, C> {
    const next = new Map<string, Shown<T>>();
    const added: string[] = [];
    const changed: string[] = [];
    for (const row of rows) {
      const k = key(row);
      const before = shown.get(k);
      // Rows left as they were shown keep their text: only written ones are serialised again.
      const text = before && before.row === row ? before.text : JSON.stringify(row);
      next.set(k, { row, text });
      if (!before) added.push(k);
      else if (allChanged || before.text !== text) changed.push(k);
    }
    const removed = order.filter((k) => !next.has(k));
    const kept = rows.map(key).filter((k) => shown.has(k));
    const wasKept = order.filter((k) => next.has(k));
    const moved = kept.some((k, i) => wasKept[i] !== k);
    const diff: Diff<T, C> = {
      rows,
      added,
      changed,
      removed,
      moved,
      changes: first || added.length > 0 || changed.length > 0 || removed.length > 0 || moved,
      first,
      context,
      readMs,
    };
    shown = next;
    order = rows.map(key);
    first = false;
    return diff;
  }

  const stop = (() => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const s of stops) s();
  }) as Watch;
  stop.refresh = () => schedule(true);
  schedule(true);
  return stop;
}
