// "Importa dati": a CSV file of trainings (Kelvora's own export, or the exports of two other
// trackers, told apart by their header row) read into days of exercises with their sets; the
// exercise names mapped onto the catalogue; the days not yet logged written as day records and
// statistics marked to be posted, as a training makes them, in one cache transaction.
import Papa from 'papaparse';
import { val } from '../core/common';
import { config } from '../core/config';
import { postJson, siteFields } from '../core/ws';
import { exerciseSaveFields } from '../records/exerciseForm';
import { records } from '../records/read';
import { storage } from '../core/storage';
import { isDeleted } from '../core/types';
import { variableParams, type CatalogueExercise } from '../records/catalogue';
import type { Routine, RoutineExercise, RoutineSet } from '../records/routine';
import { catalogueById, newStat, paramMaxima } from './calc';
import { TRAINING_HEADER } from './exportData';
import { belongsTo, dayRoutines, idNumber, type Stat, type Statday } from '../records/stats';

export type ImportFormat = 'kelvora' | 'strong' | 'hevy';

/** Parameter name (lower case, as the catalogue names them) -> value. */
export type ImportSet = Record<string, number>;

export interface ImportWorkout {
  day: string;
  routine: string;
  /** Exercise name as in the file -> its sets, in file order. */
  exercises: Map<string, ImportSet[]>;
}

export interface ParsedImport {
  format: ImportFormat;
  workouts: ImportWorkout[];
  /** Distinct exercise names, in the order first met. */
  names: string[];
  days: number;
  sets: number;
}

export class ImportError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
  }
}

export const MAPPING_KEY = 'importData.mapping';
export const TEXT_NOT_CSV = 'Il file non è un CSV di allenamenti riconosciuto (Kelvora, Strong o Hevy).';
const DEFAULT_ROUTINE = 'Allenamento importato';

// Parameter names of the catalogue that the other trackers' columns fill.
const PESO = 'peso';
const RIP = 'ripetizioni';
const TEMPO = 'tempo';
const DIST = 'distanza';
const LB_KG = 0.45359237;
const MI_M = 1609.344;

const round2 = (x: number) => Math.round(x * 100) / 100;
const norm = (h: string) => h.trim().toLowerCase();

function lineError(line: number, what: string): ImportError {
  return new ImportError(`Riga ${line}: ${what}`, line);
}

/** A number as a spreadsheet or a tracker writes it: "82,5", "82.5", blank for none. */
function number(cell: string | undefined, line: number, column: string): number | null {
  const t = (cell ?? '').trim();
  if (t === '') return null;
  const x = Number(t.includes(',') && !t.includes('.') ? t.replace(',', '.') : t.replace(/,/g, ''));
  if (!Number.isFinite(x))
    throw lineError(line, `il valore "${t}" della colonna "${column}" non è un numero.`);
  return x;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const pad = (n: number) => String(n).padStart(2, '0');

function validDay(y: number, m: number, d: number): string | null {
  const t = new Date(Date.UTC(y, m - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) return null;
  return `${y}-${pad(m)}-${pad(d)}`;
}

/** "2024-03-15", "2024-03-15 18:30:00", "15 Mar 2024, 18:30" -> "2024-03-15". */
function dayOf(cell: string | undefined, line: number): string {
  const t = (cell ?? '').trim();
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T].*)?$/.exec(t);
  let day: string | null = null;
  if (m) day = validDay(Number(m[1]), Number(m[2]), Number(m[3]));
  else if ((m = /^(\d{1,2})\s+([A-Za-z]{3})[a-z]*\.?\s+(\d{4})\b/.exec(t))) {
    const month = MONTHS.indexOf(m[2].toLowerCase()) + 1;
    if (month > 0) day = validDay(Number(m[3]), month, Number(m[1]));
  }
  if (!day) throw lineError(line, `la data "${t}" non è valida.`);
  return day;
}

interface Columns {
  format: ImportFormat;
  at: (name: string) => number;
}

/** Which export the header row belongs to; null when none. */
export function detectFormat(header: readonly string[]): ImportFormat | null {
  const h = new Set(header.map(norm));
  if (TRAINING_HEADER.every((c) => h.has(norm(c)))) return 'kelvora';
  if (h.has('exercise_title') && h.has('start_time')) return 'hevy';
  if (h.has('exercise name') && h.has('date') && (h.has('set order') || h.has('reps'))) return 'strong';
  return null;
}

function delimiterOf(firstLine: string): string {
  const count = (c: string) => firstLine.split(c).length - 1;
  const semi = count(';');
  const comma = count(',');
  const tab = count('\t');
  if (tab > semi && tab > comma) return '\t';
  return semi >= comma && semi > 0 ? ';' : ',';
}

/** One row of sets and values, read by the format's columns. */
function rowSet(
  cols: Columns,
  cells: string[],
  line: number,
  units: { weight: string; dist: string },
): ImportSet {
  const get = (name: string) => {
    const i = cols.at(name);
    return i >= 0 ? cells[i] : undefined;
  };
  const set: ImportSet = {};
  const put = (param: string, x: number | null) => {
    if (x !== null) set[param] = round2(x);
  };
  if (cols.format === 'hevy') {
    const kg = number(get('weight_kg'), line, 'weight_kg');
    const lbs = number(get('weight_lbs'), line, 'weight_lbs');
    put(PESO, kg ?? (lbs === null ? null : lbs * LB_KG));
    put(RIP, number(get('reps'), line, 'reps'));
    put(TEMPO, number(get('duration_seconds'), line, 'duration_seconds'));
    const km = number(get('distance_km'), line, 'distance_km');
    const mi = number(get('distance_miles'), line, 'distance_miles');
    put(DIST, km !== null ? km * 1000 : mi === null ? null : mi * MI_M);
  } else {
    const unit = (get('weight unit') ?? units.weight).trim().toLowerCase();
    const w =
      number(get('weight'), line, 'Weight') ??
      number(get('weight (kg)'), line, 'Weight (kg)') ??
      (() => {
        const lb = number(get('weight (lbs)'), line, 'Weight (lbs)');
        return lb === null ? null : lb * LB_KG;
      })();
    put(PESO, w !== null && unit.startsWith('lb') ? w * LB_KG : w);
    put(RIP, number(get('reps'), line, 'Reps'));
    put(TEMPO, number(get('seconds'), line, 'Seconds'));
    const du = (get('distance unit') ?? units.dist).trim().toLowerCase();
    const d = number(get('distance'), line, 'Distance');
    put(DIST, d === null ? null : du === 'm' ? d : du.startsWith('mi') ? d * MI_M : d * 1000);
  }
  return set;
}

/**
 * Reads the file's text. Throws an ImportError naming the line of the first thing that cannot
 * be read; a file with no row of trainings is an error too.
 */
export function parseImport(text: string): ParsedImport {
  const body = text.replace(/^\ufeff/, '');
  const firstLine = body.split(/\r?\n/, 1)[0] ?? '';
  const parsed = Papa.parse<string[]>(body, { delimiter: delimiterOf(firstLine), skipEmptyLines: false });
  const bad = parsed.errors.find((e) => e.type === 'Quotes' || e.type === 'Delimiter');
  if (bad) throw lineError((bad.row ?? 0) + 1, 'virgolette non chiuse o separatori non riconosciuti.');
  const rows = parsed.data;
  const header = rows[0] ?? [];
  const format = detectFormat(header);
  if (!format) throw new ImportError(`Riga 1: ${TEXT_NOT_CSV}`, 1);
  const index = new Map(header.map((h, i) => [norm(h), i] as const));
  const cols: Columns = { format, at: (n) => index.get(n) ?? -1 };
  const col = (kelvora: number, strong: string, hevy: string) =>
    format === 'kelvora'
      ? cols.at(norm(TRAINING_HEADER[kelvora]))
      : cols.at(format === 'strong' ? strong : hevy);
  const dayCol = col(0, 'date', 'start_time');
  const routineCol = col(1, 'workout name', 'title');
  const exCol = col(2, 'exercise name', 'exercise_title');
  const units = { weight: '', dist: '' };

  const workouts = new Map<string, ImportWorkout>();
  const names: string[] = [];
  const seenNames = new Set<string>();
  let sets = 0;
  for (let i = 1; i < rows.length; i++) {
    const cells = rows[i];
    const line = i + 1;
    if (cells.every((c) => c.trim() === '')) continue;
    if (cells.length < header.length)
      throw lineError(line, `ci sono ${cells.length} colonne invece di ${header.length}.`);
    const day = dayOf(cells[dayCol], line);
    const exercise = (cells[exCol] ?? '').trim();
    if (!exercise) throw lineError(line, 'manca il nome dell’esercizio.');
    const routineCell = (cells[routineCol] ?? '').trim();
    let set: ImportSet;
    // Kelvora's export has one best value per row: the rows of one exercise make one set.
    const routinesOfRow =
      format === 'kelvora' ? routineCell.split(', ').filter(Boolean) : [routineCell || DEFAULT_ROUTINE];
    if (format === 'kelvora') {
      const param = norm(cells[cols.at(norm(TRAINING_HEADER[3]))] ?? '');
      const value = number(cells[cols.at(norm(TRAINING_HEADER[4]))], line, TRAINING_HEADER[4]);
      if (!param) throw lineError(line, 'manca il nome del parametro.');
      set = value === null ? {} : { [param]: round2(value) };
      if (routinesOfRow.length === 0) routinesOfRow.push(DEFAULT_ROUTINE);
    } else set = rowSet(cols, cells, line, units);
    if (!seenNames.has(exercise.toLowerCase())) {
      seenNames.add(exercise.toLowerCase());
      names.push(exercise);
    }
    for (const routine of routinesOfRow) {
      const key = `${day}\u0000${routine}`;
      let w = workouts.get(key);
      if (!w) workouts.set(key, (w = { day, routine, exercises: new Map() }));
      const list = w.exercises.get(exercise) ?? [];
      if (format === 'kelvora') {
        if (list.length === 0) list.push({});
        Object.assign(list[0], set);
      } else {
        list.push(set);
        sets++;
      }
      w.exercises.set(exercise, list);
    }
  }
  const list = [...workouts.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  if (format === 'kelvora')
    sets = list.reduce((n, w) => n + [...w.exercises.values()].reduce((m, s) => m + s.length, 0), 0);
  if (list.length === 0) throw new ImportError('Il file non contiene nessun allenamento.', 2);
  return { format, workouts: list, names, days: new Set(list.map((w) => w.day)).size, sets };
}

// ---- Exercise names -------------------------------------------------------------------------

// The words of the other trackers' (English) names that the catalogue writes in Italian.
const GLOSSARY: Record<string, string> = {
  bench: 'panca',
  press: 'distensioni',
  barbell: 'bilanciere',
  dumbbell: 'manubri',
  dumbbells: 'manubri',
  deadlift: 'stacco',
  row: 'rematore',
  rows: 'rematore',
  pull: 'trazioni',
  up: '',
  pullup: 'trazioni',
  chin: 'trazioni',
  lat: 'lat',
  pulldown: 'machine',
  leg: 'gambe',
  legs: 'gambe',
  extension: 'estensioni',
  machine: 'macchina',
  cable: 'cavi',
  shoulder: 'spalle',
  overhead: 'spalle',
  lunge: 'affondi',
  lunges: 'affondi',
  calf: 'polpacci',
  raise: 'alzate',
  lateral: 'laterali',
  fly: 'croci',
  chest: 'petto',
  triceps: 'tricipiti',
  biceps: 'bicipiti',
  running: 'corsa',
  run: 'corsa',
  treadmill: 'tapis',
  cycling: 'cyclette',
  bike: 'cyclette',
  incline: 'inclinata',
  decline: 'declinata',
  flat: 'piana',
  front: 'frontale',
  seated: 'seduto',
  standing: 'in piedi',
  hammer: 'martello',
  push: 'piegamenti',
  pushup: 'piegamenti',
  dip: 'dip',
  dips: 'dip',
  crunch: 'crunch',
  plank: 'plank',
  squat: 'squat',
  curl: 'curl',
  hip: 'hip',
  thrust: 'thrust',
  glute: 'glutei',
  bridge: 'ponte',
};

function words(name: string): string[] {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 1 || /\d/.test(w));
}

function bigrams(s: string): string[] {
  const t = ` ${s} `;
  const out: string[] = [];
  for (let i = 0; i < t.length - 1; i++) out.push(t.slice(i, i + 2));
  return out;
}

/** How alike two names are, 0 to 1: shared word pairs of letters, the other tracker's words translated. */
export function nameScore(from: string, to: string): number {
  const a = words(from)
    .map((w) => GLOSSARY[w] ?? w)
    .filter(Boolean)
    .join(' ');
  const b = words(to).join(' ');
  if (!a || !b) return 0;
  if (a === b) return 1;
  const ga = bigrams(a);
  const gb = new Map<string, number>();
  for (const g of bigrams(b)) gb.set(g, (gb.get(g) ?? 0) + 1);
  let shared = 0;
  for (const g of ga) {
    const n = gb.get(g) ?? 0;
    if (n > 0) {
      shared++;
      gb.set(g, n - 1);
    }
  }
  return (2 * shared) / (ga.length + bigrams(b).length);
}

/** The exercises a user can log, the best match for `name` first. */
export function rankExercises(name: string, exercises: readonly CatalogueExercise[]): CatalogueExercise[] {
  return exercises
    .map((e) => ({ e, s: nameScore(name, String(e.name ?? '')) }))
    .sort((x, y) => y.s - x.s || String(x.e.name ?? '').localeCompare(String(y.e.name ?? ''), 'it'))
    .map((x) => x.e);
}

export function usableExercises(all: readonly CatalogueExercise[]): CatalogueExercise[] {
  return all.filter(
    (e) => !isDeleted(e) && idNumber(e.id) > 0 && (e as { _usable?: unknown })._usable !== false,
  );
}

/** Remembered mapping: name in lower case -> exercise id. */
export function readMapping(): Map<string, number> {
  const out = new Map<string, number>();
  try {
    const raw: unknown = JSON.parse(storage.getItem(MAPPING_KEY) ?? '{}');
    if (raw && typeof raw === 'object' && !Array.isArray(raw))
      for (const [k, v] of Object.entries(raw)) if (val(String(v)) > 0) out.set(k, val(String(v)));
  } catch {
    // A damaged mapping is asked again.
  }
  return out;
}

export function rememberMapping(mapping: Map<string, number>): void {
  const all = readMapping();
  for (const [name, id] of mapping) all.set(name.toLowerCase(), id);
  storage.setItem(MAPPING_KEY, JSON.stringify(Object.fromEntries(all)));
}

/** Names settled without asking: the catalogue's own name, or the mapping remembered. */
export function knownNames(
  names: readonly string[],
  exercises: readonly CatalogueExercise[],
): Map<string, number> {
  const byName = new Map<string, number>();
  for (const e of exercises) {
    const k = String(e.name ?? '')
      .trim()
      .toLowerCase();
    if (k && !byName.has(k)) byName.set(k, idNumber(e.id));
  }
  const ids = new Set(exercises.map((e) => idNumber(e.id)));
  const remembered = readMapping();
  const out = new Map<string, number>();
  for (const n of names) {
    const k = n.toLowerCase();
    const id = byName.get(k) ?? remembered.get(k);
    if (id !== undefined && ids.has(id)) out.set(n, id);
  }
  return out;
}

// ---- Records --------------------------------------------------------------------------------

export interface ImportPlan {
  statdays: Statday[];
  stats: Stat[];
  /** Days that get at least one exercise. */
  days: number;
  /** Exercises of a day left out because that day already had them. */
  skipped: number;
}

export interface ImportCache {
  statdays: readonly Statday[];
  stats: readonly Stat[];
  exercises: readonly CatalogueExercise[];
}

/** "82.5" -> "82,5": set entries as the set editor leaves them. */
const typed = (x: number) => String(x).replace('.', ',');

/**
 * The day records and stats the import writes for `clientId`: every workout's exercises not yet
 * logged on its day (by exercise id), as a routine snapshot appended to the day; the day's
 * "param" stats brought up to the best values of all its routines, as a training leaves them.
 */
export function planImport(
  parsed: ParsedImport,
  mapping: ReadonlyMap<string, number>,
  cache: ImportCache,
  clientId: number,
): ImportPlan {
  const catalogue = catalogueById([...cache.exercises]);
  const days = new Map<string, Statday>();
  for (const d of cache.statdays)
    if (belongsTo(d, clientId) && typeof d.day === 'string' && !days.has(d.day)) days.set(d.day, d);
  const logged = new Set<string>();
  for (const [day, d] of days)
    for (const r of dayRoutines(d))
      for (const e of Array.isArray(r.exercises) ? r.exercises : [])
        if (e && typeof e === 'object' && !isDeleted(e)) logged.add(`${day}|${idNumber(e.exercise_id)}`);
  const dayStats = new Map<string, Stat[]>();
  for (const s of cache.stats) {
    if (s.param_type !== 'param' || !belongsTo(s, clientId) || typeof s.day !== 'string') continue;
    if (!isDeleted(s)) logged.add(`${s.day}|${idNumber(s.exercise_id)}`);
    const list = dayStats.get(s.day) ?? [];
    list.push(s);
    dayStats.set(s.day, list);
  }

  const changed = new Map<string, Statday>();
  const added = new Set<string>();
  let skipped = 0;
  for (const w of parsed.workouts) {
    const entries: RoutineExercise[] = [];
    const inThis = new Map<number, RoutineExercise>();
    for (const [name, sets] of w.exercises) {
      const exerciseId = mapping.get(name);
      const exercise = exerciseId === undefined ? undefined : catalogue.get(exerciseId);
      if (exerciseId === undefined || !exercise) continue;
      const key = `${w.day}|${exerciseId}`;
      if (logged.has(key) && !added.has(key)) {
        skipped++;
        continue;
      }
      added.add(key);
      const params = variableParams(exercise);
      const toSet = (s: ImportSet): RoutineSet => {
        const out: RoutineSet = {};
        for (const [id, pname] of params) {
          const x = s[pname.trim().toLowerCase()];
          if (x !== undefined) out[id] = typed(x);
        }
        return out;
      };
      const routineSets = sets.map(toSet).filter((s) => Object.keys(s).length > 0);
      const same = inThis.get(exerciseId);
      if (same) {
        same.sets = [...(same.sets ?? []), ...routineSets];
        continue;
      }
      const entry: RoutineExercise = {
        local_id: 0,
        id: 0,
        exercise_id: exerciseId,
        position: entries.length + 1,
        sets: routineSets,
      };
      inThis.set(exerciseId, entry);
      entries.push(entry);
    }
    if (entries.length === 0) continue;
    const statday: Statday = changed.get(w.day) ??
      (days.get(w.day) ? structuredClone(days.get(w.day)!) : null) ?? {
        local_id: 0,
        id: 0,
        post: true,
        client_id: clientId,
        day: w.day,
        routines: [],
      };
    const list = Array.isArray(statday.routines) ? statday.routines : [];
    // Imported routines have no routine of the service behind them: an id below 0, one per day.
    const lowest = list.reduce((m, r) => (r && typeof r === 'object' ? Math.min(m, idNumber(r.id)) : m), 0);
    const snapshot: Routine = {
      local_id: 0,
      id: lowest - 1,
      post: false,
      _type: 'created',
      name: w.routine,
      exercises: entries,
    };
    statday.routines = [...list, snapshot];
    statday.post = true;
    changed.set(w.day, statday);
  }

  const stats: Stat[] = [];
  for (const [day, statday] of changed) {
    const table = paramMaxima(dayRoutines(statday), catalogue);
    const existing = new Map<string, Stat>();
    for (const s of dayStats.get(day) ?? []) {
      const k = `${idNumber(s.exercise_id)}:${idNumber(s.param_id)}`;
      if (!existing.has(k)) existing.set(k, s);
    }
    for (const [exerciseId, params] of table)
      for (const [paramId, value] of params) {
        const old = existing.get(`${idNumber(exerciseId)}:${idNumber(paramId)}`);
        if (old && !isDeleted(old) && old.value === value) continue;
        const stat: Stat = old ? structuredClone(old) : newStat(clientId, day, exerciseId, paramId);
        stat.value = value;
        stat.deleted = 0;
        stat.post = true;
        stats.push(stat);
      }
  }
  return { statdays: [...changed.values()], stats, days: changed.size, skipped };
}

/** The cache rows an import needs, of the client given. */
export async function readImportCache(clientId: number): Promise<ImportCache> {
  const own = (r: { client_id?: unknown }) => belongsTo(r, clientId);
  const [statdays, stats, exercises] = await Promise.all([
    records.list<Statday>('statdays', { where: own }),
    records.list<Stat>('stats', { where: (s) => s.param_type === 'param' && own(s) }),
    records.list<CatalogueExercise>('exercises', {}),
  ]);
  return { statdays, stats, exercises };
}

/** Writes the plan in one transaction: all of it, or nothing. */
export function writeImport(plan: ImportPlan): Promise<void> {
  return records.saveTables(
    [
      { table: 'statdays', items: plan.statdays },
      { table: 'stats', items: plan.stats },
    ],
    [],
  );
}

// ---- New own exercises ----------------------------------------------------------------------

export const MSG_CREATE_FAILED = 'Impossibile creare l’esercizio personale';

/**
 * Creates an own exercise named `name` at the service (online only) and resolves with its id;
 * the record itself reaches the cache with the next exchange.
 */
export function createOwnExercise(name: string): Promise<number> {
  const fields = exerciseSaveFields(siteFields(), {
    tempId: '',
    name: name.slice(0, 120),
    description: '',
    notes: 'Creato dall’importazione dei dati.',
    image: null,
    equipments: [],
    musclegroups: [[], []],
  });
  return new Promise((ok, fail) =>
    postJson(
      `${config.serverUrl}account/edit_exercise/0`,
      fields,
      (raw) => {
        const a = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
        const id = val(typeof a.id === 'number' || typeof a.id === 'string' ? a.id : 0);
        if (a.valid === true && id > 0) ok(id);
        else {
          const why = typeof a.errorMsg === 'string' && a.errorMsg ? `: ${a.errorMsg}` : '.';
          fail(new Error(`${MSG_CREATE_FAILED} "${name}"${why}`));
        }
      },
      () => fail(new Error(`${MSG_CREATE_FAILED} "${name}": il server non risponde.`)),
    ),
  );
}
