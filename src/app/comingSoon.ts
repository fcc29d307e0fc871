/**
 * Screen kit: the "In arrivo" placeholder for an address that names no screen, so that a tap
 * opens a screen with a way back instead of nothing.
 */
import { getUrlVars, strurl, urlParams } from '../core/common';
import { isScreenName, splitUrl, type Screen } from './f7';
import { html } from './html';
import { icon } from './icons';
import { backLink, navbar } from './parts';
import { safeScreenAddress } from './screenAddress';
import { defineScreen } from './screen';
import { SERVICE_NAME } from './texts';

/** A screen with a title, a back button to the address `backUrl` gives and a short notice. */
function comingSoonScreen(name: string, title: string, backUrl: (page: { url: string }) => string): Screen {
  return defineScreen({
    name,
    content: (page) => {
      const back = backUrl(page);
      return html`<div class="page page-coming-soon" data-name="${name}">
        ${navbar({
          left: backLink(back, 'back-home'),
          title,
          right: html`<span class="navbar-spacer"></span>`,
        })}
        <div class="page-content">
          <div class="coming-soon">
            <div class="coming-soon-badge">${icon('help')}</div>
            <h2>In arrivo</h2>
            <p>Questa sezione sarà disponibile in un prossimo aggiornamento dell'app.</p>
            <a href="#" class="button button-fill button-large kv-primary" data-nav="${back}"
              >Torna indietro</a
            >
          </div>
        </div>
      </div>`;
    },
  });
}

/** Page name of the placeholder opened for an address that names no screen. */
export const UNKNOWN_SCREEN = 'in_arrivo';

/** Where the placeholder's back button leads: the address left, when it names a screen; else home. */
export function placeholderBack(encoded: string | undefined): string {
  const address = safeScreenAddress(encoded, 'home');
  return isScreenName(splitUrl(address).name) ? address : 'home';
}

/**
 * The placeholder for an address the app does not know (a screen still to come): it says so and
 * leads back to the screen it was opened from, so that a tap never goes nowhere.
 */
export function unknownAddressScreen(): Screen {
  return comingSoonScreen(UNKNOWN_SCREEN, SERVICE_NAME, (page) =>
    placeholderBack(getUrlVars(page.url).back_uri),
  );
}

/** The placeholder's own address for an unknown address opened from `from`. */
export function unknownAddress(from: string): string {
  return urlParams(UNKNOWN_SCREEN, { back_uri: strurl(from || 'home'), ts: Date.now() });
}
