/**
 * One window of the app owns the browser database at a time. Two workers on the same pool fight
 * over its files: the second one's set-up fails, and the first one's writes could meet a pool
 * in the middle of being opened elsewhere. A Web Lock says who owns it; a window that wants it
 * asks the owner over a broadcast channel, and the owner closes its database before letting go.
 * A browser without Web Locks opens the database as before (its failed set-up keeps the files).
 */
import { log } from '../log';

const LOCK = 'kelvora-database';
const CHANNEL = 'kelvora-database';
const TAKE = 'take';
/** An owner that does not let go in this time (a frozen window) has the lock taken from it. */
export const STEAL_AFTER_MS = 3000;

export interface OwnerHooks {
  /** Another window owns the database: resolves when the user wants to use it here. */
  askToTake(): Promise<void>;
  /** The user already chose to use it here (a reload for that purpose): no question. */
  takeAtOnce: boolean;
  /** Another window wants it: close the database. The lock goes once this has ended. */
  release(): Promise<void>;
  /** Told after the database has been closed here for another window. */
  released(): void;
}

/** Resolves once this window owns the database; until then nothing may open it. */
export async function claimDatabase(hooks: OwnerHooks): Promise<void> {
  const locks = (globalThis as { navigator?: Navigator }).navigator?.locks;
  if (!locks) return;
  let letGo: (() => void) | null = null;
  let gone = false;
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;

  const giveUp = async () => {
    if (gone) return;
    gone = true;
    channel?.close();
    try {
      await hooks.release();
    } catch (err) {
      log('database not closed for the other window', err);
    } finally {
      letGo?.();
      hooks.released();
    }
  };

  /** One lock request; true when granted. Once granted, the lock is held until giveUp. */
  const request = (options: LockOptions): Promise<boolean> =>
    new Promise<boolean>((granted) => {
      let held = false;
      locks
        .request(LOCK, options, (lock) => {
          granted(lock !== null);
          if (!lock) return undefined;
          held = true;
          return new Promise<void>((done) => (letGo = done));
        })
        .catch((err: unknown) => {
          // Taken by force from this window; an abandoned wait just ends.
          if (held) void giveUp();
          else granted(false);
          if (!held && !(err instanceof DOMException && err.name === 'AbortError'))
            log('lock request failed', err);
        });
    });

  const listen = () => {
    if (channel) channel.onmessage = (ev: MessageEvent) => void (ev.data === TAKE && giveUp());
  };

  if (!(await request({ ifAvailable: true }))) {
    if (!hooks.takeAtOnce) await hooks.askToTake();
    const waiting = new AbortController();
    const queued = request({ signal: waiting.signal });
    channel?.postMessage(TAKE);
    const timer = new Promise<false>((ok) => setTimeout(() => ok(false), STEAL_AFTER_MS));
    if (!(await Promise.race([queued, timer]))) {
      // Granted meanwhile, the abort does nothing and the wait answers true.
      waiting.abort();
      if (await queued) return listen();
      log('the other window did not let go of the database: taking it');
      await request({ steal: true });
    }
  }
  listen();
}
