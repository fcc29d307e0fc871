// Fixed bars that grow with large text. A header, a tab bar, a line under the header or the
// client's name keep the height of their design until their text needs more (a large system text
// size): then the bar takes the height its wrapped text needs, and the page's offsets follow
// through the bar's height variable, so nothing is cut and nothing slides under the bar.
//
// The text is measured through its line boxes (and the controls' own boxes), never through boxes
// that are sized by the bar itself, so a bar that grows never makes itself grow again.

interface BarKind {
  bar: string;
  /** The variable that sets the bar's height and the page's offsets. */
  height: string;
  /** Also the page's offsets (a bar at the top); a bar at the bottom sets only its own height. */
  page: (bar: HTMLElement) => boolean;
}

const KINDS: BarKind[] = [
  { bar: '.navbar', height: '--f7-navbar-height', page: () => true },
  { bar: '.subnavbar', height: '--f7-subnavbar-height', page: () => true },
  { bar: '.toolbar', height: '--f7-toolbar-height', page: (b) => !b.matches('.toolbar-bottom') },
  { bar: '.client-title', height: '--kv-client-title-height', page: () => true },
];
const ALL_BARS = KINDS.map((k) => k.bar).join(', ');
/** Boxes that grow with their text (the bar does not size them): controls, list rows, forms. */
const BOXES =
  '.icon, img, input, select, .button, .segmented, .item-content, form, .calendar-month-selector, .calendar-year-selector';
/** Least room above and below the text. */
const GAP = 8;

/** The height the content of `bar` needs, in px (0 when nothing is on view). */
function needed(bar: HTMLElement): number {
  let top = Infinity;
  let bottom = -Infinity;
  const add = (r: DOMRect) => {
    if (r.width === 0 || r.height === 0) return;
    top = Math.min(top, r.top);
    bottom = Math.max(bottom, r.bottom);
  };
  const walker = document.createTreeWalker(bar, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.textContent?.trim()) continue;
    // Another bar inside this one (a subnavbar in a navbar) measures itself.
    const host = n.parentElement?.closest(ALL_BARS);
    if (host !== bar) continue;
    range.selectNodeContents(n);
    add(range.getBoundingClientRect());
  }
  for (const el of bar.querySelectorAll(BOXES)) {
    if (el.parentElement?.closest(ALL_BARS) !== bar) continue;
    add(el.getBoundingClientRect());
  }
  if (bottom <= top) return 0;
  // The bar's row keeps its own padding above and below.
  const inner = bar.querySelector(':scope > [class$="-inner"]') ?? bar;
  const cs = getComputedStyle(inner);
  const pad = parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom);
  return Math.ceil(bottom - top + Math.max(GAP, pad));
}

function fit(bar: HTMLElement, kind: BarKind): void {
  const page = kind.page(bar) ? bar.closest<HTMLElement>('.page') : null;
  // The design's height, read once with no override of ours in place.
  if (!bar.dataset.kvBarBase) {
    bar.style.removeProperty(kind.height);
    const base = parseFloat(getComputedStyle(bar).getPropertyValue(kind.height));
    if (!Number.isFinite(base)) return;
    bar.dataset.kvBarBase = String(base);
  }
  const base = Number(bar.dataset.kvBarBase);
  const need = needed(bar);
  const targets = page ? [bar, page] : [bar];
  if (need > base + 1) for (const t of targets) t.style.setProperty(kind.height, `${need}px`);
  else if (bar.style.getPropertyValue(kind.height))
    for (const t of targets) t.style.removeProperty(kind.height);
  if (bar.matches('.toolbar-bottom')) leaveRoomBelow(bar);
}

/**
 * The content after a bar at the bottom leaves room for the bar's real height (kit.css reads it),
 * grown or not: the bar carries its own height, which the content would not see otherwise.
 */
function leaveRoomBelow(bar: HTMLElement): void {
  const page = bar.parentElement;
  if (!page?.matches('.page')) return;
  const row = bar.querySelector<HTMLElement>(':scope > .toolbar-inner') ?? bar;
  const h = Math.ceil(row.getBoundingClientRect().height);
  if (h > 0) page.style.setProperty('--kv-bottom-bar-height', `${h}px`);
}

/** The date picker's sheet, whose parts change size with their text. */
const PICKER = '.calendar-sheet';
const PICKER_PARTS = '.calendar-week-day, .calendar-month-current .calendar-day-number';

/**
 * The date picker's sheet has a fixed height, shared by its bar, the names of the days and six
 * weeks. It takes more when they need it: the bar (fitted above) and the names at their own
 * height, each week the height of its largest day number and a gap.
 */
function fitPicker(sheet: HTMLElement): void {
  const height = '--f7-calendar-height';
  if (!sheet.dataset.kvBarBase) {
    sheet.style.removeProperty(height);
    const base = parseFloat(getComputedStyle(sheet).getPropertyValue(height));
    if (!Number.isFinite(base)) return;
    sheet.dataset.kvBarBase = String(base);
  }
  const base = Number(sheet.dataset.kvBarBase);
  const months = sheet.querySelector(':scope > .calendar-months');
  const weeks = sheet.querySelectorAll('.calendar-month-current .calendar-row');
  if (!months || !weeks.length) return;
  let need = 0;
  for (const part of sheet.children) {
    if (part === months) continue;
    const cs = getComputedStyle(part);
    need += part.getBoundingClientRect().height + parseFloat(cs.marginTop) + parseFloat(cs.marginBottom);
  }
  let day = 0;
  for (const n of sheet.querySelectorAll('.calendar-month-current .calendar-day-number'))
    day = Math.max(day, n.getBoundingClientRect().height);
  need = Math.ceil(need + weeks.length * (day + GAP));
  if (need > base + 1) sheet.style.setProperty(height, `${need}px`);
  else sheet.style.removeProperty(height);
}

let scheduled = false;
/** Made when the fitting starts, not on import (the app's modules are loaded outside a page too). */
let resized: ResizeObserver | null = null;
const observed = new WeakSet<Element>();

function fitAll(): void {
  scheduled = false;
  for (const kind of KINDS) {
    for (const bar of document.querySelectorAll<HTMLElement>(kind.bar)) {
      if (!bar.isConnected) continue;
      // The text inside a bar grows without the bar itself changing size: its parts are watched.
      for (const el of [bar, ...bar.querySelectorAll('*')]) {
        if (observed.has(el)) continue;
        observed.add(el);
        resized?.observe(el);
      }
      fit(bar, kind);
    }
  }
  for (const sheet of document.querySelectorAll<HTMLElement>(PICKER)) {
    for (const el of sheet.querySelectorAll(PICKER_PARTS)) {
      if (observed.has(el)) continue;
      observed.add(el);
      resized?.observe(el);
    }
    fitPicker(sheet);
  }
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(fitAll);
}

const FITTED = [...KINDS.map((k) => k.bar), PICKER].join(', ');

/**
 * Only an element added in, around or as a bar or the picker needs a new fit; the rest of the
 * app's changes (a running clock, the lists' refreshes) must not measure every bar again.
 */
function barsAdded(records: MutationRecord[]): boolean {
  for (const r of records)
    for (const n of r.addedNodes)
      if (n instanceof Element && (n.closest(FITTED) || n.querySelector(FITTED))) return true;
  return false;
}

/** Keeps every bar of the app fitted to its text, from now on. */
export function fitBarsToText(root: HTMLElement): void {
  resized ??= new ResizeObserver(() => schedule());
  new MutationObserver((records) => {
    if (barsAdded(records)) schedule();
  }).observe(root, { childList: true, subtree: true });
  window.addEventListener('resize', schedule);
  schedule();
}
