// How many days each client trained in some windows ending today, and the client's last training,
// counted by SQLite over an index of three fields of every statday, so that a year of routine
// snapshots per client is neither decoded on the phone's one thread nor even read from disk.
import { db } from './db';
import { val } from './common';

export interface ClientTrainingDays {
  clientId: number;
  /** Days with a training in each window, as asked. */
  counts: number[];
  /** The latest day (yyyy-mm-dd) with a training, at any time; "" when none. */
  last: string;
}

const CLIENT = `json_extract(data, '$.client_id')`;
const DAY = `json_extract(data, '$.day')`;
const FIRST = `json_type(data, '$.routines[0]')`;
const LENGTH = `json_array_length(data, '$.routines')`;

// Made on first use (IF NOT EXISTS): a covering index over the fields the counts read. The
// statdays table holds one JSON document per row; without it every count reads every document.
const INDEX = `CREATE INDEX IF NOT EXISTS statdays_training ON statdays(${CLIENT}, ${DAY}, ${FIRST}, ${LENGTH})`;

// A day counts when its routines list holds at least one snapshot: readers skip null entries.
// The index answers the usual case; only a list that starts with a null needs its document.
const TRAINED = `(${FIRST} = 'object' OR (${LENGTH} > 1 AND EXISTS (SELECT 1 FROM json_each(statdays.data, '$.routines') WHERE json_each.type = 'object')))`;

let indexed: Promise<void> | null = null;

function ensureIndex(): Promise<void> {
  indexed ??= db.executeAsync(INDEX).catch((err: unknown) => {
    indexed = null;
    throw err;
  });
  return indexed;
}

/**
 * Per client id (0 for a personal user's own days): the distinct days trained from each of
 * `since` (yyyy-mm-dd) up to `today`, and the last day trained.
 */
export async function trainingDaysByClient(
  since: readonly string[],
  today: string,
): Promise<Map<number, ClientTrainingDays>> {
  await ensureIndex();
  const windows = since.map(
    (_, i) => `count(DISTINCT CASE WHEN d >= ?${i + 2} AND d <= ?1 THEN d END) AS n${i}`,
  );
  const rows = await db.queryAsync({
    sql: `SELECT c, max(d) AS last, ${windows.join(', ')}
            FROM (SELECT ${CLIENT} AS c, ${DAY} AS d FROM statdays
                   WHERE ${CLIENT} IS NOT NULL AND ${TRAINED})
           WHERE typeof(d) = 'text'
           GROUP BY c`,
    params: [today, ...since],
  });
  const out = new Map<number, ClientTrainingDays>();
  for (const r of rows) {
    const c = r.c;
    const clientId = typeof c === 'number' || typeof c === 'string' ? val(c) : 0;
    const counts = since.map((_, i) => Number(r[`n${i}`] ?? 0));
    const last = typeof r.last === 'string' ? r.last : '';
    const seen = out.get(clientId);
    // The same client stored once as a number and once as text: one client.
    if (seen) {
      seen.counts = seen.counts.map((n, i) => n + counts[i]);
      if (last > seen.last) seen.last = last;
    } else out.set(clientId, { clientId, counts, last });
  }
  return out;
}
