// The calendar and graph libraries are big and only the statistics screens need them: each is fetched as its
// own chunk the first time one of these screens opens.
import type { CalendarKit } from './calendarKit';
import type { ChartKit } from './chartKit';

/** `load` run once and its result kept; a failed load is forgotten, so that the next call tries again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((err: unknown) => {
      pending = undefined;
      throw err;
    });
    return pending;
  };
}

export const loadCalendar: () => Promise<CalendarKit> = loadOnce(() =>
  import('./calendarKit').then((m) => m.kit),
);
export const loadChart: () => Promise<ChartKit> = loadOnce(() => import('./chartKit').then((m) => m.kit));

/** The export and its CSV writer, wanted only when the user exports. */
export const loadExport = loadOnce(() => import('./exportData'));
