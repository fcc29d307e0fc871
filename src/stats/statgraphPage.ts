// Graph (`statgraph`): one parameter of an exercise, or one measurement, over a chosen period.
import type { Chart } from 'chart.js';
import {
  backLink,
  defineScreen,
  homeLink,
  html,
  msgAlert,
  navbar,
  safeScreenAddress,
  type ScreenUi,
  setMarkup,
} from '../app/kit';
import { getUrlVars, val } from '../core/common';
import { records } from '../records/read';
import { currentClient } from '../core/currentClient';
import { log } from '../core/log';
import { variableParams, type CatalogueExercise } from '../records/catalogue';
import { loadChart } from './chunks';
import { graphConfig } from './graphConfig';
import {
  defaultParam,
  graphPoints,
  ONE_RM,
  ONE_RM_NAME,
  oneRepMaxDays,
  paramList,
  statsSeries,
  type GraphParam,
} from './graphData';
import { PARAM_REPS, PARAM_WEIGHT } from './guided';
import { DEFAULT_PERIOD, isPeriod, PERIODS, type Period } from './graphWindow';
import { sameId, type Stat, type Statday, type Statparam } from '../records/stats';
import { watch } from '../records/watch';
import { dayToTime, type StatKind } from './statsFormat';
import { kindOf, setHidden } from './statsUi';

const NOTHING = 'Nessun parametro ancora disponibile per la creazione del grafico.';
const GRAPH_FAILED = 'Impossibile disegnare il grafico. Riprova.';
/**
 * Pixels left free between the graph and the bottom edge or bar.
 */
const MARGIN = 20;

interface State {
  ui: ScreenUi;
  kind: StatKind;
  exerciseId: number;
  chart: Chart<'line', { x: number; y: number }[]> | null;
  drawing: number;
  /** Nothing could be drawn yet: set up again when the stats or the catalogue are written. */
  empty: boolean;
  /** Set up once: later reads only keep the rows for the next drawing. */
  setUp: boolean;
  /** The client's stats of the kind, and the parameters' names, as the watch last read them. */
  stats: Stat[] | null;
  names: Names | null;
  /** The client's statdays (trainings only, for the estimated maximum); [] for measurements. */
  statdays: Statday[] | null;
}

/** The graph's title and each parameter's name (undefined: not drawn); null: no such exercise. */
type Names = { title: string; nameOf: (id: string) => string | undefined } | null;

function content(page: { url: string }) {
  const vars = getUrlVars(page.url);
  const back = safeScreenAddress(vars.return_uri, 'home');
  const periods = PERIODS.map(
    (p) =>
      html`<option value="${p.value}" ${p.value === DEFAULT_PERIOD ? 'selected' : ''}>${p.label}</option>`,
  );
  return html`<div class="page kv-stats kv-statgraph" data-name="statgraph">
    ${navbar({ left: backLink(back), title: 'Grafico', right: homeLink() })}
    <div class="page-content">
      <div class="list kv-stat-list kv-graph-selectors">
        <ul>
          <li class="item-content item-input">
            <div class="item-inner">
              <label class="item-title item-label" for="kv-graph-param">Parametro</label>
              <div class="item-input-wrap input-dropdown-wrap">
                <select id="kv-graph-param" class="kv-param-select">
                  <option value="" disabled selected>Parametro</option>
                </select>
              </div>
            </div>
          </li>
          <li class="item-content item-input">
            <div class="item-inner">
              <label class="item-title item-label" for="kv-graph-period">Periodo</label>
              <div class="item-input-wrap input-dropdown-wrap">
                <select id="kv-graph-period" class="kv-period-select">
                  ${periods}
                </select>
              </div>
            </div>
          </li>
        </ul>
      </div>
      <div class="kv-graph" role="img" aria-label="Grafico"><canvas></canvas></div>
      <p class="block kv-graph-note" hidden>${NOTHING}</p>
    </div>
  </div>`;
}

/** The stats series of the screen, from the rows read last. */
function series(st: State) {
  const out = statsSeries(st.stats ?? [], st.kind, st.exerciseId);
  if (st.kind === 'param') {
    const estimated = oneRepMaxDays(st.statdays ?? [], st.exerciseId);
    if (estimated.size) out.set(ONE_RM, new Map([...estimated].sort(([a], [b]) => (a < b ? -1 : 1))));
  }
  return out;
}

/** The names of the exercise's parameters, or of the measurements. */
async function readNames(st: State): Promise<Names> {
  if (st.kind === 'param') {
    const exercise = await records.get<CatalogueExercise>('exercises', {
      where: (e) => sameId(e.id, st.exerciseId),
    });
    if (!exercise) return null;
    const names = new Map(variableParams(exercise));
    // The estimate needs both weight and repetitions among the exercise's parameters.
    const estimates = names.has(PARAM_REPS) && names.has(PARAM_WEIGHT);
    return {
      title: String(exercise.name ?? ''),
      nameOf: (id) => (id === ONE_RM ? (estimates ? ONE_RM_NAME : undefined) : (names.get(id) ?? '')),
    };
  }
  const catalogue = await records.list<Statparam>('statparams', {});
  return {
    title: 'Misurazioni',
    nameOf: (id) => {
      const p = catalogue.find((c) => sameId(c.id, id));
      return p ? String(p.name ?? '') : undefined;
    },
  };
}

/**
 * Follows the rows the graph is drawn from: the stats with the names of their parameters and,
 * for an exercise, its statdays. Set up once all have been read; again while nothing could be drawn.
 */
function follow(st: State): void {
  const { ui } = st;
  const received = () => {
    if (ui.removed || !st.stats || !st.statdays) return;
    if (!st.setUp || st.empty) setUp(st);
  };
  const failed = (err: Error) => {
    log.error('statgraph set-up', err);
    ui.loading.hide();
    // Drawn already: the rows read last serve the next drawing.
    if (!ui.removed && (!st.setUp || st.empty)) msgAlert(GRAPH_FAILED);
  };
  ui.loading.show();
  // The chart's chunk loads while the rows are read; a failure is told by the drawing.
  loadChart().catch(() => undefined);
  ui.own(
    watch<Stat, Names>(
      'stats',
      { where: (s) => s.param_type === st.kind && currentClient.clientFilter(s) },
      (d) => {
        st.stats = d.rows;
        st.names = d.context;
        received();
      },
      {
        delay: 0,
        context: { tables: [st.kind === 'param' ? 'exercises' : 'statparams'], read: () => readNames(st) },
        onError: failed,
      },
    ),
  );
  if (st.kind !== 'param') {
    st.statdays = [];
    return;
  }
  ui.own(
    watch<Statday>(
      'statdays',
      { where: (d) => currentClient.clientFilter(d) },
      (d) => {
        st.statdays = d.rows;
        received();
      },
      { delay: 0, onError: failed },
    ),
  );
}

/**
 * Gives the graph the height left between its top and the bottom edge. It is run before each chart
 * is made and at each resize of the window.
 */
function sizeArea(st: State): void {
  const area = st.ui.find('.kv-graph')[0] as HTMLElement | undefined;
  // A hidden area has no position to measure; `setUp` shows it again before anything is drawn.
  if (!area || area.hidden) return;
  const top = area.getBoundingClientRect().top;
  // A bar at the bottom (the running training's footer) takes its part of the window.
  const bar = st.ui.page.el.querySelector(':scope > .toolbar-bottom');
  const bottom = bar ? bar.getBoundingClientRect().top : window.innerHeight;
  // With the top at 180 and the bottom at 800 the height is 800 - 180 - 20 = 600 pixels. On a low
  // window, with the bottom at 300, only 100 would be left and the minimum of 160 applies.
  area.style.height = `${Math.max(160, Math.floor(bottom - top - MARGIN))}px`;
}

async function draw(st: State): Promise<void> {
  const { ui } = st;
  const run = ++st.drawing;
  ui.loading.show();
  try {
    const paramId = String(ui.find('.kv-param-select').val() ?? '');
    const periodValue = ui.find('.kv-period-select').val();
    const period: Period = isPeriod(periodValue) ? periodValue : DEFAULT_PERIOD;
    const kit = await loadChart();
    // A later change of a selector has started its own drawing.
    if (ui.removed || run !== st.drawing) return;
    const points = graphPoints(series(st), paramId, dayToTime);
    const config = graphConfig(points, period, kit.locale);
    sizeArea(st);
    st.chart?.destroy();
    const canvas = ui.find('.kv-graph canvas')[0] as HTMLCanvasElement;
    st.chart = new kit.Chart(canvas, config);
    const area = ui.find('.kv-graph')[0] as HTMLElement;
    const x = config.options?.scales?.x as { min?: number; max?: number };
    const shown = points.filter(
      (p) => (x.min === undefined || p.x >= x.min) && (x.max === undefined || p.x <= x.max),
    );
    area.dataset.points = String(shown.length);
    area.dataset.markers = Number(config.data.datasets[0].pointRadius) > 0 ? '1' : '0';
    area.dataset.param = paramId;
    area.dataset.period = period;
  } catch (err) {
    log.error('statgraph draw', err);
    if (!ui.removed) msgAlert(GRAPH_FAILED);
  } finally {
    if (run === st.drawing) ui.loading.hide();
  }
}

/**
 * The flag is what allows a later write to start `setUp` again; without it the note would stay
 * although data has arrived.
 */
function showNothing(st: State): void {
  st.empty = true;
  setHidden(st.ui.find('.kv-graph'), true);
  setHidden(st.ui.find('.kv-graph-note'), false);
}

function setUp(st: State): void {
  const { ui } = st;
  st.setUp = true;
  st.empty = false;
  setHidden(ui.find('.kv-graph'), false);
  setHidden(ui.find('.kv-graph-note'), true);
  // The drawing shows its own indicator while the chart's chunk loads.
  ui.loading.hide();
  try {
    // An exercise no longer in the catalogue has nothing to draw.
    if (!st.names) return showNothing(st);
    ui.find('.navbar .title').text(st.names.title);
    const params: GraphParam[] = paramList(series(st), st.names.nameOf);
    if (params.length === 0) return showNothing(st);
    const select = ui.find('.kv-param-select');
    setMarkup(select, html`${params.map((p) => html`<option value="${p.id}">${p.name}</option>`)}`);
    select.val(defaultParam(params) ?? '');
    void draw(st);
  } catch (err) {
    log.error('statgraph set-up', err);
    if (!ui.removed) msgAlert(GRAPH_FAILED);
  }
}

export const statgraphPage = defineScreen<State>({
  name: 'statgraph',
  content,
  create: (ui) => {
    const kind = kindOf(ui.vars);
    const st: State = {
      ui,
      kind,
      exerciseId: kind === 'param' ? val(ui.vars.exercise_id) : 0,
      chart: null,
      drawing: 0,
      empty: false,
      setUp: false,
      stats: null,
      names: null,
      statdays: null,
    };
    // Native selectors: their list is closed by the time they report a change.
    ui.find('.kv-param-select, .kv-period-select').on('change', () => void draw(st));
    const resize = () => sizeArea(st);
    window.addEventListener('resize', resize);
    ui.own(() => window.removeEventListener('resize', resize));
    return st;
  },
  // Drawn before the page slides in, as far as the cache and the chart's chunk allow.
  beforeShow: follow,
  remove: (st) => {
    st.chart?.destroy();
    st.chart = null;
  },
});
