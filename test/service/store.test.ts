// The store's own promises inside one transaction, on each store: a lookup sees the transaction's
// writes (also what was read ahead before them), revisions go up by one per write in write order,
// and a failed transaction leaves nothing behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../service/src/repo/open.js';
import type { RecordRow, RecordWrite, Store } from '../../service/src/repo/repository.js';
import { dropSchema, freshSchema, TEST_STORE, testDatabaseUrl } from './helpers.js';

/**
 * One store serves the whole file and is not emptied between tests. The tests stay apart by using
 * their own owner and their own record ids.
 */
let store: Store;
let cleanUp: () => Promise<void>;

beforeAll(async () => {
  // Each run gets a place of its own, a fresh schema or a temporary folder, and cleanUp removes
  // exactly that.
  if (TEST_STORE === 'postgres') {
    const schema = freshSchema();
    store = await openStore({ databaseUrl: testDatabaseUrl(), dbSchema: schema });
    cleanUp = () => dropSchema(schema);
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-store-'));
    store = await openStore({ dbPath: path.join(dir, 'store.sqlite') });
    cleanUp = () => Promise.resolve(fs.rmSync(dir, { recursive: true, force: true }));
  }
});
afterAll(async () => {
  // Closed before its schema or folder is removed. The optional calls cover a beforeAll that
  // failed before it set either variable.
  await store?.close();
  await cleanUp?.();
});

/**
 * Raised before each use, so the first test works as owner 1001.
 */
let owner = 1000;
/**
 * Builds a row to write. The number sits inside the JSON of data, and skey is the natural key that
 * byNaturalKey looks up.
 */
const stat = (id: number, user: number, skey: string, value: number): RecordWrite => ({
  tbl: 'stats',
  id,
  user_id: user,
  client_id: 0,
  email: null,
  skey,
  data: JSON.stringify({ value }),
});
/**
 * Gives undefined for an absent row, so absence can be compared like a value.
 */
const value = (r: RecordRow | undefined): unknown =>
  r ? (JSON.parse(r.data) as { value: unknown }).value : undefined;

describe('a transaction of the store', () => {
  it('sees its own writes in every lookup, also after reading them ahead', async () => {
    const me = ++owner;
    // Stored before: A under key "k1", B under "k2", a create pointing at A.
    await store.transaction(async (tx) => {
      await tx.putRecord(stat(1, me, 'k1', 1));
      await tx.putRecord(stat(2, me, 'k2', 2));
      await tx.addCreated(me, 'stats', 'u:first-create', 1);
    });

    // Record 3, key "k3" and the second create are read ahead although they do not exist yet. That
    // remembered absence must give way once they are written, just as the remembered values of 1
    // and 2 must.
    await store.transaction(async (tx) => {
      await tx.warm({
        records: [1, 2, 3].map((id) => ({ tbl: 'stats' as const, id })),
        creates: [
          { user_id: me, tbl: 'stats', key: 'u:first-create' },
          { user_id: me, tbl: 'stats', key: 'u:second-create' },
        ],
        naturalKeys: ['k1', 'k2', 'k3'].map((skey) => ({
          tbl: 'stats' as const,
          user_id: me,
          client_id: 0,
          skey,
        })),
      });
      // Read ahead, unchanged: as stored.
      expect(value(await tx.record('stats', 1))).toBe(1);
      expect(await tx.record('stats', 3)).toBeUndefined();
      expect(await tx.createdId(me, 'stats', 'u:first-create')).toBe(1);
      expect(await tx.createdId(me, 'stats', 'u:second-create')).toBeUndefined();

      // Written since: every lookup answers with the writes.
      await tx.putRecord(stat(3, me, 'k3', 3));
      await tx.addCreated(me, 'stats', 'u:second-create', 3);
      await tx.putRecord(stat(1, me, 'k1-moved', 10));
      // deleteRecord takes the row rather than its id, so the row is read first.
      await tx.deleteRecord((await tx.record('stats', 2))!, null);
      // The reads are functions so that each round asks the store afresh. The lists are sorted
      // without a comparator, which compares as text: "10" comes before "3", hence [10, 3].
      const cases: Array<[string, () => Promise<unknown>, unknown]> = [
        ['new record by id', async () => value(await tx.record('stats', 3)), 3],
        ['new record by key', async () => value(await tx.byNaturalKey('stats', me, 0, 'k3')), 3],
        ['new create', () => tx.createdId(me, 'stats', 'u:second-create'), 3],
        ['changed record by id', async () => value(await tx.record('stats', 1)), 10],
        ['changed record by its old key', () => tx.byNaturalKey('stats', me, 0, 'k1'), undefined],
        [
          'changed record by its new key',
          async () => value(await tx.byNaturalKey('stats', me, 0, 'k1-moved')),
          10,
        ],
        ['deleted record by id', () => tx.record('stats', 2), undefined],
        ['deleted record by key', () => tx.byNaturalKey('stats', me, 0, 'k2'), undefined],
        ['several by id', async () => (await tx.records('stats', [1, 2, 3])).map(value).sort(), [10, 3]],
        ['owned records', async () => (await tx.ownedBy(me, 0, 'stats')).map(value).sort(), [10, 3]],
      ];
      // Twice: the second round after a statement that needed the writes sent (ownedBy) has run.
      for (const round of [1, 2])
        for (const [name, read, expected] of cases)
          expect(await read(), `${name} (round ${round})`).toEqual(expected);
      // Written again after being sent: the latest write wins.
      await tx.putRecord(stat(3, me, 'k3', 30));
      // Record 3 had already been sent with value 3 when ownedBy ran; the lookup must show the 30
      // written after that.
      expect(value(await tx.byNaturalKey('stats', me, 0, 'k3'))).toBe(30);
    });

    // And committed as seen.
    expect((await store.ownedBy(me, 0, 'stats')).map(value).sort()).toEqual([10, 30]);
    // Asked of the store itself, outside the transaction, so the answer comes from what was
    // committed.
    expect(await store.createdId(me, 'stats', 'u:second-create')).toBe(3);
    expect(value(await store.byNaturalKey('stats', me, 0, 'k1-moved'))).toBe(10);
  });

  it('hands out revisions one by one in write order and stores the rows with them', async () => {
    const me = ++owner;
    // The counter belongs to the store and not to an owner, and earlier tests have moved it.
    // Everything below is therefore measured from this value.
    const before = await store.currentRev();
    const revs: number[] = [];
    await store.transaction(async (tx) => {
      revs.push(await tx.putRecord(stat(101, me, 'a', 1)));
      revs.push(await tx.putRecord(stat(102, me, 'b', 2)));
      // A deletion takes a revision too. The two writes get before + 1 and before + 2, this gets
      // before + 3, read back through currentRev, and the second write of 101 gets before + 4.
      await tx.deleteRecord((await tx.record('stats', 101))!, null);
      revs.push(await tx.currentRev());
      revs.push(await tx.putRecord(stat(101, me, 'a', 3)));
      expect(await tx.currentRev()).toBe(revs.at(-1));
    });
    expect(revs).toEqual([1, 2, 3, 4].map((n) => before + n));
    expect(await store.currentRev()).toBe(before + 4);
    // The mark is the revision the reader already has, so the feed asks for what came after it.
    const feeds = [{ tbl: 'stats' as const, user_id: me, client_id: 0, mark: before }];
    const changed = await store.changed(feeds, before + 4, 100);
    // Record 101 was written twice but is listed once, with its latest revision. That puts it
    // behind 102, although it was first written before it.
    expect(changed.map((r) => [r.id, r.rev])).toEqual([
      [102, before + 2],
      [101, before + 4],
    ]);
    // The deletion of 101 stays on record even though the row was written again, so a reader gets
    // both the tombstone and the new row.
    expect((await store.tombstones(feeds, before + 4)).map((t) => [t.tbl, t.row_id])).toEqual([
      ['stats', 101],
    ]);
  });

  it('leaves neither rows nor revisions behind when the transaction fails', async () => {
    const me = ++owner;
    const before = await store.currentRev();
    // The error thrown by the callback has to reach the caller unchanged.
    await expect(
      store.transaction(async (tx) => {
        await tx.putRecord(stat(201, me, 'x', 1));
        await tx.addCreated(me, 'stats', 'u:failed-create', 201);
        // ownedBy needs the earlier writes sent, so record 201 has reached the database when the
        // error comes, while 202 is written after it. Both have to be undone.
        await tx.ownedBy(me, 0);
        await tx.putRecord(stat(202, me, 'y', 2));
        throw new Error('fails');
      }),
    ).rejects.toThrow('fails');
    // The revisions the failed transaction used are free again: the write at the end of this test
    // gets before + 1.
    expect(await store.currentRev()).toBe(before);
    expect(await store.ownedBy(me, 'any')).toEqual([]);
    expect(await store.createdId(me, 'stats', 'u:failed-create')).toBeUndefined();
    // The next transaction starts from the committed counter.
    expect(await store.transaction((tx) => tx.putRecord(stat(203, me, 'z', 3)))).toBe(before + 1);
  });
});
