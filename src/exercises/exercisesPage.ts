// Exercise catalogue (`exercises`): search by name, filter by equipment category and primary
// muscle group, a page of 10 at a time. Select mode adds the tapped exercise to a routine;
// browsing mode opens it read-only, and the catalogue stays alive underneath so that the user
// comes back to the same list, filters and scroll position.
import type { Dom7Array } from 'dom7';
import type { SmartSelect } from 'framework7/types';
import {
  addMarkup,
  backLink,
  defineScreen,
  fallbackImages,
  getApp,
  html,
  icon,
  msgAlert,
  navbar,
  navigate,
  paginatedList,
  replaceMarkup,
  type ScreenUi,
  setMarkup,
} from '../app/kit';
import { cc } from '../core/cc';
import { getUrlVars, urlParams, val } from '../core/common';
import { sync } from '../core/sync';
import { leaveMeasure } from '../core/timing';
import { isDeleted } from '../core/types';
import { addExerciseToRoutine } from '../records/routine';
import { records } from '../records/read';
import { watch, type Watch } from '../records/watch';
import { filterList, type CatalogueExercise } from '../records/catalogue';
import { categoryReader, exerciseReader as reader, groupReader, installReadAhead } from './readAhead';
import './exercises.css';

export const TEXT_OFFLINE_CREATE = 'Impossibile aggiungere un nuovo esercizio in modalità offline.';
const ADD_FAILED = "Impossibile aggiungere l'esercizio alla scheda. Riprova.";
const READ_FAILED = 'Impossibile leggere il catalogo degli esercizi. Riprova.';
const ALL = 'Tutti';
const PLACEHOLDER = { eqcategory: 'Strumento', musclegroup: 'Gruppo muscolare' } as const;
type MenuName = keyof typeof PLACEHOLDER;

// Kept for the whole run.
let rememberedScroll = 0;
/** Search text and menus when an exercise was last opened, for a catalogue opened with restore=1. */
let rememberedFilter: { search: string; eqcategory: string; musclegroup: string } | null = null;
/** Whether the muscle group menu holds "Tutti" (the body pictures sit one entry lower then). */
let muscleHasAll = false;

installReadAhead();

interface Menu {
  select: HTMLSelectElement;
  label: HTMLElement;
  ss: SmartSelect.SmartSelect | null;
}

interface State {
  ui: ScreenUi;
  routineLocalId: number;
  trainingMode: number;
  selectMode: boolean;
  firstShow: boolean;
  list: HTMLElement;
  search: HTMLInputElement;
  menus: Record<MenuName, Menu>;
  /** Number of the latest listing asked for: an older one that ends late draws nothing. */
  listing: number;
  /** A tap is being handled (the exercise is being added): further taps wait. */
  busy: boolean;
  /** Runs once after the next listing is drawn. */
  afterList: (() => void) | null;
  /** The exercise opened last from the list, followed while this page lives. */
  opened: Watch | null;
}

function scroller(st: State): HTMLElement | undefined {
  return st.ui.find('.page-content')[0] as HTMLElement | undefined;
}

/** One list item: the exercise's picture and name; the link carries its ids. */
export function htmlExercise(ex: CatalogueExercise) {
  return html`<li class="kv-exercise" data-local-id="${ex.local_id}">
    <a href="#" class="item-link item-content" data-id="${ex.id}" data-local-id="${ex.local_id}">
      <div class="item-media">
        <img
          class="kv-thumb"
          src="${ex._image_small ?? ''}"
          alt=""
          width="56"
          height="56"
          decoding="async"
          loading="lazy"
        />
      </div>
      <div class="item-inner"><div class="item-title">${ex.name ?? ''}</div></div>
    </a>
  </li>`;
}

function redraw(menu: Menu, name: MenuName): void {
  const opt = menu.select.selectedOptions[0];
  const empty = !opt || opt.value === '';
  const text = empty ? PLACEHOLDER[name] : (opt.textContent ?? '');
  // Unchanged (as after most keystrokes): the header is left alone, nothing to lay out again.
  if (menu.label.textContent !== text) menu.label.textContent = text;
  if (menu.label.classList.contains('kv-menu-empty') !== empty)
    menu.label.classList.toggle('kv-menu-empty', empty);
}

/**
 * Adds one option per record (value `id`, text `name`) to the menu; "Tutti" (0) first when
 * `all`; into the menu's group of class `optgroupClass` when given. The menu is then redrawn.
 */
export function fillSelect(
  st: State,
  selectName: MenuName,
  options: { id: number; name?: string }[],
  all = false,
  optgroupClass?: string,
): void {
  const menu = st.menus[selectName];
  const target =
    (optgroupClass && menu.select.querySelector<HTMLElement>(`optgroup.${optgroupClass}`)) || menu.select;
  if (all) target.append(new Option(ALL, '0'));
  for (const o of options) target.append(new Option(String(o.name ?? ''), String(o.id)));
  redraw(menu, selectName);
}

/** "Tutti" is offered first while a choice is made, and taken away once none is. */
export function selectCheckShowAll(st: State, selectName: MenuName): void {
  const { select } = st.menus[selectName];
  const allOption = [...select.options].find((o) => o.value === '0');
  if (val(select.value) > 0) {
    if (!allOption) select.options[0].after(new Option(ALL, '0'));
  } else {
    allOption?.remove();
    if (select.value !== '') select.value = '';
  }
  redraw(st.menus[selectName], selectName);
}

function menuValue(st: State, name: MenuName): number {
  return val(st.menus[name].select.value);
}

function drawPage(items: CatalogueExercise[], list: HTMLElement): void {
  addMarkup(list, html`${items.map(htmlExercise)}`);
}

/**
 * Name of the user-timing measure left by each listing, from the request to the first page in
 * the list (detail: items found, ms reading and drawing). Benchmarks watch it.
 */
export const LIST_MEASURE = 'exercises.list';

function measure(started: number, read: number, items: number): void {
  const end = performance.now();
  leaveMeasure(LIST_MEASURE, started, { items, read: read - started, draw: end - read }, { end });
}

/**
 * Reads the exercises through `filter` and shows them, on the next turn of the event loop (after
 * an indicator was put up, a menu or Enter, so that it is drawn first); a key release lists within
 * its own turn (`now`): the rows are in memory, and after a key the browser draws a frame before
 * it runs the next turn, which would hold every keystroke back by most of a frame.
 */
function doList(st: State, filter: ReturnType<typeof filterList>, now = false): void {
  const { ui } = st;
  const n = ++st.listing;
  const started = performance.now();
  const list = () =>
    reader.read(
      filter,
      (items) => {
        if (ui.removed || n !== st.listing) return;
        const read = performance.now();
        const el = scroller(st);
        if (el && el.scrollTop !== 0) el.scrollTop = 0;
        if (items.length > 0) {
          paginatedList(items, st.list, drawPage);
        } else {
          st.list.removeAttribute('data-uid');
          setMarkup(
            st.list,
            html`<li class="kv-empty">
              <div class="item-content">
                <div class="item-inner"><div class="item-title">Nessun esercizio trovato.</div></div>
              </div>
            </li>`,
          );
        }
        measure(started, read, items.length);
        ui.loading.hide();
        selectCheckShowAll(st, 'eqcategory');
        selectCheckShowAll(st, 'musclegroup');
        muscleHasAll = [...st.menus.musclegroup.select.options].some((o) => o.value === '0');
        const after = st.afterList;
        st.afterList = null;
        after?.();
      },
      () => {
        if (n !== st.listing) return;
        ui.loading.hide();
        msgAlert(READ_FAILED);
      },
    );
  if (now) list();
  else ui.after(0, list);
}

/** Lists with the search text and both menus as they are now. */
function listNow(st: State, now = false): void {
  doList(st, filterList(st.search.value, menuValue(st, 'eqcategory'), menuValue(st, 'musclegroup')), now);
}

function fillMenus(st: State, done?: () => void): void {
  for (const name of ['eqcategory', 'musclegroup'] as const) {
    const { select } = st.menus[name];
    select.replaceChildren();
    select.append(new Option(PLACEHOLDER[name], ''));
    select.value = '';
  }
  const failed = () => {
    st.ui.loading.hide();
    msgAlert(READ_FAILED);
  };
  categoryReader.read((categories) => {
    groupReader.read((groups) => {
      if (st.ui.removed) return;
      fillSelect(
        st,
        'eqcategory',
        categories.filter((c) => !isDeleted(c)),
      );
      fillSelect(
        st,
        'musclegroup',
        cc.linqFilter(groups, { where: (m) => !isDeleted(m), orderBy: (m) => val(m.position) }),
      );
      done?.();
    }, failed);
  }, failed);
}

/**
 * Follows the exercise being opened, so that its item shows the record as it is when the user
 * comes back (or goes, when the record went).
 */
function followOpened(st: State, localId: number): void {
  st.opened?.();
  st.opened = watch<CatalogueExercise>(
    'exercises',
    { local_id: localId },
    (d) => {
      if (d.first || st.ui.removed) return;
      const item = st.list.querySelector(`li.kv-exercise[data-local-id="${localId}"]`);
      if (!item) return;
      const ex = d.rows[0];
      if (!ex) item.remove();
      else replaceMarkup(item, htmlExercise(ex));
    },
    { live: false },
  );
  st.ui.own(st.opened);
}

/** Adds the exercise to the routine and opens the routine view at its end. */
export function selected(st: State, id: number): void {
  addExerciseToRoutine(
    st.routineLocalId,
    id,
    () =>
      navigate(
        urlParams('routine', {
          local_id: st.routineLocalId,
          exercise_added: 1,
          training_mode: st.trainingMode,
        }),
      ),
    () => {
      st.busy = false;
      st.ui.loading.hide();
      msgAlert(ADD_FAILED);
    },
  );
}

function tap(st: State, link: HTMLElement): void {
  const el = scroller(st);
  rememberedScroll = el ? el.scrollTop : 0;
  const localId = val(link.dataset.localId);
  const id = val(link.dataset.id);
  rememberedFilter = {
    search: st.search.value,
    eqcategory: st.menus.eqcategory.select.value,
    musclegroup: st.menus.musclegroup.select.value,
  };
  // Not stored by the service yet: it can be neither added nor opened.
  if (id <= 0 || st.busy) return;
  if (st.selectMode) {
    st.busy = true;
    st.ui.loading.show();
    selected(st, id);
    return;
  }
  followOpened(st, localId);
  void records.get<CatalogueExercise>('exercises', { local_id: localId }).then((ex) => {
    if (!ex || st.ui.removed) return;
    navigate(
      urlParams('routine_exercise', {
        routine_local_id: 0,
        exercise_local_id: ex.local_id,
        no_video: ex.video === '' ? 1 : 0,
      }),
    );
  });
}

/** The muscle group menu opens full screen with the body pictures beside its entries. */
function placeBodies(ss: SmartSelect.SmartSelect): void {
  // The opened popup's element (not in the typings).
  const { $containerEl } = ss as unknown as { $containerEl: Dom7Array };
  const $content = $containerEl.find('.page-content');
  if (!$content.find('.kv-bodies').length) {
    addMarkup(
      $content,
      html`<div class="kv-bodies" aria-hidden="true">
        <img src="img/musclegroups_front.png" alt="" /><img src="img/musclegroups_back.png" alt="" />
      </div>`,
    );
  }
  const bodies = $content.find('.kv-bodies')[0] as HTMLElement | undefined;
  const list = $content.find('.list')[0] as HTMLElement | undefined;
  const items = $content.find('.list li');
  if (!bodies || !list) return;
  // With "Tutti" at the top the pictures start one entry lower, beside the first muscle group.
  const first = items[muscleHasAll ? 1 : 0] as HTMLElement | undefined;
  bodies.style.top = `${list.offsetTop + (first ? first.offsetTop : 0)}px`;
}

function smartSelect(st: State, name: MenuName): SmartSelect.SmartSelect {
  const menu = st.menus[name];
  const anchor = menu.select.closest('.smart-select') as HTMLElement;
  return getApp().smartSelect.create({
    el: anchor,
    openIn: 'popup',
    pageTitle: PLACEHOLDER[name],
    popupCloseLinkText: 'Chiudi',
    closeOnSelect: true,
    setValueText: false,
    cssClass: name === 'musclegroup' ? 'kv-menu-popup kv-musclegroup-popup' : 'kv-menu-popup',
    // Names come from the service: drawn escaped, and the empty choice is not offered.
    renderItem: (item: { value: string; text: string; selected: boolean; inputName: string }) =>
      item.value === ''
        ? ''
        : String(
            html`<li>
              <label class="item-radio item-content">
                <input
                  type="radio"
                  name="${item.inputName}"
                  value="${item.value}"
                  ${item.selected && 'checked'}
                />
                <i class="icon icon-radio"></i>
                <div class="item-inner"><div class="item-title">${item.text}</div></div>
              </label>
            </li>`,
          ),
    on: name === 'musclegroup' ? { opened: placeBodies } : {},
  });
}

function connect(st: State): void {
  const { ui } = st;
  for (const name of ['eqcategory', 'musclegroup'] as const) {
    st.menus[name].ss = smartSelect(st, name);
    st.menus[name].select.addEventListener('change', () => {
      redraw(st.menus[name], name);
      ui.loading.show();
      listNow(st);
    });
  }
  ui.own(() => {
    for (const m of Object.values(st.menus)) m.ss?.destroy();
  });
  st.search.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    ui.loading.show();
    listNow(st);
  });
  // Any change of the text filters: typed, pasted, dictated or a keyboard's suggestion.
  st.search.addEventListener('input', () => {
    (ui.find('.kv-search')[0] as HTMLElement).classList.toggle('kv-has-text', st.search.value !== '');
    listNow(st, true);
  });
  ui.find('.kv-search-clear').on('click', (e: Event) => {
    e.preventDefault();
    st.search.value = '';
    ui.find('.kv-search').removeClass('kv-has-text');
    listNow(st);
  });
  ui.find('.kv-search').on('submit', (e: Event) => e.preventDefault());
  st.list.addEventListener('click', (e) => {
    const link = (e.target as Element | null)?.closest<HTMLElement>('li.kv-exercise > a');
    if (!link) return;
    e.preventDefault();
    tap(st, link);
  });
  ui.find('.kv-create').on('click', (e: Event) => {
    e.preventDefault();
    if (!sync.isOnline()) {
      msgAlert(TEXT_OFFLINE_CREATE);
      return;
    }
    navigate(
      urlParams('exercise_edit', {
        local_id: 0,
        routine_local_id: st.routineLocalId,
        training_mode: st.trainingMode,
      }),
    );
  });
}

function menuMarkup(name: MenuName) {
  return html`<a href="#" class="item-link smart-select kv-menu kv-menu-${name}">
    <select name="${name}" aria-label="${PLACEHOLDER[name]}"></select>
    <div class="item-content">
      <div class="item-inner">
        <div class="item-title kv-menu-label kv-menu-empty">${PLACEHOLDER[name]}</div>
      </div>
    </div>
  </a>`;
}

function content(page: { url: string }) {
  const vars = getUrlVars(page.url);
  const routineLocalId = val(vars.routine_local_id);
  const trainingMode = val(vars.training_mode);
  const back =
    routineLocalId > 0
      ? urlParams('routine', { local_id: routineLocalId, training_mode: trainingMode })
      : urlParams('home', { training_mode: trainingMode });
  return html`<div class="page page-with-subnavbar kv-exercises" data-name="exercises">
    ${navbar({
      left: backLink(back, ''),
      title: routineLocalId > 0 ? 'Seleziona esercizio' : 'Gestione esercizi',
      right: html`<a href="#" class="link kv-create">Crea</a>`,
      below: html`<div class="subnavbar kv-catalogue-bar">
        <div class="subnavbar-inner">
          <form class="kv-search" role="search" autocomplete="off">
            ${icon('search', 'kv-search-icon')}
            <input
              type="search"
              name="search"
              placeholder="Ricerca esercizio..."
              aria-label="Ricerca esercizio"
              enterkeyhint="search"
            />
            <a href="#" class="kv-search-clear" aria-label="Cancella ricerca">${icon('close')}</a>
          </form>
          <div class="kv-menus">${menuMarkup('eqcategory')}${menuMarkup('musclegroup')}</div>
        </div>
      </div>`,
    })}
    <div class="page-content">
      <div class="list media-list kv-list kv-catalogue"><ul class="kv-exercise-list"></ul></div>
    </div>
  </div>`;
}

function create(ui: ScreenUi): State {
  const { vars } = ui;
  const routineLocalId = val(vars.routine_local_id);
  const menu = (name: MenuName): Menu => ({
    select: ui.find(`select[name="${name}"]`)[0] as HTMLSelectElement,
    label: ui.find(`.kv-menu-${name} .kv-menu-label`)[0] as HTMLElement,
    ss: null,
  });
  const st: State = {
    ui,
    routineLocalId,
    trainingMode: val(vars.training_mode),
    selectMode: routineLocalId > 0,
    firstShow: true,
    list: ui.find('.kv-exercise-list')[0] as HTMLElement,
    search: ui.find('input[name="search"]')[0] as HTMLInputElement,
    menus: { eqcategory: menu('eqcategory'), musclegroup: menu('musclegroup') },
    listing: 0,
    busy: false,
    afterList: null,
    opened: null,
  };
  fallbackImages(ui.page.el);
  connect(st);
  return st;
}

/**
 * First shown (or told to `reload` by the own exercise editor): the menus and the whole list.
 * Done as the page comes in, so that the first page is there when its slide ends.
 */
function firstShow(st: State, ui: ScreenUi): void {
  if (!st.firstShow && val(ui.vars.reload) !== 1) return;
  st.firstShow = false;
  ui.loading.show();
  const remembered = rememberedFilter;
  if (val(ui.vars.restore) === 1 && remembered && !st.selectMode) {
    restore(st, remembered);
    return;
  }
  // The first list needs no menu value: both go at once.
  fillMenus(st);
  doList(st, filterList('', 0, 0));
}

/** The list as it was when an exercise was opened: search text, menus, scroll; records as they are now. */
function restore(st: State, f: NonNullable<typeof rememberedFilter>): void {
  st.search.value = f.search;
  (st.ui.find('.kv-search')[0] as HTMLElement).classList.toggle('kv-has-text', f.search !== '');
  fillMenus(st, () => {
    for (const name of ['eqcategory', 'musclegroup'] as const) {
      const { select } = st.menus[name];
      const value = f[name];
      if ([...select.options].some((o) => o.value === value)) select.value = value;
      redraw(st.menus[name], name);
    }
    st.afterList = () => {
      const el = scroller(st);
      if (el) el.scrollTop = rememberedScroll;
    };
    listNow(st);
  });
}

/** Back from an exercise viewed in browsing mode: where the user left, the opened item refreshed. */
function showAgain(st: State): void {
  if (!st.list.querySelector('li.kv-exercise')) return;
  const el = scroller(st);
  if (el) el.scrollTop = rememberedScroll;
  st.opened?.refresh();
}

export const exercisesPage = defineScreen<State>({
  name: 'exercises',
  content,
  // Picking stores into the routine being edited: no exchange meanwhile. Browsing lists only.
  sync: (ui) => (val(ui.vars.routine_local_id) > 0 ? 'pause' : 'run'),
  keepAliveFor: ['routine_exercise'],
  create,
  beforeShow: firstShow,
  showAgain,
});
