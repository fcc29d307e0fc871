// Sign-up screen (`signup`): registers a new user with the service, then logs it in with the
// typed e-mail and password through "Accedi ora".
import { backLink, defineScreen, html, icon, navbar, type Markup, type ScreenUi } from '../app/kit';
import {
  accountLogin,
  EMAIL_FIELD,
  formValue,
  openPopup,
  postAction,
  type LoginAction,
} from './accountAction';
import './account.css';

export const MSG_SIGNUP_OFFLINE = 'Connessione non disponibile: impossibile effettuare la registrazione.';
export const MSG_SIGNUP_REFUSED = 'Errore durante la registrazione: ';

/**
 * The form has novalidate, so the browser does not check the address or require the fields; an
 * unacceptable entry comes back as the service's refusal.
 */
function content() {
  return html`<div class="page page-login page-account" data-name="signup" id="signupPage">
    ${navbar({ left: backLink('index?logout=1'), title: 'Registrazione' })}
    <div class="page-content">
      <div class="login-card">
        <p class="account-advice">
          <em
            >Si consiglia di inserire una email valida (utile per il recupero della password nel caso vada
            persa)</em
          >
        </p>
        <form class="signup-form" novalidate autocomplete="on">
          ${EMAIL_FIELD}
          <label class="kv-field">
            <span class="kv-field-label">Password</span>
            <input type="password" name="password" placeholder="Password" autocomplete="new-password" />
          </label>
          <label class="kv-field">
            <input
              type="password"
              name="confirm_password"
              placeholder="Conferma password"
              aria-label="Conferma password"
              autocomplete="new-password"
            />
          </label>
          <button type="submit" class="button button-fill button-large kv-primary" id="signup">
            Registrati
          </button>
        </form>
      </div>
    </div>
  </div>`;
}

const SUCCESS = html`<div class="account-success">
  ${icon('ok')}
  <p>Registrazione andata a buon fine.<br />Benvenuti in Zelto palestre!</p>
</div>`;

/**
 * Hides the form while the login runs. The callback is for a failed login only, and since the form
 * was hidden and not rebuilt, its fields still hold what was typed.
 */
function loginNow(ui: ScreenUi, email: string, password: string): void {
  const $content = ui.find('.page-content');
  $content.addClass('kv-hidden');
  accountLogin(email, password, (text: Markup, action?: LoginAction) => {
    // The login failed: the screen comes back with the reason in its own pop-up.
    if (ui.removed) return;
    $content.removeClass('kv-hidden');
    // An extra action, when given, comes before OK. Without one the spread adds nothing and OK is
    // the single button. Either button closes the pop-up.
    openPopup('signupError', text, [
      ...(action ? [{ text: action.text, cls: 'kv-discard', onClick: action.run }] : []),
      { text: 'OK' },
    ]);
  });
}

/**
 * E-mail and password are read once and kept by the closures, so "Accedi ora" logs in with exactly
 * the values that were registered. They are passed on as typed, without trimming.
 */
function signup(ui: ScreenUi): void {
  const email = formValue(ui, 'email');
  const password = formValue(ui, 'password');
  // The confirmation is not compared with the password here. Both are sent, and a mismatch is for
  // the service to refuse.
  const fields = { email, password, confirm_password: formValue(ui, 'confirm_password') };
  postAction(
    ui,
    'signup',
    fields,
    { errorId: 'signupError', offline: MSG_SIGNUP_OFFLINE, refused: MSG_SIGNUP_REFUSED },
    () =>
      openPopup('signupSuccess', SUCCESS, [
        { text: 'Accedi ora', cls: 'login', onClick: () => loginNow(ui, email, password) },
      ]),
  );
}

export const signupPage = defineScreen<ScreenUi>({
  name: 'signup',
  content,
  create: (ui) => {
    // Covers both the button and the Enter key. The default submit would reload the page, and the
    // blur takes the focus off the field before the request starts.
    ui.find('form.signup-form').on('submit', (e: Event) => {
      e.preventDefault();
      (document.activeElement as HTMLElement | null)?.blur?.();
      signup(ui);
    });
    return ui;
  },
});
