// What the routine screens share, beyond the kit: picture fallback,
// which screen was shown before, the tab key, the copy texts, the exercise lookup, and the
// `routinePage_wait` flag with which the routine exercise screen holds back the routine view.
import { onPageEvent } from '../app/kit';
import { val } from '../core/common';
import { createEmitter } from '../core/events';
import type { Exercise } from '../records/routine';
import './routines.css';

export { MISSING_SMALL, fallbackImages } from '../app/kit';

/** Settings key of the routine list's last tab. */
export const LAST_TAB_KEY = 'routinesPage.lastTab';
export const TEXT_COPYING = 'Copia scheda in corso...';
export const COPY_FAILED = 'Impossibile copiare la scheda. Riprova.';

// The screen shown last before the one being shown now: tells "came back from the routine view".
let shownNow = '';
let shownBefore = '';
onPageEvent('show', (page) => {
  shownBefore = shownNow;
  shownNow = page.name;
});

/** Name of the screen on display while a new one is about to be shown (call from beforeShow). */
export function screenShownBefore(): string {
  return shownNow;
}

/** Name of the screen shown before the current one (call from show or later). */
export function screenShownEarlier(): string {
  return shownBefore;
}

/** Exercises by service id, for the pictures and names of the lists. */
export function exerciseMap(exercises: Exercise[]): Map<number, Exercise> {
  const map = new Map<number, Exercise>();
  for (const e of exercises) {
    const id = val(e.id);
    if (!map.has(id)) map.set(id, e);
  }
  return map;
}

let waitFlag = false;
const waitEnded = createEmitter<void>('routinePage_wait');

/**
 * `routinePage_wait`: true while the routine exercise screen stores a position change on
 * leaving; the routine view reads the routine only once it is false again (whenRoutineStored).
 */
export const routinePageFlags = {
  get routinePage_wait(): boolean {
    return waitFlag;
  },
  set routinePage_wait(value: boolean) {
    const ended = waitFlag && !value;
    waitFlag = value;
    if (ended) waitEnded.emit();
  },
};

/** Runs `fn` once no position change is being stored: at once, or when the flag clears. */
export function whenRoutineStored(fn: () => void): () => void {
  if (!waitFlag) {
    fn();
    return () => undefined;
  }
  const stop = waitEnded.on(() => {
    stop();
    fn();
  });
  return stop;
}
