/*
 * Runs the routine helpers against a real cache that is opened once with the Node SQLite driver
 * and emptied before each test. A fixture shaped like a service routine is saved, read back and
 * handed to the copy or add function, and the outcome is then checked by reading the rows again.
 * The helpers answer through callbacks, so a test either wraps the success callback in a promise
 * or records which callback ran and waits for the cache to settle. The user type and current
 * client live in storage beside the cache, and both must be cleared as well.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cc, startCache } from '../../../src/core/cc';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { storage } from '../../../src/core/storage';
import {
  addExerciseToRoutine,
  copyRoutine,
  copyRoutineToClient,
  sanitizeRoutine,
  type Routine,
} from '../../../src/records/routine';

/**
 * Resolves with the local id of the written row, which the tests pass on to `get` to read the same
 * row back.
 */
const save = (item: Routine) => cc.async.save('routines', item);
const get = (localId: number) => cc.async.get<Routine>('routines', { local_id: localId });
const all = () => cc.async.getList<Routine>('routines', { order: 'local_id DESC' });
/**
 * Resolves once whatever a call's cache completions asked for has run: a read queued now runs
 * after the call's own reads, and a second one after anything their completions queued.
 */
const settled = async () => {
  await all();
  await all();
};

/** A routine as the service sends it: extra exercise_/routine_ copies, a removed entry, sets. */
function serviceRoutine(type: string, over: Partial<Routine> = {}): Routine {
  return {
    local_id: 0,
    id: 40,
    post: false,
    _type: type,
    name: 'Forza base',
    description: 'lunedi',
    client_id: 0,
    user_id: 3,
    _image_small: 'img/r.png',
    _descr1: '3 esercizi',
    _descr2: 'Livello base',
    exercises: [
      {
        local_id: 0,
        id: 501,
        exercise_id: 11,
        position: 1,
        routine_id: 40,
        exercise_name: 'Panca piana',
        exercise_video: 'abc',
        routine_name: 'Forza base',
        _param_format: '3 x 10',
        sets: [{ '1': '40', '2': '10', wait: '90', notes: '' }],
      },
      {
        local_id: 0,
        id: 502,
        exercise_id: 12,
        position: 2,
        deleted: 1,
        exercise_name: 'Squat',
        sets: [{ '1': '60', wait: '120', notes: 'lento' }],
      },
      { local_id: 0, id: 503, exercise_id: 13, position: 3 },
    ],
    ...over,
  };
}

beforeAll(async () => {
  await startCache(createNodeDriver());
});

beforeEach(async () => {
  // The row counts asserted below (3 after a copy, 0 after a failed one) hold only when the cache
  // starts empty.
  await cc.async.reset();
  // The client copy case sets these two keys. Left in place, they would carry client 7 into the
  // tests that follow.
  storage.removeItem('userType');
  storage.removeItem('currentClientId');
});

describe('sanitizeRoutine', () => {
  it.each([
    {
      name: 'drops exercise_* and routine_* copies but keeps the two links',
      entry: {
        id: 1,
        exercise_id: 5,
        routine_id: 9,
        exercise_name: 'x',
        exercise_: 'y',
        routine_descr: 'z',
        position: 1,
      },
      expected: { id: 1, exercise_id: 5, routine_id: 9, position: 1 },
    },
    {
      name: 'keeps removed entries, sets and every other field',
      entry: {
        exercise_id: 5,
        deleted: 1,
        post: true,
        _param_format: '3x8',
        sets: [{ '1': '8', wait: '60' }],
        exercise_x: 1,
      },
      expected: {
        exercise_id: 5,
        deleted: 1,
        post: true,
        _param_format: '3x8',
        sets: [{ '1': '8', wait: '60' }],
      },
    },
    {
      name: 'leaves look-alike names that only contain the prefixes',
      entry: { exercise_id: 5, my_exercise_name: 'a', exerciseName: 'b', routines: 'c' },
      expected: { exercise_id: 5, my_exercise_name: 'a', exerciseName: 'b', routines: 'c' },
    },
  ])('$name', ({ entry, expected }) => {
    // The routine itself carries a `routine_` field too, which shows that the stripping applies to
    // the entries and not to the object that holds them.
    const r = {
      local_id: 1,
      id: 2,
      post: false,
      name: 'n',
      routine_owner: 'kept on the routine',
      exercises: [entry],
    } as Routine;
    sanitizeRoutine(r);
    // The return value is ignored: the routine passed in is edited in place, so the result is read
    // from `r`.
    expect(r.exercises).toEqual([expected]);
    expect(r.routine_owner).toBe('kept on the routine');
  });

  // Three shapes without a usable entry: an empty list, no list at all, and a list holding only
  // null.
  it.each([{ exercises: [] }, {}, { exercises: [null] }])(
    'accepts routines without usable entries (%j)',
    (extra) => {
      const r = { local_id: 1, id: 2, post: false, ...extra } as unknown as Routine;
      // The text is taken before the call because the function edits its argument. Comparing `r`
      // with itself afterwards would pass whatever had changed.
      const before = JSON.stringify(r);
      sanitizeRoutine(r);
      expect(JSON.stringify(r)).toBe(before);
    },
  );
});

describe('copies', () => {
  it.each([
    {
      name: 'copyRoutine of a service routine',
      copy: copyRoutine,
      business: false,
      expectType: 'created',
      expectClient: 0,
    },
    {
      name: 'copyRoutineToClient with client 7 current',
      copy: copyRoutineToClient,
      business: true,
      expectType: 'assigned',
      expectClient: 7,
    },
  ])('$name', async ({ copy, business, expectType, expectClient }) => {
    // Both keys must be set before the copy runs. The client id is stored as text here, while the
    // expected value is the number 7.
    if (business) {
      storage.setItem('userType', 'pt');
      storage.setItem('currentClientId', '7');
    }
    const originalLocalId = await save(serviceRoutine('kelvora'));
    // The copy starts from the row as the cache returns it, not from the fixture, so it has a real
    // local id that the new row must not reuse.
    const original = (await get(originalLocalId))!;

    // Only the success callback is given, so a copy that fails to store leaves this promise
    // pending and the test ends by timing out.
    const copied = await new Promise<Routine>((ok) => copy(original, ok));

    // A higher local id shows that a new row was inserted instead of the original being
    // overwritten.
    expect(copied.local_id).toBeGreaterThan(originalLocalId);
    const stored = (await get(copied.local_id))!;
    // The object handed to the callback and the row read back must agree, so the same checks run
    // on both.
    for (const r of [copied, stored]) {
      expect(r).toMatchObject({
        id: 0,
        post: true,
        _type: expectType,
        name: 'Forza base',
        _descr1: '3 esercizi',
      });
      // `Number` accepts the client id as 7 or '7'. An absent client id becomes NaN and fails even
      // where 0 is expected.
      expect(Number(r.client_id)).toBe(expectClient);
      expect(r.exercises).toHaveLength(3);
      for (const e of r.exercises!) {
        // Ids 501 to 503 belong to the source's entries. The copy's entries start at 0 and are
        // marked to be posted, the removed one included.
        expect(e.id).toBe(0);
        expect(e.post).toBe(true);
        // Without the stripping, the first entry would leave `exercise_name`, `exercise_video` and
        // `routine_name` in this list.
        expect(
          Object.keys(e).filter(
            (k) => /^(exercise|routine)_/.test(k) && k !== 'exercise_id' && k !== 'routine_id',
          ),
        ).toEqual([]);
      }
      // The entry keeps 40, the source's id, as its `routine_id`, although the copied routine
      // itself has id 0.
      expect(r.exercises![0]).toMatchObject({
        exercise_id: 11,
        routine_id: 40,
        sets: [{ '1': '40', '2': '10', wait: '90', notes: '' }],
      });
      expect(r.exercises![1]).toMatchObject({
        exercise_id: 12,
        deleted: 1,
        sets: [{ '1': '60', wait: '120', notes: 'lento' }],
      });
    }
    // The service's row is untouched.
    expect(await get(originalLocalId)).toMatchObject({ id: 40, post: false, _type: 'kelvora' });
    // The copy's entries lose `exercise_name`, but the stored source must still have it, so
    // stripping the copy may not reach back into the original row.
    expect((await get(originalLocalId))!.exercises![0]).toHaveProperty('exercise_name', 'Panca piana');
  });

  it('hands back its own row even when another routine is inserted at the same moment', async () => {
    const base = await get(await save(serviceRoutine('kelvora')));
    // Not awaited on purpose: the save below has to be issued while the copy is still under way.
    const copied = new Promise<Routine>((ok) => copyRoutine(base!, ok));
    const other = save({ local_id: 0, id: 0, post: true, _type: 'created', name: 'Altra' });
    const [c, otherId] = await Promise.all([copied, other]);
    // A copy that looked up its result as the newest row could hand back 'Altra' here, hence the
    // checks on both id and name.
    expect(c.local_id).not.toBe(otherId);
    expect((await get(c.local_id))!.name).toBe('Forza base');
    // The three rows are the base, its copy and 'Altra'.
    expect(await all()).toHaveLength(3);
  });

  it.each([
    { name: 'copyRoutine', copy: copyRoutine },
    { name: 'copyRoutineToClient', copy: copyRoutineToClient },
  ])('$name reports a copy that cannot be stored', async ({ copy }) => {
    // A value the cache cannot write makes the insert fail.
    const routine = { ...serviceRoutine('kelvora'), bad: 1n } as unknown as Routine;
    // The starting text differs from both outcomes, so a call that never answers is told apart
    // from one that reports failure.
    let outcome = 'no answer';
    copy(
      routine,
      () => (outcome = 'ready'),
      () => (outcome = 'failed'),
    );
    // Nothing awaits the callbacks, so the cache queue has to drain before the outcome is read.
    await settled();
    expect(outcome).toBe('failed');
    expect(await all()).toHaveLength(0);
  });
});

describe('addExerciseToRoutine', () => {
  it('appends after every entry, removed ones included (position 4 after three)', async () => {
    // `post` starts false so that finding it true afterwards proves the add marked the routine for
    // sending.
    const localId = await save(serviceRoutine('created', { id: 0, post: false }));
    await new Promise<void>((ok) => addExerciseToRoutine(localId, 77, ok));
    const r = (await get(localId))!;
    expect(r.post).toBe(true);
    expect(r.exercises).toHaveLength(4);
    // Counting only the two live entries would give position 3, which entry 503 already has.
    // Counting the removed one gives 3 + 1 = 4.
    expect(r.exercises![3]).toEqual({
      local_id: 0,
      id: 0,
      exercise_id: 77,
      position: 4,
      sets: [],
      post: true,
    });
    expect(r.exercises![1]).toMatchObject({ deleted: 1, position: 2 });
  });

  it('starts the list of an assigned routine that has none', async () => {
    const localId = await save({
      local_id: 0,
      id: 0,
      post: false,
      _type: 'assigned',
      client_id: 7,
      name: 'x',
    });
    await new Promise<void>((ok) => addExerciseToRoutine(localId, 5, ok));
    expect((await get(localId))!.exercises).toEqual([
      { local_id: 0, id: 0, exercise_id: 5, position: 1, sets: [], post: true },
    ]);
  });

  it.each([
    { name: 'a read-only kelvora routine', type: 'kelvora' },
    { name: 'a read-only shared routine', type: 'shared' },
    { name: 'an own routine removed', type: 'created', deleted: 1 },
    { name: 'a routine that is gone', type: null },
  ])('leaves $name unchanged and reports that nothing was added', async ({ type, deleted }) => {
    // The cache was just emptied, so no row has local id 999. A `deleted` value is merged into the
    // fixture only for the case that has one.
    const localId = type ? await save(serviceRoutine(type, deleted ? { deleted } : {})) : 999;
    const before = await get(localId);
    let outcome = '';
    addExerciseToRoutine(
      localId,
      77,
      () => (outcome = 'added'),
      () => (outcome = 'failed'),
    );
    await settled();
    // For the missing routine, this also shows that the refused add did not create a row under
    // that id.
    expect(await get(localId)).toEqual(before);
    expect(outcome).toBe('failed');
  });
});
