/*
 * Watched queries over the routines table are run on SQLite, and each delivery is compared with
 * the one before it. A test starts a watch through follow, takes the first delivery, writes
 * through records and awaits the next. Before each test the cache is started again and filled with
 * the same five rows, whose local ids are kept in a shared map. Every watch started is put on a
 * shared list so that it can be stopped afterwards. The last group checks the promise forms of the
 * reads and writes themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cc, startCache } from '../../../src/core/cc';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import type { Filter } from '../../../src/core/types';
import { records } from '../../../src/records/read';
import { watch, type Diff, type Watch, type WatchOptions } from '../../../src/records/watch';

interface R {
  local_id: number;
  /**
   * A removal may name this id instead of local_id, and then the write does not say which local
   * rows it touched.
   */
  id?: number;
  name: string;
  /**
   * The field ofKind filters on; changing it makes a row leave the watched list.
   */
  kind?: string;
  deleted?: number;
}

/** A watch of `routines` whose deliveries are awaited one by one. */
function follow(filter: Filter<R> = {}, options: WatchOptions<R, unknown> = {}) {
  // Deliveries nobody has asked for yet wait in queue, and requests not yet answered wait in
  // waiting. At most one of the two is non-empty, because each side looks at the other first.
  const queue: Diff<R, unknown>[] = [];
  const waiting: Array<(d: Diff<R, unknown>) => void> = [];
  const errors: Error[] = [];
  // The callback serves the oldest waiting request, or stores the delivery if there is none, so
  // none is lost when it arrives before the test asks.
  const w = watch<R, unknown>(
    'routines',
    filter,
    (d) => {
      const next = waiting.shift();
      if (next) next(d);
      else queue.push(d);
    },
    { ...options, onError: (e) => errors.push(e) },
  );
  // watches is declared further down, which works because follow is called only while tests run,
  // after the whole module has been evaluated.
  watches.push(w);
  return {
    w,
    errors,
    next: (): Promise<Diff<R, unknown>> =>
      queue.length ? Promise.resolve(queue.shift()!) : new Promise((ok) => waiting.push(ok)),
    // Counts deliveries that have arrived and were not taken, which is how a test can show that
    // nothing came.
    pending: () => queue.length,
  };
}

const names = (d: Diff<R, unknown>) => d.rows.map((r) => r.name);
const summary = (d: Diff<R, unknown>) => ({
  names: names(d),
  added: d.added.length,
  changed: d.changed.length,
  removed: d.removed.length,
  moved: d.moved,
});

let watches: Watch[] = [];
let ids: Record<string, number> = {};
beforeEach(async () => {
  await startCache(createNodeDriver());
  ids = {};
  // The saves are awaited one by one so that the stored order is b, a, c. It differs from the
  // order by name, so a list that was not sorted can be told from one that was.
  for (const name of ['b', 'a', 'c']) ids[name] = await records.save('routines', { name, kind: 'x' });
  // This row matches the kind but is marked deleted, and the next has another kind. Neither may
  // show up in a watched list.
  await records.save('routines', { name: 'gone', kind: 'x', deleted: 1 });
  await records.save('routines', { name: 'other', kind: 'y' });
});
// Calling a watch stops it. Restoring the mocks puts the real cc.getList back for the next test.
afterEach(() => {
  for (const w of watches) w();
  watches = [];
  vi.restoreAllMocks();
});

/**
 * sort works in place, so a copy is sorted and the rows handed in keep their order.
 */
const byName = (rows: R[]) => [...rows].sort((x, y) => x.name.localeCompare(y.name));
const ofKind = { where: (r: R) => r.kind === 'x' };

describe('a watched query', () => {
  it('first delivers the matching rows, deleted ones left out, all of them added', async () => {
    const f = follow(ofKind);
    const d = await f.next();
    expect(d.first).toBe(true);
    expect(d.changes).toBe(true);
    expect(names(d)).toEqual(['b', 'a', 'c']);
    // The difference names rows by local id as text, while the saves returned numbers.
    expect(d.added).toEqual([ids.b, ids.a, ids.c].map(String));
  });

  // Each write, then the list and the difference the next delivery reports.
  const put = (fields: () => Partial<R>) => async (): Promise<void> =>
    void (await records.save('routines', { kind: 'x', ...fields() }));
  const gives = (list: string[], added = 0, changed = 0, removed = 0, moved = false) => ({
    names: list,
    added,
    changed,
    removed,
    moved,
  });
  // The table is built when the tests are collected, before beforeEach has filled ids. Each write
  // is therefore a function, and so are the fields given to put, so that ids is read only when the
  // write runs.
  const cases: Array<[string, () => Promise<void>, ReturnType<typeof gives>]> = [
    ['an insert', put(() => ({ name: 'd' })), gives(['a', 'b', 'c', 'd'], 1)],
    ['an update', put(() => ({ local_id: ids.b, name: 'b', id: 9 })), gives(['a', 'b', 'c'], 0, 1)],
    ['a removal', () => records.remove('routines', { local_id: ids.a }), gives(['b', 'c'], 0, 0, 1)],
    [
      'a row marked deleted',
      put(() => ({ local_id: ids.c, name: 'c', deleted: 1 })),
      gives(['a', 'b'], 0, 0, 1),
    ],
    [
      'a row leaving the filter',
      put(() => ({ local_id: ids.c, name: 'c', kind: 'y' })),
      gives(['a', 'b'], 0, 0, 1),
    ],
    [
      'a rename that reorders',
      put(() => ({ local_id: ids.a, name: 'z' })),
      gives(['b', 'c', 'z'], 0, 1, 0, true),
    ],
    [
      'a removal by service id (rows unknown)',
      async () => {
        // The difference is taken against the last delivery, so giving c a service id and then
        // removing it by that id counts as one removal and no change.
        await put(() => ({ local_id: ids.c, name: 'c', id: 7 }))();
        await records.remove('routines', { id: 7 });
      },
      gives(['a', 'b'], 0, 0, 1),
    ],
  ];
  it.each(cases)('after %s: the rows in order and their difference', async (_what, write, expected) => {
    const f = follow(ofKind, { sort: byName });
    // The first delivery must be taken before writing, or it would be mistaken for the effect of
    // the write.
    await f.next();
    await write();
    expect(summary(await f.next())).toEqual(expected);
  });

  it('looks up only the written rows, and reads whole after writes it cannot tell', async () => {
    const f = follow(ofKind, { sort: byName });
    await f.next();
    // The spy is set after the first delivery, so the initial read is not among the recorded
    // calls.
    const reads = vi.spyOn(cc, 'getList');
    await records.save('routines', { local_id: ids.a, name: 'a2', kind: 'x' });
    await f.next();
    // One read, limited to the row that was written.
    expect(reads.mock.calls.map((c) => c[1]?.local_id)).toEqual([ids.a]);
    reads.mockClear();
    // No row has this service id, so the list stays the same. The refresh makes sure a delivery
    // comes all the same, and the single read without a local_id shows that the whole list was
    // read.
    await records.remove('routines', { id: 12345 });
    f.w.refresh();
    await f.next();
    expect(reads.mock.calls.map((c) => c[1]?.local_id)).toEqual([undefined]);
  });

  it('takes a burst of writes in with one read, and never runs two reads at once', async () => {
    // Whole reads only, so that each read is one query.
    const f = follow(ofKind, { sort: byName, maxLookups: 0 });
    await f.next();
    let running = 0;
    let most = 0;
    let during = false;
    // The real method is bound before the spy replaces it; fetched inside the mock, it would call
    // the mock again.
    const real = cc.getList.bind(cc);
    vi.spyOn(cc, 'getList').mockImplementation((table, filter, ok, fail) => {
      // Counted as the read starts, so two overlapping reads would bring most to 2.
      most = Math.max(most, ++running);
      const done = (rows: object[]) => {
        // Lowered before the rows are passed on, because the watch may start its next read from
        // within ok.
        running--;
        ok(rows as never);
      };
      real(table, filter, done, fail);
      // A write stored while this read runs.
      if (!during) {
        // Set before the save, so g is written once although every later read passes here too.
        during = true;
        void records.save('routines', { name: 'g', kind: 'x' });
      }
    });
    // One burst, as a download stores it.
    for (const name of ['d', 'e', 'f']) void records.save('routines', { name, kind: 'x' });
    // The three saves were not awaited, yet they arrive in one delivery. g was written during that
    // read and comes with the following one.
    const d = await f.next();
    expect(names(d)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(d.added).toHaveLength(3);
    expect(summary(await f.next())).toMatchObject({ names: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], added: 1 });
    expect(most).toBe(1);
  });

  it('delivers an empty difference on refresh when nothing was written, and nothing after stop', async () => {
    const f = follow(ofKind, { live: false });
    await f.next();
    f.w.refresh();
    const same = await f.next();
    expect(summary(same)).toEqual({ names: ['b', 'a', 'c'], added: 0, changed: 0, removed: 0, moved: false });
    // The delivery still comes, and changes tells the receiver that there is nothing to redraw.
    expect(same.changes).toBe(false);
    // Not live: a write waits for the next refresh.
    await records.save('routines', { name: 'd', kind: 'x' });
    f.w.refresh();
    expect((await f.next()).added).toHaveLength(1);
    f.w();
    f.w.refresh();
    await records.save('routines', { name: 'e', kind: 'x' });
    // A later watch sees the write: the stopped one has had its chance to deliver before it.
    const later = follow(ofKind);
    expect(names(await later.next())).toContain('e');
    // Neither the refresh nor the write after the stop has left a delivery in the queue.
    expect(f.pending()).toBe(0);
  });

  it('reads its context again, every row changed, when a context table is written', async () => {
    let reads = 0;
    // The context value is the number of times it was read, so 2 in the second delivery proves a
    // second read.
    const f = follow(ofKind, {
      context: { tables: ['exercises'], read: async () => ++reads },
    });
    expect((await f.next()).context).toBe(1);
    await records.save('exercises', { name: 'panca' });
    const d = await f.next();
    expect(d.context).toBe(2);
    // No routine was written, but what is shown for a row may depend on the context, so all three
    // count as changed.
    expect(d.changed).toHaveLength(3);
  });

  it('reports a failed read, keeps what it gave, and reads whole next time', async () => {
    const f = follow(ofKind, { live: false });
    await f.next();
    await records.save('routines', { name: 'd', kind: 'x' });
    const real = cc.getList.bind(cc);
    // Only the first read after this fails, through its failure callback.
    const failing = vi
      .spyOn(cc, 'getList')
      .mockImplementationOnce((_t, _f, _ok, fail) => fail?.(new Error('disk I/O error')));
    f.w.refresh();
    // A failed read brings no delivery to await, so the error list is polled instead.
    await vi.waitFor(() => expect(f.errors.map((e) => e.message)).toEqual(['disk I/O error']));
    failing.mockImplementation(real);
    f.w.refresh();
    const d = await f.next();
    // d is still reported as added, since the comparison is with the last delivery that succeeded
    // and not with the failed attempt.
    expect(d.added).toHaveLength(1);
    expect(names(d)).toEqual(['b', 'a', 'c', 'd']);
  });
});

describe('the promise reads and writes', () => {
  it('resolve with the records, and reject with the cache error', async () => {
    expect((await records.get<R>('routines', { local_id: ids.a }))?.name).toBe('a');
    // The deleted rule is the watch's: a plain list gives every matching row.
    expect((await records.list<R>('routines', ofKind)).map((r) => r.name)).toEqual(['b', 'a', 'c', 'gone']);
    await records.saveList('routines', [{ name: 'x1' }, { name: 'x2' }]);
    await records.remove('routines', { local_id: ids.b });
    expect(await records.get('routines', { local_id: ids.b })).toBeNull();
    // The cast gets a wrong name past the types, so that the check at run time is reached.
    await expect(records.get('nope' as never, {})).rejects.toThrow('unknown table: nope');
    // An order text that is more than a column order must be rejected before it can become part of
    // the SQL.
    await expect(records.list('routines', { order: 'name; DROP TABLE routines' })).rejects.toThrow(
      'order refused',
    );
    await expect(records.save('routines', 5 as never)).rejects.toThrow('not a record');
  });
});
