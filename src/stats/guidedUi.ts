// The guided training on a routine exercise's sets: fields with the planned values, "Fatta",
// last time's values, records and the plates per side; the rest countdown's controls above them.
import {
  $,
  addMarkup,
  getApp,
  html,
  icon,
  type Markup,
  navigate,
  platform,
  raw,
  type Trusted,
} from '../app/kit';
import { urlParams, val } from '../core/common';
import { log } from '../core/log';
import { storage } from '../core/storage';
import { isDeleted } from '../core/types';
import type { SetSlot, SetsTabSlot } from '../records/routine';
import { records } from '../records/read';
import {
  doneMarks,
  doneSet,
  markSet,
  PARAM_REPS,
  PARAM_WEIGHT,
  plateLoad,
  plateSettings,
  type DoneRecord,
} from './guided';
import { formatMeasure, measureValue } from './measureValue';
import { belongsTo, dayRoutines, idNumber, type Stat, type Statday } from '../records/stats';
import { restSeconds, restView, shiftRest, startRest, stopRest, type RestView } from './rest';
import { dayText } from './statsFormat';
import { readTraining, trainingRunning } from './training';

export const TEXT_DONE = 'Fatta';
export const TEXT_DONE_LABEL = 'Serie fatta';
export const TEXT_RECORD = 'Record!';
export const TEXT_LAST = 'Ultima volta';
export const TEXT_PLATES = 'Dischi per lato';

const kg = (n: number) => `${formatMeasure(n)} kg`;

/** "Dischi per lato: 20 + 10 + 2,5", or why the weight cannot be loaded and the nearest that can. */
export function platesText(weightText: unknown): string {
  // Text that measureValue turns into null gives an empty string, so the plates line clears while
  // the weight field holds nothing readable.
  const weight = measureValue(weightText);
  if (weight === null) return '';
  const { bar, plates } = plateSettings();
  // The bare bar is answered before plateLoad is asked, so a weight equal to the bar reads "Solo
  // bilanciere" instead of a list with no plates.
  if (weight === bar) return 'Solo bilanciere';
  const load = plateLoad(weight, bar, plates);
  if (!load) return '';
  // An empty plate list can still come back here, for a weight whose nearest load is the bar
  // alone; "nessuno" keeps the sentence readable.
  const side = load.plates.length ? load.plates.map((p) => formatMeasure(p)).join(' + ') : 'nessuno';
  if (load.exact) return `${TEXT_PLATES}: ${side}`;
  return `${kg(weight)} non si possono caricare: il peso più vicino è ${kg(load.total)} (${TEXT_PLATES.toLowerCase()}: ${side})`;
}

/** "8 × 70,25 kg" for repetitions and weight; the other values by name. */
export function setText(set: Record<string, unknown>, params: [string, string][]): string {
  const reps = measureValue(set[PARAM_REPS]);
  const weight = measureValue(set[PARAM_WEIGHT]);
  // Tests the raw text, not the parsed number, so a value of 0 counts as filled in and only blank
  // or absent ones are left out.
  const has = (id: string) => String(set[id] ?? '').trim() !== '';
  if (reps !== null && weight !== null) {
    const rest = params.filter(([id]) => id !== PARAM_REPS && id !== PARAM_WEIGHT && has(id));
    return [
      `${formatMeasure(reps)} × ${kg(weight)}`,
      ...rest.map(([id, n]) => `${n} ${String(set[id])}`),
    ].join(', ');
  }
  // Reached when repetitions or weight cannot be read: whatever is filled in is listed as name and
  // value. A set with nothing filled in gives an empty string, which guidedTabStep takes as
  // nothing to show.
  return params
    .filter(([id]) => has(id))
    .map(([id, n]) => `${n} ${String(set[id])}`)
    .join(', ');
}

/**
 * Joins the three numbers into one text, for example "12:0:2". It travels in data-rest-set and
 * onDone hands it to startRest as the identity of the set being rested from.
 */
function setKey(routineLocalId: number, exerciseIndex: number, setIndex: number): string {
  return `${routineLocalId}:${exerciseIndex}:${setIndex}`;
}

/** Set addition while a training runs: the fields, "Fatta" and the places the tab fills in. */
export function guidedSetStep(slot: SetSlot): Markup {
  if (!trainingRunning()) return '';
  const done = doneSet(slot.exerciseIndex, slot.setIndex);
  // Logged values override the planned ones field by field, so a done set drawn again shows what
  // was typed, while a parameter missing from the log keeps its planned value.
  const shown = { ...slot.values, ...(done ?? {}) };
  const fields = slot.params.map(
    ([id, name]) =>
      html`<label class="kv-guided-field"
        ><span class="kv-guided-label">${name}</span
        ><input
          type="text"
          inputmode="decimal"
          autocomplete="off"
          class="kv-guided-input"
          data-param="${id}"
          value="${String(shown[id] ?? '')}"
      /></label>`,
  );
  // The data attributes are how the document-wide handlers get back to the set: onDone reads the
  // indexes, the rest seconds and the rest key from them, and guidedTabStep uses data-set to find
  // last time's values. Renaming one means changing its reader too.
  return html`<div
    class="kv-guided"
    data-ex="${slot.exerciseIndex}"
    data-set="${slot.setIndex}"
    data-ex-id="${slot.exerciseId}"
    data-rest="${restSeconds(slot.wait)}"
    data-rest-set="${setKey(slot.routineLocalId, slot.exerciseIndex, slot.setIndex)}"
  >
    <div class="kv-guided-fields">${fields}</div>
    <div class="kv-guided-last"></div>
    <div class="kv-guided-plates">${platesText(shown[PARAM_WEIGHT])}</div>
    <div class="kv-guided-record" role="status"></div>
    <a
      href="#"
      class="button button-fill kv-done${done ? ' kv-done-on' : ''}"
      role="button"
      aria-label="${TEXT_DONE_LABEL}"
      >${icon('ok')}<span>${TEXT_DONE}</span></a
    >
  </div>`;
}

export const TEXT_REST_MINUS = '-15 s';
export const TEXT_REST_PLUS = '+15 s';
export const TEXT_REST_SKIP = 'Salta';

export const TEXT_NOTIFY_WHY =
  'Per avvisarti della fine del recupero anche con lo schermo bloccato o con un’altra app aperta, ' +
  'Kelvora ha bisogno del permesso di mostrare notifiche.';
export const TEXT_NOTIFY_ALLOW = 'Consenti notifiche';
export const TEXT_NOTIFY_NO = 'No, grazie';
/** Asked once: the answer (or "No, grazie") is kept on the phone. */
const KEY_NOTIFY_ASKED = 'restNotifyAsked';
/**
 * Lives until the page is reloaded, while the stored key lasts across reloads. notifyAskMarkup
 * reads both, so a panel built after the offer can show the question too.
 */
let notifyOffered = false;

/**
 * The first rest that starts says why the app would notify and offers the permission, in the
 * rest panel (not a dialog over the sets the user is logging).
 */
export function offerNotifications(): void {
  if (notifyOffered || storage.getItem(KEY_NOTIFY_ASKED) === '1') return;
  // Set before the asynchronous check, so another rest starting meanwhile does not begin a second
  // one.
  notifyOffered = true;
  void platform()
    .restAlarm.needsPermission()
    .then((needed) => {
      if (!needed) return;
      // Several exercise tabs may be in the page at once, each with its own copy of the question,
      // so every copy is revealed.
      $('.kv-notify-ask').each((el: HTMLElement) => {
        el.hidden = false;
      });
    });
}

function answerNotify(allow: boolean): void {
  // Stored before the permission is requested, so the question counts as answered however that
  // request ends.
  storage.setItem(KEY_NOTIFY_ASKED, '1');
  $('.kv-notify-ask').remove();
  if (!allow) return;
  const alarm = platform().restAlarm;
  void alarm.requestPermission().then((granted) => {
    // Scheduled again now that it may be shown, if that rest still runs.
    const end = val(storage.getItem('trainingRestEnd'));
    if (granted && restView().state === 'running' && end > Date.now()) alarm.schedule(end);
  });
}

function notifyAskMarkup(): Markup {
  const open = notifyOffered && storage.getItem(KEY_NOTIFY_ASKED) !== '1';
  return html`<div class="kv-notify-ask" ${open ? '' : raw('hidden')}>
    <p>${TEXT_NOTIFY_WHY}</p>
    <div class="kv-notify-buttons">
      <a href="#" class="button button-fill kv-notify-allow" role="button">${TEXT_NOTIFY_ALLOW}</a>
      <a href="#" class="button kv-notify-no" role="button">${TEXT_NOTIFY_NO}</a>
    </div>
  </div>`;
}

/**
 * Without a running rest the panel is still built, only hidden, so that showRestPanels can reveal
 * it later by flipping one property instead of inserting markup.
 */
export function restPanelMarkup(view: RestView): Trusted {
  const running = view.state === 'running';
  return html`${notifyAskMarkup()}
    <div class="block block-strong inset kv-rest-panel" ${running ? '' : raw('hidden')}>
      <div class="kv-rest-panel-time">
        ${icon('timer')}<span>Recupero</span>
        <strong class="kv-rest-panel-left">${running ? view.text : ''}</strong>
      </div>
      <div class="kv-rest-panel-buttons">
        <a
          href="#"
          class="button button-outline kv-rest-shift"
          role="button"
          data-shift="-15"
          aria-label="Recupero meno 15 secondi"
          >${TEXT_REST_MINUS}</a
        >
        <a
          href="#"
          class="button button-outline kv-rest-shift"
          role="button"
          data-shift="15"
          aria-label="Recupero più 15 secondi"
          >${TEXT_REST_PLUS}</a
        >
        <a href="#" class="button button-tonal kv-rest-skip" role="button">${TEXT_REST_SKIP}</a>
      </div>
    </div>`;
}

/** Every rest panel built, brought to `view`. */
export function showRestPanels(view: RestView): void {
  const running = view.state === 'running';
  $('.kv-rest-panel').each((el: HTMLElement) => {
    el.hidden = !running;
  });
  // The time is left alone when no rest runs: the panels are hidden by then and the next running
  // view overwrites it.
  if (running) $('.kv-rest-panel-left').text(view.text);
}

/**
 * What onDone needs to know about a tab and cannot read from the markup. guidedTabStep creates it,
 * and `best` stays null until the history has been read.
 */
interface TabInfo {
  slot: SetsTabSlot;
  /** Best value per parameter before this training, for the records. */
  best: Map<string, number> | null;
  next: string;
}

/**
 * Keyed by the tab's root element, so an entry can be collected together with its element. onDone
 * looks it up through the closest .kv-exercise-body, so the root must be that element for a tap to
 * have any effect.
 */
const tabs = new WeakMap<HTMLElement, TabInfo>();

/** The next exercise's sets, after the last set of this one; empty at the routine's end. */
function nextExerciseUrl(slot: SetsTabSlot): string {
  const list = Array.isArray(slot.routine.exercises) ? slot.routine.exercises : [];
  // The index counts deleted entries too, because the address names the position in the whole
  // list. From exercise 1, with 2 deleted, the result is index 3, not 2.
  for (let i = slot.exerciseIndex + 1; i < list.length; i++) {
    const e = list[i];
    if (!e || typeof e !== 'object' || isDeleted(e)) continue;
    return urlParams('routine_exercise', {
      tab: 'sets',
      ts: Date.now(),
      routine_local_id: slot.routine.local_id,
      routine_exercise_index: i,
      training_mode: slot.trainingMode,
    });
  }
  return '';
}

/**
 * Days are compared as text, which is right only while their format sorts in date order. A failed
 * read becomes an empty list, so the tab merely lacks last time's values.
 */
function readStatdays(clientId: number, before: string): Promise<Statday[]> {
  return records
    .list<Statday>('statdays', {
      where: (d) => typeof d.day === 'string' && d.day < before && belongsTo(d, clientId) && !isDeleted(d),
    })
    .catch((): Statday[] => []);
}

/**
 * Keys are parameter ids as text, the form recordsOf uses when it looks up the ids taken from the
 * fields. A failed read gives an empty map, and then no value counts as a record.
 */
function readBest(exerciseId: number, clientId: number, before: string): Promise<Map<string, number>> {
  return records
    .list<Stat>('stats', {
      where: (s) =>
        s.param_type === 'param' &&
        idNumber(s.exercise_id) === exerciseId &&
        typeof s.day === 'string' &&
        s.day < before &&
        !isDeleted(s) &&
        belongsTo(s, clientId),
    })
    .then(
      (rows) => {
        const best = new Map<string, number>();
        for (const s of rows) {
          const k = String(idNumber(s.param_id));
          const v = measureValue(s.value);
          // Starting from -Infinity lets the first readable value in even when it is 0. Values 60,
          // 72 and 70 leave 72.
          if (v !== null && v > (best.get(k) ?? -Infinity)) best.set(k, v);
        }
        return best;
      },
      () => new Map<string, number>(),
    );
}

/** The latest earlier day's sets of the exercise, from the days' snapshots. */
function lastSets(days: Statday[], exerciseId: number): Record<string, unknown>[] | null {
  // Sorts a copy, newest day first, since sorting in place would reorder the caller's array.
  const sorted = [...days].sort((a, b) => String(b.day).localeCompare(String(a.day)));
  for (const day of sorted) {
    for (const routine of dayRoutines(day)) {
      const entry = (Array.isArray(routine.exercises) ? routine.exercises : []).find(
        (e) => !!e && typeof e === 'object' && !isDeleted(e) && idNumber(e.exercise_id) === exerciseId,
      );
      // An entry without a list of sets does not end the search; the next routine or an older day
      // may still have one.
      if (entry && Array.isArray(entry.sets)) return entry.sets.filter((s) => s && typeof s === 'object');
    }
  }
  return null;
}

function paramsOf(el: HTMLElement): [string, string][] {
  return [...el.querySelectorAll<HTMLElement>('.kv-guided-field')].map((f) => [
    f.querySelector<HTMLInputElement>('input')?.dataset.param ?? '',
    f.querySelector('.kv-guided-label')?.textContent ?? '',
  ]);
}

/** Sets tab addition while a training runs: done sets marked, the next one open, the rest panel. */
export function guidedTabStep(slot: SetsTabSlot): void {
  if (!trainingRunning()) return;
  const { root } = slot;
  addMarkup(root, restPanelMarkup(restView()), 'afterbegin');
  const info: TabInfo = { slot, best: null, next: nextExerciseUrl(slot) };
  // Registered before the history is read, so a tap on "Fatta" works at once; until `best`
  // arrives, recordsOf simply reports nothing.
  tabs.set(root, info);
  const items = [...root.querySelectorAll<HTMLElement>('.kv-set')];
  for (const li of items) {
    // The mark comes from the markup guidedSetStep produced, so the sets must already be in the
    // root when this runs.
    if (li.querySelector('.kv-done-on')) li.classList.add('kv-set-done');
  }
  // A negative openSet means no particular set was requested. The first set not done is opened and
  // the others closed; with all of them done, `first` is undefined and none stays open.
  if (slot.openSet < 0) {
    const first = items.find((li) => !li.classList.contains('kv-set-done'));
    for (const li of items) li.classList.toggle('accordion-item-opened', li === first);
  }
  const t = readTraining();
  // The limit is the day the training started, so one that runs past midnight does not compare
  // itself with its own day.
  const startDay = dayText(t.start || Date.now());
  void Promise.all([readStatdays(t.clientId, startDay), readBest(slot.exerciseId, t.clientId, startDay)])
    .then(([days, best]) => {
      // Changes the same object held in `tabs`, which is how later taps see the best values.
      info.best = best;
      const sets = lastSets(days, slot.exerciseId);
      if (!sets) return;
      for (const el of root.querySelectorAll<HTMLElement>('.kv-guided')) {
        // Sets are paired by position: the third set shows last time's third, and a set beyond
        // last time's count keeps its place empty.
        const set = sets[val(el.dataset.set)];
        const text = set ? setText(set, paramsOf(el)) : '';
        const $last = el.querySelector('.kv-guided-last');
        if ($last && text) $last.textContent = `${TEXT_LAST}: ${text}`;
      }
    })
    .catch((err: unknown) => log.error('guided training: history read failed', err));
}

/** The values in a set's fields, as typed. */
function fieldValues(el: HTMLElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const input of el.querySelectorAll<HTMLInputElement>('.kv-guided-input')) {
    values[input.dataset.param ?? ''] = input.value.trim();
  }
  return values;
}

/** The values of this set that beat every earlier one of the exercise (this training's too). */
function recordsOf(info: TabInfo, exerciseIndex: number, setIndex: number, values: Record<string, string>) {
  const out: DoneRecord[] = [];
  if (!info.best) return out;
  // This set's own mark is left out, so tapping "Fatta" again with the same values does not
  // compare them with themselves.
  const earlier = Object.entries(doneMarks()[String(exerciseIndex)] ?? {}).filter(
    ([j]) => val(j) !== setIndex,
  );
  for (const [paramId, text] of Object.entries(values)) {
    const v = measureValue(text);
    const before = info.best.get(paramId);
    // A parameter with no earlier value sets no record, so the first time an exercise is logged
    // passes without one.
    if (v === null || before === undefined) continue;
    const best = Math.max(before, ...earlier.map(([, s]) => measureValue(s[paramId]) ?? -Infinity));
    // Strictly greater: with 80 before this training and 82 in another set of today, 82 is no
    // record and 85 is.
    if (v > best) out.push({ exerciseId: info.slot.exerciseId, paramId, value: v });
  }
  return out;
}

function onDone(button: HTMLElement): void {
  const el = button.closest<HTMLElement>('.kv-guided');
  const root = button.closest<HTMLElement>('.kv-exercise-body');
  const info = root && tabs.get(root);
  if (!el || !info || !trainingRunning()) return;
  const exerciseIndex = val(el.dataset.ex);
  const setIndex = val(el.dataset.set);
  const values = fieldValues(el);
  // Inside this function the name hides the imported `records` store; here it is the list of
  // records just set.
  const records = recordsOf(info, exerciseIndex, setIndex, values);
  markSet(exerciseIndex, setIndex, values, records);
  button.classList.add('kv-done-on');
  const record = el.querySelector<HTMLElement>('.kv-guided-record');
  // Cleared as well as set, so correcting a value and tapping again removes a record that no
  // longer holds.
  if (record) record.textContent = records.length ? TEXT_RECORD : '';
  const li = el.closest<HTMLElement>('.kv-set');
  li?.classList.add('kv-set-done');
  const seconds = val(el.dataset.rest);
  if (seconds > 0) startRest(seconds, el.dataset.restSet ?? '');
  let next = li?.nextElementSibling as HTMLElement | null;
  // Steps over siblings that are not sets, so other items in the list do not end the walk early.
  while (next && !next.classList.contains('kv-set')) next = next.nextElementSibling as HTMLElement | null;
  if (next) {
    getApp().accordion.open(next);
    next.scrollIntoView({ block: 'nearest' });
  } else if (info.next) {
    navigate(info.next);
  }
}

/** Start-up: the taps on "Fatta", the rest's controls and the plates following the weight typed. */
export function initGuided(): void {
  // The handlers sit on the document, so they also serve tabs drawn later. Call this once: a
  // second call would make each tap act twice.
  $(document).on('click', '.kv-guided .kv-done', function (this: HTMLElement, e: Event) {
    e.preventDefault();
    onDone(this);
  });
  $(document).on('click', '.kv-rest-panel .kv-rest-shift', function (this: HTMLElement, e: Event) {
    e.preventDefault();
    shiftRest(val(this.dataset.shift));
  });
  $(document).on('click', '.kv-rest-panel .kv-rest-skip', (e: Event) => {
    e.preventDefault();
    stopRest();
  });
  $(document).on(
    'click',
    '.kv-notify-ask .kv-notify-allow, .kv-notify-ask .kv-notify-no',
    function (this: HTMLElement, e: Event) {
      e.preventDefault();
      answerNotify(this.classList.contains('kv-notify-allow'));
    },
  );
  $(document).on('input', '.kv-guided .kv-guided-input', function (this: HTMLInputElement) {
    // Only the weight changes the plates; typing in another field leaves the line as guidedSetStep
    // or the last weight typed set it.
    if (this.dataset.param !== PARAM_WEIGHT) return;
    const plates = this.closest('.kv-guided')?.querySelector('.kv-guided-plates');
    if (plates) plates.textContent = platesText(this.value);
  });
}
