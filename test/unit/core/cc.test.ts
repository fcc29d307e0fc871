/*
 * Runs the local cache against SQLite through the Node driver, from opening a database to saving,
 * listing, removing and announcing rows. A test builds a driver and hands it to startCache, which
 * creates or upgrades the tables; the test then works through cc, while db gives a raw view of
 * tables, version and query plans. Both are module-wide, so each startCache replaces the database
 * set up by the one before. The last group needs no database and checks linqFilter on a plain
 * array.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cc, startCache, type Written } from '../../../src/core/cc';
import { UPGRADES, db, setDbAlert } from '../../../src/core/db';
import { createNodeDriver, type NodeDriver } from '../../../src/core/sqlite/node';
import { createTableSql, upsertByIdSql } from '../../../src/core/sqlite/schema';
import { TABLES, type Filter, type TableName } from '../../../src/core/types';

const { save, saveList, get, remove } = cc.async;
const list = (table: TableName, filter: Filter = {}) => cc.async.getList(table, filter);
/**
 * Turns the error callback into the resolved value, so a test can inspect the error. If the
 * operation never fails, the promise stays pending and the test times out, unless its success
 * callback throws first.
 */
const failure = (start: (fail: (e: Error) => void) => void) => new Promise<Error>((ok) => start(ok));
/**
 * Ordering by rowid lists the tables in the order they were created, which the creation test
 * compares with TABLES.
 */
const tableNames = async () =>
  (await db.queryAsync("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).map(
    (r) => r.name,
  );

let alerts: string[] = [];
beforeEach(() => {
  alerts = [];
  setDbAlert((m) => alerts.push(m));
});

/** A database left by an older app version: the tables of `upTo` and the version text `ver`. */
async function oldDatabase(ver: string, tables: string[]): Promise<NodeDriver> {
  // The tables and the version text go in with one transaction. The driver is returned already
  // open; startCache opens it again and must find the same content, otherwise the upgrade tests
  // would see an empty database.
  const d = createNodeDriver();
  await d.open('Kelvora');
  await d.transaction(
    tables.map((t) => ({ sql: createTableSql(t as TableName) })),
    { from: '', to: ver },
  );
  return d;
}

describe('opening the database', () => {
  it('creates the ten tables in order at version "4"', async () => {
    await startCache(createNodeDriver());
    expect(db.version()).toBe('4');
    // The filter drops the cache's own bookkeeping tables, leaving the ten data tables to be
    // compared in order.
    expect((await tableNames()).filter((n) => TABLES.includes(n as TableName))).toEqual([...TABLES]);
    expect(alerts).toEqual([]);
  });

  it.each([
    ['1', ['eqcategories', 'equipments', 'musclegroups', 'exercises', 'routines']],
    ['2.0', TABLES.slice(0, 6)],
    ['3', TABLES.slice(0, 9)],
  ])('upgrades from "%s", keeping the rows already there', async (ver, tables) => {
    const d = await oldDatabase(ver, tables);
    // The row is written straight through the driver because cc is not started yet and the table
    // still belongs to the old version.
    await d.transaction([{ sql: 'INSERT INTO routines (id, data, post) VALUES (3, \'{"name":"A"}\', 0)' }]);
    await startCache(d);
    expect(db.version()).toBe('4');
    // Compared as sets, because here only the presence of each table matters, not the order of
    // creation. The two bookkeeping tables must be there as well.
    expect(new Set(await tableNames())).toEqual(
      new Set([...TABLES, 'kelvora_schema_version', 'kelvora_cache_id']),
    );
    expect((await list('routines')).map((r) => r.name)).toEqual(['A']);
  });

  // The null case is a brand-new database, with no tables and no version text.
  it.each([
    ['', null],
    ['1', ['eqcategories', 'equipments', 'musclegroups', 'exercises', 'routines']],
    ['3', TABLES.slice(0, 9)],
  ] as [string, string[] | null][])(
    'a database at "%s" ends with every table indexed by id, rows that share an id kept',
    async (ver, tables) => {
      // Two rows with one id are allowed by the rules (a row saved by local_id keeps its id), so the
      // index cannot be unique: an old table may already hold such rows.
      const twins = [
        { sql: 'INSERT INTO routines (local_id, id, data, post) VALUES (4, 7, \'{"v":"old"}\', 0)' },
        { sql: 'INSERT INTO routines (local_id, id, data, post) VALUES (9, 7, \'{"v":"twin"}\', 0)' },
      ];
      const d = tables ? await oldDatabase(ver, tables) : createNodeDriver();
      // In an old database the twins must exist before startCache, so that the index is built over
      // duplicate ids. A new database has no table to hold them yet, so there they are added after
      // the start.
      if (tables) await d.transaction(twins);
      await startCache(d);
      if (!tables) await db.executeAsync(twins);
      expect(alerts).toEqual([]);
      expect(db.version()).toBe('4');
      // Comparing the full set shows that each table has its id index and that no further index
      // exists.
      const indexes = await db.queryAsync("SELECT tbl_name, name FROM sqlite_master WHERE type = 'index'");
      expect(new Set(indexes.map((r) => `${String(r.tbl_name)}.${String(r.name)}`))).toEqual(
        new Set(TABLES.map((t) => `${t}.${t}_id`)),
      );
      // EXPLAIN QUERY PLAN describes the statement without running it, so the twins stay
      // untouched. The plan has to search through the index; a scan would make each save by id
      // slower as the table grows.
      const plan = await db.queryAsync({
        sql: 'EXPLAIN QUERY PLAN ' + upsertByIdSql('routines'),
        params: [7, '{}', 0],
      });
      expect(plan.map((r) => r.detail).join('; ')).toMatch(
        /SEARCH routines USING (COVERING )?INDEX routines_id/,
      );
      // Saving by id updates one row only, the twin with the lowest local_id: row 4 becomes "new"
      // while row 9 keeps "twin".
      await saveList('routines', [{ id: 7, v: 'new' }]);
      expect((await list('routines', { order: 'local_id' })).map((r) => [r.local_id, r.id, r.v])).toEqual([
        [4, 7, 'new'],
        [9, 7, 'twin'],
      ]);
    },
  );

  // "4" is the current version and "9" is one this code does not know. Neither is upgraded or
  // rewritten, and upgrade returns false without calling its callback.
  it.each(['4', '9'])('leaves a database at "%s" alone', async (ver) => {
    const d = await oldDatabase(ver, [...TABLES]);
    await startCache(d);
    expect(db.version()).toBe(ver);
    expect(db.upgrade(UPGRADES, () => expect.unreachable())).toBe(false);
  });

  it('a database that cannot be opened rejects the start with its cause, and alerts nothing', async () => {
    const d = createNodeDriver();
    // Replacing open on this one driver makes the start fail before any table work, which is why
    // no creation or upgrade alert is raised.
    d.open = () => Promise.reject(new Error('disk I/O error'));
    await expect(startCache(d)).rejects.toThrow('disk I/O error');
    expect(alerts).toEqual([]);
  });

  it('a failed creation alerts, rejects the start and leaves the database without a version', async () => {
    // Unversioned, yet "routines" is there: creating the ten tables fails part-way.
    const d = createNodeDriver();
    await d.open('Kelvora');
    await d.transaction([{ sql: createTableSql('routines') }]);
    await expect(startCache(d)).rejects.toThrow(/^Error in database creation: .*routines/);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^Error in database creation: .*routines/);
    // Finding only the table that was there before shows that the creation is one transaction:
    // tables made ahead of the clash are rolled back, and no version is recorded.
    expect(db.version()).toBe('');
    expect(await tableNames()).toEqual(['routines']);
  });

  it('a failed upgrade alerts, changes nothing and keeps the old version', async () => {
    // An old database that somehow already holds "users": the upgrade's first create fails.
    const d = await oldDatabase('1', [
      'eqcategories',
      'equipments',
      'musclegroups',
      'exercises',
      'routines',
      'users',
    ]);
    // Unlike a failed creation, a failed upgrade does not reject the start. The app goes on with
    // the old version and tables, and the alert is the only signal.
    await startCache(d);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^Error in database upgrade: .*users/);
    expect(db.version()).toBe('1');
    expect(await tableNames()).not.toContain('statparams');
  });
});

describe('cc on real SQLite', () => {
  // Each test gets its own empty in-memory database, so the local_id values expected below count
  // from 1.
  beforeEach(async () => {
    await startCache(createNodeDriver());
  });

  it('gives new rows the next local_id, hands it back and stamps a fresh uuid', async () => {
    // A row with neither id nor local_id is new, and an id of 0 counts as none. Its uuid is
    // replaced even when one is present, so an object copied from another row does not share that
    // row's identity.
    const a: Record<string, unknown> = { name: 'A', uuid: 'copied-from-another' };
    const b: Record<string, unknown> = { name: 'B', id: 0 };
    expect(await save('routines', a)).toBe(1);
    expect(await save('routines', b)).toBe(2);
    // save fills in the missing fields on the caller's object but leaves local_id at 0 there. The
    // assigned number is available only as the result.
    expect(a).toMatchObject({ id: 0, local_id: 0, post: false });
    expect(a.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.uuid).not.toBe(b.uuid);
    const rows = await list('routines', { order: 'local_id' });
    expect(rows.map((r) => [r.local_id, r.id, r.post, r.name, r.uuid])).toEqual([
      [1, 0, false, 'A', a.uuid],
      [2, 0, false, 'B', b.uuid],
    ]);
    // The highest local_id plus one, also after a gap.
    await remove('routines', { local_id: 1 });
    expect(await save('routines', { name: 'C' })).toBe(3);
  });

  it('keeps the uuid of a row that is not new', async () => {
    const fromService = { id: 8, name: 'S', uuid: 'u-8' };
    await save('routines', fromService);
    // The first save took local_id 1, so this one addresses the same row and replaces it whole,
    // including id 8 and its uuid. Having an id or a local_id is enough for the uuid to be kept.
    const edited = { local_id: 1, id: 0, name: 'E', uuid: 'u-e' };
    await save('routines', edited);
    expect(fromService.uuid).toBe('u-8');
    expect(edited.uuid).toBe('u-e');
    expect((await list('routines')).map((r) => [r.name, r.uuid])).toEqual([['E', 'u-e']]);
  });

  it('replaces by id keeping the found local_id, and by local_id as a whole', async () => {
    await save('exercises', { name: 'other' });
    await save('exercises', { id: 5, name: 'first', extra: 1 });
    // The row named "other" holds local_id 1, so id 5 sits at 2. Saving id 5 again finds that row,
    // writes 2 back to the object and replaces the document instead of merging it, so extra
    // disappears.
    const again: Record<string, unknown> = { id: 5, name: 'second' };
    expect(await save('exercises', again)).toBe(2);
    expect(again.local_id).toBe(2);
    const rows = await list('exercises', { id: 5 });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toEqual({ id: 5, local_id: 2, post: false, name: 'second' });
    await save('exercises', { local_id: 2, id: 5, post: true, name: 'third' });
    expect(await get('exercises', { local_id: 2 })).toEqual({
      id: 5,
      local_id: 2,
      post: true,
      name: 'third',
    });
  });

  it('saveList follows the same rules in order, in one transaction', async () => {
    await save('stats', { id: 11, v: 'old' });
    // Id 11 is found at local_id 1. The first 12 is inserted at 2, the second 12 finds that row
    // and overwrites it, and the item without an id is inserted at 3.
    const items: Record<string, unknown>[] = [
      { id: 11, v: 'new' },
      { id: 12, v: 'a' },
      { id: 12, v: 'b' },
      { v: 'local', post: true },
    ];
    await saveList('stats', items);
    // Only a found row's local_id is written back; new rows keep 0, as save leaves them.
    expect(items.map((i) => i.local_id)).toEqual([1, 0, 2, 0]);
    expect(typeof items[3].uuid).toBe('string');
    expect((await list('stats', { order: 'local_id' })).map((r) => [r.local_id, r.id, r.v, r.post])).toEqual([
      [1, 11, 'new', false],
      [2, 12, 'b', false],
      [3, 0, 'local', true],
    ]);
    // For an empty list the callback runs before saveList returns; there is no await between the
    // call and the check.
    let called = false;
    cc.saveList('stats', [], () => (called = true));
    expect(called).toBe(true);
  });

  it('a saveList that fails on one row stores none of them', async () => {
    // An object that contains itself cannot be turned into JSON. It stands last, so the two valid
    // rows before it show that nothing is kept from a partly good list.
    const loop: Record<string, unknown> = { id: 3 };
    loop.self = loop;
    const err = await failure((fail) =>
      cc.saveList('clients', [{ id: 1 }, { id: 2 }, loop], () => undefined, fail),
    );
    expect(err.message).toMatch(/circular/i);
    expect(await list('clients')).toEqual([]);
  });

  it('a failed statement leaves a list transaction undone', async () => {
    // The first insert is valid and the second names a column that does not exist, so an empty
    // table afterwards proves the rollback.
    const err = await failure((fail) =>
      db.execute(
        [
          { sql: 'INSERT INTO users (id, data, post) VALUES (?, ?, ?)', params: [1, '{}', 0] },
          'INSERT INTO users (nope) VALUES (1)',
        ],
        () => undefined,
        fail,
      ),
    );
    expect(err.message).toMatch(/nope/);
    expect(await list('users')).toEqual([]);
  });

  it('filters by post and orders by the given columns', async () => {
    // The ids 30, 10 and 20 get local_id 1, 2 and 3, so sorting by id and sorting by local_id give
    // different results.
    await saveList('routines', [
      { id: 30, post: true },
      { id: 10, post: false },
      { id: 20, post: true },
    ]);
    expect((await list('routines', { post: true })).map((r) => r.id)).toEqual([30, 20]);
    expect((await list('routines', { post: false })).map((r) => r.id)).toEqual([10]);
    expect((await list('routines', { order: 'local_id DESC' })).map((r) => r.id)).toEqual([20, 10, 30]);
    expect((await list('routines', { order: 'id' })).map((r) => r.id)).toEqual([10, 20, 30]);
    // An id given as text matches the numeric column, and a null post or where counts as not
    // given. Id 20 was the third row saved, hence local_id 3.
    expect((await list('routines', { id: '20', post: null, where: null })).map((r) => r.local_id)).toEqual([
      3,
    ]);
    expect(await get('routines', { id: 99 })).toBeNull();
  });

  it('refuses an order that is not a column order', async () => {
    // The order becomes part of the SQL text, since a column name cannot be a bound parameter.
    // Anything but a column order is therefore refused through the error callback.
    const err = await failure((fail) =>
      cc.getList('routines', { order: 'id; DELETE FROM routines' }, () => expect.unreachable(), fail),
    );
    expect(err.message).toMatch(/order refused/);
  });

  it('refuses a table outside the ten and stores nothing', async () => {
    // The cast gets past the compiler so that the check at run time is reached in all four
    // operations.
    const bad = 'routines_x' as TableName;
    const errs = await Promise.all([
      failure((fail) => cc.save(bad, { id: 1 }, () => expect.unreachable(), fail)),
      failure((fail) => cc.saveList(bad, [{ id: 1 }], () => expect.unreachable(), fail)),
      failure((fail) => cc.getList(bad, {}, () => expect.unreachable(), fail)),
      failure((fail) => cc.remove(bad, { id: 1 }, () => expect.unreachable(), fail)),
    ]);
    for (const e of errs) expect(e.message).toMatch(/unknown table/);
  });

  it('removes by local_id first, else every row with the id, else nothing', async () => {
    await saveList('musclegroups', [{ id: 1 }, { id: 2 }, { id: 3 }]);
    // Saving id 2 again would overwrite the existing row, so the duplicate has to be inserted
    // directly.
    await db.executeAsync({
      sql: 'INSERT INTO musclegroups (id, data, post) VALUES (2, ?, 0)',
      params: ['{}'],
    });
    // With both keys given, local_id decides and id is ignored: row 1 goes and id 3 stays, leaving
    // 2, 3, 2. The next call has only an id and removes both rows with id 2.
    await remove('musclegroups', { local_id: 1, id: 3 });
    expect((await list('musclegroups')).map((r) => r.id)).toEqual([2, 3, 2]);
    await remove('musclegroups', { id: 2 });
    expect((await list('musclegroups')).map((r) => r.id)).toEqual([3]);
    // An empty selector removes nothing. If it meant "no condition", it would clear the table.
    await remove('musclegroups', {});
    expect(await list('musclegroups')).toHaveLength(1);
  });

  it('reset empties every table and keeps tables and version', async () => {
    for (const t of TABLES) await save(t, { id: 1 });
    await new Promise<void>((ok) => cc.reset(ok));
    for (const t of TABLES) expect(await list(t)).toEqual([]);
    expect(db.version()).toBe('4');
    // With the tables emptied, the highest local_id is gone too, so numbering starts again at 1.
    expect(await save('clients', {})).toBe(1);
  });

  it('runs operations in the order they were asked for', async () => {
    const seen: unknown[] = [];
    // None of the first three calls is awaited. Only the last one is, so the earlier callbacks
    // must already have run, in request order, when it answers.
    cc.save('routines', { id: 1, n: 1 }, (l) => seen.push(['saved', l]));
    cc.getList('routines', {}, (rows) => seen.push(['listed', rows.length]));
    cc.remove('routines', { id: 1 }, () => seen.push(['removed']));
    await new Promise<void>((ok) =>
      cc.getList('routines', {}, (rows) => ok(void seen.push(['listed', rows.length]))),
    );
    expect(seen).toEqual([['saved', 1], ['listed', 1], ['removed'], ['listed', 0]]);
  });

  it('counts each write per table as soon as it is asked for, and no read', async () => {
    // A snapshot of the revision of each table, taken before a step, lets changed name exactly the
    // tables whose number moved.
    const counts = () => TABLES.map((t) => cc.revision(t));
    const changed = (before: number[]) => TABLES.filter((t, i) => cc.revision(t) !== before[i]);
    const steps: [string, () => Promise<unknown>, readonly TableName[]][] = [
      ['save', () => save('routines', { name: 'A' }), ['routines']],
      ['saveList', () => saveList('stats', [{ id: 1 }, { id: 2 }]), ['stats']],
      ['remove by id', () => remove('stats', { id: 1 }), ['stats']],
      ['remove by local_id', () => remove('routines', { local_id: 1 }), ['routines']],
      ['reads', () => Promise.all([list('routines'), get('stats', { id: 2 })]), []],
      ['reset', () => new Promise<void>((ok) => cc.reset(ok)), TABLES],
    ];
    for (const [name, step, tables] of steps) {
      const before = counts();
      const done = step();
      // Already counted while the write waits in the queue: a list read now cannot be stale unseen.
      expect(changed(before), name).toEqual([...tables]);
      await done;
      expect(changed(before), name).toEqual([...tables]);
    }
  });

  it('raises written for the table once each write is stored, with its revision and local ids', async () => {
    // Ids 5 and 6 take local_id 1 and 2. In the later saveList, id 5 is therefore reported as 1
    // and the new id 7 as 3.
    await saveList('stats', [{ id: 5 }, { id: 6 }]);
    const events: Written[] = [];
    // A null table listens to all tables, a name to that one only. Both calls return the function
    // that ends the subscription.
    const stop = cc.onWritten(null, (w) => events.push(w));
    const onlyRoutines: number[] = [];
    const stopRoutines = cc.onWritten('routines', (w) => onlyRoutines.push(w.revision));
    // The local ids are null when the write does not name its rows, as in a remove by id or a
    // reset; a listener must then treat the whole table as changed. A remove without keys still
    // raises an event, with an empty list.
    const steps: [string, () => Promise<unknown>, Array<[TableName, number[] | null]>][] = [
      ['save', () => save('routines', { name: 'A' }), [['routines', [1]]]],
      ['saveList', () => saveList('stats', [{ id: 5 }, { id: 7 }]), [['stats', [1, 3]]]],
      ['remove by local_id', () => remove('routines', { local_id: 1 }), [['routines', [1]]]],
      ['remove by id', () => remove('stats', { id: 7 }), [['stats', null]]],
      ['remove of nothing', () => remove('stats', {}), [['stats', []]]],
      ['reads', () => Promise.all([list('routines'), get('stats', { id: 5 })]), []],
      ['reset', () => cc.async.reset(), TABLES.map((t) => [t, null])],
    ];
    for (const [name, step, expected] of steps) {
      events.length = 0;
      // Read before the step starts, because the revision moves as soon as a write is requested.
      // The event must carry exactly one more than this.
      const revisions = expected.map(([t]) => cc.revision(t) + 1);
      const done = step();
      // Counted at once, raised only once stored.
      expect(events, name).toEqual([]);
      await done;
      expect(
        events.map((e) => [e.table, e.localIds]),
        name,
      ).toEqual(expected);
      expect(
        events.map((e) => e.revision),
        name,
      ).toEqual(revisions);
    }
    stop();
    stopRoutines();
    await save('routines', { name: 'B' });
    // After stop, events still holds the ten entries from the reset. The routines listener heard
    // three writes: the save, the remove by local_id and the reset.
    expect(events).toEqual(TABLES.map((t) => expect.objectContaining({ table: t })));
    expect(onlyRoutines).toHaveLength(3);
  });

  it('reads post, id and local_id from the columns whatever the document says', async () => {
    // The document contradicts each column on purpose: 40, 4 and true must win over 1, 2 and
    // false.
    await db.executeAsync({
      sql: 'INSERT INTO users (local_id, id, data, post) VALUES (4, 40, ?, 1)',
      params: ['{"id":1,"local_id":2,"post":false,"name":"U"}'],
    });
    expect(await get('users', {})).toEqual({ id: 40, local_id: 4, post: true, name: 'U' });
  });
});

describe('linqFilter', () => {
  // The values separate the possible comparisons: as text "10" would sort before "9", and by
  // character code "B" comes before "a", which comes before "b".
  const rows = [
    { k: 'b', n: 10, d: new Date(2024, 0, 2), g: 1, tag: 'first' },
    { k: 'B', n: 9, d: new Date(2024, 0, 1), g: 1, tag: 'second' },
    { k: 'a', n: 10, d: new Date(2024, 0, 3), g: 2, tag: 'third' },
  ];
  type Row = (typeof rows)[number];
  const tags = (f: Filter<Row>) => cc.linqFilter(rows, f).map((r) => r.tag);

  it('returns the same list when no in-memory key is given', () => {
    // id and order belong to the database query, so linqFilter ignores them and hands back the
    // very same array, not a copy.
    expect(cc.linqFilter(rows, { id: 3, order: 'id' } as Filter<Row>)).toBe(rows);
    expect(cc.linqFilter(rows, null)).toBe(rows);
  });

  // Descending order is not the ascending result reversed: "first" and "second" share g 1 and keep
  // their order behind "third".
  it.each([
    ['numbers by value', { orderBy: (r: Row) => r.n }, ['second', 'first', 'third']],
    ['texts by character codes', { orderBy: (r: Row) => r.k }, ['second', 'third', 'first']],
    ['dates by instant, descending', { orderByDesc: (r: Row) => r.d }, ['third', 'first', 'second']],
    ['equal keys keep their order', { orderBy: () => null }, ['first', 'second', 'third']],
    [
      'equal keys keep their order, descending',
      { orderByDesc: (r: Row) => r.g },
      ['third', 'first', 'second'],
    ],
    ['where keeps the order', { where: (r: Row) => r.n === 10 }, ['first', 'third']],
    ['where, then orderBy', { where: (r: Row) => r.g === 1, orderBy: (r: Row) => r.n }, ['second', 'first']],
  ] as [string, Filter<Row>, string[]][])('%s', (_name, filter, expected) => {
    expect(tags(filter)).toEqual(expected);
    // Sorting must work on a copy, since the caller's array is shared by all these cases.
    expect(rows.map((r) => r.tag)).toEqual(['first', 'second', 'third']);
  });
});
