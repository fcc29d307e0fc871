// The training log and the measurements of the current client as two CSV files, read from the
// cache alone (so it works offline), written the way an Italian spreadsheet opens them: `;`
// between fields, a decimal comma, UTF-8 with a byte-order mark.
import Papa from 'papaparse';
import { currentClient } from '../core/currentClient';
import { isDeleted } from '../core/types';
import { variableParams, type CatalogueExercise } from '../records/catalogue';
import { cache } from './cache';
import { catalogueById } from './calc';
import { formatMeasure } from './measureValue';
import { dayRoutines, idNumber, type Stat, type Statday, type Statparam } from '../records/stats';
import { formatDate } from './statsFormat';

export const TRAINING_HEADER = ['Giorno', 'Scheda', 'Esercizio', 'Parametro', 'Valore'];
export const MEASURE_HEADER = ['Giorno', 'Misurazione', 'Unità', 'Valore'];

export interface ExportData {
  statdays: readonly Statday[];
  stats: readonly Stat[];
  exercises: readonly CatalogueExercise[];
  statparams: readonly Statparam[];
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function liveOfKind(stats: readonly Stat[], kind: 'param' | 'statparam'): Stat[] {
  return stats.filter((s) => s.param_type === kind && !isDeleted(s));
}

/**
 * One row per live "param" stat: day, the routines of that day holding the exercise, exercise,
 * parameter and value; by day, then routine, exercise and parameter.
 */
export function trainingLogRows(data: ExportData): string[][] {
  const catalogue = catalogueById([...data.exercises]);
  // The first statday of a day is the day's, as every other reader takes it.
  const days = new Map<string, Statday>();
  for (const d of data.statdays) {
    const day = text(d.day);
    if (!days.has(day)) days.set(day, d);
  }
  const routinesOf = (day: string, exerciseId: number) =>
    dayRoutines(days.get(day))
      .filter((r) =>
        (Array.isArray(r.exercises) ? r.exercises : []).some(
          (e) => !!e && typeof e === 'object' && !isDeleted(e) && idNumber(e.exercise_id) === exerciseId,
        ),
      )
      .map((r) => text(r.name))
      .join(', ');
  const rows = liveOfKind(data.stats, 'param').map((s) => {
    const day = text(s.day);
    const exerciseId = idNumber(s.exercise_id);
    const exercise = catalogue.get(exerciseId);
    const paramId = idNumber(s.param_id);
    const param = variableParams(exercise).find(([id]) => idNumber(id) === paramId);
    return {
      paramId,
      cells: [
        day,
        routinesOf(day, exerciseId),
        text(exercise?.name),
        param?.[1] ?? '',
        formatMeasure(s.value),
      ],
    };
  });
  rows.sort(
    (a, b) =>
      byText(a.cells[0], b.cells[0]) ||
      byText(a.cells[1], b.cells[1]) ||
      byText(a.cells[2], b.cells[2]) ||
      a.paramId - b.paramId,
  );
  return rows.map((r) => r.cells);
}

/** One row per live measurement: day, measurement, unit and value; by day, then measurement id. */
export function measurementRows(data: ExportData): string[][] {
  const catalogue = new Map<number, Statparam>();
  for (const p of data.statparams) if (!catalogue.has(idNumber(p.id))) catalogue.set(idNumber(p.id), p);
  return liveOfKind(data.stats, 'statparam')
    .map((s) => {
      const paramId = idNumber(s.param_id);
      const p = catalogue.get(paramId);
      return { paramId, cells: [text(s.day), text(p?.name), text(p?.unit), formatMeasure(s.value)] };
    })
    .sort((a, b) => byText(a.cells[0], b.cells[0]) || a.paramId - b.paramId)
    .map((r) => r.cells);
}

/**
 * A text a spreadsheet would run as a formula (a name typed by a trainer, say) is kept as text
 * with a leading apostrophe; plain numbers such as "-2,5" are left alone.
 */
const FORMULA = /^(?![-+]?\d+(?:,\d+)?$)[=+\-@\t\r]/;

/** The file's text: byte-order mark, header, rows, `;` between fields, CRLF between lines. */
export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return (
    '\ufeff' +
    Papa.unparse(
      { fields: [...header], data: rows.map((r) => [...r]) },
      { delimiter: ';', newline: '\r\n', escapeFormulae: FORMULA },
    )
  );
}

/** "Mario Rossì" -> "mario-rossi": a file name part that every system takes. */
export function namePart(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
}

export interface CsvFile {
  name: string;
  text: string;
  rows: number;
}

/** The two files of `data`, named after the client (when there is one) and the day `now`. */
export function exportFiles(data: ExportData, clientName: string, now: number): CsvFile[] {
  const stamp = formatDate(now, 'yyyy-mm-dd');
  const who = namePart(clientName);
  const name = (what: string) => [what, who, stamp].filter(Boolean).join('-') + '.csv';
  const log = trainingLogRows(data);
  const measures = measurementRows(data);
  return [
    { name: name('allenamenti'), text: csvText(TRAINING_HEADER, log), rows: log.length },
    { name: name('misurazioni'), text: csvText(MEASURE_HEADER, measures), rows: measures.length },
  ];
}

/** The current client's records, from the cache only. */
export async function readExportData(): Promise<ExportData> {
  const own = <T extends { client_id?: unknown }>(r: T) => currentClient.clientFilter(r);
  const [statdays, stats, exercises, statparams] = await Promise.all([
    cache.getList<Statday>('statdays', { where: own }),
    cache.getList<Stat>('stats', { where: own }),
    cache.getList<CatalogueExercise>('exercises', {}),
    cache.getList<Statparam>('statparams', {}),
  ]);
  return { statdays, stats, exercises, statparams };
}
