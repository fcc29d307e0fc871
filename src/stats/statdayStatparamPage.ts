// Measurements of one day (`statday_statparam`): how many are set, the way to the form and to the graph.
import { defineScreen, html, msgAlert, type ScreenUi } from '../app/kit';
import { getUrlVars, strurl, urlParams } from '../core/common';
import { cc } from '../core/cc';
import { log } from '../core/log';
import { dayText } from './records';
import { dayTitle, measureCountLine } from './statsFormat';
import { backLink, clientMeasurements, dayOf, header } from './statsUi';

const COUNT_FAILED = 'Impossibile leggere le misurazioni del giorno. Riprova.';

/**
 * Both links take this screen's own address as `return_uri`, with the day in it, so that the form
 * and the graph can lead back to the same day.
 */
function content(page: { url: string }) {
  const day = dayOf(getUrlVars(page.url));
  const self = strurl(urlParams('statday_statparam', { day }));
  return html`<div class="page kv-stats kv-statday" data-name="statday_statparam">
    ${header(backLink(urlParams('statdays', { type: 'statparam' })), dayTitle(day))}
    <div class="page-content">
      <div class="block kv-count-line"><p class="kv-measure-count">&nbsp;</p></div>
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

/**
 * Reads the stored measurements at each call and keeps no count between calls, so it can simply be
 * run again after a write.
 */
async function showCount(ui: ScreenUi): Promise<void> {
  ui.loading.show();
  try {
    const stats = await clientMeasurements(dayText(dayOf(ui.vars)));
    // Replaces the blank that holds the line open until the first count is known. A page removed
    // during the read is left alone.
    if (!ui.removed) ui.find('.kv-measure-count').text(measureCountLine(stats.length));
  } catch (err) {
    log.error('statday_statparam count', err);
    if (!ui.removed) msgAlert(COUNT_FAILED);
  } finally {
    ui.loading.hide();
  }
}

export const statdayStatparamPage = defineScreen<void>({
  name: 'statday_statparam',
  content,
  // There is no state to carry: the day is taken from `ui.vars` each time. Any write to `stats`,
  // such as one made by the form, brings a new count.
  show: (_st, ui) => {
    void showCount(ui);
    ui.own(cc.onWritten('stats', () => void showCount(ui)));
  },
});
