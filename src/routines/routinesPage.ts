// Routine list (`routines`): tabs by kind, select mode for other screens, training mode,
// "Aggiungi" with the client pop-up, and a list rebuilt from the cache every 5 seconds.
import type { Dom7Array } from 'dom7';
import {
  defineScreen,
  navbar,
  html,
  icon,
  msgAlert,
  navigate,
  openDialog,
  SERVICE_NAME,
  TEXT_SYNC_PENDING,
  type ScreenUi,
} from '../app/kit';
import { cc } from '../core/cc';
import { getUrlVars, strurl, urlParams, userIsBusiness, val } from '../core/common';
import { currentClient } from '../core/currentClient';
import { storage } from '../core/storage';
import { sync } from '../core/sync';
import { copyRoutineToClient, isDeleted, type Exercise, type Routine } from './routine';
import { safeScreenAddress } from '../app/kit';
import {
  COPY_FAILED,
  LAST_TAB_KEY,
  TEXT_COPYING,
  bindLinks,
  exerciseMap,
  fallbackImages,
  screenShownBefore,
} from './routineUi';

export { LAST_TAB_KEY };
const REFRESH_MS = 5000;
const LIST_DELAY_MS = 100;

const TABS = [
  { key: 'kelvora', label: SERVICE_NAME },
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

function routineItem(r: Routine, exercises: Map<number, Exercise>, ctx: ListContext) {
  const url = ctx.selectMode
    ? urlParams(ctx.returnUri, { routine_local_id: r.local_id })
    : urlParams('routine', { local_id: r.local_id, training_mode: ctx.trainingMode });
  const below = r.post
    ? html`<div class="item-text kv-pending"><em>${TEXT_SYNC_PENDING}</em></div>`
    : html`${r._descr1 && html`<div class="item-text kv-descr">${r._descr1}</div>`}${r._descr2 && html`<div class="item-text kv-descr">${r._descr2}</div>`}`;
  return html`<li>
    <a href="#" class="item-link item-content" data-url="${url}" data-local-id="${r.local_id}"
      ><div class="item-media">
        <img class="kv-thumb" src="${routinePicture(r, exercises)}" alt="" width="56" height="56" />
      </div>
      <div class="item-inner">
        <div class="item-title-row"><div class="item-title">${r.name ?? ''}</div></div>
        ${below}
      </div></a
    >
  </li>`;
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
  return String(html`${routines.map((r) => routineItem(r, exercises, ctx))}`);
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

interface State {
  ui: ScreenUi;
  $list: Dom7Array;
  ctx: ListContext;
  clientId: number;
  listing: boolean;
  listingSince: number;
  lastContent: string | null;
  /** Write counts of the two tables the list is built from, taken when the shown list was read. */
  seen: { routines: number; exercises: number };
  enteredFromRoutine: boolean;
}

function currentTab(tabParam: string | undefined, clientId: number): string {
  if (clientId > 0) return 'assigned';
  return tabParam || storage.getItem(LAST_TAB_KEY) || 'kelvora';
}

function content(page: { url: string }) {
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

  const tabs = TABS.filter((t) => !(business && t.key === 'shared')).map((t) => {
    const url = urlParams('routines', {
      tab: t.key,
      ts: Date.now(),
      select_mode: selectMode ? 1 : 0,
      training_mode: trainingMode,
      return_uri: strurl(returnUri ? safeScreenAddress(returnUri, '') : ''),
    });
    const active = t.key === tab;
    return html`<a
      class="tab-link${active ? ' tab-link-active' : ''}"
      role="tab"
      aria-selected="${String(active)}"
      data-tab-key="${t.key}"
      data-url="${url}"
      ><span class="tabbar-label">${t.label}</span></a
    >`;
  });

  const left =
    !selectMode &&
    html`<a href="#" class="link icon-only back-home" data-nav="home" aria-label="Home">${icon('home')}</a>`;
  const right = selectMode
    ? html`<a href="#" class="link kv-cancel">Annulla</a>`
    : html`<a href="#" class="link kv-add">Aggiungi</a>`;

  return html`<div class="page kv-routines" data-name="routines">
    ${navbar({ left, title, right })}
    <div class="toolbar tabbar toolbar-top kv-tabbar">
      <div class="toolbar-inner">${tabs}</div>
    </div>
    <div class="page-content">
      <div class="list media-list kv-list kv-routine-list"><ul></ul></div>
    </div>
  </div>`;
}

function startRefresh(st: State): void {
  st.ui.every(REFRESH_MS, () => doList(st, false));
}

function doList(st: State, first: boolean): void {
  const { ui } = st;
  if (ui.removed) return;
  if (st.listing) {
    // A cache failure ends its chain without calling back; never stay stuck because of it.
    if (Date.now() - st.listingSince < 15000) return;
    if (first) ui.loading.hide();
  }
  st.listing = true;
  st.listingSince = Date.now();
  if (first) ui.loading.show();
  ui.after(LIST_DELAY_MS, () => {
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
            if (ui.removed) return;
            const markup = buildRoutineList(orderRoutines(routines, tab), exerciseMap(exercises), st.ctx);
            const changed = markup !== st.lastContent;
            if (changed) {
              st.$list.html(markup);
              st.lastContent = markup;
            }
            st.seen = seen;
            measure(started, changed);
            if (first) {
              startRefresh(st);
              if (st.enteredFromRoutine) ui.find('.page-content').scrollTop(rememberedScroll);
              ui.loading.hide();
            }
            st.listing = false;
          },
          failed,
        );
      },
      failed,
    );
  });

  // A failed read leaves the list as it is; the refresh tries again.
  function failed(): void {
    if (ui.removed) return;
    if (first) {
      startRefresh(st);
      ui.loading.hide();
    }
    st.listing = false;
  }
}

function copyThenList(st: State, localId: number): void {
  st.ui.loading.show(TEXT_COPYING);
  const listNow = () => {
    st.ui.loading.hide();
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
  const routineLocalId = val(st.ui.vars.routine_local_id);
  if (routineLocalId > 0 && st.clientId > 0) {
    copyThenList(st, routineLocalId);
    return;
  }
  // Online before the first download: the indicator until the data is there, or the connection
  // is lost (nothing more will arrive then: show what there is).
  st.ui.whenHasData(
    () => {
      st.ui.loading.hide();
      doList(st, true);
    },
    () => st.ui.loading.show(),
  );
}

function addClientRoutine(st: State): void {
  openDialog({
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
  });
}

function create(ui: ScreenUi): State {
  const { page, vars } = ui;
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
  if (clientId > 0) ui.find('.kv-tabbar').remove();
  const st: State = {
    ui,
    $list: ui.find('.kv-routine-list ul'),
    ctx: { tab, selectMode, trainingMode, returnUri },
    clientId,
    listing: false,
    listingSince: 0,
    lastContent: null,
    seen: { routines: -1, exercises: -1 },
    enteredFromRoutine: false,
  };
  fallbackImages(page.el);

  ui.find('.kv-tabbar .tab-link').on('click', function (this: HTMLElement) {
    const key = this.dataset.tabKey;
    if (key) storage.setItem(LAST_TAB_KEY, key);
  });
  bindLinks(page.$el, (el) => {
    if (el.closest('.kv-routine-list')) rememberedScroll = ui.find('.page-content').scrollTop();
  });
  ui.find('.kv-cancel').on('click', (e: Event) => {
    e.preventDefault();
    navigate(urlParams(returnUri, { routine_local_id: 0 }));
  });
  ui.find('.kv-add').on('click', (e: Event) => {
    e.preventDefault();
    storage.setItem(LAST_TAB_KEY, 'created');
    if (currentClient.getId() > 0) addClientRoutine(st);
    else navigate(urlParams('routine_edit', { local_id: 0, training_mode: trainingMode }));
  });

  if (!sync.started) sync.start();
  return st;
}

export const routinesPage = defineScreen<State>({
  name: 'routines',
  content,
  create,
  beforeShow: (st) => {
    st.enteredFromRoutine = screenShownBefore() === 'routine';
  },
  show,
  remove: (st) => {
    st.listing = false;
    st.lastContent = null;
  },
});
