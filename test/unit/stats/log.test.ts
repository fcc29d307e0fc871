/*
 * Exercises the log of a day's routines: adding one, taking one away, and the recalculated best
 * value of each exercise parameter. The callback functions are wrapped in promises so that tests
 * can await them, and results are read back from the statdays and stats tables. Operations are
 * queued, so best waits for the queue to go idle before it reads. Each test starts from an empty
 * cache holding just the small catalogue, with no client selected and an empty list of alerts.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cc, db, startCache } from '../../../src/core/cc';
import { currentClient } from '../../../src/core/currentClient';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { createTableSql } from '../../../src/core/sqlite/schema';
import { storage } from '../../../src/core/storage';
import type { Routine, RoutineExercise, RoutineSet } from '../../../src/records/routine';
import {
  DUPLICATE_MSG,
  addStatdayRoutine,
  calcStatsParam,
  configureStatsLog,
  removeStatdayRoutine,
  whenLogIdle,
} from '../../../src/stats/log';
import type { Stat, Statday } from '../../../src/records/stats';

// Fixture catalogue: parameter 1 repetitions, 2 load, 3 time.
const CATALOGUE = [
  { id: 11, name: 'Panca piana', _variable_params: { '1': 'Ripetizioni', '2': 'Peso' } },
  { id: 12, name: 'Squat', _variable_params: { '2': 'Peso' } },
  { id: 13, name: 'Corsa', _variable_params: { '3': 'Tempo' } },
];

/**
 * Months count from 0, so 2 is March. DAY is local midnight and EVENING is 23:40 of the same local
 * date; both have to land on DAY_TEXT.
 */
const DAY = new Date(2024, 2, 15).getTime();
const DAY_TEXT = '2024-03-15';
const EVENING = new Date(2024, 2, 15, 23, 40).getTime();

/**
 * The overrides are spread last, so a test can mark the entry deleted or set its sets to
 * undefined. The entry's own id differs from the exercise id (12 gives 120), which would expose a
 * mix-up of the two.
 */
function entry(exerciseId: number, sets: RoutineSet[], over: Partial<RoutineExercise> = {}): RoutineExercise {
  return { local_id: 0, id: exerciseId * 10, exercise_id: exerciseId, position: 1, sets, ...over };
}

function routine(id: number, exercises: RoutineExercise[], over: Partial<Routine> = {}): Routine {
  return { local_id: id, id, post: false, _type: 'created', name: `Scheda ${id}`, exercises, ...over };
}

/**
 * The promise settles only when the log calls back, so awaiting an operation that fails would
 * hang. Leaving clientId out means the current client.
 */
const add = (day: number, r: Routine, muted = false, clientId?: number) =>
  new Promise<void>((ok) => addStatdayRoutine(day, r, ok, muted, clientId));
const remove = (day: number, routineId: number, clientId?: number) =>
  new Promise<void>((ok) => removeStatdayRoutine(day, routineId, ok, clientId));
const statdays = () => new Promise<Statday[]>((ok) => cc.getList<Statday>('statdays', {}, ok));
const stats = () => new Promise<Stat[]>((ok) => cc.getList<Stat>('stats', {}, ok));
/**
 * Stores a row directly, bypassing the log, and resolves to the value cc.save hands back, which a
 * test below uses as the local id. The caller's fields override the defaults.
 */
const saveStat = (s: Partial<Stat>) =>
  new Promise<number>((ok) =>
    cc.save('stats', { client_id: 0, day: DAY_TEXT, param_type: 'param', deleted: 0, ...s }, ok),
  );

/** The live "param" stats of the day, as "exercise:param" -> value. */
async function best(clientId?: number): Promise<Record<string, number>> {
  // Without this wait a recalculation still in the queue could be missed.
  await whenLogIdle();
  const out: Record<string, number> = {};
  for (const s of await stats()) {
    if (s.day !== DAY_TEXT || s.param_type !== 'param' || s.deleted === 1) continue;
    if (clientId !== undefined && Number(s.client_id) !== clientId) continue;
    // Two live rows of the same pair would overwrite each other here, so tests concerned with
    // duplicates also count the rows.
    out[`${String(s.exercise_id)}:${String(s.param_id)}`] = s.value as number;
  }
  return out;
}

let alerts: string[] = [];

beforeAll(async () => {
  await startCache(createNodeDriver());
});

beforeEach(async () => {
  for (const k of ['userType', 'currentClientId', 'currentClientName']) storage.removeItem(k);
  alerts = [];
  // Messages are collected instead of shown, so a test can check both their text and how many
  // there were.
  configureStatsLog({ plainAlert: (m) => alerts.push(m) });
  await new Promise<void>((ok) => cc.reset(ok));
  // The catalogue decides which parameters an exercise has; an exercise that is not in it gets no
  // stats.
  await new Promise<void>((ok) => cc.saveList('exercises', structuredClone(CATALOGUE), ok));
});

describe('best values of a day', () => {
  // A value that is present but not positive still makes a stat of 0, while a blank or a word such
  // as "tanto" makes none. The maximum is taken per parameter over all sets and routines of the
  // day: loads 60 and 90 give 90, reps 12 and 6 give 12.
  it.each<[string, Routine[], Record<string, number>]>([
    [
      'two sets of 80 and "82,5" give 82.5',
      [
        routine(1, [
          entry(11, [
            { '1': '10', '2': '80' },
            { '1': '8', '2': '82,5' },
          ]),
        ]),
      ],
      { '11:1': 10, '11:2': 82.5 },
    ],
    [
      'the same exercise in two routines gives one stat per parameter with the maximum',
      [
        routine(1, [entry(11, [{ '1': '12', '2': '60' }])]),
        routine(2, [entry(11, [{ '1': '6', '2': '90' }]), entry(12, [{ '2': '120' }])]),
      ],
      { '11:1': 12, '11:2': 90, '12:2': 120 },
    ],
    [
      'only zero or negative values give 0',
      [routine(1, [entry(12, [{ '2': '-10' }, { '2': '0' }])])],
      { '12:2': 0 },
    ],
    [
      'an empty or blank parameter gives no stat, rest and notes are ignored',
      [routine(1, [entry(11, [{ '1': '', '2': '  ', wait: '90', notes: '40' }, { '2': 'tanto' }])])],
      {},
    ],
    [
      'an exercise missing from the catalogue gives nothing',
      [routine(1, [entry(99, [{ '2': '50' }]), entry(13, [{ '3': '20' }])])],
      { '13:3': 20 },
    ],
    [
      'a removed routine exercise and absent sets give nothing',
      [routine(1, [entry(11, [{ '2': '70' }], { deleted: 1 }), entry(12, [], { sets: undefined })])],
      {},
    ],
  ])('%s', async (_name, routines, expected) => {
    for (const r of routines) await add(DAY, r);
    expect(await best()).toEqual(expected);
    // Rows written by the log are flagged for posting and carry their ids as text, even though the
    // routines hold numbers.
    for (const s of await stats()) {
      expect(s.post).toBe(true);
      expect(typeof s.exercise_id).toBe('string');
      expect(typeof s.param_id).toBe('string');
    }
  });
});

describe('logging a routine', () => {
  it('creates the day for the current client, or for the client given', async () => {
    await add(EVENING, routine(1, [entry(12, [{ '2': '100' }])]));
    // From here on the default client is 7, while an explicit 9 still takes precedence. Routine 1
    // is logged three times without an alert because duplicates are judged within one client's
    // day.
    storage.setItem('userType', 'pt');
    currentClient.setId(7);
    await add(DAY, routine(1, [entry(12, [{ '2': '50' }])]));
    await add(DAY, routine(1, [entry(12, [{ '2': '60' }])]), false, 9);
    const days = await statdays();
    expect(days.map((d) => [d.day, d.client_id, d.post, d.routines?.length])).toEqual([
      [DAY_TEXT, 0, true, 1],
      [DAY_TEXT, 7, true, 1],
      [DAY_TEXT, 9, true, 1],
    ]);
    expect([await best(0), await best(7), await best(9)]).toEqual([
      { '12:2': 100 },
      { '12:2': 50 },
      { '12:2': 60 },
    ]);
    expect(alerts).toEqual([]);
  });

  it("a personal user's day is found by its date whatever its client_id", async () => {
    // No userType is set, so this is a personal user. The stored day belongs to client 5, yet it
    // is reused instead of a second one being created, and its null entry keeps its place.
    await new Promise<void>((ok) =>
      cc.save('statdays', { id: 30, client_id: 5, day: DAY_TEXT, routines: [null] }, () => ok()),
    );
    await add(DAY, routine(1, [entry(12, [{ '2': '40' }])]));
    const days = await statdays();
    expect(days).toHaveLength(1);
    expect(days[0].routines?.map((r) => r?.id ?? null)).toEqual([null, 1]);
  });

  it('the same routine twice shows the message once, nothing when muted, and changes nothing', async () => {
    await add(DAY, routine(1, [entry(12, [{ '2': '40' }])]));
    // The revision is recorded too, because comparing rows alone would not reveal a rewrite with
    // identical content.
    const before = { days: await statdays(), stats: await stats(), rev: cc.revision('statdays') };
    await add(DAY, routine(1, [entry(12, [{ '2': '95' }])]));
    // The id is text here, so the duplicate is only recognised if ids are compared by value.
    await add(DAY, routine(1, [entry(12, [{ '2': '95' }])], { id: '1' as unknown as number }), true);
    await whenLogIdle();
    expect(alerts).toEqual([DUPLICATE_MSG]);
    expect(cc.revision('statdays')).toBe(before.rev);
    expect(await statdays()).toEqual(before.days);
    expect(await stats()).toEqual(before.stats);
  });

  it('keeps the routine as it stood: sanitised, and untouched by later edits', async () => {
    const r = routine(1, [entry(12, [{ '2': '40' }], { exercise_name: 'Squat', routine_name: 'x' })]);
    await add(DAY, r);
    // The caller's object is changed after logging. The day must hold its own copy, or its 40
    // would turn into 200.
    r.exercises![0].sets = [{ '2': '200' }];
    await new Promise<void>((ok) => cc.save('routines', r, () => ok()));
    const [day] = await statdays();
    // The exercise_name and routine_name given above are gone from the stored entry.
    expect(day.routines?.[0]?.exercises?.[0]).toEqual(entry(12, [{ '2': '40' }]));
    expect(await best()).toEqual({ '12:2': 40 });
  });

  it('reuses a deleted stat whose pair holds again, ids compared by value', async () => {
    // This row holds numeric ids while the log writes text. A strict comparison would miss it and
    // add a second row.
    const localId = await saveStat({ id: 70, exercise_id: 12, param_id: 2, value: 10, deleted: 1 });
    await add(DAY, routine(1, [entry(12, [{ '2': '55' }])]));
    await whenLogIdle();
    const rows = await stats();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ local_id: localId, id: 70, value: 55, deleted: 0, post: true });
  });

  it('marks a stat deleted whose parameter is now empty, and leaves measurements alone', async () => {
    await saveStat({ id: 71, exercise_id: '11', param_id: '1', value: 12 });
    await saveStat({ id: 72, exercise_id: 0, param_id: 4, value: 80, param_type: 'statparam' });
    await add(DAY, routine(1, [entry(11, [{ '1': '', '2': '30' }])]));
    await whenLogIdle();
    const byId = Object.fromEntries((await stats()).map((s) => [s.id, s]));
    // Deletion is a flag on the row: the old value 12 stays in it.
    expect(byId[71]).toMatchObject({ deleted: 1, post: true, value: 12 });
    // A post flag that is still false shows that the measurement row was not rewritten.
    expect(byId[72]).toMatchObject({ deleted: 0, post: false });
    expect(await best()).toEqual({ '11:2': 30 });
  });
});

describe('taking a routine away', () => {
  it('the last one leaves an empty day and marks every param stat of the day and client deleted', async () => {
    storage.setItem('userType', 'pt');
    currentClient.setId(7);
    await add(DAY, routine(1, [entry(11, [{ '1': '10', '2': '80' }])]));
    await add(DAY, routine(1, [entry(12, [{ '2': '70' }])]), false, 9);
    // This row is deleted already, but removing the last routine flags it for posting as well.
    // With the two parameters of exercise 11 it makes the three rows expected below.
    await saveStat({ id: 73, client_id: 7, exercise_id: 13, param_id: 3, value: 5, deleted: 1 });
    await whenLogIdle();
    const otherBefore = (await stats()).filter((s) => Number(s.client_id) === 9);

    await remove(DAY, 1);
    await whenLogIdle();
    const days = await statdays();
    // The day row itself stays, with an empty list.
    expect(days.find((d) => d.client_id === 7)).toMatchObject({ routines: [], post: true });
    const mine = (await stats()).filter((s) => Number(s.client_id) === 7);
    expect(mine).toHaveLength(3);
    for (const s of mine) expect(s).toMatchObject({ deleted: 1, post: true });
    expect((await stats()).filter((s) => Number(s.client_id) === 9)).toEqual(otherBefore);
  });

  it('takes out only the first matching entry, skipping null ones; a routine not there saves the day unchanged', async () => {
    await new Promise<void>((ok) =>
      cc.save(
        'statdays',
        { id: 31, client_id: 0, day: DAY_TEXT, routines: [null, routine(2, []), routine(3, [])] },
        () => ok(),
      ),
    );
    await remove(DAY, 2);
    // No entry has the id 8, so the list stays as the first removal left it.
    await remove(DAY, 8);
    const [day] = await statdays();
    expect(day.routines?.map((r) => r?.id ?? null)).toEqual([null, 3]);
    expect(day.post).toBe(true);
  });

  it('a day without a statday is left without one', async () => {
    // The callback has to come even when there is nothing to remove, otherwise this await would
    // never end.
    await remove(DAY, 1);
    expect(await statdays()).toEqual([]);
  });
});

describe('operations of one day run one after the other', () => {
  it('two routines logged at once both end up in one day, with one stat per pair', async () => {
    // None of the three is awaited before the next starts. Run side by side, both loggings could
    // find no day yet and each create one.
    const done = Promise.all([
      add(DAY, routine(1, [entry(12, [{ '2': '80' }])])),
      add(EVENING, routine(2, [entry(12, [{ '2': '90' }])])),
      new Promise<void>((ok) => calcStatsParam(DAY, ok)),
    ]);
    await done;
    const days = await statdays();
    expect(days).toHaveLength(1);
    expect(days[0].routines?.map((r) => r?.id)).toEqual([1, 2]);
    await whenLogIdle();
    expect(await stats()).toHaveLength(1);
    expect(await best()).toEqual({ '12:2': 90 });
  });

  it('a logging and a removal started together keep their order', async () => {
    await add(DAY, routine(1, [entry(12, [{ '2': '80' }])]));
    // The removal is queued second, so it works on the day as the logging left it.
    await Promise.all([add(DAY, routine(2, [entry(11, [{ '2': '40' }])])), remove(DAY, 1)]);
    const [day] = await statdays();
    expect(day.routines?.map((r) => r?.id)).toEqual([2]);
    expect(await best()).toEqual({ '11:2': 40 });
  });

  it('a failed operation calls nothing back and does not hold up the next one', async () => {
    await db.executeAsync('DROP TABLE stats');
    let called = false;
    // The function is called directly because the promise of add would never settle here.
    addStatdayRoutine(DAY, routine(1, [entry(12, [{ '2': '80' }])]), () => (called = true));
    await whenLogIdle();
    expect(called).toBe(false);
    // The table has to be back before the next operation, which shows that the queue goes on after
    // a failure.
    await db.executeAsync(createTableSql('stats'));
    await add(DAY, routine(2, [entry(12, [{ '2': '85' }])]));
    expect(await best()).toEqual({ '12:2': 85 });
  });
});
