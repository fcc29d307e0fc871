// Long lists are read whole but drawn a page at a time: the first page at once, the next one
// when the user scrolls near the end. The rules live here, free of the DOM, so that they run in
// Node tests; the app layer hands in a ListHost that does the drawing and measuring.
import { getUID, val } from './common';
import { storage } from './storage';

export const DEFAULT_PAGE_SIZE = 10;
/** Distance from the bottom, in pixels, at which the next page is requested. */
export const SCROLL_OFFSET = 30;

/** The app-wide page size: the setting `pagesize`, 10 when it is not set. */
export function pageSize(): number {
  const n = val(storage.getItem('pagesize'));
  return n > 0 ? n : DEFAULT_PAGE_SIZE;
}

/** Items of page `page` (from 1; less counts as 1) and whether further pages follow. */
export function pageSlice<T>(all: readonly T[], page: number, size: number): { items: T[]; more: boolean } {
  const p = Math.max(1, Math.trunc(page) || 1);
  return { items: all.slice(size * (p - 1), size * p), more: all.length > size * p };
}

export interface ScrollMetrics {
  /** How far the area the list scrolls in is scrolled. */
  top: number;
  /** Height of its whole content. */
  height: number;
  /** Its visible height. */
  viewport: number;
}

/** What the rules need from the screen: the list element `L` and the area it scrolls in. */
export interface ListHost<L> {
  clear(list: L): void;
  setUid(list: L, uid: number): void;
  uidOf(list: L): number;
  appendLoading(list: L): void;
  removeLoading(list: L): void;
  /** Makes `list` a list view of the page framework, or refreshes it when it is one already. */
  makeListView(list: L): void;
  /** `list` is visible and the active screen's content holds a list with this identity. */
  isShown(list: L, uid: number): boolean;
  /** Some list in the document carries this identity. */
  inDocument(uid: number): boolean;
  metrics(list: L): ScrollMetrics;
  /** Runs `fn` once the list as it is now has been laid out (the next frame), to measure it then. */
  afterLayout(list: L, fn: () => void): void;
  showLoading(page: number): void;
  hideLoading(page: number): void;
}

/** Draws the items of one page: appends their markup to `list`. */
export type DrawPage<T, L> = (items: T[], list: L, page: number, more: boolean) => void;

export interface Paginator<L> {
  paginatedList<T>(all: readonly T[], list: L, onResult: DrawPage<T, L>, page?: number, uid?: number): void;
  pagination(list: L, loadFunct: () => void, offset?: number): void;
  /** To be called on every scroll of the area the lists scroll in. */
  onScroll(): void;
  /** The app-wide next-page latch (read-only view, for tests). */
  readonly latch: boolean;
  /** Identities of the installed scroll watches (for tests). */
  watched(): number[];
}

interface Watch<L> {
  list: L;
  load: () => void;
  offset: number;
}

export function createPaginator<L>(host: ListHost<L>): Paginator<L> {
  // One latch for the whole app: set by a request, cleared when the next watch is installed.
  let wait = false;
  let lastUid = 0;
  const watches = new Map<number, Watch<L>>();

  function newUid(): number {
    // The identity comes from the clock; two fillings within one millisecond must still differ,
    // or a page of the older one would land in the newer.
    lastUid = Math.max(getUID(), lastUid + 1);
    return lastUid;
  }

  function request(load: () => void): void {
    wait = true;
    load();
  }

  function unfilled(list: L): boolean {
    const m = host.metrics(list);
    // A list that is not laid out (hidden) measures 0: that is not an unfilled window.
    return m.viewport > 0 && m.height <= m.viewport;
  }

  function pagination(list: L, loadFunct: () => void, offset = SCROLL_OFFSET): void {
    const uid = host.uidOf(list);
    wait = false;
    for (const key of [...watches.keys()]) {
      if (key === uid || !host.inDocument(key)) watches.delete(key);
    }
    watches.set(uid, { list, load: loadFunct, offset });
  }

  function onScroll(): void {
    for (const [uid, w] of [...watches]) {
      if (wait) return;
      if (!host.isShown(w.list, uid)) continue;
      const m = host.metrics(w.list);
      if (m.top >= m.height - m.viewport - w.offset) request(w.load);
    }
  }

  function paginatedList<T>(
    all: readonly T[],
    list: L,
    onResult: DrawPage<T, L>,
    page = 1,
    uid?: number,
  ): void {
    const first = page <= 1;
    const id = uid ?? newUid();
    if (first) {
      host.clear(list);
      host.setUid(list, id);
    } else if (host.uidOf(list) !== id) {
      // A page of an older filling: the list shows another one now.
      return;
    }
    const p = first ? 1 : page;
    host.showLoading(p);
    try {
      const { items, more } = pageSlice(all, p, pageSize());
      host.removeLoading(list);
      onResult(items, list, p, more);
      const next = () => paginatedList(all, list, onResult, p + 1, id);
      if (more) {
        host.appendLoading(list);
        pagination(list, next);
      } else {
        // Last page: nothing is left to request, and a latch cleared by another list's watch
        // must not let this one draw its last page again.
        watches.delete(id);
      }
      host.makeListView(list);
      if (more) {
        // A page that leaves the area unfilled gets no scroll event: ask for the next page once it
        // is laid out (measuring now would force a layout of its own), through the latch like a
        // scroll would, so that it is drawn once; unless a scroll has asked for it meanwhile.
        const watch = watches.get(id);
        host.afterLayout(list, () => {
          if (watches.get(id) === watch && !wait && host.uidOf(list) === id && unfilled(list)) request(next);
        });
      }
    } finally {
      host.hideLoading(p);
    }
  }

  return {
    paginatedList,
    pagination,
    onScroll,
    get latch() {
      return wait;
    },
    watched: () => [...watches.keys()],
  };
}
