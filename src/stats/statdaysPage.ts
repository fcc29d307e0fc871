// Days of trainings or measurements (`statdays`): a month calendar or a list, newest first.
// Coming back from a day screen finds the month or the list as it was left, one memory per kind.
import type { Calendar, EventInput, EventSourceFuncArg } from '@fullcalendar/core';
import {
  addMarkup,
  backLink,
  defineScreen,
  homeLink,
  html,
  icon,
  markupNodes,
  msgAlert,
  navbar,
  navigate,
  raw,
  replaceMarkup,
  type ScreenUi,
  setMarkup,
  type Trusted,
} from '../app/kit';
import { paginatedList } from '../app/paginatedList';
import { getUrlVars, urlParams } from '../core/common';
import { log } from '../core/log';
import { storage } from '../core/storage';
import type { Watch } from '../records/watch';
import { loadCalendar } from './chunks';
import { daysInRange, watchDayCounts, type DayCount } from './statDays';
import {
  countLabel,
  dayText,
  dayTitle,
  dayToTime,
  durationLabel,
  localMidnight,
  type StatKind,
} from './statsFormat';
import { kindOf, setHidden } from './statsUi';

/**
 * The last tab tapped is stored under this key by `create`, and `tabOf` reads it when the address
 * names no tab.
 */
export const LAST_TAB_KEY = 'statdaysPage.lastTab';
const DAY_SCREENS = new Set(['statday_param', 'statday_statparam']);
const CALENDAR_FAILED = 'Impossibile mostrare il calendario. Riprova.';
const LIST_FAILED = 'Impossibile leggere i giorni salvati. Riprova.';

type Tab = 'calendar' | 'list';

interface Memory {
  /** Month shown by the calendar (month from 0). */
  month: { year: number; month: number } | null;
  /** Markup of the list items built so far, and the identity of that filling. */
  items: Trusted | null;
  /**
   * Copied from the list's `data-uid` attribute and put back there when the markup is restored.
   */
  uid: number;
  /**
   * The page to draw next, not the last one drawn: after page 2 it holds 3.
   */
  nextPage: number;
  scroll: number;
  /** Day (yyyy-mm-dd) of the item tapped last. */
  tapped: string | null;
}

/**
 * A function, not a shared constant, because the fields are changed in place and the two kinds
 * must not write to the same object.
 */
const fresh = (): Memory => ({ month: null, items: null, uid: 0, nextPage: 1, scroll: 0, tapped: null });
const memories: Record<StatKind, Memory> = { param: fresh(), statparam: fresh() };

function clearMemories(): void {
  memories.param = fresh();
  memories.statparam = fresh();
}

interface State {
  ui: ScreenUi;
  kind: StatKind;
  tab: Tab;
  calendar: Calendar | null;
  list: HTMLElement | null;
  /** The days as the watch last counted them; settles with its first read. */
  days: Promise<DayCount[]>;
}

/**
 * The address goes before the stored tab, and the calendar is the last resort. Any value other
 * than "list" also ends as the calendar, so an unknown stored word does no harm.
 */
function tabOf(value: string | undefined): Tab {
  const t = value || storage.getItem(LAST_TAB_KEY) || 'calendar';
  return t === 'list' ? 'list' : 'calendar';
}

/**
 * `day` is a time in milliseconds, not the yyyy-mm-dd text used in `DayCount`; callers convert it
 * first.
 */
export function dayScreen(kind: StatKind, day: number): string {
  return urlParams(kind === 'param' ? 'statday_param' : 'statday_statparam', { day });
}

/**
 * Follows the current client's days: `st.days` settles with the first read (or its failure) and
 * then holds the latest counts; `onDays` is told of every later read that changed them.
 */
function watchDays(st: State, onDays: () => void): Watch {
  let first: { ok: (days: DayCount[]) => void; fail: (err: Error) => void } | null = null;
  st.days = new Promise((ok, fail) => (first = { ok, fail }));
  // Awaited by the calendar or the list, which tell of a failure themselves.
  st.days.catch(() => undefined);
  return watchDayCounts(
    st.kind,
    (days) => {
      if (first) first.ok(days);
      else {
        st.days = Promise.resolve(days);
        onDays();
      }
      first = null;
    },
    (err) => {
      first?.fail(err);
      first = null;
    },
  );
}

const kindIcon = (kind: StatKind) => icon(kind === 'param' ? 'folder' : 'user');

function content(page: { url: string }) {
  const vars = getUrlVars(page.url);
  const kind = kindOf(vars);
  const tab = tabOf(vars.tab);
  const title = kind === 'param' ? 'Statistiche Allenamenti' : 'Statistiche Misurazioni';
  const tabs = (
    [
      ['calendar', 'Calendario'],
      ['list', 'Lista'],
    ] as const
  ).map(([key, label]) => {
    const active = key === tab;
    return html`<a
      class="tab-link${active ? ' tab-link-active' : ''}"
      role="tab"
      tabindex="0"
      aria-selected="${String(active)}"
      data-tab-key="${key}"
      data-nav="${urlParams('statdays', { tab: key, ts: Date.now(), type: kind })}"
      ><span class="tabbar-label">${label}</span></a
    >`;
  });
  // Only the active tab's part is in the page.
  const body =
    tab === 'calendar'
      ? html`<div class="kv-calendar-tab"><div class="kv-calendar"></div></div>`
      : html`<div class="list media-list kv-stat-list kv-days"><ul></ul></div>
          <p class="kv-hint kv-days-hint" hidden>
            Per aggiungere i dati relativi ad una data, spostarsi in modalità calendario e selezionare un
            giorno.
          </p>`;
  return html`<div
    class="page kv-stats kv-statdays"
    data-name="statdays"
    data-kind="${kind}"
    data-tab="${tab}"
  >
    ${navbar({ left: backLink('statswitch'), title, right: homeLink() })}
    <div class="toolbar tabbar toolbar-top kv-tabbar">
      <div class="toolbar-inner" role="tablist">${tabs}</div>
    </div>
    <div class="page-content">${body}</div>
  </div>`;
}

function openDay(st: State, date: Date | null): void {
  if (!date) return;
  navigate(dayScreen(st.kind, localMidnight(date)));
}

async function fetchEvents(st: State, range: EventSourceFuncArg): Promise<EventInput[]> {
  st.ui.loading.show();
  try {
    const first = dayText(range.start.getTime());
    const end = dayText(range.end.getTime());
    return daysInRange(await st.days, first, end).map((d) => ({
      start: d.day,
      // Without allDay the component writes a time ("0") before the title.
      allDay: true,
      title: String(d.count),
    }));
  } finally {
    st.ui.loading.hide();
  }
}

async function showCalendar(st: State): Promise<void> {
  const { ui } = st;
  const el = ui.find('.kv-calendar')[0] as HTMLElement | undefined;
  if (!el) return;
  // Fetched when the statistics entry opened: most often here already, and then built at once,
  // with no indicator put up and taken down around it (each costs the page a restyle).
  let kit = loadCalendar.loaded;
  if (!kit) {
    ui.loading.show();
    try {
      kit = await loadCalendar();
    } catch (err) {
      log.error('calendar chunk', err);
      ui.loading.hide();
      if (!ui.removed) msgAlert(CALENDAR_FAILED);
      return;
    }
    ui.loading.hide();
    if (ui.removed) return;
  }
  const mem = memories[st.kind];
  const calendar = kit.create(el, {
    initialDate: mem.month ? new Date(mem.month.year, mem.month.month, 1) : undefined,
    events: (range, ok, failed) => {
      fetchEvents(st, range).then(ok, (err: unknown) => {
        log.error('calendar events', err);
        failed(err instanceof Error ? err : new Error(String(err)));
      });
    },
    eventContent: (arg) => ({
      domNodes: markupNodes(
        html`<span class="kv-day-mark"
          >${kindIcon(st.kind)}<span class="kv-day-count">${arg.event.title}</span></span
        >`,
      ),
    }),
    dateClick: (info) => openDay(st, info.date),
    eventClick: (info) => {
      info.jsEvent.preventDefault();
      openDay(st, info.event.start);
    },
  });
  // Drawn in the task after the slide's first frame: the slide runs by itself from then on, and a
  // month drawn before it would hold that frame (and so the whole slide) back by as long.
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (ui.removed) return;
      st.calendar = calendar;
      calendar.render();
    }, 0),
  );
}

function dayItem(kind: StatKind, d: DayCount) {
  const time = dayToTime(d.day);
  return html`<li data-day="${d.day}">
    <a href="#" class="item-link item-content" data-nav="${dayScreen(kind, time)}" data-day="${d.day}">
      <div class="item-inner">
        <div class="item-title-row"><div class="item-title">${dayTitle(time)}</div></div>
        <div class="item-text kv-count">${kindIcon(kind)}<span>${countLabel(kind, d.count)}</span></div>
        ${!!d.names?.length && html`<div class="item-text kv-day-names">${d.names.join(', ')}</div>`}
        ${d.seconds !== undefined && html`<div class="item-text kv-duration">${durationLabel(d.seconds)}</div>`}
      </div>
    </a>
  </li>`;
}

async function showList(st: State): Promise<void> {
  const { ui, kind } = st;
  const list = ui.find('.kv-days ul')[0] as HTMLElement | undefined;
  if (!list) return;
  st.list = list;
  ui.loading.show();
  let days: DayCount[];
  try {
    days = await st.days;
  } catch (err) {
    log.error('statdays list', err);
    ui.loading.hide();
    if (!ui.removed) msgAlert(LIST_FAILED);
    return;
  }
  ui.loading.hide();
  if (ui.removed) return;
  const mem = memories[kind];
  setHidden(ui.find('.kv-days-hint'), days.length > 0);
  if (days.length === 0) {
    setMarkup(
      list,
      html`<li class="kv-empty">
        <div class="item-content">
          <div class="item-inner"><div class="item-title">Nessun giorno ancora impostato.</div></div>
        </div>
      </li>`,
    );
    memories[kind] = fresh();
    return;
  }
  const draw = (items: DayCount[], el: HTMLElement, page: number) => {
    addMarkup(el, html`${items.map((d) => dayItem(kind, d))}`);
    mem.nextPage = page + 1;
    mem.uid = Number(el.getAttribute('data-uid')) || 0;
  };
  if (mem.items === null) {
    paginatedList(days, list, draw);
    return;
  }
  // Coming back: the items as they were left, then the next page.
  setMarkup(list, mem.items);
  list.setAttribute('data-uid', String(mem.uid));
  if (mem.tapped) {
    // The day opened last may have changed there: its item is built again from what is stored now.
    const old = list.querySelector<HTMLElement>(`li[data-day="${CSS.escape(mem.tapped)}"]`);
    const now = days.find((d) => d.day === mem.tapped);
    if (old && now) replaceMarkup(old, dayItem(kind, now));
    else old?.remove();
  }
  ui.find('.page-content').scrollTop(mem.scroll);
  paginatedList(days, list, draw, mem.nextPage, mem.uid);
}

function create(ui: ScreenUi): State {
  const kind = kindOf(ui.vars);
  const tab = tabOf(ui.vars.tab);
  const st: State = { ui, kind, tab, calendar: null, list: null, days: Promise.resolve([]) };
  ui.own(
    watchDays(st, () => {
      // Days written meanwhile (a synchronisation, another screen) show up without leaving the month.
      if (st.calendar) st.calendar.refetchEvents();
      // A client's days arrive with the exchange after the switch: an empty list follows them.
      else if (st.list && ui.find('.kv-days .kv-empty').length) void showList(st);
    }),
  );
  ui.beforeLink((el) => {
    const key = el.dataset.tabKey;
    if (key) storage.setItem(LAST_TAB_KEY, key);
    if (!el.closest('.kv-days')) return;
    const mem = memories[kind];
    mem.scroll = ui.find('.page-content').scrollTop();
    mem.tapped = el.dataset.day ?? null;
  });
  return st;
}

export const statdaysPage = defineScreen<State>({
  name: 'statdays',
  content,
  create,
  // The calendar is made before the page slides in and drawn as the slide starts.
  beforeShow: (st) => {
    if (st.tab === 'calendar') void showCalendar(st);
  },
  // The list comes back to where it was left, which its paging follows on the page shown.
  show: (st) => {
    if (st.tab === 'list') void showList(st);
  },
  remove: (st, ui) => {
    // Kept when a day screen replaces this one, however it was reached; cleared for any other.
    if (!DAY_SCREENS.has(currentScreenName(ui))) clearMemories();
    else if (st.tab === 'calendar' && st.calendar) {
      const start = st.calendar.view.currentStart;
      memories[st.kind].month = { year: start.getFullYear(), month: start.getMonth() };
    } else if (st.tab === 'list' && st.list) {
      // What the list shows was built here: it goes back as it is.
      memories[st.kind].items = raw(st.list.innerHTML);
    }
    st.calendar?.destroy();
    st.calendar = null;
  },
});

/** Name of the screen on display now (the one that replaced this page while it is being removed). */
function currentScreenName(ui: ScreenUi): string {
  // While this page is still the current one, or there is none, the name is empty; `remove` then
  // treats it as no day screen and clears the memories.
  const current = document.querySelector<HTMLElement>('.view-main .page-current');
  return current && current !== ui.page.el ? (current.dataset.name ?? '') : '';
}
