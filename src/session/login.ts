// Login unit: the bridge-ready flag, one login attempt (online against the web
// service, offline against the remembered credentials), and the two checks a
// login through the form runs before the new session is stored.
import {
  hideLoading,
  html,
  navigate,
  openDialog,
  platform,
  raw,
  showLoading,
  type Markup,
  safeMarkup,
} from '../app/kit';
import { cacheOpened } from '../core/cc';
import { setUserType, val } from '../core/common';
import { config } from '../core/config';
import { log } from '../core/log';
import { storage } from '../core/storage';
import { sync } from '../core/sync';
import { TABLES } from '../core/types';
import type { ActionBody } from '../core/wire';
import { getServiceAction, postJson } from '../core/ws';
import { records } from '../records/read';

export const MSG_OFFLINE = 'Connessione non disponibile: impossibile effettuare il login.';
export const MSG_SERVER_UNREACHABLE =
  'Impossibile contattare il server. Controlla la connessione e riprova tra qualche istante.';
export const MSG_USER_CHANGE_FAILED =
  "Non è stato possibile inviare al server le modifiche non ancora sincronizzate dell'utente precedente. " +
  'Nessun dato è stato modificato: riprova quando la connessione è stabile.';
export const TEXT_DISCARD = 'Elimina modifiche';
export const MSG_DISCARD_FAILED = 'Impossibile eliminare i dati del telefono. Riprova.';
export const MSG_LOGIN_REFUSED = 'Email o password non corretti.';
export const MSG_SYNCING = 'Sincronizzazione dati in corso...';
export const FIRST_LOGIN_TEXT =
  "ATTENZIONE! Per il primo accesso l'applicazione si sincronizza con il server. Attendere 30/60 secondi. " +
  'Si consiglia di essere connessi ad una rete wi-fi.';

/** Key of the remembered password in the protected credential store. */
export const PASSWORD_KEY = 'loginPassword';

/** The marks that make the next exchange download everything again. */
const SYNC_MARKS = ['lastSync', 'clientSyncStatus', 'clientLastSync'];

let deviceReady = false;

// Work that must reach the cache before another user's login empties it (a running training is
// stopped and logged for its user); wired at start-up.
let beforeUserChange: () => Promise<void> = () => Promise.resolve();

export function setBeforeUserChange(fn: () => Promise<void>): void {
  beforeUserChange = fn;
}
let whenReady: Array<() => void> = [];

/** True once the phone bridge is ready (always reached in a desktop browser too). */
export function isDeviceReady(): boolean {
  return deviceReady;
}

/** Runs `fn` once the bridge is ready: at once when it is, or when the app is not on a phone. */
export function whenDeviceReady(fn: () => void, onPhone: boolean): void {
  if (deviceReady || !onPhone) fn();
  else whenReady.push(fn);
}

/**
 * Start-up hook. Capacitor's bridge is available as soon as the app's script runs,
 * and main.ts has already placed the status bar below the web view on a phone.
 */
export function initLogin(): void {
  deviceReady = true;
  const waiting = whenReady;
  whenReady = [];
  for (const fn of waiting) fn();
}

type DialogId = 'loginError';

/** Opens one of the login screen's pop-ups with `text` (escaped unless trusted) and an OK button. */
export function openPopup(id: DialogId, text: Markup, action?: LoginAction): void {
  const dlg = openDialog({
    text: html`${text}`,
    cssClass: `kv-popup ${id}`,
    buttons: [
      ...(action ? [{ text: action.text, close: true, cssClass: 'kv-discard', onClick: action.run }] : []),
      { text: 'OK', strong: true, close: true },
    ],
  });
  dlg.$el.attr('id', id).attr('role', 'alertdialog');
}

function showLoginError(text: Markup, action?: LoginAction): void {
  openPopup('loginError', text, action);
}

async function readPassword(): Promise<string | null> {
  try {
    return await platform().credentials.get(PASSWORD_KEY);
  } catch (err) {
    log('credential store read failed', err);
    return null;
  }
}

/** Replaces the remembered password (after a change in the profile); a failed write is logged. */
export async function rememberPassword(password: string): Promise<void> {
  try {
    await platform().credentials.set(PASSWORD_KEY, password);
  } catch (err) {
    log('credential store write failed', err);
  }
}

/** Drops the remembered password (its account asked for a new one); a failed removal is logged. */
export async function forgetPassword(): Promise<void> {
  early = null;
  try {
    await platform().credentials.remove(PASSWORD_KEY);
  } catch (err) {
    log('credential store removal failed', err);
  }
}

let early: Promise<string | null> | null = null;

/**
 * Start-up: when the login form will be shown with a remembered e-mail, starts reading the
 * password now (opening the credential store takes a while after the browser starts).
 */
export function prefetchRememberedPassword(): void {
  if (storage.getItem('loginValid') === null && storage.getItem('loginEmail') !== null)
    early = readPassword();
}

/**
 * The remembered password, null when there is none or the store cannot be read. The password is
 * stored together with `loginEmail`: without that there is none, and the store is not opened.
 */
export function rememberedPassword(): Promise<string | null> {
  const read = early;
  early = null;
  if (read) return read;
  if (storage.getItem('loginEmail') === null) return Promise.resolve(null);
  return readPassword();
}

/** Version change: a new app version downloads everything again (cached rows stay). */
export function checkVersioneChanged(onReady: () => void): void {
  const last = storage.getItem('loginAppVersion');
  if (last !== null && last !== config.appVersion) {
    for (const key of SYNC_MARKS) storage.removeItem(key);
  }
  onReady();
}

/** Forgets the previous user: its sync marks and account type, then the whole cache. */
function clearForNewUser(onReady: () => void, onFailed: () => void): void {
  for (const key of SYNC_MARKS) storage.removeItem(key);
  // Home must not show the previous account's kind of menu until the new record arrives.
  storage.removeItem('userType');
  setUserType('', false);
  records.reset().then(onReady, (err: unknown) => {
    log('cache reset failed', err);
    onFailed();
  });
}

/** How many cached records hold changes the service has not received. */
export async function pendingCount(): Promise<number> {
  let n = 0;
  for (const table of TABLES) n += (await records.list(table, { post: true })).length;
  return n;
}

/**
 * Change of user: the previous user's unsent changes go to the service under the previous
 * identity first; only then are the marks cleared and the cache emptied. When the exchange does
 * not complete nothing is removed and `onFailed` runs (the caller lets the user try again).
 */
export function checkUserChanged(email: string, onReady: () => void, onFailed?: () => void): void {
  const previous = storage.getItem('loginEmail');
  if (previous === null || previous === email) {
    onReady();
    return;
  }
  hideLoading();
  showLoading(1, MSG_SYNCING);
  const clear = () => clearForNewUser(onReady, () => onFailed?.());
  beforeUserChange()
    .catch((err: unknown) => log('login: closing the previous session failed', err))
    .then(() => {
      // Without a stored identity there is nothing the service would accept.
      if (!storage.getItem('userId')) {
        clear();
        return;
      }
      sync.postGetData(clear, () => onFailed?.());
    })
    .catch((err: unknown) => log('login: change of user failed', err));
}

interface CheckLoginAnswer {
  valid: boolean;
  userId: string;
  userIdEnc: string;
  errorMsg: string;
}

function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** Decodes a check_login answer; null when it cannot be used. */
export function decodeCheckLogin(raw: unknown): CheckLoginAnswer | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const a = raw as Record<string, unknown>;
  const errorMsg = typeof a.errorMsg === 'string' ? a.errorMsg : '';
  if (!isTrue(a.valid)) return { valid: false, userId: '', userIdEnc: '', errorMsg };
  const userId = val(a.userId as string | number);
  if (userId <= 0 || typeof a.userIdEnc !== 'string' || a.userIdEnc === '') return null;
  return { valid: true, userId: String(userId), userIdEnc: a.userIdEnc, errorMsg };
}

async function storeSession(email: string, password: string, ans: CheckLoginAnswer): Promise<void> {
  // A failed write still starts the session; only the pre-filled form and the offline login miss it.
  await rememberPassword(password);
  storage.setItem('loginAppVersion', config.appVersion);
  storage.setItem('loginEmail', email);
  storage.setItem('loginValid', 1);
  storage.setItem('userId', ans.userId);
  storage.setItem('userIdEnc', ans.userIdEnc);
}

/** A second way out that a failed login's pop-up offers beside OK. */
export interface LoginAction {
  text: string;
  run: () => void;
}

/** Shows why a login failed: the login screen's pop-up unless the caller has its own. */
export type LoginReport = (text: Markup, action?: LoginAction) => void;

function onlineLogin(email: string, password: string, report: LoginReport): void {
  showLoading();
  const fail = (text: Markup, action?: LoginAction) => {
    hideLoading();
    report(text, action);
  };
  postJson(
    getServiceAction('check_login'),
    { email, password } satisfies ActionBody<'check_login'>,
    (answer) => {
      const ans = decodeCheckLogin(answer);
      if (!ans) return fail(MSG_SERVER_UNREACHABLE);
      if (!ans.valid) {
        if (!ans.errorMsg) return fail(MSG_LOGIN_REFUSED);
        // The service's message is markup: keep its formatting, drop anything active.
        void safeMarkup(ans.errorMsg).then((clean) => fail(raw(clean)));
        return;
      }
      const start = () => {
        hideLoading();
        storeSession(email, password, ans)
          // The same user with a cache already filled goes on from it; a new one waits for its data.
          .then(() => sync.primeHasData())
          .then(() => navigate('home'))
          .catch((err: unknown) => log('login: storing the session failed', err));
      };
      const discard = { text: TEXT_DISCARD, run: () => confirmDiscard(start, report) };
      checkVersioneChanged(() => checkUserChanged(email, start, () => fail(MSG_USER_CHANGE_FAILED, discard)));
    },
    () => fail(MSG_SERVER_UNREACHABLE),
  );
}

/**
 * The way out when the previous user's changes cannot reach the service: after a confirmation
 * that says how many records go, the cache is emptied and the new session starts.
 */
function confirmDiscard(start: () => void, report: LoginReport): void {
  pendingCount()
    .then((n) => {
      const dlg = openDialog({
        cssClass: 'kv-popup loginDiscard',
        title: 'Eliminare le modifiche?',
        text: html`Verranno eliminati ${n} record modificati dall'utente precedente e non ancora inviati al
        server. L'operazione non può essere annullata.`,
        buttons: [
          { text: 'Annulla', close: true },
          { text: 'Elimina', strong: true, close: true, onClick: () => discardAndStart(start, report) },
        ],
      });
      dlg.$el.attr('id', 'loginDiscard').attr('role', 'alertdialog');
    })
    .catch((err: unknown) => {
      log('login: pending count failed', err);
      report(MSG_DISCARD_FAILED);
    });
}

function discardAndStart(start: () => void, report: LoginReport): void {
  showLoading();
  clearForNewUser(start, () => {
    hideLoading();
    report(MSG_DISCARD_FAILED);
  });
}

async function offlineLogin(email: string, password: string, report: LoginReport): Promise<void> {
  const remembered = storage.getItem('loginValid') !== null ? await rememberedPassword() : null;
  if (remembered !== null && email === storage.getItem('loginEmail') && password === remembered) {
    navigate('home');
  } else {
    report(MSG_OFFLINE);
  }
}

/** One login attempt; ends on the home screen or with `report` (the loginError pop-up by default). */
export function login(email: string, password: string, report: LoginReport = showLoginError): void {
  // The login screen shows while the cache opens; a login may empty it, so it waits.
  cacheOpened().then(
    () => {
      if (sync.isOnline()) onlineLogin(email, password, report);
      else offlineLogin(email, password, report).catch((err: unknown) => log('offline login failed', err));
    },
    (err: unknown) => log('login: the local cache is not open', err),
  );
}
