// Small pieces the routine screens share: links by screen address, picture fallback,
// which screen was shown before, the per-instance page events, and the icons of their headers.
import type { Dom7Array } from 'dom7';
import { navigate, onPageEvent, type PageHandler } from '../app/f7';
import { hideLoading, showLoading } from '../core/ui';
import { icon } from '../session/icons';
import './routines.css';

export const MISSING_SMALL = 'img/missing_small.png';

/** Opens the screen named by `data-url` of a tapped element; `before` runs first (e.g. to remember the scroll). */
export function bindLinks($page: Dom7Array, before?: (el: HTMLElement) => void): void {
  $page.on('click', '[data-url]', function (this: HTMLElement, e: Event) {
    e.preventDefault();
    const url = this.dataset.url;
    if (!url) return;
    before?.(this);
    navigate(url);
  });
}

/** A picture that fails to load is replaced by the missing-picture placeholder, once. */
export function fallbackImages(el: HTMLElement): void {
  el.addEventListener(
    'error',
    (e) => {
      const img = e.target;
      if (img instanceof HTMLImageElement && !img.src.endsWith(MISSING_SMALL)) img.src = MISSING_SMALL;
    },
    true,
  );
}

// The screen shown last before the one being shown now: tells "came back from the routine view".
let shownNow = '';
let shownBefore = '';
onPageEvent('show', (page) => {
  shownBefore = shownNow;
  shownNow = page.name;
});

/** Name of the screen on display while a new one is about to be shown (call from beforeShow). */
export function screenShownBefore(): string {
  return shownNow;
}

/** Name of the screen shown before the current one (call from show or later). */
export function screenShownEarlier(): string {
  return shownBefore;
}

const pencil =
  '<i class="icon kv-icon" data-icon="pencil" aria-hidden="true"><svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"><path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/></svg></i>';

export const icons = {
  home: icon('home'),
  back: icon('back'),
  chart: icon('chart'),
  chevron: icon('chevron'),
  pencil,
};

/** What each routine screen keeps per instance for the shared page events below. */
export interface ScreenInstance {
  shown: boolean;
  removed: boolean;
  /** This instance put up the loading indicator and has not taken it down yet. */
  loading: boolean;
}

export function load(st: ScreenInstance, text = ''): void {
  st.loading = true;
  showLoading(1, text);
}

/** Takes down the indicator only if this instance put it up, so one screen never hides another's. */
export function unload(st: ScreenInstance): void {
  if (!st.loading) return;
  st.loading = false;
  hideLoading();
}

/** The steps a routine screen hands to `instanceEvents`. */
export interface InstanceSteps<S> {
  /** Before the instance is shown for the first time (the screen shown until now is still known). */
  beforeFirstShow?: (st: S) => void;
  /** Once per instance, when it is first shown. */
  show: (st: S) => void;
  /** When the page is removed: stop the instance's own timers and work. */
  stop: (st: S) => void;
}

/**
 * The `beforeShow`, `show` and `remove` events of a routine screen: the first two run once per
 * instance (coming back to a kept page does not start it twice); `remove` stops the instance's
 * own work and takes down an indicator it left up, so neither outlives the screen.
 */
export function instanceEvents<S extends ScreenInstance>(
  states: WeakMap<HTMLElement, S>,
  steps: InstanceSteps<S>,
): { beforeShow: PageHandler; show: PageHandler; remove: PageHandler } {
  return {
    beforeShow: (page) => {
      const st = states.get(page.el);
      if (st && !st.shown) steps.beforeFirstShow?.(st);
    },
    show: (page) => {
      const st = states.get(page.el);
      if (!st || st.shown) return;
      st.shown = true;
      steps.show(st);
    },
    remove: (page) => {
      const st = states.get(page.el);
      if (!st) return;
      st.removed = true;
      steps.stop(st);
      unload(st);
      states.delete(page.el);
    },
  };
}
