// Home's markup and how its user card and menu are filled, shared by the home screen and the
// snapshot of it drawn at start-up (./startShell.ts). Plain DOM and the template only: the
// snapshot is drawn before the page framework is loaded.
import { html } from '../app/html';
import { icon, type IconName } from '../app/icons';
import { setMarkup } from '../app/markup';
import { LOGO, navbar } from '../app/parts';

export const MSG_DOWNLOAD_FAILED =
  'Impossibile scaricare i dati: il server non è raggiungibile. I dati arriveranno appena sarà di nuovo raggiungibile.';

type Audience = 'personal' | 'business' | 'both';

interface MenuItem {
  label: string;
  url: string;
  icon: IconName;
  for: Audience;
  tone: string;
  cls?: string;
  unreads?: boolean;
}
const MENU: MenuItem[] = [
  {
    label: 'Inizia allenamento',
    url: 'routines?training_mode=1',
    icon: 'play',
    for: 'personal',
    tone: 'accent',
  },
  { label: 'Clienti', url: 'clients', icon: 'users', for: 'business', tone: 'accent' },
  { label: 'Da seguire', url: 'follow', icon: 'chart', for: 'business', tone: 'orange' },
  { label: 'Profilo', url: 'settings', icon: 'user', for: 'both', tone: 'slate', cls: 'profile-button' },
  { label: 'Schede allenamento', url: 'routines', icon: 'list', for: 'both', tone: 'teal' },
  { label: 'Crea nuova scheda', url: 'routine_edit?local_id=0', icon: 'plus', for: 'both', tone: 'green' },
  { label: 'Esercizi', url: 'exercises', icon: 'dumbbell', for: 'both', tone: 'orange' },
  { label: 'Statistiche', url: 'statswitch', icon: 'chart', for: 'personal', tone: 'violet' },
  {
    label: 'Messaggi',
    url: 'messages?view=users',
    icon: 'chat',
    for: 'personal',
    tone: 'blue',
    unreads: true,
  },
  {
    label: 'Comunicazioni clienti',
    url: 'messages?view=users',
    icon: 'chat',
    for: 'business',
    tone: 'blue',
    unreads: true,
  },
  { label: 'Tutorial', url: 'tutorial', icon: 'help', for: 'both', tone: 'slate' },
];

function menuButton(item: MenuItem) {
  const nav = item.cls === 'profile-button' ? '' : item.url;
  return html`<a
    href="#"
    class="home-button for-${item.for} ${item.cls ?? ''}"
    ${nav ? html`data-nav="${nav}"` : ''}
    hidden
  >
    <span class="home-button-icon tone-${item.tone}">${icon(item.icon)}</span>
    <span class="home-button-label"
      ><span class="label-text">${item.label}</span
      >${item.unreads && html` <span class="unreads" hidden>(<span class="count">0</span>)</span>`}</span
    >
    ${icon('chevron', 'home-button-chevron')}
  </a>`;
}

/** The home page, empty: its user card and menu are filled by the functions below. */
export function homeContent() {
  return html`<div class="page page-home" data-name="home">
    ${navbar({
      cls: 'kv-logo-bar',
      left: html`<a href="#" class="link logout-button"
        >${icon('off')}<span class="logout-label">Esci</span></a
      >`,
      title: LOGO,
      right: html`<span class="navbar-spacer"></span>`,
    })}
    <div class="page-content home-content">
      <div class="user-card">
        <img class="user_image" id="user_image" src="img/user.png" alt="" />
        <div class="user-info">
          <div class="user_name" id="user_name"></div>
          <div class="user_email" id="user_email"></div>
          <div class="user-type-line">Tipo utente: <span class="user_type" id="user_type"></span></div>
        </div>
      </div>
      <div class="home-notice" hidden></div>
      <div class="home-download-failed" role="status" hidden>
        <p>${MSG_DOWNLOAD_FAILED}</p>
        <a href="#" class="button button-fill retry-download" role="button">Riprova</a>
      </div>
      <nav class="home-menu">${MENU.map(menuButton)}</nav>
    </div>
  </div>`;
}

/** What the user card shows. */
export interface UserCard {
  name: string;
  email: string;
  /** The account type as the user reads it ("Utente privato"...). */
  type: string;
  /** The picture's address; the default picture when empty. */
  image: string;
}

export const DEFAULT_USER_IMAGE = 'img/user.png';

function setText(root: Element, selector: string, text: string): void {
  const el = root.querySelector(selector);
  if (el) el.textContent = text;
}

/** Writes `card` into the user card under `root`. */
export function fillUserCard(root: Element, card: UserCard): void {
  const img = root.querySelector<HTMLImageElement>('.user_image');
  if (img) {
    // Offline the service's picture cannot load: fall back to the default one.
    img.onerror = () => {
      img.onerror = null;
      img.src = DEFAULT_USER_IMAGE;
    };
    img.src = card.image || DEFAULT_USER_IMAGE;
  }
  setText(root, '.user_name', card.name);
  setText(root, '.user_email', card.email);
  setText(root, '.user_type', card.type);
}

/** Shows the menu buttons of the account's kind under `root`, and hides the others. */
export function showMenuFor(root: Element, business: boolean): void {
  for (const el of root.querySelectorAll<HTMLElement>('.home-button')) {
    const shown = el.classList.contains('for-both') || el.classList.contains('for-business') === business;
    el.hidden = !shown;
  }
  const profile = root.querySelector('.profile-button');
  if (!profile) return;
  setText(profile, '.label-text', business ? 'Impostazioni' : 'Profilo');
  setMarkup(profile.querySelector('.home-button-icon'), icon(business ? 'cog' : 'user'));
}

/** Writes the unread count into the message buttons under `root`; it shows only when above 0. */
export function showUnreadsIn(root: Element, count: number): void {
  for (const el of root.querySelectorAll<HTMLElement>('.unreads')) {
    setText(el, '.count', String(count));
    el.hidden = !(count > 0);
  }
}
