/**
 * A list shown row by row: each row has a key and its markup, and an update writes only the rows
 * whose markup differs from what is shown (plus the rows that came, went or moved). An update that
 * changes nothing leaves the DOM untouched, so a timed refresh of a long list costs one frame at
 * most when one row changed, instead of a rewrite and layout of the whole list.
 */

export interface Row {
  key: string;
  markup: string;
}

/** What a row list does to its container; the page's is below, tests give their own. */
export interface RowsHost<E> {
  /** The elements in the container, in order. */
  children(): E[];
  first(): E | null;
  next(el: E): E | null;
  remove(el: E): void;
  /** Puts `el` before `ref` (at the end when null), taking it from where it was. */
  insertBefore(el: E, ref: E | null): void;
  /** The one element `markup` describes, not yet in the container. */
  create(markup: string): E;
  /** Gives `el` the content of `fresh` in its place; returns the element now shown. */
  rewrite(el: E, fresh: E): E;
  /** Writes every row into the empty container at once; null when the markup is not one element per row. */
  writeAll(markups: string[]): E[] | null;
}

/** A keyed list on any container (see the top of this file). */
export class RowList<E extends object> {
  private rows = new Map<string, { el: E; markup: string }>();
  private owned = new WeakSet<E>();

  constructor(private readonly host: RowsHost<E>) {}

  /**
   * Shows `next`, in its order; keys must be unique. Returns the number of DOM writes made
   * (rows written, removed or moved): 0 when the list already showed exactly this.
   */
  update(next: readonly Row[]): number {
    const host = this.host;
    if (this.rows.size === 0 && next.length > 0 && this.writeAll(next)) return next.length;
    let writes = 0;
    // Anything in the container that this list did not put there goes on the first update.
    for (const el of host.children()) {
      if (!this.owned.has(el)) {
        host.remove(el);
        writes++;
      }
    }
    const wanted = new Set(next.map((r) => r.key));
    for (const [key, row] of this.rows) {
      if (wanted.has(key)) continue;
      host.remove(row.el);
      this.rows.delete(key);
      writes++;
    }
    let before: E | null = null;
    for (const { key, markup } of next) {
      let row = this.rows.get(key);
      let written = false;
      if (!row) {
        const el = host.create(markup);
        this.owned.add(el);
        row = { el, markup };
        this.rows.set(key, row);
        written = true;
        writes++;
      } else if (row.markup !== markup) {
        row.el = host.rewrite(row.el, host.create(markup));
        this.owned.add(row.el);
        row.markup = markup;
        writes++;
      }
      const expected: E | null = before ? host.next(before) : host.first();
      if (expected !== row.el) {
        host.insertBefore(row.el, expected);
        if (!written) writes++;
      }
      before = row.el;
    }
    return writes;
  }

  /** An empty list gets all its rows in one write; false when the markup is not one element per row. */
  private writeAll(next: readonly Row[]): boolean {
    const els = this.host.writeAll(next.map((r) => r.markup));
    if (!els) return false;
    next.forEach((r, i) => {
      this.owned.add(els[i]);
      this.rows.set(r.key, { el: els[i], markup: r.markup });
    });
    return true;
  }

  /** Forgets what is shown (the next update writes every row again). */
  reset(): void {
    this.rows.clear();
    this.owned = new WeakSet();
  }
}

/** The rows of a list element of the page. */
export class KeyedRows extends RowList<Element> {
  constructor(container: Element) {
    super(pageRows(container));
  }
}

function pageRows(container: Element): RowsHost<Element> {
  return {
    children: () => [...container.children],
    first: () => container.firstElementChild,
    next: (el) => el.nextElementSibling,
    remove: (el) => el.remove(),
    insertBefore: (el, ref) => container.insertBefore(el, ref),
    create: element,
    rewrite,
    writeAll: (markups) => {
      container.innerHTML = markups.join('');
      const els = [...container.children];
      if (els.length === markups.length) return els;
      container.replaceChildren();
      return null;
    },
  };
}

/**
 * Gives `el` the attributes and content of `fresh`, keeping the element itself in its place:
 * swapping a row element for another makes the browser restyle every sibling of a long list
 * (position-dependent list styles), while new content restyles only that row.
 */
function rewrite(el: Element, fresh: Element): Element {
  if (el.tagName !== fresh.tagName) {
    el.replaceWith(fresh);
    return fresh;
  }
  for (const name of el.getAttributeNames()) if (!fresh.hasAttribute(name)) el.removeAttribute(name);
  for (const name of fresh.getAttributeNames()) {
    const value = fresh.getAttribute(name)!;
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
  el.replaceChildren(...fresh.childNodes);
  return el;
}

const template = typeof document !== 'undefined' ? document.createElement('template') : null;

/** The one element that `markup` describes. */
function element(markup: string): Element {
  if (!template) throw new Error('KeyedRows needs a document');
  template.innerHTML = markup.trim();
  const el = template.content.firstElementChild;
  if (!el || template.content.childElementCount !== 1) throw new Error('a row must be one element');
  template.content.replaceChildren();
  return el;
}
