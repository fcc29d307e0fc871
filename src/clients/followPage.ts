// "Da seguire" (`follow`): every client of the roster with the sessions a week planned, the
// trainings of the last 7, 30 and 90 days against that plan and the days since the last one,
// the largest drop first, and "Da seguire" on those who stopped. Read from the cache only, so it
// works offline; a client's button writes a message from the trainer's template.
import {
  backLink,
  defineScreen,
  html,
  icon,
  msgAlert,
  navbar,
  openDialog,
  type ScreenUi,
  setMarkup,
} from '../app/kit';
import { currentClient } from '../core/currentClient';
import { log } from '../core/log';
import { sync } from '../core/sync';
import { NO_ATTACHMENT, sendMessageTo } from '../records/messages';
import { countUnreadMessages } from '../records/unread';
import { watchAdherence, type Adherence } from './adherence';
import {
  DEFAULT_TEMPLATE,
  draftOf,
  dropDraft,
  fillTemplate,
  readTemplate,
  saveDraft,
  saveTemplate,
} from './adherenceMessage';
import { rosterTabs } from './rosterTabs';
import './clients.css';

export const TEXT_FOLLOW = 'Da seguire';
export const TEXT_NONE = 'Nessun cliente da seguire.';
export const MSG_SENT = 'Messaggio inviato.';
export const MSG_DRAFT_OFFLINE =
  'Sei offline: il messaggio è stato salvato come bozza. Potrai inviarlo quando tornerai online.';
export const MSG_DRAFT_FAILED =
  'Invio non riuscito: il messaggio è stato salvato come bozza. Riprova più tardi.';
export const MSG_NO_USER =
  'Questo cliente non ha un account Kelvora: il messaggio è stato salvato come bozza.';
const READ_FAILED = 'Impossibile leggere i dati dei clienti. Riprova.';

/**
 * State of the list page. `rows` mirrors what is drawn, keyed by client id, so that a tap on a
 * button finds its figures; `sending` is true from the start of a send until its outcome is told.
 */
interface State {
  ui: ScreenUi;
  /** The figures as the watch last counted them, ranked; null before its first read. */
  list: Adherence[] | null;
  rows: Map<number, Adherence>;
  sending: boolean;
}

const pctText = (n: number) => `${n}%`;

export const TEXT_NOT_DOWNLOADED = 'Dati non ancora sul telefono: apri la pagina del cliente.';

/**
 * The order of the tests matters: a client not downloaded is reported as such before its
 * `daysSince` is looked at. Null means no training at all, while 0 means today; 1 reads "ieri" and
 * 12 reads "12 giorni fa".
 */
function lastText(a: Adherence): string {
  if (!a.downloaded) return TEXT_NOT_DOWNLOADED;
  if (a.daysSince === null) return 'Nessun allenamento registrato';
  if (a.daysSince === 0) return 'Ultimo allenamento: oggi';
  if (a.daysSince === 1) return 'Ultimo allenamento: ieri';
  return `Ultimo allenamento: ${a.daysSince} giorni fa`;
}

/**
 * Draws one client. The percentages appear just for downloaded clients, and the write button
 * stands outside the link to the client home, so that a tap on it does not also open that page.
 */
export function htmlFollow(a: Adherence) {
  // Looked up at each drawing, so redrawing the list is enough to add or remove the "Bozza da
  // inviare" mark.
  const draft = draftOf(a.clientId) !== null;
  return html`<li class="kv-follow-item${a.follow ? ' kv-follow-marked' : ''}" data-client-id="${a.clientId}">
    <div class="item-content">
      <div class="item-inner">
        <a href="#" class="kv-follow-open" data-nav="client_home?id=${a.clientId}">
          <div class="item-title-row">
            <div class="item-title">${a.name}</div>
            ${a.follow && html`<span class="kv-follow-badge">${TEXT_FOLLOW}</span>`}
          </div>
          ${
            a.downloaded &&
            html`<div class="kv-follow-pcts">
              <span>7 gg <b>${pctText(a.pct[0])}</b></span>
              <span>30 gg <b>${pctText(a.pct[1])}</b></span>
              <span>90 gg <b>${pctText(a.pct[2])}</b></span>
            </div>`
          }
          <div class="item-text kv-follow-last">${lastText(a)}</div>
          <div class="item-text kv-follow-plan">
            Piano: ${a.perWeek} ${a.perWeek === 1 ? 'allenamento' : 'allenamenti'} a
            settimana${draft && html` · <em class="kv-follow-draft">Bozza da inviare</em>`}
          </div>
        </a>
        <a
          href="#"
          class="link icon-only kv-follow-write"
          role="button"
          aria-label="Scrivi a ${a.name}"
          data-client-id="${a.clientId}"
          >${icon('chat')}</a
        >
      </div>
    </div>
  </li>`;
}

/**
 * Replaces the whole list and the map behind its buttons together, keeping the order it is given.
 */
function draw(st: State, list: Adherence[]): void {
  const ul = st.ui.page.el.querySelector<HTMLElement>('.kv-follow-list ul');
  if (!ul) return;
  st.rows = new Map(list.map((a) => [a.clientId, a]));
  setMarkup(
    ul,
    list.length
      ? html`${list.map(htmlFollow)}`
      : html`<li class="noresults">
          <div class="item-content"><div class="item-inner">${TEXT_NONE}</div></div>
        </li>`,
  );
  // Counts the marked clients, not the rows: five clients with one marked give "1 cliente da
  // seguire", and none marked gives "0 clienti da seguire".
  const marked = list.filter((a) => a.follow).length;
  st.ui.find('.kv-follow-count').text(marked === 1 ? '1 cliente da seguire' : `${marked} clienti da seguire`);
}

/** The figures as last counted, with the drafts kept now. */
function doList(st: State): void {
  // Before the first read there is nothing to draw, and the loading indicator is left on for the
  // watch to end.
  if (!st.list || st.ui.removed) return;
  draw(st, st.list);
  st.ui.loading.hide();
}

/** Asks the service for the client's user, then sends; any failure keeps the text as a draft. */
function send(st: State, a: Adherence, text: string): void {
  // Kept before anything can fail, so each way out below, being offline included, leaves the text
  // on the phone; a successful send alone removes it.
  saveDraft(a.clientId, text);
  if (!sync.isOnline()) {
    msgAlert(MSG_DRAFT_OFFLINE);
    // Redraws at once, so that the client shows the draft just saved.
    doList(st);
    return;
  }
  st.sending = true;
  st.ui.loading.show('Invio messaggio...');
  // Common end of each online outcome. The flag is cleared and the message told even if the page
  // has been left meanwhile; just the redraw needs the page.
  const done = (msg: string) => {
    st.sending = false;
    st.ui.loading.hide();
    msgAlert(msg);
    if (!st.ui.removed) doList(st);
  };
  // Called for the user id it returns along with the count; the count itself is not used here.
  countUnreadMessages(
    a.clientId,
    (_count, user2Id) => {
      // An id of 0 means that no registered user stands behind the client: nothing is sent and the
      // draft stays.
      if (user2Id <= 0) {
        done(MSG_NO_USER);
        return;
      }
      sendMessageTo(
        user2Id,
        text,
        NO_ATTACHMENT,
        () => {
          // Dropped before `done`, whose redraw would otherwise still show the draft mark.
          dropDraft(a.clientId);
          done(MSG_SENT);
        },
        (err) => {
          log('follow: send failed', err);
          done(MSG_DRAFT_FAILED);
        },
      );
    },
    (err) => {
      log('follow: user lookup failed', err);
      done(MSG_DRAFT_FAILED);
    },
  );
}

/**
 * Opens the message editor for one client, starting from the kept draft if there is one, else from
 * the template filled with that client's figures.
 */
function write(st: State, clientId: number): void {
  const a = st.rows.get(clientId);
  // Ignores a tap on a client no longer in the drawn list, and one made while another message is
  // being sent.
  if (!a || st.sending) return;
  const text = draftOf(clientId) ?? fillTemplate(readTemplate(), a);
  openDialog({
    title: html`Messaggio a ${a.name}`,
    cssClass: 'kv-follow-dialog',
    // Stacked, so that large text never cuts a button's label.
    verticalButtons: true,
    content: html`<div class="kv-follow-editor">
      <textarea class="kv-follow-text" rows="5" aria-label="Testo del messaggio">${text}</textarea>
    </div>`,
    buttons: [
      { text: 'Annulla' },
      {
        text: 'Invia',
        strong: true,
        onClick: (d) => {
          const area = d.el.querySelector<HTMLTextAreaElement>('.kv-follow-text');
          // A text of blanks alone counts as empty. It stops before `send`, which would store it
          // over a draft kept earlier.
          const typed = (area?.value ?? '').trim();
          if (!typed) {
            msgAlert('Scrivi il testo del messaggio.');
            return;
          }
          send(st, a, typed);
        },
      },
    ],
  });
}

/**
 * Edits the template that `write` fills for clients without a draft; drafts already kept do not
 * change. The line break after the opening textarea tag is dropped by the HTML parser, so a
 * template that itself begins with a line break keeps it. "Predefinito" stores the default at
 * once, without passing through "Salva".
 */
function editTemplate(): void {
  openDialog({
    title: 'Modello del messaggio',
    cssClass: 'kv-follow-dialog',
    // Stacked, so that large text never cuts a button's label.
    verticalButtons: true,
    content: html`<div class="kv-follow-editor">
      <textarea class="kv-follow-template" rows="5" aria-label="Modello del messaggio">
${readTemplate()}</textarea>
      <p class="kv-hint">{nome} diventa il nome del cliente, {giorni} i giorni dall'ultimo allenamento.</p>
    </div>`,
    buttons: [
      { text: 'Annulla' },
      { text: 'Predefinito', onClick: () => saveTemplate(DEFAULT_TEMPLATE) },
      {
        text: 'Salva',
        strong: true,
        onClick: (d) => {
          const area = d.el.querySelector<HTMLTextAreaElement>('.kv-follow-template');
          saveTemplate(area?.value ?? '');
        },
      },
    ],
  });
}

function content() {
  return html`<div class="page kv-follow" data-name="follow">
    ${navbar({
      left: backLink('home'),
      title: TEXT_FOLLOW,
      right: html`<a href="#" class="link kv-follow-template-link">Modello</a>`,
    })}
    <div class="page-content">
      ${rosterTabs('follow')}
      <p class="kv-hint kv-follow-count" aria-live="polite"></p>
      <div class="list media-list inset kv-follow-list"><ul></ul></div>
    </div>
  </div>`;
}

/**
 * Sets up the listeners and the watch for the life of the page. The watch fills `st.list`, and
 * `show` draws whatever is there.
 */
function create(ui: ScreenUi): State {
  const st: State = { ui, list: null, rows: new Map(), sending: false };
  // As the roster: while the list is shown the app works on the account's own data.
  currentClient.setId(0);
  ui.find('.kv-follow-template-link').on('click', (e: Event) => {
    e.preventDefault();
    editTemplate();
  });
  // One listener on the page serves all the write buttons, since each drawing replaces the rows.
  // `closest` is needed because the tap usually lands on the icon inside the button.
  ui.page.el.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.('.kv-follow-write');
    if (!btn) return;
    e.preventDefault();
    write(st, Number(btn.getAttribute('data-client-id')));
  });
  // A training logged, a client downloaded or changed: the figures are counted again.
  ui.own(
    watchAdherence(
      (list) => {
        st.list = list;
        // Figures that arrive while the page is not shown are kept in `st.list` and drawn by the
        // next `show`.
        if (ui.shown) doList(st);
      },
      (err) => {
        log('follow: read failed', err);
        ui.loading.hide();
        if (!ui.removed) msgAlert(READ_FAILED);
      },
    ),
  );
  return st;
}

/**
 * Runs at the first showing and at each return. Figures already counted are drawn at once, with
 * the drafts as they are now; before the first read the indicator stays on until the watch
 * answers.
 */
function show(st: State): void {
  st.ui.loading.show();
  doList(st);
}

export const followPage = defineScreen<State>({
  name: 'follow',
  content,
  sync: 'run',
  create,
  show,
  showAgain: show,
});
