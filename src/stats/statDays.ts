// The days that the calendar marks and the list shows, with their counts, from the current client's records.
import { dayRoutines, type Stat, type Statday } from '../records/stats';
import { isDeleted } from '../core/types';

export interface DayCount {
  /** yyyy-mm-dd */
  day: string;
  count: number;
  /** The names of the day's routines (trainings only). */
  names?: string[];
  /** Seconds trained that day, over the routines whose training time is known. */
  seconds?: number;
}

function newestFirst(counts: Map<string, number>): DayCount[] {
  return [...counts]
    .filter(([, count]) => count > 0)
    .map(([day, count]) => ({ day, count }))
    .sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
}

/** Days with logged routines, newest first: the first statday of each day, its null entries not counted. */
export function trainingDays(statdays: readonly Statday[]): DayCount[] {
  const counts = new Map<string, number>();
  for (const d of statdays) {
    if (typeof d.day !== 'string' || isDeleted(d) || counts.has(d.day)) continue;
    counts.set(d.day, dayRoutines(d).length);
  }
  return newestFirst(counts);
}

/** The names of each day's logged routines, in their order, from the first statday of the day. */
export function dayRoutineNames(statdays: readonly Statday[]): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const d of statdays) {
    if (typeof d.day !== 'string' || isDeleted(d) || names.has(d.day)) continue;
    names.set(
      d.day,
      dayRoutines(d).map((r) => String(r.name ?? '').trim() || 'Scheda senza nome'),
    );
  }
  return names;
}

/** Each day's training time: the sum of its routines' known durations (days without one left out). */
export function dayDurations(statdays: readonly Statday[]): Map<string, number> {
  const seconds = new Map<string, number>();
  const seen = new Set<string>();
  for (const d of statdays) {
    if (typeof d.day !== 'string' || isDeleted(d) || seen.has(d.day)) continue;
    seen.add(d.day);
    const known = dayRoutines(d)
      .map((r) => r._duration_s)
      .filter((v): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0);
    if (known.length)
      seconds.set(
        d.day,
        known.reduce((a, b) => a + b, 0),
      );
  }
  return seconds;
}

/** Days with live measurements, newest first, each with the number of its measurements. */
export function measurementDays(stats: readonly Stat[]): DayCount[] {
  const counts = new Map<string, number>();
  for (const s of stats) {
    if (typeof s.day !== 'string' || isDeleted(s) || s.param_type !== 'statparam') continue;
    counts.set(s.day, (counts.get(s.day) ?? 0) + 1);
  }
  return newestFirst(counts);
}

/** The days from `first` up to, not including, `end` (both yyyy-mm-dd). */
export function daysInRange(counts: readonly DayCount[], first: string, end: string): DayCount[] {
  return counts.filter((c) => c.day >= first && c.day < end);
}
