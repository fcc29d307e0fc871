// Home screen ("home"): where every login ends; starts synchronisation, waits for
// the first download after an online login, shows the user and the menu of the account.
//
// Extension: addHomeStep(fn) runs fn(page) each time the screen is filled, after the
// frame's own filling (the messages use it for the unread count, see setUnreadCount).
import {
  defineScreen,
  DownloadFooter,
  msgAlert,
  navigate,
  openDialog,
  type PageHandler,
  type ScreenPage,
  type ScreenUi,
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
import { fillUserCard, homeContent, MSG_DOWNLOAD_FAILED, showMenuFor, showUnreadsIn } from './homeMarkup';
import { dropStartShell, keepSnapshot, keepUnreads } from './startShell';
import './session.css';

export const MSG_DOWNLOADING = TEXT_DOWNLOADING;
export { MSG_DOWNLOAD_FAILED };
export const MSG_PROFILE_OFFLINE =
  'Attenzione! In modalità offline puoi visualizzare ma non modificare le informazioni del profilo.';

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
  const root = page ? page.el : document.querySelector('.page[data-name="home"]');
  const n = val(count);
  if (root) showUnreadsIn(root, n);
  // The next start's first frame shows it too.
  keepUnreads(n);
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
  const card = {
    name: business
      ? String(user.business_name ?? '')
      : `${String(user.first_name ?? '')} ${String(user.last_name ?? '')}`.trim(),
    email: String(user.email ?? ''),
    type: userTypeDescr(type),
    image: typeof user._image_small === 'string' ? user._image_small : '',
  };
  fillUserCard(ui.page.el, card);
  ui.find('.home-notice').attr('hidden', '').text('');
  const unreads = Number(ui.find('.unreads .count').eq(0).text()) || 0;
  keepSnapshot({ ...card, userId: storage.getItem('userId') ?? '', business, unreads });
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
  showMenuFor(ui.page.el, userIsBusiness());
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
      // In place of the start-up snapshot, in the same frame; a tap on it is carried out here.
      dropStartShell(ui.page.el);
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
  content: homeContent,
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
      dropStartShell();
      s.ui.loading.show(MSG_DOWNLOADING, FIRST_LOGIN_TEXT);
      s.footer.show();
    },
  );
}
