// Routine list (`routines`): tabs by kind, select mode for other screens, training mode,
// "Aggiungi" with the client pop-up, and a list rebuilt from the cache every 5 seconds.
import type { Dom7Array } from 'dom7';
import { getApp, navigate, type Screen, type ScreenPage } from '../app/f7';
import { cc } from '../core/cc';
import { escapeHtml, getUrlVars, strurl, urlParams, userIsBusiness, val } from '../core/common';
import { currentClient } from '../core/currentClient';
import { storage } from '../core/storage';
import { sync } from '../core/sync';
import { msgAlert } from '../core/ui';
import { copyRoutineToClient, isDeleted, type Exercise, type Routine } from './routine';
import { safeScreenAddress } from './screenAddress';
import {
  bindLinks,
  fallbackImages,
  icons,
  instanceEvents,
  load,
  screenShownBefore,
  type ScreenInstance,
  unload,
} from './routineUi';

export const LAST_TAB_KEY = 'routinesPage.lastTab';
const REFRESH_MS = 5000;
const LIST_DELAY_MS = 100;
const WAIT_MS = 100;
export const COPY_FAILED = 'Impossibile copiare la scheda. Riprova.';

const TABS = [
  { key: 'kelvora', label: 'Zelto palestre' },
  { key: 'created', label: 'Create' },
  { key: 'shared', label: 'Condivise' },
] as const;

export interface ListContext {
  tab: string;
  selectMode: boolean;
  trainingMode: number;
  returnUri: string;
}

/** Character-code order of names; Array.prototype.sort is stable, so equal names stay newest first. */
function byName(a: Routine, b: Routine): number {
  const x = String(a.name ?? '');
  const y = String(b.name ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Newest first from the cache; the `kelvora` tab goes by name. */
export function orderRoutines(routines: Routine[], tab: string): Routine[] {
  return tab === 'kelvora' ? [...routines].sort(byName) : routines;
}

function routinePicture(routine: Routine, exercises: Map<number, Exercise>): string {
  const first = Array.isArray(routine.exercises) ? routine.exercises[0] : undefined;
  const ex = first ? exercises.get(val(first.exercise_id)) : undefined;
  return String((ex ? ex._image_small : routine._image_small) ?? '');
}

/** The markup of the whole list; compared as text with what is shown, so it must be deterministic. */
export function buildRoutineList(
  routines: Routine[],
  exercises: Map<number, Exercise>,
  ctx: ListContext,
): string {
  if (routines.length === 0) {
    return '<li class="kv-empty"><div class="item-content"><div class="item-inner"><div class="item-title">Nessuna scheda presente in questa lista.</div></div></div></li>';
  }
  let html = '';
  for (const r of routines) {
    const url = ctx.selectMode
      ? urlParams(ctx.returnUri, { routine_local_id: r.local_id })
      : urlParams('routine', { local_id: r.local_id, training_mode: ctx.trainingMode });
    let below = '';
    if (r.post) below = '<div class="item-text kv-pending"><em>Sincronizzazione in corso...</em></div>';
    else {
      if (r._descr1) below += `<div class="item-text kv-descr">${escapeHtml(r._descr1)}</div>`;
      if (r._descr2) below += `<div class="item-text kv-descr">${escapeHtml(r._descr2)}</div>`;
    }
    html +=
      `<li><a href="#" class="item-link item-content" data-url="${escapeHtml(url)}" data-local-id="${r.local_id}">` +
      `<div class="item-media"><img class="kv-thumb" src="${escapeHtml(routinePicture(r, exercises))}" alt="" width="56" height="56"></div>` +
      `<div class="item-inner"><div class="item-title-row"><div class="item-title">${escapeHtml(r.name ?? '')}</div></div>${below}</div>` +
      '</a></li>';
  }
  return html;
}

/** Exercises by service id, for the pictures of the list. */
export function exerciseMap(exercises: Exercise[]): Map<number, Exercise> {
  const map = new Map<number, Exercise>();
  for (const e of exercises) {
    const id = val(e.id);
    if (!map.has(id)) map.set(id, e);
  }
  return map;
}

/**
 * Name of the user-timing measure left after each listing (its detail says whether the list
 * changed); only the latest is kept. Benchmarks and tests watch it with a PerformanceObserver.
 */
export const REFRESH_MEASURE = 'routines.list';

function measure(started: number, changed: boolean): void {
  if (typeof performance.measure !== 'function') return;
  performance.clearMeasures(REFRESH_MEASURE);
  performance.measure(REFRESH_MEASURE, { start: started, end: performance.now(), detail: { changed } });
}

// Kept for the whole run: where the list was when the user last tapped it.
let rememberedScroll = 0;

interface State extends ScreenInstance {
  page: ScreenPage;
  $list: Dom7Array;
  ctx: ListContext;
  clientId: number;
  listing: boolean;
  listingSince: number;
  lastContent: string | null;
  /** Write counts of the two tables the list is built from, taken when the shown list was read. */
  seen: { routines: number; exercises: number };
  refreshTimer: ReturnType<typeof setInterval> | null;
  waitTimer: ReturnType<typeof setInterval> | null;
  listTimer: ReturnType<typeof setTimeout> | null;
  enteredFromRoutine: boolean;
}

const states = new WeakMap<HTMLElement, State>();

function currentTab(tabParam: string | undefined, clientId: number): string {
  if (clientId > 0) return 'assigned';
  return tabParam || storage.getItem(LAST_TAB_KEY) || 'kelvora';
}

function content(page: { url: string }): string {
  const vars = getUrlVars(page.url);
  const selectMode = val(vars.select_mode) === 1;
  const trainingMode = val(vars.training_mode);
  const returnUri = vars.return_uri ?? '';
  const business = userIsBusiness();
  let tab = vars.tab || storage.getItem(LAST_TAB_KEY) || 'kelvora';
  if (business && tab !== 'kelvora' && tab !== 'created') tab = 'kelvora';

  let title = 'Schede allenamento';
  if (selectMode) title = 'Seleziona scheda allenamento';
  if (trainingMode) title = 'Seleziona scheda';

  const tabs = TABS.filter((t) => !(business && t.key === 'shared'))
    .map((t) => {
      const url = urlParams('routines', {
        tab: t.key,
        ts: Date.now(),
        select_mode: selectMode ? 1 : 0,
        training_mode: trainingMode,
        return_uri: strurl(returnUri ? safeScreenAddress(returnUri, '') : ''),
      });
      return `<a class="tab-link${t.key === tab ? ' tab-link-active' : ''}" role="tab" aria-selected="${t.key === tab}" data-tab-key="${t.key}" data-url="${escapeHtml(url)}"><span class="tabbar-label">${t.label}</span></a>`;
    })
    .join('');

  const left = selectMode
    ? ''
    : `<a href="#" class="link icon-only back-home" data-nav="home" aria-label="Home">${icons.home}</a>`;
  const right = selectMode
    ? '<a href="#" class="link kv-cancel">Annulla</a>'
    : '<a href="#" class="link kv-add">Aggiungi</a>';

  return `<div class="page kv-routines" data-name="routines">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left">${left}</div>
      <div class="title">${title}</div>
      <div class="right">${right}</div>
    </div>
  </div>
  <div class="toolbar tabbar toolbar-top kv-tabbar">
    <div class="toolbar-inner">${tabs}</div>
  </div>
  <div class="page-content">
    <div class="list media-list kv-list kv-routine-list"><ul></ul></div>
  </div>
</div>`;
}

function doList(st: State, first: boolean): void {
  if (st.removed) return;
  if (st.listing) {
    // A cache failure ends its chain without calling back; never stay stuck because of it.
    if (Date.now() - st.listingSince < 15000) return;
    if (first) unload(st);
  }
  st.listing = true;
  st.listingSince = Date.now();
  if (first) load(st);
  st.listTimer = setTimeout(() => {
    st.listTimer = null;
    const started = performance.now();
    const tab = st.ctx.tab;
    const seen = { routines: cc.revision('routines'), exercises: cc.revision('exercises') };
    // Nothing written to either table since the shown list was read: its content cannot differ.
    if (
      !first &&
      st.lastContent !== null &&
      seen.routines === st.seen.routines &&
      seen.exercises === st.seen.exercises
    ) {
      measure(started, false);
      st.listing = false;
      return;
    }
    cc.getList<Routine>(
      'routines',
      {
        order: 'local_id DESC',
        where: (r) => r._type === tab && !isDeleted(r) && currentClient.clientFilter(r),
      },
      (routines) => {
        cc.getList<Exercise>(
          'exercises',
          {},
          (exercises) => {
            if (st.removed) return;
            const html = buildRoutineList(orderRoutines(routines, tab), exerciseMap(exercises), st.ctx);
            const changed = html !== st.lastContent;
            if (changed) {
              st.$list.html(html);
              st.lastContent = html;
            }
            st.seen = seen;
            measure(started, changed);
            if (first) {
              st.refreshTimer = setInterval(() => doList(st, false), REFRESH_MS);
              if (st.enteredFromRoutine) st.page.$el.find('.page-content').scrollTop(rememberedScroll);
              unload(st);
            }
            st.listing = false;
          },
          failed,
        );
      },
      failed,
    );
  }, LIST_DELAY_MS);

  // A failed read leaves the list as it is; the refresh tries again.
  function failed(): void {
    if (st.removed) return;
    if (first) {
      st.refreshTimer = setInterval(() => doList(st, false), REFRESH_MS);
      unload(st);
    }
    st.listing = false;
  }
}

function copyThenList(st: State, localId: number): void {
  load(st, 'Copia scheda in corso...');
  const listNow = () => {
    unload(st);
    doList(st, true);
  };
  const failed = () => {
    listNow();
    msgAlert(COPY_FAILED);
  };
  cc.get<Routine>(
    'routines',
    { local_id: localId },
    (routine) => {
      if (!routine) listNow();
      else copyRoutineToClient(routine, listNow, failed);
    },
    failed,
  );
}

function show(st: State): void {
  const routineLocalId = val(getUrlVars(st.page.url).routine_local_id);
  if (routineLocalId > 0 && st.clientId > 0) {
    copyThenList(st, routineLocalId);
    return;
  }
  if (sync.isOnline() && !sync.hasData) {
    load(st);
    st.waitTimer = setInterval(() => {
      // Going offline ends the wait too: nothing more will arrive, so show what there is.
      if (!sync.hasData && sync.isOnline()) return;
      if (st.waitTimer) clearInterval(st.waitTimer);
      st.waitTimer = null;
      unload(st);
      doList(st, true);
    }, WAIT_MS);
    return;
  }
  doList(st, true);
}

function addClientRoutine(st: State): void {
  const app = getApp();
  const dialog = app.dialog.create({
    cssClass: 'addClientRoutine',
    text: 'Aggiungi scheda per il cliente...',
    verticalButtons: true,
    buttons: [
      {
        text: 'Crea nuova scheda',
        onClick: () =>
          navigate(urlParams('routine_edit', { local_id: 0, training_mode: st.ctx.trainingMode })),
      },
      {
        text: 'Schede allenamento',
        onClick: () => {
          const id = currentClient.getId();
          const name = currentClient.getName();
          currentClient.setId(0);
          const back = urlParams('routines', { switch_to_client_id: id, client_name: strurl(name) });
          navigate(urlParams('routines', { select_mode: 1, return_uri: strurl(back) }));
        },
      },
      { text: 'Annulla', strong: true },
    ],
    on: {
      closed: () => setTimeout(() => dialog.destroy(), 0),
    },
  });
  dialog.open();
}

function create(page: ScreenPage): void {
  const vars = getUrlVars(page.url);
  const selectMode = val(vars.select_mode) === 1;
  const trainingMode = val(vars.training_mode);
  const clientId = currentClient.getId();
  const fallbackBack = 'home';
  const returnUri = selectMode ? safeScreenAddress(vars.return_uri, fallbackBack) : '';
  let tab = currentTab(vars.tab, clientId);
  const tabParam = vars.tab || storage.getItem(LAST_TAB_KEY) || 'kelvora';
  if (userIsBusiness() && tabParam !== 'kelvora' && tabParam !== 'created') {
    storage.setItem(LAST_TAB_KEY, 'kelvora');
    if (clientId <= 0) tab = 'kelvora';
  }

  // The frame has switched the client by now (the markup was built before it ran).
  // Removed rather than hidden, so the content does not keep the tab bar's room.
  if (clientId > 0) page.$el.find('.kv-tabbar').remove();
  const $list = page.$el.find('.kv-routine-list ul');
  const st: State = {
    page,
    $list,
    ctx: { tab, selectMode, trainingMode, returnUri },
    clientId,
    listing: false,
    listingSince: 0,
    lastContent: null,
    seen: { routines: -1, exercises: -1 },
    refreshTimer: null,
    waitTimer: null,
    listTimer: null,
    enteredFromRoutine: false,
    shown: false,
    removed: false,
    loading: false,
  };
  states.set(page.el, st);
  fallbackImages(page.el);

  page.$el.find('.kv-tabbar .tab-link').on('click', function (this: HTMLElement) {
    const key = this.dataset.tabKey;
    if (key) storage.setItem(LAST_TAB_KEY, key);
  });
  bindLinks(page.$el, (el) => {
    if (el.closest('.kv-routine-list')) rememberedScroll = page.$el.find('.page-content').scrollTop();
  });
  page.$el.find('.kv-cancel').on('click', (e: Event) => {
    e.preventDefault();
    navigate(urlParams(returnUri, { routine_local_id: 0 }));
  });
  page.$el.find('.kv-add').on('click', (e: Event) => {
    e.preventDefault();
    storage.setItem(LAST_TAB_KEY, 'created');
    if (currentClient.getId() > 0) addClientRoutine(st);
    else navigate(urlParams('routine_edit', { local_id: 0, training_mode: trainingMode }));
  });

  if (!sync.started) sync.start();
}

export const routinesPage: Screen = {
  name: 'routines',
  content,
  on: {
    create,
    ...instanceEvents(states, {
      beforeFirstShow: (st) => {
        st.enteredFromRoutine = screenShownBefore() === 'routine';
      },
      show,
      stop: (st) => {
        if (st.refreshTimer) clearInterval(st.refreshTimer);
        if (st.waitTimer) clearInterval(st.waitTimer);
        if (st.listTimer) clearTimeout(st.listTimer);
        st.refreshTimer = st.waitTimer = st.listTimer = null;
        st.listing = false;
        st.lastContent = null;
      },
    }),
  },
};
