// The running training on the screens: the footer every screen gets while it runs, the start
// button of the routine view in training mode (with the copy of a read-only routine), and the
// start and stop with their loading texts. The state and the clock live in training.ts.
import type { Dom7Array } from 'dom7';
import {
  $,
  currentUrl,
  hideLoading,
  html,
  icon,
  markupElements,
  msgAlert,
  navigate,
  openDialog,
  platform,
  raw,
  type ScreenPage,
  setMarkup,
  showLoading,
} from '../app/kit';
import { getUrlVars, urlParams, val } from '../core/common';
import { log } from '../core/log';
import { sync } from '../core/sync';
import { records } from '../records/read';
import { copyRoutine, isEditable, type Routine, type SetSlot } from '../records/routine';
import {
  dropRest,
  resumeRest,
  restSeconds,
  restView,
  stopRest,
  toggleRest,
  configureRest,
  type RestView,
} from './rest';
import {
  beginTraining,
  configureTraining,
  elapsedText,
  endTraining,
  flushPendingLogs,
  pendingLogs,
  readTraining,
  resumeTraining,
  trainingRunning,
  type TrainingState,
} from './training';
import { initGuided, offerNotifications, showRestPanels } from './guidedUi';
import './training.css';

export const TEXT_START = 'Registra allenamento';
export const TEXT_START_OWN = 'Inizia allenamento';
export const TEXT_STOP_ASK = "Terminare l'allenamento?";
export const TEXT_STARTING = 'Inizio allenamento...';
export const TEXT_STOPPING = 'Fine allenamento...';
export const TEXT_RUNNING = 'Allenamento in corso...';
export const TEXT_NOT_SYNCED =
  'Impossibile allenarsi su questa scheda perché non ancora sincronizzata con il server.';
export const TEXT_COPY_NOTICE =
  "La scheda verrà copiata nelle schede create per poter essere modificata durante l'allenamento.";
export const TEXT_COPYING = 'Copia e sincronizzazione in corso...';
export const TEXT_COPY_OFFLINE =
  'Impossibile allenarsi su questa scheda perché non ancora sincronizzata con il server. ' +
  'Per sincronizzare la sincronizzazione, uscira dalla modalità offline.';
export const TEXT_SYNC_FAILED = 'Errore durante la sincronizzazione, riprovare...';
export const TEXT_START_FAILED = "Impossibile iniziare l'allenamento: la scheda non è più disponibile.";
export const TEXT_COPY_FAILED = 'Impossibile copiare la scheda. Riprova.';

/** The login and sign-up screens never carry the footer. */
const NO_FOOTER = ['index', 'signup'];

export const TEXT_REST = 'Recupero';
export const TEXT_REST_END = 'Termina recupero';
export const TEXT_REST_DONE = 'Recupero terminato';

/** The countdown beside the training time: hidden unless it runs; "Recupero terminato" at zero. */
function restMarkup(view: RestView) {
  const running = view.state === 'running';
  return html`<a href="#" class="training_rest" role="button" ${running ? '' : raw('hidden')}
      >${icon('timer')}<span class="kv-rest-what">${TEXT_REST_END}</span
      ><span class="training_rest_time">${running ? view.text : ''}</span></a
    ><span class="training_rest_done" role="status">${view.state === 'done' ? TEXT_REST_DONE : ''}</span>`;
}

function footerMarkup(t: TrainingState) {
  const info =
    t.clientId > 0
      ? html`${icon('user', 'training_client_icon')}<small class="training_client">${t.clientName}</small>`
      : html`<small class="training_running">${TEXT_RUNNING}</small>`;
  return html`<div
    class="toolbar toolbar-bottom trainingfooter"
    data-position="fixed"
    data-id="persistentTrainingFooter"
    data-tap-toggle="false"
    data-theme="e"
    role="region"
    aria-label="${TEXT_RUNNING}"
  >
    <div class="toolbar-inner">
      <div class="training_text">
        <div class="training_name">${t.name}</div>
        <div class="training_info">${info}<span class="training_time">${t.timerText}</span></div>
      </div>
      ${restMarkup(restView())}
      <a href="#" class="button button-fill training_stop" role="button">${icon('ok')}<span>Stop</span></a>
    </div>
  </div>`;
}

/**
 * Frame step for every screen created (and every kept screen shown again): the footer while a
 * training runs, none otherwise.
 */
export function trainingFooterStep(page: ScreenPage): void {
  const $footer = page.$el.children('.trainingfooter');
  if (!trainingRunning() || NO_FOOTER.includes(page.name)) {
    $footer.remove();
    return;
  }
  if ($footer.length) return;
  const $bar = $(markupElements(footerMarkup(readTraining())));
  // Before the content, so that the content leaves room for it.
  const $content = page.$el.children('.page-content').eq(0);
  if ($content.length) $bar.insertBefore($content);
  else page.$el.append($bar);
}

/** `url` with the parameter `ts` set to `ts`, so that the screen is built anew. */
export function withTs(url: string, ts: number): string {
  if (/[?&]ts=[^&]*/.test(url)) return url.replace(/([?&])ts=[^&]*/, `$1ts=${ts}`);
  return urlParams(url, { ts });
}

let busy = false;

/**
 * Starts a training on the routine with server id `routineId` and shows `reloadUri` (the current
 * screen anew when empty); `start` false stops the running one.
 */
export function startStopTraining(start: boolean, routineId = 0, reloadUri = ''): void {
  if (start) startTraining(routineId, reloadUri);
  else stopTraining();
}

/** `localId`: an own routine not yet stored by the service, trained offline by its local id. */
function startTraining(routineId: number, reloadUri: string, localId = 0): void {
  if (busy || trainingRunning()) return;
  busy = true;
  dropRest();
  const reload = withTs(currentUrl(), Date.now());
  showLoading(1, TEXT_STARTING);
  beginTraining(routineId, localId)
    .then((routine) => {
      hideLoading();
      if (!routine) {
        msgAlert(TEXT_START_FAILED);
        return;
      }
      navigate(reloadUri || reload);
    })
    .catch((err: unknown) => {
      hideLoading();
      log.error('training start failed', err);
    })
    .finally(() => {
      busy = false;
    });
}

// The screen the stop was pressed on: the end screen's back button returns there.
let stoppedOn = '';

export function screenBeforeStop(): string {
  return stoppedOn;
}

function stopTraining(): void {
  if (busy || !trainingRunning()) return;
  busy = true;
  stoppedOn = currentUrl();
  showLoading(1, TEXT_STOPPING);
  // Pages kept underneath must not come back with a Stop that has nothing to stop.
  $('.trainingfooter').remove();
  dropRest();
  endTraining()
    .then((end) => {
      // The end screen takes the indicator down once it has shown the routine.
      navigate(
        urlParams('training_end', {
          total_time: end.totalTime,
          routine_id: end.routineId,
          client_id: end.clientId,
          ...(end.alreadyLogged ? { already_logged: 1 } : {}),
          ...(end.pendingLocalId ? { routine_local_id: end.pendingLocalId, pending: 1 } : {}),
        }),
      );
    })
    .catch((err: unknown) => {
      hideLoading();
      log.error('training stop failed', err);
    })
    .finally(() => {
      busy = false;
    });
}

function readRoutine(localId: number): Promise<Routine | null> {
  return records.get<Routine>('routines', { local_id: localId });
}

function onStartTap(localId: number): void {
  readRoutine(localId)
    .then((routine) => {
      if (!routine) return;
      if (val(routine.id) === 0 && isEditable(routine)) {
        // Logged once the routine reaches the service.
        startTraining(0, '', localId);
        return;
      }
      if (val(routine.id) === 0) {
        msgAlert(TEXT_NOT_SYNCED);
        return;
      }
      if (isEditable(routine)) {
        startStopTraining(true, val(routine.id));
        return;
      }
      openDialog({
        cssClass: 'startTrainingCopy',
        text: TEXT_COPY_NOTICE,
        buttons: [
          { text: 'OK', strong: true, onClick: () => setTimeout(() => copyAndStart(localId), 0) },
          { text: 'Annulla' },
        ],
      });
    })
    .catch((err: unknown) => log.error('training start: routine read failed', err));
}

/**
 * Copies a read-only routine among the user's own, synchronises it and starts on the copy.
 * When the copy cannot reach the service, the user lands on the copy in training mode, where
 * "Registra allenamento" tries again on that same copy instead of making another.
 */
function copyAndStart(localId: number): void {
  if (busy) return;
  busy = true;
  const done = () => {
    busy = false;
  };
  showLoading(1, TEXT_COPYING);
  const fail = (msg: string, copyLocalId = 0) => {
    hideLoading();
    done();
    msgAlert(msg);
    if (copyLocalId > 0) navigate(copyAddress(copyLocalId));
  };
  readRoutine(localId)
    .then((routine) => {
      if (!routine) return fail(TEXT_COPY_FAILED);
      copyRoutine(
        routine,
        (copy) => {
          const copyId = copy.local_id;
          if (!sync.isOnline()) return fail(TEXT_COPY_OFFLINE, copyId);
          // Waits for an exchange already in flight, then runs one that carries the copy.
          sync.postGetData(
            () => {
              readRoutine(copyId)
                .then((stored) => {
                  if (!stored || !(val(stored.id) > 0)) return fail(TEXT_SYNC_FAILED, copyId);
                  hideLoading();
                  done();
                  startStopTraining(true, val(stored.id), copyAddress(copyId));
                })
                .catch(() => fail(TEXT_SYNC_FAILED, copyId));
            },
            () => fail(TEXT_SYNC_FAILED, copyId),
          );
        },
        () => fail(TEXT_COPY_FAILED),
      );
    })
    .catch(() => fail(TEXT_COPY_FAILED));
}

function copyAddress(localId: number): string {
  return urlParams('routine', { local_id: localId, training_mode: 1 });
}

/** What the routine view hands to its additions. */
export interface RoutineViewSlot {
  page: ScreenPage;
  trainingMode: number;
  statsMode: boolean;
  $top: Dom7Array;
}

/** Routine view addition: "Registra allenamento" at the top in training mode, when none runs. */
export function trainingStartStep(ctx: RoutineViewSlot): void {
  if (ctx.statsMode || ctx.trainingMode !== 1 || trainingRunning()) return;
  const localId = val(getUrlVars(ctx.page.url).local_id);
  addStartButton(ctx, localId, TEXT_START);
}

/** Routine view addition: "Inizia allenamento" on an own routine's view outside training mode. */
export function trainingStartOwnStep(ctx: RoutineViewSlot & { routine: Routine | null }): void {
  if (ctx.statsMode || ctx.trainingMode === 1 || trainingRunning() || !isEditable(ctx.routine)) return;
  if (ctx.$top.find('.kv-training-start').length) return;
  const localId = val(getUrlVars(ctx.page.url).local_id);
  addStartButton(ctx, localId, TEXT_START_OWN);
}

function addStartButton(ctx: RoutineViewSlot, localId: number, label: string): void {
  const $button = $(
    markupElements(
      html`<a href="#" class="button button-fill button-large kv-training-start" role="button"
        >${icon('play')}<span>${label}</span></a
      >`,
    ),
  );
  $button.on('click', (e: Event) => {
    e.preventDefault();
    onStartTap(localId);
  });
  ctx.$top.append($button);
}

/** Stop asks first: a training ended by a slip of the finger cannot be taken back. */
function askStop(): void {
  if (!trainingRunning()) return;
  openDialog({
    cssClass: 'kv-stop-training',
    text: TEXT_STOP_ASK,
    buttons: [
      { text: 'Continua' },
      { text: 'Termina', strong: true, onClick: () => setTimeout(() => startStopTraining(false), 0) },
    ],
  });
}

function restButtonLabel(on: boolean, seconds: number) {
  return on
    ? html`${icon('timer')}<span>${TEXT_REST_END}</span>`
    : html`${icon('timer')}<span>${TEXT_REST}</span>
        <span class="kv-rest-len">${elapsedText(seconds * 1000)}</span>`;
}

/** Set addition: "Recupero" on a set with a rest while a training runs; nothing otherwise. */
export function restSetStep(slot: SetSlot) {
  const seconds = restSeconds(slot.wait);
  if (!trainingRunning() || seconds <= 0) return '';
  const set = `${slot.routineLocalId}:${slot.exerciseIndex}:${slot.setIndex}`;
  const view = restView();
  const on = view.state === 'running' && view.set === set;
  return html`<a
    href="#"
    class="button button-small button-outline kv-rest${on ? ' kv-rest-on' : ''}"
    role="button"
    data-rest="${seconds}"
    data-rest-set="${set}"
    >${restButtonLabel(on, seconds)}</a
  >`;
}

/** Every footer and every set button built, brought to `view`. */
function showRest(view: RestView): void {
  const running = view.state === 'running';
  $('.trainingfooter .training_rest').each((el: HTMLElement) => {
    el.hidden = !running;
  });
  if (running) $('.trainingfooter .training_rest_time').text(view.text);
  $('.trainingfooter .training_rest_done').text(view.state === 'done' ? TEXT_REST_DONE : '');
  $('.kv-rest[data-rest-set]').each((el: HTMLElement) => {
    const on = running && el.dataset.restSet === view.set;
    if (on === el.classList.contains('kv-rest-on')) return;
    el.classList.toggle('kv-rest-on', on);
    setMarkup(el, restButtonLabel(on, val(el.dataset.rest)));
  });
  showRestPanels(view);
}

/** Start-up: the footers' clock, Stop and countdown, the screen kept on, a training resumed. */
export function initTrainingSession(): void {
  configureTraining({
    showTime: (text) => $('.trainingfooter .training_time').text(text),
    keepAwake: (on) => platform().screenKeeper.keepOn(on),
  });
  configureRest({
    show: showRest,
    vibrate: (ms) => platform().vibrator.vibrate(ms),
    alarm: (end) => {
      platform().restAlarm.schedule(end);
      if (end !== null) offerNotifications();
    },
    ended: () => platform().restAlarm.ended(),
  });
  $(document).on('click', '.trainingfooter .training_stop', (e: Event) => {
    e.preventDefault();
    askStop();
  });
  $(document).on('click', '.trainingfooter .training_rest', (e: Event) => {
    e.preventDefault();
    stopRest();
  });
  $(document).on('click', '.kv-rest[data-rest-set]', function (this: HTMLElement, e: Event) {
    e.preventDefault();
    toggleRest(val(this.dataset.rest), this.dataset.restSet ?? '');
  });
  initGuided();
  // A training of a routine that had no server id yet is logged after the exchange that gives it one.
  sync.onAnswerStored(() => {
    if (pendingLogs() > 0)
      flushPendingLogs().catch((err: unknown) => log('training: pending log failed', err));
  });
  resumeTraining();
  resumeRest();
}
