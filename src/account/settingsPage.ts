// Profile screen (`settings`): the logged-in user's record, its photo and its password. A personal
// account has two tabs; a business account sees its sections one below the other. Fields of the
// other account type are removed from the form, so they are neither sent nor checked. Saving
// needs the phone online; the cache then takes the sent values at once.
import {
  backLink,
  bindPhoto,
  defineScreen,
  fillPersonal,
  html,
  msgAlert,
  navbar,
  navigate,
  personalFields,
  photoField,
  showPhoto,
  textInput,
  type Markup,
  type PhotoFlow,
  type ScreenUi,
} from '../app/kit';
import { getDate, userTypeDescr, val } from '../core/common';
import { config } from '../core/config';
import { log } from '../core/log';
import { storage } from '../core/storage';
import { sync } from '../core/sync';
import type { CachedRecord } from '../core/types';
import type { SiteFormField } from '../core/wire';
import { postJson, siteFields } from '../core/ws';
import { records } from '../records/read';
import { MSG_UNREACHABLE, openPopup, rememberPassword, serviceMessage } from './accountAction';
import './account.css';

export const MSG_SETTINGS_OFFLINE =
  'Attenzione! Non è possibile modificare le informazioni del profilo in modalità offline.';
/**
 * The service's message is appended directly to this text, so the trailing space is the separator.
 */
export const MSG_SETTINGS_ERROR = 'Errore durante il salvataggio: ';
const MSG_READ_FAILED = 'Impossibile leggere il profilo. Torna alla home e riprova.';
const PLACEHOLDER = 'img/user.png';
/**
 * This value has the shape of a date and passes the pattern in fill, so it has to be excluded by
 * name there.
 */
const EMPTY_BIRTHDAY = '0000-00-00';

/** A section another area adds to the profile, after the personal data: its markup, then its handlers. */
export interface SettingsSection {
  /**
   * Called each time the page's markup is built. The result lands inside the form, so any named
   * field in it is sent by save along with the others.
   */
  markup(): Markup;
  /**
   * Runs from create, once the markup is in the page but before show has read the user, so the
   * fields do not hold the record's values yet.
   */
  bind(ui: ScreenUi): void;
}

/**
 * Kept at module level and shared by each page built. The order of adding is the order on the
 * page, between the personal data and the password change.
 */
const sections: SettingsSection[] = [];

/** Adds a section to the profile (wired in the screen registry, before the first showing). */
export function addSettingsSection(section: SettingsSection): void {
  sections.push(section);
}

/** Form fields that are not fields of the user record: never copied into the cache. */
const NOT_RECORD = new Set([
  'password',
  'confirm_password',
  'current_password',
  'birthday',
  'birthday_d',
  'birthday_m',
  'birthday_y',
]);

/**
 * The index signature lets storeSent write a value under a form field's name. The named fields are
 * optional because a cached record may lack them, hence the fallbacks in fill.
 */
export interface UserRecord extends CachedRecord {
  type?: string;
  email?: string;
  birthday?: string;
  image?: string;
  _image_small?: string;
  _created_local?: string;
  [field: string]: unknown;
}

interface State {
  ui: ScreenUi;
  userId: number;
  /**
   * Set in create after the state object exists, because its callbacks read the user through that
   * same state.
   */
  photo: PhotoFlow;
}

/**
 * Ends up as the field's data-for mark. layout removes either 'personal' or 'business', so a field
 * marked 'all' stays for both account types.
 */
type For = 'all' | 'personal' | 'business';

/** A field of the profile's form, as the service takes it. */
type Field = SiteFormField<'settings'>;

/**
 * Picks the autocomplete hint from type and name: current_password gets 'current-password',
 * password and confirm_password get 'new-password', and a plain field such as city gets 'off'.
 * This keeps a password manager from offering the old password where a new one is expected.
 */
function input(name: Field, label: string, placeholder: string, who: For = 'all', type = 'text', mode = '') {
  const autocomplete =
    type !== 'password' ? 'off' : name === 'current_password' ? 'current-password' : 'new-password';
  return textInput(name, label, placeholder, { type, mode, forWho: who, autocomplete });
}

const LIST = 'list list-strong-ios list-outline-ios list-dividers-ios inset';

/**
 * The content starts with kv-hidden because the markup holds the fields of both account types;
 * show reveals it after layout and fill. Several sections share data-tab="account", so one tab
 * stands for a group of sections spread down the form, not for a single container.
 */
function content() {
  return html`<div class="page page-with-subnavbar kv-settings" data-name="settings" id="settingsPage">
    ${navbar({
      left: backLink('home'),
      title: 'Profilo',
      right: html`<a href="#" class="link kv-save">Salva</a>`,
      below: html`<div class="subnavbar">
        <div class="segmented segmented-strong kv-tabs" role="tablist">
          <a href="#" class="button button-active" role="tab" data-tab="info" aria-selected="true"
            >Informazioni</a
          >
          <a href="#" class="button" role="tab" data-tab="account" aria-selected="false">Account</a>
        </div>
      </div>`,
    })}
    <div class="page-content kv-hidden">
      <form class="kv-form" autocomplete="off" novalidate>
        <section class="kv-tab" data-tab="account">
          <div class="block-title">Dati account</div>
          <div class="${LIST}">
            <ul>
              ${input('email', 'Email*', 'Email', 'all', 'email', 'email')}
              ${input('first_name', 'Nome*', 'Nome', 'personal')}
              ${input('last_name', 'Cognome*', 'Cognome', 'personal')}
              ${input('business_name', 'Ragione sociale*', 'Ragione sociale', 'business')}
              ${input('phone', 'Telefono', 'Telefono', 'all', 'tel')}
              ${input('address', 'Indirizzo', 'Indirizzo')} ${input('city', 'Città', 'Città')}
              <li class="kv-pair">
                <ul>
                  ${input('province', 'Provincia', 'Provincia')}
                  ${input('zip', 'CAP', 'CAP', 'all', 'text', 'numeric')}
                </ul>
              </li>
              ${input('tax_code', 'Codice Fiscale', 'Codice Fiscale', 'business')}
              ${input('vat', 'Partita IVA', 'Partita IVA', 'business')}
            </ul>
          </div>
        </section>
        <section class="kv-tab" data-tab="info">
          <div class="block-title">Informazioni personali</div>
          <div class="${LIST}">
            <ul>
              ${photoField('Foto', PLACEHOLDER)} ${personalFields('personal')}
            </ul>
          </div>
        </section>
        ${sections.map((s) => s.markup())}
        <section class="kv-tab" data-tab="account">
          <div class="block-title">Cambio password</div>
          <div class="block-footer kv-password-note">Lascia vuoto per mantenere la stessa password</div>
          <div class="${LIST}">
            <ul>
              ${input('password', 'Password', 'Password', 'all', 'password')}
              ${input('confirm_password', 'Conferma password', 'Conferma password', 'all', 'password')}
            </ul>
          </div>
          <div class="block-footer kv-current-note">
            Per cambiare email o password inserisci la password attuale
          </div>
          <div class="${LIST}">
            <ul>
              ${input('current_password', 'Password attuale', 'Password attuale', 'all', 'password')}
            </ul>
          </div>
        </section>
        <section class="kv-tab" data-tab="account">
          <div class="block-title">Abbonamento</div>
          <div class="block block-strong inset kv-subscription">
            <p>Versione: <strong class="kv-user-type"></strong></p>
            <p>Iscrizione: <strong class="kv-created"></strong></p>
          </div>
        </section>
      </form>
    </div>
  </div>`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy-mm-dd hh:mm:ss" (local time) as "dd/mm/yyyy"; '' when there is no date. */
export function registrationDate(created: unknown): string {
  // The pattern is anchored at the start only, so a time may follow the date. Null, undefined and
  // other text give ''. For example, "2024-03-07 09:15:00" becomes "07/03/2024", with 1 added
  // because getMonth counts from 0.
  if (!/^\d{4}-\d{2}-\d{2}/.test(String(created ?? ''))) return '';
  const d = getDate(created);
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/**
 * Anything but these two codes counts as personal, including undefined, so show falls back to the
 * tabbed layout when the user is missing.
 */
function isBusiness(type: unknown): boolean {
  return type === 'pt' || type === 'fc';
}

/**
 * Returns null for a name that has no field, or whose field layout has removed. fill counts on
 * this to skip record keys that the form does not show.
 */
function field(st: State, name: string): HTMLInputElement | HTMLSelectElement | null {
  return st.ui.page.el.querySelector<HTMLInputElement | HTMLSelectElement>(`form [name="${name}"]`);
}

/**
 * A missing record reaches `done` as null and each caller decides what that means: storeSent goes
 * on, while the photo's read treats it as a failure. `failed` is the second argument of then, so
 * it answers for the read alone and not for an error thrown inside `done`.
 */
function readUser(st: State, done: (u: UserRecord | null) => void, failed: () => void): void {
  records.get<UserRecord>('users', { id: st.userId }).then(done, (err) => {
    log('settings: user read failed', err);
    failed();
  });
}

function showTab(st: State, tab: string): void {
  st.ui.find('.kv-tab').each((el: HTMLElement) => {
    el.hidden = el.dataset.tab !== tab;
  });
  st.ui.find('.kv-tabs .button').each((el: HTMLElement) => {
    el.classList.toggle('button-active', el.dataset.tab === tab);
    el.setAttribute('aria-selected', String(el.dataset.tab === tab));
  });
  const content = st.ui.page.el.querySelector('.page-content');
  // The tabs share one scrolling container, so the position reached in the previous tab would
  // otherwise carry over to the new one.
  if (content) content.scrollTop = 0;
}

/** Keeps the fields of the account type, removes the others; a business account has no tabs. */
function layout(st: State, business: boolean): void {
  const drop = business ? 'personal' : 'business';
  // Removing is needed rather than hiding: formFields collects each named element in the form,
  // whether visible or not.
  st.ui.find(`[data-for="${drop}"]`).remove();
  if (business) {
    st.ui.find('.subnavbar').remove();
    st.ui.page.$el.removeClass('page-with-subnavbar');
    // The sections are still divided by data-tab, so each must be shown explicitly once the tab
    // buttons are gone.
    st.ui.find('.kv-tab').each((el: HTMLElement) => {
      el.hidden = false;
    });
  } else {
    showTab(st, 'info');
  }
}

function fill(st: State, user: UserRecord): void {
  for (const [name, value] of Object.entries(user)) {
    const el = field(st, name);
    // Password inputs are skipped, so a record key with such a name cannot prefill them and make
    // save send a password the user did not type. Null and undefined become '' instead of the
    // words "null" and "undefined".
    if (el && el.type !== 'password') el.value = value === undefined || value === null ? '' : String(value);
  }
  const birthday = String(user.birthday ?? '');
  // "1990-05-17" gives day 17, month 5, year 1990. An empty, malformed or all-zero date gives
  // null, which fillPersonal receives in place of the three parts.
  const born =
    /^\d{4}-\d{2}-\d{2}/.test(birthday) && !birthday.startsWith(EMPTY_BIRTHDAY) ? getDate(birthday) : null;
  fillPersonal(
    st.ui.page.el.querySelector('form') ?? st.ui.page.el,
    user,
    born && { d: born.getDate(), m: born.getMonth() + 1, y: born.getFullYear() },
  );
  // Without an image the placeholder from the markup stays. The test is on image although the
  // small version is what gets shown, since removing the photo clears image alone.
  if (user.image) showPhoto(st.ui, String(user._image_small ?? ''), PLACEHOLDER);
  st.ui.find('.kv-user-type').text(userTypeDescr(String(user.type ?? '')));
  st.ui.find('.kv-created').text(registrationDate(user._created_local));
}

/** Every field left in the form, by name, in the order of the page. */
function formFields(st: State): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  st.ui.page.el
    .querySelectorAll<HTMLInputElement | HTMLSelectElement>('form [name]')
    .forEach((el) => out.push([el.name, el.value]));
  return out;
}

/** The sent values that are fields of the user record go into the cached record, `post` unchanged. */
function storeSent(st: State, sent: Array<[string, string]>, done: () => void): void {
  const failed = () => {
    // The service has the change; the next exchange brings it here.
    log('settings: cached user not updated');
    // The save has already succeeded at the service, so a cache problem must not hold the screen:
    // the caller still gets its `done` and can take the indicator down.
    done();
  };
  // The record is read again instead of reusing the one shown, so the sent values are laid over
  // whatever the cache holds now.
  readUser(
    st,
    (user) => {
      if (!user) return done();
      for (const [name, value] of sent) {
        // Only keys the cached record already has are overwritten. If it holds city but no vat, a
        // sent city is copied and a sent vat is left out.
        if (!NOT_RECORD.has(name) && name in user) user[name] = value;
      }
      records.save('users', user).then(() => done(), failed);
    },
    failed,
  );
}

/**
 * Order matters here: the form is captured first, then posted, then the stored login data and the
 * cached record are updated from that capture, and the move to home comes last.
 */
function save(st: State): void {
  const { ui } = st;
  if (!sync.isOnline()) {
    msgAlert(MSG_SETTINGS_OFFLINE);
    return;
  }
  // An indicator already up means a read or a save is running, so a second tap on "Salva" does not
  // post twice.
  if (ui.loading.on) return;
  // Later steps use this snapshot and not the form, so what reaches the cache is what was sent,
  // even if a field changes in the meantime.
  const sent = formFields(st);
  // Gives the first field with that name, or '' when the form has none.
  const value = (name: string) => sent.find(([n]) => n === name)?.[1] ?? '';
  // Names and values are both encoded, so a character such as & cannot split a pair: the password
  // "a&b" travels as password=a%26b. The site fields and the save flag come before the form's own
  // fields.
  const body = [...Object.entries(siteFields()), ['save', 'true'], ...sent]
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  ui.loading.show();
  postJson<Record<string, unknown>>(
    `${config.serverUrl}account/settings`,
    body,
    (answer) => {
      // Anything but a literal true counts as a refusal, including an empty answer or valid as the
      // string "true". The stored login data and the cache are then untouched.
      if (!answer || typeof answer !== 'object' || answer.valid !== true) {
        ui.loading.hide();
        if (!ui.removed)
          openPopup('settingsError', html`${MSG_SETTINGS_ERROR}${serviceMessage(answer?.errorMsg)}`);
        return;
      }
      // A new password ends every other proof of the user: this phone goes on with the one it got.
      if (typeof answer.userIdEnc === 'string' && answer.userIdEnc)
        storage.setItem('userIdEnc', answer.userIdEnc);
      const email = value('email');
      // The login address follows the profile's e-mail, which keeps the offline login and the
      // recovery screen's comparison on the new address.
      if (storage.getItem('loginEmail') !== email) storage.setItem('loginEmail', email);
      const password = value('password');
      // An empty password field means the password is unchanged, so the remembered one is left as
      // it is. Otherwise the write starts now and runs alongside the cache update.
      const remembered = password ? rememberPassword(password) : Promise.resolve();
      // Home opens only after both the cache update and the password write have ended. Neither can
      // block it by failing: storeSent calls back on failure too, and rememberPassword swallows
      // its error.
      storeSent(st, sent, () => {
        void remembered.then(() => {
          ui.loading.hide();
          if (!ui.removed) navigate('home');
        });
      });
    },
    () => {
      ui.loading.hide();
      if (!ui.removed) msgAlert(MSG_UNREACHABLE);
    },
  );
}

function create(ui: ScreenUi): State {
  // The cast fills the slot for a moment: the photo flow needs `st` in its callbacks, and the next
  // statement sets it before anything reads it.
  const st: State = { ui, userId: val(storage.getItem('userId')), photo: undefined as unknown as PhotoFlow };
  st.photo = {
    ui,
    entity: 'user',
    placeholder: PLACEHOLDER,
    remembered: '',
    // A missing record is a failure here, because the photo flow needs the id of an existing user.
    read: (done, failed) => readUser(st, (u) => (u ? done(val(u.id)) : failed()), failed),
    tempId: () => '',
    // A missing user and a user without image both resolve to the placeholder, so this fails only
    // when the read itself does.
    refreshed: (done, failed) =>
      readUser(st, (u) => done(u?.image ? String(u._image_small ?? '') : PLACEHOLDER), failed),
    // The cached record loses its photo first, so that no screen shows it while it goes.
    beforeRemove: (done, failed) =>
      readUser(
        st,
        (u) => {
          if (!u) return failed();
          // Clearing image is enough: fill and refreshed test it before they use the small
          // version, which may stay in the record.
          u.image = '';
          records.save('users', u).then(() => done(), failed);
        },
        failed,
      ),
  };
  // Enter in a field would otherwise submit the form and reload the page. Saving goes through the
  // "Salva" link alone.
  ui.find('form').on('submit', (e: Event) => e.preventDefault());
  ui.find('.kv-save').on('click', (e: Event) => {
    e.preventDefault();
    save(st);
  });
  ui.find('.kv-tabs .button').on('click', (e: Event) => {
    e.preventDefault();
    showTab(st, (e.currentTarget as HTMLElement).dataset.tab ?? 'info');
  });
  // Needs st.photo complete, so it comes after the assignment above.
  bindPhoto(st.photo);
  for (const s of sections) s.bind(ui);
  return st;
}

function show(st: State): void {
  const { ui } = st;
  ui.loading.show();
  readUser(
    st,
    (user) => {
      // The read is asynchronous, so the user may have left the screen by now; there is then no
      // page to lay out.
      if (ui.removed) return;
      // layout runs before fill, so values are written only to fields that remain. With no user
      // the personal layout appears with its fields unfilled.
      layout(st, isBusiness(user?.type));
      if (user) fill(st, user);
      ui.loading.hide();
      // Revealed last, so neither the other account type's fields nor the empty form flash by.
      // When the read fails this line is not reached and the form stays hidden.
      ui.find('.page-content').removeClass('kv-hidden');
    },
    () => {
      ui.loading.hide();
      if (!ui.removed) msgAlert(MSG_READ_FAILED);
    },
  );
}

export const settingsPage = defineScreen<State>({ name: 'settings', content, sync: 'pause', create, show });
