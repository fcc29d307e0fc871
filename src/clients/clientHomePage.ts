// Client home (`client_home`): a business account's page for one client. Opening it makes the
// client current; its first opening downloads the client's data. It shows the client and leads to
// the client's trainings, details, routines, statistics and conversation.
import {
  addMarkup,
  backLink,
  defineScreen,
  DownloadFooter,
  html,
  icon,
  type IconName,
  msgAlert,
  navbar,
  navigate,
  type ScreenUi,
} from '../app/kit';
import { strurl, val } from '../core/common';
import { currentClient } from '../core/currentClient';
import { log } from '../core/log';
import { sync } from '../core/sync';
import { records } from '../records/read';
import { countUnreadMessages } from '../records/unread';
import { bindPlanField, planField } from './adherencePlan';
import { fullName, isRegistered, type Client } from './client';
import './clients.css';

export const MSG_FIRST_OFFLINE =
  'Modalità offline: alla prima apertura della pagina cliente è necessario essere online per scaricare tutti i dati associati.';
export const MSG_DOWNLOADING_CLIENT = 'Download dati cliente...';
export const MSG_DOWNLOAD_FAILED =
  'Impossibile scaricare i dati del cliente: il server non è raggiungibile. I dati arriveranno appena sarà di nuovo raggiungibile.';
export const MSG_MESSAGES_OFFLINE = 'Impossibile leggere/inviare messaggi in modalità offline.';
export const MSG_NO_USER =
  'Impossibile visualizzare i messaggi: nessun utente Zelto palestre associato a questo cliente.';
export const MSG_COUNT_FAILED =
  'Impossibile leggere i messaggi del cliente in questo momento. Riprova tra qualche istante.';
const MSG_MISSING = 'Questo cliente non è presente sul telefono.';
/**
 * Serves twice: as the photo before the record is read, and as the fallback when the client has no
 * small image or it fails to load.
 */
const PLACEHOLDER = 'img/user.png';

/**
 * State of one opening of the page. `ready` and `countFailed` together describe the unread count:
 * both false means the request is still running, and `openMessages` polls the pair to learn how it
 * ended.
 */
interface State {
  ui: ScreenUi;
  clientId: number;
  /** The client's registered user, from the unread count; 0 when none. */
  user2Id: number;
  /** The count has been answered. */
  ready: boolean;
  /** The count will not come (offline at show, or the request failed). */
  countFailed: boolean;
  footer: DownloadFooter;
}

/**
 * An entry with a `url` navigates through its `data-nav`. One without it carries a `cls` instead,
 * by which other code finds the button and gives it its action.
 */
interface Button {
  label: string;
  url?: string;
  icon: IconName;
  tone: string;
  cls?: string;
}

/**
 * Two entries have no `url`: `kv-info` receives its `data-nav` in `showClient`, once the client's
 * id has been read, and `kv-messages` is handled by the click listener set in `create`.
 */
const BUTTONS: Button[] = [
  { label: 'Inizia allenamento', url: 'routines?training_mode=1', icon: 'play', tone: 'accent' },
  { label: 'Informazioni cliente', icon: 'user', tone: 'slate', cls: 'kv-info' },
  { label: 'Schede allenamento', url: 'routines', icon: 'list', tone: 'teal' },
  { label: 'Crea nuova scheda', url: 'routine_edit?local_id=0', icon: 'plus', tone: 'green' },
  { label: 'Statistiche', url: 'statswitch', icon: 'chart', tone: 'violet' },
  { label: 'Comunicazioni cliente', icon: 'chat', tone: 'blue', cls: 'kv-messages' },
];

/**
 * The `kv-messages` button also gets a hidden unread slot holding 0, which `setCount` fills and
 * reveals. Renaming that class breaks the slot, the count and the click handler together.
 */
function button(b: Button) {
  return html`<a href="#" class="home-button ${b.cls ?? ''}" ${b.url && html`data-nav="${b.url}"`}>
    <span class="home-button-icon tone-${b.tone}">${icon(b.icon)}</span>
    <span class="home-button-label"
      ><span class="label-text">${b.label}</span
      >${b.cls === 'kv-messages' && html` <span class="unreads" hidden>(<span class="count">0</span>)</span>`}</span
    >
    ${icon('chevron', 'home-button-chevron')}
  </a>`;
}

/**
 * The page content starts with `kv-hidden`, so no empty card is seen; `showClient` removes the
 * class after writing the client into it. The download notice has its own `hidden` attribute and
 * is toggled separately.
 */
function content() {
  return html`<div class="page page-client-home" data-name="client_home">
    ${navbar({
      left: backLink('clients'),
      title: 'Cliente',
      right: html`<span class="navbar-spacer"></span>`,
    })}
    <div class="page-content home-content kv-hidden">
      <div class="user-card">
        <img class="user_image kv-client-photo" src="${PLACEHOLDER}" alt="" />
        <div class="user-info">
          <div class="user_name kv-client-name"></div>
          <div class="user_email kv-client-email"><span class="kv-email"></span></div>
        </div>
      </div>
      <div class="home-download-failed" role="status" hidden>
        <p>${MSG_DOWNLOAD_FAILED}</p>
        <a href="#" class="button button-fill retry-download" role="button">Riprova</a>
      </div>
      <nav class="home-menu">${BUTTONS.map(button)}</nav>
      ${planField()}
      <div class="block">
        <a href="#" class="button button-large button-outline" data-nav="home">Pagina principale</a>
      </div>
    </div>
  </div>`;
}

/**
 * A count of 3 gives "(3)" after the button's label; 0 hides the whole slot, brackets included.
 */
function setCount(st: State, count: number): void {
  st.ui.find('.kv-messages .count').text(String(count));
  const $slot = st.ui.find('.kv-messages .unreads');
  if (count > 0) $slot.removeAttr('hidden');
  else $slot.attr('hidden', '');
}

/**
 * Asks for the unread count, whose answer also tells which user the messages go to. Offline it
 * marks the count as failed without asking, so that `openMessages` can ask again later.
 */
function requestCount(st: State): void {
  if (!sync.isOnline()) {
    st.countFailed = true;
    return;
  }
  // Cleared before asking: `openMessages` starts polling right after a repeated request and would
  // otherwise take the earlier failure for the new answer.
  st.countFailed = false;
  countUnreadMessages(
    st.clientId,
    (count, user2Id) => {
      if (st.ui.removed) return;
      if (count > 0) setCount(st, count);
      // When the answer names no user, `user2Id` stays 0 while `ready` still becomes true;
      // `openMessages` then reports that the client has no user instead of waiting.
      if (user2Id > 0) st.user2Id = user2Id;
      st.ready = true;
    },
    (err) => {
      log('client home: unread count failed', err);
      st.countFailed = true;
    },
  );
}

/**
 * Reads the client from the cache, fills the card and then starts the unread count. It can run
 * twice on one page, after a failed download and again after a successful retry, so each step has
 * to bear repeating.
 */
function showClient(st: State): void {
  const { ui } = st;
  records.get<Client>('clients', { id: st.clientId }).then(
    (client) => {
      if (ui.removed) return;
      ui.loading.hide();
      // The phone has no record under this id: there is nothing to show, so the trainer is told
      // and taken back to the roster.
      if (!client) {
        msgAlert(MSG_MISSING);
        navigate('clients');
        return;
      }
      const img = ui.page.el.querySelector<HTMLImageElement>('.kv-client-photo');
      if (img) {
        img.onerror = () => {
          // The handler removes itself first; if the placeholder could not load either, it would
          // otherwise set the same image again and again.
          img.onerror = null;
          img.src = PLACEHOLDER;
        };
        // Set after `onerror`, so that a failure of this load already finds its handler.
        img.src = client._image_small || PLACEHOLDER;
      }
      ui.find('.kv-client-name').text(fullName(client));
      ui.find('.kv-email').text(String(client.email ?? ''));
      // Removes the icon of an earlier run, which would otherwise appear twice after a retry.
      ui.find('.kv-client-email .kv-registered').remove();
      if (isRegistered(client)) addMarkup(ui.find('.kv-client-email'), icon('user', 'kv-registered'));
      ui.find('.kv-info').attr('data-nav', `client?id=${client.id}`);
      ui.find('.home-content').removeClass('kv-hidden');
      requestCount(st);
    },
    (err) => {
      log('client home: read failed', err);
      ui.loading.hide();
      if (!ui.removed) msgAlert(MSG_MISSING);
    },
  );
}

/** "Comunicazioni cliente": waits for the count, which tells the client's user. */
function openMessages(st: State): void {
  if (!sync.isOnline()) {
    msgAlert(MSG_MESSAGES_OFFLINE);
    return;
  }
  const { ui } = st;
  const go = () => {
    ui.loading.hide();
    if (st.user2Id > 0) {
      // The return path has a query of its own, so it goes through `strurl` before becoming the
      // value of `back_uri`.
      navigate(
        `messages?view=messages&user2_id=${st.user2Id}&back_uri=${strurl(`client_home?id=${st.clientId}`)}`,
      );
    } else msgAlert(MSG_NO_USER);
  };
  if (st.ready) {
    go();
    return;
  }
  // Shown offline: the count was never asked for; ask now that the phone is online.
  if (st.countFailed) requestCount(st);
  // The indicator also marks a wait in progress: a second tap ends here instead of starting
  // another poll.
  if (ui.loading.on) return;
  ui.loading.show();
  // Looks every 100 ms at the flags set by `requestCount`. Both outcomes stop the timer before
  // acting, so the navigation or the alert happens once.
  const stop = ui.every(100, () => {
    if (st.ready) {
      stop();
      go();
    } else if (st.countFailed) {
      stop();
      ui.loading.hide();
      msgAlert(MSG_COUNT_FAILED);
    }
  });
}

/**
 * Downloads the client's data behind the indicator and the footer. Success and failure both end in
 * `showClient`; a failure also reveals the notice with "Riprova", which calls this method again.
 */
function firstDownload(st: State): void {
  const { ui } = st;
  ui.loading.show(MSG_DOWNLOADING_CLIENT);
  st.footer.show();
  // Hides the notice left by an earlier failed attempt while the new one runs.
  ui.find('.home-download-failed').attr('hidden', '');
  currentClient.firstSync(
    () => {
      st.footer.hide();
      ui.resumeSync();
      if (ui.removed) return;
      showClient(st);
    },
    () => {
      st.footer.hide();
      if (ui.removed) return;
      ui.loading.hide();
      // What the phone has of the client is shown; the timed exchanges bring the rest (a
      // successful one with this client current counts as its first download).
      ui.find('.home-download-failed').removeAttr('hidden');
      ui.resumeSync();
      showClient(st);
    },
  );
}

function armRetry(st: State): void {
  st.ui.find('.retry-download').on('click', (e: Event) => {
    e.preventDefault();
    // A timed exchange may have brought the data since the failure; then the notice just goes and
    // nothing is downloaded again.
    if (currentClient.hasData()) st.ui.find('.home-download-failed').attr('hidden', '');
    else firstDownload(st);
  });
  // The notice goes once an exchange has brought the client's data after all.
  st.ui.own(
    sync.onAnswerStored(() => {
      if (currentClient.hasData()) st.ui.find('.home-download-failed').attr('hidden', '');
    }),
  );
}

export const clientHomePage = defineScreen<State>({
  name: 'client_home',
  content,
  // The client's first download runs before the timed exchanges start again.
  sync: 'pause',
  // An id above 0 in the address makes that client current; without one the page stays with the
  // client already current. `clientId` is read back from `currentClient`, so `setId` has to come
  // first.
  create: (ui) => {
    const id = val(ui.vars.id);
    if (id > 0) currentClient.setId(id);
    const st: State = {
      ui,
      clientId: currentClient.getId(),
      user2Id: 0,
      ready: false,
      countFailed: false,
      footer: new DownloadFooter(ui, () => navigate('clients')),
    };
    ui.find('.kv-messages').on('click', (e: Event) => {
      e.preventDefault();
      openMessages(st);
    });
    bindPlanField(ui, () => st.clientId);
    return st;
  },
  // Chooses among three openings. With data on the phone the exchanges resume and the cache is
  // shown, even offline; without data and offline it goes back to the roster; otherwise the first
  // download runs and resumes the exchanges itself.
  show: (st) => {
    armRetry(st);
    if (currentClient.hasData()) {
      st.ui.resumeSync();
      st.ui.loading.show();
      showClient(st);
    } else if (!sync.isOnline()) {
      msgAlert(MSG_FIRST_OFFLINE);
      navigate('clients');
    } else firstDownload(st);
  },
});
