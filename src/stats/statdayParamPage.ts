// Trainings of one day (`statday_param`): the routines logged that day, newest first; a routine is
// added through the routine list in select mode and taken away in the delete mode.
import {
  backLink,
  defineScreen,
  html,
  icon,
  msgAlert,
  navbar,
  navigate,
  type ScreenUi,
  setMarkup,
  TEXT_SYNC_PENDING,
} from '../app/kit';
import { isDeleted } from '../core/types';
import { getUrlVars, strurl, urlParams, val } from '../core/common';
import { records } from '../records/read';
import { currentClient } from '../core/currentClient';
import { log } from '../core/log';
import { sync } from '../core/sync';
import type { CatalogueExercise } from '../records/catalogue';
import { paramFormat, type Routine } from '../records/routine';
import { catalogueById } from './calc';
import { logRoutine, unlogRoutine } from './log';
import { dayRoutines, type Statday } from '../records/stats';
import { watch, type Watch } from '../records/watch';
import { dayText, dayTitle, durationLabel } from './statsFormat';
import { statdayFilter } from './statDays';
import { dayOf, setHidden } from './statsUi';

/**
 * Draws one day's routines and lets the user add or remove them. The day comes from the page
 * address; a watch on the day's statday, with the exercise catalogue beside it, fills the read
 * field of the state, and the drawing functions work from that field. Adding leaves the screen:
 * the routine list gets this page as its return address, and the pick comes back as
 * routine_local_id, which has to be logged before the watch starts. Delete mode redraws the same
 * items as removable ones and keeps sync paused until the mode ends or the page goes away.
 */
const NOTE_MS = 5000;
const NOT_SYNCED = 'Impossibile aggiungere questa scheda perché non ancora sincronizzata con il server.';
const ADD_FAILED = 'Impossibile aggiungere la scheda al giorno. Riprova.';
const REMOVE_FAILED = 'Impossibile rimuovere la scheda dal giorno. Riprova.';
const LIST_FAILED = 'Impossibile leggere le schede del giorno. Riprova.';
const MISSING_SMALL = 'img/missing_small.png';

interface State {
  ui: ScreenUi;
  day: number;
  /**
   * True as long as this screen holds sync paused: the flag and the pause are changed together,
   * both in setDeleteMode and in remove.
   */
  deleteMode: boolean;
  /** The day's statday and the catalogue, as the watch last read them; null before its first read. */
  read: { statday: Statday | null; catalogue: Map<number, CatalogueExercise> } | null;
  /**
   * Set while a removal is running, so that a second tap can't start another one before the first
   * has ended.
   */
  removing: boolean;
}

/**
 * Callers pass the result through strurl, because it travels as the return_uri value inside
 * another address.
 */
function address(day: number): string {
  return urlParams('statday_param', { day });
}

/**
 * Works from the page's address, since the state doesn't exist yet. The list starts empty, and the
 * delete button and the sync note start hidden, until the first read decides about them.
 */
function content(page: { url: string }) {
  const day = dayOf(getUrlVars(page.url));
  return html`<div class="page kv-stats kv-statday" data-name="statday_param">
    ${navbar({
      left: backLink(urlParams('statdays', { type: 'param' })),
      title: dayTitle(day),
      right: html`<a href="#" class="link kv-end-delete" hidden>Fine rimozione</a>`,
    })}
    <div class="page-content">
      <div class="block kv-delete-note" hidden>
        <p>Selezionare una scheda per eliminarla dalle schede del giorno...</p>
      </div>
      <div class="list media-list kv-stat-list kv-day-routines"><ul></ul></div>
      <p class="kv-sync-note" hidden><em>${TEXT_SYNC_PENDING}</em></p>
      <div class="block kv-day-actions">
        <a href="#" class="button button-fill button-large kv-add">Aggiungi scheda</a>
        <a href="#" class="button button-outline button-large kv-start-delete" hidden
          >Rimuovi allenamento...</a
        >
      </div>
      <div class="block kv-hint kv-day-info">
        <p>
          Dopo aver aggiunto le schede, è possibile visualizzare le statistiche aprendo una singola scheda e
          selezionando un esercizio all'interno della stessa.
        </p>
      </div>
    </div>
  </div>`;
}

function routinePicture(routine: Routine, catalogue: Map<number, CatalogueExercise>): string {
  const first = Array.isArray(routine.exercises) ? routine.exercises[0] : undefined;
  const ex = first ? catalogue.get(val(first.exercise_id)) : undefined;
  // The exercise wins over the routine as soon as the catalogue knows it: if its own picture is
  // empty, the result is the placeholder, not the routine's picture. The routine's picture counts
  // only when the first exercise is absent or unknown.
  return String((ex ? ex._image_small : routine._image_small) || MISSING_SMALL);
}

function routineItem(st: State, routine: Routine, catalogue: Map<number, CatalogueExercise>) {
  // Removable items get no data-nav, so a tap on them reaches only the click handler set in
  // create, which finds them by the kv-removable class.
  const url = st.deleteMode
    ? ''
    : urlParams('routine', {
        day: st.day,
        routine_id: val(routine.id),
        stats_mode: 1,
        return_uri: strurl(address(st.day)),
      });
  return html`<li data-routine-id="${val(routine.id)}">
    <a
      href="#"
      class="item-content${st.deleteMode ? ' kv-removable' : ' item-link'}"
      ${st.deleteMode ? '' : html`data-nav="${url}"`}
      data-routine-id="${val(routine.id)}"
      ><div class="item-media">
        <img class="kv-thumb" src="${routinePicture(routine, catalogue)}" alt="" width="56" height="56" />
      </div>
      <div class="item-inner">
        <div class="item-title-row">
          <div class="item-title">${routine.name ?? ''}</div>
          <div class="item-after">${icon(st.deleteMode ? 'trash' : 'chart')}</div>
        </div>
        ${routine._descr1 && html`<div class="item-text">${routine._descr1}</div>`}
        ${routine._descr2 && html`<div class="item-text">${routine._descr2}</div>`}
        ${
          durationLabel(routine._duration_s) &&
          html`<div class="item-text kv-duration">${durationLabel(routine._duration_s)}</div>`
        }
        ${setValues(routine, catalogue)}
      </div></a
    >
  </li>`;
}

/** Per exercise of the logged routine, the values of its sets as the day keeps them. */
function setValues(routine: Routine, catalogue: Map<number, CatalogueExercise>) {
  // Logged exercises can hold null or non-object entries, which must go before isDeleted and the
  // field reads below. An exercise the catalogue doesn't know still gets its row, under the
  // generic name.
  const rows = (Array.isArray(routine.exercises) ? routine.exercises : []).filter(
    (e) => !!e && typeof e === 'object' && !isDeleted(e),
  );
  if (!rows.length) return '';
  return html`<div class="item-text kv-set-values">
    ${rows.map((e) => {
      const ex = catalogue.get(val(e.exercise_id));
      return html`<div class="kv-set-row">
        <span class="kv-set-exercise">${ex?.name ?? 'Esercizio'}:</span> ${paramFormat(e.sets, ex)}
      </div>`;
    })}
  </div>`;
}

const EMPTY = html`<li class="kv-empty">
  <div class="item-content">
    <div class="item-inner">
      <div class="item-title">Nessuna scheda ancora presente in questo giorno.</div>
    </div>
  </div>
</li>`;

/** The day's routines as last read, newest first, in the mode's items. */
function doList(st: State): void {
  const { ui } = st;
  // Until the first read there is nothing to draw, and showing the empty text then would wrongly
  // say that the day has no routines.
  if (!st.read || ui.removed) return;
  const routines = dayRoutines(st.read.statday).reverse();
  const { catalogue } = st.read;
  setMarkup(
    ui.find('.kv-day-routines ul'),
    routines.length ? html`${routines.map((r) => routineItem(st, r, catalogue))}` : EMPTY,
  );
  // Offered only when there is something to remove and the mode isn't on yet.
  setHidden(ui.find('.kv-start-delete'), !routines.length || st.deleteMode);
}

function updateSyncNote(st: State): void {
  const d = st.read?.statday;
  if (!d || st.ui.removed) return;
  // The note needs both a day still marked for posting and a started engine; if either is missing
  // it is hidden.
  setHidden(st.ui.find('.kv-sync-note'), !(d.post && sync.started));
}

/** The day as stored now: after an exchange, or the removal of a routine. */
function followDay(st: State): Watch {
  // The loading sign put up here is taken down by whichever comes first, a result or an error, so
  // both callbacks have to hide it.
  const { ui } = st;
  ui.loading.show();
  return watch<Statday, Map<number, CatalogueExercise>>(
    'statdays',
    statdayFilter(dayText(st.day)),
    (d) => {
      // Stored before the two calls below, which take their data from the state and not from
      // arguments. A day without a row is kept as a null statday, which differs from a null read:
      // it has been read and is empty.
      st.read = { statday: d.rows[0] ?? null, catalogue: d.context };
      ui.loading.hide();
      doList(st);
      updateSyncNote(st);
    },
    {
      delay: 0,
      context: {
        tables: ['exercises'],
        read: async () => catalogueById(await records.list<CatalogueExercise>('exercises', {})),
      },
      onError: (err) => {
        log.error('statday_param list', err);
        ui.loading.hide();
        if (!ui.removed) msgAlert(LIST_FAILED);
      },
    },
  );
}

function setDeleteMode(st: State, on: boolean): void {
  const { ui } = st;
  // Must change before doList runs, because the items and the delete button are built from this
  // flag.
  st.deleteMode = on;
  if (on) ui.pauseSync();
  else ui.resumeSync();
  const hide = (sel: string, hidden: boolean) => setHidden(ui.find(sel), hidden);
  hide('.kv-end-delete', !on);
  hide('.kv-delete-note', !on);
  hide('.navbar .kv-back', on);
  hide('.kv-add', on);
  // Leaving the mode uncovers this button even if the last routine was just removed; the doList
  // call below then hides it again when the last read has no routines.
  hide('.kv-start-delete', on);
  hide('.kv-day-info', on);
  ui.page.el.classList.toggle('kv-delete-mode', on);
  doList(st);
  ui.find('.page-content').scrollTop(0);
}

/** Takes the tapped routine away at once: the item goes when the day and its stats are saved. */
function removeRoutine(st: State, routineId: number): void {
  const { ui } = st;
  if (st.removing) return;
  st.removing = true;
  ui.loading.show();
  let removed = false;
  void unlogRoutine(st.day, routineId, currentClient.getId(), () => {
    // Recorded before the check on the page, so the step after the chain can tell success from
    // failure even if the user has left meanwhile.
    removed = true;
    if (ui.removed) return;
    ui.find(`.kv-day-routines li[data-routine-id="${routineId}"]`).remove();
    // The item is taken out directly, without a redraw, so the empty text has to be put in by hand
    // once the last one is gone.
    if (!ui.find('.kv-day-routines li').length) setMarkup(ui.find('.kv-day-routines ul'), EMPTY);
  }).then(() => {
    st.removing = false;
    ui.loading.hide();
    // The log ends its chain without calling back when the cache failed.
    if (!removed && !ui.removed) msgAlert(REMOVE_FAILED);
  });
}

/** Logs the routine picked in the routine list, then posts the day at once. */
async function addPicked(st: State, localId: number): Promise<void> {
  const { ui } = st;
  // The watch is started at the end of each path through this function that finds the page still
  // there, failures included; otherwise the day would stay blank after a message.
  const listNow = () => ui.own(followDay(st));
  let routine: Routine | null;
  try {
    routine = await records.get<Routine>('routines', { local_id: localId });
  } catch (err) {
    log.error('statday_param picked routine', err);
    routine = null;
  }
  if (ui.removed) return;
  if (!routine) return listNow();
  // A routine with id 0 can't be logged: it is known here only by its local id, while the day's
  // items are addressed by id.
  if (val(routine.id) === 0) {
    msgAlert(NOT_SYNCED);
    return listNow();
  }
  ui.loading.show();
  let saved = false;
  // Success shows only through onSaved: the awaited call can also end without saving, and then the
  // flag stays false, the message appears and no exchange is started.
  await logRoutine(st.day, routine, { clientId: currentClient.getId(), onSaved: () => (saved = true) });
  ui.loading.hide();
  if (ui.removed) return;
  if (!saved) msgAlert(ADD_FAILED);
  else sync.postGetData();
  listNow();
}

function create(ui: ScreenUi): State {
  const st: State = {
    ui,
    day: dayOf(ui.vars),
    deleteMode: false,
    read: null,
    removing: false,
  };
  ui.find('.kv-add').on('click', (e: Event) => {
    e.preventDefault();
    navigate(urlParams('routines', { select_mode: 1, return_uri: strurl(address(st.day)) }));
  });
  ui.find('.kv-start-delete').on('click', (e: Event) => {
    e.preventDefault();
    setDeleteMode(st, true);
  });
  ui.find('.kv-end-delete').on('click', (e: Event) => {
    e.preventDefault();
    setDeleteMode(st, false);
  });
  // Bound to the container and not to the items, since doList replaces the items at each redraw.
  // It is a plain function because the tapped element arrives as this.
  ui.find('.kv-day-routines').on('click', '.kv-removable', function (this: HTMLElement, e: Event) {
    e.preventDefault();
    const id = val(this.dataset.routineId);
    if (st.deleteMode && id) removeRoutine(st, id);
  });
  return st;
}

export const statdayParamPage = defineScreen<State>({
  name: 'statday_param',
  content,
  create,
  show: (st, ui) => {
    // Without a pick in the address the value isn't above 0, and the day is followed straight
    // away.
    const picked = val(ui.vars.routine_local_id);
    // A routine picked in the routine list is logged first: the day is shown with it.
    if (picked > 0) void addPicked(st, picked);
    else ui.own(followDay(st));
    // The note also follows the engine, which can start or stop without a write.
    ui.every(NOTE_MS, () => updateSyncNote(st));
    ui.own(sync.onAnswerStored(() => updateSyncNote(st)));
  },
  remove: (st) => {
    // Changes made in the delete mode are posted: leaving by any way starts the engine again.
    if (st.deleteMode) {
      st.deleteMode = false;
      st.ui.resumeSync();
    }
  },
});
