// Roster of a business account (`clients`): the clients from the cache, narrowed by a search
// over "first last", each leading to its client home; "Aggiungi" opens the editor for a new one.
// Opening it clears the current client: while it is shown the app works on the account's own data.
import {
  addMarkup,
  backLink,
  defineScreen,
  html,
  icon,
  msgAlert,
  navbar,
  navigate,
  type ScreenUi,
  setMarkup,
  TEXT_SYNC_PENDING,
} from '../app/kit';
import { paginatedList } from '../app/paginatedList';
import { currentClient } from '../core/currentClient';
import { val } from '../core/common';
import { log } from '../core/log';
import { sync } from '../core/sync';
import { getUsers } from '../records/messages';
import { unreadText } from '../records/unread';
import { fullName, isLinkPending, isRegistered, rosterMatch, TEXT_LINK_PENDING, type Client } from './client';
import { rosterTabs } from './rosterTabs';
import { watch } from '../records/watch';
import './clients.css';

export const MSG_ADD_OFFLINE = 'Impossibile aggiungere un nuovo cliente in modalità offline.';
export const TEXT_NO_CLIENTS = 'Nessun cliente trovato.';
const MISSING_SMALL = 'img/missing_small.png';
const READ_FAILED = 'Impossibile leggere i clienti. Riprova.';

interface State {
  ui: ScreenUi;
  /** The roster as the watch last read it, in name order; null before its first read. */
  clients: Client[] | null;
  /** The latest read of the roster failed (and has been told). */
  readFailed: boolean;
  /** Unread messages per registered user id, as the service last counted them (online only). */
  unreads: Map<number, number>;
}

function unreadBadge(count: number) {
  return html`<span class="kv-client-unread" aria-label="${unreadText(count)}">${count}</span>`;
}

export function htmlClient(c: Client, unreads?: ReadonlyMap<number, number>) {
  const userId = val(c._user_id ?? 0);
  const count = (userId && unreads?.get(userId)) || 0;
  const second = c.post
    ? html`<div class="item-text kv-pending"><em>${TEXT_SYNC_PENDING}</em></div>`
    : html`<div class="item-text kv-client-email">
        <span>${c.email ?? ''}</span>${isRegistered(c) && html` ${icon('user', 'kv-registered')}`}
        ${isLinkPending(c) && html`<em class="kv-link-pending">${TEXT_LINK_PENDING}</em>`}
      </div>`;
  return html`<li data-user-id="${userId}">
    <a href="#" class="item-link item-content" data-nav="client_home?id=${c.id}" data-local-id="${c.local_id}"
      ><div class="item-media">
        <img class="kv-client-thumb" src="${c._image_small || MISSING_SMALL}" alt="" width="48" height="48" />
      </div>
      <div class="item-inner">
        <div class="item-title-row">
          <div class="item-title">${fullName(c)}</div>
          <div class="item-after">${count > 0 && unreadBadge(count)}</div>
        </div>
        ${second}
      </div></a
    >
  </li>`;
}

function list(st: State): HTMLElement | null {
  return st.ui.page.el.querySelector<HTMLElement>('.kv-client-list ul');
}

function searchText(st: State): string {
  return st.ui.page.el.querySelector<HTMLInputElement>('.kv-search')?.value ?? '';
}

/** Draws the clients matching the search text, once the roster has been read. */
function doList(st: State, search: string): void {
  const ul = list(st);
  if (st.ui.removed || !ul) return;
  if (!st.clients) {
    // Not read yet: the first read draws; a failed one has said so.
    if (st.readFailed) st.ui.loading.hide();
    return;
  }
  const clients = st.clients.filter((c) => rosterMatch(c, search));
  const content = st.ui.page.el.querySelector('.page-content');
  if (content) content.scrollTop = 0;
  if (clients.length === 0) {
    setMarkup(
      ul,
      html`<li class="noresults">
        <div class="item-content"><div class="item-inner">${TEXT_NO_CLIENTS}</div></div>
      </li>`,
    );
  } else {
    paginatedList(clients, ul, (items, target) => {
      addMarkup(target, html`${items.map((c) => htmlClient(c, st.unreads))}`);
    });
  }
  st.ui.loading.hide();
}

function search(st: State): void {
  // After the current input event, so that the loading indicator is drawn first.
  st.ui.after(0, () => doList(st, searchText(st)));
}

function add(): void {
  if (!sync.isOnline()) {
    msgAlert(MSG_ADD_OFFLINE);
    return;
  }
  navigate('client?local_id=0');
}

function content() {
  return html`<div class="page page-with-subnavbar kv-clients" data-name="clients">
    ${navbar({
      left: backLink('home'),
      title: 'Clienti',
      right: html`<a href="#" class="link kv-add">Aggiungi</a>`,
      below: html`<div class="subnavbar">
        <form class="searchbar kv-searchbar" autocomplete="off">
          <div class="searchbar-inner">
            <div class="searchbar-input-wrap">
              <input
                class="kv-search"
                type="search"
                placeholder="Ricerca cliente..."
                aria-label="Ricerca cliente"
              />
              <i class="searchbar-icon"></i>
              <span class="input-clear-button kv-search-clear" role="button" aria-label="Cancella"></span>
            </div>
          </div>
        </form>
      </div>`,
    })}
    <div class="page-content">
      ${rosterTabs('clients')}
      <div class="list media-list inset kv-client-list"><ul></ul></div>
    </div>
  </div>`;
}

function create(ui: ScreenUi): State {
  const st: State = { ui, clients: null, readFailed: false, unreads: new Map() };
  currentClient.setId(0);
  const input = ui.page.el.querySelector<HTMLInputElement>('.kv-search');
  ui.find('form').on('submit', (e: Event) => e.preventDefault());
  input?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    ui.loading.show();
    search(st);
  });
  input?.addEventListener('keyup', (e) => {
    if (e.key !== 'Enter') search(st);
  });
  // A pasted or dictated text, and the browser's own clear of a search field.
  input?.addEventListener('input', () => search(st));
  ui.find('.kv-search-clear').on('click', (e: Event) => {
    e.preventDefault();
    if (input) input.value = '';
    search(st);
  });
  ui.find('.kv-add').on('click', (e: Event) => {
    e.preventDefault();
    add();
  });
  // A photo that cannot load (offline, removed) gives the placeholder; error events do not bubble.
  ui.page.el.addEventListener(
    'error',
    (e) => {
      const img = e.target;
      if (img instanceof HTMLImageElement && img.classList.contains('kv-client-thumb')) {
        if (!img.src.endsWith(MISSING_SMALL)) img.src = MISSING_SMALL;
      }
    },
    true,
  );
  // An exchange that changes clients (a new one, a photo, a deletion posted) redraws the list.
  ui.own(
    watch<Client>(
      'clients',
      { orderBy: (c) => fullName(c) },
      (d) => {
        st.clients = d.rows;
        st.readFailed = false;
        if (ui.shown) search(st);
      },
      {
        onError: () => {
          st.readFailed = true;
          ui.loading.hide();
          if (!ui.removed) msgAlert(READ_FAILED);
        },
      },
    ),
  );
  return st;
}

/** Asks the service for the unread counts and puts them on the items already drawn. */
function readUnreads(st: State): void {
  // Offline the counts would be stale: none shown.
  if (!sync.isOnline()) {
    st.unreads = new Map();
    return;
  }
  getUsers(
    false,
    (partners) => {
      if (st.ui.removed) return;
      st.unreads = new Map(partners.map((p) => [p.id, p.countUnread]));
      for (const li of st.ui.page.el.querySelectorAll<HTMLElement>('.kv-client-list li[data-user-id]')) {
        const count = st.unreads.get(val(li.dataset.userId ?? 0)) ?? 0;
        const after = li.querySelector('.item-after');
        if (after) setMarkup(after, count > 0 ? unreadBadge(count) : html``);
      }
    },
    // No counts shown: the roster works all the same.
    (err) => log('clients: unread counts not read', err),
  );
}

function showList(st: State): void {
  st.ui.loading.show();
  search(st);
  readUnreads(st);
}

export const clientsPage = defineScreen<State>({
  name: 'clients',
  content,
  sync: 'run',
  // The editor opened by "Aggiungi" comes back to this page, search text and all.
  keepAliveFor: ['client'],
  create,
  show: showList,
  showAgain: showList,
});
