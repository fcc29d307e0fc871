/**
 * Screen kit: what a screen reader and a keyboard need from the app as a whole.
 *
 * - `announce(text)`: says `text` through one polite live region that exists from start-up (a
 *   region inserted together with its text is often not read out), for the loading indicator
 *   and the offline badge. A loading indicator with a text is an alert, read out as it shows.
 * - `manageModals(app)`: every dialog, pop-up and sheet (loading indicators aside: they take no
 *   focus and leave the screen's own cancel button in reach) gets a name (its title, else its text),
 *   takes the focus when it opens, keeps Tab and Shift+Tab inside while it is the top one, makes
 *   the screens underneath inert, and gives the focus back to the control that opened it.
 */
import type Framework7 from 'framework7/lite';

let region: HTMLElement | null = null;
let pendingText: ReturnType<typeof setTimeout> | null = null;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.id = 'kv-announce';
  region.className = 'kv-sr-only';
  // A live region without a role of its own: the screens' notices are the page's statuses.
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  document.body.appendChild(region);
  return region;
}

/**
 * Says `text` to a screen reader; the same text twice in a row is said twice. The region is emptied
 * again a little later (and at once by `announce('')`), so that it never holds a stale text.
 */
export function announce(text: string): void {
  const el = liveRegion();
  el.textContent = '';
  if (pendingText) clearTimeout(pendingText);
  pendingText = null;
  if (!text) return;
  // Written a moment after emptying, so that a repeated text is a change too.
  pendingText = setTimeout(() => {
    el.textContent = text;
    pendingText = setTimeout(() => {
      pendingText = null;
      el.textContent = '';
    }, 3000);
  }, 60);
}

const MODAL =
  '.dialog.modal-in:not(.dialog-preloader), .popup.modal-in, .sheet-modal.modal-in, .popover.modal-in, .actions-modal.modal-in';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const returnTo = new WeakMap<HTMLElement, Element | null>();
let idCount = 0;

function shown(el: Element): boolean {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}

function focusables(modal: HTMLElement): HTMLElement[] {
  return ([...modal.querySelectorAll(FOCUSABLE)] as HTMLElement[]).filter(shown);
}

/** The open modal on top (the last one opened that is still in). */
function topModal(): HTMLElement | null {
  const open = [...document.querySelectorAll<HTMLElement>(MODAL)];
  return open.length ? open[open.length - 1]! : null;
}

function idOf(el: Element): string {
  if (!el.id) el.id = `kv-modal-${++idCount}`;
  return el.id;
}

function nameModal(el: HTMLElement): void {
  if (!el.getAttribute('role')) el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return;
  const title = el.querySelector('.dialog-title, .navbar .title, .title');
  const text = el.querySelector('.dialog-text');
  if (title?.textContent?.trim()) el.setAttribute('aria-labelledby', idOf(title));
  else if (text?.textContent?.trim()) el.setAttribute('aria-labelledby', idOf(text));
  else el.setAttribute('aria-label', 'Finestra');
  if (title && text) el.setAttribute('aria-describedby', idOf(text));
}

/**
 * The first thing to focus: in a dialog its field (a prompt), else the first control (in a
 * confirmation, "Annulla"); a pop-up's search field is not focused, which would raise the keyboard.
 */
function firstFocus(modal: HTMLElement): HTMLElement {
  const list = focusables(modal);
  const field = modal.matches('.dialog')
    ? list.find((el) => el.matches('input, select, textarea'))
    : undefined;
  const target = field ?? list[0];
  if (target) return target;
  modal.setAttribute('tabindex', '-1');
  return modal;
}

/** The screens under a modal that is not inside them stop taking focus and taps for assistive tech. */
function syncInert(): void {
  const view = document.querySelector<HTMLElement>('.view-main');
  if (!view) return;
  const outside = [...document.querySelectorAll<HTMLElement>(MODAL)].some((m) => !view.contains(m));
  view.inert = outside;
}

// The control focused last outside any modal: a form may blur its button (to close the phone's
// keyboard) before the pop-up it causes opens.
let lastFocus: Element | null = null;

function onFocusIn(e: FocusEvent): void {
  const el = e.target as Element | null;
  if (el instanceof HTMLElement && !el.closest('.dialog, .popup, .sheet-modal, .popover, .actions-modal'))
    lastFocus = el;
}

const isLoading = (modal: HTMLElement) => modal.classList.contains('dialog-preloader');

function onOpen(modal: HTMLElement): void {
  if (isLoading(modal)) {
    modal.setAttribute('role', 'alert');
    modal.setAttribute('aria-busy', 'true');
    return;
  }
  const active = document.activeElement;
  returnTo.set(modal, active && active !== document.body ? active : lastFocus);
  nameModal(modal);
}

function onOpened(modal: HTMLElement): void {
  if (isLoading(modal)) return;
  nameModal(modal);
  syncInert();
  if (!modal.contains(document.activeElement)) firstFocus(modal).focus({ preventScroll: true });
}

function onClosed(modal: HTMLElement): void {
  syncInert();
  if (isLoading(modal)) return;
  const back = returnTo.get(modal);
  returnTo.delete(modal);
  const next = topModal();
  if (next) {
    if (!next.contains(document.activeElement)) firstFocus(next).focus({ preventScroll: true });
    return;
  }
  if (back instanceof HTMLElement && back.isConnected && shown(back)) back.focus({ preventScroll: true });
}

/** Enter or Space on a tab or a button that is not a native control taps it, as on a button. */
function onActivate(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const el = e.target as HTMLElement | null;
  if (
    !el?.matches?.('[role="tab"], [role="button"]') ||
    el.matches('button, a[href], input, select, textarea')
  )
    return;
  e.preventDefault();
  el.click();
}

function onKey(e: KeyboardEvent): void {
  onActivate(e);
  if (e.key !== 'Tab') return;
  const modal = topModal();
  if (!modal) return;
  const list = focusables(modal);
  if (!list.length) {
    e.preventDefault();
    modal.focus();
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  const at = document.activeElement;
  if (e.shiftKey && (at === first || !modal.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !modal.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

/** Wires the modals of `app` (see the top of this file) and creates the live region. */
export function manageModals(app: Framework7): void {
  liveRegion();
  type Modal = { el: HTMLElement | HTMLElement[] };
  const el = (m: Modal) => (Array.isArray(m.el) ? m.el[0]! : m.el);
  // The modal events of every kind, by name (the typings list them one by one).
  const on = app.on.bind(app) as unknown as (event: string, fn: (m: Modal) => void) => void;
  for (const kind of ['dialog', 'popup', 'sheet', 'popover', 'actions']) {
    on(`${kind}Open`, (m) => onOpen(el(m)));
    on(`${kind}Opened`, (m) => onOpened(el(m)));
    on(`${kind}Closed`, (m) => onClosed(el(m)));
    // One destroyed while open sends no close: the screens must not stay inert.
    on(`${kind}BeforeDestroy`, () => setTimeout(syncInert, 0));
  }
  app.on('pageBeforeIn', syncInert);
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn, true);
}
