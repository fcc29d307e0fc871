// The days each client trained, read straight from the statdays table: SQLite's JSON functions
// pick the two fields and test the routines list, so that a year of routine snapshots per client
// is never decoded on the phone's one thread.
import { db } from './db';
import { val } from './common';

export interface ClientTrainingDays {
  clientId: number;
  /** The days (yyyy-mm-dd) from `since` on with at least one routine logged; unsorted. */
  recent: string[];
  /** The latest day with a routine logged, at any time; "" when none. */
  last: string;
}

// A day counts when its routines list holds at least one snapshot (null entries are skipped,
// as every reader of the log skips them).
const TRAINED = `EXISTS (SELECT 1 FROM json_each(statdays.data, '$.routines') WHERE json_each.type = 'object')`;

/** Training days per client id (0 for a personal user's own days). */
export async function trainingDaysByClient(since: string): Promise<Map<number, ClientTrainingDays>> {
  const rows = await db.queryAsync({
    sql: `SELECT json_extract(data, '$.client_id') AS c, json_extract(data, '$.day') AS d
            FROM statdays
           WHERE json_valid(data) AND ${TRAINED}`,
    params: [],
  });
  const out = new Map<number, ClientTrainingDays>();
  for (const r of rows) {
    const day = typeof r.d === 'string' ? r.d : '';
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) continue;
    const c = r.c;
    const clientId = typeof c === 'number' || typeof c === 'string' ? val(c) : 0;
    let entry = out.get(clientId);
    if (!entry) out.set(clientId, (entry = { clientId, recent: [], last: '' }));
    if (day > entry.last) entry.last = day;
    if (day >= since) entry.recent.push(day);
  }
  return out;
}
