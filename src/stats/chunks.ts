// The calendar and graph libraries are big and only the statistics screens need them: each is fetched as its
// own chunk the first time one of these screens opens.
import type { CalendarKit } from './calendarKit';
import type { ChartKit } from './chartKit';

/** A chunk's loader: each call gives the one load; `loaded` is its result once it has arrived. */
export interface Loader<T> {
  (): Promise<T>;
  readonly loaded: T | undefined;
}

/** `load` run once and its result kept; a failed load is forgotten, so that the next call tries again. */
export function loadOnce<T>(load: () => Promise<T>): Loader<T> {
  let pending: Promise<T> | undefined;
  let loaded: T | undefined;
  const get = () => {
    pending ??= load().then(
      (value) => (loaded = value),
      (err: unknown) => {
        pending = undefined;
        throw err;
      },
    );
    return pending;
  };
  return Object.defineProperty(get, 'loaded', { get: () => loaded }) as Loader<T>;
}

export const loadCalendar: Loader<CalendarKit> = loadOnce(() => import('./calendarKit').then((m) => m.kit));
export const loadChart: Loader<ChartKit> = loadOnce(() => import('./chartKit').then((m) => m.kit));

/** The export and its CSV writer, wanted only when the user exports. */
export const loadExport = loadOnce(() => import('./exportData'));
