// Routine view (`routine`): one routine with its exercises in order; in stats mode the
// snapshot of a routine kept in a day's training log.
import type { Dom7Array } from 'dom7';
import { format } from 'date-fns';
import { getApp, navigate, type Screen, type ScreenPage } from '../app/f7';
import { cc } from '../core/cc';
import { escapeHtml, getUrlVars, strmsg, strurl, urlParams, userIsBusiness, val } from '../core/common';
import { currentClient } from '../core/currentClient';
import { storage } from '../core/storage';
import { sync } from '../core/sync';
import { msgAlert } from '../core/ui';
import {
  copyRoutine,
  isDeleted,
  isEditable,
  type Exercise,
  type Routine,
  type RoutineExercise,
  type Statday,
} from './routine';
import { COPY_FAILED, LAST_TAB_KEY, exerciseMap } from './routinesPage';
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

const REFRESH_MS = 5000;
const WAIT_MS = 100;

/**
 * Set by the routine exercise screen while it stores a position change on leaving;
 * this screen reads the routine only once it is false again.
 */
export const routinePageFlags = { routinePage_wait: false };

export interface RoutineViewContext {
  page: ScreenPage;
  trainingMode: number;
  statsMode: boolean;
  /** Slot at the top of the content (above the list). */
  $top: Dom7Array;
  /** Slot below the list. */
  $below: Dom7Array;
  /** The routine shown; null during the create step. */
  routine: Routine | null;
}

export type RoutineViewStep = (ctx: RoutineViewContext) => void;

const additions: Record<'create' | 'afterList', RoutineViewStep[]> = { create: [], afterList: [] };

/**
 * Lets later features add to the screen, run in the order added: `create` at the end of the
 * screen's create step (e.g. a button at the top in training mode), `afterList` once after the
 * first listing (e.g. a form below the list).
 */
export function addRoutineViewStep(when: 'create' | 'afterList', step: RoutineViewStep): void {
  additions[when].push(step);
}

function runAdditions(when: 'create' | 'afterList', ctx: RoutineViewContext): void {
  for (const step of additions[when]) {
    try {
      step(ctx);
    } catch (err) {
      console.error('Routine view addition failed', err);
    }
  }
}

interface State extends ScreenInstance {
  page: ScreenPage;
  $list: Dom7Array;
  localId: number;
  statsMode: boolean;
  trainingMode: number;
  returnUri: string;
  day: string;
  routineId: string;
  exerciseAdded: boolean;
  firstDisplay: boolean;
  listing: boolean;
  lastContent: string | null;
  /** Write counts of the routines and exercises tables when the shown list was read. */
  seen: { routines: number; exercises: number };
  refreshTimer: ReturnType<typeof setInterval> | null;
  waitTimer: ReturnType<typeof setInterval> | null;
  enteredFromExercise: boolean;
  gone: boolean;
  ctx: RoutineViewContext;
}

const states = new WeakMap<HTMLElement, State>();

// Kept for the whole run: where the list was when the user last tapped it.
let rememberedScroll = 0;

/** The stats-mode address of this screen, for the graph to come back to. */
function statsAddress(st: State): string {
  return urlParams('routine', {
    day: st.day,
    routine_id: st.routineId,
    stats_mode: 1,
    return_uri: strurl(st.returnUri),
  });
}

function htmlRoutineExercise(
  st: State,
  routine: Routine,
  index: number,
  entry: RoutineExercise,
  ex: Exercise | undefined,
): string {
  const url = st.statsMode
    ? urlParams('statgraph', { exercise_id: val(entry.exercise_id), return_uri: strurl(statsAddress(st)) })
    : urlParams('routine_exercise', {
        routine_local_id: routine.local_id,
        routine_exercise_index: index,
        training_mode: st.trainingMode,
        no_video: !ex || ex.video === '' ? 1 : 0,
      });
  const media = ex
    ? `<div class="item-media"><img class="kv-thumb" src="${escapeHtml(ex._image_small ?? '')}" alt="" width="56" height="56"></div>`
    : '';
  const title = ex
    ? `<div class="item-title">${escapeHtml(ex.name ?? '')}</div>`
    : '<div class="item-title kv-missing"><small>Esercizio non più disponibile.</small></div>';
  const after = st.statsMode ? `<div class="item-after kv-chart">${icons.chart}</div>` : '';
  const below = entry.post
    ? '<div class="item-text kv-pending"><em>Sincronizzazione in corso...</em></div>'
    : entry._param_format
      ? `<div class="item-text kv-params">${escapeHtml(entry._param_format)}</div>`
      : '';
  return (
    `<li class="kv-entry"><a href="#" class="item-link item-content" data-url="${escapeHtml(url)}" data-index="${index}">${media}` +
    `<div class="item-inner"><div class="item-title-row">${title}${after}</div>${below}</div></a></li>`
  );
}

/** The whole list as markup; compared as text with what is shown. */
export function buildRoutineView(st: State, routine: Routine, exercises: Map<number, Exercise>): string {
  const editable = isEditable(routine) && !st.statsMode;
  const name = escapeHtml(String(routine.name ?? '').toLocaleUpperCase('it'));
  const edit = editable
    ? `<a href="#" class="link icon-only kv-edit" aria-label="Modifica scheda" data-url="${escapeHtml(
        urlParams('routine_edit', { local_id: routine.local_id, training_mode: st.trainingMode }),
      )}">${icons.pencil}</a>`
    : '';
  let html = `<li class="list-group-title kv-heading"><span class="kv-heading-name">${name}</span>${edit}</li>`;
  if (routine.description)
    html += `<li class="kv-description"><div class="item-content"><div class="item-inner"><div class="item-text">${strmsg(routine.description)}</div></div></div></li>`;
  const list = Array.isArray(routine.exercises) ? routine.exercises : [];
  if (list.length === 0) {
    html +=
      '<li class="kv-empty"><div class="item-content"><div class="item-inner"><div class="item-title">Nessun esercizio presente in questa scheda.</div></div></div></li>';
    return html;
  }
  const entries = list
    .map((entry, index) => ({ entry, index }))
    .filter((x) => x.entry && typeof x.entry === 'object' && !isDeleted(x.entry))
    .sort((a, b) => val(a.entry.position) - val(b.entry.position));
  for (const { entry, index } of entries)
    html += htmlRoutineExercise(st, routine, index, entry, exercises.get(val(entry.exercise_id)));
  return html;
}

function doList(st: State, routine: Routine, first: boolean, seen = st.seen): void {
  if (st.listing || st.removed) return;
  st.listing = true;
  cc.getList<Exercise>(
    'exercises',
    {},
    (exercises) => {
      if (st.removed) return;
      const html = buildRoutineView(st, routine, exerciseMap(exercises));
      if (html !== st.lastContent) {
        st.$list.html(`<ul>${html}</ul>`);
        st.lastContent = html;
      }
      st.seen = seen;
      const $content = st.page.$el.find('.page-content');
      if (st.firstDisplay) {
        if (st.exerciseAdded) {
          const el = $content[0] as HTMLElement | undefined;
          if (el) {
            el.scrollTop = el.scrollHeight;
            rememberedScroll = el.scrollTop;
          }
        }
        st.firstDisplay = false;
      }
      if (first) {
        if (!st.statsMode) st.refreshTimer = setInterval(() => refresh(st), REFRESH_MS);
        if (st.enteredFromExercise) $content.scrollTop(rememberedScroll);
        st.ctx.routine = routine;
        runAdditions('afterList', st.ctx);
      }
      unload(st);
      st.listing = false;
    },
    () => {
      // A failed read leaves the list as it is; a refresh tries again.
      if (first && !st.statsMode && !st.removed) st.refreshTimer = setInterval(() => refresh(st), REFRESH_MS);
      unload(st);
      st.listing = false;
    },
  );
}

function refresh(st: State): void {
  if (st.gone || st.listing || st.removed) return;
  const seen = { routines: cc.revision('routines'), exercises: cc.revision('exercises') };
  // Nothing written to either table since the shown list was read: nothing to rebuild.
  if (seen.routines === st.seen.routines && seen.exercises === st.seen.exercises) return;
  cc.get<Routine>('routines', { local_id: st.localId }, (routine) => {
    if (!routine) {
      // Removed meanwhile: keep what is shown and stop refreshing.
      st.gone = true;
      if (st.refreshTimer) clearInterval(st.refreshTimer);
      st.refreshTimer = null;
      return;
    }
    doList(st, routine, false, seen);
  });
}

function showStats(st: State): void {
  const dayMs = val(st.day);
  const day = format(new Date(dayMs), 'yyyy-MM-dd');
  cc.get<Statday>(
    'statdays',
    { where: (d) => d.day === day && currentClient.clientFilter(d) },
    (statday) => {
      const snapshot = (statday?.routines ?? []).find((r) => r && val(r.id) === val(st.routineId));
      if (!snapshot) {
        unload(st);
        return;
      }
      doList(st, snapshot, true);
    },
    () => unload(st),
  );
}

function showNormal(st: State): void {
  const seen = { routines: cc.revision('routines'), exercises: cc.revision('exercises') };
  cc.get<Routine>(
    'routines',
    { local_id: st.localId },
    (routine) => {
      if (!routine) {
        unload(st);
        return;
      }
      const $page = st.page.$el;
      if (isEditable(routine)) {
        $page
          .find('.kv-add-exercise')
          .attr(
            'data-url',
            urlParams('exercises', { routine_local_id: routine.local_id, training_mode: st.trainingMode }),
          )
          .removeClass('kv-hidden');
      } else {
        $page.find('.kv-customize').removeClass('kv-hidden');
      }
      if (routine._type) storage.setItem(LAST_TAB_KEY, String(routine._type));
      doList(st, routine, true, seen);
    },
    () => unload(st),
  );
}

function show(st: State): void {
  load(st);
  st.waitTimer = setInterval(() => {
    if (routinePageFlags.routinePage_wait || st.removed) return;
    if (st.waitTimer) clearInterval(st.waitTimer);
    st.waitTimer = null;
    if (!sync.started) sync.start();
    if (st.statsMode) showStats(st);
    else showNormal(st);
  }, WAIT_MS);
}

function customize(st: State): void {
  load(st, 'Copia scheda in corso...');
  const failed = () => {
    unload(st);
    msgAlert(COPY_FAILED);
  };
  cc.get<Routine>(
    'routines',
    { local_id: st.localId },
    (routine) => {
      if (!routine) {
        unload(st);
        return;
      }
      copyRoutine(
        routine,
        () => {
          unload(st);
          const dialog = getApp().dialog.create({
            cssClass: 'copySuccess',
            text: 'La scheda è stata copiata nelle schede create per poter essere modificata.',
            buttons: [
              {
                text: 'OK',
                strong: true,
                onClick: () => navigate(urlParams('routines', { tab: 'created' })),
              },
            ],
            on: { closed: () => setTimeout(() => dialog.destroy(), 0) },
          });
          dialog.open();
        },
        failed,
      );
    },
    failed,
  );
}

function content(page: { url: string }): string {
  const vars = getUrlVars(page.url);
  const statsMode = val(vars.stats_mode) === 1;
  const trainingMode = val(vars.training_mode);
  const backDefault = urlParams('routines', { training_mode: trainingMode });
  let left: string;
  let title = 'Esercizi scheda';
  let right = '';
  if (statsMode) {
    title = 'Statistiche esercizi scheda';
    const back = safeScreenAddress(vars.return_uri, 'home');
    left = `<a href="#" class="link icon-only kv-back" data-nav="${escapeHtml(back)}" aria-label="Indietro">${icons.back}</a>`;
  } else {
    const back = safeScreenAddress(vars.back_uri, backDefault);
    left = `<a href="#" class="link icon-only kv-back" data-nav="${escapeHtml(back)}" aria-label="Indietro">${icons.back}</a>`;
    right = '<a href="#" class="link kv-add-exercise kv-hidden">Aggiungi esercizio</a>';
    if (!trainingMode && !userIsBusiness())
      right += '<a href="#" class="link kv-customize kv-hidden">Personalizza</a>';
  }
  return `<div class="page kv-routine" data-name="routine">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left">${left}</div>
      <div class="title">${title}</div>
      <div class="right">${right}</div>
    </div>
  </div>
  <div class="page-content">
    <div class="kv-routine-top"></div>
    <div class="list media-list kv-list kv-routine-view"></div>
    <div class="kv-routine-below"></div>
  </div>
</div>`;
}

function create(page: ScreenPage): void {
  const vars = getUrlVars(page.url);
  const statsMode = val(vars.stats_mode) === 1;
  const trainingMode = val(vars.training_mode);
  const ctx: RoutineViewContext = {
    page,
    trainingMode,
    statsMode,
    $top: page.$el.find('.kv-routine-top'),
    $below: page.$el.find('.kv-routine-below'),
    routine: null,
  };
  const st: State = {
    page,
    $list: page.$el.find('.kv-routine-view'),
    localId: val(vars.local_id),
    statsMode,
    trainingMode,
    returnUri: statsMode ? safeScreenAddress(vars.return_uri, 'home') : '',
    day: String(val(vars.day)),
    routineId: String(val(vars.routine_id)),
    exerciseAdded: vars.exercise_added !== undefined,
    firstDisplay: true,
    listing: false,
    lastContent: null,
    seen: { routines: -1, exercises: -1 },
    refreshTimer: null,
    waitTimer: null,
    enteredFromExercise: false,
    shown: false,
    removed: false,
    gone: false,
    loading: false,
    ctx,
  };
  states.set(page.el, st);
  fallbackImages(page.el);
  bindLinks(page.$el, (el) => {
    if (el.closest('.kv-routine-view')) rememberedScroll = page.$el.find('.page-content').scrollTop();
  });
  page.$el.find('.kv-customize').on('click', (e: Event) => {
    e.preventDefault();
    customize(st);
  });
  runAdditions('create', ctx);
}

export const routinePage: Screen = {
  name: 'routine',
  content,
  on: {
    create,
    ...instanceEvents(states, {
      beforeFirstShow: (st) => {
        st.enteredFromExercise = screenShownBefore() === 'routine_exercise';
      },
      show,
      stop: (st) => {
        if (st.refreshTimer) clearInterval(st.refreshTimer);
        if (st.waitTimer) clearInterval(st.waitTimer);
        st.refreshTimer = st.waitTimer = null;
        st.listing = false;
        st.lastContent = null;
      },
    }),
  },
};
