// The training log's records: a statday per day and client, the stats computed from it or
// entered as body measurements, the catalogue of measurements, and the client filter of them.
import { userIsBusiness, val } from '../core/common';
import type { CachedRecord } from '../core/types';
import type { Routine } from './routine';

/** A day of the training log: the routines trained that day, as they stood when logged. */
export interface Statday extends CachedRecord {
  client_id?: number | string;
  /** yyyy-mm-dd */
  day?: string;
  /** In the order added; null for a routine that no longer exists. */
  routines?: (Routine | null)[];
}

export type StatParamType = 'param' | 'statparam';

/** One number per day, client and parameter: an exercise's best value, or a body measurement. */
export interface Stat extends CachedRecord {
  client_id?: number | string;
  day?: string;
  param_type?: StatParamType | string;
  exercise_id?: number | string;
  param_id?: number | string;
  value?: number;
}

/** A body measurement the service offers. */
export interface Statparam extends CachedRecord {
  name?: string;
  unit?: string;
  /** "v": the tab "Valori"; "m": the tab "Misurazioni". */
  section?: string;
}

/** Ids may come as numbers or as texts of digits. */
export function sameId(a: unknown, b: unknown): boolean {
  return idNumber(a) === idNumber(b);
}

export function idNumber(v: unknown): number {
  return typeof v === 'number' || typeof v === 'string' ? val(v) : 0;
}

/** The logged routines of a day, without the entries of routines that no longer exist. */
export function dayRoutines(statday: Statday | null | undefined): Routine[] {
  const list = statday?.routines;
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is Routine => !!r && typeof r === 'object' && !Array.isArray(r));
}

/**
 * The client filter with the client settled when the operation began, so that a switch of
 * client while it runs cannot move it to another client's records.
 */
export function belongsTo(item: { client_id?: unknown }, clientId: number): boolean {
  if (!userIsBusiness()) return true;
  if (item.client_id === undefined || item.client_id === null) return false;
  return idNumber(item.client_id) === clientId;
}
