// The sets of a running training marked "Fatta", with the values lifted. They live in the
// settings store beside the training's keys, so that a restart keeps them; at the stop they
// become the day's snapshot (sets not done left out) and the end screen's figures.
import { val } from '../core/common';
import { storage } from '../core/storage';
import { isDeleted } from '../core/types';
import type { Routine, RoutineSet } from '../records/routine';
import { measureValue } from './measureValue';

/** Marks of the running training; the last stopped training's, for its end screen. */
export const KEY_DONE = 'trainingDone';
export const KEY_LAST = 'trainingLastDone';

/** Catalogue parameters the figures read: repetitions and weight. */
export const PARAM_REPS = '1';
export const PARAM_WEIGHT = '2';

/** Exercise index (in the routine's list) -> set index -> the values done. */
export type DoneMarks = Record<string, Record<string, RoutineSet>>;

export interface DoneRecord {
  exerciseId: number;
  paramId: string;
  value: number;
}

export interface LastTraining {
  routineLocalId: number;
  routineId: number;
  marks: DoneMarks;
  records: DoneRecord[];
}

function parse<T>(text: string | null, empty: T): T {
  if (!text) return empty;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as T) : empty;
  } catch {
    return empty;
  }
}

interface Running {
  marks: DoneMarks;
  records: DoneRecord[];
}

function readRunning(): Running {
  const r = parse<Partial<Running>>(storage.getItem(KEY_DONE), {});
  return {
    marks: r.marks && typeof r.marks === 'object' ? r.marks : {},
    records: Array.isArray(r.records) ? r.records : [],
  };
}

export function doneMarks(): DoneMarks {
  return readRunning().marks;
}

export function doneSet(exerciseIndex: number, setIndex: number): RoutineSet | null {
  return doneMarks()[String(exerciseIndex)]?.[String(setIndex)] ?? null;
}

/** Marks a set done with `values`; a record it set is kept for the end screen. */
export function markSet(
  exerciseIndex: number,
  setIndex: number,
  values: RoutineSet,
  records: DoneRecord[] = [],
): void {
  const r = readRunning();
  const row = (r.marks[String(exerciseIndex)] ??= {});
  row[String(setIndex)] = { ...values };
  // One record per exercise and parameter: the latest one beats the earlier.
  const kept = r.records.filter(
    (x) => !records.some((y) => y.exerciseId === x.exerciseId && y.paramId === x.paramId),
  );
  storage.setItem(KEY_DONE, JSON.stringify({ marks: r.marks, records: [...kept, ...records] }));
}

/** A new training starts with nothing marked; the last one's figures go too. */
export function clearMarks(): void {
  storage.removeItem(KEY_DONE);
}

/** At the stop: the running marks become the last training's, for its end screen. */
export function closeMarks(routine: Routine | null): LastTraining {
  const r = readRunning();
  const last: LastTraining = {
    routineLocalId: val(routine?.local_id),
    routineId: val(routine?.id),
    marks: r.marks,
    records: r.records,
  };
  storage.setItem(KEY_LAST, JSON.stringify(last));
  storage.removeItem(KEY_DONE);
  return last;
}

export function lastTraining(): LastTraining | null {
  const t = parse<Partial<LastTraining> | null>(storage.getItem(KEY_LAST), null);
  if (!t) return null;
  return {
    routineLocalId: val(t.routineLocalId),
    routineId: val(t.routineId),
    marks: t.marks && typeof t.marks === 'object' ? t.marks : {},
    records: Array.isArray(t.records) ? t.records : [],
  };
}

function anyMark(marks: DoneMarks): boolean {
  return Object.values(marks).some((row) => row && Object.keys(row).length > 0);
}

/**
 * The routine as it was trained: every set done with the values entered, the sets not done
 * left out, exercises with none done left out. With nothing marked, the routine as it stands.
 */
export function doneSnapshot(routine: Routine, marks: DoneMarks): Routine {
  const copy = JSON.parse(JSON.stringify(routine)) as Routine;
  if (!anyMark(marks) || !Array.isArray(copy.exercises)) return copy;
  copy.exercises = copy.exercises.flatMap((entry, i) => {
    const row = marks[String(i)];
    if (!entry || typeof entry !== 'object' || isDeleted(entry) || !row) return [];
    const sets = Array.isArray(entry.sets) ? entry.sets : [];
    const done = sets.flatMap((set, j) => {
      const values = row[String(j)];
      return values ? [{ ...set, ...values }] : [];
    });
    // The service's summary describes the planned sets: the day's views make one from these.
    const { _param_format: _plan, ...rest } = entry;
    return done.length ? [{ ...rest, sets: done }] : [];
  });
  return copy;
}

export interface TrainingFigures {
  sets: number;
  /** kg × repetitions over the sets done with both. */
  volume: number;
}

export function figures(marks: DoneMarks): TrainingFigures {
  let sets = 0;
  let volume = 0;
  for (const row of Object.values(marks)) {
    for (const set of Object.values(row ?? {})) {
      sets++;
      const reps = measureValue(set[PARAM_REPS]);
      const weight = measureValue(set[PARAM_WEIGHT]);
      if (reps !== null && weight !== null) volume += reps * weight;
    }
  }
  return { sets, volume: Math.round(volume * 100) / 100 };
}

/** The routine's sets with the values done put in (for "Aggiorna la scheda"); false if none. */
export function applyMarks(routine: Routine, marks: DoneMarks): boolean {
  let changed = false;
  for (const [i, row] of Object.entries(marks)) {
    const entry = routine.exercises?.[val(i)];
    if (!entry || typeof entry !== 'object' || isDeleted(entry) || !Array.isArray(entry.sets)) continue;
    for (const [j, values] of Object.entries(row ?? {})) {
      const set = entry.sets[val(j)];
      if (!set) continue;
      for (const [k, v] of Object.entries(values)) {
        if (set[k] !== v) {
          set[k] = v;
          changed = true;
          entry.post = true;
        }
      }
    }
  }
  if (changed) routine.post = true;
  return changed;
}

/** Epley's estimate of the one-repetition maximum; null without both values. */
export function epley(weight: number | null, reps: number | null): number | null {
  if (weight === null || reps === null || !(weight > 0) || !(reps > 0)) return null;
  return Math.round(weight * (1 + reps / 30) * 100) / 100;
}

export interface PlateLoad {
  /** Plates per side, heaviest first. */
  plates: number[];
  /** The weight loaded: the one asked, or the nearest that can be. */
  total: number;
  exact: boolean;
}

/**
 * The plates per side for `weight` on a bar of `bar` kg, any number of each plate. When the
 * weight cannot be loaded, the nearest weight that can (the lighter one on a tie). Null when
 * the weight is not above the bar or there are no plates.
 */
export function plateLoad(weight: number, bar: number, plates: number[]): PlateLoad | null {
  const unit = (kg: number) => Math.round(kg * 100);
  const kinds = [...new Set(plates.map(unit).filter((p) => p > 0))].sort((a, b) => b - a);
  const side = (unit(weight) - unit(bar)) / 2;
  if (!(side > 0) || kinds.length === 0 || side > 50000) return null;
  // Reachable sums per side, in hundredths, up to one largest plate past the target.
  const limit = Math.ceil(side) + kinds[0];
  const from = new Int32Array(limit + 1).fill(-1);
  from[0] = 0;
  for (let s = 1; s <= limit; s++) {
    for (const p of kinds) {
      if (p <= s && from[s - p] >= 0) {
        from[s] = p;
        break;
      }
    }
  }
  let best = -1;
  for (let s = 0; s <= limit; s++) {
    if (from[s] >= 0 && (best < 0 || Math.abs(s - side) < Math.abs(best - side))) best = s;
  }
  if (best < 0) return null;
  const out: number[] = [];
  for (let s = best; s > 0; s -= from[s]) out.push(from[s] / 100);
  out.sort((a, b) => b - a);
  const total = (unit(bar) + best * 2) / 100;
  return { plates: out, total, exact: best === side };
}

/** The bar and the plates set in the profile, kept on the phone. */
export const KEY_BAR = 'plateBar';
export const KEY_PLATES = 'plateSizes';
export const DEFAULT_BAR = 20;
export const DEFAULT_PLATES = [25, 20, 15, 10, 5, 2.5, 1.25];

export function plateSettings(): { bar: number; plates: number[] } {
  const bar = measureValue(storage.getItem(KEY_BAR));
  const plates = parse<unknown[]>(storage.getItem(KEY_PLATES), []).filter(
    (p): p is number => typeof p === 'number' && p > 0,
  );
  return {
    bar: bar !== null ? bar : DEFAULT_BAR,
    plates: plates.length ? plates : DEFAULT_PLATES,
  };
}
