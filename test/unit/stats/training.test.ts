/*
 * Drives a training from start to stop against a real cache on the Node SQLite driver, and checks
 * the storage keys, the running clock and the day log that result. Starting writes the keys and
 * begins the counting, each tick reports a text through showTime, and stopping resets the keys and
 * logs the routine. The log is written through a queue of its own, so tests wait for whenLogIdle
 * before they read statdays or stats. Cache and storage are shared by the tests and are cleared
 * before each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cc, startCache } from '../../../src/core/cc';
import { currentClient } from '../../../src/core/currentClient';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { storage } from '../../../src/core/storage';
import type { Routine } from '../../../src/records/routine';
import { configureStatsLog, whenLogIdle } from '../../../src/stats/log';
import type { Stat, Statday } from '../../../src/records/stats';
import {
  beginTraining,
  clockRunning,
  configureTraining,
  elapsedText,
  endTraining,
  endTrainingForUserChange,
  readTraining,
  resumeTraining,
  trainingRunning,
} from '../../../src/stats/training';

/**
 * The order matters: the stop test compares the sequence of writes with this list, and the reset
 * values are listed in the same order.
 */
const KEYS = [
  'training',
  'trainingRoutineId',
  'trainingRoutineStart',
  'trainingRoutineName',
  'trainingTimerText',
  'trainingClientId',
  'trainingClientName',
];

const saveRoutine = (r: Partial<Routine>) =>
  new Promise<number>((ok) => cc.save('routines', { _type: 'created', client_id: 0, post: false, ...r }, ok));
const getRoutine = (id: number) =>
  new Promise<Routine | null>((ok) => cc.get<Routine>('routines', { id }, ok));
const statdays = () => new Promise<Statday[]>((ok) => cc.getList<Statday>('statdays', {}, ok));
const stats = () => new Promise<Stat[]>((ok) => cc.getList<Stat>('stats', {}, ok));

/**
 * A routine entry for exercise 12 with a single set; the key '2' is the parameter that the
 * exercise saved in beforeEach names 'Peso'. The load is text, as it may hold a decimal comma.
 */
const bench = (load: string) => ({
  local_id: 0,
  id: 501,
  exercise_id: 12,
  position: 1,
  sets: [{ '2': load, wait: '90', notes: '' }],
});

let times: string[] = [];
let awake: boolean[] = [];

beforeAll(async () => {
  await startCache(createNodeDriver());
});

beforeEach(async () => {
  for (const k of [...KEYS, 'userType', 'currentClientId', 'currentClientName']) storage.removeItem(k);
  times = [];
  awake = [];
  configureTraining({ showTime: (t) => times.push(t), keepAwake: (on) => awake.push(on) });
  // No test here expects a message from the log, so one that appears fails the test.
  configureStatsLog({ plainAlert: (m) => expect.unreachable(m) });
  await new Promise<void>((ok) => cc.reset(ok));
  await new Promise<void>((ok) =>
    cc.save('exercises', { id: 12, name: 'Squat', _variable_params: { '2': 'Peso' } }, () => ok()),
  );
  await saveRoutine({ id: 40, name: 'Forza base', exercises: [bench('80')] });
});

afterEach(async () => {
  // A training left running by a failed test would keep its interval and keys. It is ended, and
  // its log written, before the real timers return and the next test resets the cache.
  if (trainingRunning()) await endTraining();
  await whenLogIdle();
  vi.useRealTimers();
});

/** Fake clock and interval; the cache's own promises keep running for real. */
function fakeClock(at: Date): void {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: at });
}

describe('elapsed time text', () => {
  // Milliseconds are rounded to the nearest second, so 499 gives 0 and 500 gives 1, and 59,600
  // becomes 60 s and carries into the minutes. Minutes are not folded into hours, and a negative
  // time reads as zero.
  it.each([
    [0, '00:00'],
    [499, '00:00'],
    [500, '00:01'],
    [59_600, '01:00'],
    [(65 * 60 + 3) * 1000, '65:03'],
    [-2000, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});

describe('a training', () => {
  it('starts with the keys of the current client, then counts every second', async () => {
    fakeClock(new Date(2024, 2, 15, 18, 0, 0));
    storage.setItem('userType', 'pt');
    storage.setItem('currentClientId', '5');
    storage.setItem('currentClientName', 'Giulia Rossi');
    expect(await beginTraining(40)).toMatchObject({ id: 40, name: 'Forza base' });
    expect(readTraining()).toEqual({
      running: true,
      routineId: 40,
      start: new Date(2024, 2, 15, 18, 0, 0).getTime(),
      name: 'Forza base',
      timerText: '00:00',
      clientId: 5,
      clientName: 'Giulia Rossi',
    });
    expect(awake).toEqual([true]);

    vi.advanceTimersByTime((65 * 60 + 3) * 1000);
    expect(times.at(-1)).toBe('65:03');
    expect(storage.getItem('trainingTimerText')).toBe('65:03');
  });

  it('does not start on a routine missing from the cache', async () => {
    expect(await beginTraining(99)).toBeNull();
    expect(readTraining()).toMatchObject({ running: false, routineId: 0, start: 0 });
    expect(clockRunning()).toBe(false);
  });

  it('stops: logs the routine as it stands on the start day, resets the keys in order', async () => {
    // The training runs from 23:50:00 to 00:20:04 the next day: 30 min 4 s in total, logged on the
    // 15th because the start decides the day.
    fakeClock(new Date(2024, 2, 15, 23, 50, 0));
    await beginTraining(40);
    // A set changed during the training, and the clock past midnight.
    const r = (await getRoutine(40))!;
    // The load is changed in the cache after the start, so the stop has to read the routine again.
    // The comma text '92,5' must arrive in the stats as the number 92.5.
    r.exercises![0].sets = [{ '2': '92,5' }];
    await new Promise<void>((ok) => cc.save('routines', r, () => ok()));
    vi.setSystemTime(new Date(2024, 2, 16, 0, 20, 4));

    const order: string[] = [];
    const setItem = storage.setItem;
    // The recorder passes each write on to the real setItem, so the reset still takes effect. The
    // finally block puts the original back even if the stop throws, because storage is shared with
    // the other tests.
    storage.setItem = (k, v) => {
      order.push(k);
      setItem(k, v);
    };
    let end;
    try {
      end = await endTraining();
    } finally {
      storage.setItem = setItem;
    }
    expect(end).toEqual({
      totalTime: (30 * 60 + 4) * 1000,
      routineId: 40,
      clientId: 0,
      alreadyLogged: false,
    });
    expect(order.filter((k) => KEYS.includes(k))).toEqual(KEYS);
    // Ids and the start become '0' and the names become empty; the keys are written, not removed.
    expect(KEYS.map((k) => storage.getItem(k))).toEqual(['0', '0', '0', '', '00:00', '0', '']);
    expect(clockRunning()).toBe(false);
    expect(awake).toEqual([true, false]);

    await whenLogIdle();
    const [day] = await statdays();
    expect(day).toMatchObject({ day: '2024-03-15', client_id: 0, post: true });
    expect(day.routines?.map((x) => x?.id)).toEqual([40]);
    expect((await stats()).map((s) => [s.day, s.exercise_id, s.param_id, s.value])).toEqual([
      ['2024-03-15', '12', '2', 92.5],
    ]);
  });

  it('is logged for the client it started with, also after a switch of client', async () => {
    storage.setItem('userType', 'pt');
    await saveRoutine({ id: 41, name: 'Cliente', _type: 'assigned', client_id: 5, exercises: [bench('60')] });
    currentClient.setId(5);
    await beginTraining(41);
    // The client changes between start and stop, so a stop that asked for the current client would
    // log under 9 instead of 5.
    currentClient.setId(9);
    expect(await endTraining()).toMatchObject({ clientId: 5 });

    // A business user's own training stays its own when a client became current meanwhile.
    currentClient.setId(0);
    await beginTraining(40);
    // The training was started with client id 0. That zero is a real value, and falling back to
    // the current client because of it would give 9.
    currentClient.setId(9);
    expect(await endTraining()).toMatchObject({ clientId: 0 });
    await whenLogIdle();
    expect((await statdays()).map((d) => [d.client_id, d.routines?.[0]?.id])).toEqual([
      [5, 41],
      [0, 40],
    ]);
  });

  it('the same routine twice on one day is logged once, the second stop says so', async () => {
    await beginTraining(40);
    expect((await endTraining()).alreadyLogged).toBe(false);
    await whenLogIdle();
    const before = await statdays();
    await beginTraining(40);
    expect((await endTraining()).alreadyLogged).toBe(true);
    await whenLogIdle();
    // Comparing the whole list also shows that the existing day was left as it was, not just that
    // no second one was added.
    expect(await statdays()).toEqual(before);
  });

  it('a routine gone from the cache at the stop logs nothing and still resets the keys', async () => {
    await beginTraining(40);
    await new Promise<void>((ok) => cc.remove('routines', { id: 40 }, ok));
    expect(await endTraining()).toMatchObject({ routineId: 40, alreadyLogged: false });
    expect(trainingRunning()).toBe(false);
    expect(await statdays()).toEqual([]);
  });

  it('a restart resumes counting from the stored start', () => {
    fakeClock(new Date(2024, 2, 15, 18, 10, 0));
    storage.setItem('training', '1');
    storage.setItem('trainingRoutineStart', new Date(2024, 2, 15, 18, 0, 0).getTime());
    // The stored text is deliberately out of step with the start: the first text shown is 10:00,
    // computed from 18:00 to 18:10, and not 02:00.
    storage.setItem('trainingTimerText', '02:00');
    resumeTraining();
    expect(times).toEqual(['10:00']);
    vi.advanceTimersByTime(2000);
    expect(times.at(-1)).toBe('10:02');
    expect(awake).toEqual([true]);
  });

  it('a change of user stops and logs the running training first', async () => {
    await beginTraining(40);
    await endTrainingForUserChange();
    expect(trainingRunning()).toBe(false);
    // The day is read without waiting for whenLogIdle, so the returned promise may resolve only
    // once the log has been stored.
    expect((await statdays())[0].routines?.map((x) => x?.id)).toEqual([40]);
    // With no training running, a second call has nothing to stop and must not add a day.
    await endTrainingForUserChange();
    expect(await statdays()).toHaveLength(1);
  });
});
