/**
 * Screen kit: markup built with a tagged template that escapes by default.
 *
 *   html`<li data-url="${url}">${routine.name}</li>`
 *
 * Every interpolated value is escaped as text (`& < > " '`), so a name or an address from the
 * cache or the service can never become markup, in element text or in a quoted attribute (always
 * quote attributes). Values that are markup already are passed as trusted:
 *   - the result of another html`...` (nested templates, lists built with map),
 *   - `raw(s)` for markup built or sanitised elsewhere (an icon, strmsg output, DOMPurify),
 *   - arrays, whose items follow the same rules and are joined without separator.
 * null, undefined and false give nothing, so `${cond && html`...`}` works; 0 gives "0". A boolean
 * meant as text (aria-selected="...") is therefore written as `${String(flag)}`.
 * Prettier formats these templates as HTML (whitespace-aware); write whole elements in them.
 *
 * The result is a `Trusted` value; `String(t)` (or `t.html`) is the markup to hand to the DOM.
 */
import { escapeHtml } from '../core/common';

export class Trusted {
  constructor(readonly html: string) {}
  toString(): string {
    return this.html;
  }
}

/** Marks `markup` as safe to insert as it is. Only for markup built by the app or sanitised. */
export function raw(markup: string): Trusted {
  return new Trusted(markup);
}

function part(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  if (v instanceof Trusted) return v.html;
  if (Array.isArray(v)) return v.map(part).join('');
  return escapeHtml(v);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Trusted {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Trusted(out);
}

/** Markup as text, whether it came from html`...` or is a plain string of markup. */
export type Markup = string | Trusted;
