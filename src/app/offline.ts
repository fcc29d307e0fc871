// The installed web app's service worker: after one visit the shell, the SQLite wasm and the
// pictures come from its cache, so the app starts with no network at all. A new version is
// downloaded in the background and waits until the app is closed; the next start runs it. It never
// takes over a running app: that one may still load its own screens' files, which the new
// version's cache no longer holds. Not used inside the phone shell, whose files are built in.

import { log } from '../core/log';

export const UPDATE_READY_TEXT = 'Nuova versione di Kelvora scaricata: sarà usata al prossimo avvio.';

const SW_URL = './sw.js';
const NOTICE_MS = 8000;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext;
}

/** A short notice at the bottom of the screen, outside any page; a tap closes it. */
export function showNotice(text: string): void {
  const el = document.createElement('div');
  el.className = 'kv-notice';
  el.setAttribute('role', 'status');
  el.textContent = text;
  const close = () => el.remove();
  el.addEventListener('click', close);
  document.body.appendChild(el);
  setTimeout(close, NOTICE_MS);
}

/**
 * Registers the service worker once the page has loaded (its first download must not compete with
 * the start-up) and tells the user when a new version has been downloaded.
 */
export function registerServiceWorker(onUpdateReady: () => void = () => showNotice(UPDATE_READY_TEXT)): void {
  if (!supported()) return;
  const sw = navigator.serviceWorker;
  const register = () => {
    sw.register(SW_URL, { scope: './' })
      .then((reg) => {
        reg.addEventListener('updatefound', () => {
          const next = reg.installing;
          next?.addEventListener('statechange', () => {
            // Without a controller this is the first install, not a new version.
            if (next.state === 'installed' && sw.controller) onUpdateReady();
          });
        });
      })
      .catch((err: unknown) => log('service worker not registered', err));
  };
  // After the page has loaded and the browser is idle: the first download of the cache (about
  // 2 MB) must not compete with the start-up.
  const later = () =>
    'requestIdleCallback' in window
      ? requestIdleCallback(register, { timeout: 3000 })
      : setTimeout(register, 1000);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
