// Messages (`messages`): the users view lists the people the user writes with; the conversation
// view shows the messages exchanged with one of them, a page at a time (newest first, older
// pages as the user scrolls to the top), with the send box below. Messages live only on the
// service, so everything here needs the connection.
import {
  addMarkup,
  backLink,
  defineScreen,
  html,
  msgAlert,
  navbar,
  navigate,
  platform,
  raw,
  safeScreenAddress,
  type ScreenUi,
  setMarkup,
  TEXT_SYNC_PENDING,
} from '../app/kit';
import { LOADING_IMAGE } from '../app/paginatedList';
import { getUrlVars, strmsg, strurl, strurldec, urlParams, userIsBusiness, val } from '../core/common';
import { currentClient } from '../core/currentClient';
import { log } from '../core/log';
import { sync } from '../core/sync';
import type { CachedRecord } from '../core/types';
import {
  allPagesIn,
  getUsers,
  INITIAL_PAGING,
  NO_ATTACHMENT,
  prevMessages,
  setRead,
  type Message,
  type Partner,
  type PagingState,
} from '../records/messages';
import { records } from '../records/read';
import { armSendBox, sendBoxMarkup } from './sendBox';
import {
  clientNotFound,
  MSG_CHECK_FAILED,
  MSG_CLIENT_SYNC_FAILED,
  MSG_NOT_SYNCED,
  MSG_OFFLINE,
  MSG_READ_FAILED,
  TEXT_COMMENTED,
  TEXT_LOADING_MESSAGES,
  TEXT_NO_MESSAGES,
  TEXT_OLDER_FAILED,
  TEXT_SYNCING_CLIENT,
} from './texts';
import { TEXT_NO_NEW, unreadText } from '../records/unread';
import './messages.css';

/** The read mark stays on screen this long after the service has taken it. */
export const READ_MARK_DELAY_MS = 3000;
/** Room kept above the former first message once an older page is in. */
const SCROLL_MARGIN = 80;
/**
 * Stands in for an empty image address, and for a photo that fails to load.
 */
const USER_IMAGE = 'img/user.png';

/**
 * One per opened screen: `create` builds it and the functions below pass it along. `list` and
 * `content` are looked up once, so the markup in `content()` must keep the classes they are found
 * by.
 */
interface State {
  ui: ScreenUi;
  view: string;
  user2Id: number;
  /** The partner's e-mail, decoded. */
  user2Email: string;
  /**
   * Replaced whole by each page that arrives. The retry in `create` takes `page` 0 to mean that
   * nothing has been read yet.
   */
  paging: PagingState;
  /**
   * True from a page request until its answer has been handled, so two scrolls to the top cannot
   * insert the same page twice.
   */
  pending: boolean;
  sendAdded: boolean;
  list: HTMLUListElement;
  content: HTMLElement;
}

// --- Users view --------------------------------------------------------------------------------

const USERS_ADDRESS = 'messages?view=users';

/**
 * The e-mail is encoded here and decoded in `create`; change both together. Without `backUri` the
 * conversation's back link leads to home.
 */
function conversationAddress(p: Partner, backUri?: string): string {
  const params: Record<string, unknown> = { view: 'messages', user2_id: p.id, user2_email: strurl(p.email) };
  if (backUri) params.back_uri = strurl(backUri);
  return urlParams('messages', params);
}

function htmlUser(p: Partner) {
  return html`<li class="kv-partner">
    <a href="#" class="item-link item-content" data-nav="${conversationAddress(p, USERS_ADDRESS)}">
      <div class="item-media">
        <img class="kv-avatar" src="${p.imageSmall || USER_IMAGE}" alt="" width="48" height="48" />
      </div>
      <div class="item-inner">
        <div class="item-title-row">
          <div class="item-title">${p.name}</div>
          ${p.lastDate && html`<div class="item-after kv-last-date">${p.lastDate}</div>`}
        </div>
        <div class="item-subtitle kv-unread-count${p.countUnread > 0 ? ' kv-has-unread' : ''}">
          ${unreadText(p.countUnread)}
        </div>
        <div class="item-text kv-last-message">${p.lastMessage || TEXT_NO_MESSAGES}</div>
      </div>
    </a>
  </li>`;
}

/**
 * `cls` matters beyond styling: the send box finds the `kv-empty` row by it and removes it when
 * the first message is sent.
 */
function emptyItem(text: string, cls: string) {
  return html`<li class="${cls}">
    <div class="item-content">
      <div class="item-inner"><div class="item-title">${text}</div></div>
    </div>
  </li>`;
}

/**
 * The list block starts hidden in `content()`, so no empty frame shows before there is something
 * to put in it.
 */
function showList(st: State): void {
  st.list.closest('.kv-messages-list')?.classList.remove('kv-hidden');
}

function listUsers(st: State): void {
  const { ui } = st;
  ui.loading.show();
  // Every conversation, read or not, so that a trainer finds each client's last message.
  getUsers(
    false,
    (partners) => {
      // The answer may come after the user has left, so callbacks here check `ui.removed` before
      // touching the page.
      if (ui.removed) return;
      // With a single partner there is nothing to choose. No way back to this list is passed,
      // because the list would open the same conversation again.
      if (partners.length === 1) {
        ui.loading.hide();
        navigate(conversationAddress(partners[0]));
        return;
      }
      setMarkup(
        st.list,
        partners.length ? html`${partners.map(htmlUser)}` : emptyItem(TEXT_NO_NEW + '.', 'kv-empty'),
      );
      showList(st);
      ui.loading.hide();
    },
    (err) => {
      log('messages: partners not read', err);
      if (ui.removed) return;
      ui.loading.hide();
      msgAlert(MSG_READ_FAILED);
    },
  );
}

// --- Client check (business account) ----------------------------------------------------------

function findClient(
  email: string,
  onFound: (client: CachedRecord | null) => void,
  onFailed: () => void,
): void {
  // Both sides are lowered, so capitals do not matter. A client without e-mail compares as an
  // empty text, which cannot match because both callers make sure `user2Email` is not empty.
  const wanted = email.toLowerCase();
  records
    .get('clients', { where: (c) => String(c.email ?? '').toLowerCase() === wanted })
    .then((client) => onFound(client), onFailed);
}

/** The conversation of a business account must belong to a client of the cache. */
function checkClient(st: State, then: () => void): void {
  const { ui } = st;
  // Shared by both lookups and by the exchange, so it hides the loading sign even when the first
  // lookup fails before one was asked for here.
  const failed = () => {
    if (ui.removed) return;
    ui.loading.hide();
    msgAlert(MSG_CHECK_FAILED);
  };
  findClient(
    st.user2Email,
    (client) => {
      if (ui.removed) return;
      if (client) {
        then();
        return;
      }
      // Not downloaded yet (a client added on another phone): one exchange, then look again.
      ui.pauseSync();
      // The pause above needs its resume in both outcomes of the exchange.
      ui.loading.show(TEXT_SYNC_PENDING);
      sync.postGetData(
        () => {
          // Resumed before the `removed` check, so that leaving the screen during the exchange
          // does not skip it.
          ui.resumeSync();
          if (ui.removed) return;
          findClient(
            st.user2Email,
            (again) => {
              if (ui.removed) return;
              ui.loading.hide();
              // A second miss is final: the message is shown, `then` does not run and the list
              // stays hidden. The exchange thus runs once at most per check.
              if (again) then();
              else msgAlert(clientNotFound(st.user2Email));
            },
            failed,
          );
        },
        () => {
          ui.resumeSync();
          failed();
        },
      );
    },
    failed,
  );
}

// --- Conversation view -------------------------------------------------------------------------

export function htmlMessage(m: Message) {
  // `raw` puts the result of `strmsg` in as markup, unlike the name and the date, which are plain
  // template values. A change in `strmsg` therefore shows directly in the page.
  const body = html`<div class="item-media">
      <img class="kv-avatar" src="${m.fromImageSmall || USER_IMAGE}" alt="" width="40" height="40" />
    </div>
    <div class="item-inner">
      <div class="item-title-row"><div class="item-title kv-from">${m.fromName}</div></div>
      ${
        m.attRoutineName &&
        html`<div class="kv-att">
          <b>${TEXT_COMMENTED}<span class="kv-att-name">${m.attRoutineName}</span></b>
        </div>`
      }
      <div class="kv-text">${raw(strmsg(m.message))}</div>
      <div class="kv-date">${m.date}</div>
    </div>`;
  // `kv-message` is how the scroll code finds the oldest message shown; `kv-unread` is taken off
  // later by `unreadToRead`.
  const cls = `kv-message${m.unread ? ' kv-unread' : ''}`;
  // Only a message with a routine id above 0 can be opened. Its `div` is no native link, so the
  // role, the tab stop and the key handler in `create` make up for it; both handlers read
  // `data-routine-id`.
  if (m.attRoutineId > 0) {
    return html`<li class="${cls}">
      <div
        class="item-content item-link kv-routine-link"
        role="link"
        tabindex="0"
        data-routine-id="${String(m.attRoutineId)}"
      >
        ${body}
      </div>
    </li>`;
  }
  return html`<li class="${cls}"><div class="item-content">${body}</div></li>`;
}

/**
 * This row stays first in the list and is the anchor below which each older page is inserted. It
 * also carries the failure text.
 */
function olderRowMarkup() {
  return html`<li class="kv-older" aria-live="polite">
    <div class="item-content">
      <div class="item-inner">
        <img src="${LOADING_IMAGE}" alt="" width="24" height="24" />
        <small class="kv-older-text">${TEXT_LOADING_MESSAGES}</small>
      </div>
    </div>
  </li>`;
}

function older(st: State): HTMLLIElement | null {
  return st.list.querySelector<HTMLLIElement>(':scope > li.kv-older');
}

/**
 * `kv-older-failed` is also what the click handler looks for, so a tap on the row retries only
 * after a failure and does nothing while a page is loading.
 */
function setOlderFailed(st: State, failed: boolean): void {
  const row = older(st);
  if (!row) return;
  row.classList.toggle('kv-older-failed', failed);
  const text = row.querySelector('.kv-older-text');
  if (text) text.textContent = failed ? TEXT_OLDER_FAILED : TEXT_LOADING_MESSAGES;
}

/**
 * The value is larger than the furthest scroll position; the browser limits it to the bottom.
 */
function scrollToBottom(st: State): void {
  st.content.scrollTop = st.content.scrollHeight;
}

/** Loads the next (older) page; `then` runs once it is shown, unless a page request is pending. */
function prevUserMessages(st: State, then?: () => void): void {
  const { ui } = st;
  // A request made meanwhile is dropped, not queued, and its `then` never runs.
  if (st.pending) return;
  st.pending = true;
  setOlderFailed(st, false);
  prevMessages(
    st.paging,
    st.user2Id,
    (p) => {
      if (ui.removed) return;
      // Stored first, because `allPagesIn` below and the next request read it.
      st.paging = p.paging;
      const first = p.paging.page === 1;
      // Pages come newest first and are shown oldest first. If page 1 brings messages 6, 5, 4 it
      // is shown as 4, 5, 6; page 2 with 3, 2, 1 then goes above it as 1, 2, 3. The copy keeps
      // `reverse` from changing the received array.
      const items =
        first && p.messages.length === 0
          ? emptyItem(TEXT_NO_MESSAGES, 'kv-empty')
          : html`${[...p.messages].reverse().map(htmlMessage)}`;
      const row = older(st);
      if (row) addMarkup(row, items, 'afterend');
      else addMarkup(st.list, items, 'afterbegin');
      // Hidden rather than removed, so `older` still finds it.
      if (allPagesIn(st.paging)) row?.setAttribute('hidden', '');
      // The send box appears only once the first page is in; a failed first read leaves the
      // conversation without one until a retry succeeds.
      if (first) appendSend(st);
      // `then` sets the scroll position before `pending` is released. The `finally` releases it
      // even if `then` throws; otherwise no further page could load.
      try {
        then?.();
      } finally {
        st.pending = false;
      }
    },
    (err) => {
      // `paging` is left as it was, so a retry asks for the same page again.
      log('messages: page not read', err);
      if (ui.removed) return;
      st.pending = false;
      ui.loading.hide();
      setOlderFailed(st, true);
      msgAlert(MSG_READ_FAILED);
    },
  );
}

/**
 * The delay starts when the service has answered. The bold messages are looked up when it ends, so
 * those of an older page loaded in the meantime lose the mark too.
 */
function unreadToRead(st: State): void {
  const { ui } = st;
  setRead(
    st.user2Id,
    () => ui.after(READ_MARK_DELAY_MS, () => ui.find('.kv-message.kv-unread').removeClass('kv-unread')),
    // The messages stay bold; the next opening marks them again.
    (err) => log('messages: read mark not taken', err),
  );
}

/**
 * The flag is raised before the slot is looked up, so a second call can neither build another form
 * nor arm it twice.
 */
function appendSend(st: State): void {
  if (st.sendAdded) return;
  st.sendAdded = true;
  const slot = st.ui.page.el.querySelector('.kv-send-slot');
  if (!slot) return;
  setMarkup(
    slot,
    sendBoxMarkup({
      cls: 'kv-message-send',
      placeholder: userIsBusiness()
        ? "Invia un messaggio all'utente..."
        : 'Invia un messaggio alla palestra...',
      attachment: NO_ATTACHMENT,
    }),
  );
  const form = slot.querySelector('form');
  if (!form) return;
  armSendBox(
    form,
    () => st.user2Id,
    (m, clear) => {
      // The first message of an empty conversation replaces the "no messages" row. Clearing the
      // box comes last, so the typed text is still there if showing the message fails.
      st.list.querySelector(':scope > li.kv-empty')?.remove();
      addMarkup(st.list, htmlMessage(m));
      scrollToBottom(st);
      clear();
    },
    () => st.ui.removed,
  );
}

/** Watches for the content scrolled to its very top, and then loads the older page. */
function applyUserMessagesScroll(st: State): void {
  const onScroll = () => {
    if (st.ui.removed || st.pending || st.content.scrollTop > 0) return;
    // Both values are taken before the request: afterwards `first` is no longer the topmost
    // message, and `allPagesIn` already counts the new page.
    const first = st.list.querySelector<HTMLElement>(':scope > li.kv-message');
    const remained = !allPagesIn(st.paging);
    prevUserMessages(st, () => {
      if (!remained || !first) return;
      // Turns the on-screen position of the former first message into a scroll offset. If it sits
      // at 900 with the content's top at 50 and `scrollTop` 0, `top` is 850. With a 40 pixel older
      // row and no title, the offset becomes 850 - 40 - 80 = 730, so that message stays in view
      // 120 pixels below the top.
      const top =
        first.getBoundingClientRect().top - st.content.getBoundingClientRect().top + st.content.scrollTop;
      const rowHeight = older(st)?.offsetHeight ?? 0;
      const titleHeight = st.ui.page.el.querySelector<HTMLElement>('.client-title')?.offsetHeight ?? 0;
      st.content.scrollTop = top - rowHeight - SCROLL_MARGIN - titleHeight;
    });
  };
  // Passive, as the handler never cancels the scroll and the browser need not wait for it.
  st.content.addEventListener('scroll', onScroll, { passive: true });
  st.ui.own(() => st.content.removeEventListener('scroll', onScroll));
}

/**
 * Also used to retry a failed first page, so that the retry scrolls down and marks as read too.
 * Messages are marked only after they have been shown.
 */
function loadFirstPage(st: State): void {
  prevUserMessages(st, () => {
    scrollToBottom(st);
    unreadToRead(st);
  });
}

/**
 * The older row must be in the list before the first page, which is placed after it. `pending` is
 * already set when the scroll watch starts, so the watch cannot ask for a second page too early.
 */
function listMessages(st: State): void {
  setMarkup(st.list, olderRowMarkup());
  showList(st);
  loadFirstPage(st);
  applyUserMessagesScroll(st);
}

// --- Opening a routine from a message ---------------------------------------------------------

function openRoutine(st: State, routine: CachedRecord | null): void {
  if (st.ui.removed) return;
  if (!routine) {
    st.ui.loading.hide();
    msgAlert(MSG_NOT_SYNCED);
    return;
  }
  // The routine is addressed by its `local_id` in the cache, not by the service id the message
  // carries.
  navigate(urlParams('routine', { local_id: routine.local_id, back_uri: strurl(st.ui.page.url) }));
}

/**
 * Looks in the cache first; a failed read counts as not found. A business account then switches to
 * the client, even if the routine was found, while other accounts, or an address without e-mail,
 * go straight to `openRoutine`.
 */
function openRoutineFromMessage(st: State, routineId: number): void {
  const { ui } = st;
  const byId = (then: (r: CachedRecord | null) => void) => {
    records.get('routines', { id: routineId }).then(then, () => then(null));
  };
  byId((routine) => {
    if (ui.removed) return;
    if (!userIsBusiness() || !st.user2Email) {
      openRoutine(st, routine);
      return;
    }
    // If this lookup itself fails, the routine found before is used as it is; if it works but
    // finds no client, nothing is opened.
    findClient(
      st.user2Email,
      (client) => {
        if (ui.removed) return;
        if (!client) {
          msgAlert(clientNotFound(st.user2Email));
          return;
        }
        // The routine may be the client's and not downloaded yet: switch and download first.
        currentClient.setId(client.id);
        ui.loading.show(TEXT_SYNCING_CLIENT);
        // `firstSync` is given no client, so `setId` has to come before it.
        currentClient.firstSync(
          () => {
            if (ui.removed) return;
            ui.loading.hide();
            // Looked up again, since the first search may have missed a routine that has just been
            // downloaded.
            byId((again) => openRoutine(st, again));
          },
          () => {
            if (ui.removed) return;
            ui.loading.hide();
            msgAlert(MSG_CLIENT_SYNC_FAILED);
          },
        );
      },
      () => openRoutine(st, routine),
    );
  });
}

// --- Screen ------------------------------------------------------------------------------------

function content(page: { url: string }) {
  // Runs before there is a `State`, so it reads the address itself. Without `back_uri` the link
  // leads to home.
  const vars = getUrlVars(page.url);
  const back = vars.back_uri
    ? backLink(safeScreenAddress(vars.back_uri, 'home'))
    : backLink('home', 'kv-back back-home');
  return html`<div class="page kv-messages-page" data-name="messages">
    ${navbar({ left: back, title: 'Messaggi' })}
    <div class="page-content">
      <div class="list media-list kv-list kv-messages-list kv-hidden"><ul></ul></div>
      <div class="kv-send-slot"></div>
    </div>
  </div>`;
}

/**
 * The listeners sit on the page element, so rows added later need none of their own.
 */
function create(ui: ScreenUi): State {
  const { vars, page } = ui;
  const st: State = {
    ui,
    view: String(vars.view ?? ''),
    user2Id: val(vars.user2_id),
    user2Email: vars.user2_email ? strurldec(vars.user2_email) : '',
    paging: { ...INITIAL_PAGING },
    pending: false,
    sendAdded: false,
    list: page.el.querySelector<HTMLUListElement>('.kv-messages-list > ul')!,
    content: page.el.querySelector<HTMLElement>('.page-content')!,
  };
  // A photo that cannot load (offline, removed) gives way to the default picture.
  page.el.addEventListener(
    'error',
    (e) => {
      // Image errors do not bubble, hence the capturing listener. The `endsWith` check stops an
      // endless loop when the default picture itself cannot load.
      const img = e.target;
      if (
        img instanceof HTMLImageElement &&
        img.classList.contains('kv-avatar') &&
        !img.src.endsWith(USER_IMAGE)
      )
        img.src = USER_IMAGE;
    },
    true,
  );
  // The external link is tested first: one inside a message about a routine must open the browser,
  // not the routine.
  page.el.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const link = target?.closest?.('a.external');
    if (link) {
      e.preventDefault();
      e.stopPropagation();
      platform().browser.open(link.getAttribute('href') ?? '');
      return;
    }
    const row = target?.closest?.('li.kv-older.kv-older-failed');
    if (row) {
      e.preventDefault();
      // With no page in yet, the retry must repeat the whole first load, including the scroll and
      // the read mark.
      if (st.paging.page === 0) loadFirstPage(st);
      else prevUserMessages(st);
      return;
    }
    const item = target?.closest?.('[data-routine-id]');
    if (item) {
      e.preventDefault();
      openRoutineFromMessage(st, val(item.getAttribute('data-routine-id')));
    }
  });
  // A focused `div` gets no click from Enter or Space. Cancelling the key also keeps Space from
  // scrolling the page.
  page.el.addEventListener('keydown', (e) => {
    const item = (e.target as Element | null)?.closest?.('[data-routine-id]');
    if (item && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      openRoutineFromMessage(st, val(item.getAttribute('data-routine-id')));
    }
  });
  return st;
}

/**
 * Offline, the list stays hidden behind the message. An unknown view, or a conversation without a
 * partner id above 0, shows nothing; without an e-mail a business account skips the client check.
 */
function show(st: State): void {
  if (!sync.isOnline()) {
    msgAlert(MSG_OFFLINE);
    return;
  }
  if (st.view === 'users') listUsers(st);
  else if (st.view === 'messages' && st.user2Id > 0) {
    if (userIsBusiness() && st.user2Email) checkClient(st, () => listMessages(st));
    else listMessages(st);
  }
}

export const messagesPage = defineScreen<State>({
  name: 'messages',
  content,
  create,
  show,
  remove: (st) => {
    st.paging = { ...INITIAL_PAGING };
    st.pending = false;
  },
});
