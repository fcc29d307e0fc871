/**
 * A batch of records for saveRows, encoded once on the calling side: ids and flags in typed arrays,
 * each document as its JSON text. The database side binds the texts as they are and never parses them.
 */
import { type SaveRowResult, idValue } from './driver';

interface RowColumns {
  /** 0 where the record has no local_id. */
  localIds: Float64Array;
  ids: Float64Array;
  post: Uint8Array;
}

export interface EncodedRows extends RowColumns {
  data: string[];
}

/** The documents as one UTF-8 buffer: row i is text[ends[i - 1] (0 for the first) .. ends[i]). */
export interface PackedRows extends RowColumns {
  text: Uint8Array;
  ends: Uint32Array;
}

/** Per row: the local_id it has now, and 1 where the database chose it. */
export interface SavedRows {
  localIds: Float64Array;
  inserted: Uint8Array;
}

/** Throws when a record cannot become JSON, before anything reaches the database. */
export function encodeRows(items: readonly Record<string, unknown>[]): EncodedRows {
  const n = items.length;
  const rows: EncodedRows = {
    localIds: new Float64Array(n),
    ids: new Float64Array(n),
    post: new Uint8Array(n),
    data: new Array<string>(n),
  };
  for (let i = 0; i < n; i++) {
    const item = items[i];
    rows.localIds[i] = idValue(item.local_id);
    rows.ids[i] = idValue(item.id);
    rows.post[i] = item.post ? 1 : 0;
    const text: unknown = JSON.stringify(item);
    if (typeof text !== 'string') throw new Error('record ' + String(i) + ' has no JSON form');
    rows.data[i] = text;
  }
  return rows;
}

const utf8 = new TextEncoder();

/** Appends `text` at `pos`, growing `buf` when it needs more room; returns the buffer and the new end. */
function putText(buf: Uint8Array<ArrayBuffer>, pos: number, text: string): [Uint8Array<ArrayBuffer>, number] {
  let rest = text;
  for (;;) {
    const r = utf8.encodeInto(rest, buf.subarray(pos));
    pos += r.written;
    if (r.read === rest.length) return [buf, pos];
    rest = rest.substring(r.read);
    const bigger = new Uint8Array(Math.max(buf.length * 2, pos + rest.length * 3));
    bigger.set(buf.subarray(0, pos));
    buf = bigger;
  }
}

/** Gives the event loop a turn: a message, which no timer clamping delays. */
export function nextTurn(): Promise<void> {
  return new Promise((done) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      done();
    };
    ch.port2.postMessage(null);
  });
}

/** Rows encoded between two clock readings. */
const SLICE = 32;

/** The clock of a long piece of work done in slices; one clock can span several calls. */
export interface Slices {
  /** The current slice has used up its time. */
  due(): boolean;
  /** Hands the event loop a turn and starts the next slice. */
  next(): Promise<void>;
}

/** Slices of about `budgetMs` each, `pause` between them. */
export function slices(budgetMs = 4, pause: () => Promise<void> = nextTurn): Slices {
  let since = performance.now();
  return {
    due: () => performance.now() - since >= budgetMs,
    async next() {
      await pause();
      since = performance.now();
    },
  };
}

/**
 * Like encodeRows, with the texts in one buffer (it crosses to the worker without a copy), in
 * slices with a turn of the event loop between them: a first download of thousands of rows never
 * holds the page's thread for longer than a frame. The batches of one transaction share a clock,
 * or their short runs would add up to one long task. The records must not change until it resolves.
 */
export async function packRowsInSlices(
  items: readonly Record<string, unknown>[],
  clock: Slices = slices(),
): Promise<PackedRows> {
  const n = items.length;
  const localIds = new Float64Array(n);
  const ids = new Float64Array(n);
  const post = new Uint8Array(n);
  const ends = new Uint32Array(n);
  // Mostly ASCII; grown when the texts need more.
  let text = new Uint8Array(Math.min(n * 512, 1 << 20) + 64);
  let pos = 0;
  for (let i = 0; i < n; i++) {
    if (i % SLICE === 0 && clock.due()) await clock.next();
    const item = items[i];
    localIds[i] = idValue(item.local_id);
    ids[i] = idValue(item.id);
    post[i] = item.post ? 1 : 0;
    const json: unknown = JSON.stringify(item);
    if (typeof json !== 'string') throw new Error('record ' + String(i) + ' has no JSON form');
    [text, pos] = putText(text, pos, json);
    ends[i] = pos;
  }
  return { localIds, ids, post, text: text.subarray(0, pos), ends };
}

export function savedRows(n: number): SavedRows {
  return { localIds: new Float64Array(n), inserted: new Uint8Array(n) };
}

export function toResults(saved: SavedRows): SaveRowResult[] {
  return Array.from(saved.localIds, (localId, i) => ({ localId, inserted: saved.inserted[i] === 1 }));
}
