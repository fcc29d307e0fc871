// The rule for a typed measurement: what counts as a value, how it is stored and shown.

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * The value of a typed text rounded to two decimals, or null when it does not count: commas read as points,
 * blanks around it allowed; empty, blanks only (not 0: a blank field must not store a 0) or not wholly a number.
 */
export function measureValue(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? roundDecimal(String(text)) : null;
  if (typeof text !== 'string') return null;
  const t = text.replace(/,/g, '.').trim();
  if (!DECIMAL.test(t)) return null;
  if (!Number.isFinite(Number(t))) return null;
  return roundDecimal(t);
}

const PLAIN = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * Rounds the decimal text itself to two places, ties away from zero (72.455 gives 72.46): the
 * binary value of 72.455 lies just below it, so rounding the number would give 72.45.
 */
function roundDecimal(t: string): number {
  const m = PLAIN.exec(t);
  if (!m) return Number(Number(t).toFixed(2)) || 0;
  const frac = m[3] ?? '';
  let cents = BigInt((m[2] || '0') + (frac + '00').slice(0, 2));
  if (frac.length > 2 && frac[2] >= '5') cents += 1n;
  const x = Number(cents) / 100;
  return (m[1] === '-' ? -x : x) || 0;
}

/** A stored value as the form shows it: two decimals at most, decimal comma (72.5 gives "72,5"); "" for none. */
export function formatMeasure(value: unknown): string {
  const x = measureValue(value);
  return x === null ? '' : String(x).replace('.', ',');
}
