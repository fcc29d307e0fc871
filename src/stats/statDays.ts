// The days that the calendar marks and the list shows, with their counts, from the current client's records.
import { currentClient } from '../core/currentClient';
import { isDeleted, type Filter } from '../core/types';
import { dayRoutines, type Stat, type Statday } from '../records/stats';
import { watch, type Watch } from '../records/watch';
import type { StatKind } from './statsFormat';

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

/** The current client's measurement stats, of one day (yyyy-mm-dd) or, without one, of every day. */
export function measurementFilter(day?: string): Filter<Stat> {
  return {
    where: (s) =>
      s.param_type === 'statparam' && (day === undefined || s.day === day) && currentClient.clientFilter(s),
  };
}

/** The current client's statdays, of one day or of every day. */
export function statdayFilter(day?: string): Filter<Statday> {
  return { where: (d) => (day === undefined || d.day === day) && currentClient.clientFilter(d) };
}

/** Days with logged routines, newest first, each with its routines' names and its training time. */
export function trainingCounts(statdays: readonly Statday[]): DayCount[] {
  const names = dayRoutineNames(statdays);
  const seconds = dayDurations(statdays);
  return trainingDays(statdays).map((d) => ({
    ...d,
    names: names.get(d.day) ?? [],
    seconds: seconds.get(d.day),
  }));
}

/**
 * Follows the current client's days of a kind: `onDays` has their counts after the first read
 * and after every read that changed the rows; a failed read leaves the counts given last.
 */
export function watchDayCounts(
  kind: StatKind,
  onDays: (days: DayCount[]) => void,
  onError: (err: Error) => void,
): Watch {
  // Read at once: the screen waits for its days.
  const options = { delay: 0, onError };
  return kind === 'param'
    ? watch<Statday>('statdays', statdayFilter(), (d) => onDays(trainingCounts(d.rows)), options)
    : watch<Stat>('stats', measurementFilter(), (d) => onDays(measurementDays(d.rows)), options);
}
