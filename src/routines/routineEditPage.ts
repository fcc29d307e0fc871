// Routine editor (`routine_edit`): name, description and, for business users, trainer and
// validity dates; creates a new routine, saves an existing one, removes it.
import type { Dom7Array } from 'dom7';
import type { Calendar } from 'framework7/types';
import { format } from 'date-fns';
import {
  $,
  backLink,
  defineScreen,
  EditorFlow,
  getApp,
  html,
  msgAlert,
  navbar,
  navigate,
  type ScreenUi,
} from '../app/kit';
import { getDate, getUrlVars, urlParams, userIsBusiness, val } from '../core/common';
import { currentClient } from '../core/currentClient';
import { storage } from '../core/storage';
import { records } from '../records/read';
import type { Routine } from '../records/routine';
import { LAST_TAB_KEY } from './routineUi';

/**
 * Stands for "no date" in the hidden date fields: the picker writes it when emptied, and parseDay
 * turns it back into null, so it never reaches a calendar as a date.
 */
export const EMPTY_DATE = '0000-00-00';
/**
 * Checks the shape only: 2024-13-45 matches, and is left to the NaN test in parseDay.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const SAVE_FAILED = 'Impossibile salvare la scheda. Riprova.';
const REMOVE_FAILED = 'Impossibile eliminare la scheda. Riprova.';
const READ_FAILED = 'Impossibile leggere la scheda. Torna indietro e riprova.';
const NAME_MISSING = 'Inserisci il nome della scheda.';

/** The form's fields in the order they are stored; the business-only ones may be absent. */
const FORM_FIELDS = [
  'name',
  'description',
  'trainer_name',
  'from',
  'from_formatted',
  'to',
  'to_formatted',
] as const;

/** "yyyy-mm-dd" to the date it names, or null for an absent or empty date. */
export function parseDay(s: unknown): Date | null {
  // An absent value becomes an empty string, which then fails the pattern, so callers can pass a
  // record's field unchecked.
  const text = String(s ?? '');
  if (!DATE_RE.test(text) || text === EMPTY_DATE) return null;
  const d = getDate(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * A localId of 0 means a routine not stored yet; it decides the way back, and where a save leads.
 */
interface State {
  ui: ScreenUi;
  localId: number;
  trainingMode: number;
  calendars: Calendar.Calendar[];
  /** A second tap while a save or removal is under way must not store the routine twice. */
  editor: EditorFlow<Routine>;
}

/**
 * With localId 7 the way back is that routine's own view; with 0 there is none yet, so it is the
 * list. The training mode is carried along in both cases.
 */
function backTarget(st: State): string {
  return st.localId > 0
    ? urlParams('routine', { local_id: st.localId, training_mode: st.trainingMode })
    : urlParams('routines', { training_mode: st.trainingMode });
}

function back(st: State): void {
  navigate(backTarget(st));
}

/**
 * The name attribute is the key that field() searches for and, on saving, the routine's property
 * that receives the value, so it must match a name in FORM_FIELDS.
 */
function input(name: string, label: string, placeholder: string, business = false) {
  return html`<li class="item-content item-input${business ? ' kv-business' : ''}">
    <div class="item-inner">
      <div class="item-title item-label">${label}</div>
      <div class="item-input-wrap">
        <input type="text" name="${name}" placeholder="${placeholder}" autocomplete="off" />
      </div>
    </div>
  </li>`;
}

/**
 * One date takes two inputs: the visible read-only one shows dd/MM/yyyy, while the hidden one
 * holds the yyyy-MM-dd value. data-for on the visible input gives the hidden one's name, which is
 * how createCalendars pairs them.
 */
function dateInput(name: 'from' | 'to', label: string) {
  return html`<li class="item-content item-input kv-business">
    <div class="item-inner">
      <div class="item-title item-label">${label}</div>
      <div class="item-input-wrap">
        <input
          type="text"
          name="${name}_formatted"
          readonly
          placeholder="gg/mm/aaaa"
          class="kv-date"
          data-for="${name}"
        />
        <span class="input-clear-button"></span>
      </div>
    </div>
    <input type="hidden" name="${name}" value="" />
  </li>`;
}

function content(page: { url: string }) {
  const vars = getUrlVars(page.url);
  const isNew = val(vars.local_id) === 0;
  // For other users this is false and the inputs are not in the page at all, so the loops in fill
  // and save skip them and a stored routine keeps its trainer and dates.
  const businessFields =
    userIsBusiness() &&
    html`${input('trainer_name', 'Nome istruttore', 'Nome istruttore', true)}${dateInput('from', 'Dal')}${dateInput('to', 'Al')}`;
  return html`<div class="page kv-routine-edit" data-name="routine_edit">
    ${navbar({
      left: backLink(null),
      title: isNew ? 'Nuova scheda' : 'Modifica scheda',
      right: html`<a href="#" class="link kv-save">Salva</a>`,
    })}
    <div class="page-content">
      <form class="list list-strong-ios list-outline-ios list-dividers-ios kv-form" autocomplete="off">
        <ul>
          ${input('name', 'Nome', 'Nome scheda allenamento')}
          <li class="item-content item-input">
            <div class="item-inner">
              <div class="item-title item-label">Descrizione e note</div>
              <div class="item-input-wrap">
                <textarea
                  name="description"
                  class="resizable"
                  placeholder="Descrizione e note scheda allenamento (Esempio: lunedi esercizi 1-8, mercoledi esercizi 9-16)"
                ></textarea>
              </div>
            </div>
          </li>
          ${businessFields}
        </ul>
      </form>
      ${!isNew && html`<div class="block"><a href="#" class="button button-large button-outline color-red kv-remove">Elimina scheda</a></div>`}
    </div>
  </div>`;
}

/**
 * Finding nothing gives an empty result despite the cast, so callers test the element before using
 * it.
 */
function field($page: Dom7Array, name: string): HTMLInputElement | HTMLTextAreaElement | null {
  return $page.find(`[name="${name}"]`)[0] as HTMLInputElement | HTMLTextAreaElement | null;
}

/**
 * Has to run before createCalendars, which takes each picker's starting date from the hidden
 * inputs filled here.
 */
function fill(st: State, routine: Routine): void {
  const $page = st.ui.page.$el;
  for (const name of ['name', 'description', 'trainer_name', 'from', 'to'] as const) {
    const el = field($page, name);
    if (el) el.value = String(routine[name] ?? '');
  }
  // The visible dates are worked out again from the stored from and to, not from the stored
  // formatted texts: 2024-03-05 shows as 05/03/2024, and an empty date as a blank field.
  for (const name of ['from', 'to'] as const) {
    const el = field($page, `${name}_formatted`);
    if (!el) continue;
    const d = parseDay(routine[name]);
    el.value = d ? format(d, 'dd/MM/yyyy') : '';
  }
  // Setting a value from code fires no input event, so the height has to be adjusted to the text
  // explicitly.
  const $area = $page.find('textarea.resizable');
  if ($area.length) getApp().input.resizeTextarea($area[0] as HTMLTextAreaElement);
}

function createCalendars(st: State): void {
  const app = getApp();
  const $page = st.ui.page.$el;
  $page.find('input.kv-date').each((el: HTMLElement) => {
    const shown = el as HTMLInputElement;
    const name = shown.dataset.for ?? '';
    const hidden = field($page, name) as HTMLInputElement | null;
    if (!hidden) return;
    const initial = parseDay(hidden.value);
    const calendar = app.calendar.create({
      inputEl: shown,
      value: initial ? [initial] : [],
      locale: 'it',
      closeOnSelect: true,
      header: false,
      toolbarCloseText: 'Chiudi',
      formatValue: (values: Date[]) => (values.length ? format(values[0], 'dd/MM/yyyy') : ''),
      on: {
        change: (_c: Calendar.Calendar, value: unknown) => {
          // An emptied picker gives no first Date, which leads to the empty date below.
          const picked = Array.isArray(value) && value[0] instanceof Date ? (value[0] as Date) : null;
          // date-fns formats in local time, so the day stored is the day tapped; a conversion
          // through UTC could shift it by one.
          hidden.value = picked ? format(picked, 'yyyy-MM-dd') : EMPTY_DATE;
        },
      },
    });
    st.calendars.push(calendar);
    // The clear button empties the picker itself, which gives the hidden field the empty date.
    $(shown)
      .siblings('.input-clear-button')
      .on('click', (e: Event) => {
        e.preventDefault();
        calendar.setValue([]);
        shown.value = '';
        hidden.value = EMPTY_DATE;
        $(shown).trigger('change');
      });
  });
}

/**
 * Hands the editor flow a name check, a failure text and the storing step. That step must end in
 * stored or failed.
 */
function save(st: State): void {
  st.editor.saveHere({
    invalid: () => {
      const nameField = field(st.ui.page.$el, 'name');
      // A name of spaces only is refused, but an accepted name is stored as typed, without
      // trimming.
      return nameField && !nameField.value.trim() ? NAME_MISSING : '';
    },
    failed: SAVE_FAILED,
    store: (found, stored, failed) => {
      let routine: Routine;
      // Writing into the record found keeps what the form does not show, such as its exercises.
      if (found) routine = found;
      else {
        // With a current client (id above 0) the new routine is of type assigned, otherwise
        // created.
        const clientId = currentClient.getId();
        routine = {
          local_id: 0,
          id: 0,
          post: true,
          exercises: [],
          client_id: clientId,
          _type: clientId > 0 ? 'assigned' : 'created',
          _image_small: 'img/file.png',
        };
      }
      const $page = st.ui.page.$el;
      for (const name of FORM_FIELDS) {
        const el = field($page, name);
        if (el) routine[name] = String(el.value);
      }
      routine.post = true;
      records.save('routines', routine).then((localId) => {
        stored();
        // A new routine opens at once, ready for its exercises.
        if (st.localId === 0 && localId > 0)
          navigate(urlParams('routine', { local_id: localId, training_mode: st.trainingMode }));
        else back(st);
      }, failed);
    },
  });
}

/**
 * Once removed, the routine has no view to return to, so this leaves for the list instead of using
 * backTarget.
 */
function confirmRemove(st: State): void {
  st.editor.confirmRemove(
    { cssClass: 'kv-confirm-remove', text: 'Sicuri di voler eliminare questa scheda di allenamento?' },
    { table: 'routines', failed: REMOVE_FAILED, leave: () => navigate('routines') },
  );
}

function create(ui: ScreenUi): State {
  const st: State = {
    ui,
    localId: val(ui.vars.local_id),
    trainingMode: val(ui.vars.training_mode),
    calendars: [],
    editor: undefined as unknown as EditorFlow<Routine>,
  };
  // Built after st because its read needs st.localId; until this line st.editor is only a
  // placeholder and must not be used.
  st.editor = new EditorFlow<Routine>(ui, (done, failed) =>
    records.get<Routine>('routines', { local_id: st.localId }).then(done, failed),
  );
  if (st.localId === 0) storage.setItem(LAST_TAB_KEY, 'created');
  // Enter in a text field would otherwise submit the form and make the browser load a page.
  ui.find('form').on('submit', (e: Event) => e.preventDefault());
  ui.find('.kv-back').on('click', (e: Event) => {
    e.preventDefault();
    back(st);
  });
  return st;
}

/**
 * Save and remove are connected only after the read has succeeded and the form is filled, so an
 * early tap cannot store blank fields.
 */
function show(st: State): void {
  const { ui } = st;
  ui.loading.show();
  const readFailed = () => {
    // Saving over a routine that could not be read would lose its fields: no "Salva" then.
    ui.loading.hide();
    if (!ui.removed) msgAlert(READ_FAILED);
  };
  records.get<Routine>('routines', { local_id: st.localId }).then((routine) => {
    // The user may have left during the read; filling the form or creating pickers then would work
    // on a page that is gone.
    if (ui.removed) return;
    // With no routine found, the form stays blank and the rest still runs, which is the path of a
    // new routine.
    if (routine) fill(st, routine);
    createCalendars(st);
    ui.loading.hide();
    ui.find('.kv-save').on('click', (e: Event) => {
      e.preventDefault();
      save(st);
    });
    ui.find('.kv-remove').on('click', (e: Event) => {
      e.preventDefault();
      confirmRemove(st);
    });
  }, readFailed);
}

export const routineEditPage = defineScreen<State>({
  name: 'routine_edit',
  content,
  sync: 'pause',
  create,
  show,
  remove: (st) => {
    // The pickers were created by hand for this page's inputs, so they are destroyed together with
    // it.
    for (const c of st.calendars) c.destroy();
  },
});
