// What the statistics screens share beyond the kit: the day and kind of an address and the
// client's records of a day.
import type { Dom7Array } from 'dom7';
import { isDeleted } from '../core/types';
import { val, type UrlVars } from '../core/common';
import { records } from '../records/read';
import type { Stat } from '../records/stats';
import { measurementFilter } from './statDays';
import { localMidnight, type StatKind } from './statsFormat';
import './stats.css';

/** The kind of an address: "statparam" (measurements) or, by default, "param" (trainings). */
export function kindOf(vars: UrlVars): StatKind {
  return vars.type === 'statparam' ? 'statparam' : 'param';
}

/** The address's day as the local midnight of its date; today when absent or not a time. */
export function dayOf(vars: UrlVars): number {
  const ms = val(vars.day);
  return localMidnight(ms > 0 ? ms : Date.now());
}

/** The current client's live measurement stats, of one day (yyyy-mm-dd) or, without one, of every day. */
export async function clientMeasurements(day?: string): Promise<Stat[]> {
  return (await records.list<Stat>('stats', measurementFilter(day))).filter((s) => !isDeleted(s));
}

/** Hides or shows every element of `$el` (the screens' CSS makes [hidden] win over display rules). */
export function setHidden($el: Dom7Array, hidden: boolean): void {
  $el.each((el: HTMLElement) => {
    el.hidden = hidden;
  });
}
