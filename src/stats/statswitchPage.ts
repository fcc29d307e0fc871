// Statistics entry (`statswitch`): trainings or measurements, and the export of both.
import {
  defineScreen,
  homeLink,
  html,
  icon,
  msgAlert,
  navbar,
  platform,
  preloadScreens,
  TEXT_BACK,
  type ScreenUi,
} from '../app/kit';
import { urlParams } from '../core/common';
import { currentClient } from '../core/currentClient';
import { log } from '../core/log';
import { loadCalendar, loadChart, loadExport } from './chunks';
import './stats.css';

/**
 * The type travels in the address to `statdays`; `kindOf` reads such a value back, taking anything
 * but "statparam" as "param".
 */
function choice(type: 'param' | 'statparam', label: string, hint: string, which: 'folder' | 'user') {
  return html`<li>
    <a href="#" class="item-link item-content" data-nav="${urlParams('statdays', { type })}">
      <div class="item-media kv-stat-icon">${icon(which)}</div>
      <div class="item-inner">
        <div class="item-title-row"><div class="item-title">${label}</div></div>
        <div class="item-text">${hint}</div>
      </div>
    </a>
  </li>`;
}

export const TEXT_EXPORT = 'Esporta dati';
export const TEXT_EXPORTING = 'Esportazione in corso...';
export const TEXT_EXPORT_EMPTY = 'Nessun allenamento e nessuna misurazione da esportare.';
export const TEXT_EXPORT_FAILED = 'Impossibile esportare i dati. Riprova.';

/**
 * Kept outside the screen, so an export still under way also blocks one asked for from a newly
 * built copy of the screen.
 */
let exporting = false;

/** Both files of the current client, from the cache: it works offline too. */
async function exportData(ui: ScreenUi): Promise<void> {
  if (exporting) return;
  exporting = true;
  ui.loading.show(TEXT_EXPORTING);
  try {
    // The chunk is fetched inside the try, so a failed fetch ends in the same message as a failed
    // read or share.
    const { exportFiles, readExportData } = await loadExport();
    // Without a selected client (id not above 0) the name passed on is empty.
    const client = currentClient.getId() > 0 ? currentClient.getName() : '';
    const files = exportFiles(await readExportData(), client, Date.now());
    // Stops only when no file has rows. With 12 trainings and 0 measurements the counts are 12 and
    // 0, so both files are still shared, one of them without rows.
    if (files.every((f) => f.rows === 0)) {
      ui.loading.hide();
      msgAlert(TEXT_EXPORT_EMPTY);
      return;
    }
    const type = 'text/csv;charset=utf-8';
    // Awaited, so the indicator and the `exporting` flag last until sharing settles; a rejection
    // is reported as a failed export.
    await platform().files.share(
      files.map((f) => ({ name: f.name, text: f.text, type })),
      'Kelvora: allenamenti e misurazioni',
    );
    ui.loading.hide();
  } catch (err) {
    log.error('statswitch export', err);
    ui.loading.hide();
    msgAlert(TEXT_EXPORT_FAILED);
  } finally {
    // Runs after the early return for empty data as well; otherwise the button would stay dead
    // until the app restarts.
    exporting = false;
  }
}

export const statswitchPage = defineScreen<void>({
  name: 'statswitch',
  content: html`<div class="page kv-stats" data-name="statswitch">
    ${navbar({ left: homeLink(TEXT_BACK, 'back'), title: 'Statistiche' })}
    <div class="page-content">
      <div class="list media-list kv-stat-list kv-switch">
        <ul>
          ${choice('param', 'Allenamenti', 'Le schede allenamento svolte, giorno per giorno', 'folder')}
          ${choice('statparam', 'Misurazioni', 'Peso, composizione corporea e circonferenze', 'user')}
        </ul>
      </div>
      <div class="block kv-export">
        <a href="#" class="button button-outline button-large kv-export-button" role="button"
          >${icon('download')}<span>${TEXT_EXPORT}</span></a
        >
        <p class="kv-export-hint">
          Tutti i dati delle statistiche in due file CSV, da aprire con un foglio di calcolo.
        </p>
        <a href="#" class="button button-outline button-large kv-import-button" data-nav="import_data"
          >${icon('list')}<span>Importa dati</span></a
        >
      </div>
    </div>
  </div>`,
  sync: 'run',
  create: (ui) => {
    // The calendar, the graph and their libraries are fetched now, so that tapping one of them
    // waits for none of it; a failed fetch is tried again when the screen needs it.
    preloadScreens(['statdays', 'statgraph']);
    // The two loads start together and each has its own catch, so one failing neither stops the
    // other nor leaves an unhandled rejection. The user sees no message, only the log gets a line.
    for (const load of [loadCalendar, loadChart])
      load().catch((err: unknown) => log('statswitch: chunk not fetched ahead', err));
    ui.find('.kv-export-button').on('click', (e: Event) => {
      e.preventDefault();
      // Nothing waits for the promise: `exportData` reports its own errors, and repeated taps end
      // at its first check.
      void exportData(ui);
    });
  },
});
