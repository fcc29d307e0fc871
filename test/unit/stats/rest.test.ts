/*
 * Tests the countdown between sets: start, restart of the app, end and toggling, plus the reading
 * of a typed rest time. A training must be running for a countdown to start, so each test begins
 * one in real time and then switches to a faked clock that it moves by hand. The countdown's state
 * lives in storage under REST_KEYS, which is how it outlasts a simulated death of the app. The
 * views and vibrations it hands out are collected in two arrays that each new run empties.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cc, startCache } from '../../../src/core/cc';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { storage } from '../../../src/core/storage';
import { configureStatsLog, whenLogIdle } from '../../../src/stats/log';
import {
  configureRest,
  DONE_MS,
  resetRestHooks,
  restSeconds,
  restView,
  resumeRest,
  startRest,
  toggleRest,
  VIBRATE_MS,
  type RestView,
} from '../../../src/stats/rest';
import {
  beginTraining,
  configureTraining,
  endTraining,
  REST_KEYS,
  trainingRunning,
} from '../../../src/stats/training';

/**
 * Cuts a view down to one string: the time while running, otherwise the state's name.
 */
const shown = (v: RestView) => (v.state === 'running' ? v.text : v.state);
const restKeys = () => REST_KEYS.map((k) => storage.getItem(k));

let views: string[] = [];
let vibrations: number[] = [];

/** A run of the app: its own footer and phone, as the start-up hands them in. */
function newRun(): void {
  views = [];
  vibrations = [];
  // The hooks of the former run go first, so that its footer and phone receive nothing more.
  resetRestHooks();
  configureRest({ show: (v) => views.push(shown(v)), vibrate: (ms) => vibrations.push(ms) });
}

/**
 * Only these are faked. Other ways of waiting stay real.
 */
const FAKED = ['Date', 'setTimeout', 'clearTimeout'] as const;

/** The app dies at this moment: the timers of its run are gone, the clock goes on. */
function appDies(): void {
  // Read while the clock is still faked. After the switch to real timers it would give the
  // machine's own time, and the countdown's end would no longer fit.
  const now = Date.now();
  vi.useRealTimers();
  vi.useFakeTimers({ toFake: [...FAKED], now });
}

beforeAll(async () => {
  await startCache(createNodeDriver());
});

beforeEach(async () => {
  for (const k of ['training', 'trainingRoutineStart', ...REST_KEYS, 'userType']) storage.removeItem(k);
  configureTraining({ showTime: () => undefined, keepAwake: () => undefined });
  // No test here should cause an alert, so one that appears fails the test.
  configureStatsLog({ plainAlert: (m) => expect.unreachable(m) });
  await new Promise<void>((ok) => cc.reset(ok));
  await new Promise<void>((ok) =>
    cc.save('routines', { id: 40, name: 'Forza', _type: 'created', exercises: [] }, () => ok()),
  );
  newRun();
  // Needs routine 40 from the save above, and is awaited before the clock is faked.
  expect(await beginTraining(40)).not.toBeNull();
  // From here the clock and the countdown's timers are under the test's hand.
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date(2026, 2, 2, 18, 0, 0) });
});

afterEach(async () => {
  // Real timers come back before anything is awaited: a wait on a faked timer would not end unless
  // someone moved the clock.
  vi.useRealTimers();
  // Some tests end the training themselves, so it is ended here only if still running.
  if (trainingRunning()) await endTraining();
  await whenLogIdle();
});

describe('rest countdown', () => {
  it('counts down, survives a restart from its end time, vibrates once at zero', () => {
    startRest(30, '7:0:1');
    vi.advanceTimersByTime(400);
    // 29.6 seconds are left and 00:30 is shown: the remaining time is rounded up, so 00:00 does
    // not appear early.
    expect(shown(restView())).toBe('00:30');
    vi.advanceTimersByTime(9_600);
    expect(views.slice(-2)).toEqual(['00:21', '00:20']);

    // The app dies; five seconds later it starts again.
    appDies();
    // Nothing runs during these five seconds. On resuming, 15 of the 30 seconds have passed by the
    // clock, so 00:15 must come from the stored end and not from the last text, 00:20.
    vi.advanceTimersByTime(5_000);
    newRun();
    resumeRest();
    expect(views).toEqual(['00:15']);
    expect(restView()).toEqual({ state: 'running', text: '00:15', set: '7:0:1' });
    vi.advanceTimersByTime(14_000);
    expect(views.at(-1)).toBe('00:01');
    expect(vibrations).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(views.at(-1)).toBe('done');
    expect(vibrations).toEqual([VIBRATE_MS]);
    // The stored state goes as soon as zero is reached, while "done" still shows for DONE_MS.
    expect(restKeys()).toEqual([null, null]);
    vi.advanceTimersByTime(DONE_MS);
    expect(views.at(-1)).toBe('off');
    vi.advanceTimersByTime(60_000);
    expect(vibrations).toEqual([VIBRATE_MS]);
  });

  it('is dropped without a vibration when its end passed while the app was closed', () => {
    startRest(30, 'a');
    appDies();
    // 45 seconds go past the end of a 30-second rest. Resuming clears the keys and shows nothing,
    // not even "off".
    vi.advanceTimersByTime(45_000);
    newRun();
    resumeRest();
    vi.advanceTimersByTime(60_000);
    expect([views, vibrations, restKeys()]).toEqual([[], [], [null, null]]);
    expect(restView()).toEqual({ state: 'off' });
  });

  it('ends with the training, and the next training starts without it', async () => {
    startRest(90, 'a');
    vi.useRealTimers();
    await endTraining();
    expect(restKeys()).toEqual([null, null]);
    expect(await beginTraining(40)).not.toBeNull();
    expect(restView()).toEqual({ state: 'off' });
    // A fresh run reads from storage alone, so an empty list of views shows that no rest was left
    // there for the next training.
    newRun();
    resumeRest();
    expect(views).toEqual([]);
  });

  it("a second tap on a set ends its countdown; another set's tap starts that set's", () => {
    toggleRest(60, 'a');
    vi.advanceTimersByTime(5_000);
    // Set b starts from its full 90 seconds; the five already spent on set a do not count.
    toggleRest(90, 'b');
    expect(restView()).toEqual({ state: 'running', text: '01:30', set: 'b' });
    toggleRest(90, 'b');
    expect(restView()).toEqual({ state: 'off' });
    expect(restKeys()).toEqual([null, null]);
    // Longer than either rest, so a timer left over from set a or b would have vibrated by now.
    vi.advanceTimersByTime(120_000);
    expect(vibrations).toEqual([]);
  });

  it('does not start without a training', async () => {
    vi.useRealTimers();
    await endTraining();
    startRest(30, 'a');
    expect([restView(), restKeys()]).toEqual([{ state: 'off' }, [null, null]]);
  });

  // Accepts whole seconds, with or without a unit, and minutes:seconds, so "1:30" is 90. Text it
  // cannot read gives 0, as do "1,5" and "1:75", whose seconds go past 59. Large values are capped
  // at 99 minutes, 5940 seconds.
  it.each([
    ['60', 60],
    [' 90 ', 90],
    ['90 s', 90],
    ['45sec', 45],
    ['1:30', 90],
    [120, 120],
    ['', 0],
    ['0', 0],
    ['1,5', 0],
    ['abc', 0],
    ['1:75', 0],
    [null, 0],
    ['99999', 99 * 60],
  ])('the rest of a set typed %j is %d s', (typed, seconds) => {
    expect(restSeconds(typed)).toBe(seconds);
  });
});
