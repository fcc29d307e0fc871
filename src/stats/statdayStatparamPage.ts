// Measurements of one day (`statday_statparam`): how many are set, the way to the form and to the graph.
import { backLink, defineScreen, html, msgAlert, navbar, type ScreenUi, setMarkup } from '../app/kit';
import { getUrlVars, strurl, urlParams } from '../core/common';
import { records } from '../records/read';
import { log } from '../core/log';
import { formatMeasure } from './measureValue';
import { sameId, type Stat, type Statparam } from '../records/stats';
import { watch, type Watch } from '../records/watch';
import { dayText, dayTitle, measureCountLine } from './statsFormat';
import { measurementFilter } from './statDays';
import { dayOf } from './statsUi';

/**
 * Shows the measurements stored for one day and links to the form and the graph. The screen keeps
 * no state of its own: the page is built empty from its address, then a watch delivers the day's
 * stats together with the parameter list, and each result redraws the count and the values.
 */
const COUNT_FAILED = 'Impossibile leggere le misurazioni del giorno. Riprova.';

function content(page: { url: string }) {
  const day = dayOf(getUrlVars(page.url));
  // Both links below carry this as their return address, so the form and the graph can lead back
  // to the same day.
  const self = strurl(urlParams('statday_statparam', { day }));
  return html`<div class="page kv-stats kv-statday" data-name="statday_statparam">
    ${navbar({ left: backLink(urlParams('statdays', { type: 'statparam' })), title: dayTitle(day) })}
    <div class="page-content">
      <div class="block kv-count-line"><p class="kv-measure-count">&nbsp;</p></div>
      <div class="list list-strong inset list-dividers kv-measure-values" hidden><ul></ul></div>
      <div class="block kv-day-actions">
        <a
          href="#"
          class="button button-fill button-large"
          data-nav="${urlParams('statparams', { return_uri: self, day })}"
          >Imposta misurazioni</a
        >
        <a
          href="#"
          class="button button-outline button-large"
          data-nav="${urlParams('statgraph', { type: 'statparam', return_uri: self, day })}"
          >Grafico</a
        >
      </div>
    </div>
  </div>`;
}

/** The day's count and values, in the form's order, each with its name and unit. */
function showCount(ui: ScreenUi, stats: readonly Stat[], params: readonly Statparam[]): void {
  // Counts the rows as read, while the list below drops some: with three stats, one of them with a
  // value that formats to empty text, the count line gets 3 and two values are listed.
  ui.find('.kv-measure-count').text(measureCountLine(stats.length));
  // Going through the parameters, not the stats, gives the rows their order. A stat without a
  // matching parameter isn't listed, and of several for one parameter the first is taken. The
  // filter also guarantees the stat that the markup reads with an exclamation mark.
  const rows = params
    .map((p) => ({ p, stat: stats.find((s) => sameId(s.param_id, p.id)) }))
    .filter((r) => r.stat && formatMeasure(r.stat.value) !== '')
    .map(
      ({ p, stat }) =>
        html`<li class="item-content">
          <div class="item-inner">
            <div class="item-title">${p.name ?? ''}</div>
            <div class="item-after">${formatMeasure(stat!.value)}${p.unit ? ` ${p.unit}` : ''}</div>
          </div>
        </li>`,
    );
  setMarkup(ui.find('.kv-measure-values ul'), html`${rows}`);
  // The list is hidden when it has no rows, so no empty frame is left under the count.
  if (rows.length) ui.find('.kv-measure-values').removeAttr('hidden');
  else ui.find('.kv-measure-values').attr('hidden', '');
}

/** The day's measurements as stored now, with the parameters they are shown with. */
function followCount(ui: ScreenUi): Watch {
  ui.loading.show();
  return watch<Stat, Statparam[]>(
    'stats',
    measurementFilter(dayText(dayOf(ui.vars))),
    (d) => {
      ui.loading.hide();
      if (!ui.removed) showCount(ui, d.rows, d.context);
    },
    {
      delay: 0,
      context: {
        tables: ['statparams'],
        // Ids are compared as numbers: as text, "10" would sort before "9".
        read: () => records.list<Statparam>('statparams', { orderBy: (p) => Number(p.id) }),
      },
      onError: (err) => {
        log.error('statday_statparam count', err);
        ui.loading.hide();
        // The failure is logged in any case, but the message is kept back once the user has left
        // the page.
        if (!ui.removed) msgAlert(COUNT_FAILED);
      },
    },
  );
}

export const statdayStatparamPage = defineScreen<void>({
  name: 'statday_statparam',
  content,
  show: (_st, ui) => ui.own(followCount(ui)),
});
