// The training log: adds a routine, as it stands now, to a day of a client, or takes it away,
// and recomputes that day's stats. The operations of one day run one after the other.
import { currentClient } from '../core/currentClient';
import { val } from '../core/common';
import { log } from '../core/log';
import { sanitizeRoutine, type Routine } from '../records/routine';
import { cache } from './cache';
import { computeDayStats, findStatday } from './calc';
import { sameId, type Statday } from '../records/stats';
import { dayText } from './statsFormat';

export const DUPLICATE_MSG = 'Questa scheda è già stata aggiunta nel giorno corrente.';

/** What the log needs from the screen side; replaced in tests. */
export interface StatsLogHooks {
  /** A plain alert box, not the app's titled message dialog. */
  plainAlert(msg: string): void;
}

const defaultHooks: StatsLogHooks = {
  plainAlert: (msg) => log('stats:', msg),
};

let hooks: StatsLogHooks = { ...defaultHooks };

export function configureStatsLog(next: Partial<StatsLogHooks>): void {
  hooks = { ...hooks, ...next };
}

export function resetStatsLogHooks(): void {
  hooks = { ...defaultHooks };
}

// Each operation reads its day whole and writes it back, and its computation may create stat
// rows: two on the same day must never overlap (the stop's logging runs in the background
// while the day screen may already change the same day).
const queues = new Map<string, Promise<void>>();

function enqueue(day: string, task: () => Promise<void>): Promise<void> {
  const prev = queues.get(day) ?? Promise.resolve();
  // A failed statement has been logged by the cache; the chain just ends.
  const run = prev.then(task).catch((err: unknown) => log('stats: log operation ended early', err));
  queues.set(day, run);
  void run.then(() => {
    if (queues.get(day) === run) queues.delete(day);
  });
  return run;
}

/** Resolves once no log operation is queued or running (on any day). */
export async function whenLogIdle(): Promise<void> {
  while (queues.size) await Promise.all([...queues.values()]);
}

/** 0 or absent means the current client (0 for a personal user). */
function settleClient(clientId: unknown): number {
  return val(clientId as string | number | undefined) || currentClient.getId();
}

function newStatday(day: string, clientId: number): Statday {
  return { local_id: 0, id: 0, post: false, client_id: clientId, day, routines: [] };
}

function entriesOf(statday: Statday): (Routine | null)[] {
  return Array.isArray(statday.routines) ? statday.routines : [];
}

function indexOfRoutine(statday: Statday, routineId: unknown): number {
  return entriesOf(statday).findIndex((r) => !!r && typeof r === 'object' && sameId(r.id, routineId));
}

export interface LogOptions {
  /** The client whose day it is, already settled: 0 is the user's own day. */
  clientId: number;
  muted?: boolean;
  onSaved?: () => void;
  /** Told once the day has been read: true when the routine was already logged that day. */
  onChecked?: (alreadyLogged: boolean) => void;
}

/** Logs `routine` on the local date of `dayMs` for the settled client. */
export function logRoutine(dayMs: number, routine: Routine, opts: LogOptions): Promise<void> {
  const day = dayText(dayMs);
  return enqueue(day, async () => {
    const statday = (await findStatday(day, opts.clientId)) ?? newStatday(day, opts.clientId);
    const already = indexOfRoutine(statday, routine.id) >= 0;
    opts.onChecked?.(already);
    if (already) {
      if (!opts.muted) hooks.plainAlert(DUPLICATE_MSG);
      opts.onSaved?.();
      return;
    }
    sanitizeRoutine(routine);
    // A copy: later changes to the caller's object must not reach the logged day.
    const snapshot = JSON.parse(JSON.stringify(routine)) as Routine;
    statday.routines = [...entriesOf(statday), snapshot];
    statday.post = true;
    await cache.save('statdays', statday);
    await computeDayStats(day, opts.clientId, opts.onSaved);
  });
}

/** Takes the routine with server id `routineId` out of the day of the settled client. */
export function unlogRoutine(
  dayMs: number,
  routineId: number | string,
  clientId: number,
  onRemoved?: () => void,
): Promise<void> {
  const day = dayText(dayMs);
  return enqueue(day, async () => {
    const statday = await findStatday(day, clientId);
    // No day, nothing to take away: creating an empty day would only add a row to post.
    if (!statday) {
      onRemoved?.();
      return;
    }
    const at = indexOfRoutine(statday, routineId);
    const list = entriesOf(statday).slice();
    if (at >= 0) list.splice(at, 1);
    statday.routines = list;
    statday.post = true;
    await cache.save('statdays', statday);
    await computeDayStats(day, clientId, onRemoved);
  });
}

/**
 * Logs `routine` on `day` (milliseconds); `onSaved` once the day and its stats are saved, or at
 * once when the routine was already logged that day (with a message unless `muted`).
 */
export function addStatdayRoutine(
  day: number,
  routine: Routine,
  onSaved?: () => void,
  muted = false,
  clientId?: number | string,
): void {
  void logRoutine(day, routine, { clientId: settleClient(clientId), muted, onSaved });
}

/** Takes the routine with server id `routineId` out of the log of `day`. */
export function removeStatdayRoutine(
  day: number,
  routineId: number | string,
  onRemoved?: () => void,
  clientId?: number | string,
): void {
  void unlogRoutine(day, routineId, settleClient(clientId), onRemoved);
}

/** Recomputes the "param" stats of `day`; waits for any log operation of that day first. */
export function calcStatsParam(day: number, onReady?: () => void, clientId?: number | string): void {
  const text = dayText(day);
  const settled = settleClient(clientId);
  void enqueue(text, () => computeDayStats(text, settled, onReady));
}
