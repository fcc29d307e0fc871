// Login screen ("index"): the app's first screen and, opened with logout=1, its logout.
import { navigate, type Screen, type ScreenPage } from '../app/f7';
import { escapeHtml, getUrlVars } from '../core/common';
import { storage } from '../core/storage';
import { sync } from '../core/sync';
import { hideLoading, isPhoneApp, showLoading } from '../core/ui';
import { FIRST_LOGIN_TEXT, isDeviceReady, login, openPopup, rememberedPassword } from './login';
import { icon } from './icons';

const BRIDGE_CHECK_MS = 100;

// Per page element: the bridge wait of its latest showing.
const waits = new WeakMap<HTMLElement, ReturnType<typeof setInterval>>();

function stopWait(el: HTMLElement): void {
  const t = waits.get(el);
  if (t !== undefined) clearInterval(t);
  waits.delete(el);
}

function content(): string {
  return `<div class="page page-login" data-name="index">
  <div class="navbar kv-logo-bar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="title"><img class="logo" src="img/qz41.png" alt="Kelvora"></div>
  </div></div>
  <div class="page-content login-content kv-hidden">
    <div class="login-card">
      <h1 class="login-heading">Accedi</h1>
      <p class="login-intro">Effettua il login con il tuo indirizzo email e password Zelto palestre.</p>
      <form class="login-form" novalidate autocomplete="on">
        <label class="kv-field">
          <span class="kv-field-label">Email</span>
          <input type="email" name="email" id="email" placeholder="Email Zelto palestre"
            autocomplete="username" autocapitalize="off" autocorrect="off" spellcheck="false" inputmode="email">
        </label>
        <label class="kv-field">
          <span class="kv-field-label">Password</span>
          <input type="password" name="password" id="password" placeholder="Password" autocomplete="current-password">
        </label>
        <button type="submit" class="button button-fill button-large kv-primary" id="login" name="login">Login</button>
      </form>
      <div class="login-links">
        <a href="#" class="link" data-nav="signup">${icon('user')}<span>Non sei ancora registrato?</span></a>
        <a href="#" class="link" data-nav="password_recovery">${icon('help')}<span>Password dimenticata?</span></a>
      </div>
    </div>
  </div>
</div>`;
}

function fillForm(page: ScreenPage): void {
  sync.stop();
  const $email = page.$el.find('input[name="email"]');
  const $password = page.$el.find('input[name="password"]');
  const email = storage.getItem('loginEmail') ?? '';
  $email.val(email);
  rememberedPassword()
    .then((password) => {
      $password.val(password ?? '');
      if (email === '' && !password) openPopup('firstLoginAlert', escapeHtml(FIRST_LOGIN_TEXT));
    })
    .catch(() => undefined)
    .finally(() => {
      page.$el.find('.login-content').removeClass('kv-hidden');
      hideLoading();
    });
}

function onShow(page: ScreenPage): void {
  showLoading();
  stopWait(page.el);
  const t = setInterval(() => {
    if (!isDeviceReady() && isPhoneApp) return;
    stopWait(page.el);
    const logout = !!getUrlVars(page.url).logout;
    if (storage.getItem('loginValid') !== null && !logout) {
      hideLoading();
      navigate('home');
      return;
    }
    fillForm(page);
  }, BRIDGE_CHECK_MS);
  waits.set(page.el, t);
}

function onCreate(page: ScreenPage): void {
  // Each press (or the keyboard's enter) logs in with what the fields hold now.
  page.$el.find('form.login-form').on('submit', (e: Event) => {
    e.preventDefault();
    const email = String(page.$el.find('input[name="email"]').val() ?? '');
    const password = String(page.$el.find('input[name="password"]').val() ?? '');
    (document.activeElement as HTMLElement | null)?.blur?.();
    login(email, password);
  });
}

export const indexPage: Screen = {
  name: 'index',
  content,
  on: {
    create: onCreate,
    show: onShow,
    remove: (page) => stopWait(page.el),
  },
};
