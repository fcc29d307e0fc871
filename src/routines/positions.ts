// Moving an entry within a routine. The numbering is the one the service applies, so that both
// sides agree on the order: removed entries keep a position and are counted.
import { val } from '../core/common';
import type { Routine, RoutineExercise } from './routine';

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
