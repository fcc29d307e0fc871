// Italian names and the texts of the statistics screens.

export const MONTH_NAMES = [
  'Gennaio',
  'Febbraio',
  'Marzo',
  'Aprile',
  'Maggio',
  'Giugno',
  'Luglio',
  'Agosto',
  'Settembre',
  'Ottobre',
  'Novembre',
  'Dicembre',
] as const;
export const MONTH_SHORT = [
  'Gen',
  'Feb',
  'Mar',
  'Apr',
  'Mag',
  'Giu',
  'Lug',
  'Ago',
  'Set',
  'Ott',
  'Nov',
  'Dic',
] as const;
/** Sunday first, as `Date.getDay` counts. */
export const DAY_NAMES = [
  'Domenica',
  'Lunedì',
  'Martedì',
  'Mercoledì',
  'Giovedì',
  'Venerdì',
  'Sabato',
] as const;
export const DAY_SHORT = ['Dom', 'Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab'] as const;

const MASK_TOKEN = /yyyy|yy|m{1,4}|d{1,4}/g;
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Formats the local date of `date` with a mask: d dd ddd dddd (day of the month, or the weekday's short and
 * full name), m mm mmm mmmm (month), yy yyyy (year); any other character is copied.
 */
export function formatDate(date: Date | number, mask: string): string {
  const d = typeof date === 'number' ? new Date(date) : date;
  if (Number.isNaN(d.getTime())) return '';
  const parts: Record<string, () => string> = {
    d: () => String(d.getDate()),
    dd: () => pad2(d.getDate()),
    ddd: () => DAY_SHORT[d.getDay()],
    dddd: () => DAY_NAMES[d.getDay()],
    m: () => String(d.getMonth() + 1),
    mm: () => pad2(d.getMonth() + 1),
    mmm: () => MONTH_SHORT[d.getMonth()],
    mmmm: () => MONTH_NAMES[d.getMonth()],
    yy: () => String(d.getFullYear()).slice(-2),
    yyyy: () => String(d.getFullYear()).padStart(4, '0'),
  };
  return mask.replace(MASK_TOKEN, (token) => parts[token]());
}

/** The local date of a time in milliseconds, as stored in the records. */
export function dayText(dayMs: number): string {
  return formatDate(dayMs, 'yyyy-mm-dd');
}

/** The title of a day screen and of a list item: "Lunedì 5 Ottobre 2026". */
export function dayTitle(day: number): string {
  return formatDate(day, 'dddd d mmmm yyyy');
}

function midnightOf(year: number, month: number, day: number): Date {
  // setFullYear keeps years below 100 literal (the Date constructor would add 1900).
  const d = new Date(0);
  d.setFullYear(year, month, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** Local midnight of the local date of `time`, in milliseconds. */
export function localMidnight(time: number | Date): number {
  const d = new Date(time);
  return midnightOf(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnight of a stored day "yyyy-mm-dd"; NaN for the empty date or any text that names no day. */
export function dayToTime(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return NaN;
  const [year, month, date] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const d = midnightOf(year, month, date);
  return d.getMonth() === month && d.getDate() === date ? d.getTime() : NaN;
}

export type StatKind = 'param' | 'statparam';

/** "1 scheda allenamento", "3 parametri impostati". */
export function countLabel(kind: StatKind, count: number): string {
  if (kind === 'param') return `${count} ${count === 1 ? 'scheda allenamento' : 'schede allenamento'}`;
  return `${count} ${count === 1 ? 'parametro impostato' : 'parametri impostati'}`;
}

/** The count line of a day's measurements. */
export function measureCountLine(count: number): string {
  return count === 0 ? 'Nessun parametro impostato' : countLabel('statparam', count);
}

/**
 * Label of a y-axis tick: the value rounded to `decimals` places (whole when 0 or absent), padded with zeros to
 * exactly that many, with a decimal comma: (72, 1) gives "72,0".
 */
export function tickLabel(value: number, decimals?: number): string {
  const d = decimals && decimals > 0 ? Math.min(20, Math.trunc(decimals)) : 0;
  // `|| 0` turns -0 into 0, so a tick just below zero does not read "-0".
  const rounded = Number(value.toFixed(d)) || 0;
  let text = String(rounded);
  if (/e/i.test(text)) text = rounded.toFixed(d);
  if (d > 0) {
    const dot = text.indexOf('.');
    const have = dot < 0 ? 0 : text.length - dot - 1;
    if (have < d) text = (dot < 0 ? `${text}.` : text) + '0'.repeat(d - have);
  }
  return text.replace(/\./g, ',');
}

/** The decimals an axis needs to tell its ticks apart: the most any tick value has (float noise dropped). */
export function axisDecimals(values: readonly number[]): number {
  let most = 0;
  for (const v of values) {
    if (!Number.isFinite(v)) continue;
    const text = String(Number(v.toFixed(10)));
    const dot = text.indexOf('.');
    if (dot >= 0 && !/e/i.test(text)) most = Math.max(most, text.length - dot - 1);
  }
  return most;
}

/** "Durata: 42 min" from a training's seconds; empty when not known (days logged before it was kept). */
export function durationLabel(seconds: unknown): string {
  const s = typeof seconds === 'number' ? seconds : Number.NaN;
  if (!Number.isFinite(s) || s < 0) return '';
  const minutes = Math.max(1, Math.round(s / 60));
  if (minutes < 60) return `Durata: ${minutes} min`;
  const rest = minutes % 60;
  return `Durata: ${Math.floor(minutes / 60)} h${rest ? ` ${rest} min` : ''}`;
}
