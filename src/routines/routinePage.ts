// Routine view (`routine`): one routine with its exercises in order; in stats mode the
// snapshot of a routine kept in a day's training log.
import type { Dom7Array } from 'dom7';
import { format } from 'date-fns';
import {
  backLink,
  defineScreen,
  html,
  icon,
  msgAlert,
  navbar,
  navigate,
  openDialog,
  raw,
  type ScreenPage,
  type ScreenUi,
  setMarkup,
  TEXT_SYNC_PENDING,
  type Trusted,
} from '../app/kit';
import { cc } from '../core/cc';
import { leaveMeasure } from '../core/timing';
import { getUrlVars, strmsg, strurl, urlParams, userIsBusiness, val } from '../core/common';
import { currentClient } from '../core/currentClient';
import { log } from '../core/log';
import { storage } from '../core/storage';
import { isDeleted } from '../core/types';
import { records } from '../records/read';
import {
  copyRoutine,
  isEditable,
  paramFormat,
  type Exercise,
  type Routine,
  type RoutineExercise,
} from '../records/routine';
import type { Statday } from '../records/stats';
import { safeScreenAddress } from '../app/kit';
import {
  COPY_FAILED,
  LAST_TAB_KEY,
  TEXT_COPYING,
  exerciseMap,
  fallbackImages,
  screenShownBefore,
  whenRoutineStored,
} from './routineUi';

export { routinePageFlags } from './routineUi';

/**
 * Period of the check for new data. A tick is cheap: refresh compares write counts first and reads
 * the cache only when one of them has moved.
 */
const REFRESH_MS = 5000;

/**
 * One object is built in create and handed to the steps of both moments, so a step can keep it.
 * `routine` is filled just before the afterList steps run; later refreshes redraw the list but do
 * not replace it.
 */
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

/**
 * Module-wide, not per screen: a step added once runs for each routine screen created afterwards,
 * in stats mode too, so a step has to check `statsMode` or `trainingMode` itself.
 */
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
    // Each step gets its own try. The afterList steps run inside doList before it hides the
    // indicator and clears `listing`; an escaping error would leave `listing` true and block later
    // refreshes.
    try {
      step(ctx);
    } catch (err) {
      log.error('Routine view addition failed', err);
    }
  }
}

/**
 * Working state of one screen, made by create and passed to the other functions. `localId` finds
 * the routine in normal mode; `day` and `routineId` find the snapshot in stats mode.
 */
interface State {
  ui: ScreenUi;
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
  /**
   * Markup of the list now on display. It starts as null, which equals no string, so the first
   * listing is written to the page in any case.
   */
  lastContent: string | null;
  /** Write counts of the routines and exercises tables when the shown list was read. */
  seen: { routines: number; exercises: number };
  stopRefresh: (() => void) | null;
  enteredFromExercise: boolean;
  gone: boolean;
  ctx: RoutineViewContext;
}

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
) {
  const url = st.statsMode
    ? urlParams('statgraph', { exercise_id: val(entry.exercise_id), return_uri: strurl(statsAddress(st)) })
    : urlParams('routine_exercise', {
        routine_local_id: routine.local_id,
        routine_exercise_index: index,
        training_mode: st.trainingMode,
        no_video: !ex || ex.video === '' ? 1 : 0,
      });
  const media =
    ex &&
    html`<div class="item-media">
      <img class="kv-thumb" src="${ex._image_small ?? ''}" alt="" width="56" height="56" />
    </div>`;
  const title = ex
    ? html`<div class="item-title">${ex.name ?? ''}</div>`
    : html`<div class="item-title kv-missing"><small>Esercizio non più disponibile.</small></div>`;
  const after = st.statsMode && html`<div class="item-after kv-chart">${icon('chart')}</div>`;
  // A pending entry, or a logged one whose sets are those done, shows a summary made here as the
  // service makes it; a pending one has a small line below.
  const summary =
    entry.post || entry._param_format === undefined ? paramFormat(entry.sets, ex) : entry._param_format;
  const below = html`${summary && html`<div class="item-text kv-params">${summary}</div>`}${
    entry.post && html`<div class="item-text kv-pending"><small>${TEXT_SYNC_PENDING}</small></div>`
  }`;
  return html`<li class="kv-entry">
    <a href="#" class="item-link item-content" data-nav="${url}" data-index="${index}"
      >${media}
      <div class="item-inner">
        <div class="item-title-row">${title}${after}</div>
        ${below}
      </div></a
    >
  </li>`;
}

/** The whole list as markup; compared as text with what is shown. */
export function buildRoutineView(st: State, routine: Routine, exercises: Map<number, Exercise>): Trusted {
  const editable = isEditable(routine) && !st.statsMode;
  const name = String(routine.name ?? '').toLocaleUpperCase('it');
  const edit =
    editable &&
    html`<a
      href="#"
      class="link icon-only kv-edit"
      aria-label="Modifica scheda"
      data-nav="${urlParams('routine_edit', { local_id: routine.local_id, training_mode: st.trainingMode })}"
      >${icon('pencil')}</a
    >`;
  const heading = html`<li class="list-group-title kv-heading">
    <span class="kv-heading-name">${name}</span>${edit}
  </li>`;
  const description =
    routine.description &&
    html`<li class="kv-description">
      <div class="item-content">
        <div class="item-inner"><div class="item-text">${raw(strmsg(routine.description))}</div></div>
      </div>
    </li>`;
  const list = Array.isArray(routine.exercises) ? routine.exercises : [];
  if (list.length === 0) {
    return html`${heading}${description}
      <li class="kv-empty">
        <div class="item-content">
          <div class="item-inner">
            <div class="item-title">Nessun esercizio presente in questa scheda.</div>
          </div>
        </div>
      </li>`;
  }
  const entries = list
    .map((entry, index) => ({ entry, index }))
    .filter((x) => x.entry && typeof x.entry === 'object' && !isDeleted(x.entry))
    .sort((a, b) => val(a.entry.position) - val(b.entry.position));
  return html`${heading}${description}${entries.map(({ entry, index }) =>
    htmlRoutineExercise(st, routine, index, entry, exercises.get(val(entry.exercise_id))),
  )}`;
}

function startRefresh(st: State): void {
  // A stats snapshot is listed once and not refreshed. Otherwise the stop function is kept so that
  // refresh can end the timer when the routine disappears.
  if (!st.statsMode) st.stopRefresh = st.ui.every(REFRESH_MS, () => refresh(st));
}

/**
 * Name of the user-timing measure left after each listing that read the cache (the latest only):
 * its detail says whether the list changed and how long the cache reads, the markup and the DOM
 * write took (ms).
 */
export const LIST_MEASURE = 'routine.list';

function measure(started: number, read: number, built: number, changed: boolean): void {
  // One end time serves both the last phase and the whole measure. With started 100, read 130,
  // built 142 and end 150, the detail is read 30, markup 12, write 8.
  const end = performance.now();
  leaveMeasure(
    LIST_MEASURE,
    started,
    { changed, read: read - started, markup: built - read, write: end - built },
    { end },
  );
}

/** `started`: when this listing's first cache read was asked for. */
function doList(st: State, routine: Routine, first: boolean, started: number, seen = st.seen): void {
  const { ui } = st;
  if (st.listing || ui.removed) return;
  st.listing = true;
  records.list<Exercise>('exercises', {}).then(
    (exercises) => {
      if (ui.removed) return;
      const read = performance.now();
      const markup = buildRoutineView(st, routine, exerciseMap(exercises));
      const built = performance.now();
      const changed = markup.html !== st.lastContent;
      if (changed) {
        setMarkup(
          st.$list,
          html`<ul>
            ${markup}
          </ul>`,
        );
        st.lastContent = markup.html;
      }
      measure(started, read, built, changed);
      st.seen = seen;
      const $content = ui.find('.page-content');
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
        startRefresh(st);
        if (st.enteredFromExercise) $content.scrollTop(rememberedScroll);
        st.ctx.routine = routine;
        runAdditions('afterList', st.ctx);
      }
      ui.loading.hide();
      st.listing = false;
    },
    () => {
      // A failed read leaves the list as it is; a refresh tries again.
      if (first && !ui.removed) startRefresh(st);
      ui.loading.hide();
      st.listing = false;
    },
  );
}

function refresh(st: State): void {
  if (st.gone || st.listing || st.ui.removed) return;
  const seen = { routines: cc.revision('routines'), exercises: cc.revision('exercises') };
  // Nothing written to either table since the shown list was read: nothing to rebuild.
  if (seen.routines === st.seen.routines && seen.exercises === st.seen.exercises) return;
  const started = performance.now();
  records.get<Routine>('routines', { local_id: st.localId }).then(
    (routine) => {
      if (!routine) {
        // Removed meanwhile: keep what is shown and stop refreshing.
        st.gone = true;
        st.stopRefresh?.();
        st.stopRefresh = null;
        return;
      }
      doList(st, routine, false, started, seen);
    },
    // Logged by the cache; the next refresh reads again.
    () => undefined,
  );
}

function showStats(st: State): void {
  const dayMs = val(st.day);
  const day = format(new Date(dayMs), 'yyyy-MM-dd');
  const started = performance.now();
  records.get<Statday>('statdays', { where: (d) => d.day === day && currentClient.clientFilter(d) }).then(
    (statday) => {
      const snapshot = (statday?.routines ?? []).find((r) => r && val(r.id) === val(st.routineId));
      if (!snapshot) {
        st.ui.loading.hide();
        return;
      }
      doList(st, snapshot, true, started);
    },
    () => st.ui.loading.hide(),
  );
}

function showNormal(st: State): void {
  const seen = { routines: cc.revision('routines'), exercises: cc.revision('exercises') };
  const started = performance.now();
  records.get<Routine>('routines', { local_id: st.localId }).then(
    (routine) => {
      if (!routine) {
        st.ui.loading.hide();
        return;
      }
      if (isEditable(routine)) {
        st.ui
          .find('.kv-add-exercise')
          .attr(
            'data-nav',
            urlParams('exercises', { routine_local_id: routine.local_id, training_mode: st.trainingMode }),
          )
          .removeClass('kv-hidden');
      } else {
        st.ui.find('.kv-customize').removeClass('kv-hidden');
      }
      if (routine._type) storage.setItem(LAST_TAB_KEY, String(routine._type));
      doList(st, routine, true, started, seen);
    },
    () => st.ui.loading.hide(),
  );
}

function show(st: State): void {
  st.ui.loading.show();
  // A position change stored by the routine exercise screen on leaving comes first.
  st.ui.own(
    whenRoutineStored(() => {
      if (st.ui.removed) return;
      st.ui.resumeSync();
      if (st.statsMode) showStats(st);
      else showNormal(st);
    }),
  );
}

function customize(st: State): void {
  st.ui.loading.show(TEXT_COPYING);
  const failed = () => {
    st.ui.loading.hide();
    msgAlert(COPY_FAILED);
  };
  records.get<Routine>('routines', { local_id: st.localId }).then((routine) => {
    if (!routine) {
      st.ui.loading.hide();
      return;
    }
    copyRoutine(
      routine,
      () => {
        st.ui.loading.hide();
        openDialog({
          cssClass: 'copySuccess',
          text: 'La scheda è stata copiata nelle schede create per poter essere modificata.',
          buttons: [
            {
              text: 'OK',
              strong: true,
              onClick: () => navigate(urlParams('routines', { tab: 'created' })),
            },
          ],
        });
      },
      failed,
    );
  }, failed);
}

function content(page: { url: string }) {
  // The markup is built from the address alone, before any State exists; create parses the same
  // parameters again for its own use.
  const vars = getUrlVars(page.url);
  const statsMode = val(vars.stats_mode) === 1;
  const trainingMode = val(vars.training_mode);
  const backDefault = urlParams('routines', { training_mode: trainingMode });
  // Stats mode goes back to `return_uri`, or home if that is not usable; normal mode goes to
  // `back_uri`, or the routine list in the same training mode.
  const back = statsMode
    ? safeScreenAddress(vars.return_uri, 'home')
    : safeScreenAddress(vars.back_uri, backDefault);
  const title = statsMode ? 'Statistiche esercizi scheda' : 'Esercizi scheda';
  const right =
    !statsMode &&
    html`<a href="#" class="link kv-add-exercise kv-hidden">Aggiungi esercizio</a>${
        !trainingMode &&
        !userIsBusiness() &&
        html`<a href="#" class="link kv-customize kv-hidden">Personalizza</a>`
      }`;
  return html`<div class="page kv-routine" data-name="routine">
    ${navbar({ left: backLink(back), title, right })}
    <div class="page-content">
      <div class="kv-routine-top"></div>
      <div class="list media-list kv-list kv-routine-view"></div>
      <div class="kv-routine-below"></div>
    </div>
  </div>`;
}

function create(ui: ScreenUi): State {
  const { page, vars } = ui;
  const statsMode = val(vars.stats_mode) === 1;
  const trainingMode = val(vars.training_mode);
  const ctx: RoutineViewContext = {
    page,
    trainingMode,
    statsMode,
    $top: ui.find('.kv-routine-top'),
    $below: ui.find('.kv-routine-below'),
    routine: null,
  };
  const st: State = {
    ui,
    page,
    $list: ui.find('.kv-routine-view'),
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
    stopRefresh: null,
    enteredFromExercise: false,
    gone: false,
    ctx,
  };
  fallbackImages(page.el);
  ui.beforeLink((el) => {
    if (el.closest('.kv-routine-view')) rememberedScroll = ui.find('.page-content').scrollTop();
  });
  ui.find('.kv-customize').on('click', (e: Event) => {
    e.preventDefault();
    customize(st);
  });
  runAdditions('create', ctx);
  return st;
}

export const routinePage = defineScreen<State>({
  name: 'routine',
  content,
  create,
  beforeShow: (st) => {
    // Must be read now: the page's own show event will replace the remembered name with `routine`.
    // It is also set before show, since doList uses it to decide whether to restore the scroll.
    st.enteredFromExercise = screenShownBefore() === 'routine_exercise';
    // Listed while the page slides in, so that it arrives with its content.
    show(st);
  },
  // A cache reply arriving after removal returns early without clearing `listing`, so it is reset
  // here, and the markup text is released.
  remove: (st) => {
    st.listing = false;
    st.lastContent = null;
  },
});
