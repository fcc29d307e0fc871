// The rule for a typed measurement: what counts as a value, how it is stored and shown.

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * The value of a typed text rounded to two decimals, or null when it does not count: commas read as points,
 * blanks around it allowed; empty, blanks only (not 0: a blank field must not store a 0) or not wholly a number.
 */
export function measureValue(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? Number(text.toFixed(2)) || 0 : null;
  if (typeof text !== 'string') return null;
  const t = text.replace(/,/g, '.').trim();
  if (!DECIMAL.test(t)) return null;
  const x = Number(t);
  if (!Number.isFinite(x)) return null;
  return Number(x.toFixed(2)) || 0;
}

/** A stored value as the form shows it: two decimals at most, decimal comma (72.5 gives "72,5"); "" for none. */
export function formatMeasure(value: unknown): string {
  const x = measureValue(value);
  return x === null ? '' : String(x).replace('.', ',');
}
