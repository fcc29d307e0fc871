// The paginated list on the page: a list element (`<ul>`) inside a screen's scrolling content.
// Screens scroll inside their `.page-content`, not the window, so that is the area measured.
import { createPaginator, type DrawPage, type ListHost, type ScrollMetrics } from '../core/paginatedList';
import { html } from './html';
import { addMarkup } from './markup';
import { activeContent } from './ui';

export const LOADING_IMAGE = 'img/loading.gif';
export const LOADING_TEXT = 'Loading...';

/** Adds the loading row at the end of `list`. */
export function appendLoading(list: HTMLElement, image = LOADING_IMAGE, message = LOADING_TEXT): void {
  removeLoading(list);
  addMarkup(
    list,
    html`<li id="loading" class="kv-loading-row">
      <div class="item-content">
        <div class="item-inner"><img src="${image}" alt="" width="24" height="24" /> ${message}</div>
      </div>
    </li>`,
  );
}

/** Takes the loading row out of `list`. */
export function removeLoading(list: HTMLElement): void {
  for (const row of list.querySelectorAll(':scope > li#loading')) row.remove();
}

function scroller(list: HTMLElement): Element {
  return list.closest('.page-content') ?? document.scrollingElement ?? document.documentElement;
}

const host: ListHost<HTMLElement> = {
  clear: (list) => list.replaceChildren(),
  setUid: (list, uid) => list.setAttribute('data-uid', String(uid)),
  uidOf: (list) => Number(list.getAttribute('data-uid')) || 0,
  appendLoading: (list) => appendLoading(list),
  removeLoading,
  makeListView: (list) => list.classList.add('kv-listview'),
  isShown: (list, uid) =>
    list.isConnected && list.getClientRects().length > 0 && activeContent(`[data-uid="${uid}"]`).length > 0,
  inDocument: (uid) => document.querySelector(`[data-uid="${uid}"]`) !== null,
  metrics: (list): ScrollMetrics => {
    const el = scroller(list);
    return { top: el.scrollTop, height: el.scrollHeight, viewport: el.clientHeight };
  },
  afterLayout: (_list, fn) => requestAnimationFrame(() => fn()),
  // A page is drawn within the task that asks for it, so an indicator shown and hidden around
  // it could never be seen; it would only restyle the whole document twice per keystroke. The
  // screen shows its own indicator for work that takes a while (reading, a changed filter).
  showLoading: () => undefined,
  hideLoading: () => undefined,
};

const paginator = createPaginator(host);
let listening = false;

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  // Scroll events do not bubble; one capturing listener sees every screen's content scroll.
  document.addEventListener('scroll', () => paginator.onScroll(), { capture: true, passive: true });
}

/**
 * Draws page `page` (from 1) of `all` into `list` with `onResult`, which appends the markup of
 * the page's items; the next pages follow as the user scrolls near the end.
 */
export function paginatedList<T>(
  all: readonly T[],
  list: HTMLElement,
  onResult: DrawPage<T, HTMLElement>,
  page = 1,
  uid?: number,
): void {
  listen();
  paginator.paginatedList(all, list, onResult, page, uid);
}

/** Calls `loadFunct` once when the list's screen is scrolled to within `offset` pixels of the end. */
export function pagination(list: HTMLElement, loadFunct: () => void, offset?: number): void {
  listen();
  paginator.pagination(list, loadFunct, offset);
}
