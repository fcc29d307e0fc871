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
import { cc } from '../core/cc';
import { records } from '../records/read';
import { currentClient } from '../core/currentClient';
import { log } from '../core/log';
import { sync } from '../core/sync';
import type { CatalogueExercise } from '../records/catalogue';
import { paramFormat, type Routine } from '../records/routine';
import { catalogueById, findStatday } from './calc';
import { logRoutine, unlogRoutine } from './log';
import { dayRoutines, type Statday } from '../records/stats';
import { dayText, dayTitle, durationLabel } from './statsFormat';
import { dayOf, setHidden } from './statsUi';

const NOTE_MS = 5000;
const NOT_SYNCED = 'Impossibile aggiungere questa scheda perché non ancora sincronizzata con il server.';
const ADD_FAILED = 'Impossibile aggiungere la scheda al giorno. Riprova.';
const REMOVE_FAILED = 'Impossibile rimuovere la scheda dal giorno. Riprova.';
const LIST_FAILED = 'Impossibile leggere le schede del giorno. Riprova.';
const MISSING_SMALL = 'img/missing_small.png';

interface State {
  ui: ScreenUi;
  day: number;
  deleteMode: boolean;
  listing: boolean;
  /** A listing was asked for while one ran (e.g. the mode changed): run once more after it. */
  again: boolean;
  removing: boolean;
}

function address(day: number): string {
  return urlParams('statday_param', { day });
}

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
  return String((ex ? ex._image_small : routine._image_small) || MISSING_SMALL);
}

function routineItem(st: State, routine: Routine, catalogue: Map<number, CatalogueExercise>) {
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

function statday(st: State): Promise<Statday | null> {
  return findStatday(dayText(st.day), currentClient.getId());
}

async function doList(st: State): Promise<void> {
  const { ui } = st;
  if (st.listing) {
    st.again = true;
    return;
  }
  st.listing = true;
  st.again = false;
  ui.loading.show();
  try {
    const routines = dayRoutines(await statday(st)).reverse();
    const catalogue = routines.length
      ? catalogueById(await records.list<CatalogueExercise>('exercises', {}))
      : new Map<number, CatalogueExercise>();
    if (ui.removed) return;
    setMarkup(
      ui.find('.kv-day-routines ul'),
      routines.length ? html`${routines.map((r) => routineItem(st, r, catalogue))}` : EMPTY,
    );
    setHidden(ui.find('.kv-start-delete'), !routines.length || st.deleteMode);
  } catch (err) {
    log.error('statday_param list', err);
    if (!ui.removed) msgAlert(LIST_FAILED);
  } finally {
    st.listing = false;
    ui.loading.hide();
  }
  if (st.again && !ui.removed) await doList(st);
}

async function updateSyncNote(st: State): Promise<void> {
  try {
    const d = await statday(st);
    if (!d || st.ui.removed) return;
    setHidden(st.ui.find('.kv-sync-note'), !(d.post && sync.started));
  } catch (err) {
    log.error('statday_param sync note', err);
  }
}

function setDeleteMode(st: State, on: boolean): void {
  const { ui } = st;
  st.deleteMode = on;
  if (on) ui.pauseSync();
  else ui.resumeSync();
  const hide = (sel: string, hidden: boolean) => setHidden(ui.find(sel), hidden);
  hide('.kv-end-delete', !on);
  hide('.kv-delete-note', !on);
  hide('.navbar .kv-back', on);
  hide('.kv-add', on);
  hide('.kv-start-delete', on);
  hide('.kv-day-info', on);
  ui.page.el.classList.toggle('kv-delete-mode', on);
  void doList(st);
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
    removed = true;
    if (ui.removed) return;
    ui.find(`.kv-day-routines li[data-routine-id="${routineId}"]`).remove();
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
  let routine: Routine | null;
  try {
    routine = await records.get<Routine>('routines', { local_id: localId });
  } catch (err) {
    log.error('statday_param picked routine', err);
    routine = null;
  }
  if (ui.removed) return;
  if (!routine) return doList(st);
  if (val(routine.id) === 0) {
    msgAlert(NOT_SYNCED);
    return doList(st);
  }
  ui.loading.show();
  let saved = false;
  await logRoutine(st.day, routine, { clientId: currentClient.getId(), onSaved: () => (saved = true) });
  ui.loading.hide();
  if (ui.removed) return;
  if (!saved) msgAlert(ADD_FAILED);
  else sync.postGetData();
  await doList(st);
  void updateSyncNote(st);
}

function create(ui: ScreenUi): State {
  const st: State = {
    ui,
    day: dayOf(ui.vars),
    deleteMode: false,
    listing: false,
    again: false,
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
    const picked = val(ui.vars.routine_local_id);
    void (picked > 0 ? addPicked(st, picked) : doList(st));
    void updateSyncNote(st);
    ui.every(NOTE_MS, () => void updateSyncNote(st));
    ui.own(sync.onAnswerStored(() => void updateSyncNote(st)));
    // The day as stored now: after an exchange, or the removal of a routine.
    ui.own(cc.onWritten('statdays', () => void doList(st)));
  },
  remove: (st) => {
    // Changes made in the delete mode are posted: leaving by any way starts the engine again.
    if (st.deleteMode) {
      st.deleteMode = false;
      st.ui.resumeSync();
    }
  },
});
