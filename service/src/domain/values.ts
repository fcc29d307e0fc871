/** Plain values of stored and posted documents, read without ever throwing. */

export type Doc = Record<string, unknown>;

/** Numeric value of a field: 0 when it is not a whole number. */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : Math.trunc(v) || 0;
  if (typeof v === 'string' && /^\s*-?\d{1,16}\s*$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** Text of a field: strings as they are, numbers and booleans written out, anything else empty. */
export function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return '';
}

export const isDoc = (v: unknown): v is Doc => !!v && typeof v === 'object' && !Array.isArray(v);

export const docs = (v: unknown): Doc[] => (Array.isArray(v) ? v.filter(isDoc) : []);

export function parseDoc(text: string): Doc {
  try {
    const v: unknown = JSON.parse(text);
    return isDoc(v) ? v : {};
  } catch {
    return {};
  }
}

export const BUSINESS_TYPES = new Set(['pt', 'fc']);
export const isBusiness = (u: { type: string }): boolean => BUSINESS_TYPES.has(u.type);
