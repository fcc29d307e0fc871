// End of a training ("training_end"): who trained, how long, on which routine and how many
// exercises, and the way back to the home screen or to the client's page.
import { defineScreen, html, icon, navigate, TEXT_BACK, type ScreenUi } from '../app/kit';
import { cc } from '../core/cc';
import { getUrlVars, val } from '../core/common';
import { log } from '../core/log';
import type { CachedRecord } from '../core/types';
import { isDeleted, type Routine } from '../routines/routine';
import { elapsedText } from './training';
import { screenBeforeStop } from './trainingSession';

export const TEXT_ALREADY_LOGGED =
  'Questo allenamento non è stato aggiunto al diario: la scheda era già registrata nel giorno in cui è iniziato.';

/**
 * This promise resolves with null both for an id that is not above 0, where the cache is not asked
 * at all, and for a read that fails. The caller can therefore wait for two reads together without
 * one failure discarding the other's result.
 */
function read<T extends object>(table: 'routines' | 'clients', id: number): Promise<T | null> {
  if (!(id > 0)) return Promise.resolve(null);
  // A failed read leaves the field empty, like a record that is gone.
  return new Promise((ok) => cc.get<T>(table, { id }, ok, () => ok(null)));
}

/**
 * Fills in what the address carries: the time, the note and the target of the button. A total_time
 * of 3903000 ms shows as 65:03. The names and the exercise count stay empty until show has read
 * the records.
 */
function content(page: { url: string }) {
  const vars = getUrlVars(page.url);
  const clientId = val(vars.client_id);
  // The cls argument is the hook by which show finds the field again, so a class renamed here must
  // be renamed there too.
  const field = (title: string, cls: string, value = '') =>
    html`<div class="block-title">${title}</div>
      <div class="block block-strong inset kv-end-field ${cls}">${value}</div>`;
  return html`<div class="page kv-training-end" data-name="training_end">
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner">
        <div class="left">
          <a href="#" class="link icon-only kv-back" aria-label="${TEXT_BACK}">${icon('back')}</a>
        </div>
        <div class="title">Fine allenamento</div>
        <div class="right"><span class="navbar-spacer"></span></div>
      </div>
    </div>
    <div class="page-content">
      ${clientId > 0 && field('Cliente', 'kv-end-client')}
      ${field('Tempo allenamento', 'kv-end-time', elapsedText(val(vars.total_time)))}
      ${field('Scheda allenamento', 'kv-end-routine')} ${field('Numero esercizi', 'kv-end-count')}
      ${
        vars.already_logged === '1' &&
        html`<div class="block kv-end-note" role="note">${TEXT_ALREADY_LOGGED}</div>`
      }
      <div class="block">
        <a
          href="#"
          class="button button-fill button-large kv-end-home"
          data-nav="${clientId > 0 ? `client_home?id=${clientId}` : 'home'}"
          >${clientId > 0 ? 'Torna alla pagina cliente' : 'Torna al menu principale'}</a
        >
      </div>
    </div>
  </div>`;
}

function show(ui: ScreenUi): void {
  // The stop's "Fine allenamento..." stays up until the routine is shown; this instance takes it over.
  ui.loading.show();
  const routineId = val(ui.vars.routine_id);
  const clientId = val(ui.vars.client_id);
  Promise.all([read<Routine>('routines', routineId), read<CachedRecord>('clients', clientId)])
    .then(([routine, client]) => {
      // The user may have left before the reads finish; the indicator is still hidden by the
      // finally step.
      if (ui.removed) return;
      // Without a routine both fields stay blank, so an unreadable routine is not shown as one
      // with 0 exercises.
      if (routine) {
        ui.find('.kv-end-routine').text(String(routine.name ?? ''));
        // Anything but an array counts as no exercises, and entries that are empty, not objects or
        // marked deleted are skipped. Five entries with one null and one deleted give 3.
        const live = (Array.isArray(routine.exercises) ? routine.exercises : []).filter(
          (e) => !!e && typeof e === 'object' && !isDeleted(e),
        );
        ui.find('.kv-end-count').text(String(live.length));
      }
      // The client's field exists only for an id above 0, the same condition under which read
      // looks for a client. A missing first or last name becomes empty text.
      if (client) {
        ui.find('.kv-end-client').text(
          `${String(client.first_name ?? '')} ${String(client.last_name ?? '')}`,
        );
      }
    })
    .catch((err: unknown) => log.error('training end: read failed', err))
    .finally(() => ui.loading.hide());
}

export const trainingEndPage = defineScreen<ScreenUi>({
  name: 'training_end',
  content,
  create: (ui) => {
    ui.find('.kv-back').on('click', (e: Event) => {
      e.preventDefault();
      // The address is held in memory by trainingSession.ts and set when Stop is pressed. It is
      // empty if no training was stopped in this run of the app, and the way back is then the home
      // screen.
      navigate(screenBeforeStop() || 'home');
    });
    return ui;
  },
  show: (ui) => show(ui),
});
