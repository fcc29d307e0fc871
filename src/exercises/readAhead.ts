// The catalogue's three tables, kept decoded for the whole run and read ahead in idle time while
// home is shown (and after the catalogue changed), so that opening the catalogue finds 2,000 rows
// in memory instead of reading them on the tap. Loaded with home, apart from the catalogue screen.
import { currentUrl, onPageEvent } from '../app/kit';
import { cc } from '../core/cc';
import {
  createExerciseReader,
  createTableReader,
  type EqCategory,
  type MuscleGroup,
} from '../records/catalogue';

export const exerciseReader = createExerciseReader();
export const categoryReader = createTableReader<EqCategory>('eqcategories');
export const groupReader = createTableReader<MuscleGroup>('musclegroups');

const CATALOGUE_TABLES: readonly string[] = ['exercises', 'eqcategories', 'musclegroups'];

let warming = false;
function warmLater(): void {
  if (warming || typeof window === 'undefined') return;
  warming = true;
  const idle: (fn: () => void) => void =
    typeof window.requestIdleCallback === 'function'
      ? (fn) => window.requestIdleCallback(fn, { timeout: 1000 })
      : (fn) => setTimeout(fn, 200);
  const done = () => (warming = false);
  idle(() =>
    categoryReader.read(
      () => groupReader.read(() => exerciseReader.read({ where: () => false }, done, done), done),
      done,
    ),
  );
}

let installed = false;
/** Starts reading ahead whenever home is shown or the catalogue changes under it; once per run. */
export function installReadAhead(): void {
  if (installed) return;
  installed = true;
  onPageEvent('show', (page) => {
    if (page.name === 'home') warmLater();
  });
  cc.onWritten(null, (w) => {
    if (CATALOGUE_TABLES.includes(w.table) && currentUrl().startsWith('home')) warmLater();
  });
}
