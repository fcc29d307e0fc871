// What the sign-up and recovery screens share: posting one service action while online, its
// pop-ups, and the login the sign-up starts and the remembered password the profile changes and
// the recovery drops (wired at start-up, as they live with the login screen).
import DOMPurify from 'dompurify';
import { html, openDialog, raw, type Markup, type ScreenUi } from '../app/kit';
import { sync } from '../core/sync';
import type { ActionBody, ActionName } from '../core/wire';
import { getServiceAction, postJson } from '../core/ws';

export const MSG_UNREACHABLE =
  'Impossibile contattare il server. Controlla la connessione e riprova tra qualche istante.';

/** A second way out that a failed login offers beside OK. */
export interface LoginAction {
  text: string;
  run: () => void;
}

export type LoginReport = (text: Markup, action?: LoginAction) => void;

type Login = (email: string, password: string, report: LoginReport) => void;

let loginFn: Login = () => undefined;

/** Wires the login that "Accedi ora" runs. */
export function setAccountLogin(fn: Login): void {
  loginFn = fn;
}

type Remember = (password: string) => Promise<void>;

let rememberFn: Remember = () => Promise.resolve();

/** Wires the write of the remembered password (the protected credential store of the login). */
export function setRememberPassword(fn: Remember): void {
  rememberFn = fn;
}

type Forget = () => Promise<void>;

let forgetFn: Forget = () => Promise.resolve();

/** Wires the removal of the remembered password. */
export function setForgetPassword(fn: Forget): void {
  forgetFn = fn;
}

/** Drops the remembered password (its account asked for a new one); never fails. */
export function forgetPassword(): Promise<void> {
  return forgetFn().catch(() => undefined);
}

/** Remembers `password` for the login form and the offline login; never fails. */
export function rememberPassword(password: string): Promise<void> {
  return rememberFn(password).catch(() => undefined);
}

export function accountLogin(email: string, password: string, report: LoginReport): void {
  loginFn(email, password, report);
}

/** Opens the pop-up `id` with `text` and its buttons; only a button closes it. */
export function openPopup(
  id: string,
  text: Markup,
  buttons: Array<{ text: string; cls?: string; onClick?: () => void }> = [{ text: 'OK' }],
): void {
  const dlg = openDialog({
    text: html`${text}`,
    cssClass: `kv-popup ${id}`,
    closeByBackdropClick: false,
    buttons: buttons.map((b) => ({
      text: b.text,
      strong: true,
      close: true,
      cssClass: b.cls,
      onClick: b.onClick,
    })),
  });
  dlg.$el.attr('id', id).attr('role', 'alertdialog');
}

/** The service's message as markup: its formatting kept, anything active dropped. */
export function serviceMessage(errorMsg: unknown): Markup {
  return raw(DOMPurify.sanitize(typeof errorMsg === 'string' ? errorMsg : ''));
}

export interface ActionTexts {
  /** The error pop-up's id. */
  errorId: string;
  offline: string;
  /** Put before the service's message when it refuses. */
  refused: string;
}

/**
 * Posts `action` with `fields` when online, with the screen's indicator up until the answer;
 * `valid` true runs `onValid`, anything else opens the error pop-up. The fields stay as typed.
 */
export function postAction<A extends ActionName>(
  ui: ScreenUi,
  action: A,
  fields: ActionBody<A>,
  texts: ActionTexts,
  onValid: () => void,
): void {
  if (!sync.isOnline()) {
    openPopup(texts.errorId, texts.offline);
    return;
  }
  if (ui.loading.on) return;
  ui.loading.show();
  postJson<Record<string, unknown>>(
    getServiceAction(action),
    fields,
    (answer) => {
      ui.loading.hide();
      if (ui.removed) return;
      if (answer && typeof answer === 'object' && answer.valid === true) onValid();
      else openPopup(texts.errorId, html`${texts.refused}${serviceMessage(answer?.errorMsg)}`);
    },
    () => {
      ui.loading.hide();
      if (!ui.removed) openPopup(texts.errorId, MSG_UNREACHABLE);
    },
  );
}

/** The e-mail field both screens open with. */
export const EMAIL_FIELD = html`<label class="kv-field">
  <span class="kv-field-label">Email</span>
  <input
    type="email"
    name="email"
    placeholder="Indirizzo email"
    autocomplete="username"
    autocapitalize="off"
    autocorrect="off"
    spellcheck="false"
    inputmode="email"
  />
</label>`;

/** The text fields of a form, by name, as typed. */
export function formValue(ui: ScreenUi, name: string): string {
  return String(ui.find(`input[name="${name}"]`).val() ?? '');
}
