/**
 * Screen kit: the markup pieces every screen repeats.
 *
 *   navbar({ left: backLink('home'), title: 'Esercizi', right: html`<a ...>Salva</a>` })
 *
 * gives the page framework's header (`.navbar` with its background and inner row). The page
 * frame makes it fixed and adds the client title; a `.back-home` link in `left` becomes the
 * button to the client's home on the client screens. `below` goes inside the inner row after
 * the right part (a `.subnavbar` with tabs, for example).
 */
import { html, type Markup } from './html';
import { icon, type IconName } from './icons';
import { TEXT_BACK } from './texts';

/** The build's logo, as the login and home headers show it. */
export const LOGO = html`<img class="logo" src="img/qz41.png" alt="Kelvora" />`;

export interface NavbarParts {
  left?: Markup | false;
  title: Markup;
  right?: Markup | false;
  below?: Markup;
  /** Extra classes of the `.navbar` element. */
  cls?: string;
}

export function navbar(p: NavbarParts) {
  return html`<div class="navbar${p.cls ? ` ${p.cls}` : ''}">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      ${p.left !== undefined && html`<div class="left">${p.left}</div>`}
      <div class="title">${p.title}</div>
      ${p.right !== undefined && html`<div class="right">${p.right}</div>`}${p.below}
    </div>
  </div>`;
}

/**
 * An icon-only link that opens `address` (without one, the screen handles the tap itself);
 * `cls` adds classes such as `kv-back` or `back-home`.
 */
export function backLink(address: string | null, cls = 'kv-back', label = TEXT_BACK) {
  return iconLink(address, cls, label, 'back');
}

/**
 * The home button of a header (`.back-home`), which the page frame turns into the button to the
 * client's home on the client screens; `withIcon` draws another icon than the house.
 */
export function homeLink(label = 'Home', withIcon: IconName = 'home') {
  return iconLink('home', 'back-home', label, withIcon);
}

function iconLink(address: string | null, cls: string, label: string, name: IconName) {
  return html`<a
    href="#"
    class="link icon-only ${cls}"
    ${address !== null && html` data-nav="${address}"`}
    aria-label="${label}"
    >${icon(name)}</a
  >`;
}
