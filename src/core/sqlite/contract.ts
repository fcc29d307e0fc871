/**
 * Behaviour that every driver must show, written without a test framework so that the same cases run
 * under vitest (Node driver) and inside Chromium through the harness page (worker driver).
 */
import type { SqlDriver } from './driver';
import { createTableSql } from './schema';

/**
 * Called once per case through `withDriver`. The database it opens must be empty with version '',
 * since the cases create their own tables and count `local_id` from 1.
 */
export type DriverFactory = () => Promise<SqlDriver>;

/**
 * `run` resolves when the driver keeps the rule and rejects at the first mismatch, so a runner
 * needs nothing more than the promise.
 */
export interface ContractCase {
  name: string;
  run(make: DriverFactory): Promise<void>;
}

/**
 * The `asserts cond` return type also lets the compiler narrow what was tested after the call.
 */
function check(cond: unknown, msg: string): asserts cond {
  if (!cond) throw new Error('contract: ' + msg);
}

/**
 * Compares by JSON text, so key order counts: a row's columns must come back in SELECT order. 1
 * and true differ, but undefined inside an array equals null.
 */
function same(actual: unknown, expected: unknown, msg: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${msg}: expected ${e}, got ${a}`);
}

/**
 * Turns an expected rejection into its message, so that a case can test the text too.
 */
async function fails(p: Promise<unknown>, msg: string): Promise<string> {
  try {
    await p;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  // Stands outside the `try`: thrown inside, it would be caught above and returned as if the
  // promise had failed.
  throw new Error('contract: ' + msg + ' did not fail');
}

/**
 * The `finally` closes the driver also when a check throws, so a failed case leaves no open
 * database to the next one. The error of `fn` still reaches the caller, unless `close` itself
 * rejects.
 */
async function withDriver(make: DriverFactory, fn: (d: SqlDriver) => Promise<void>): Promise<void> {
  const d = await make();
  try {
    await fn(d);
  } finally {
    await d.close();
  }
}

const createRoutines = { sql: createTableSql('routines') };

/**
 * Rows as [local_id, id, post]. The ORDER BY is needed because SQL promises no row order without
 * it. `post` reads as 0 or 1 here, although the saved items hold a boolean.
 */
async function ids(d: SqlDriver): Promise<unknown[]> {
  const [r] = await d.transaction([{ sql: 'SELECT local_id, id, post FROM routines ORDER BY local_id' }]);
  return r.rows.map((x) => [x.local_id, x.id, x.post]);
}

/**
 * Each case makes its own driver and tables, so the cases depend neither on each other nor on
 * their order.
 */
export const sqliteContract: ContractCase[] = [
  {
    name: 'a new database has the empty version; a version change stores the text exactly',
    run: (make) =>
      withDriver(make, async (d) => {
        // `startDb` takes '' as the sign of a database just made. A driver answering '0' here
        // would be sent down the upgrade path instead of having its tables created.
        same(await d.version(), '', 'fresh version');
        await d.transaction([createRoutines], { from: '', to: '2.0' });
        // The text must not be normalised to '2': the next change passes it back as `from`, which
        // has to match what is stored.
        same(await d.version(), '2.0', 'version text');
      }),
  },
  {
    name: 'a failing statement undoes the whole transaction and the version change',
    run: (make) =>
      withDriver(make, async (d) => {
        await d.transaction([createRoutines], { from: '', to: '1' });
        // The first two statements are valid and only the third fails, so there is real work to
        // undo: an inserted row, a new table and the move from '1' to '4'.
        const msg = await fails(
          d.transaction(
            [
              { sql: 'INSERT INTO routines (id, data, post) VALUES (?, ?, ?)', params: [1, '{}', 0] },
              { sql: createTableSql('users') },
              { sql: 'INSERT INTO no_such_table VALUES (1)' },
            ],
            { from: '1', to: '4' },
          ),
          'broken transaction',
        );
        check(/no_such_table/.test(msg), 'the error carries the database message: ' + msg);
        same(await d.version(), '1', 'version after failure');
        same(await ids(d), [], 'rows after failure');
        // Creating a table is transactional in SQLite, so `users` must be gone from the catalogue
        // as well, not just the inserted row.
        const [t] = await d.transaction([{ sql: "SELECT name FROM sqlite_master WHERE name = 'users'" }]);
        same(t.rows, [], 'table created inside the failed transaction');
      }),
  },
  {
    name: 'a version change from the wrong version is refused',
    run: (make) =>
      withDriver(make, async (d) => {
        await d.transaction([createRoutines], { from: '', to: '3' });
        // The statement list is empty, so the mismatch between '1' and the stored '3' is the one
        // thing that can make this fail.
        await fails(d.transaction([], { from: '1', to: '4' }), 'change from a stale version');
        same(await d.version(), '3', 'version kept');
      }),
  },
  {
    name: 'values are bound, never pasted into the statement',
    run: (make) =>
      withDriver(make, async (d) => {
        await d.transaction([createRoutines]);
        // Pasted between quotes, this text would end the literal and drop the table. Bound as a
        // parameter it is plain data and must come back unchanged.
        const evil = `x'); DROP TABLE routines; --`;
        await d.transaction([
          { sql: 'INSERT INTO routines (id, data, post) VALUES (?, ?, ?)', params: [7, evil, 1] },
        ]);
        const [r] = await d.transaction([{ sql: 'SELECT data FROM routines WHERE id = ?', params: [7] }]);
        same(r.rows, [{ data: evil }], 'stored text');
      }),
  },
  {
    name: 'saveRows gives new rows the next local_id and replaces by id keeping the found local_id',
    run: (make) =>
      withDriver(make, async (d) => {
        await d.transaction([createRoutines]);
        // In order: no id gives local_id 1; id 50 is unknown and gets 2; id 50 again finds 2 and
        // replaces it; a given local_id 9 is kept and reported as not inserted, though no such row
        // existed; the last gets 10, one past the highest. An id of 0 is never matched, so the
        // rows without an id stay separate.
        const res = await d.saveRows('routines', [
          { id: 0, local_id: 0, post: true, name: 'a' },
          { id: 50, local_id: 0, post: false, name: 'b' },
          { id: 50, local_id: 0, post: true, name: 'c' },
          { id: 0, local_id: 9, post: false, name: 'd' },
          { id: 0, local_id: 0, post: false, name: 'e' },
        ]);
        same(
          res,
          [
            { localId: 1, inserted: true },
            { localId: 2, inserted: true },
            { localId: 2, inserted: false },
            { localId: 9, inserted: false },
            { localId: 10, inserted: true },
          ],
          'save results',
        );
        same(
          await ids(d),
          [
            [1, 0, 1],
            [2, 50, 1],
            [9, 0, 0],
            [10, 0, 0],
          ],
          'rows',
        );
        // A replaced row has the found local_id written into its JSON: the item came with 0 and is
        // stored with 2. `post` stays a boolean in the JSON while the column holds 1.
        const [r] = await d.transaction([{ sql: 'SELECT data FROM routines WHERE local_id = 2' }]);
        same(
          JSON.parse(String(r.rows[0].data)),
          { id: 50, local_id: 2, post: true, name: 'c' },
          'replaced data',
        );
      }),
  },
  {
    name: 'saveRows keeps the rules where rows share an id: the first is replaced, a local_id is kept',
    run: (make) =>
      withDriver(make, async (d) => {
        // Two rows share id 7, which puts the choice of row to the test. Their `data` are bare
        // numbers, so a row left unreplaced would show up in the final comparison.
        await d.transaction([
          createRoutines,
          {
            sql: 'INSERT INTO routines (local_id, id, data, post) VALUES (1, 7, 1, 0), (2, 7, 2, 0), (3, 8, 3, 1)',
          },
        ]);
        // 'a' takes the first row with id 7, local_id 1. 'b' keeps its own 5 although row 3 has id
        // 8; 'c' then goes to 3, the lower of the two. 'd' is new and gets 6, and 'e' finds that
        // row within the same batch. 'f' overwrites row 2, which loses id 7, and 'g' lands on 1
        // again.
        const res = await d.saveRows('routines', [
          { id: 7, local_id: 0, post: false, v: 'a' },
          { id: 8, local_id: 5, post: false, v: 'b' },
          { id: 8, local_id: 0, post: true, v: 'c' },
          { id: 9, local_id: 0, post: false, v: 'd' },
          { id: 9, local_id: 0, post: false, v: 'e' },
          { id: 0, local_id: 2, post: true, v: 'f' },
          { id: 7, local_id: 0, post: false, v: 'g' },
        ]);
        same(
          res.map((r) => [r.localId, r.inserted]),
          [
            [1, false],
            [5, false],
            [3, false],
            [6, true],
            [6, false],
            [2, false],
            [1, false],
          ],
          'save results',
        );
        const [r] = await d.transaction([
          { sql: 'SELECT local_id, id, data, post FROM routines ORDER BY local_id' },
        ]);
        same(
          r.rows.map((x) => [x.local_id, x.id, x.post, JSON.parse(String(x.data))]),
          [
            [1, 7, 0, { id: 7, local_id: 1, post: false, v: 'g' }],
            [2, 0, 1, { id: 0, local_id: 2, post: true, v: 'f' }],
            [3, 8, 1, { id: 8, local_id: 3, post: true, v: 'c' }],
            [5, 8, 0, { id: 8, local_id: 5, post: false, v: 'b' }],
            [6, 9, 0, { id: 9, local_id: 6, post: false, v: 'e' }],
          ],
          'rows',
        );
      }),
  },
  {
    name: 'saveRows and queries carry any text byte for byte, also in a batch of mostly non-ASCII text',
    run: (make) =>
      withDriver(make, async (d) => {
        await d.transaction([createRoutines]);
        // Covers accents, a line separator, NUL, a lone surrogate, characters JSON must escape,
        // and pairs outside the basic plane. JSON.stringify escapes NUL and the lone surrogate but
        // leaves U+2028 raw.
        const odd = ['è', 'l\u2019esercizio', '\u2028', '\u0000', '\ud800', 'a"b\\c', '😀'.repeat(3)];
        const items = Array.from({ length: 300 }, (_, i) => ({
          id: i + 1,
          local_id: 0,
          post: false,
          name: odd[i % odd.length],
          notes: 'é😀'.repeat(i % 50),
        }));
        await d.saveRows('routines', items);
        const [r] = await d.transaction([{ sql: 'SELECT data FROM routines ORDER BY local_id' }]);
        // The expected text still has local_id 0: a newly inserted row gets its number in the
        // column, not in its JSON, unlike a replaced one.
        same(
          r.rows.map((x) => x.data),
          items.map((x) => JSON.stringify(x)),
          'stored texts',
        );
      }),
  },
  {
    name: 'query results keep their column types',
    run: (make) =>
      withDriver(make, async (d) => {
        // 9007199254740991 is the largest safe integer and must arrive as a number, since a BigInt
        // would make JSON.stringify throw in `same`. The empty string must not turn into null.
        const [r] = await d.transaction([
          {
            sql: 'SELECT 1 AS i, -2.5 AS f, ? AS t, NULL AS n, 9007199254740991 AS big, ? AS e',
            params: ['è😀', ''],
          },
        ]);
        same(r.rows, [{ i: 1, f: -2.5, t: 'è😀', n: null, big: 9007199254740991, e: '' }], 'row');
      }),
  },
  {
    name: 'a statement that fails inside saveRows undoes the batch and carries the database message',
    run: (make) =>
      withDriver(make, async (d) => {
        // The trigger makes the database itself refuse id 3, so the failure comes from a running
        // statement and not from preparing the row.
        await d.transaction([
          createRoutines,
          {
            sql: "CREATE TRIGGER no_three BEFORE INSERT ON routines WHEN NEW.id = 3 BEGIN SELECT RAISE(ABORT, 'id 3 refused'); END",
          },
        ]);
        await d.saveRows('routines', [{ id: 1, local_id: 0, post: false }]);
        // Row 1 would be replaced and row 2 inserted before the third is refused; both must be
        // undone.
        const msg = await fails(
          d.saveRows('routines', [
            { id: 1, local_id: 0, post: false, v: 2 },
            { id: 2, local_id: 0, post: false },
            { id: 3, local_id: 0, post: false },
          ]),
          'batch with a refused row',
        );
        check(/id 3 refused/.test(msg), 'the error carries the database message: ' + msg);
        same(await ids(d), [[1, 1, 0]], 'rows kept');
        const [r] = await d.transaction([{ sql: 'SELECT data FROM routines' }]);
        same(r.rows, [{ data: '{"id":1,"local_id":0,"post":false}' }], 'data kept');
      }),
  },
  {
    name: 'a row that fails inside saveRows leaves the whole batch undone',
    run: (make) =>
      withDriver(make, async (d) => {
        await d.transaction([createRoutines]);
        await d.saveRows('routines', [{ id: 1, local_id: 0, post: false, v: 1 }]);
        // Here the failure comes from JSON.stringify, which throws on a BigInt, so no database
        // message is expected; the stored row must still read `v` 1.
        await fails(
          d.saveRows('routines', [
            { id: 1, local_id: 0, post: false, v: 2 },
            { id: 2, local_id: 0, post: false, v: 3 },
            // A BigInt crosses to the worker but cannot become JSON: the third row fails.
            { id: 3, local_id: 0, post: false, v: BigInt(4) },
          ]),
          'batch with a broken row',
        );
        const [r] = await d.transaction([{ sql: 'SELECT local_id, id, data FROM routines' }]);
        same(r.rows, [{ local_id: 1, id: 1, data: '{"id":1,"local_id":0,"post":false,"v":1}' }], 'rows kept');
      }),
  },
  {
    name: 'saveTables saves several tables and runs its statements all or none',
    run: (make) =>
      withDriver(make, async (d) => {
        await d.transaction([createRoutines, { sql: createTableSql('stats') }]);
        await d.saveRows('routines', [
          { id: 1, local_id: 0, post: false, v: 1 },
          { id: 5, local_id: 0, post: false },
        ]);
        const stats = async () =>
          (await d.transaction([{ sql: 'SELECT local_id, id FROM stats' }]))[0].rows.map((x) => [
            x.local_id,
            x.id,
          ]);
        // Both calls below pass these same parts. The first is rolled back, so the second must
        // give results as if it had never run.
        const parts = [
          {
            table: 'routines' as const,
            items: [
              { id: 1, local_id: 0, post: false, v: 2 },
              { id: 0, local_id: 0, post: true },
            ],
          },
          { table: 'stats' as const, items: [{ id: 7, local_id: 0, post: false }] },
        ];
        // The DELETE of id 5 is valid and the next statement fails, so the saves in both tables
        // and the deletion must all be undone.
        const msg = await fails(
          d.saveTables(parts, [
            { sql: 'DELETE FROM routines WHERE id = ?', params: [5] },
            { sql: 'DELETE FROM no_such_table' },
          ]),
          'a batch whose last statement fails',
        );
        check(/no_such_table/.test(msg), 'the error carries the database message: ' + msg);
        same(
          await ids(d),
          [
            [1, 1, 0],
            [2, 5, 0],
          ],
          'routines after the failure',
        );
        same(await stats(), [], 'stats after the failure');

        // The new routine gets local_id 3 because row 2 (id 5) is still there while the parts are
        // saved. Were the DELETE run first, it would get 2.
        const res = await d.saveTables(parts, [{ sql: 'DELETE FROM routines WHERE id = ?', params: [5] }]);
        same(
          res,
          [
            [
              { localId: 1, inserted: false },
              { localId: 3, inserted: true },
            ],
            [{ localId: 1, inserted: true }],
          ],
          'results per part',
        );
        same(
          await ids(d),
          [
            [1, 1, 0],
            [3, 0, 1],
          ],
          'routines',
        );
        same(await stats(), [[1, 7]], 'stats');
      }),
  },
  {
    name: 'an unknown table is refused by saveRows',
    run: (make) =>
      withDriver(make, async (d) => {
        await d.transaction([createRoutines]);
        // The cast gets the text past the type checker. A table name cannot be bound as a
        // parameter, so the driver has to refuse names it does not know.
        const msg = await fails(
          d.saveRows('routines; DROP TABLE routines' as 'routines', [{ id: 1, local_id: 0, post: false }]),
          'unknown table',
        );
        check(/unknown table/.test(msg), msg);
        same(await ids(d), [], 'routines untouched');
      }),
  },
  {
    name: 'executeMany runs one statement for every parameter list, all or none',
    run: (make) =>
      withDriver(make, async (d) => {
        await d.transaction([createRoutines]);
        // A null local_id lets SQLite assign the next number, here 1 and then 2.
        const sql = 'INSERT INTO routines (local_id, id, data, post) VALUES (?, ?, ?, ?)';
        same(
          await d.executeMany(sql, [
            [null, 1, '{}', 0],
            [null, 2, '{}', 1],
          ]),
          2,
          'changes',
        );
        // The first list alone would succeed as local_id 3; the second reuses 1 and breaks
        // uniqueness, so the first must disappear too.
        await fails(
          d.executeMany(sql, [
            [null, 3, '{}', 0],
            [1, 4, '{}', 0],
          ]),
          'duplicate local_id',
        );
        same(
          await ids(d),
          [
            [1, 1, 0],
            [2, 2, 1],
          ],
          'rows',
        );
      }),
  },
  {
    name: 'requests sent together complete in the order they were sent',
    run: (make) =>
      withDriver(make, async (d) => {
        await d.transaction([createRoutines]);
        const done: string[] = [];
        // Nothing is awaited between the calls, and the queue in `Db` is not involved, so the
        // driver itself must keep the order. 'count 1' and 'delete 1' also show that each request
        // sees the effect of the one before.
        const all = [
          d.saveRows('routines', [{ id: 5, local_id: 0, post: false }]).then(() => done.push('save')),
          d
            .transaction([{ sql: 'SELECT COUNT(*) AS n FROM routines' }])
            .then((r) => done.push('count ' + String(r[0].rows[0].n))),
          d
            .transaction([{ sql: 'DELETE FROM routines' }])
            .then((r) => done.push('delete ' + String(r[0].changes))),
          d.version().then(() => done.push('version')),
        ];
        await Promise.all(all);
        same(done, ['save', 'count 1', 'delete 1', 'version'], 'completion order');
      }),
  },
  {
    name: 'a batch large enough to be encoded in several slices still keeps its place in the order',
    run: (make) =>
      withDriver(make, async (d) => {
        await d.transaction([createRoutines]);
        // About 1.5 million characters of notes, so the save takes far longer to prepare than the
        // short query sent right after it.
        const big = Array.from({ length: 6000 }, (_, i) => ({
          id: i + 1,
          local_id: 0,
          post: false,
          notes: 'Serie lente, recupero completo. '.repeat(8),
        }));
        const done: string[] = [];
        await Promise.all([
          d.saveTables([{ table: 'routines', items: big }], []).then(() => done.push('save')),
          d
            .transaction([{ sql: 'SELECT COUNT(*) AS n FROM routines' }])
            .then((r) => done.push('count ' + String(r[0].rows[0].n))),
        ]);
        // A count that overtook the save would be listed first and read 0.
        same(done, ['save', 'count 6000'], 'completion order');
      }),
  },
];
