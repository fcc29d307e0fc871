// Own exercise editor (`exercise_edit`): name, description, notes and picture, the equipment and
// the primary and secondary muscle groups of an exercise of the user's own. Saving goes to the
// service's site (online only), then one forced exchange brings the exercise into the cache;
// deleting is a local soft delete that the engine posts.
import {
  back as goBack,
  backLink,
  bindPhoto,
  defineScreen,
  EditorFlow,
  editorPhoto,
  getApp,
  html,
  MSG_UNREACHABLE,
  msgAlert,
  navbar,
  navigate,
  photoField,
  type PhotoFlow,
  safeScreenAddress,
  setMarkup,
  showPhoto,
  type ScreenUi,
} from '../app/kit';
import { urlParams, val } from '../core/common';
import { config } from '../core/config';
import { log } from '../core/log';
import { storage } from '../core/storage';
import { isDeleted } from '../core/types';
import { uploadImage } from '../core/uploadImage';
import { siteFields } from '../core/ws';
import { addExerciseToRoutine } from '../records/routine';
import type { CatalogueExercise, EqCategory, Equipment, MuscleGroup } from '../records/catalogue';
import { equipmentSections, exerciseSaveFields, type EquipmentSection } from '../records/exerciseForm';
import { records } from '../records/read';
import './exerciseEdit.css';

export const MSG_SAVE_OFFLINE =
  'Attenzione! Non è possibile aggiungere/modificare esercizi in modalità offline.';
export const MSG_DELETE_OFFLINE = 'Attenzione! Non è possibile eliminare un esercizio in modalità offline.';
const MSG_SAVED_LATER = 'Esercizio salvato: sarà aggiornato sul telefono alla prossima sincronizzazione.';
const MSG_READ_FAILED = "Impossibile leggere l'esercizio. Torna indietro e riprova.";
const MSG_DELETE_FAILED = "Impossibile eliminare l'esercizio. Riprova.";
const MSG_ADD_FAILED =
  "Esercizio salvato, ma non è stato possibile aggiungerlo alla scheda: sceglilo dall'elenco.";
const PLACEHOLDER = 'img/file.png';
/**
 * No slash at either end: uploadImage.reloadImage, which takes a path of this form, puts the
 * server URL before it and "/" plus the temporary id after it.
 */
const RELOAD_PATH = 'account/edit_exercise/ajax/reload_image';
/**
 * Each id must equal the `data-tab` of a panel in content(), because showTab pairs buttons and
 * panels by that value alone. The first entry is the one marked active in the initial markup.
 */
const TABS = [
  ['dati', 'Dati'],
  ['strumenti', 'Strumenti'],
  ['gruppi', 'Gruppi muscolari'],
] as const;

/**
 * One per open screen, built in `create` and passed to every step after it. A `localId` of 0 or
 * less means a new exercise; a `routineLocalId` above 0 means the result goes into that routine.
 */
interface State {
  ui: ScreenUi;
  localId: number;
  routineLocalId: number;
  trainingMode: number;
  photo: PhotoFlow;
  editor: EditorFlow<CatalogueExercise>;
  /** The screen it was opened from, for its back button; empty: the catalogue. */
  backUri: string;
}

/**
 * Ends in one of two callbacks. A new exercise gives `done(null)` at once, without touching the
 * cache. Both handlers go to the same `then`, so an error thrown inside `done` does not end up in
 * `failed`.
 */
function readExercise(st: State, done: (ex: CatalogueExercise | null) => void, failed: () => void): void {
  if (st.localId <= 0) {
    done(null);
    return;
  }
  records.get<CatalogueExercise>('exercises', { local_id: st.localId }).then(done, (err) => {
    log('exercise edit: read failed', err);
    failed();
  });
}

/**
 * The box has no `name`; `data-group` and `value` together are its key. check() ticks it and
 * checked() collects it through them, so the groups used here ("eq", "mg0", "mg1") must match the
 * ones used there.
 */
function checkbox(group: string, value: number, label: string) {
  return html`<label class="kv-check">
    <span class="checkbox"
      ><input type="checkbox" data-group="${group}" value="${value}" /><i class="icon-checkbox"></i
    ></span>
    <span class="kv-check-label">${label}</span>
  </label>`;
}

/** One equipment section: its title and a box per item. */
export function htmlEqcategorySection(section: EquipmentSection) {
  return html`<div class="block-title">${section.title}</div>
    <div class="block kv-checkgrid">
      ${section.items.map((e) => checkbox('eq', e.id, String(e.name ?? '')))}
    </div>`;
}

/** One muscle group section: 0 "Primari", 1 "Secondari". */
export function htmlMusclegroupSection(section: 0 | 1, groups: MuscleGroup[]) {
  // Both sections list the same muscle groups, so each one has two boxes. The section number in
  // the group keeps them apart: id 7 is "mg0"/7 as primary and "mg1"/7 as secondary.
  return html`<div class="block-title">${section === 0 ? 'Primari' : 'Secondari'}</div>
    <div class="block kv-checkgrid">
      ${groups.map((g) => checkbox(`mg${section}`, g.id, String(g.name ?? '')))}
    </div>`;
}

/**
 * The content area starts hidden and the equipment and muscle group panels start empty: show()
 * fills them and ready() reveals the page, so a half-filled form is not seen.
 */
function content() {
  return html`<div class="page page-with-subnavbar kv-exercise-edit" data-name="exercise_edit">
    ${navbar({
      left: backLink(null),
      title: 'Modifica esercizio',
      right: html`<a href="#" class="link kv-save">Salva</a>`,
      below: html`<div class="subnavbar">
        <div class="segmented segmented-strong kv-tabs" role="tablist">
          ${TABS.map(
            ([id, label], i) =>
              html`<a href="#" class="button${i === 0 ? ' button-active' : ''}" role="tab" data-tab="${id}"
                >${label}</a
              >`,
          )}
        </div>
      </div>`,
    })}
    <div class="page-content kv-hidden">
      <form class="kv-form" autocomplete="off">
        <input type="hidden" name="_entity_tempid" value="" />
        <div class="kv-tab" data-tab="dati">
          <div class="block-title">Dati esercizio</div>
          <div class="list list-strong-ios list-outline-ios list-dividers-ios inset">
            <ul>
              <li class="item-content item-input">
                <div class="item-inner">
                  <div class="item-title item-label">Nome*</div>
                  <div class="item-input-wrap"><input type="text" name="name" placeholder="Nome" /></div>
                </div>
              </li>
              <li class="item-content item-input">
                <div class="item-inner">
                  <div class="item-title item-label">Descrizione</div>
                  <div class="item-input-wrap">
                    <textarea name="description" class="resizable" placeholder="Descrizione"></textarea>
                  </div>
                </div>
              </li>
              ${photoField('Immagine', PLACEHOLDER)}
              <li class="item-content item-input">
                <div class="item-inner">
                  <div class="item-title item-label">Note</div>
                  <div class="item-input-wrap">
                    <textarea name="notes" class="resizable" placeholder="Note"></textarea>
                  </div>
                </div>
              </li>
            </ul>
          </div>
        </div>
        <div class="kv-tab kv-equipments" data-tab="strumenti" hidden></div>
        <div class="kv-tab kv-musclegroups" data-tab="gruppi" hidden></div>
      </form>
      <div class="block kv-remove-block">
        <a href="#" class="button button-large button-outline color-red kv-remove">Elimina esercizio</a>
      </div>
    </div>
  </div>`;
}

/**
 * Searches inside this screen's own element, since another screen kept in the document may hold a
 * field with the same name.
 */
function field(st: State, name: string): HTMLInputElement | HTMLTextAreaElement | null {
  return st.ui.page.el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
}

function showTab(st: State, id: string): void {
  st.ui.find('.kv-tab').each((el: HTMLElement) => {
    el.hidden = el.dataset.tab !== id;
  });
  st.ui.find('.kv-tabs .button').each((el: HTMLElement) => {
    el.classList.toggle('button-active', el.dataset.tab === id);
    el.setAttribute('aria-selected', String(el.dataset.tab === id));
  });
  // The three panels share one scrolling area; without the reset a short tab would open at the
  // offset left by a long one.
  const content = st.ui.page.el.querySelector('.page-content');
  if (content) content.scrollTop = 0;
}

/**
 * Assigning `value` from code raises no input event, so the text areas do not adapt by themselves;
 * fill() calls this after setting the texts.
 */
function resizeAreas(st: State): void {
  st.ui.find('textarea.resizable').each((el: HTMLElement) => {
    getApp().input.resizeTextarea(el as HTMLTextAreaElement);
  });
}

/**
 * Values come back as text, in the order of the boxes on the page; an empty list when none is
 * ticked.
 */
function checked(st: State, group: string): string[] {
  return [...st.ui.page.el.querySelectorAll<HTMLInputElement>(`input[data-group="${group}"]`)]
    .filter((b) => b.checked)
    .map((b) => b.value);
}

/**
 * The id goes through `val`, so that 7 and "7" find the same box. An id without a box, such as
 * that of a deleted item left out by readLists, is skipped, and a later save does not send it.
 */
function check(st: State, group: string, value: unknown): void {
  const box = st.ui.page.el.querySelector<HTMLInputElement>(
    `input[data-group="${group}"][value="${val(value as string)}"]`,
  );
  if (box) box.checked = true;
}

/**
 * `reload` wins over `restore`, and a new exercise without `reload` gets neither. With localId 12
 * and no routine, false gives restore=1 and true gives reload=1; with localId 12 and routine 5,
 * false gives only the routine parameters.
 */
function exercisesAddress(st: State, reload: boolean): string {
  const params: Record<string, unknown> = {};
  if (reload) params.reload = 1;
  // An own exercise edited from the catalogue: the same list, filters and scroll come back.
  else if (st.localId > 0 && st.routineLocalId <= 0) params.restore = 1;
  if (st.routineLocalId > 0) {
    params.routine_local_id = st.routineLocalId;
    params.training_mode = st.trainingMode;
  }
  return urlParams('exercises', params);
}

/** After a valid save: into the routine it was created for, or back to the catalogue. */
function back(st: State, id: number): void {
  // `id` is the exercise's id at the service, not its `local_id`, while the routine is addressed
  // by its local id.
  if (st.routineLocalId > 0) {
    const open = () =>
      navigate(
        urlParams('routine', {
          local_id: st.routineLocalId,
          exercise_added: 1,
          training_mode: st.trainingMode,
        }),
      );
    // Saved at the service either way: a second save would make a second exercise, so on a
    // failure the catalogue opens (rebuilt, with the new exercise) for the user to pick it.
    addExerciseToRoutine(st.routineLocalId, id, open, () => {
      // The user may have left while the routine was being written; an alert and a jump to the
      // catalogue would then interrupt another screen.
      if (st.ui.removed) return;
      msgAlert(MSG_ADD_FAILED);
      navigate(exercisesAddress(st, true));
    });
    return;
  }
  // No routine is involved here, so a new exercise (localId 0) asks for a rebuilt list with
  // reload=1, and an edited one (localId 12) returns to the list as it was with restore=1.
  navigate(exercisesAddress(st, st.localId <= 0));
}

/**
 * Needs the equipment and muscle group boxes to be on the page already, since check() silently
 * passes over a missing one; show() sets their markup first.
 */
function fill(st: State, ex: CatalogueExercise): void {
  for (const name of ['name', 'description', 'notes'] as const) {
    const el = field(st, name);
    if (el) el.value = String(ex[name] ?? '');
  }
  if (ex.image) showPhoto(st.ui, String(ex._image_small ?? ''), PLACEHOLDER);
  resizeAreas(st);
  // Anything but an array counts as an empty list, because iterating a missing value would throw
  // and leave the form unfinished.
  for (const e of Array.isArray(ex.equipments) ? ex.equipments : []) check(st, 'eq', e.equipment_id);
  for (const m of Array.isArray(ex.musclegroups) ? ex.musclegroups : []) {
    const section = val(m.section as string);
    // Section 1 with muscle group 7 ticks box 7 of "mg1"; an entry of any other section is
    // ignored.
    if (section === 0 || section === 1) check(st, `mg${section}`, m.musclegroup_id);
  }
}

function save(st: State): void {
  st.editor.saveOnSite({
    offline: MSG_SAVE_OFFLINE,
    loading: 'Salvataggio in corso...',
    readFailed: MSG_READ_FAILED,
    request: (ex) => {
      // A new exercise is posted under id 0, so its address ends in "/0"; an existing one uses its
      // service id, which can differ from the local id in the state.
      const exerciseId = ex ? ex.id : 0;
      // The temporary id is empty for an existing exercise, as show() requests one only for a new
      // record. The remembered photo is likewise sent only for a new one.
      return {
        url: `${config.serverUrl}account/edit_exercise/${exerciseId}`,
        fields: exerciseSaveFields(siteFields(), {
          tempId: field(st, '_entity_tempid')?.value ?? '',
          name: field(st, 'name')?.value ?? '',
          description: field(st, 'description')?.value ?? '',
          notes: field(st, 'notes')?.value ?? '',
          image: ex ? null : st.photo.remembered,
          equipments: checked(st, 'eq'),
          musclegroups: [checked(st, 'mg0'), checked(st, 'mg1')],
        }),
        errorDialog: 'exerciseEditError',
        savedLater: MSG_SAVED_LATER,
        // A new exercise learns its id only from the answer, and back() needs it to add the
        // exercise to a routine.
        done: (answer) => back(st, exerciseId > 0 ? exerciseId : val(answer.id as string)),
      };
    },
  });
}

function confirmRemove(st: State): void {
  st.editor.confirmRemove(
    {
      cssClass: 'exerciseEditDelete',
      title: "Sicuri di voler procedere con l'eliminazione?",
      text: "<br>Ricorda che l'esercizio verrà eliminato anche nelle schede di allenamento che lo utilizzano.",
    },
    {
      offline: MSG_DELETE_OFFLINE,
      table: 'exercises',
      failed: MSG_DELETE_FAILED,
      // The catalogue is asked to rebuild: a restored list could still show the deleted exercise.
      leave: () => navigate(exercisesAddress(st, true)),
    },
  );
}

/**
 * The three reads run one after another, and the first failure rejects the whole, so show() gets
 * either all the lists or none.
 */
async function readLists(): Promise<[EqCategory[], Equipment[], MuscleGroup[]]> {
  // Deletion only marks a record, so marked ones have to be filtered out of each list.
  const live = { where: (r: { deleted?: unknown }) => !isDeleted(r) };
  const cats = await records.list<EqCategory>('eqcategories', { ...live, orderBy: (c) => c.id });
  // Names sort by character codes, so "Zavorra" comes before "anelli", and an item without a name
  // comes first.
  const eqs = await records.list<Equipment>('equipments', { ...live, orderBy: (e) => String(e.name ?? '') });
  const groups = await records.list<MuscleGroup>('musclegroups', {
    ...live,
    orderBy: (g) => String(g.name ?? ''),
  });
  return [cats, eqs, groups];
}

/**
 * Must run once per screen: every call adds listeners, and a second one would make a single tap on
 * "Salva" save twice. Until it has run, the tabs, save and delete do nothing, so an unfilled form
 * cannot be sent.
 */
function arm(st: State): void {
  const { ui } = st;
  ui.find('.kv-tabs .button').on('click', (e: Event) => {
    e.preventDefault();
    showTab(st, (e.currentTarget as HTMLElement).dataset.tab ?? 'dati');
  });
  ui.find('.kv-save').on('click', (e: Event) => {
    e.preventDefault();
    save(st);
  });
  ui.find('.kv-remove').on('click', (e: Event) => {
    e.preventDefault();
    confirmRemove(st);
  });
  bindPhoto(st.photo);
}

/**
 * Loads in a fixed order: lists, their boxes, the exercise, then either a temporary id or the
 * field values, and ready() last. Each asynchronous step can end after the screen is gone, hence
 * the repeated `removed` tests.
 */
function show(st: State): void {
  const { ui } = st;
  ui.loading.show(st.localId !== 0 ? 'Modifica esercizio...' : 'Nuovo esercizio');
  // ready() is not called on this path, so the content stays hidden and "Salva" stays without a
  // handler; only the back button works.
  const failed = () => {
    ui.loading.hide();
    if (!ui.removed) msgAlert(MSG_READ_FAILED);
  };
  readLists().then(([cats, eqs, groups]) => {
    if (ui.removed) return;
    // Equipment of a missing or deleted category is not offered.
    const sections = equipmentSections(cats, eqs);
    setMarkup(ui.find('.kv-equipments'), html`${sections.map(htmlEqcategorySection)}`);
    setMarkup(
      ui.find('.kv-musclegroups'),
      html`${htmlMusclegroupSection(0, groups)}${htmlMusclegroupSection(1, groups)}`,
    );
    readExercise(
      st,
      (ex) => {
        if (ui.removed) return;
        if (!ex) {
          uploadImage.getEntityTempId(
            (tempId) => {
              if (ui.removed) return;
              const el = field(st, '_entity_tempid');
              if (el) el.value = tempId;
              // Comes after the id is in its field, so that save and the photo controls become
              // active only once it is there.
              ready(st, false);
            },
            () => {
              // The form still opens when no temporary id could be had; its hidden field then
              // stays empty.
              ready(st, false);
              if (!ui.removed) msgAlert(MSG_UNREACHABLE);
            },
          );
          return;
        }
        // Storage holds the user id as text, so both sides are turned into numbers before
        // comparing; a record without an owner counts as user 0.
        if (val(ex.user_id ?? 0) !== val(storage.getItem('userId'))) {
          // Only the user's own exercises are edited here.
          ui.loading.hide();
          navigate(exercisesAddress(st, false));
          return;
        }
        fill(st, ex);
        ready(st, true);
      },
      failed,
    );
  }, failed);
}

function ready(st: State, existing: boolean): void {
  arm(st);
  if (!existing) st.ui.find('.kv-remove-block').attr('hidden', '');
  st.ui.loading.hide();
  st.ui.find('.page-content').removeClass('kv-hidden');
  // The initial markup has no `aria-selected`; this first call sets it on every tab.
  showTab(st, 'dati');
}

export const exerciseEditPage = defineScreen<State>({
  name: 'exercise_edit',
  content,
  sync: 'pause',
  create: (ui) => {
    // The two flows start undefined because their read callbacks need `st` itself; they are
    // assigned just below, before `create` returns the state.
    const st: State = {
      ui,
      localId: val(ui.vars.local_id),
      routineLocalId: val(ui.vars.routine_local_id),
      trainingMode: val(ui.vars.training_mode),
      photo: undefined as unknown as PhotoFlow,
      editor: undefined as unknown as EditorFlow<CatalogueExercise>,
      backUri: safeScreenAddress(ui.vars.back_uri, ''),
    };
    st.editor = new EditorFlow<CatalogueExercise>(ui, (done, failed) => readExercise(st, done, failed));
    st.photo = editorPhoto<CatalogueExercise>(ui, 'exercise', PLACEHOLDER, RELOAD_PATH, (done, failed) =>
      readExercise(st, done, failed),
    );
    // Enter in the name field would otherwise submit the form natively and load a new page over
    // the app.
    ui.find('form').on('submit', (e: Event) => e.preventDefault());
    // Bound here and not in arm(), so that the user can leave while the data is loading or after a
    // failed read.
    ui.find('.kv-back').on('click', (e: Event) => {
      e.preventDefault();
      // The screen underneath when it was kept alive, else the catalogue it was opened from.
      if (goBack()) return;
      navigate(st.backUri || exercisesAddress(st, false));
    });
    return st;
  },
  show,
});
