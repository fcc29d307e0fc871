// Routine list (`routines`): tabs by kind, select mode for other screens, training mode,
// "Aggiungi" with the client pop-up, and a list rebuilt from the cache every 5 seconds.
import {
  defineScreen,
  navbar,
  html,
  homeLink,
  KeyedRows,
  msgAlert,
  navigate,
  openDialog,
  SERVICE_NAME,
  TEXT_SYNC_PENDING,
  type Row,
  type ScreenUi,
} from '../app/kit';
import { leaveMeasure } from '../core/timing';
import { getUrlVars, strurl, urlParams, userIsBusiness, val } from '../core/common';
import { currentClient } from '../core/currentClient';
import { storage } from '../core/storage';
import { records } from '../records/read';
import { watch, type Diff, type Watch } from '../records/watch';
import { copyRoutineToClient, type Exercise, type Routine } from '../records/routine';
import { safeScreenAddress } from '../app/kit';
import {
  COPY_FAILED,
  LAST_TAB_KEY,
  TEXT_COPYING,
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
    <a href="#" class="item-link item-content" data-nav="${url}" data-local-id="${r.local_id}"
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

const EMPTY_ROW: Row = {
  key: 'empty',
  markup:
    '<li class="kv-empty"><div class="item-content"><div class="item-inner"><div class="item-title">Nessuna scheda presente in questa lista.</div></div></div></li>',
};

/** Newest first by local_id; the `kelvora` tab then goes by name (see orderRoutines). */
function inListOrder(routines: Iterable<Routine>, tab: string): Routine[] {
  return orderRoutines(
    [...routines].sort((a, b) => val(b.local_id) - val(a.local_id)),
    tab,
  );
}

/**
 * Name of the user-timing measure left after each listing; only the latest is kept. Its detail
 * says whether the list changed and how long the cache read, the markup and the DOM write took
 * (ms). Benchmarks and tests watch it with a PerformanceObserver.
 */
export const REFRESH_MEASURE = 'routines.list';

interface Timing {
  started: number;
  read: number;
  markup: number;
  write: number;
}

function measure(t: Timing, changed: boolean): void {
  leaveMeasure(REFRESH_MEASURE, t.started, { changed, read: t.read, markup: t.markup, write: t.write });
}

// Kept for the whole run: where the list was when the user last tapped it.
let rememberedScroll = 0;

interface State {
  ui: ScreenUi;
  ctx: ListContext;
  clientId: number;
  /** The rows shown; a row is written only when its markup differs from what it shows. */
  rows: KeyedRows;
  /** Row markup by key, built again only for the rows the watch reports added or changed. */
  markup: Map<string, string>;
  /** The first listing has not been drawn yet. */
  first: boolean;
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
      tabindex="0"
      aria-selected="${String(active)}"
      data-tab-key="${t.key}"
      data-nav="${url}"
      ><span class="tabbar-label">${t.label}</span></a
    >`;
  });

  const left = !selectMode && homeLink();
  const right = selectMode
    ? html`<a href="#" class="link kv-cancel">Annulla</a>`
    : html`<a href="#" class="link kv-add">Aggiungi</a>`;

  return html`<div class="page kv-routines" data-name="routines">
    ${navbar({ left, title, right })}
    <div class="toolbar tabbar toolbar-top kv-tabbar">
      <div class="toolbar-inner" role="tablist">${tabs}</div>
    </div>
    <div class="page-content">
      <div class="list media-list kv-list kv-routine-list"><ul></ul></div>
    </div>
  </div>`;
}

/** The tab's routines, pictures from the catalogue; read on the first listing and every 5 seconds. */
function doList(st: State): void {
  const { ui } = st;
  const tab = st.ctx.tab;
  ui.loading.show();
  const list = watch<Routine, Map<number, Exercise>>(
    'routines',
    { where: (r) => r._type === tab && currentClient.clientFilter(r) },
    (d) => draw(st, d, list),
    {
      live: false,
      delay: LIST_DELAY_MS,
      sort: (routines) => inListOrder(routines, tab),
      context: {
        tables: ['exercises'],
        read: async () => exerciseMap(await records.list<Exercise>('exercises', {})),
      },
      // A failed read leaves the list as it is; the refresh tries again.
      onError: () => listed(st, list),
    },
  );
  ui.own(list);
}

/** After the first listing: the refresh, the remembered scroll, the indicator down. */
function listed(st: State, list: Watch): void {
  if (!st.first || st.ui.removed) return;
  st.first = false;
  st.ui.every(REFRESH_MS, list.refresh);
  if (st.enteredFromRoutine) st.ui.find('.page-content').scrollTop(rememberedScroll);
  st.ui.loading.hide();
}

function draw(st: State, d: Diff<Routine, Map<number, Exercise>>, list: Watch): void {
  const { ui } = st;
  if (ui.removed) return;
  const drawn = performance.now();
  const t: Timing = { started: drawn - d.readMs, read: d.readMs, markup: 0, write: 0 };
  // Nothing written to either table since the shown list was read: its content cannot differ.
  if (!d.changes) {
    measure(t, false);
    return;
  }
  for (const key of [...d.removed, ...d.added, ...d.changed]) st.markup.delete(key);
  const rows = d.rows.map((r) => {
    const key = String(r.local_id);
    let markup = st.markup.get(key);
    if (markup === undefined) {
      markup = String(routineItem(r, d.context, st.ctx));
      st.markup.set(key, markup);
    }
    return { key, markup };
  });
  const built = performance.now();
  t.markup = built - drawn;
  const writes = st.rows.update(rows.length ? rows : [EMPTY_ROW]);
  t.write = performance.now() - built;
  measure(t, writes > 0);
  listed(st, list);
}

function copyThenList(st: State, localId: number): void {
  st.ui.loading.show(TEXT_COPYING);
  const listNow = () => {
    st.ui.loading.hide();
    doList(st);
  };
  const failed = () => {
    listNow();
    msgAlert(COPY_FAILED);
  };
  records.get<Routine>('routines', { local_id: localId }).then((routine) => {
    if (!routine) listNow();
    else copyRoutineToClient(routine, listNow, failed);
  }, failed);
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
      doList(st);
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
    rows: new KeyedRows(ui.find('.kv-routine-list ul')[0] as HTMLElement),
    ctx: { tab, selectMode, trainingMode, returnUri },
    clientId,
    markup: new Map(),
    first: true,
    enteredFromRoutine: false,
  };
  fallbackImages(page.el);

  ui.beforeLink((el) => {
    const key = el.dataset.tabKey;
    if (key) storage.setItem(LAST_TAB_KEY, key);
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

  return st;
}

export const routinesPage = defineScreen<State>({
  name: 'routines',
  content,
  sync: 'run',
  create,
  beforeShow: (st) => {
    st.enteredFromRoutine = screenShownBefore() === 'routine';
    // Listed while the page slides in, so that it arrives with its content.
    show(st);
  },
  remove: (st) => {
    st.markup.clear();
    st.rows.reset();
  },
});
