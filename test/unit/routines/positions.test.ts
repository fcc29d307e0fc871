/*
 * Moving a routine entry is checked first in memory, where fixPosition adjusts the new position
 * and updatePositions renumbers the list, and then through storePosition on a cache over SQLite.
 * For the second part the cache is started with a driver that passes its calls on to the real one
 * but can refuse to save rows, depending on a flag shared with the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { cc, startCache } from '../../../src/core/cc';
import type { SqlDriver } from '../../../src/core/sqlite/driver';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { fixPosition, storePosition, updatePositions } from '../../../src/routines/positions';
import type { Routine, RoutineExercise } from '../../../src/records/routine';

/** Entries named by their exercise id, at positions 1..n in stored order; `removed` lists ids. */
function routine(n: number, removed: number[] = []): Routine {
  // routine(4, [102]) gives ids 101 to 104 at positions 1 to 4, with 102 marked deleted but still
  // in the list. An id minus 100 is thus the position the entry started from.
  const exercises: RoutineExercise[] = Array.from({ length: n }, (_, i) => ({
    exercise_id: 101 + i,
    position: i + 1,
    post: false,
    ...(removed.includes(101 + i) ? { deleted: 1 } : {}),
  }));
  // post starts as false on the routine and its entries, so a test can see when a move sets it.
  return { local_id: 1, id: 9, post: false, _type: 'created', exercises };
}

/**
 * The order of the steps matters: the entry is found by its old position, gets the new one, is
 * adjusted using the old one, and only then is the list renumbered.
 */
function move(r: Routine, from: number, to: number): void {
  const entry = r.exercises!.find((e) => e.position === from)!;
  entry.position = to;
  // Going up, the position is lowered by one more. For 4 to 2 the entry gets 1 and ends up behind
  // 101, which also has 1. For 2 to 4 it keeps 4 and ends up behind 104.
  fixPosition(entry, from);
  updatePositions(r, entry);
}

describe('moving an entry', () => {
  it.each([
    { name: '2 to 4 over 1..5', n: 5, from: 2, to: 4, order: [101, 103, 104, 102, 105] },
    { name: '4 to 2 over 1..5', n: 5, from: 4, to: 2, order: [101, 104, 102, 103, 105] },
    { name: '3 to 1', n: 5, from: 3, to: 1, order: [103, 101, 102, 104, 105] },
    { name: '1 to 5', n: 5, from: 1, to: 5, order: [102, 103, 104, 105, 101] },
    { name: 'to its own place', n: 3, from: 2, to: 2, order: [101, 102, 103] },
    // The removed entry (102) is counted and gets a position of its own.
    {
      name: '4 to 2 past a removed entry',
      n: 4,
      removed: [102],
      from: 4,
      to: 2,
      order: [101, 104, 102, 103],
    },
    {
      name: '1 to 4 past a removed entry',
      n: 4,
      removed: [102],
      from: 1,
      to: 4,
      order: [102, 103, 104, 101],
    },
  ])('$name', ({ n, removed, from, to, order }) => {
    const r = routine(n, removed);
    move(r, from, to);
    const list = r.exercises!;
    // Stored order follows the positions, which run 1..n; only the moved entry is marked.
    expect(list.map((e) => e.exercise_id)).toEqual(order);
    expect(list.map((e) => e.position)).toEqual(order.map((_, i) => i + 1));
    // from is a position, so 100 + from is the id of the entry that was moved. The neighbours it
    // pushed aside must not carry the mark.
    expect(list.filter((e) => e._updated === 1).map((e) => e.exercise_id)).toEqual([100 + from]);
    // post, unlike _updated, is set on every entry, including those whose position stayed the
    // same.
    expect(list.every((e) => e.post === true)).toBe(true);
    // The removed entry keeps its mark and no other entry gains one.
    expect(list.filter((e) => e.deleted === 1).map((e) => e.exercise_id)).toEqual(removed ?? []);
  });

  // The last case holds its position as text. With nothing to adjust it must come back as text,
  // not as a number.
  it.each([
    { position: 2, old: 4, fixed: 1 },
    { position: 4, old: 2, fixed: 4 },
    { position: '3', old: '3', fixed: '3' },
  ])('fixPosition $old -> $position gives $fixed', ({ position, old, fixed }) => {
    // Only the position matters here, so the entry has no list around it.
    const entry: RoutineExercise = { exercise_id: 1, position };
    fixPosition(entry, old);
    expect(entry.position).toEqual(fixed);
  });
});

// Real SQLite; a write can be made to fail where it happens, in the driver.
let failWrites = false;
beforeAll(async () => {
  const node = createNodeDriver();
  // A spread copies only an object's own properties and would miss methods defined on a class, so
  // each method is forwarded by name and called on node itself.
  const driver: SqlDriver = {
    ...node,
    kind: node.kind,
    open: (name) => node.open(name),
    version: () => node.version(),
    transaction: (stmts, change) => node.transaction(stmts, change),
    executeMany: (sql, rows) => node.executeMany(sql, rows),
    close: () => node.close(),
    // The flag is read on every call, so a test can switch failing on after the cache has started.
    saveRows: (table, items) =>
      failWrites ? Promise.reject(new Error('disk I/O error')) : node.saveRows(table, items),
  };
  await startCache(driver);
});

describe('storing a moved entry', () => {
  const saved = (r: Routine) => new Promise<number>((ok) => cc.save('routines', r, ok));
  const read = (localId: number) =>
    new Promise<Routine | null>((ok) => cc.get<Routine>('routines', { local_id: localId }, ok));
  // Success and failure both resolve, with different shapes, so a test can compare the outcome
  // directly.
  const store = (localId: number, index: number, chosen: number) =>
    new Promise<{ index?: number; failed?: true }>((ok) =>
      storePosition(
        localId,
        index,
        chosen,
        (i) => ok({ index: i }),
        () => ok({ failed: true }),
      ),
    );

  it('stores the new order and gives the index the entry moved to', async () => {
    const localId = await saved(routine(5));
    // The index counts from 0 and the chosen position from 1. Index 1 is entry 102 at position 2;
    // moved to position 4 it is at index 3.
    expect(await store(localId, 1, 4)).toEqual({ index: 3 });
    const r = (await read(localId))!;
    expect(r.post).toBe(true);
    expect(r.exercises!.map((e) => e.exercise_id)).toEqual([101, 103, 104, 102, 105]);
  });

  // Index 2 already holds position 3, the second routine has a type that may not be changed, and
  // index 9 is past the five entries.
  it.each([
    { name: 'the position unchanged', type: 'created', index: 2, chosen: 3 },
    { name: 'a read-only routine', type: 'kelvora', index: 1, chosen: 4 },
    { name: 'no entry at that index', type: 'created', index: 9, chosen: 1 },
  ])('stores nothing for $name', async ({ type, index, chosen }) => {
    const localId = await saved({ ...routine(5), _type: type });
    const before = await read(localId);
    // The index comes back as given, so the caller stays on the same entry and sees no failure.
    expect(await store(localId, index, chosen)).toEqual({ index });
    expect(await read(localId)).toEqual(before);
  });

  it('reports a write that fails, and the routine keeps its order', async () => {
    const localId = await saved(routine(5));
    // Set only after the routine has been saved, so the failure hits the move and not the
    // preparation.
    failWrites = true;
    try {
      expect(await store(localId, 1, 4)).toEqual({ failed: true });
    } finally {
      // Reset even if the expectation throws, or every later save in this module would be refused
      // as well.
      failWrites = false;
    }
    // Read from the cache again, since the move may have changed only a copy in memory.
    expect((await read(localId))!.exercises!.map((e) => e.exercise_id)).toEqual([101, 102, 103, 104, 105]);
  });
});
