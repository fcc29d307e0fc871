/**
 * The browser database belongs to one window of the app at a time: a second tab or window of
 * the installed app says that Kelvora is open elsewhere and offers to use it here, and the first
 * one then closes its database and says so. Shown outside any screen: the page framework may
 * not be there yet, and every screen behind it waits for the database.
 */
import { db } from '../core/db';
import { log } from '../core/log';
import { claimDatabase } from '../core/sqlite/owner';
import { sync } from '../core/sync';
import { html } from './html';
import { setMarkup } from './markup';

export const TITLE_OPEN_ELSEWHERE = 'Kelvora è aperta in un’altra scheda o finestra';
export const MSG_OPEN_ELSEWHERE =
  'I dati del telefono possono essere usati da una sola finestra alla volta. Usando Kelvora qui, l’altra finestra si chiude.';
export const TITLE_CLOSED_HERE = 'Kelvora è ora aperta in un’altra scheda o finestra';
export const MSG_CLOSED_HERE =
  'Qui è stata chiusa, per non rovinare i dati. Le modifiche salvate sono al sicuro nell’altra finestra.';
export const TEXT_USE_HERE = 'Usa qui';
export const MSG_TAKING = 'Apertura in corso...';

/** Survives the reload that "Usa qui" makes in a window that gave the database away. */
const TAKE_ON_START = 'kelvora.takeDatabase';

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** A page-wide notice with one button; resolves when it is pressed, leaving the notice up. */
function notice(title: string, text: string): { pressed: Promise<void>; close(): void; busy(): void } {
  const el = document.createElement('div');
  el.className = 'kv-owner';
  el.setAttribute('role', 'alertdialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'kv-owner-title');
  el.setAttribute('aria-describedby', 'kv-owner-text');
  setMarkup(
    el,
    html`<h1 id="kv-owner-title">${title}</h1>
      <p id="kv-owner-text">${text}</p>
      <button type="button">${TEXT_USE_HERE}</button>`,
  );
  document.getElementById('kv-owner')?.remove();
  el.id = 'kv-owner';
  document.body.appendChild(el);
  const button = el.querySelector('button') as HTMLButtonElement;
  button.focus();
  return {
    pressed: new Promise<void>((ok) => button.addEventListener('click', () => ok(), { once: true })),
    close: () => el.remove(),
    busy: () => {
      button.disabled = true;
      button.textContent = MSG_TAKING;
    },
  };
}

/**
 * Resolves once this window owns the database (at once when no other has it). Until then the
 * notice asks whether to use Kelvora here; a window that gives the database away stops its
 * exchanges, closes the database after the writes already asked for, and says so.
 */
export async function ownDatabase(): Promise<void> {
  const store = session();
  const takeAtOnce = store?.getItem(TAKE_ON_START) === '1';
  store?.removeItem(TAKE_ON_START);
  let asking: ReturnType<typeof notice> | null = null;
  await claimDatabase({
    takeAtOnce,
    askToTake: async () => {
      asking = notice(TITLE_OPEN_ELSEWHERE, MSG_OPEN_ELSEWHERE);
      await asking.pressed;
      asking.busy();
    },
    release: async () => {
      sync.stop();
      await db.closeAsync();
    },
    released: () => {
      const closed = notice(TITLE_CLOSED_HERE, MSG_CLOSED_HERE);
      void closed.pressed.then(() => {
        // A fresh start, which takes the database without asking again.
        store?.setItem(TAKE_ON_START, '1');
        closed.busy();
        location.reload();
      });
    },
  }).catch((err: unknown) => log('database ownership not settled', err));
  (asking as ReturnType<typeof notice> | null)?.close();
}
