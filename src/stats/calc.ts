// The "param" stats of one day and client: the best value typed for each parameter of each
// exercise in the day's logged routines, brought into the stats table.
import { variableParams, type CatalogueExercise } from '../records/catalogue';
import { isDeleted } from '../core/types';
import type { Routine } from '../records/routine';
import { cache } from './cache';
import { measureValue } from './measureValue';
import { belongsTo, dayRoutines, idNumber, type Stat, type Statday } from '../records/stats';

/** Exercise id -> parameter id -> best value, both keyed as text. */
export type Maxima = Map<string, Map<string, number>>;

/** The catalogue by numeric id; the first record of an id wins. */
export function catalogueById(exercises: CatalogueExercise[]): Map<number, CatalogueExercise> {
  const byId = new Map<number, CatalogueExercise>();
  for (const ex of exercises) {
    const id = idNumber(ex.id);
    if (!byId.has(id)) byId.set(id, ex);
  }
  return byId;
}

/** The working table of a day's routines; values never go below 0. */
export function paramMaxima(routines: Routine[], catalogue: Map<number, CatalogueExercise>): Maxima {
  const table: Maxima = new Map();
  for (const routine of routines) {
    const entries = Array.isArray(routine.exercises) ? routine.exercises : [];
    for (const entry of entries) {
      if (!entry || typeof entry !== 'object' || isDeleted(entry)) continue;
      const exercise = catalogue.get(idNumber(entry.exercise_id));
      if (!exercise) continue;
      const params = variableParams(exercise).map(([id]) => id);
      const sets = Array.isArray(entry.sets) ? entry.sets : [];
      const exKey = String(idNumber(exercise.id));
      for (const set of sets) {
        if (!set || typeof set !== 'object') continue;
        for (const paramId of params) {
          // Same rule as a typed measurement: a blank field must never become a 0 kg best.
          const value = measureValue(set[paramId]);
          if (value === null) continue;
          let row = table.get(exKey);
          if (!row) table.set(exKey, (row = new Map()));
          const best = row.get(paramId) ?? 0;
          row.set(paramId, value > best ? value : best);
        }
      }
    }
  }
  return table;
}

/** A new stat of one exercise parameter on a day, to be posted. */
export function newStat(
  clientId: number,
  day: string,
  exerciseId: Stat['exercise_id'],
  paramId: Stat['param_id'],
): Stat {
  return {
    local_id: 0,
    id: 0,
    post: true,
    client_id: clientId,
    day,
    exercise_id: exerciseId,
    param_id: paramId,
    param_type: 'param',
  };
}

function pairKey(exerciseId: unknown, paramId: unknown): string {
  return `${idNumber(exerciseId)}:${idNumber(paramId)}`;
}

export function findStatday(day: string, clientId: number): Promise<Statday | null> {
  return cache.get<Statday>('statdays', { where: (d) => d.day === day && belongsTo(d, clientId) });
}

/**
 * Recomputes the day's "param" stats. `onReady` runs once every stat that holds is saved (at
 * once when none does); the promise ends when the stale ones are marked too.
 */
export async function computeDayStats(day: string, clientId: number, onReady?: () => void): Promise<void> {
  const exercises = await cache.getList<CatalogueExercise>('exercises', {});
  const statday = await findStatday(day, clientId);
  const table = paramMaxima(dayRoutines(statday), catalogueById(exercises));
  // One read of the day's stats serves both the look-up of each pair and the marking pass:
  // neither sees the other's writes, exactly as if each had read on its own.
  const dayStats = await cache.getList<Stat>('stats', {
    where: (s) => s.day === day && s.param_type === 'param' && belongsTo(s, clientId),
  });
  const firstByPair = new Map<string, Stat>();
  for (const s of dayStats) {
    const k = pairKey(s.exercise_id, s.param_id);
    if (!firstByPair.has(k)) firstByPair.set(k, s);
  }

  const holding: Stat[] = [];
  const held = new Set<string>();
  for (const [exerciseId, params] of table) {
    for (const [paramId, value] of params) {
      const k = pairKey(exerciseId, paramId);
      held.add(k);
      const stat: Stat = firstByPair.get(k) ?? newStat(clientId, day, exerciseId, paramId);
      stat.value = value;
      stat.post = true;
      stat.deleted = 0;
      holding.push(stat);
    }
  }
  const stale = dayStats.filter((s) => !held.has(pairKey(s.exercise_id, s.param_id)));
  for (const s of stale) {
    s.deleted = 1;
    s.post = true;
  }

  let saved: Promise<void>;
  if (holding.length) {
    saved = cache.saveList('stats', holding).then(() => onReady?.());
  } else {
    onReady?.();
    saved = Promise.resolve();
  }
  // Requested right after the saves above, not after their completion.
  const marked = cache.saveList('stats', stale);
  await Promise.all([saved, marked]);
}
