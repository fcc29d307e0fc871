// Exercise catalogue (`exercises`): for now an empty screen with its back button; the
// catalogue itself comes with its own feature.
import type { Screen } from '../app/f7';
import { escapeHtml, getUrlVars, urlParams, val } from '../core/common';
import { icon } from '../session/icons';

export const exercisesPage: Screen = {
  name: 'exercises',
  content: (page) => {
    const vars = getUrlVars(page.url);
    const routineLocalId = val(vars.routine_local_id);
    const trainingMode = val(vars.training_mode);
    const back =
      routineLocalId > 0
        ? urlParams('routine', { local_id: routineLocalId, training_mode: trainingMode })
        : urlParams('home', { training_mode: trainingMode });
    return `<div class="page" data-name="exercises">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link icon-only" data-nav="${escapeHtml(back)}" aria-label="Indietro">${icon('back')}</a></div>
    <div class="title">${routineLocalId > 0 ? 'Seleziona esercizio' : 'Gestione esercizi'}</div>
  </div></div>
  <div class="page-content"><div class="block block-strong inset">Il catalogo degli esercizi sarà disponibile a breve.</div></div>
</div>`;
  },
};
