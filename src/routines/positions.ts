// Moving an entry within a routine. The numbering is the one the service applies, so that both
// sides agree on the order: removed entries keep a position and are counted.
import { val } from '../core/common';
import { records } from '../records/read';
import { isEditable, type Routine, type RoutineExercise } from '../records/routine';

/** Moving up: one less, so that the moved entry sorts just after the entry before its new place. */
export function fixPosition(routineExercise: RoutineExercise, oldPosition: number | string): void {
  const position = val(routineExercise.position);
  if (position < val(oldPosition)) routineExercise.position = position - 1;
}

/**
 * Renumbers every entry 1, 2, 3... with the moved entry (already given its new position and
 * passed through fixPosition) landing on its chosen place; the stored order follows.
 */
export function updatePositions(routine: Routine, routineExercise: RoutineExercise): void {
  const entries = (Array.isArray(routine.exercises) ? routine.exercises : []).filter(
    (e): e is RoutineExercise => !!e && typeof e === 'object',
  );
  for (const e of entries) e._updated = 0;
  routineExercise._updated = 1;
  const ordered = entries
    .map((e, i) => ({ e, i, key: val(e.position) * 10 + (e._updated ?? 0) }))
    .sort((a, b) => a.key - b.key || a.i - b.i)
    .map((x) => x.e);
  ordered.forEach((e, i) => {
    e.position = i + 1;
    e.post = true;
  });
  routine.exercises = ordered;
}

/**
 * Moves the entry at `index` of the stored routine to position `chosen` and stores the routine.
 * `onStored` gets the entry's index in the stored list afterwards (it moves with its position),
 * or the same index when there was nothing to store (a read-only routine, no such entry, the
 * position unchanged). `onFailed` when the cache could not read or write.
 */
export function storePosition(
  routineLocalId: number,
  index: number,
  chosen: number,
  onStored: (index: number) => void,
  onFailed: () => void,
): void {
  records.get<Routine>('routines', { local_id: routineLocalId }).then((routine) => {
    const entry = routine?.exercises?.[index];
    if (
      !routine ||
      !isEditable(routine) ||
      !entry ||
      typeof entry !== 'object' ||
      val(chosen) === val(entry.position)
    ) {
      onStored(index);
      return;
    }
    const old = entry.position;
    entry.position = chosen;
    fixPosition(entry, old);
    updatePositions(routine, entry);
    routine.post = true;
    const moved = routine.exercises!.indexOf(entry);
    records.save('routines', routine).then(() => onStored(moved), onFailed);
  }, onFailed);
}
