// "In arrivo" screens for the sections the menu already names but that are not
// built yet, so that a tap opens a screen with a way back instead of nothing.
import type { Screen } from '../app/f7';
import { escapeHtml } from '../core/common';
import { icon } from './icons';
import './session.css';

/** Page name -> title of the sections reached from home and the frame. */
export const COMING_SOON: Readonly<Record<string, string>> = {
  clients: 'Clienti',
  client_home: 'Cliente',
  settings: 'Profilo',
  routines: 'Schede allenamento',
  routine_edit: 'Nuova scheda',
  exercises: 'Esercizi',
  statswitch: 'Statistiche',
  messages: 'Messaggi',
};

/** A screen with a title, a back button and a short notice. */
export function comingSoonScreen(name: string, title: string, backUrl = 'home'): Screen {
  return {
    name,
    content: () => `<div class="page page-coming-soon" data-name="${escapeHtml(name)}">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link back-home icon-only" data-nav="${escapeHtml(backUrl)}" aria-label="Indietro">${icon('back')}</a></div>
    <div class="title">${escapeHtml(title)}</div>
    <div class="right"><span class="navbar-spacer"></span></div>
  </div></div>
  <div class="page-content">
    <div class="coming-soon">
      <div class="coming-soon-badge">${icon('help')}</div>
      <h2>In arrivo</h2>
      <p>Questa sezione sarà disponibile in un prossimo aggiornamento dell'app.</p>
      <a href="#" class="button button-fill button-large kv-primary" data-nav="${escapeHtml(backUrl)}">Torna indietro</a>
    </div>
  </div>
</div>`,
  };
}

/** Registers an "In arrivo" screen for every section name not taken by a real screen. */
export function registerComingSoon(register: (screen: Screen) => void, taken: ReadonlySet<string>): void {
  for (const [name, title] of Object.entries(COMING_SOON)) {
    if (!taken.has(name)) register(comingSoonScreen(name, title));
  }
}
