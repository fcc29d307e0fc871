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

/** Like encodeRows, with the texts in one buffer: it crosses to the worker without a copy. */
export function packRows(items: readonly Record<string, unknown>[]): PackedRows {
  const { localIds, ids, post, data } = encodeRows(items);
  let chars = 0;
  for (const d of data) chars += d.length;
  // Mostly ASCII: one byte per character and a little room; grown when a text needs more.
  let text = new Uint8Array(chars + (chars >> 4) + 64);
  const ends = new Uint32Array(data.length);
  let pos = 0;
  for (let i = 0; i < data.length; i++) {
    let rest = data[i];
    for (;;) {
      const r = utf8.encodeInto(rest, text.subarray(pos));
      pos += r.written;
      if (r.read === rest.length) break;
      rest = rest.substring(r.read);
      const bigger = new Uint8Array(Math.max(text.length * 2, pos + rest.length * 3));
      bigger.set(text.subarray(0, pos));
      text = bigger;
    }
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
