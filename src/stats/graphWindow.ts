// The periods of the graph, the time window each one shows and whether its points get markers.
import { subDays, subMonths, subYears } from 'date-fns';

export type Period = 'week' | 'month' | '3months' | '6months' | 'year' | 'all';

/** The period selector's options, in the order shown. */
export const PERIODS: readonly { value: Period; label: string }[] = [
  { value: 'week', label: 'Ultima settimana' },
  { value: 'month', label: 'Ultimo mese' },
  { value: '3months', label: 'Ultimi tre mesi' },
  { value: '6months', label: 'Ultimi sei mesi' },
  { value: 'year', label: 'Ultimo anno' },
  { value: 'all', label: "Dall'inizio" },
];
export const DEFAULT_PERIOD: Period = 'month';

export function isPeriod(v: unknown): v is Period {
  return PERIODS.some((p) => p.value === v);
}

export interface GraphWindow {
  /** Lower bound in ms; absent for `all`, where the axis spans the data. */
  min?: number;
  max?: number;
}

/**
 * From today at 00:00 moved back by the period, to 01:01:01 of tomorrow (local time). A month or a year back
 * from a day the target month lacks (the 31st, the 29th of February) lands on that month's last day.
 */
export function graphWindow(period: Period, now: Date = new Date()): GraphWindow {
  if (period === 'all') return {};
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const max = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 1, 1, 1).getTime();
  const min = {
    week: () => subDays(today, 7),
    month: () => subMonths(today, 1),
    '3months': () => subMonths(today, 3),
    '6months': () => subMonths(today, 6),
    year: () => subYears(today, 1),
  }[period]();
  return { min: min.getTime(), max };
}

/** Markers for the short periods, none for the long ones; `all` only while the points stay few. */
export function showMarkers(period: Period, points: number): boolean {
  if (period === 'week' || period === 'month') return true;
  if (period === 'all') return points <= 30;
  return false;
}
