/*
 * Covers the guided training from its pure calculations to the logged result. Marks are kept by
 * exercise index and then set index, both counted from 0, and hold the entered values by parameter
 * id. The first tests feed such marks, plate weights and logged days directly to the functions.
 * The last group goes through a real cache: a training begins, sets are marked, the training ends,
 * and the stored days and stats are read once the log queue is idle. Training and log state
 * outlive a single test, so the setup and the clean-up must both run.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cc, startCache } from '../../../src/core/cc';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { storage } from '../../../src/core/storage';
import type { Routine } from '../../../src/records/routine';
import {
  applyMarks,
  doneSnapshot,
  epley,
  figures,
  lastTraining,
  markSet,
  plateLoad,
  plateSettings,
  KEY_PLATES,
} from '../../../src/stats/guided';
import { oneRepMaxDays } from '../../../src/stats/graphData';
import { parsePlates } from '../../../src/stats/platesSettings';
import { configureStatsLog, whenLogIdle } from '../../../src/stats/log';
import type { Stat, Statday } from '../../../src/records/stats';
import {
  beginTraining,
  configureTraining,
  endTraining,
  flushPendingLogs,
  pendingLogs,
  trainingRunning,
} from '../../../src/stats/training';

/**
 * Builds a new object on each call, so a test that writes marks into one routine cannot affect
 * another.
 */
const routine = (): Routine => ({
  local_id: 0,
  id: 40,
  post: false,
  _type: 'created',
  client_id: 0,
  name: 'Petto',
  exercises: [
    {
      id: 501,
      exercise_id: 12,
      position: 1,
      _param_format: '3 serie · 8/8/6 rip · 70/70/75 kg',
      sets: [
        { '1': '8', '2': '70', wait: '90', notes: '' },
        { '1': '8', '2': '70', wait: '90', notes: '' },
        { '1': '6', '2': '75', wait: '90', notes: '' },
      ],
    },
    { id: 502, exercise_id: 13, position: 2, sets: [{ '1': '12', '2': '20', wait: '', notes: '' }] },
  ],
});

describe('the snapshot of what was done', () => {
  it('with nothing marked is the routine as planned', () => {
    expect(doneSnapshot(routine(), {})).toEqual(routine());
  });

  it('keeps only the sets done, with the values entered, and drops exercises with none and the plan summary', () => {
    // Set 1 of the first exercise and the whole second exercise are unmarked, so they disappear.
    // The surviving sets keep their planned `wait` and `notes`.
    const snap = doneSnapshot(routine(), {
      '0': { '0': { '1': '10', '2': '72,5' }, '2': { '1': '5', '2': '75' } },
    });
    expect(snap.exercises).toEqual([
      {
        id: 501,
        exercise_id: 12,
        position: 1,
        sets: [
          { '1': '10', '2': '72,5', wait: '90', notes: '' },
          { '1': '5', '2': '75', wait: '90', notes: '' },
        ],
      },
    ]);
  });

  it('counts sets and volume, and puts the values back into the routine only when asked', () => {
    const marks = {
      '0': { '0': { '1': '10', '2': '72,5' }, '1': { '1': '8', '2': '' } },
      '1': { '0': { '1': '12', '2': '20' } },
    };
    // The volume is 725 + 240 = 965. The set with an empty weight counts among the three sets but
    // adds nothing to the volume, and '72,5' is read with a decimal comma.
    expect(figures(marks)).toEqual({ sets: 3, volume: 10 * 72.5 + 12 * 20 });
    const r = routine();
    expect(applyMarks(r, marks)).toBe(true);
    expect(r.exercises![0].sets![0]).toMatchObject({ '1': '10', '2': '72,5' });
    expect(r.exercises![0].sets![1]).toMatchObject({ '1': '8', '2': '' });
    expect(r.post).toBe(true);
    // The values are already in the routine, so the second call has nothing to change and returns
    // false.
    expect(applyMarks(r, marks)).toBe(false);
  });
});

describe('plates per side', () => {
  const std = [25, 20, 15, 10, 5, 2.5, 1.25];
  // The plates listed are for one side. For 85 kg on a 20 kg bar, (85 - 20) / 2 = 32.5, which is
  // 25 + 5 + 2.5. For 62.5 kg, it is 21.25, or 20 + 1.25.
  it.each([
    [85, 20, std, [25, 5, 2.5], 85, true],
    [62.5, 20, std, [20, 1.25], 62.5, true],
    // 71 cannot be loaded: 70 and 72.5 are the neighbours, 70 is nearer.
    [71, 20, std, [25], 70, false],
    // A tie goes to the lighter weight.
    [21.25, 20, std, [], 20, false],
    // Heaviest first would take 25 and then find nothing for the 15 left.
    [100, 20, [25, 20], [20, 20], 100, true],
  ])('%s kg on a bar of %s', (weight, bar, plates, side, total, exact) => {
    expect(plateLoad(weight, bar, plates)).toEqual({ plates: side, total, exact });
  });

  it('has nothing to say for the bar alone or less', () => {
    expect(plateLoad(20, 20, std)).toBeNull();
    expect(plateLoad(15, 20, std)).toBeNull();
  });

  it('reads the profile, with the defaults when unset or unreadable', () => {
    // Text that cannot be parsed must give the defaults instead of an error. The key is removed
    // afterwards so the bad value does not stay in storage.
    storage.setItem(KEY_PLATES, 'not json');
    expect(plateSettings()).toEqual({ bar: 20, plates: std });
    storage.removeItem(KEY_PLATES);
  });
});

describe('plates typed in the profile', () => {
  // Semicolons and spaces both separate weights, and a comma is the decimal mark. The result runs
  // from heaviest to lightest without repeats, and one zero or one word rejects the whole text.
  it.each([
    ['25; 20; 2,5', [25, 20, 2.5]],
    ['1,25;25 25', [25, 1.25]],
    ['25; 0', null],
    ['25; venti', null],
    ['', null],
  ])('%j', (text, plates) => expect(parsePlates(text)).toEqual(plates));
});

describe('estimated maximum', () => {
  // The estimate is weight × (1 + repetitions / 30), rounded to two decimals: 100 × (1 + 10 / 30)
  // = 133.33. A missing repetition count or a zero weight gives null.
  it.each([
    [100, 10, 133.33],
    [70.25, 8, 88.98],
    [100, null, null],
    [0, 5, null],
  ])('%s kg × %s', (w, r, e) => expect(epley(w, r)).toBe(e));
});

describe('estimated maximum per logged day', () => {
  it('takes the best set of the exercise each day, leaving out days without weight and repetitions', () => {
    const day = (d: string, sets: Record<string, string>[], exerciseId = 12): Statday => ({
      local_id: 0,
      id: 0,
      post: false,
      day: d,
      routines: [
        { local_id: 0, id: 1, post: false, exercises: [{ exercise_id: exerciseId, position: 1, sets }] },
        null,
      ],
    });
    // On the first day 70.25 × 8 gives 88.98 and 80 × 3 gives 88, so the lighter set wins. The
    // other days drop out for an empty weight, another exercise and a deleted day. The null
    // routine in each day must be skipped.
    const days = oneRepMaxDays(
      [
        day('2024-05-01', [
          { '1': '8', '2': '70,25' },
          { '1': '3', '2': '80' },
        ]),
        day('2024-05-02', [{ '1': '10', '2': '' }]),
        day('2024-05-03', [{ '1': '5', '2': '100' }], 13),
        { ...day('2024-05-04', [{ '1': '5', '2': '100' }]), deleted: 1 },
      ],
      12,
    );
    expect([...days]).toEqual([['2024-05-01', 88.98]]);
  });
});

describe('a training with sets marked done', () => {
  const statdays = () => new Promise<Statday[]>((ok) => cc.getList<Statday>('statdays', {}, ok));
  const stats = () => new Promise<Stat[]>((ok) => cc.getList<Stat>('stats', {}, ok));

  beforeAll(async () => {
    await startCache(createNodeDriver());
  });
  beforeEach(async () => {
    configureTraining({ showTime: () => undefined, keepAwake: () => undefined });
    // A plain alert from the log would mean that something went wrong, so it fails the test with
    // its message.
    configureStatsLog({ plainAlert: (m) => expect.unreachable(m) });
    await new Promise<void>((ok) => cc.reset(ok));
    for (const [id, name] of [
      [12, 'Panca piana'],
      [13, 'Croci'],
    ] as const)
      await new Promise<void>((ok) =>
        cc.save('exercises', { id, name, _variable_params: { '1': 'Ripetizioni', '2': 'Peso' } }, () => ok()),
      );
    const r = routine();
    await new Promise<void>((ok) => cc.save('routines', r, () => ok()));
  });
  afterEach(async () => {
    // A test that stops early may leave a training running. Ending it and waiting for the log
    // keeps late writes out of the next test's cache.
    if (trainingRunning()) await endTraining();
    await whenLogIdle();
  });

  it('logs the sets as done, computes the stats from them and leaves the routine its plan', async () => {
    await beginTraining(40);
    markSet(0, 0, { '1': '10', '2': '72,5' });
    // The record passed along with this mark is expected back from `lastTraining` after the
    // training ends.
    markSet(0, 1, { '1': '8', '2': '70' }, [{ exerciseId: 12, paramId: '2', value: 72.5 }]);
    await endTraining();
    await whenLogIdle();
    const [day] = await statdays();
    expect(day.routines![0]!.exercises).toHaveLength(1);
    expect(day.routines![0]!.exercises![0].sets).toEqual([
      { '1': '10', '2': '72,5', wait: '90', notes: '' },
      { '1': '8', '2': '70', wait: '90', notes: '' },
    ]);
    // Each parameter keeps its best value: 10 from 10 and 8, and 72.5 from 72.5 and 70. The rows
    // are sorted because the query asks for no order.
    const live = (await stats()).filter((s) => !s.deleted);
    expect(live.map((s) => [s.exercise_id, s.param_id, s.value]).sort()).toEqual([
      ['12', '1', 10],
      ['12', '2', 72.5],
    ]);
    const plan = await new Promise<Routine | null>((ok) => cc.get<Routine>('routines', { id: 40 }, ok));
    // The plan still reads 8 and 70 although 10 and 72,5 were marked, because ending the training
    // here does not write the marks back.
    expect(plan!.exercises![0].sets![0]).toMatchObject({ '1': '8', '2': '70' });
    expect(lastTraining()).toMatchObject({ routineId: 40, records: [{ exerciseId: 12, paramId: '2' }] });
  });

  it('a routine without its server id is logged as done once it has one, not before', async () => {
    const localId = await new Promise<number>((ok) =>
      cc.save('routines', { ...routine(), id: 0, post: true }, (id: number) => ok(id)),
    );
    // The routine has no server id yet, so the training is started with 0 and finds it by local
    // id.
    await beginTraining(0, localId);
    markSet(1, 0, { '1': '15', '2': '22,5' });
    const end = await endTraining();
    expect(end.pendingLocalId).toBe(localId);
    // Flushing while the id is still 0 must neither write a day nor drop the waiting log, so the
    // pending count stays at 1.
    await flushPendingLogs();
    await whenLogIdle();
    expect(await statdays()).toEqual([]);
    expect(pendingLogs()).toBe(1);

    // The exchange gives the routine its id.
    const stored = (await new Promise<Routine | null>((ok) =>
      cc.get<Routine>('routines', { local_id: localId }, ok),
    ))!;
    // Saving the stored row with id 77 keeps its local id, which is how the waiting log finds the
    // routine again.
    await new Promise<void>((ok) => cc.save('routines', { ...stored, id: 77, post: false }, () => ok()));
    await flushPendingLogs();
    await whenLogIdle();
    const [day] = await statdays();
    expect(day.routines![0]).toMatchObject({
      id: 77,
      exercises: [{ exercise_id: 13, sets: [{ '1': '15', '2': '22,5' }] }],
    });
    // A log that has been written leaves the pending list, so a later flush cannot write it twice.
    expect(pendingLogs()).toBe(0);
  });

  it('starts the next training with nothing marked', async () => {
    await beginTraining(40);
    markSet(1, 0, { '1': '12', '2': '20' });
    await endTraining();
    await beginTraining(40);
    await endTraining();
    // The first training marked a set and the second marked none, so an empty object shows that
    // beginning again clears the old marks.
    expect(lastTraining()!.marks).toEqual({});
  });
});
