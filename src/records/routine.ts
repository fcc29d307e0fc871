// The routine record (its exercises and their sets), what may be done to it from any screen
// (copy, add a catalogue exercise), the summary of its sets, and what the routine exercise screen
// hands to the additions other areas make to its sets.
import { cc } from '../core/cc';
import { currentClient } from '../core/currentClient';
import { isDeleted } from '../core/types';

/** One set: parameter id (or `wait`, `notes`) to the text the user typed. */
export type RoutineSet = Record<string, string>;

export interface RoutineExercise {
  local_id?: number;
  id?: number;
  exercise_id: number | string;
  position: number | string;
  sets?: RoutineSet[];
  post?: boolean;
  deleted?: number;
  _param_format?: string;
  _updated?: number;
  routine_id?: number;
  [k: string]: unknown;
}

export type RoutineType = 'kelvora' | 'created' | 'shared' | 'assigned';

export interface Routine {
  local_id: number;
  id: number;
  post: boolean;
  _type?: RoutineType | string;
  name?: string;
  description?: string;
  trainer_name?: string;
  from?: string;
  to?: string;
  from_formatted?: string;
  to_formatted?: string;
  client_id?: number | string;
  user_id?: number;
  exercises?: RoutineExercise[];
  deleted?: number;
  _image_small?: string;
  _descr1?: string;
  _descr2?: string;
  [k: string]: unknown;
}

/** Own routines (`created`, `assigned`) may be changed; the others are only copied. */
export function isEditable(routine: { _type?: unknown } | null | undefined): boolean {
  return !!routine && (routine._type === 'created' || routine._type === 'assigned');
}

/** Drops the service's copies of exercise and routine data from every entry. */
export function sanitizeRoutine(routine: Routine): void {
  const list = routine.exercises;
  if (!Array.isArray(list) || list.length === 0) return;
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    for (const key of Object.keys(entry)) {
      if (key.startsWith('exercise_') && key !== 'exercise_id') delete entry[key];
      else if (key.startsWith('routine_') && key !== 'routine_id') delete entry[key];
    }
  }
}

/** Turns `routine` into a new, unsynchronised record; entries keep everything but their id. */
function prepareCopy(routine: Routine, type: RoutineType, clientId: number | string): void {
  sanitizeRoutine(routine);
  routine.local_id = 0;
  routine.id = 0;
  routine.client_id = clientId;
  routine._type = type;
  routine.post = true;
  for (const entry of routine.exercises ?? []) {
    if (!entry || typeof entry !== 'object') continue;
    entry.id = 0;
    entry.post = true;
  }
}

/**
 * Inserts the prepared copy; the new local_id comes from the insert itself, so another
 * insert in between cannot make us hand back the wrong row.
 */
function insertCopy(routine: Routine, onReady: (copy: Routine) => void, onFailed?: () => void): void {
  cc.save(
    'routines',
    routine,
    (localId: number) => {
      routine.local_id = localId;
      onReady(routine);
    },
    () => onFailed?.(),
  );
}

/** Stores a copy of `routine` among the user's own (`created`) routines; `onFailed` when it cannot be stored. */
export function copyRoutine(routine: Routine, onReady: (copy: Routine) => void, onFailed?: () => void): void {
  prepareCopy(routine, 'created', 0);
  insertCopy(routine, onReady, onFailed);
}

/** Stores a copy of `routine` as an `assigned` routine of the current client. */
export function copyRoutineToClient(
  routine: Routine,
  onReady: (copy: Routine) => void,
  onFailed?: () => void,
): void {
  prepareCopy(routine, 'assigned', currentClient.getId());
  insertCopy(routine, onReady, onFailed);
}

/**
 * Appends a catalogue exercise to an own routine; read-only routines stay as they are. `onFailed`
 * runs when nothing was added: the routine is missing, removed or read-only, or the cache failed.
 */
export function addExerciseToRoutine(
  routineLocalId: number,
  exerciseId: number,
  onAdded?: () => void,
  onFailed?: () => void,
): void {
  const failed = () => onFailed?.();
  cc.get<Routine>(
    'routines',
    { local_id: routineLocalId },
    (routine) => {
      if (!routine || isDeleted(routine) || !isEditable(routine)) {
        failed();
        return;
      }
      const list = Array.isArray(routine.exercises) ? routine.exercises : [];
      // Removed entries keep their position, so they count too.
      list.push({
        local_id: 0,
        id: 0,
        exercise_id: exerciseId,
        position: list.length + 1,
        sets: [],
        post: true,
      });
      routine.exercises = list;
      routine.post = true;
      cc.save('routines', routine, () => onAdded?.(), failed);
    },
    failed,
  );
}

/** The fields of a catalogue exercise that the routine screens show. */
export interface Exercise {
  id: number;
  local_id: number;
  post: boolean;
  name?: string;
  video?: string;
  _image_small?: string;
  deleted?: number;
  [k: string]: unknown;
}

/** Units of the set summary by parameter id, as the service writes them. */
const PARAM_UNITS: Record<string, string> = { 1: 'rip', 2: 'kg', 3: 's', 4: 'm', 5: 'km/h', 6: '%' };

/**
 * "3 serie · 10 rip · 60 kg", made on the phone the way the service makes `_param_format`: one
 * part per parameter of the exercise (ascending id), values that differ between sets joined by "/".
 */
export function paramFormat(sets: unknown, exercise: { [k: string]: unknown } | null | undefined): string {
  const list = Array.isArray(sets)
    ? sets.filter((s): s is Record<string, unknown> => !!s && typeof s === 'object' && !Array.isArray(s))
    : [];
  if (list.length === 0) return 'Nessuna serie impostata';
  const vp = exercise?._variable_params;
  const ids =
    vp && typeof vp === 'object'
      ? Object.keys(vp)
          .map(Number)
          .filter((n) => n > 0)
      : [];
  const parts = [list.length === 1 ? '1 serie' : `${list.length} serie`];
  for (const pid of ids.sort((a, b) => a - b)) {
    const values = list
      .map((s) => s[String(pid)])
      .map((v) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : ''))
      .filter((v) => v !== '');
    if (values.length === 0) continue;
    const unique = [...new Set(values)];
    const text = unique.length === 1 ? unique[0] : values.join('/');
    parts.push(`${text.replace('.', ',')} ${PARAM_UNITS[pid] ?? ''}`.trim());
  }
  return parts.join(' · ');
}

/** What the sets tab hands to an addition for each set (the training's rest and guided sets). */
export interface SetSlot {
  routineLocalId: number;
  exerciseIndex: number;
  setIndex: number;
  /** The set's rest, as typed. */
  wait: unknown;
  /** The set's values as planned, and the exercise's parameters (id, name). */
  values: RoutineSet;
  params: [string, string][];
  exerciseId: number;
}

/** What a sets tab hands to an addition once it is drawn. */
export interface SetsTabSlot {
  root: HTMLElement;
  routine: Routine;
  exerciseIndex: number;
  exerciseId: number;
  trainingMode: number;
  /** The set the address asked to open, -1 when none. */
  openSet: number;
}
