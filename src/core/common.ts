/** Common helpers used by every screen. Pure, apart from the user type and the current-address hook. */
import { storage } from './storage';

export type UrlVars = Record<string, string | undefined>;

let currentUrlProvider: () => string = () =>
  (globalThis as { location?: { href?: string } }).location?.href ?? '';

/** The shell registers how to read the current screen's address. */
export function setCurrentUrlProvider(fn: () => string): void {
  currentUrlProvider = fn;
}

/** Parameters of a screen address, not percent-decoded. */
export function getUrlVars(url?: string): UrlVars {
  const address = url ?? currentUrlProvider();
  const q = address.indexOf('?');
  const query = q >= 0 ? address.slice(q + 1) : address;
  // No prototype: a parameter named "__proto__" or "constructor" is just a name.
  const vars = Object.create(null) as UrlVars;
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    vars[parts[0]] = parts.length > 1 ? parts[1] : undefined;
  }
  return vars;
}

/** Appends name=value pairs to an address, without encoding. */
export function urlParams(url: string, params?: Record<string, unknown> | null): string {
  let out = url;
  if (!params) return out;
  for (const [name, value] of Object.entries(params)) {
    out += (out.includes('?') ? '&' : '?') + name + '=' + String(value);
  }
  return out;
}

/** Encodes one address component; parentheses too, so that a nested address survives. */
export function strurl(s: unknown): string {
  return encodeURIComponent(String(s)).replace(/\(/g, '%28').replace(/\)/g, '%29');
}

export function strurldec(s: unknown): string {
  const text = String(s);
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    decoded = text;
  }
  return decoded.replace(/%28/g, '(').replace(/%29/g, ')');
}

export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

const LINK = /\b(?:https?|ftp|file):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|]/gi;

/**
 * Plain text to display markup: escaped, links made clickable (opened outside the app), line feeds as breaks.
 * Links are found in the raw text and each piece escaped on its own, so an escape sequence can never
 * become part of a link.
 */
export function strmsg(s: unknown): string {
  const text = String(s ?? '');
  let out = '';
  let last = 0;
  for (const m of text.matchAll(LINK)) {
    const start = m.index;
    out += escapeHtml(text.slice(last, start));
    const href = escapeHtml(m[0]);
    out += `<a href="${href}" class="external" target="_blank" rel="noopener noreferrer">${href}</a>`;
    last = start + m[0].length;
  }
  out += escapeHtml(text.slice(last));
  return out.replace(/\r?\n/g, '<br>');
}

/** `emptyVal` when v is absent or null, otherwise v as it is. */
export function nz<T, E = string>(v: T | null | undefined, emptyVal?: E): T | E {
  return v === undefined || v === null ? (emptyVal === undefined ? ('' as E) : emptyVal) : v;
}
export const undefToEmpty = nz;

const LEADING_INT = /^\s*([+-]?\d+)/;
const LEADING_NUM = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** Reads a number from a text or a number; 0 for what cannot be read. */
export function val(s: unknown, d = 0): number {
  const places = Math.min(100, Math.max(0, Math.trunc(Number(d) || 0)));
  let x: number;
  if (typeof s === 'number') {
    x = s;
  } else {
    const text = String(s ?? '');
    const m = places === 0 ? LEADING_INT.exec(text) : LEADING_NUM.exec(text);
    if (!m) return 0;
    x = Number(places === 0 ? m[1] : m[0]);
  }
  if (!Number.isFinite(x)) return 0;
  if (places === 0) return Math.trunc(x) || 0;
  // toFixed rounds the exact binary value, ties away from zero: 2.675 -> 2.67, 0.125 -> 0.13.
  return Number(x.toFixed(places)) || 0;
}

/** Current time in milliseconds, used as the identity of a list. */
export function getUID(): number {
  return Date.now();
}

/** Local date from "yyyy-mm-dd hh:mm:ss" at fixed positions; parts out of range carry over. */
export function getDate(s: unknown): Date {
  const text = String(s ?? '');
  const part = (from: number, len: number) => val(text.substr(from, len));
  const year = part(0, 4);
  const month = part(5, 2);
  const day = part(8, 2);
  const hour = text.length > 11 ? part(11, 2) : 0;
  const minute = text.length > 14 ? part(14, 2) : 0;
  const second = text.length > 17 ? part(17, 2) : 0;
  // setFullYear keeps years below 100 literal (the Date constructor would add 1900).
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date;
}

let memoryUserType = '';

/** Records the logged-in user's type in memory and, unless told otherwise, in the settings store. */
export function setUserType(type: string, persist = true): void {
  memoryUserType = type;
  if (persist) storage.setItem('userType', type);
}

export function userTypeSafe(): string {
  return storage.getItem('userType') ?? memoryUserType;
}

export function userIsBusiness(): boolean {
  const t = userTypeSafe();
  return t === 'pt' || t === 'fc';
}

export function userIsPersonal(): boolean {
  return !userIsBusiness();
}

export function userTypeDescr(type: string): string {
  if (type === 'pt') return 'Personal trainer';
  if (type === 'fc') return 'Centro fitness';
  return 'Utente privato';
}

/** A stored decimal as the user reads and types it: decimal comma ("78.5" gives "78,5"). */
export function decimalComma(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).replace('.', ',');
}
