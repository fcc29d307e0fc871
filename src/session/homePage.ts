// Home screen ("home"): where every login ends; starts synchronisation, waits for
// the first download after an online login, shows the user and the menu of the account.
//
// Extension: addHomeStep(fn) runs fn(page) each time the screen is filled, after the
// frame's own filling (the messages use it for the unread count, see setUnreadCount).
import {
  $,
  defineScreen,
  DownloadFooter,
  html,
  icon,
  type IconName,
  LOGO,
  msgAlert,
  navbar,
  navigate,
  openDialog,
  type PageHandler,
  type ScreenPage,
  type ScreenUi,
  setMarkup,
  TEXT_DOWNLOADING,
} from '../app/kit';
import { cc } from '../core/cc';
import { FIRST_LOGIN_TEXT } from './login';
import { setUserType, userIsBusiness, userTypeDescr, userTypeSafe, val } from '../core/common';
import { currentClient } from '../core/currentClient';
import { log } from '../core/log';
import { storage } from '../core/storage';
import { sync } from '../core/sync';
import type { CachedRecord } from '../core/types';
import { records } from '../records/read';
import './session.css';

export const MSG_DOWNLOADING = TEXT_DOWNLOADING;
export const MSG_DOWNLOAD_FAILED =
  'Impossibile scaricare i dati: il server non è raggiungibile. I dati arriveranno appena sarà di nuovo raggiungibile.';
export const MSG_PROFILE_OFFLINE =
  'Attenzione! In modalità offline puoi visualizzare ma non modificare le informazioni del profilo.';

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

function content() {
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

const extraSteps: PageHandler[] = [];

/** Adds a step that runs each time the home screen is filled, in the order added. */
export function addHomeStep(step: PageHandler): void {
  extraSteps.push(step);
}

/**
 * Writes the unread count into the message buttons of the home screen (the active one, or
 * `page` when given); the count shows only when greater than 0.
 */
export function setUnreadCount(count: number, page?: ScreenPage): void {
  const $root = page ? page.$el : $('.page[data-name="home"]');
  const n = val(count);
  $root.find('.unreads .count').text(String(n));
  const $slots = $root.find('.unreads');
  if (n > 0) $slots.removeAttr('hidden');
  else $slots.attr('hidden', '');
}

interface HomeState {
  ui: ScreenUi;
  footer: DownloadFooter;
  /** Gives up the wait for the first download. */
  stopWait?: () => void;
  /** Stops following the users table once the user's own record has been shown. */
  stopRecheck?: () => void;
  /** The screen has been filled once (a retried download refills only through the recheck). */
  filled?: boolean;
}

function showContent(ui: ScreenUi, shown: boolean): void {
  const $c = ui.find('.home-content');
  if (shown) $c.removeClass('kv-hidden');
  else $c.addClass('kv-hidden');
}

function showUser(ui: ScreenUi, user: CachedRecord): void {
  const type = String(user.type ?? '');
  setUserType(type);
  const business = userIsBusiness();
  const image =
    typeof user._image_small === 'string' && user._image_small ? user._image_small : 'img/user.png';
  const img = ui.page.el.querySelector<HTMLImageElement>('.user_image');
  if (img) {
    // Offline the service's picture cannot load: fall back to the default one.
    img.onerror = () => {
      img.onerror = null;
      img.src = 'img/user.png';
    };
    img.src = image;
  }
  const name = business
    ? String(user.business_name ?? '')
    : `${String(user.first_name ?? '')} ${String(user.last_name ?? '')}`.trim();
  ui.find('.user_name').text(name);
  ui.find('.user_email').text(String(user.email ?? ''));
  ui.find('.user_type').text(userTypeDescr(type));
  ui.find('.home-notice').attr('hidden', '').text('');
}

/** The user's own record is not cached yet (e.g. the connection dropped before the first download). */
function showMissingUser(ui: ScreenUi): void {
  ui.find('.user_name').text('Profilo non ancora scaricato');
  ui.find('.user_email').text(storage.getItem('loginEmail') ?? '');
  const type = userTypeSafe();
  ui.find('.user_type').text(type ? userTypeDescr(type) : '—');
  const msg = sync.isOnline()
    ? 'I dati del tuo profilo non sono ancora sul telefono: il download riprende a breve.'
    : 'I dati del tuo profilo non sono ancora sul telefono. Connettiti a internet per scaricarli.';
  ui.find('.home-notice').removeAttr('hidden').text(msg);
}

function showMenu(ui: ScreenUi): void {
  const business = userIsBusiness();
  ui.find('.home-button').each((el: HTMLElement) => {
    const audience = el.classList.contains('for-both')
      ? 'both'
      : el.classList.contains('for-business')
        ? 'business'
        : 'personal';
    const shown = audience === 'both' || (audience === 'business') === business;
    if (shown) el.removeAttribute('hidden');
    else el.setAttribute('hidden', '');
  });
  const $profile = ui.find('.profile-button');
  $profile.find('.label-text').text(business ? 'Impostazioni' : 'Profilo');
  setMarkup($profile.find('.home-button-icon'), icon(business ? 'cog' : 'user'));
}

function readUser(s: HomeState, recheck = false): void {
  const { ui } = s;
  const userId = val(storage.getItem('userId'));
  const done = (user: CachedRecord | null) => {
    if (ui.removed) return;
    if (user) showUser(ui, user);
    else showMissingUser(ui);
    showMenu(ui);
    if (!recheck) {
      ui.loading.hide();
      showContent(ui, true);
    }
    if (user) {
      s.stopRecheck?.();
      s.stopRecheck = undefined;
    } else if (!s.stopRecheck) {
      // Fill again once an exchange has written the users table.
      s.stopRecheck = cc.onWritten('users', () => readUser(s, true));
      ui.own(() => s.stopRecheck?.());
    }
  };
  if (userId <= 0) {
    done(null);
    return;
  }
  records.get('users', { id: userId }).then(
    (user) => done(user),
    (err: unknown) => {
      log('home: reading the user failed', err);
      done(null);
    },
  );
}

/** The power button asks first: a stray tap must not end the session. */
function armLogout(ui: ScreenUi): void {
  ui.find('.logout-button').on('click', (e: Event) => {
    e.preventDefault();
    openDialog({
      cssClass: 'kv-logout-confirm',
      text: 'Uscire?',
      buttons: [
        { text: 'Annulla' },
        { text: 'Esci', strong: true, onClick: () => navigate('index?logout=1') },
      ],
    });
  });
}

function armProfileButton(ui: ScreenUi): void {
  ui.find('.profile-button').on('click', (e: Event) => {
    e.preventDefault();
    if (!sync.isOnline()) msgAlert(MSG_PROFILE_OFFLINE);
    navigate('settings');
  });
}

function fill(s: HomeState): void {
  readUser(s);
  // Beside the user record, without waiting for it.
  for (const step of extraSteps) {
    try {
      step(s.ui.page);
    } catch (err) {
      log.error('Home step failed', err);
    }
  }
}

export const homePage = defineScreen<HomeState>({
  name: 'home',
  content,
  sync: 'run',
  create: (ui) => {
    currentClient.setId(0);
    armProfileButton(ui);
    armLogout(ui);
    const s: HomeState = {
      ui,
      footer: new DownloadFooter(
        ui,
        () => {
          s.stopWait?.();
          navigate('index?logout=1');
        },
        'downloading_footer',
      ),
    };
    return s;
  },
  beforeShow: (s) => showContent(s.ui, false),
  show: (s) => {
    s.ui.find('.retry-download').on('click', (e: Event) => {
      e.preventDefault();
      s.ui.find('.home-download-failed').attr('hidden', '');
      sync.retryDownload();
      waitForData(s);
    });
    // The failure notice goes once the data has arrived after all.
    s.ui.own(
      sync.onHasData((has) => {
        if (has) s.ui.find('.home-download-failed').attr('hidden', '');
      }),
    );
    waitForData(s);
  },
});

/**
 * Online with nothing cached for this user yet: the download notice and its cancel button until
 * the first exchange has stored the data. A failed exchange or a lost connection ends the wait:
 * the screen shows what the cache has, and after a failure says so with a way to try again.
 */
function waitForData(s: HomeState): void {
  s.stopWait?.();
  s.stopWait = s.ui.whenHasData(
    (failed) => {
      s.footer.hide();
      if (failed) s.ui.find('.home-download-failed').removeAttr('hidden');
      if (s.ui.shown && s.filled) {
        s.ui.loading.hide();
        return;
      }
      s.filled = true;
      fill(s);
    },
    () => {
      // Nothing cached for this user yet: the first download, which takes a while.
      s.ui.loading.show(MSG_DOWNLOADING, FIRST_LOGIN_TEXT);
      s.footer.show();
    },
  );
}
