// The days that the calendar marks and the list shows, with their counts, from the current client's records.
import type { StatKind } from './statsFormat';

/** A statday or a stat as read from the cache; only the fields used here, unchecked. */
export interface DayRecord {
  day?: unknown;
  deleted?: unknown;
  routines?: unknown;
  param_type?: unknown;
}

export interface DayCount {
  /** yyyy-mm-dd */
  day: string;
  count: number;
}

const isLive = (r: DayRecord) => Number(r.deleted ?? 0) !== 1;
const dayOf = (r: DayRecord) => (typeof r.day === 'string' ? r.day : '');

/** The routines logged in a statday, null entries (routines that no longer exist) left out. */
export function loggedRoutines(statday: DayRecord): unknown[] {
  return Array.isArray(statday.routines) ? statday.routines.filter((r) => r !== null && r !== undefined) : [];
}

/**
 * Days with something in them, newest first, one per day. Trainings: the first statday of each day, counting its
 * routines, when there are any. Measurements: the live measurement stats of each day, counted.
 */
export function dayCounts(kind: StatKind, records: readonly DayRecord[]): DayCount[] {
  const counts = new Map<string, number>();
  for (const r of records) {
    const day = dayOf(r);
    if (!day || !isLive(r)) continue;
    if (kind === 'param') {
      if (!counts.has(day)) counts.set(day, loggedRoutines(r).length);
    } else if (r.param_type === 'statparam') {
      counts.set(day, (counts.get(day) ?? 0) + 1);
    }
  }
  return [...counts]
    .filter(([, count]) => count > 0)
    .map(([day, count]) => ({ day, count }))
    .sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
}

/** The count of one day (0 when it holds nothing). */
export function countOfDay(kind: StatKind, records: readonly DayRecord[], day: string): number {
  return (
    dayCounts(
      kind,
      records.filter((r) => r.day === day),
    )[0]?.count ?? 0
  );
}

/** The days from `first` up to, not including, `end` (both yyyy-mm-dd). */
export function daysInRange(counts: readonly DayCount[], first: string, end: string): DayCount[] {
  return counts.filter((c) => c.day >= first && c.day < end);
}
