/**
 * Screen kit: one way to build a screen.
 *
 *   export const fooPage = defineScreen<State>({
 *     name: 'foo',
 *     content: (page) => html`<div class="page" data-name="foo">...</div>`,
 *     create: (ui) => ({ ui, ...state of this instance }),   // page init, after the frame's step
 *     show: (st) => { st.ui.loading.show(); ... },            // first time the page is shown
 *     remove: (st) => { ... },                                 // anything the kit does not own
 *   });
 *
 * Each page element is one instance. Its `ui` (ScreenUi) owns what must not outlive the page:
 * timers (`ui.every`, `ui.after`), event subscriptions (`ui.own(cc.onWritten(...))`), the wait
 * for the first download (`ui.whenHasData`) and the loading indicator it put up (`ui.loading`).
 * When the page is removed the kit stops all of them, takes the indicator down if this instance
 * still holds it, and marks `ui.removed`, which late completions test before touching the page.
 *
 * `beforeShow` and `show` run once per instance; a page kept alive underneath another
 * (`keepAliveFor`) that comes back runs `showAgain` instead. The frame's own steps (client switch,
 * header, client title, offline badge, added steps) have run before `create`.
 *
 * `sync` says whether the timed synchronisation runs while the screen is on: 'run' (lists, views,
 * home) starts it when stopped, 'pause' (editors) stops it, so that no exchange lands under a
 * form being filled in; the kit applies it as the page is created, before `create`. A screen
 * that says nothing leaves it as the screen before did, and so does a kept page that comes back.
 * A screen that changes it during its life (a mode, a wait for its data) calls `ui.pauseSync()`
 * and `ui.resumeSync()`, the same two rules.
 */
import type { Dom7Array } from 'dom7';
import { getUrlVars, type UrlVars } from '../core/common';
import { sync } from '../core/sync';
import type { PageHandler, Screen, ScreenPage } from './f7';
import type { Markup } from './html';
import { beforeLinks, type LinkStep } from './links';
import { platform } from './platform';
import { hideLoading, showLoading } from './ui';

/** Whether the timed synchronisation runs while a screen is on (see the top of this file). */
export type SyncRule = 'pause' | 'run';

/** The part of the engine the rule switches. */
export type SyncSwitch = Pick<typeof sync, 'started' | 'start' | 'stop'>;

/** 'run': started when stopped, with one exchange at once; 'pause': stopped; none: unchanged. */
export function applySyncRule(rule: SyncRule | undefined, engine: SyncSwitch = sync): void {
  if (rule === 'pause') engine.stop();
  else if (rule === 'run' && !engine.started) engine.start();
}

/** What a screen instance's steps get besides their own state. */
export interface ScreenUi {
  readonly page: ScreenPage;
  /** The address's parameters, read once when the page was created (values not decoded). */
  readonly vars: UrlVars;
  /** The page has been removed: completions that arrive now must leave it alone. */
  readonly removed: boolean;
  /** The page has been shown at least once. */
  readonly shown: boolean;
  /** Elements of this page matching `selector`. */
  find(selector: string): Dom7Array;
  /** This instance's loading indicator: `hide` only takes down an indicator `show` put up here. */
  readonly loading: { show(text?: string, note?: string): void; hide(): void; readonly on: boolean };
  /** Repeats `fn` every `ms` while the page exists; returns the function that stops it. */
  every(ms: number, fn: () => void): () => void;
  /** Runs `fn` once after `ms`, unless the page is removed first; returns the cancel function. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `stop` when the page is removed (the stop function of an event subscription). */
  own(stop: () => void): void;
  /** Runs `step` with the tapped link before a data-nav link of this page opens its screen. */
  beforeLink(step: LinkStep): void;
  /** See whenHasData; also ends silently when the page is removed. Returns the give-up function. */
  whenHasData(ready: (failed: boolean) => void, onWait?: () => void): () => void;
  /** Stops the timed synchronisation now (the 'pause' rule). */
  pauseSync(): void;
  /** Starts the timed synchronisation now when stopped (the 'run' rule). */
  resumeSync(): void;
}

/**
 * Runs `ready` once the first download has stored the user's data, or at once when it has, or
 * when the device is (or goes) offline, or when an exchange fails meanwhile, since nothing more
 * will arrive for now: `ready(true)` then, so the screen can say so and show what the cache has.
 * `onWait` runs first, and only, when there is something to wait for. Returns the function that
 * gives up the wait.
 */
export function whenHasData(ready: (failed: boolean) => void, onWait?: () => void): () => void {
  const free = () => sync.hasData || !sync.isOnline() || sync.downloadFailed;
  const outcome = () => !sync.hasData && sync.isOnline();
  if (free()) {
    ready(outcome());
    return () => undefined;
  }
  onWait?.();
  let stops: Array<() => void> = [];
  const stop = () => {
    for (const s of stops) s();
    stops = [];
  };
  const check = () => {
    if (!free()) return;
    stop();
    ready(outcome());
  };
  stops = [sync.onHasData(check), sync.onExchangeFailed(check), platform().network.onChange(check)];
  return stop;
}

class Instance implements ScreenUi {
  readonly vars: UrlVars;
  removed = false;
  shown = false;
  private stops = new Set<() => void>();
  private holdsLoading = false;

  constructor(readonly page: ScreenPage) {
    this.vars = getUrlVars(page.url);
  }

  find(selector: string): Dom7Array {
    return this.page.$el.find(selector);
  }

  readonly loading = ((self: Instance) => ({
    show(text = '', note = '') {
      self.holdsLoading = true;
      showLoading(1, text, note);
    },
    hide() {
      if (!self.holdsLoading) return;
      self.holdsLoading = false;
      hideLoading();
    },
    get on() {
      return self.holdsLoading;
    },
  }))(this);

  every(ms: number, fn: () => void): () => void {
    const t = setInterval(() => {
      if (!this.removed) fn();
    }, ms);
    const stop = () => clearInterval(t);
    this.own(stop);
    return stop;
  }

  after(ms: number, fn: () => void): () => void {
    const t = setTimeout(() => {
      this.stops.delete(stop);
      if (!this.removed) fn();
    }, ms);
    const stop = () => clearTimeout(t);
    this.own(stop);
    return stop;
  }

  own(stop: () => void): void {
    if (this.removed) stop();
    else this.stops.add(stop);
  }

  beforeLink(step: LinkStep): void {
    beforeLinks(this.page.el, (link) => {
      if (!this.removed) step(link);
    });
  }

  whenHasData(ready: (failed: boolean) => void, onWait?: () => void): () => void {
    const stop = whenHasData((failed) => {
      if (!this.removed) ready(failed);
    }, onWait);
    this.own(stop);
    return stop;
  }

  pauseSync(): void {
    applySyncRule('pause');
  }

  resumeSync(): void {
    applySyncRule('run');
  }

  end(): void {
    this.removed = true;
    const stops = [...this.stops];
    this.stops.clear();
    for (const s of stops) s();
    this.loading.hide();
  }
}

export interface ScreenDefinition<S> {
  /** Page name; the screen opens with navigate("<name>?..."). */
  name: string;
  /** The page markup: `<div class="page" data-name="<name>">`, built from the address when a function. */
  content: Markup | ((page: { name: string; url: string; query: string }) => Markup);
  /** The timed synchronisation while the screen is on, decided from the address when a function. */
  sync?: SyncRule | ((ui: ScreenUi) => SyncRule | undefined);
  /** Page names for which this page stays alive underneath (see Screen.keepAliveFor). */
  keepAliveFor?: string[];
  /** Page init: builds the instance's state (none when absent). */
  create?: (ui: ScreenUi) => S;
  /** Before the page is shown for the first time (the screen shown until now is still current). */
  beforeShow?: (st: S, ui: ScreenUi) => void;
  /** The first time the page is shown. */
  show?: (st: S, ui: ScreenUi) => void;
  /** A page kept alive underneath another is shown again. */
  showAgain?: (st: S, ui: ScreenUi) => void;
  /** The page is being removed; the kit then stops what the instance owns. */
  remove?: (st: S, ui: ScreenUi) => void;
}

/** A screen built with the kit: per-instance state and lifecycle (see the top of this file). */
export function defineScreen<S>(def: ScreenDefinition<S>): Screen {
  const live = new WeakMap<HTMLElement, { ui: Instance; st: S }>();
  const of = (page: ScreenPage) => live.get(page.el);
  const create: PageHandler = (page) => {
    const ui = new Instance(page);
    const entry = { ui, st: undefined as S };
    live.set(page.el, entry);
    applySyncRule(typeof def.sync === 'function' ? def.sync(ui) : def.sync);
    if (def.create) entry.st = def.create(ui);
  };
  const beforeShow: PageHandler = (page) => {
    const e = of(page);
    if (e && !e.ui.shown) def.beforeShow?.(e.st, e.ui);
  };
  const show: PageHandler = (page) => {
    const e = of(page);
    if (!e) return;
    if (e.ui.shown) {
      def.showAgain?.(e.st, e.ui);
      return;
    }
    e.ui.shown = true;
    def.show?.(e.st, e.ui);
  };
  const remove: PageHandler = (page) => {
    const e = of(page);
    if (!e) return;
    live.delete(page.el);
    try {
      def.remove?.(e.st, e.ui);
    } finally {
      e.ui.end();
    }
  };
  return {
    name: def.name,
    content: def.content,
    keepAliveFor: def.keepAliveFor,
    on: { create, beforeShow, show, remove },
  };
}
