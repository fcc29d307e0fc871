// A running training. Its whole state lives in the settings store, so that every screen built
// during it can show it and it outlives restarts; one clock in this run counts the time.
import { val } from '../core/common';
import { currentClient } from '../core/currentClient';
import { log } from '../core/log';
import { storage } from '../core/storage';
import type { Routine } from '../records/routine';
import { cache } from './cache';
import { clearMarks, closeMarks, doneMarks, doneSnapshot } from './guided';
import { logRoutine, whenLogIdle } from './log';

export const TICK_MS = 1000;

/** The keys as they stand after a stop, in the order a stop resets them. */
const STOPPED: ReadonlyArray<readonly [string, string]> = [
  ['training', '0'],
  ['trainingRoutineId', '0'],
  ['trainingRoutineStart', '0'],
  ['trainingRoutineName', ''],
  ['trainingTimerText', '00:00'],
  ['trainingClientId', '0'],
  ['trainingClientName', ''],
];

/** Whole minutes of the total (not wrapped at 60) and seconds: 65:03. */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

export interface TrainingState {
  running: boolean;
  routineId: number;
  start: number;
  name: string;
  timerText: string;
  clientId: number;
  clientName: string;
}

export function readTraining(): TrainingState {
  return {
    running: val(storage.getItem('training')) !== 0,
    routineId: val(storage.getItem('trainingRoutineId')),
    start: val(storage.getItem('trainingRoutineStart')),
    name: storage.getItem('trainingRoutineName') ?? '',
    timerText: storage.getItem('trainingTimerText') ?? '',
    clientId: val(storage.getItem('trainingClientId')),
    clientName: storage.getItem('trainingClientName') ?? '',
  };
}

export function trainingRunning(): boolean {
  return val(storage.getItem('training')) !== 0;
}

/** What the session needs from the screen side and the phone; replaced in tests. */
export interface TrainingHooks {
  /** Puts the elapsed time into every training footer built. */
  showTime(text: string): void;
  /** Keeps the screen on while a training runs in this run of the app. */
  keepAwake(on: boolean): void;
}

const defaultHooks: TrainingHooks = {
  showTime: () => undefined,
  keepAwake: () => undefined,
};
let hooks: TrainingHooks = { ...defaultHooks };

export function configureTraining(next: Partial<TrainingHooks>): void {
  hooks = { ...hooks, ...next };
}

export function resetTrainingHooks(): void {
  hooks = { ...defaultHooks };
}

let timer: ReturnType<typeof setInterval> | null = null;

function tick(): void {
  const start = val(storage.getItem('trainingRoutineStart'));
  if (!(start > 0)) return;
  const text = elapsedText(Date.now() - start);
  hooks.showTime(text);
  storage.setItem('trainingTimerText', text);
}

function runClock(): void {
  if (timer === null) timer = setInterval(tick, TICK_MS);
  hooks.keepAwake(true);
}

function haltClock(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  hooks.keepAwake(false);
}

export function clockRunning(): boolean {
  return timer !== null;
}

/** At start-up: a training left running by the last run counts on from its stored start. */
export function resumeTraining(): void {
  if (trainingRunning() && val(storage.getItem('trainingRoutineStart')) > 0) {
    tick();
    runClock();
  }
}

/** The rest countdown's keys (rest.ts): they exist only while a countdown runs. */
export const REST_KEYS = ['trainingRestEnd', 'trainingRestSet'] as const;

/** No countdown outlives its training, nor reaches the next one. */
export function clearRestKeys(): void {
  for (const key of REST_KEYS) if (storage.getItem(key) !== null) storage.removeItem(key);
}

function resetKeys(): void {
  for (const [key, value] of STOPPED) storage.setItem(key, value);
  storage.removeItem(KEY_LOCAL_ID);
  clearRestKeys();
}

/** The local id of a routine trained before it had its server id; absent otherwise. */
const KEY_LOCAL_ID = 'trainingRoutineLocalId';
/** Trainings of such routines, kept until the routine has its server id and they are logged. */
const KEY_PENDING = 'trainingPendingLogs';

function findRoutine(routineId: number, localId = 0): Promise<Routine | null> {
  const filter = routineId > 0 ? { id: routineId } : localId > 0 ? { local_id: localId } : null;
  if (!filter) return Promise.resolve(null);
  return cache.get<Routine>('routines', filter).catch(() => null);
}

interface PendingLog {
  localId: number;
  start: number;
  clientId: number;
  snapshot: Routine;
}

function readPending(): PendingLog[] {
  try {
    const list = JSON.parse(storage.getItem(KEY_PENDING) ?? '[]') as unknown;
    return Array.isArray(list) ? (list as PendingLog[]) : [];
  } catch {
    return [];
  }
}

function writePending(list: PendingLog[]): void {
  if (list.length) storage.setItem(KEY_PENDING, JSON.stringify(list));
  else storage.removeItem(KEY_PENDING);
}

export function pendingLogs(): number {
  return readPending().length;
}

let flushing: Promise<void> | null = null;

/**
 * Logs every training kept for a routine that now has its server id (after an exchange, and at
 * start-up). One whose routine is gone from the cache is dropped: there is nothing to log it on.
 */
export function flushPendingLogs(): Promise<void> {
  flushing ??= (async () => {
    try {
      for (const item of readPending()) {
        // A failed read ends the pass with the list as it is: the next exchange tries again.
        const routine = await cache.get<Routine>('routines', { local_id: val(item.localId) });
        if (routine && !(val(routine.id) > 0)) continue;
        if (routine) {
          const snapshot: Routine = { ...item.snapshot, id: val(routine.id) };
          await logRoutine(val(item.start), snapshot, { clientId: val(item.clientId), muted: true });
        }
        // Taken off the list only once logged, so that a closed app loses nothing.
        writePending(readPending().filter((p) => !(p.localId === item.localId && p.start === item.start)));
      }
    } finally {
      flushing = null;
    }
  })();
  return flushing;
}

/**
 * Starts a training on the routine with server id `routineId` for the current client. Without
 * that routine in the cache nothing starts (the keys go back to no training) and null comes back.
 */
export async function beginTraining(routineId: number, localId = 0): Promise<Routine | null> {
  clearRestKeys();
  clearMarks();
  // A routine the service has not stored yet is known by its local id until it has one.
  if (routineId > 0) storage.removeItem(KEY_LOCAL_ID);
  else storage.setItem(KEY_LOCAL_ID, localId);
  storage.setItem('training', '1');
  storage.setItem('trainingRoutineId', routineId);
  storage.setItem('trainingRoutineStart', Date.now());
  storage.setItem('trainingTimerText', '00:00');
  storage.setItem('trainingClientId', currentClient.getId());
  storage.setItem('trainingClientName', currentClient.getName());
  const routine = await findRoutine(routineId, localId);
  if (!routine) {
    resetKeys();
    return null;
  }
  storage.setItem('trainingRoutineName', routine.name ?? '');
  runClock();
  return routine;
}

export interface TrainingEnd {
  totalTime: number;
  routineId: number;
  clientId: number;
  /** The routine was already logged on the start day, so this training added nothing. */
  alreadyLogged: boolean;
  /** The routine had no server id yet: its local id; the log waits for the exchange. */
  pendingLocalId?: number;
}

/**
 * Stops the running training and logs its routine, as it stands now, on the day it started
 * for the client it started with. Resolves once the day has been checked; the logging itself
 * and the computation go on in the background.
 */
export async function endTraining(): Promise<TrainingEnd> {
  const { routineId, start, clientId } = readTraining();
  const totalTime = Date.now() - start;
  const localId = val(storage.getItem(KEY_LOCAL_ID));
  const found = findRoutine(routineId, localId);
  const marks = doneMarks();
  resetKeys();
  haltClock();
  const current = await found;
  closeMarks(current);
  // What was done, when any set was marked; else the routine as it stands (the plan).
  const routine = current && doneSnapshot(current, marks);
  // The day's screens show how long the training took.
  if (routine) routine._duration_s = Math.round(totalTime / 1000);
  let alreadyLogged = false;
  if (routine && !(val(routine.id) > 0)) {
    // Logged once the routine has its server id: a day's snapshot names routines by it.
    writePending([...readPending(), { localId: val(current?.local_id), start, clientId, snapshot: routine }]);
    void flushPendingLogs();
    return { totalTime, routineId, clientId, alreadyLogged, pendingLocalId: val(current?.local_id) };
  }
  if (routine) {
    alreadyLogged = await new Promise<boolean>((checked) => {
      // The training's own client, also when that is none: a business user may have switched
      // to a client since the start.
      void logRoutine(start, routine, { clientId, muted: true, onChecked: checked }).then(() =>
        checked(false),
      );
    });
  }
  return { totalTime, routineId, clientId, alreadyLogged };
}

/**
 * Before another user's login empties the cache: a running training is stopped and logged
 * for its user, and every pending log operation has reached the cache.
 */
export async function endTrainingForUserChange(): Promise<void> {
  if (trainingRunning()) {
    try {
      await endTraining();
    } catch (err) {
      log('training: stop before a change of user failed', err);
    }
  }
  await whenLogIdle();
}
