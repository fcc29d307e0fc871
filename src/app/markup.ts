/**
 * Screen kit: the one way markup reaches the page. Each function takes only `Trusted` markup (an
 * html`...` result, an icon, or raw(...) of sanitised text), so that a value from the cache or
 * the service can never be written as markup by mistake: it has to go through the template,
 * which escapes it.
 *
 *   setMarkup(ui.find('.kv-list ul'), html`${items.map(row)}`);
 *   addMarkup(list, html`${more.map(row)}`);          // at the end; 'afterbegin', 'afterend', ...
 *   replaceMarkup(oldRow, row(item));                  // the element itself gives way
 *   const $bar = $(markupElements(html`<div class="toolbar">...</div>`));
 *
 * A target is an element or a Dom7 set (every element of the set gets the markup).
 */
import type { Dom7Array } from 'dom7';
import type { Trusted } from './html';

export type MarkupTarget = Element | Dom7Array | null | undefined;

function elements(target: MarkupTarget): Element[] {
  if (!target) return [];
  return 'nodeType' in target ? [target] : Array.from(target as ArrayLike<Element>);
}

/** Replaces the content of `target` with `markup`. */
export function setMarkup(target: MarkupTarget, markup: Trusted): void {
  for (const el of elements(target)) el.innerHTML = markup.html;
}

/** Adds `markup` at `where` (by default after the last child of `target`). */
export function addMarkup(target: MarkupTarget, markup: Trusted, where: InsertPosition = 'beforeend'): void {
  for (const el of elements(target)) el.insertAdjacentHTML(where, markup.html);
}

/** Puts `markup` in place of the element `target` itself. */
export function replaceMarkup(target: MarkupTarget, markup: Trusted): void {
  for (const el of elements(target)) el.outerHTML = markup.html;
}

/** The nodes `markup` describes, not yet in the page (for an API that takes nodes). */
export function markupNodes(markup: Trusted): Node[] {
  const t = document.createElement('template');
  t.innerHTML = markup.html.trim();
  return [...t.content.childNodes];
}

/** The elements `markup` describes, not yet in the page. */
export function markupElements(markup: Trusted): Element[] {
  return markupNodes(markup).filter((n): n is Element => n.nodeType === 1);
}
