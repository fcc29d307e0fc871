/**
 * Screen kit: the "In arrivo" screen for a section the menu already names but that is not built
 * yet, so that a tap opens a screen with a way back instead of nothing.
 */
import type { Screen } from './f7';
import { html } from './html';
import { icon } from './icons';
import { backLink, navbar } from './parts';
import { defineScreen } from './screen';

/** A screen with a title, a back button to `backUrl` and a short notice. */
export function comingSoonScreen(name: string, title: string, backUrl = 'home'): Screen {
  return defineScreen({
    name,
    content: () =>
      html`<div class="page page-coming-soon" data-name="${name}">
        ${navbar({
          left: backLink(backUrl, 'back-home'),
          title,
          right: html`<span class="navbar-spacer"></span>`,
        })}
        <div class="page-content">
          <div class="coming-soon">
            <div class="coming-soon-badge">${icon('help')}</div>
            <h2>In arrivo</h2>
            <p>Questa sezione sarà disponibile in un prossimo aggiornamento dell'app.</p>
            <a href="#" class="button button-fill button-large kv-primary" data-nav="${backUrl}"
              >Torna indietro</a
            >
          </div>
        </div>
      </div>`,
  });
}
