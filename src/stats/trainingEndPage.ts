// End of a training ("training_end"): who trained, how long, on which routine and how many
// exercises, and the way back to the home screen or to the client's page.
import { backLink, defineScreen, html, msgAlert, navbar, navigate, type ScreenUi } from '../app/kit';
import type { CatalogueExercise } from '../records/catalogue';
import { records } from '../records/read';
import { getUrlVars, val } from '../core/common';
import { log } from '../core/log';
import { isDeleted, type CachedRecord } from '../core/types';
import { isEditable, type Routine } from '../records/routine';
import { applyMarks, figures, lastTraining } from './guided';
import { formatMeasure } from './measureValue';
import { elapsedText } from './training';
import { screenBeforeStop } from './trainingSession';

/**
 * Shown when the address has `pending=1`, which stopTraining() sets together with
 * `routine_local_id`.
 */
export const TEXT_PENDING =
  'La scheda non è ancora sincronizzata con il server: questo allenamento sarà aggiunto al diario alla prossima sincronizzazione.';
export const TEXT_UPDATE = 'Aggiorna la scheda con i valori di oggi';
export const TEXT_UPDATED = 'Scheda aggiornata con i valori di oggi.';
const UPDATE_FAILED = 'Impossibile aggiornare la scheda. Riprova.';

/** The last training's marks, when they belong to the routine this screen sums up. */
function marksFor(routineId: number) {
  // The marks are shared state from lastTraining(), so they may come from a training on some other
  // routine. Without the id check, this screen would show that routine's figures and offer to
  // write them into this one.
  const last = lastTraining();
  return last && last.routineId === routineId ? last : null;
}

/** The routine summed up: by server id, or by local id when it had none yet. */
function readRoutine(vars: Record<string, string | undefined>): Promise<Routine | null> {
  const id = val(vars.routine_id);
  const localId = val(vars.routine_local_id);
  // With `routine_id=12` the server id wins. With `routine_id=0` and `routine_local_id=5` the
  // lookup goes by local id. With neither, read() gives null without a query.
  if (id > 0 || !(localId > 0)) return read<Routine>('routines', id);
  return records.get<Routine>('routines', { local_id: localId }).catch(() => null);
}

export const TEXT_ALREADY_LOGGED =
  'Questo allenamento non è stato aggiunto al diario: la scheda era già registrata nel giorno in cui è iniziato.';

function read<T extends object>(table: 'routines' | 'clients', id: number): Promise<T | null> {
  // `!(id > 0)` also turns away NaN, which `id <= 0` would let through. A training without a
  // client takes this path.
  if (!(id > 0)) return Promise.resolve(null);
  // A failed read leaves the field empty, like a record that is gone.
  return records.get<T>(table, { id }).catch(() => null);
}

/** Sets done, volume and records of a guided training; nothing when no set was marked. */
function guidedFields(routineId: number) {
  const last = marksFor(routineId);
  const f = last ? figures(last.marks) : null;
  // The empty string drops the whole group, the update button included, so the click handler bound
  // in create() then has nothing to attach to.
  if (!last || !f || f.sets === 0) return '';
  const field = (title: string, cls: string, value: unknown) =>
    html`<div class="block-title">${title}</div>
      <div class="block block-strong inset kv-end-field ${cls}">${value}</div>`;
  return html`${field('Serie fatte', 'kv-end-sets', String(f.sets))}
    ${field('Volume', 'kv-end-volume', `${f.volume.toLocaleString('it-IT')} kg`)}
    ${
      last.records.length > 0 &&
      html`<div class="block-title">Record</div>
        <div class="list inset kv-end-records">
          <ul>
            ${last.records.map(
              (r) =>
                html`<li class="item-content">
                  <div class="item-inner">
                    <div
                      class="item-title kv-end-record"
                      data-exercise-id="${r.exerciseId}"
                      data-param-id="${r.paramId}"
                    >
                      ${formatMeasure(r.value)}
                    </div>
                  </div>
                </li>`,
            )}
          </ul>
        </div>`
    }
    <div class="block">
      <a href="#" class="button button-outline button-large kv-end-update" role="button">${TEXT_UPDATE}</a>
    </div>`;
}

/**
 * Builds the markup at once from the address alone. Client, routine name and exercise count start
 * as empty boxes, which show() fills by their classes once the records are read, so those class
 * names must match in both places. `client_id` also decides the way out: 7 leads to
 * `client_home?id=7`, 0 to `home`.
 */
function content(page: { url: string }) {
  const vars = getUrlVars(page.url);
  const clientId = val(vars.client_id);
  const field = (title: string, cls: string, value = '') =>
    html`<div class="block-title">${title}</div>
      <div class="block block-strong inset kv-end-field ${cls}">${value}</div>`;
  return html`<div class="page kv-training-end" data-name="training_end">
    ${navbar({
      left: backLink(null),
      title: 'Fine allenamento',
      right: html`<span class="navbar-spacer"></span>`,
    })}
    <div class="page-content">
      ${clientId > 0 && field('Cliente', 'kv-end-client')}
      ${field('Tempo allenamento', 'kv-end-time', elapsedText(val(vars.total_time)))}
      ${field('Scheda allenamento', 'kv-end-routine')} ${field('Numero esercizi', 'kv-end-count')}
      ${guidedFields(val(vars.routine_id))}
      ${vars.pending === '1' && html`<div class="block kv-end-note kv-end-pending" role="note">${TEXT_PENDING}</div>`}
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

/** "Panca piana: Peso 75" for each record, from the catalogue. */
async function nameRecords(ui: ScreenUi): Promise<void> {
  const els = ui.find('.kv-end-record');
  if (!els.length) return;
  // A failed read counts as an empty catalogue: the records keep their values and just get no
  // name.
  const exercises = await records
    .list<CatalogueExercise>('exercises', {})
    .catch((): CatalogueExercise[] => []);
  // Keys and lookups both go through val(), so the text in the data attribute finds the
  // catalogue's id.
  const byId = new Map(exercises.map((e) => [val(e.id), e]));
  els.each((el: HTMLElement) => {
    const ex = byId.get(val(el.dataset.exerciseId));
    const param = ex?._variable_params?.[el.dataset.paramId ?? ''] ?? '';
    const unit = el.dataset.paramId === '2' ? ' kg' : '';
    // The value is read back from the element, where guidedFields() put it, and trimmed of the
    // template's white space before the name goes in front.
    el.textContent = `${String(ex?.name ?? '')}: ${param} ${el.textContent?.trim() ?? ''}${unit}`;
  });
}

/** Puts the values done into the routine's sets, when the user asks. */
function updateRoutine(ui: ScreenUi): void {
  const last = marksFor(val(ui.vars.routine_id));
  if (!last) return;
  // Shared by three ways to fail: the read, the save, and a routine that is gone or not editable.
  const failed = () => {
    ui.loading.hide();
    msgAlert(UPDATE_FAILED);
  };
  ui.loading.show();
  // The routine is read afresh rather than kept from show(), so the marks go onto its current
  // stored state. One trained before it had a server id is found by its local id.
  records
    .get<Routine>('routines', last.routineId > 0 ? { id: last.routineId } : { local_id: last.routineLocalId })
    .then((routine) => {
      if (!routine || !isEditable(routine)) return failed();
      // applyMarks() works on `routine` itself, the same object saved below. When it reports no
      // change, the save is skipped and the user gets the same message.
      if (!applyMarks(routine, last.marks)) {
        ui.loading.hide();
        msgAlert(TEXT_UPDATED);
        return;
      }
      // This promise is not returned to the outer chain, so it needs its own `failed`.
      records.save('routines', routine).then(() => {
        ui.loading.hide();
        ui.find('.kv-end-update').addClass('disabled');
        msgAlert(TEXT_UPDATED);
      }, failed);
    }, failed);
}

function show(ui: ScreenUi): void {
  // The stop's "Fine allenamento..." stays up until the routine is shown; this instance takes it over.
  ui.loading.show();
  const clientId = val(ui.vars.client_id);
  // Both reads turn a failure into null, so a missing client does not keep the routine from being
  // shown, nor the reverse.
  Promise.all([readRoutine(ui.vars), read<CachedRecord>('clients', clientId)])
    .then(([routine, client]) => {
      // The user may have left during the reads. The `finally` below still takes the indicator
      // down.
      if (ui.removed) return;
      if (routine) {
        ui.find('.kv-end-routine').text(String(routine.name ?? ''));
        // Deleted exercises can still be in the list, and entries may be null: of four entries,
        // one null and one deleted, the count shows 2.
        const live = (Array.isArray(routine.exercises) ? routine.exercises : []).filter(
          (e) => !!e && typeof e === 'object' && !isDeleted(e),
        );
        ui.find('.kv-end-count').text(String(live.length));
      }
      // The parent goes too, since the button is alone in its block and would leave an empty one
      // behind.
      if (!routine || !isEditable(routine)) ui.find('.kv-end-update').parent().remove();
      // Not awaited, so the loading indicator does not wait for the catalogue.
      void nameRecords(ui);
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
    ui.find('.kv-end-update').on('click', (e: Event) => {
      e.preventDefault();
      updateRoutine(ui);
    });
    ui.find('.kv-back').on('click', (e: Event) => {
      e.preventDefault();
      // The remembered address lives in memory only, so after a reload of the app it is empty and
      // the way back is the home screen.
      navigate(screenBeforeStop() || 'home');
    });
    return ui;
  },
  show: (ui) => show(ui),
});
