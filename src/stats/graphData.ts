// What the graph draws: the current client's live values of one kind, per parameter and day.
import { epley, PARAM_REPS, PARAM_WEIGHT } from './guided';
import { isDeleted } from '../core/types';
import { measureValue } from './measureValue';
import { dayRoutines, idNumber, type Stat, type Statday } from '../records/stats';
import type { StatKind } from './statsFormat';

/** Parameter id (as text) to day (yyyy-mm-dd) to value, the days ascending. */
export type StatsSeries = Map<string, Map<string, number>>;

const idText = (v: unknown) => String(Number(v ?? 0));

/** Live stats of `kind` and exercise; several rows of one parameter and day: the last in day order wins. */
export function statsSeries(stats: readonly Stat[], kind: StatKind, exerciseId: number): StatsSeries {
  const rows = stats
    .filter(
      (s) =>
        !isDeleted(s) &&
        s.param_type === kind &&
        Number(s.exercise_id ?? 0) === exerciseId &&
        typeof s.day === 'string',
    )
    .map((s, order) => ({ s, order, day: s.day as string }))
    // stable: rows of one day keep the cache's order
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.order - b.order));
  const series: StatsSeries = new Map();
  for (const { s, day } of rows) {
    const value = measureValue(s.value);
    if (value === null) continue;
    const id = idText(s.param_id);
    if (id === 'NaN') continue;
    let days = series.get(id);
    if (!days) series.set(id, (days = new Map()));
    days.set(day, value);
  }
  return series;
}

export interface GraphParam {
  id: string;
  name: string;
}

/**
 * The parameters that have values, by ascending id; `nameOf` gives a parameter's name, or undefined to leave
 * it out.
 */
export function paramList(series: StatsSeries, nameOf: (id: string) => string | undefined): GraphParam[] {
  // Computed series (no numeric id) after the exercise's own parameters.
  const rank = (id: string) => (Number.isFinite(Number(id)) ? Number(id) : Number.MAX_SAFE_INTEGER);
  return [...series.keys()]
    .sort((a, b) => rank(a) - rank(b))
    .flatMap((id) => {
      const name = nameOf(id);
      return name === undefined ? [] : [{ id, name }];
    });
}

/** The parameter selected first: the last one named exactly "Peso", else the first. */
export function defaultParam(params: readonly GraphParam[]): string | undefined {
  for (let i = params.length - 1; i >= 0; i--) if (params[i].name === 'Peso') return params[i].id;
  return params[0]?.id;
}

/** The points of one parameter, by ascending day: x the day's local midnight, y the value. */
export function graphPoints(
  series: StatsSeries,
  paramId: string,
  dayToTime: (day: string) => number,
): { x: number; y: number }[] {
  const days = series.get(paramId);
  if (!days) return [];
  return [...days]
    .map(([day, y]) => ({ x: dayToTime(day), y }))
    .filter((p) => Number.isFinite(p.x))
    .sort((a, b) => a.x - b.x);
}

/** The graph's series of the estimated one-repetition maximum. */
export const ONE_RM = '1rm';
export const ONE_RM_NAME = '1RM stimato';

/**
 * Per logged day, the best estimated one-repetition maximum (Epley) over the exercise's sets with
 * both weight and repetitions; days without such a set are left out.
 */
export function oneRepMaxDays(statdays: readonly Statday[], exerciseId: number): Map<string, number> {
  const days = new Map<string, number>();
  for (const statday of statdays) {
    if (isDeleted(statday) || typeof statday.day !== 'string') continue;
    for (const routine of dayRoutines(statday)) {
      for (const entry of Array.isArray(routine.exercises) ? routine.exercises : []) {
        if (!entry || typeof entry !== 'object' || isDeleted(entry)) continue;
        if (idNumber(entry.exercise_id) !== exerciseId) continue;
        for (const set of Array.isArray(entry.sets) ? entry.sets : []) {
          if (!set || typeof set !== 'object') continue;
          const e = epley(measureValue(set[PARAM_WEIGHT]), measureValue(set[PARAM_REPS]));
          if (e !== null && e > (days.get(statday.day) ?? 0)) days.set(statday.day, e);
        }
      }
    }
  }
  return days;
}
