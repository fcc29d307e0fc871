/**
 * "Da seguire" and "Importa dati" on the browser's database: 100 clients with a year of days
 * each read into their figures, beside the same days decoded whole through cc.getList (what a
 * screen reading the records would pay); a 3-year file of 1,000 days parsed, planned and written,
 * with the longest stall of the page's thread while it runs.
 */
import { cc } from '../../src/core/cc';
import { setUserType } from '../../src/core/common';
import { readAdherence } from '../../src/clients/adherence';
import type { Client } from '../../src/clients/client';
import {
  knownNames,
  parseImport,
  planImport,
  readImportCache,
  writeImport,
} from '../../src/stats/importData';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p2 = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;

const EXERCISES = Array.from({ length: 60 }, (_, i) => ({
  id: i + 1,
  name: `Esercizio ${i + 1}`,
  _variable_params: { '1': 'Ripetizioni', '2': 'Peso' },
}));

/** A routine snapshot as a training logs it: five exercises of four sets. */
function snapshot(id: number) {
  return {
    id,
    name: `Scheda ${id}`,
    _type: 'created',
    _descr1: 'Petto, tricipiti',
    exercises: Array.from({ length: 5 }, (_, e) => ({
      id: id * 10 + e,
      exercise_id: ((id + e) % 60) + 1,
      position: e + 1,
      sets: Array.from({ length: 4 }, (_, s) => ({
        '1': String(8 + s),
        '2': String(40 + e * 5 + s),
        wait: '90',
        notes: '',
      })),
    })),
  };
}

export interface FollowBench {
  clients: number;
  statdays: number;
  follow: number[];
  decodeAll: number[];
  marked: number;
  /** The first reading, which makes the index over a cache that has none yet. */
  firstMs: number;
}

export async function benchFollow(clients = 100, days = 365, rounds = 9): Promise<FollowBench> {
  setUserType('pt', false);
  await cc.async.reset();
  const roster: Client[] = Array.from({ length: clients }, (_, i) => ({
    local_id: 0,
    id: i + 1,
    post: false,
    first_name: `Cliente`,
    last_name: String(i + 1),
  }));
  await cc.async.saveList('clients', structuredClone(roster));
  const today = new Date();
  const rows: object[] = [];
  for (let c = 1; c <= clients; c++) {
    // Habits differ: some stopped weeks ago, most train every day or two.
    const stoppedAt = c % 5 === 0 ? c % 40 : 0;
    for (let d = stoppedAt; d < days + stoppedAt; d++) {
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - d);
      rows.push({
        id: c * 1000 + d,
        client_id: c,
        day: dayText(day),
        routines: [snapshot(((c + d) % 20) + 1)],
      });
    }
  }
  await cc.async.saveList('statdays', rows);
  const read = await cc.async.getList<Client>('clients', {});
  const follow: number[] = [];
  const decodeAll: number[] = [];
  let marked = 0;
  let first = 0;
  for (let r = 0; r <= rounds; r++) {
    const t0 = performance.now();
    const list = await readAdherence(read, Date.now());
    const t1 = performance.now();
    await cc.async.getList('statdays', {});
    const t2 = performance.now();
    // The first round makes the index and warms up: reported apart.
    if (r === 0) {
      first = t1 - t0;
      continue;
    }
    follow.push(t1 - t0);
    decodeAll.push(t2 - t1);
    marked = list.filter((a) => a.follow).length;
  }
  return {
    clients,
    statdays: rows.length,
    follow: [median(follow), ...follow],
    decodeAll: [median(decodeAll), ...decodeAll],
    marked,
    firstMs: first,
  };
}

export interface ImportBench {
  days: number;
  lines: number;
  bytes: number;
  parseMs: number;
  planMs: number;
  writeMs: number;
  totalMs: number;
  longestStallMs: number;
  statdays: number;
  stats: number;
}

/** A file of the other tracker's layout: `days` training days over three years, 5 exercises x 4 sets. */
function strongFile(days: number): string {
  const head =
    'Date,Workout Name,Duration,Exercise Name,Set Order,Weight,Reps,Distance,Seconds,Notes,Workout Notes,RPE';
  const lines = [head];
  const start = new Date();
  start.setDate(start.getDate() - 3 * 365);
  for (let d = 0; d < days; d++) {
    const day = new Date(
      start.getFullYear(),
      start.getMonth(),
      start.getDate() + Math.floor((d * 3 * 365) / days),
    );
    const when = `${dayText(day)} 18:30:00`;
    for (let e = 0; e < 5; e++)
      for (let s = 1; s <= 4; s++)
        lines.push(
          `${when},"Giorno ${(d % 3) + 1}",1h,"Lift ${((d + e) % 8) + 1}",${s},${40 + e * 5 + s}.5,${10 - s},0,0,"",,`,
        );
  }
  return lines.join('\n');
}

export async function benchImport(days = 1000): Promise<ImportBench> {
  setUserType('personal', false);
  await cc.async.reset();
  await cc.async.saveList('exercises', structuredClone(EXERCISES));
  const text = strongFile(days);
  // The page's thread: the longest gap between timer ticks while the import runs.
  let last = performance.now();
  let longest = 0;
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  await new Promise((ok) => setTimeout(ok, 20));
  const t0 = performance.now();
  const parsed = parseImport(text);
  const t1 = performance.now();
  const cache = await readImportCache(0);
  const mapping = new Map(parsed.names.map((n, i) => [n, i + 1] as const));
  for (const [n, id] of knownNames(parsed.names, cache.exercises)) mapping.set(n, id);
  const plan = planImport(parsed, mapping, cache, 0);
  const t2 = performance.now();
  await writeImport(plan);
  const t3 = performance.now();
  ticking = false;
  return {
    days: parsed.days,
    lines: text.split('\n').length,
    bytes: text.length,
    parseMs: t1 - t0,
    planMs: t2 - t1,
    writeMs: t3 - t2,
    totalMs: t3 - t0,
    longestStallMs: longest,
    statdays: plan.statdays.length,
    stats: plan.stats.length,
  };
}
