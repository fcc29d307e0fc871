// Routine exercise (`routine_exercise`): one entry of a routine with its catalogue exercise, on
// the tabs Info, Immagine, Video and Serie. For an editable routine the entry can be moved
// (stored when the screen is left) or removed, and its sets opened in the set editor. Without a
// routine (browsing the catalogue) the same screen shows an exercise read-only, without sets.
//
// Each tab is its own screen address; a tab switch puts the new one in place of the current one,
// so that the catalogue kept alive underneath in browsing mode stays there.
import type { Range } from 'framework7/types';
import {
  back as backToKept,
  backLink,
  defineScreen,
  getApp,
  html,
  icon,
  type Markup,
  MISSING_MEDIUM,
  msgAlert,
  navbar,
  navigate,
  onPageEvent,
  openDialog,
  platform,
  raw,
  type ScreenUi,
  setMarkup,
} from '../app/kit';
import { log } from '../core/log';
import { getUrlVars, strmsg, strurl, urlParams, val } from '../core/common';
import { storage } from '../core/storage';
import { sync } from '../core/sync';
import { isDeleted } from '../core/types';
import {
  equipmentIds,
  linkedNames,
  muscleGroupIds,
  SECTION_PRIMARY,
  SECTION_SECONDARY,
  variableParams,
  type CatalogueExercise,
  type Equipment,
  type MuscleGroup,
} from '../records/catalogue';
import { records } from '../records/read';
import { storePosition } from './positions';
import {
  isEditable,
  type Routine,
  type RoutineExercise,
  type RoutineSet,
  type SetSlot,
  type SetsTabSlot,
} from '../records/routine';
import { routinePageFlags, screenShownBefore, whenRoutineStored } from './routineUi';
import './routineExercise.css';

export const TEXT_OFFLINE_EDIT = 'Impossibile aggiungere un nuovo esercizio in modalità offline.';
export const TEXT_MISSING = 'Esercizio non più disponibile.';
const POSITION_FAILED = "Impossibile salvare la nuova posizione dell'esercizio. Riprova.";
const REMOVE_FAILED = "Impossibile eliminare l'esercizio dalla scheda. Riprova.";
const READ_FAILED = "Impossibile leggere l'esercizio. Torna indietro e riprova.";

type TabKey = 'info' | 'image' | 'video' | 'sets';
const TABS: { key: TabKey; label: string }[] = [
  { key: 'info', label: 'Info' },
  { key: 'image', label: 'Immagine' },
  { key: 'video', label: 'Video' },
  { key: 'sets', label: 'Serie' },
];

// Kept while the user stays on this screen and its set editor (a tab switch is a new instance).
let rememberedTitle = '';
let noVideoMark = false;
// Kept for the whole run: where the content was at the last tap on a link of this screen.
let rememberedScroll = 0;

onPageEvent('show', (page) => {
  if (page.name === 'routine_exercise' || page.name === 'set') return;
  rememberedTitle = '';
  noVideoMark = false;
});

/** The YouTube mobile watch page of a video id. */
export function videoUrl(videoId: string): string {
  return `https://m.youtube.com/watch?v=${encodeURIComponent(videoId)}`;
}

interface State {
  ui: ScreenUi;
  tab: TabKey;
  routineLocalId: number;
  index: number;
  trainingMode: number;
  exerciseLocalId: number;
  setIndex: number;
  routine: Routine | null;
  entry: RoutineExercise | null;
  exercise: CatalogueExercise | null;
  /** The slider's value last chosen; starts as the entry's position. */
  slider: number | null;
  range: Range.Range | null;
  enteredFromSet: boolean;
  /** The screen is being left: its position change is (being) stored, further taps do nothing. */
  leaving: boolean;
  imageLoading: boolean;
}

function tabUrl(
  st: Pick<State, 'routineLocalId' | 'index' | 'trainingMode' | 'exerciseLocalId'>,
  tab: TabKey,
) {
  return urlParams('routine_exercise', {
    tab,
    ts: Date.now(),
    routine_local_id: st.routineLocalId,
    routine_exercise_index: st.index,
    training_mode: st.trainingMode,
    exercise_local_id: st.exerciseLocalId,
  });
}

function routineUrl(st: State): string {
  return urlParams('routine', { local_id: st.routineLocalId, training_mode: st.trainingMode });
}

/**
 * Lays the tab bar out in as many equal columns as tabs are left, and puts the active tab's
 * underline under it again (the framework sizes it for the tabs there were when it drew it).
 */
export function fixTabGrid(root: ParentNode): void {
  const inner = root.querySelector<HTMLElement>('.kv-exercise-tabs .toolbar-inner');
  if (!inner) return;
  const n = inner.querySelectorAll('.tab-link').length;
  inner.style.gridTemplateColumns = `repeat(${Math.max(1, n)}, minmax(0, 1fr))`;
  inner.dataset.columns = String(n);
  getApp().toolbar.setHighlight(inner.parentElement as HTMLElement);
}

function removeTab(st: State, key: TabKey): void {
  st.ui.find(`.kv-exercise-tabs .tab-link[data-key="${key}"]`).remove();
  fixTabGrid(st.ui.page.el);
}

/**
 * Stores a changed position when the info tab is left with the slider moved; `done` gets the
 * entry's index in the stored list afterwards. The routine view waits for the flag meanwhile,
 * and the flag is cleared however the store ends, so that it never waits for ever.
 */
function savePosition(st: State, done: (index: number) => void): void {
  const chosen = st.slider;
  if (st.routineLocalId <= 0 || st.tab !== 'info' || chosen === null || !st.entry) {
    done(st.index);
    return;
  }
  const flags = routinePageFlags;
  flags.routinePage_wait = true;
  storePosition(
    st.routineLocalId,
    st.index,
    chosen,
    (index) => {
      flags.routinePage_wait = false;
      done(index);
    },
    () => {
      flags.routinePage_wait = false;
      msgAlert(POSITION_FAILED);
      done(st.index);
    },
  );
}

/** Leaves the screen for `url`, after a position change has been stored; `follow` re-points a tab. */
function leave(st: State, url: string, follow = false): void {
  if (st.leaving) return;
  st.leaving = true;
  const el = st.ui.find('.page-content')[0] as HTMLElement | undefined;
  rememberedScroll = el ? el.scrollTop : 0;
  savePosition(st, (index) => {
    // The entry is addressed by its place in the stored list: follow it to where it moved.
    const target = follow && index !== st.index ? tabUrl({ ...st, index }, tabOf(url)) : url;
    if (follow) navigate(target, { replace: true });
    else navigate(target);
  });
}

function tabOf(url: string): TabKey {
  const m = /[?&]tab=(\w+)/.exec(url);
  return (TABS.find((t) => t.key === m?.[1])?.key ?? defaultTab(url)) as TabKey;
}

/** During a training a routine's exercise opens on its sets, elsewhere on its info. */
function defaultTab(url: string): TabKey {
  const training = val(storage.getItem('training')) !== 0;
  return training && val(getUrlVars(url).routine_local_id) > 0 ? 'sets' : 'info';
}

function goBack(st: State): void {
  if (st.routineLocalId > 0) {
    leave(st, routineUrl(st));
    return;
  }
  // Browsing: back to the catalogue kept alive underneath, else a fresh one.
  if (st.leaving) return;
  st.leaving = true;
  if (!backToKept()) navigate('exercises?restore=1');
}

function remove(st: State): void {
  const { ui } = st;
  ui.loading.show();
  const failed = () => {
    ui.loading.hide();
    msgAlert(REMOVE_FAILED);
  };
  records.get<Routine>('routines', { local_id: st.routineLocalId }).then((routine) => {
    const entry = routine?.exercises?.[st.index];
    if (!routine || !entry || !isEditable(routine)) {
      failed();
      return;
    }
    entry.deleted = 1;
    entry.post = true;
    routine.post = true;
    records.save('routines', routine).then(() => {
      // Removed: there is no position left to store.
      st.leaving = true;
      navigate(routineUrl(st));
    }, failed);
  }, failed);
}

function confirmRemove(st: State): void {
  openDialog({
    cssClass: 'kv-remove-exercise',
    text: "Eliminare l'esercizio da questa scheda di allenamento?",
    buttons: [{ text: 'Annulla' }, { text: 'OK', strong: true, onClick: () => remove(st) }],
  });
}

function infoTab(
  st: State,
  ex: CatalogueExercise,
  equipments: Map<number, Equipment>,
  groups: Map<number, MuscleGroup>,
) {
  const editable = isEditable(st.routine) && !!st.entry;
  const count = st.routine?.exercises?.length ?? 0;
  const row = (label: string, value: string) =>
    html`<div class="kv-info-row">
      <div class="kv-info-label">${label}</div>
      <div class="kv-info-value">${value || '-'}</div>
    </div>`;
  return html`<div class="block kv-info">
      <h2 class="kv-exercise-name">${raw(strmsg(ex.name ?? ''))}</h2>
      ${ex.description && html`<p class="kv-exercise-description">${raw(strmsg(ex.description))}</p>`}
      ${row('Strumenti', linkedNames(equipmentIds(ex), equipments))}
      ${row('Gruppi muscolari primari', linkedNames(muscleGroupIds(ex, SECTION_PRIMARY), groups))}
      ${row('Gruppi muscolari secondari', linkedNames(muscleGroupIds(ex, SECTION_SECONDARY), groups))}
      <div class="kv-info-row">
        <div class="kv-info-label">Note</div>
        <div class="kv-info-value">${ex.notes ? raw(strmsg(ex.notes)) : '-'}</div>
      </div>
    </div>
    ${
      val(ex.id) > 0 &&
      html`<div class="block">
        <a
          href="#"
          class="button button-outline button-large kv-history"
          data-leave="${urlParams('statgraph', {
            exercise_id: val(ex.id),
            return_uri: strurl(tabUrl(st, 'info')),
          })}"
          >${icon('chart')}<span>Storico e grafico</span></a
        >
      </div>`
    }
    ${
      editable &&
      html`<div class="block-title">Modifica posizione in lista</div>
        <div class="block block-strong inset kv-position">
          <div class="kv-position-label">
            Posizione <strong class="kv-position-value">${st.slider ?? ''}</strong> di ${count}
          </div>
          <div class="range-slider kv-slider" aria-label="Posizione"></div>
        </div>`
    }
    ${editable && removeButton()}`;
}

function removeButton() {
  return html`<div class="block">
    <a href="#" class="button button-large button-outline color-red kv-remove"
      >${icon('trash')}<span>Elimina esercizio dalla scheda</span></a
    >
  </div>`;
}

function imageTab(ex: CatalogueExercise) {
  return html`<div class="block kv-image">
    <img class="kv-image-medium" src="${ex._image_medium || MISSING_MEDIUM}" alt="${ex.name ?? ''}" />
  </div>`;
}

export type SetsTabStep = (slot: SetsTabSlot) => void;
const setsTabSteps: SetsTabStep[] = [];

export function addSetsTabStep(step: SetsTabStep): void {
  setsTabSteps.push(step);
}

/** An addition to each set's section (the rest countdown of a running training): markup or nothing. */
export type SetStep = (slot: SetSlot) => Markup;
const setSteps: SetStep[] = [];

export function addSetStep(step: SetStep): void {
  setSteps.push(step);
}

function setAdditions(slot: SetSlot): Markup[] {
  return setSteps.map((step) => {
    try {
      return step(slot);
    } catch (err) {
      log.error('Set addition failed', err);
      return '';
    }
  });
}

/** One collapsible section per set: the values that are set, in a grid of three columns. */
function setsTab(st: State, ex: CatalogueExercise) {
  const editable = isEditable(st.routine);
  const sets: RoutineSet[] = Array.isArray(st.entry?.sets)
    ? st.entry.sets.filter((s) => s && typeof s === 'object')
    : [];
  const labels = ex._fixed_params ?? {};
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const cell = (label: string, value: string) =>
    html`<div class="kv-cell">
      <div class="kv-cell-label">${label}</div>
      <div class="kv-cell-value">${value}</div>
    </div>`;
  const setLink = (setIndex: number) =>
    urlParams('set', {
      routine_local_id: st.routineLocalId,
      routine_exercise_index: st.index,
      set_index: setIndex,
      training_mode: st.trainingMode,
    });
  const items = sets.map((set, i) => {
    const cells = variableParams(ex)
      .filter(([id]) => text(set[id]) !== '')
      .map(([id, name]) => cell(name, text(set[id])));
    const wait = text(set.wait) !== '' && cell(labels.wait ?? 'Recupero', text(set.wait));
    const notes =
      text(set.notes) !== '' &&
      html`<div class="kv-cell kv-cell-wide">
        <div class="kv-cell-label">${labels.notes ?? 'Note'}</div>
        <div class="kv-cell-value">${raw(strmsg(text(set.notes)))}</div>
      </div>`;
    const added = setAdditions({
      routineLocalId: st.routineLocalId,
      exerciseIndex: st.index,
      setIndex: i,
      wait: set.wait,
      values: set,
      params: variableParams(ex),
      exerciseId: val(ex.id),
    });
    return html`<li
      class="accordion-item kv-set${i === st.setIndex ? ' accordion-item-opened' : ''}"
      data-set-index="${i}"
    >
      <a href="#" class="item-link item-content"
        ><div class="item-inner"><div class="item-title">Serie ${i + 1}</div></div></a
      >
      <div class="accordion-item-content">
        <div class="block kv-set-body">
          <div class="kv-set-grid">${cells}${wait}${notes}</div>
          <div class="kv-set-actions">
            ${added}
            ${editable && html`<a href="#" class="button button-small button-tonal kv-set-edit" data-leave="${setLink(i)}">Modifica</a>`}
          </div>
        </div>
      </div>
    </li>`;
  });
  return html`${
    sets.length > 0
      ? html`<div class="list accordion-list inset kv-sets">
          <ul>
            ${items}
          </ul>
        </div>`
      : html`<div class="block kv-no-sets">Nessuna serie impostata</div>`
  }
  ${
    editable &&
    html`<div class="block">
      <a
        href="#"
        class="button button-fill button-large kv-primary kv-add-set"
        data-leave="${setLink(sets.length)}"
        >Aggiungi serie</a
      >
    </div>`
  }`;
}

function missingTab(st: State) {
  return html`<div class="block block-strong inset kv-missing-exercise">${TEXT_MISSING}</div>
    ${isEditable(st.routine) && !!st.entry && removeButton()}`;
}

function setTitle(st: State, title: string): void {
  st.ui.find('.navbar .title').text(title);
}

function initSlider(st: State): void {
  const el = st.ui.find('.kv-slider')[0] as HTMLElement | undefined;
  if (!el || !st.routine) return;
  const max = Math.max(1, st.routine.exercises?.length ?? 1);
  // A single entry has no other place to go: no slider (its scale would divide by zero).
  if (max < 2) {
    el.remove();
    return;
  }
  const range = getApp().range.create({
    el,
    min: 1,
    max,
    step: 1,
    value: Math.min(max, Math.max(1, val(st.slider))),
    label: true,
    scale: max <= 12,
    scaleSteps: Math.max(1, max - 1),
    on: {
      change: (r: Range.Range) => {
        st.slider = Number(r.getValue());
        st.ui.find('.kv-position-value').text(String(st.slider));
      },
    },
  });
  st.range = range;
  st.ui.own(() => range.destroy());
}

function draw(
  st: State,
  ex: CatalogueExercise | null,
  equipments: Map<number, Equipment>,
  groups: Map<number, MuscleGroup>,
): void {
  const { ui } = st;
  const $body = ui.find('.kv-exercise-body');
  if (!ex) {
    // The catalogue no longer has this exercise: nothing to show but what still makes sense.
    setTitle(st, TEXT_MISSING);
    ui.find('.kv-exercise-tabs .tab-link[data-key="info"]').addClass('tab-link-active');
    for (const key of ['image', 'video', 'sets'] as const) removeTab(st, key);
    setMarkup($body, missingTab(st));
    return;
  }
  const title = String(ex.name ?? '');
  rememberedTitle = title;
  setTitle(st, title);
  if (String(ex.video ?? '') === '') {
    noVideoMark = true;
    removeTab(st, 'video');
  }
  if (st.exerciseLocalId > 0 && val(ex.user_id) > 0 && val(ex.user_id) === val(storage.getItem('userId')))
    ui.find('.kv-edit-exercise').removeClass('kv-hidden');
  if (st.tab === 'image') {
    st.imageLoading = true;
    setMarkup($body, imageTab(ex));
    const img = $body.find('img')[0] as HTMLImageElement;
    const loaded = () => {
      st.imageLoading = false;
      ui.loading.hide();
    };
    img.addEventListener('load', loaded, { once: true });
    img.addEventListener(
      'error',
      () => {
        if (!img.src.endsWith(MISSING_MEDIUM)) img.src = MISSING_MEDIUM;
        loaded();
      },
      { once: true },
    );
    if (img.complete && img.naturalWidth > 0) loaded();
  } else if (st.tab === 'sets' && st.routineLocalId > 0) {
    setMarkup($body, setsTab(st, ex));
    const root = $body[0] as HTMLElement | undefined;
    if (root && st.routine) {
      const slot: SetsTabSlot = {
        root,
        routine: st.routine,
        exerciseIndex: st.index,
        exerciseId: val(ex.id),
        trainingMode: st.trainingMode,
        openSet: ui.vars.set_index === undefined ? -1 : st.setIndex,
      };
      for (const step of setsTabSteps) {
        try {
          step(slot);
        } catch (err) {
          log.error('Sets tab addition failed', err);
        }
      }
    }
    if (st.enteredFromSet) {
      const el = ui.find('.page-content')[0] as HTMLElement | undefined;
      if (el) el.scrollTop = rememberedScroll;
    }
  } else {
    setMarkup($body, infoTab(st, ex, equipments, groups));
    initSlider(st);
  }
}

function byId<T extends { id: number; deleted?: unknown }>(items: T[]): Map<number, T> {
  const map = new Map<number, T>();
  for (const x of items) if (!isDeleted(x) && !map.has(val(x.id))) map.set(val(x.id), x);
  return map;
}

function load(st: State): void {
  const { ui } = st;
  const failed = () => {
    ui.loading.hide();
    msgAlert(READ_FAILED);
  };
  const readExercise = async (exerciseId: number) => {
    const filter = exerciseId !== 0 ? { id: exerciseId } : { local_id: st.exerciseLocalId };
    let ex: CatalogueExercise | null, equipments: Equipment[], groups: MuscleGroup[];
    try {
      ex = await records.get<CatalogueExercise>('exercises', filter);
      equipments = await records.list<Equipment>('equipments', {});
      groups = await records.list<MuscleGroup>('musclegroups', {});
    } catch {
      failed();
      return;
    }
    if (ui.removed) return;
    st.exercise = ex;
    draw(st, ex, byId(equipments), byId(groups));
    if (!st.imageLoading) ui.loading.hide();
  };
  if (st.routineLocalId <= 0) {
    void readExercise(0);
    return;
  }
  records.get<Routine>('routines', { local_id: st.routineLocalId }).then((routine) => {
    if (ui.removed) return;
    st.routine = routine;
    const entry = routine?.exercises?.[st.index];
    st.entry = entry && typeof entry === 'object' ? entry : null;
    if (st.entry) st.slider = val(st.entry.position);
    const exerciseId = st.entry ? val(st.entry.exercise_id) : 0;
    if (exerciseId === 0) {
      // No such entry: nothing of the catalogue to show.
      draw(st, null, new Map(), new Map());
      ui.loading.hide();
      return;
    }
    void readExercise(exerciseId);
  }, failed);
}

function content(page: { url: string }) {
  const vars = getUrlVars(page.url);
  const tab = tabOf(page.url);
  const st = {
    routineLocalId: val(vars.routine_local_id),
    index: val(vars.routine_exercise_index),
    trainingMode: val(vars.training_mode),
    exerciseLocalId: val(vars.exercise_local_id),
  };
  const browsing = st.exerciseLocalId > 0;
  const noVideo = val(vars.no_video) === 1 || noVideoMark;
  const tabs = TABS.filter((t) => !(t.key === 'video' && noVideo) && !(t.key === 'sets' && browsing)).map(
    (t) =>
      html`<a
        class="tab-link${t.key === tab ? ' tab-link-active' : ''}"
        role="tab"
        tabindex="0"
        aria-selected="${String(t.key === tab)}"
        data-key="${t.key}"
        data-leave="${t.key === 'video' ? '' : tabUrl(st, t.key)}"
        >${t.key === 'video' && icon('video', 'kv-tab-icon')}<span class="tabbar-label">${t.label}</span></a
      >`,
  );
  return html`<div class="page kv-routine-exercise" data-name="routine_exercise">
    ${navbar({
      left: html`${backLink(null)}<a href="#" class="link icon-only back-home kv-home" aria-label="Home"
          >${icon('home')}</a
        >`,
      title: rememberedTitle,
      right: html`<a href="#" class="link kv-edit-exercise kv-hidden">Modifica</a>`,
    })}
    <div class="toolbar tabbar toolbar-top kv-exercise-tabs">
      <div class="toolbar-inner" role="tablist">${tabs}</div>
    </div>
    <div class="page-content"><div class="kv-exercise-body"></div></div>
  </div>`;
}

function create(ui: ScreenUi): State {
  const { vars } = ui;
  if (val(vars.no_video) === 1) noVideoMark = true;
  const st: State = {
    ui,
    tab: tabOf(ui.page.url),
    routineLocalId: val(vars.routine_local_id),
    index: val(vars.routine_exercise_index),
    trainingMode: val(vars.training_mode),
    exerciseLocalId: val(vars.exercise_local_id),
    setIndex: val(vars.set_index),
    routine: null,
    entry: null,
    exercise: null,
    slider: null,
    range: null,
    enteredFromSet: false,
    leaving: false,
    imageLoading: false,
  };
  fixTabGrid(ui.page.el);
  const $page = ui.page.$el;
  $page.on('click', '[data-leave]', function (this: HTMLElement, e: Event) {
    e.preventDefault();
    const url = this.dataset.leave;
    if (!url) return;
    leave(st, url, this.classList.contains('tab-link'));
  });
  ui.find('.kv-back').on('click', (e: Event) => {
    e.preventDefault();
    goBack(st);
  });
  ui.find('.kv-home').on('click', (e: Event) => {
    e.preventDefault();
    leave(st, 'home');
  });
  // The Video tab opens no screen: it opens the video outside the app, once per tap.
  ui.find('.tab-link[data-key="video"]').on('click', (e: Event) => {
    e.preventDefault();
    const video = String(st.exercise?.video ?? '');
    if (video) platform().browser.open(videoUrl(video));
  });
  ui.find('.kv-edit-exercise').on('click', (e: Event) => {
    e.preventDefault();
    if (!sync.isOnline()) {
      msgAlert(TEXT_OFFLINE_EDIT);
      return;
    }
    // The editor's back comes back here.
    const here = urlParams('routine_exercise', {
      routine_local_id: 0,
      exercise_local_id: st.exerciseLocalId,
    });
    navigate(urlParams('exercise_edit', { local_id: st.exerciseLocalId, back_uri: strurl(here) }));
  });
  $page.on('click', '.kv-remove', (e: Event) => {
    e.preventDefault();
    confirmRemove(st);
  });
  return st;
}

export const routineExercisePage = defineScreen<State>({
  name: 'routine_exercise',
  content,
  sync: 'pause',
  create,
  beforeShow: (st) => {
    st.enteredFromSet = screenShownBefore() === 'set';
  },
  show: (st, ui) => {
    ui.loading.show();
    // A position change stored by the previous instance comes first.
    ui.own(whenRoutineStored(() => load(st)));
  },
  remove: (st) => {
    // Left by any other way (the client's home, a back gesture): store a moved position too.
    if (!st.leaving && st.routineLocalId > 0) {
      st.leaving = true;
      savePosition(st, () => undefined);
    }
  },
});
