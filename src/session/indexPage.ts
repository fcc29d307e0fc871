// Login screen ("index"): the app's first screen and, opened with logout=1, its logout.
import {
  defineScreen,
  html,
  icon,
  isPhoneApp,
  LOGO,
  navbar,
  navigate,
  SERVICE_NAME,
  type ScreenUi,
} from '../app/kit';
import { storage } from '../core/storage';
import { login, rememberedPassword, whenDeviceReady } from './login';
import { dropStartShell } from './startShell';

/**
 * The form starts hidden under `kv-hidden`, and `fillForm` uncovers it once the fields are filled,
 * so a start that goes straight to home never flashes it. The handlers find the inputs by their
 * `name` attributes, so those must stay in step.
 */
function content() {
  return html`<div class="page page-login" data-name="index">
    ${navbar({ cls: 'kv-logo-bar', title: LOGO })}
    <div class="page-content login-content kv-hidden">
      <div class="login-card">
        <h1 class="login-heading">Accedi</h1>
        <p class="login-intro">Effettua il login con il tuo indirizzo email e password ${SERVICE_NAME}.</p>
        <form class="login-form" novalidate autocomplete="on">
          <label class="kv-field">
            <span class="kv-field-label">Email</span>
            <input
              type="email"
              name="email"
              id="email"
              placeholder="Email ${SERVICE_NAME}"
              autocomplete="username"
              autocapitalize="off"
              autocorrect="off"
              spellcheck="false"
              inputmode="email"
            />
          </label>
          <label class="kv-field">
            <span class="kv-field-label">Password</span>
            <input
              type="password"
              name="password"
              id="password"
              placeholder="Password"
              autocomplete="current-password"
            />
          </label>
          <button type="submit" class="button button-fill button-large kv-primary" id="login" name="login">
            Login
          </button>
        </form>
        <div class="login-links">
          <a href="#" class="link" data-nav="signup"
            >${icon('user')}<span>Non sei ancora registrato?</span></a
          >
          <a href="#" class="link" data-nav="password_recovery"
            >${icon('help')}<span>Password dimenticata?</span></a
          >
        </div>
      </div>
    </div>
  </div>`;
}

/**
 * The e-mail goes in at once, the password when its read settles. With logout=1 the credential
 * store is not asked, and the password field is set to blank.
 */
function fillForm(ui: ScreenUi): void {
  ui.pauseSync();
  const $password = ui.find('input[name="password"]');
  const email = storage.getItem('loginEmail') ?? '';
  ui.find('input[name="email"]').val(email);
  // After a logout the password is typed again; only a start of the app fills it in.
  const remembered = ui.vars.logout ? Promise.resolve(null) : rememberedPassword();
  remembered
    .then((password) => {
      $password.val(password ?? '');
    })
    .catch(() => undefined)
    .finally(() => {
      // Runs after success and failure alike, so an unreadable password still leaves a usable
      // form. No page is passed, so a tap made on the home snapshot is forgotten.
      dropStartShell();
      ui.find('.login-content').removeClass('kv-hidden');
      ui.loading.hide();
    });
}

function show(ui: ScreenUi): void {
  ui.loading.show();
  // On a phone this waits until `initLogin` runs the queue; elsewhere the callback runs
  // immediately.
  whenDeviceReady(() => {
    // The wait may outlast the screen; without this check a removed page could still navigate to
    // home.
    if (ui.removed) return;
    // With logout=1 the form appears even while `loginValid` is still stored.
    if (storage.getItem('loginValid') !== null && !ui.vars.logout) {
      ui.loading.hide();
      // The form was never shown: home takes its place at once, with no slide from a blank screen.
      navigate('home', { animate: false });
      return;
    }
    fillForm(ui);
  }, isPhoneApp);
}

export const indexPage = defineScreen<ScreenUi>({
  name: 'index',
  content,
  create: (ui) => {
    // Each press (or the keyboard's enter) logs in with what the fields hold now.
    ui.find('form.login-form').on('submit', (e: Event) => {
      // Keeps the browser from submitting the form itself, which would reload the app and cut off
      // the login.
      e.preventDefault();
      // Passed on as typed: `checkUserChanged` compares exactly, so the same address in another
      // letter case counts as a change of user.
      const email = String(ui.find('input[name="email"]').val() ?? '');
      const password = String(ui.find('input[name="password"]').val() ?? '');
      // Taking the focus off the field closes a phone's on-screen keyboard.
      (document.activeElement as HTMLElement | null)?.blur?.();
      login(email, password);
    });
    return ui;
  },
  show: (ui) => show(ui),
});
