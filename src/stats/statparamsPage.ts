// Measurement form (`statparams`): one numeric field per measurement of the catalogue, on the tabs
// "Valori" and "Misurazioni"; saving writes the day's measurement stats and posts them.
import {
  backLink,
  defineScreen,
  html,
  msgAlert,
  navbar,
  navigate,
  safeScreenAddress,
  type ScreenUi,
  setMarkup,
} from '../app/kit';
import { isDeleted } from '../core/types';
import { getUrlVars, urlParams } from '../core/common';
import { records } from '../records/read';
import { currentClient } from '../core/currentClient';
import { log } from '../core/log';
import { sync } from '../core/sync';
import { planMeasureSave } from './measureSave';
import { formatMeasure } from './measureValue';
import { sameId, type Statparam } from '../records/stats';
import { dayText, formatDate } from './statsFormat';
import { clientMeasurements, dayOf, setHidden } from './statsUi';

const SAVE_FAILED = 'Impossibile salvare le misurazioni. Riprova.';
const READ_FAILED = 'Impossibile leggere le misurazioni del giorno. Riprova.';
/**
 * The key ties three things together: the tab, the panel it opens, and the `section` of a
 * catalogue row. A row whose section is neither `v` nor `m` gets no field, so its value never
 * enters the map that `save` collects. The first entry is the one shown when the screen opens.
 */
const SECTIONS = [
  { key: 'v', label: 'Valori' },
  { key: 'm', label: 'Misurazioni' },
] as const;

interface State {
  ui: ScreenUi;
  day: number;
  returnUri: string;
  /**
   * True once both lists of fields are in the form. Until then `save` does nothing, since it would
   * collect an empty or partial set of values.
   */
  built: boolean;
  saving: boolean;
}

/**
 * Used for the back link and again after a save, so both leave to the same place: the address's
 * `return_uri`, or the measurements screen of the same day.
 */
function returnOf(vars: ReturnType<typeof getUrlVars>, day: number): string {
  return safeScreenAddress(vars.return_uri, urlParams('statday_statparam', { day }));
}

function content(page: { url: string }) {
  const vars = getUrlVars(page.url);
  const day = dayOf(vars);
  const tabs = SECTIONS.map(
    (s, i) =>
      html`<a
        class="tab-link${i === 0 ? ' tab-link-active' : ''}"
        role="tab"
        tabindex="0"
        aria-selected="${String(i === 0)}"
        data-section="${s.key}"
        ><span class="tabbar-label">${s.label}</span></a
      >`,
  );
  return html`<div class="page kv-stats kv-statparams" data-name="statparams">
    ${navbar({
      left: backLink(returnOf(vars, day)),
      title: `Misurazioni ${formatDate(day, 'ddd d mmm yyyy')}`,
      right: html`<a href="#" class="link kv-save">Salva</a>`,
    })}
    <div class="toolbar tabbar toolbar-top kv-tabbar">
      <div class="toolbar-inner" role="tablist">${tabs}</div>
    </div>
    <div class="page-content">
      <form class="kv-measure-form" hidden novalidate>
        ${SECTIONS.map(
          (s, i) =>
            html`<div class="kv-section" data-section="${s.key}" ${i > 0 ? 'hidden' : ''}>
              <div class="block-title">${s.label}</div>
              <div class="list kv-stat-list kv-measure-list"><ul></ul></div>
            </div>`,
        )}
      </form>
    </div>
  </div>`;
}

/**
 * The unit joins the label only when there is one: name "Peso" with unit "kg" reads "Peso (kg)".
 * `data-param-id` is what `save` later finds the input by.
 */
function field(p: Statparam, value: string) {
  const label = p.unit ? `${p.name ?? ''} (${p.unit})` : (p.name ?? '');
  const id = `kv-sp-${Number(p.id)}`;
  return html`<li class="item-content item-input">
    <div class="item-inner">
      <label class="item-title item-label" for="${id}">${label}</label>
      <div class="item-input-wrap">
        <input
          id="${id}"
          type="text"
          inputmode="decimal"
          autocomplete="off"
          data-param-id="${String(p.id)}"
          value="${value}"
        />
      </div>
    </div>
  </li>`;
}

/**
 * Switching tabs only hides a panel. The inputs of the hidden one stay in the document, so what
 * was typed there is kept and saved too.
 */
function showSection(st: State, key: string): void {
  const { ui } = st;
  ui.find('.kv-section').each((el: HTMLElement) => {
    el.hidden = el.dataset.section !== key;
  });
  ui.find('.kv-tabbar .tab-link').each((el: HTMLElement) => {
    el.classList.toggle('tab-link-active', el.dataset.section === key);
    el.setAttribute('aria-selected', String(el.dataset.section === key));
  });
  ui.find('.page-content').scrollTop(0);
}

async function build(st: State): Promise<void> {
  const { ui } = st;
  ui.loading.show();
  try {
    // Sorted by number, so that id 10 follows 9 even if ids are stored as text.
    const params = await records.list<Statparam>('statparams', { orderBy: (p) => Number(p.id) });
    const stats = await clientMeasurements(dayText(st.day));
    // The user may have left during the two reads; there is then no form to fill.
    if (ui.removed) return;
    for (const s of SECTIONS) {
      const items = params
        .filter((p) => p.section === s.key && !isDeleted(p))
        .map((p) => field(p, formatMeasure(stats.find((x) => sameId(x.param_id, p.id))?.value)));
      setMarkup(ui.find(`.kv-section[data-section="${s.key}"] ul`), html`${items}`);
    }
    setHidden(ui.find('.kv-measure-form'), false);
    // Set last: after a failed read the form stays hidden and saving stays off.
    st.built = true;
  } catch (err) {
    log.error('statparams form', err);
    if (!ui.removed) msgAlert(READ_FAILED);
  } finally {
    ui.loading.hide();
  }
}

async function save(st: State): Promise<void> {
  const { ui } = st;
  // The Salva link and the form's submit both come here, so a second request during a save is
  // dropped.
  if (!st.built || st.saving) return;
  st.saving = true;
  ui.loading.show();
  try {
    const fields = new Map<string, string>();
    ui.find('input[data-param-id]').each((el: HTMLElement) => {
      const input = el as HTMLInputElement;
      // The id goes through Number so that its text has one form: "07" and "7" give the same key.
      fields.set(String(Number(input.dataset.paramId)), input.value);
    });
    const day = dayText(st.day);
    // Read again instead of reusing the rows from `build`, so the plan is made against what is
    // stored at this moment.
    const live = await clientMeasurements(day);
    await records.saveList('stats', planMeasureSave(live, fields, currentClient.getId(), day));
    // Started only after the rows are written, and not awaited: leaving the screen doesn't wait
    // for the exchange.
    sync.postGetData();
    ui.loading.hide();
    navigate(st.returnUri);
  } catch (err) {
    // Nothing is lost: the typed values stay in the form for another try.
    log.error('statparams save', err);
    ui.loading.hide();
    if (!ui.removed) msgAlert(SAVE_FAILED);
  } finally {
    st.saving = false;
  }
}

export const statparamsPage = defineScreen<State>({
  name: 'statparams',
  content,
  create: (ui) => {
    const day = dayOf(ui.vars);
    const st: State = { ui, day, returnUri: returnOf(ui.vars, day), built: false, saving: false };
    // A plain function, because `this` must be the tapped tab; an arrow function would not receive
    // it.
    ui.find('.kv-tabbar .tab-link').on('click', function (this: HTMLElement, e: Event) {
      e.preventDefault();
      showSection(st, this.dataset.section ?? 'v');
    });
    ui.find('.kv-save').on('click', (e: Event) => {
      e.preventDefault();
      void save(st);
    });
    // Without preventDefault a native submit would load a new document and drop the screen.
    ui.find('.kv-measure-form').on('submit', (e: Event) => {
      e.preventDefault();
      void save(st);
    });
    return st;
  },
  show: (st) => void build(st),
});
