// Framework7 app, the registered screens, navigation by address and page event hooks.
// Screens are built with the kit (defineScreen in ./screen.ts), which sits on top of this.
//
// A screen address is a page name followed by an optional raw query
// ("routines?select_mode=1&return_uri=..."). Framework7 decodes query values
// and trips over stray "%" or "#", so the raw query travels to the router
// wrapped in one parameter and is handed back to screens exactly as written.
import Framework7, { Dom7 } from 'framework7/lite';
import type { Dom7Array } from 'dom7';
import type { Router } from 'framework7/types';
import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import './styles';
import { log } from '../core/log';
import type { Markup } from './html';
import { manageModals } from './access';
import { fitBarsToText } from './barFit';
import { linkTapped } from './links';
import { isAndroid, THEME } from './theme';

// The login screen needs only these; the other components come with the screens after it
// (loadComponents). Their styles stay here, in the framework's order.
Framework7.use([Dialog, Preloader]);

type F7Module = { name?: string; on?: { init?: (this: Framework7) => void } };
let components: Promise<void> | null = null;

/** Installs the components of the screens after the login into the running app, once. */
export function loadComponents(): Promise<void> {
  return (components ??= import('./components').then(async ({ laterComponents }) => {
    const a = getApp();
    await a.loadModules(laterComponents);
    // The framework runs a component's init step when the app starts; these came later.
    for (const m of laterComponents as F7Module[]) m.on?.init?.call(a);
  }));
}

export const $ = Dom7;

export type PageEventKind = 'create' | 'beforeShow' | 'show' | 'remove';

/** What a page event handler gets: the page being created / shown / removed. */
export interface ScreenPage {
  /** Page name, e.g. "routines". */
  name: string;
  /** Full screen address as opened, query undecoded: "routines?select_mode=1". */
  url: string;
  /** The raw query (text after "?"), "" when there is none. */
  query: string;
  el: HTMLElement;
  $el: Dom7Array;
}

export type PageHandler = (page: ScreenPage) => void;

export interface Screen {
  /** Page name; the screen is opened with navigate("<name>?..."). */
  name: string;
  /**
   * The page markup: a `<div class="page" data-name="<name>">` element.
   * As a function it gets the screen page (url, query) being opened.
   */
  content: Markup | ((page: { name: string; url: string; query: string }) => Markup);
  /** The screen's own page event handlers; they run after the hooks added with onPageEvent. */
  on?: Partial<Record<PageEventKind, PageHandler>>;
  /**
   * Page names for which this page stays alive underneath when it opens them:
   * returning to this exact address (navigate with the same url, or back())
   * shows the kept page as it was left, scroll position included.
   */
  keepAliveFor?: string[];
}

const screens = new Map<string, Screen>();
const hooks: Record<PageEventKind, PageHandler[]> = { create: [], beforeShow: [], show: [], remove: [] };

/** True where the slide transition can run (CSS transforms and transitions). */
function slideSupported(): boolean {
  const css = typeof window !== 'undefined' ? window.CSS : undefined;
  return (
    !!css &&
    css.supports('transform', 'translate3d(0px, 0px, 0px)') &&
    css.supports('transition', 'transform 1s')
  );
}

let app: Framework7 | null = null;

export function getApp(): Framework7 {
  if (!app) throw new Error('Framework7 app not started');
  return app;
}

export function appStarted(): boolean {
  return app !== null;
}

// Members the router has at run time but its typings leave out.
type F7Router = Router.Router & {
  currentPageEl?: HTMLElement;
  pageCallback(callback: string, pageEl: HTMLElement, from: string, to?: string, options?: object): void;
  removePage(el: HTMLElement): void;
};

function router(): F7Router | null {
  return (app?.views.main?.router as F7Router | undefined) ?? null;
}

/** Split "name?raw" into the page name and the raw query. */
export function splitUrl(url: string): { name: string; query: string } {
  const clean = url.replace(/^[#/]+/, '');
  const i = clean.indexOf('?');
  const name = (i < 0 ? clean : clean.slice(0, i)).replace(/\/+$/, '');
  return { name, query: i < 0 ? '' : clean.slice(i + 1) };
}

/** The router's address of a screen address: the raw query travels whole, in one parameter. */
export function routerUrl(name: string, query: string): string {
  return query ? `/${name}/?q=${encodeURIComponent(query)}` : `/${name}/`;
}

function routeQuery(route: Router.Route | undefined): string {
  const q = route?.query?.q;
  return typeof q === 'string' ? q : '';
}

function routeName(route: Router.Route | undefined): string {
  if (!route) return '';
  if (route.name) return route.name;
  return splitUrl(route.path ?? '').name;
}

function screenUrl(name: string, query: string): string {
  return query ? `${name}?${query}` : name;
}

/** The screen address a route of the router stands for, query exactly as it was written. */
export function routeAddress(route: Router.Route): string {
  return screenUrl(routeName(route), routeQuery(route));
}

// Screens after the first one load their module the first time they are opened.
const loaders = new Map<string, () => Promise<Screen>>();
const loading = new Map<string, Promise<Screen>>();
let onLoadFailed: (name: string, err: unknown) => void = (name, err) =>
  log.error(`Screen "${name}" could not be loaded`, err);

/** The screen named `name`, loading its module when it is not loaded yet. */
function screenNamed(name: string): Promise<Screen> {
  const known = screens.get(name);
  if (known) return Promise.resolve(known);
  let p = loading.get(name);
  if (!p) {
    const load = loaders.get(name);
    if (!load) return Promise.reject(new Error(`no screen named "${name}"`));
    p = load().then((screen) => {
      if (screen.name !== name) throw new Error(`screen "${screen.name}" loaded for "${name}"`);
      screens.set(name, screen);
      return screen;
    });
    // A failed load may be tried again by opening the screen again.
    p.catch(() => loading.delete(name));
    loading.set(name, p);
  }
  return p;
}

function toF7Route(name: string): Router.RouteParameters {
  return {
    name,
    path: `/${name}/`,
    async: ({ to, resolve, reject }) => {
      const query = routeQuery(to);
      screenNamed(name).then(
        (screen) => {
          const content =
            typeof screen.content === 'function'
              ? screen.content({ name, url: screenUrl(name, query), query })
              : screen.content;
          resolve({ content: String(content) });
        },
        (err: unknown) => {
          reject();
          onLoadFailed(name, err);
        },
      );
    },
  };
}

function addRoute(name: string): void {
  if (screens.has(name) || loaders.has(name)) throw new Error(`Screen "${name}" registered twice`);
}

function routeAdded(name: string): void {
  if (!app) return;
  const route = toF7Route(name);
  app.routes.push(route);
  router()?.routes.push(route);
}

/** Register a screen. Screens registered after start-up are added to the running router too. */
export function registerRoute(screen: Screen): void {
  addRoute(screen.name);
  screens.set(screen.name, screen);
  routeAdded(screen.name);
}

/** Register a screen whose module `load` brings, the first time the screen is opened. */
export function registerLazyRoute(name: string, load: () => Promise<Screen>): void {
  addRoute(name);
  loaders.set(name, load);
  routeAdded(name);
}

/** Loads the modules of these screens ahead of their first opening (a failure waits for that). */
export function preloadScreens(names: string[]): void {
  for (const name of names) screenNamed(name).catch(() => undefined);
}

/** Add a step to a page event of every screen; steps run in the order added, before the screen's own. */
export function onPageEvent(kind: PageEventKind, handler: PageHandler): void {
  hooks[kind].push(handler);
}

function pageOf(page: Router.Page | { el: HTMLElement; name: string; route?: Router.Route }): ScreenPage {
  const route = (page as { route?: Router.Route }).route;
  const query = routeQuery(route);
  const name = page.name || routeName(route);
  return { name, query, url: screenUrl(name, query), el: page.el, $el: $(page.el) };
}

// The page whose event is being dispatched: during its create step a new page
// is not yet "current" for Framework7, but it is the one the screen works on.
let dispatching: HTMLElement | null = null;

function dispatch(kind: PageEventKind, f7page: Router.Page): void {
  if (!f7page?.el || !f7page.el.classList.contains('page')) return;
  const page = pageOf(f7page);
  const own = screens.get(page.name)?.on?.[kind];
  const outer = dispatching;
  dispatching = page.el;
  try {
    for (const h of [...hooks[kind], ...(own ? [own] : [])]) {
      try {
        h(page);
      } catch (err) {
        // One faulty step must not keep the others (or the screen) from running.
        log.error(`Page ${kind} step failed on "${page.name}"`, err);
      }
    }
  } finally {
    dispatching = outer;
  }
}

/** The element of the screen being worked on (the one being created, else the current one). */
export function currentPageEl(): HTMLElement | null {
  if (dispatching) return dispatching;
  const r = router();
  const el = r?.currentPageEl;
  if (el && el.isConnected) return el;
  return document.querySelector<HTMLElement>('.view-main .page-current');
}

/** Address of the current screen ("name?raw query"), "" before the first screen. */
export function currentUrl(): string {
  if (dispatching) {
    const route = (dispatching as unknown as { f7Page?: { route?: Router.Route } }).f7Page?.route;
    if (route) return routeAddress(route);
  }
  const r = router();
  const route = r?.currentRoute;
  if (!route || !route.url) return '';
  return routeAddress(route);
}

function keptPage(): { el: HTMLElement; url: string } | null {
  const r = router();
  if (!r) return null;
  const el = r.$el.children('.page-previous').eq(-1)[0] as HTMLElement | undefined;
  const route = (el as unknown as { f7Page?: { route?: Router.Route } } | undefined)?.f7Page?.route;
  if (!el || !route) return null;
  return { el, url: routeAddress(route) };
}

// Page changes asked for while one runs; they go, in order, once the router is free again
// (a change in progress always ends with a page shown or a route changed).
const pending: Array<() => void> = [];

function whenRouterFree(run: () => void): void {
  pending.push(run);
  // Asked from inside a page event (a screen that leaves as soon as it is shown): the router is
  // still finishing that page change, so go once it has.
  if (dispatching) setTimeout(runPending, 0);
  else runPending();
}

function runPending(): void {
  let r = router();
  while (pending.length > 0 && r && r.allowPageChange) {
    pending.shift()!();
    r = router();
  }
}

// The screen that an address naming no registered screen opens instead (the placeholder).
let unknownScreen: ((url: string) => string) | null = null;

/** Names the address opened in place of an address that names no screen; `from` is the address left. */
export function setUnknownScreen(address: (from: string) => string): void {
  unknownScreen = address;
}

/** True when `name` is the page name of a registered screen (loaded or not yet). */
export function isScreenName(name: string): boolean {
  return screens.has(name) || loaders.has(name);
}

export interface NavigateOptions {
  /**
   * Put the new screen in place of the current one: the page kept alive underneath stays, and
   * going back leads to it (the tabs of one screen, each its own address).
   */
  replace?: boolean;
  /** False: the new screen is put in place at once, with no slide. */
  animate?: boolean;
}

// Set while a replacing page change runs: the page kept underneath stays kept.
let replacing = false;

/**
 * Open a screen by address. Returning to the address of a page kept alive
 * underneath goes back to that page instead of building it again. Opening the
 * address of the current screen again does nothing (add a `ts` parameter for
 * a fresh one). Calls made while a page change runs wait for it to end. An
 * address that names no screen opens the placeholder screen instead.
 */
export function navigate(url: string, opts: NavigateOptions = {}): void {
  const { name, query } = splitUrl(url);
  if (!isScreenName(name)) {
    log.error(`navigate: no screen named "${name}"`);
    const fallback = unknownScreen?.(currentUrl());
    if (fallback && isScreenName(splitUrl(fallback).name)) navigate(fallback);
    return;
  }
  whenRouterFree(() => {
    const r = router();
    if (!r) return;
    const kept = keptPage();
    if (kept && kept.url === screenUrl(name, query)) {
      r.back();
      return;
    }
    const slide = opts.animate === false ? { animate: false } : {};
    if (opts.replace) {
      replacing = true;
      r.navigate(routerUrl(name, query), { reloadCurrent: true, ...slide });
      return;
    }
    r.navigate(routerUrl(name, query), slide);
  });
}

/** Go back to the page kept alive underneath the current one; false when there is none. */
export function back(): boolean {
  if (!keptPage()) return false;
  whenRouterFree(() => router()?.back());
  return true;
}

function removeStalePages(r: F7Router): void {
  // Only the page kept for the current one may stay underneath it.
  const current = r.currentPageEl;
  const previous = r.$el.children('.page-previous');
  previous.each((el: HTMLElement, i: number) => {
    if (el === current) return;
    if (i === previous.length - 1 && r.params.preloadPreviousPage) return;
    r.pageCallback('beforeRemove', el, 'previous', undefined, {});
    r.removePage(el);
  });
}

export interface StartOptions {
  /** Address of the first screen. */
  firstUrl: string;
  el?: string;
  /** Tells the user that a screen's module could not be loaded. */
  onScreenLoadFailed?: (name: string, err: unknown) => void;
}

/** Create the Framework7 app and the main view, opening the first screen. */
export function startApp(opts: StartOptions): Framework7 {
  if (app) return app;
  const animate = !isAndroid && slideSupported();
  if (opts.onScreenLoadFailed) onLoadFailed = opts.onScreenLoadFailed;
  const routes = [...screens.keys(), ...loaders.keys()].map(toF7Route);
  const { name, query } = splitUrl(opts.firstUrl);
  app = new Framework7({
    el: opts.el ?? '#app',
    name: 'Kelvora',
    theme: THEME,
    darkMode: false,
    // Started below, once its colour computation is switched off.
    init: false,
    routes,
    touch: { tapHold: false },
    dialog: { buttonOk: 'OK', buttonCancel: 'Annulla', preloaderTitle: 'Caricamento...' },
    on: {
      pageInit: (page: Router.Page) => dispatch('create', page),
      pageBeforeIn: (page: Router.Page) => dispatch('beforeShow', page),
      pageAfterIn: (page: Router.Page) => {
        // A replacing change ends here: it emits no routeChanged.
        replacing = false;
        dispatch('show', page);
        // The router is still inside this page change (the old page is removed after this event).
        setTimeout(runPending, 0);
      },
      pageBeforeRemove: (page: Router.Page) => dispatch('remove', page),
    },
  });
  // The colour CSS is already in the page; the framework would derive it again for 15 colours.
  (app as unknown as { setColors(): void }).setColors = () => undefined;
  app.init();
  const viewParams = {
    main: true,
    url: routerUrl(name, query),
    browserHistory: false,
    animate,
    iosDynamicNavbar: false,
    iosSwipeBack: false,
    mdSwipeBack: false,
    preloadPreviousPage: false,
    restoreScrollTopOnBack: true,
    allowDuplicateUrls: false,
    stackPages: false,
  };
  manageModals(app);
  fitBarsToText(app.el as HTMLElement);
  app.views.create('.view-main', viewParams);
  const r = router() as F7Router;
  // Links to other screens carry their address in data-nav (./links.ts). Capture phase: this
  // runs before handlers on the element, so that a header button the frame retargets wins.
  document.addEventListener(
    'click',
    (e) => {
      const url = linkTapped(e.target);
      if (url === null) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      navigate(url);
    },
    true,
  );
  r.on('routeChange', (to: Router.Route, from: Router.Route) => {
    // A replacing change leaves the page underneath as it is: kept if it was kept.
    if (replacing) return;
    // Keep the page being left when it asked to stay alive for the one being opened.
    const leaving = screens.get(routeName(from));
    r.params.preloadPreviousPage = !!leaving?.keepAliveFor?.includes(routeName(to));
  });
  r.on('routeChanged', () => {
    replacing = false;
    removeStalePages(r);
    runPending();
  });
  return app;
}
