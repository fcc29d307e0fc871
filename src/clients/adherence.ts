// "Da seguire": how closely each client keeps to the sessions a week the trainer planned, over
// the last 7, 30 and 90 days, from the training days in the cache alone (it works offline).
import { val } from '../core/common';
import { currentClient } from '../core/currentClient';
import { storage } from '../core/storage';
import { trainingDaysByClient, type ClientTrainingDays } from '../core/trainingDays';
import { watch, type Watch } from '../records/watch';
import { fullName, rosterMatch, type Client } from './client';

export const PLAN_KEY = 'followPage.perWeek';
export const DEFAULT_PER_WEEK = 2;
export const MAX_PER_WEEK = 14;
export const WINDOWS = [7, 30, 90] as const;
/** No training for more than this many days marks a client. */
export const IDLE_DAYS = 7;
/** Under this share of the plan over 30 days marks a client. */
export const LOW_PCT = 50;

export interface Adherence {
  client: Client;
  clientId: number;
  name: string;
  perWeek: number;
  /** Trainings in the last 7, 30 and 90 days. */
  counts: [number, number, number];
  /** The same against the plan, in whole per cent. */
  pct: [number, number, number];
  /** Days since the last training; null when there is none. */
  daysSince: number | null;
  /** How far the last 7 days fall below the 90-day habit, in points (negative: better). */
  drop: number;
  follow: boolean;
  /** The client's days are on this phone (its page was opened once); else nothing is known. */
  downloaded: boolean;
}

const DAY_MS = 86_400_000;

/** A local date "yyyy-mm-dd" as a whole day number, the same across summer time. */
export function dayNumber(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS : NaN;
}

export function todayNumber(now: number): number {
  const d = new Date(now);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
}

function dayOf(n: number): string {
  return new Date(n * DAY_MS).toISOString().slice(0, 10);
}

/** The first day of each window, as stored in the records. */
export function windowStarts(now: number): string[] {
  return WINDOWS.map((w) => dayOf(todayNumber(now) - w + 1));
}

/** The plan of every client, kept on this phone: client id -> sessions a week. */
export function readPlans(): Map<number, number> {
  const out = new Map<number, number>();
  try {
    const raw: unknown = JSON.parse(storage.getItem(PLAN_KEY) ?? '{}');
    if (raw && typeof raw === 'object' && !Array.isArray(raw))
      for (const [k, v] of Object.entries(raw)) {
        const n = clampPlan(v);
        if (val(k) > 0 && n > 0) out.set(val(k), n);
      }
  } catch {
    // A damaged value is the default plan for everyone.
  }
  return out;
}

export function clampPlan(v: unknown): number {
  const n = Math.round(typeof v === 'number' ? v : val(String(v ?? '')));
  return Number.isFinite(n) ? Math.max(0, Math.min(MAX_PER_WEEK, n)) : 0;
}

export function planOf(clientId: number, plans = readPlans()): number {
  return plans.get(clientId) ?? DEFAULT_PER_WEEK;
}

export function savePlan(clientId: number, perWeek: number): void {
  const plans = readPlans();
  const n = clampPlan(perWeek);
  if (n > 0) plans.set(clientId, n);
  const out: Record<string, number> = {};
  for (const [k, v] of plans) out[String(k)] = v;
  storage.setItem(PLAN_KEY, JSON.stringify(out));
}

/** One client's figures from its training days. */
export function clientAdherence(
  client: Client,
  days: ClientTrainingDays | undefined,
  perWeek: number,
  today: number,
  downloaded = true,
): Adherence {
  const counts = WINDOWS.map((_, i) => days?.counts[i] ?? 0) as [number, number, number];
  const pct = counts.map((c, i) => Math.round((100 * c * 7) / (perWeek * WINDOWS[i]))) as [
    number,
    number,
    number,
  ];
  const lastN = days?.last ? dayNumber(days.last) : NaN;
  // A day logged ahead of today (a wrong clock) counts as today.
  const daysSince = Number.isFinite(lastN) ? Math.max(0, today - lastN) : null;
  const follow = downloaded && (daysSince === null || daysSince > IDLE_DAYS || pct[1] < LOW_PCT);
  return {
    client,
    clientId: val(String(client.id ?? 0)),
    name: fullName(client),
    perWeek,
    counts,
    pct,
    daysSince,
    // Above 100 % a client is on plan: training more last week is no gain to rank by.
    drop: downloaded ? Math.min(pct[2], 100) - Math.min(pct[0], 100) : 0,
    follow,
    downloaded,
  };
}

/** The largest drop first; on a tie the marked clients, the longest absence, then by name. */
export function compareAdherence(a: Adherence, b: Adherence): number {
  const idle = (x: Adherence) => (x.daysSince === null ? Infinity : x.daysSince);
  // Clients whose days are not on the phone go last: nothing is known of them.
  return (
    Number(b.downloaded) - Number(a.downloaded) ||
    b.drop - a.drop ||
    Number(b.follow) - Number(a.follow) ||
    idle(b) - idle(a) ||
    a.name.toLowerCase().localeCompare(b.name.toLowerCase(), 'it')
  );
}

export function rankClients(
  clients: readonly Client[],
  days: Map<number, ClientTrainingDays>,
  plans: Map<number, number>,
  now: number,
  downloaded: (clientId: number) => boolean = () => true,
): Adherence[] {
  const today = todayNumber(now);
  return clients
    .map((c) => {
      const id = val(String(c.id ?? 0));
      return clientAdherence(c, days.get(id), planOf(id, plans), today, downloaded(id) || days.has(id));
    })
    .sort(compareAdherence);
}

/** The roster's live clients with their figures, from the cache. */
export async function readAdherence(clients: readonly Client[], now: number): Promise<Adherence[]> {
  return rankOnPhone(clients, await countDays(now), now);
}

/** Every client's training days in the windows ending on the day of `now`. */
function countDays(now: number): Promise<Map<number, ClientTrainingDays>> {
  return trainingDaysByClient(windowStarts(now), dayOf(todayNumber(now)));
}

/** The clients' figures from their training days, with the plans and downloads kept on this phone. */
function rankOnPhone(clients: readonly Client[], days: Map<number, ClientTrainingDays>, now: number) {
  return rankClients(clients, days, readPlans(), now, (id) => currentClient.hasDataFor(id) > 0);
}

/**
 * Follows the roster's figures: `onList` has them ranked after the first read and after every
 * write of a client or a training day. The days are counted by the cache, never read as rows.
 */
export function watchAdherence(onList: (list: Adherence[]) => void, onError: (err: Error) => void): Watch {
  return watch<Client, { now: number; days: Map<number, ClientTrainingDays> }>(
    'clients',
    { where: (c) => rosterMatch(c, '') },
    (d) => onList(rankOnPhone(d.rows, d.context.days, d.context.now)),
    {
      // Read at once: the screen waits for its figures.
      delay: 0,
      context: {
        tables: ['statdays'],
        read: async () => {
          const now = Date.now();
          return { now, days: await countDays(now) };
        },
      },
      onError,
    },
  );
}
