/*
 * Checks that records are packed into one byte buffer with parallel columns for ids, local ids and
 * post flags, and that pauses between slices lose nothing. The packed texts are cut apart again
 * and parsed for comparison with the input.
 */
import { describe, expect, it } from 'vitest';
import { packRowsInSlices, slices } from '../../../src/core/sqlite/rows';

const utf8 = new TextDecoder();

/**
 * Each entry of ends is the byte offset just past a record, and the next record starts there.
 * Cutting bytes before decoding matters because multi-byte characters make character offsets
 * differ.
 */
function texts(text: Uint8Array, ends: Uint32Array): string[] {
  return Array.from(ends, (end, i) => utf8.decode(text.subarray(i === 0 ? 0 : ends[i - 1], end)));
}

describe('packRowsInSlices', () => {
  it('packs every record whole across pauses and buffer growth, multi-byte text included', async () => {
    // Rows longer than the first guess of the buffer, with characters of two to four bytes.
    const items = Array.from({ length: 300 }, (_, i) => ({
      id: i % 3 === 0 ? String(i + 1) : i + 1,
      local_id: i % 2 ? i + 10 : null,
      post: i % 5 === 0,
      note: (i % 4 === 0 ? 'perché ♥ 💪 ' : 'plain ').repeat(60 + (i % 7)),
    }));
    let pauses = 0;
    const packed = await packRowsInSlices(
      items,
      slices(0, () => {
        pauses++;
        return Promise.resolve();
      }),
    );
    expect(pauses).toBeGreaterThan(0);
    expect(texts(packed.text, packed.ends).map((t) => JSON.parse(t) as unknown)).toEqual(items);
    // Ids given as text come out as numbers, and a null local_id is packed as 0.
    expect(Array.from(packed.ids)).toEqual(items.map((_, i) => i + 1));
    expect(Array.from(packed.localIds)).toEqual(items.map((_, i) => (i % 2 ? i + 10 : 0)));
    expect(Array.from(packed.post)).toEqual(items.map((_, i) => (i % 5 === 0 ? 1 : 0)));
  });

  it('refuses a record that has no JSON form', async () => {
    await expect(packRowsInSlices([{ id: 1 }, { toJSON: () => undefined }])).rejects.toThrow(
      'record 1 has no JSON form',
    );
  });
});
