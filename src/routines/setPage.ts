// Set editor (`set`): one set of a routine exercise. Its fields are the exercise's variable
// parameters (ascending id), the rest time and notes; everything is stored as typed.
import {
  backLink,
  defineScreen,
  getApp,
  html,
  msgAlert,
  navbar,
  navigate,
  openDialog,
  type ScreenUi,
  setMarkup,
} from '../app/kit';
import { urlParams, val } from '../core/common';
import { variableParams, type CatalogueExercise } from '../records/catalogue';
import { records } from '../records/read';
import { isEditable, type Routine, type RoutineExercise, type RoutineSet } from '../records/routine';

/** Rest time offered when a set has no rest at all. */
export const DEFAULT_WAIT = '60';
const SAVE_FAILED = 'Impossibile salvare la serie. Riprova.';
const REMOVE_FAILED = 'Impossibile eliminare la serie. Riprova.';
const READ_FAILED = 'Impossibile leggere la serie. Torna indietro e riprova.';
const READ_ONLY = 'Questa scheda non può essere modificata.';

interface Field {
  key: string;
  label: string;
  value: string;
  /** The phone's keyboard for the field: `decimal` for weights and the like, `numeric` for counts. */
  keyboard: 'decimal' | 'numeric' | null;
}

/** Repetitions, time and rest are whole numbers; weight, distance, speed and incline may have decimals. */
const WHOLE_PARAMS = new Set(['1', '3', 'wait']);

/**
 * The form of a set, in order: the variable parameters, the rest, the notes. A new set (`set`
 * null) starts from the values of the set before it, when there is one.
 */
export function setFields(
  exercise: CatalogueExercise | null,
  set: RoutineSet | null,
  previous: RoutineSet | null = null,
): Field[] {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const from = set ?? previous;
  const keyboard = (key: string) => (WHOLE_PARAMS.has(key) ? 'numeric' : 'decimal');
  const labels = exercise?._fixed_params ?? {};
  const fields: Field[] = variableParams(exercise).map(([id, name]) => ({
    key: id,
    label: name,
    value: text(from?.[id]),
    keyboard: keyboard(id),
  }));
  // A set that never had a rest gets the usual one; a rest stored empty stays empty.
  const hasWait = !!from && Object.prototype.hasOwnProperty.call(from, 'wait');
  fields.push({
    key: 'wait',
    label: labels.wait ?? 'Recupero',
    value: hasWait ? text(from.wait) : DEFAULT_WAIT,
    keyboard: 'numeric',
  });
  fields.push({ key: 'notes', label: labels.notes ?? 'Note', value: text(set?.notes), keyboard: null });
  return fields;
}

interface State {
  ui: ScreenUi;
  routineLocalId: number;
  index: number;
  setIndex: number;
  trainingMode: number;
  fields: Field[];
  /** The set before this one, for "Copia serie precedente". */
  previous: RoutineSet | null;
  /** A save or removal is under way: a second tap does nothing. */
  busy: boolean;
}

/** Back to the sets of the routine exercise, with the set at `set_index` opened. */
function back(st: State): void {
  navigate(
    urlParams('routine_exercise', {
      routine_local_id: st.routineLocalId,
      routine_exercise_index: st.index,
      tab: 'sets',
      set_index: st.setIndex,
      training_mode: st.trainingMode,
    }),
  );
}

/** Reads the routine and hands its entry to `change`, stores the routine, then goes back. */
function store(st: State, change: (entry: RoutineExercise) => void, failText: string): void {
  if (st.busy) return;
  st.busy = true;
  const { ui } = st;
  ui.loading.show();
  const failed = () => {
    st.busy = false;
    ui.loading.hide();
    msgAlert(failText);
  };
  records.get<Routine>('routines', { local_id: st.routineLocalId }).then((routine) => {
    const entry = routine?.exercises?.[st.index];
    if (!routine || !entry || !isEditable(routine)) {
      failed();
      return;
    }
    change(entry);
    entry.post = true;
    routine.post = true;
    records.save('routines', routine).then(() => back(st), failed);
  }, failed);
}

function save(st: State): void {
  const set: RoutineSet = {};
  // The form is read before store() starts its asynchronous work, so the values are those at the
  // moment of the tap. A field whose input is not found keeps the value it was drawn with.
  for (const f of st.fields) {
    const el = st.ui.find(`[name="f_${f.key}"]`)[0] as HTMLInputElement | HTMLTextAreaElement | undefined;
    set[f.key] = el ? el.value : f.value;
  }
  store(
    st,
    (entry) => {
      // With three sets, setIndex 1 replaces the second, while 3 or anything higher appends a
      // fourth, so the list never gets gaps. An entry without a list starts a new one.
      const sets = Array.isArray(entry.sets) ? entry.sets : [];
      // The set is replaced whole: only the exercise's parameters of today, the rest and notes.
      if (st.setIndex < sets.length) sets[st.setIndex] = set;
      else sets.push(set);
      entry.sets = sets;
    },
    SAVE_FAILED,
  );
}

function remove(st: State): void {
  store(
    st,
    (entry) => {
      const sets = Array.isArray(entry.sets) ? entry.sets : [];
      // Later sets move down one place: removing index 1 of three leaves the old third set at
      // index 1, which is the index back() then passes on. An index past the end removes nothing.
      sets.splice(st.setIndex, 1);
      entry.sets = sets;
    },
    REMOVE_FAILED,
  );
}

/** Fills the parameters and the rest with the set before; the notes stay as they are. */
function copyPrevious(st: State): void {
  const prev = st.previous;
  if (!prev) return;
  for (const f of st.fields) {
    if (f.key === 'notes') continue;
    const el = st.ui.find(`[name="f_${f.key}"]`)[0] as HTMLInputElement | undefined;
    if (!el) continue;
    if (f.key === 'wait' && !Object.prototype.hasOwnProperty.call(prev, 'wait')) el.value = DEFAULT_WAIT;
    else el.value = prev[f.key] === undefined || prev[f.key] === null ? '' : String(prev[f.key]);
  }
}

function fieldMarkup(f: Field) {
  const id = `kv-set-${f.key}`;
  const input = f.keyboard
    ? html`<input
        id="${id}"
        type="text"
        inputmode="${f.keyboard}"
        name="f_${f.key}"
        value="${f.value}"
        autocomplete="off"
      />`
    : html`<textarea id="${id}" name="f_${f.key}" class="resizable">${f.value}</textarea>`;
  return html`<li class="item-content item-input">
    <div class="item-inner">
      <label class="item-title item-label" for="${id}">${f.label}</label>
      <div class="item-input-wrap">${input}</div>
    </div>
  </li>`;
}

function draw(
  st: State,
  exercise: CatalogueExercise | null,
  set: RoutineSet | null,
  previous: RoutineSet | null,
  editable: boolean,
): void {
  const { ui } = st;
  st.fields = setFields(exercise, set, previous);
  setMarkup(ui.find('.kv-set-form ul'), html`${st.fields.map(fieldMarkup)}`);
  if (previous && editable) {
    st.previous = previous;
    ui.find('.kv-set-copy').removeClass('kv-hidden');
  }
  const $area = ui.find('textarea.resizable');
  if ($area.length) getApp().input.resizeTextarea($area[0] as HTMLTextAreaElement);
  if (set && editable) ui.find('.kv-set-remove').removeClass('kv-hidden');
  if (!editable) {
    ui.find('.kv-save').addClass('kv-hidden');
    ui.find('.kv-set-notice').removeClass('kv-hidden').text(READ_ONLY);
  }
}

function show(st: State): void {
  const { ui } = st;
  ui.loading.show();
  const failed = () => {
    ui.loading.hide();
    msgAlert(READ_FAILED);
  };
  records.get<Routine>('routines', { local_id: st.routineLocalId }).then((routine) => {
    const entry = routine?.exercises?.[st.index];
    const sets = Array.isArray(entry?.sets) ? entry.sets : [];
    const setAt = (i: number) => (sets[i] && typeof sets[i] === 'object' ? sets[i] : null);
    const set = setAt(st.setIndex);
    const previous = st.setIndex > 0 ? setAt(Math.min(st.setIndex, sets.length) - 1) : null;
    const editable = isEditable(routine) && !!entry;
    records.get<CatalogueExercise>('exercises', { id: val(entry?.exercise_id) || -1 }).then((exercise) => {
      if (ui.removed) return;
      draw(st, exercise, set, previous, editable);
      ui.loading.hide();
    }, failed);
  }, failed);
}

function content(page: { url: string }) {
  const setIndex = val(/[?&]set_index=([^&]*)/.exec(page.url)?.[1]);
  return html`<div class="page kv-set-page" data-name="set">
    ${navbar({
      left: backLink(null),
      title: `Serie ${setIndex + 1}`,
      right: html`<a href="#" class="link kv-save">Salva</a>`,
    })}
    <div class="page-content">
      <div class="block block-strong inset kv-set-notice kv-hidden"></div>
      <form
        class="list list-strong-ios list-outline-ios list-dividers-ios kv-form kv-set-form"
        autocomplete="off"
      >
        <ul></ul>
      </form>
      <div class="block kv-set-actions">
        <a href="#" class="button button-large button-outline kv-set-copy kv-hidden" role="button"
          >Copia serie precedente</a
        >
        <a href="#" class="button button-large button-outline color-red kv-set-remove kv-hidden"
          >Elimina serie</a
        >
      </div>
    </div>
  </div>`;
}

function create(ui: ScreenUi): State {
  const { vars } = ui;
  const st: State = {
    ui,
    routineLocalId: val(vars.routine_local_id),
    index: val(vars.routine_exercise_index),
    setIndex: Math.max(0, val(vars.set_index)),
    trainingMode: val(vars.training_mode),
    fields: [],
    previous: null,
    busy: false,
  };
  ui.find('.kv-back').on('click', (e: Event) => {
    e.preventDefault();
    if (!st.busy) back(st);
  });
  ui.find('.kv-save').on('click', (e: Event) => {
    e.preventDefault();
    save(st);
  });
  ui.find('.kv-set-form').on('submit', (e: Event) => {
    e.preventDefault();
    save(st);
  });
  ui.find('.kv-set-copy').on('click', (e: Event) => {
    e.preventDefault();
    copyPrevious(st);
  });
  ui.find('.kv-set-remove').on('click', (e: Event) => {
    e.preventDefault();
    if (st.busy) return;
    openDialog({
      cssClass: 'kv-remove-set',
      text: 'Eliminare questa serie?',
      buttons: [{ text: 'Annulla' }, { text: 'OK', strong: true, onClick: () => remove(st) }],
    });
  });
  return st;
}

export const setPage = defineScreen<State>({ name: 'set', content, create, show });
