/*
 * Checks that synchronisation marks in storage survive only while they describe the database in
 * use. startCache records the database's identity in storage, a test then alters that identity or
 * the rows, and checkSyncMarks decides whether to keep the marks. Storage outlives a single test,
 * so it is cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cc, startCache } from '../../../src/core/cc';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { storage } from '../../../src/core/storage';
import { CACHE_ID_KEY, SYNC_MARKS, checkSyncMarks } from '../../../src/core/syncMarks';

const MARKS: Record<(typeof SYNC_MARKS)[number], string> = {
  lastSync: '1700000000123',
  clientSyncStatus: '{"7":1}',
  clientLastSync: '{"7":"1700000000100"}',
};
const storedMarks = () => SYNC_MARKS.map((k) => storage.getItem(k));

beforeEach(() => {
  for (const k of [...SYNC_MARKS, CACHE_ID_KEY]) storage.removeItem(k);
});

describe('synchronisation marks beside their database', () => {
  it.each([
    // identity the store remembers, rows in the database, marks kept
    ['its own', true, true],
    ['none (a build from before identities)', true, true],
    ['another database', true, false],
    ['its own', false, false],
    ['none (a build from before identities)', false, false],
  ] as const)('remembered identity %s, rows %s: marks kept %s', async (remembered, filled, kept) => {
    await startCache(createNodeDriver());
    const own = storage.getItem(CACHE_ID_KEY);
    expect(own).toMatch(/\S{16,}/);
    if (filled) await cc.async.save('routines', { name: 'Petto', client_id: 0 });
    for (const [k, v] of Object.entries(MARKS)) storage.setItem(k, v);
    // The identity is altered only after startCache, which writes it. A missing identity keeps the
    // marks if there are rows, a different one drops them, and an empty database drops them in
    // either case shown.
    if (remembered === 'none (a build from before identities)') storage.removeItem(CACHE_ID_KEY);
    if (remembered === 'another database') storage.setItem(CACHE_ID_KEY, 'a-database-of-yesterday');

    const check = await checkSyncMarks();
    expect(check.cacheId).toBe(own);
    expect(storedMarks()).toEqual(kept ? Object.values(MARKS) : [null, null, null]);
    // From now on the marks belong to this database.
    expect(storage.getItem(CACHE_ID_KEY)).toBe(own);
  });

  it('keeps its identity across starts', async () => {
    const d = createNodeDriver();
    await startCache(d);
    const first = storage.getItem(CACHE_ID_KEY);
    // Starting again on the same driver must read the stored identity, not create a new one.
    await startCache(d);
    expect((await checkSyncMarks()).cacheId).toBe(first);
  });
});
