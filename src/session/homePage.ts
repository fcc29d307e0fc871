// Home screen ("home"): where every login ends; starts synchronisation, waits for
// the first download after an online login, shows the user and the menu of the account.
//
// Extension: addHomeStep(fn) runs fn(page) each time the screen is filled, after the
// frame's own filling (the messages use it for the unread count, see setUnreadCount).
import { $, getApp, navigate, type PageHandler, type Screen, type ScreenPage } from '../app/f7';
import { cc } from '../core/cc';
import { escapeHtml, setUserType, userIsBusiness, userTypeDescr, userTypeSafe, val } from '../core/common';
import { currentClient } from '../core/currentClient';
import { log } from '../core/log';
import { storage } from '../core/storage';
import { sync } from '../core/sync';
import type { CachedRecord } from '../core/types';
import { hideLoading, msgAlert, showLoading } from '../core/ui';
import { icon } from './icons';
import './session.css';

export const MSG_DOWNLOADING = 'Download dati in corso...';
export const MSG_PROFILE_OFFLINE =
  'Attenzione! In modalità offline puoi visualizzare ma non modificare le informazioni del profilo.';
const WAIT_CHECK_MS = 100;
const MISSING_RECHECK_MS = 2000;

type Audience = 'personal' | 'business' | 'both';

interface MenuItem {
  label: string;
  url: string;
  icon: string;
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

function menuButton(item: MenuItem): string {
  const nav = item.cls === 'profile-button' ? '' : ` data-nav="${escapeHtml(item.url)}"`;
  const unreads = item.unreads ? ' <span class="unreads" hidden>(<span class="count">0</span>)</span>' : '';
  return `<a href="#" class="home-button for-${item.for} ${item.cls ?? ''}"${nav} hidden>
      <span class="home-button-icon tone-${item.tone}">${icon(item.icon)}</span>
      <span class="home-button-label"><span class="label-text">${escapeHtml(item.label)}</span>${unreads}</span>
      ${icon('chevron', 'home-button-chevron')}
    </a>`;
}

function content(): string {
  return `<div class="page page-home" data-name="home">
  <div class="navbar kv-logo-bar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link icon-only logout-button" data-nav="index?logout=1" aria-label="Esci">${icon('off')}</a></div>
    <div class="title"><img class="logo" src="img/qz41.png" alt="Kelvora"></div>
    <div class="right"><span class="navbar-spacer"></span></div>
  </div></div>
  <div class="page-content home-content">
    <div class="user-card">
      <img class="user_image" id="user_image" src="img/user.png" alt="">
      <div class="user-info">
        <div class="user_name" id="user_name"></div>
        <div class="user_email" id="user_email"></div>
        <div class="user-type-line">Tipo utente: <span class="user_type" id="user_type"></span></div>
      </div>
    </div>
    <div class="home-notice" hidden></div>
    <nav class="home-menu">${MENU.map(menuButton).join('')}</nav>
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
  waitTimer?: ReturnType<typeof setInterval>;
  recheckTimer?: ReturnType<typeof setTimeout>;
  footer?: HTMLElement;
  removed?: boolean;
}

const states = new WeakMap<HTMLElement, HomeState>();

function state(page: ScreenPage): HomeState {
  let s = states.get(page.el);
  if (!s) {
    s = {};
    states.set(page.el, s);
  }
  return s;
}

function showContent(page: ScreenPage, shown: boolean): void {
  const $c = page.$el.find('.home-content');
  if (shown) $c.removeClass('kv-hidden');
  else $c.addClass('kv-hidden');
}

/** The footer sits above the loading indicator's backdrop, so it lives at the app's root. */
function showFooter(page: ScreenPage): void {
  const s = state(page);
  if (s.footer) return;
  const footer = document.createElement('div');
  footer.className = 'toolbar toolbar-bottom downloading_footer';
  footer.id = 'downloading_footer';
  footer.innerHTML = `<div class="toolbar-inner"><a href="#" class="button button-large cancel-download" role="button">Annulla download dati</a></div>`;
  footer.querySelector('.cancel-download')?.addEventListener('click', (e) => {
    e.preventDefault();
    stopWaiting(page);
    hideLoading();
    navigate('index?logout=1');
  });
  getApp().$el.append(footer);
  s.footer = footer;
}

function hideFooter(page: ScreenPage): void {
  const s = state(page);
  s.footer?.remove();
  s.footer = undefined;
}

function stopWaiting(page: ScreenPage): void {
  const s = state(page);
  if (s.waitTimer !== undefined) clearInterval(s.waitTimer);
  s.waitTimer = undefined;
  hideFooter(page);
}

function showUser(page: ScreenPage, user: CachedRecord): void {
  const type = String(user.type ?? '');
  setUserType(type);
  const business = userIsBusiness();
  const image =
    typeof user._image_small === 'string' && user._image_small ? user._image_small : 'img/user.png';
  const img = page.el.querySelector<HTMLImageElement>('.user_image');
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
  page.$el.find('.user_name').text(name);
  page.$el.find('.user_email').text(String(user.email ?? ''));
  page.$el.find('.user_type').text(userTypeDescr(type));
  page.$el.find('.home-notice').attr('hidden', '').text('');
}

/** The user's own record is not cached yet (e.g. the connection dropped before the first download). */
function showMissingUser(page: ScreenPage): void {
  page.$el.find('.user_name').text('Profilo non ancora scaricato');
  page.$el.find('.user_email').text(storage.getItem('loginEmail') ?? '');
  const type = userTypeSafe();
  page.$el.find('.user_type').text(type ? userTypeDescr(type) : '—');
  const msg = sync.isOnline()
    ? 'I dati del tuo profilo non sono ancora sul telefono: il download riprende a breve.'
    : 'I dati del tuo profilo non sono ancora sul telefono. Connettiti a internet per scaricarli.';
  page.$el.find('.home-notice').removeAttr('hidden').text(msg);
}

function showMenu(page: ScreenPage): void {
  const business = userIsBusiness();
  page.$el.find('.home-button').each((el: HTMLElement) => {
    const audience = el.classList.contains('for-both')
      ? 'both'
      : el.classList.contains('for-business')
        ? 'business'
        : 'personal';
    const shown = audience === 'both' || (audience === 'business') === business;
    if (shown) el.removeAttribute('hidden');
    else el.setAttribute('hidden', '');
  });
  const $profile = page.$el.find('.profile-button');
  $profile.find('.label-text').text(business ? 'Impostazioni' : 'Profilo');
  $profile.find('.home-button-icon').html(icon(business ? 'cog' : 'user'));
}

function readUser(page: ScreenPage, recheck = false): void {
  const s = state(page);
  if (s.recheckTimer !== undefined) clearTimeout(s.recheckTimer);
  s.recheckTimer = undefined;
  const userId = val(storage.getItem('userId'));
  const done = (user: CachedRecord | null) => {
    if (s.removed) return;
    if (user) showUser(page, user);
    else showMissingUser(page);
    showMenu(page);
    if (!recheck) {
      hideLoading();
      showContent(page, true);
    }
    if (!user) {
      // Fill again once an exchange has brought the record.
      s.recheckTimer = setTimeout(() => {
        if (!s.removed) readUser(page, true);
      }, MISSING_RECHECK_MS);
    }
  };
  if (userId <= 0) {
    done(null);
    return;
  }
  cc.get(
    'users',
    { id: userId },
    (user) => done(user),
    (err: unknown) => {
      log('home: reading the user failed', err);
      done(null);
    },
  );
}

function armProfileButton(page: ScreenPage): void {
  page.$el.find('.profile-button').on('click', (e: Event) => {
    e.preventDefault();
    if (!sync.isOnline()) msgAlert(MSG_PROFILE_OFFLINE);
    navigate('settings');
  });
}

function fill(page: ScreenPage): void {
  readUser(page);
  // Beside the user record, without waiting for it.
  for (const step of extraSteps) {
    try {
      step(page);
    } catch (err) {
      console.error('Home step failed', err);
    }
  }
}

function onShow(page: ScreenPage): void {
  const s = state(page);
  stopWaiting(page);
  if (sync.isOnline() && !sync.hasData) {
    showLoading(0, MSG_DOWNLOADING);
    showFooter(page);
    s.waitTimer = setInterval(() => {
      // Losing the connection ends the wait too: the screen then fills from the cache.
      if (!sync.hasData && sync.isOnline()) return;
      stopWaiting(page);
      fill(page);
    }, WAIT_CHECK_MS);
  } else {
    fill(page);
  }
}

export const homePage: Screen = {
  name: 'home',
  content,
  on: {
    create: (page) => {
      if (!sync.started) sync.start();
      currentClient.setId(0);
      armProfileButton(page);
    },
    beforeShow: (page) => showContent(page, false),
    show: onShow,
    remove: (page) => {
      const s = state(page);
      s.removed = true;
      stopWaiting(page);
      if (s.recheckTimer !== undefined) clearTimeout(s.recheckTimer);
    },
  },
};
