// Exercise catalogue (`exercises`): for now an empty screen with its back button; the
// catalogue itself comes with its own feature.
import { backLink, defineScreen, html, navbar } from '../app/kit';
import { getUrlVars, urlParams, val } from '../core/common';

export const exercisesPage = defineScreen({
  name: 'exercises',
  content: (page) => {
    const vars = getUrlVars(page.url);
    const routineLocalId = val(vars.routine_local_id);
    const trainingMode = val(vars.training_mode);
    const back =
      routineLocalId > 0
        ? urlParams('routine', { local_id: routineLocalId, training_mode: trainingMode })
        : urlParams('home', { training_mode: trainingMode });
    return html`<div class="page" data-name="exercises">
      ${navbar({
        left: backLink(back, ''),
        title: routineLocalId > 0 ? 'Seleziona esercizio' : 'Gestione esercizi',
      })}
      <div class="page-content">
        <div class="block block-strong inset">Il catalogo degli esercizi sarà disponibile a breve.</div>
      </div>
    </div>`;
  },
});
