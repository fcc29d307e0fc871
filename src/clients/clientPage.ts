// Client editor (`client`): creates and edits a client through the service's site, with its
// photo, the account note (is the e-mail a registered user?) and the invitation; deletes it
// locally (the engine posts the deletion). Saving needs the phone online; the cache then receives
// the client as the service stored it through one forced exchange.
import {
  backLink,
  bindPhoto,
  defineScreen,
  EditorFlow,
  editorPhoto,
  fillPersonal,
  html,
  MSG_UNREACHABLE,
  msgAlert,
  navbar,
  navigate,
  openDialog,
  personalFields,
  photoField,
  readPersonal,
  setMarkup,
  showPhoto,
  textInput,
  type PhotoFlow,
  type ScreenUi,
} from '../app/kit';
import { strurl, val } from '../core/common';
import { config } from '../core/config';
import { log } from '../core/log';
import { uploadImage } from '../core/uploadImage';
import { SITE_FORMS } from '../core/wire';
import { httpPost, postJson, siteFields } from '../core/ws';
import { records } from '../records/read';
import { birthdayParts, type Client } from './client';
import './clients.css';

export const MSG_SAVE_OFFLINE =
  'Attenzione! Non è possibile aggiungere/modificare i clienti in modalità offline.';
export const MSG_DELETE_OFFLINE = 'Attenzione! Non è possibile eliminare un cliente in modalità offline.';
export const MSG_SAVED_LATER =
  'Cliente salvato: sarà aggiornato sul telefono alla prossima sincronizzazione.';
const MSG_READ_FAILED = 'Impossibile leggere il cliente. Torna indietro e riprova.';
const MSG_DELETE_FAILED = 'Impossibile eliminare il cliente. Riprova.';
/**
 * Given to the photo field, the photo flow and `showPhoto`, so that all three fall back to the
 * same image.
 */
const PLACEHOLDER = 'img/user.png';
const RELOAD_PATH = 'account/clients/ajax/reload_image';

/** The form fields sent with a save, by name, in this order; the photo goes only with a new client. */
export const CLIENT_FORM_FIELDS = (
  Object.keys(SITE_FORMS.client_save) as Array<keyof typeof SITE_FORMS.client_save>
).filter((name) => name !== 'image');

/** Record fields written into the form field of the same name, besides the personal data. */
const RECORD_FIELDS = ['email', 'first_name', 'last_name', 'phone'] as const;

const MSG_INVITE_SENT = 'Email inviata correttamente!';

/**
 * State of one editor. `id` is the service's id and `localId` the phone's; `id` is 0 for a new
 * client, and both the record lookup and the way back depend on it.
 */
interface State {
  ui: ScreenUi;
  id: number;
  localId: number;
  photo: PhotoFlow;
  editor: EditorFlow<Client>;
  /** The latest account check; an older answer arriving later is not shown. */
  checks: number;
}

/**
 * The service's id wins when there is one. The roster's "Aggiungi" opens `client?local_id=0`,
 * which gives `{ local_id: 0 }`; `show` takes a missing record as a new client.
 */
function filter(st: State) {
  return st.id !== 0 ? { id: st.id } : { local_id: st.localId };
}

/**
 * Turns the promise of the cache into the two callbacks that `EditorFlow`, `editorPhoto` and
 * `show` work with. A client that is not found arrives through `done` as null; `failed` means the
 * read itself went wrong.
 */
function readClient(st: State, done: (c: Client | null) => void, failed: () => void): void {
  records.get<Client>('clients', filter(st)).then(done, (err) => {
    log('client: read failed', err);
    failed();
  });
}

function input(name: string, label: string, placeholder: string, type = 'text', mode = '') {
  return textInput(name, label, placeholder, { type, mode });
}

/**
 * The form stays under `kv-hidden` until `show` has filled it. `_entity_tempid` is empty here and
 * receives a value just for a new client.
 */
function content() {
  return html`<div class="page kv-client-edit" data-name="client">
    ${navbar({
      left: backLink(null),
      title: 'Cliente',
      right: html`<a href="#" class="link kv-save">Salva</a>`,
    })}
    <div class="page-content kv-hidden">
      <form class="kv-form" autocomplete="off">
        <input type="hidden" name="_entity_tempid" value="" />
        <div class="block-title">Dati cliente</div>
        <div class="list list-strong-ios list-outline-ios list-dividers-ios inset">
          <ul>
            ${input('email', 'Email*', 'Email', 'email')} ${input('first_name', 'Nome*', 'Nome')}
            ${input('last_name', 'Cognome*', 'Cognome')} ${input('phone', 'Telefono', 'Telefono', 'tel')}
            ${photoField('Foto', PLACEHOLDER)}
          </ul>
        </div>
        <div class="block-title">Altre informazioni</div>
        <div class="list list-strong-ios list-outline-ios list-dividers-ios inset">
          <ul>
            ${personalFields()}
          </ul>
        </div>
        <div class="block-title">Account Zelto palestre</div>
        <div class="block block-strong inset kv-account"><div class="accountkv"></div></div>
      </form>
      <div class="block">
        <a href="#" class="button button-large button-outline color-red kv-remove">Elimina cliente</a>
      </div>
    </div>
  </div>`;
}

/**
 * Finds a form control by its name, whichever helper drew it; callers have to allow for null.
 */
function field(st: State, name: string): HTMLInputElement | HTMLSelectElement | null {
  return st.ui.page.el.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
}

/**
 * A missing value becomes an empty field, where `String` alone would write "undefined" or "null"
 * into it. A stored 0 is kept as "0".
 */
function setField(st: State, name: string, value: unknown): void {
  const el = field(st, name);
  if (el) el.value = value === undefined || value === null ? '' : String(value);
}

/**
 * An existing client goes back to its home. One without a service id has no such page to return
 * to, so the roster is opened.
 */
function back(st: State): void {
  navigate(st.id > 0 ? `client_home?id=${st.id}` : 'clients');
}

function showForm(st: State): void {
  st.ui.find('.page-content').removeClass('kv-hidden');
}

/**
 * Writes the stored record into the form: the same-named fields first, then the personal data,
 * with the birthday split by `birthdayParts` (null when no date is stored). The photo is touched
 * just when the record has one.
 */
function fill(st: State, c: Client): void {
  for (const name of RECORD_FIELDS) setField(st, name, c[name]);
  fillPersonal(st.ui.page.el, c, birthdayParts(c.birthday));
  if (c.image) showPhoto(st.ui, String(c._image_small ?? ''), PLACEHOLDER);
}

/**
 * Takes the address as it stands in the form, not as stored, so the account check and the
 * invitation follow an edit that is not saved yet.
 */
function emailPath(st: State): string {
  return strurl(field(st, 'email')?.value ?? '');
}

/**
 * Asks whether the typed e-mail belongs to a registered user and writes the answer under the form.
 * It runs when an existing client is shown and after each change of the e-mail field.
 */
function checkAccountKv(st: State): void {
  const note = st.ui.page.el.querySelector<HTMLElement>('.accountkv');
  if (!note) return;
  // Numbers this request. If the e-mail changes twice quickly, check 1 may be answered after check
  // 2; `st.checks` is then 2 and the answer to 1 is dropped.
  const check = ++st.checks;
  note.textContent = '...';
  postJson(
    `${config.serverUrl}account/clients/ajax/check_accountkv/0/${emailPath(st)}`,
    siteFields(),
    (raw) => _checkAccountKvReady(st, check, raw),
    (err) => {
      log('client: account check failed', err);
      // A failed check clears the dots, but not when a newer check is under way, since the dots
      // then belong to that one.
      if (check === st.checks && !st.ui.removed) note.textContent = '';
    },
  );
}

function _checkAccountKvReady(st: State, check: number, raw: unknown): void {
  if (check !== st.checks || st.ui.removed) return;
  const note = st.ui.page.el.querySelector<HTMLElement>('.accountkv');
  if (!note) return;
  // An answer that is not an object, null included, counts as user id 0 and so shows the
  // invitation.
  const userId =
    raw !== null && typeof raw === 'object' ? val((raw as { user_id?: unknown }).user_id as string) : 0;
  setMarkup(
    note,
    userId === 0
      ? html`L'utente non è ancora iscritto.
          <a href="#" class="button button-small button-fill invite-user">Invita l'utente</a>`
      : html`<span class="kv-registered-note">L'utente è registrato in Zelto palestre</span>`,
  );
}

/**
 * Sends the invitation to the address now in the form. The success dialog needs an answer that
 * reads as 1 once trimmed.
 */
function inviteUser(st: State): void {
  st.ui.loading.show('Invio in corso...');
  httpPost(
    `${config.serverUrl}account/clients/ajax/invite_email/0/${emailPath(st)}`,
    siteFields(),
    (text) => {
      st.ui.loading.hide();
      if (val(text.trim()) === 1 && !st.ui.removed)
        openDialog({ cssClass: 'kv-invite-sent', text: MSG_INVITE_SENT, buttons: [{ text: 'OK' }] });
    },
    () => {
      st.ui.loading.hide();
      if (!st.ui.removed) msgAlert(MSG_UNREACHABLE);
    },
  );
}

/**
 * Collects what a save posts: the site's own fields first, then the fields named in
 * `CLIENT_FORM_FIELDS`.
 */
function formFields(st: State, isNew: boolean): Record<string, string> {
  const out: Record<string, string> = { ...siteFields() };
  const personal: Record<string, string> = readPersonal(st.ui.page.el);
  // The value from `readPersonal` comes first, then the control of that name, then an empty
  // string. As `??` passes over just null and undefined, a personal field emptied by the trainer
  // is sent empty.
  for (const name of CLIENT_FORM_FIELDS) out[name] = personal[name] ?? field(st, name)?.value ?? '';
  // `CLIENT_FORM_FIELDS` leaves the photo out, so a new client's photo has to be added here.
  if (isNew) out.image = st.photo.remembered;
  return out;
}

/**
 * Hands the save to the editor flow, which calls `request` with the cached client, or with null
 * for a new one.
 */
function save(st: State): void {
  st.editor.saveOnSite({
    offline: MSG_SAVE_OFFLINE,
    loading: 'Salvataggio in corso...',
    readFailed: MSG_READ_FAILED,
    // Without a record the path carries id 0 and the photo is included; with client 57 it is
    // `account/clients/57/save` and no photo is sent.
    request: (client) => ({
      url: `${config.serverUrl}account/clients/${client ? client.id : 0}/save`,
      fields: formFields(st, !client),
      errorDialog: 'clientError',
      savedLater: MSG_SAVED_LATER,
      done: () => back(st),
    }),
  });
}

function confirmRemove(st: State): void {
  st.editor.confirmRemove(
    { cssClass: 'clientDelete', title: 'Sicuri di voler eliminare questo cliente?' },
    {
      offline: MSG_DELETE_OFFLINE,
      table: 'clients',
      failed: MSG_DELETE_FAILED,
      // Goes to the roster rather than through `back`, which would reopen the home of the client
      // just deleted.
      leave: () => navigate('clients'),
    },
  );
}

/**
 * `editor` and `photo` are filled in after the object exists, because their read callbacks need
 * `st` itself. Nothing may use them before both assignments below.
 */
function create(ui: ScreenUi): State {
  const st: State = {
    ui,
    id: val(ui.vars.id),
    localId: val(ui.vars.local_id),
    checks: 0,
    photo: undefined as unknown as PhotoFlow,
    editor: undefined as unknown as EditorFlow<Client>,
  };
  st.editor = new EditorFlow<Client>(ui, (done, failed) => readClient(st, done, failed));
  st.photo = editorPhoto<Client>(ui, 'client', PLACEHOLDER, RELOAD_PATH, (done, failed) =>
    readClient(st, done, failed),
  );
  // Enter in a field would submit the form and make the browser load a page; saving goes through
  // "Salva" alone.
  ui.find('form').on('submit', (e: Event) => e.preventDefault());
  // The destination depends on `st.id`, so the link is drawn without a target and handled here.
  ui.find('.kv-back').on('click', (e: Event) => {
    e.preventDefault();
    back(st);
  });
  return st;
}

/**
 * Connects the controls once the cache has answered, so that "Salva" and "Elimina cliente" do
 * nothing while the form is still being read.
 */
function arm(st: State): void {
  const { ui } = st;
  ui.find('.kv-save').on('click', (e: Event) => {
    e.preventDefault();
    save(st);
  });
  ui.find('.kv-remove').on('click', (e: Event) => {
    e.preventDefault();
    confirmRemove(st);
  });
  // `change` fires when the field is left or confirmed, not at each key, so one edit costs one
  // request.
  field(st, 'email')?.addEventListener('change', () => checkAccountKv(st));
  // Listens on the note itself, because the invitation link is drawn anew by each account check.
  ui.find('.accountkv').on('click', '.invite-user', (e: Event) => {
    e.preventDefault();
    inviteUser(st);
  });
  bindPhoto(st.photo);
}

/**
 * Reads the client and prepares the form in one of two ways: filled from the record, or empty with
 * a temporary id for a new client. If the read fails the form stays hidden and nothing is
 * connected.
 */
function show(st: State): void {
  const { ui } = st;
  ui.loading.show();
  readClient(
    st,
    (client) => {
      if (ui.removed) return;
      arm(st);
      if (client) {
        fill(st, client);
        ui.loading.hide();
        showForm(st);
        // Comes after `fill`, as the check reads the e-mail from the form.
        checkAccountKv(st);
        return;
      }
      ui.loading.hide();
      ui.loading.show('Nuovo cliente');
      uploadImage.getEntityTempId(
        (tempId) => {
          if (ui.removed) return;
          // The temporary id must be in the form before it is shown.
          setField(st, '_entity_tempid', tempId);
          ui.loading.hide();
          // Hides the whole block around the link: a client not saved yet cannot be deleted.
          ui.find('.kv-remove').parent().attr('hidden', '');
          showForm(st);
        },
        () => {
          // Without a temporary id a photo has nowhere to go; the rest of the form still works.
          ui.loading.hide();
          ui.find('.kv-remove').parent().attr('hidden', '');
          showForm(st);
          if (!ui.removed) msgAlert(MSG_UNREACHABLE);
        },
      );
    },
    () => {
      ui.loading.hide();
      if (!ui.removed) msgAlert(MSG_READ_FAILED);
    },
  );
}

export const clientPage = defineScreen<State>({ name: 'client', content, sync: 'pause', create, show });
