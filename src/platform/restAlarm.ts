// The call-back at a rest's end: a local notification scheduled for the end time on a phone, so
// that it comes with the screen locked; in a browser a notification through the service worker
// when the page is hidden at the end, a short sound when it is in view.
import { LocalNotifications } from '@capacitor/local-notifications';

export const REST_ALARM_TEXT = 'Recupero terminato: tocca a te!';
const TITLE = 'Kelvora';
/** One notification id and tag: a new rest replaces the last one's, never adds a second. */
const NOTIFICATION_ID = 7301;
const TAG = 'kv-rest';

export interface RestAlarm {
  /** Whether the user has not been asked yet for the permission to notify. */
  needsPermission(): Promise<boolean>;
  /** Asks for the permission; resolves with the answer, never throws. */
  requestPermission(): Promise<boolean>;
  /** The call-back now comes at `end` (milliseconds); null: it does not come. */
  schedule(end: number | null): void;
  /** The countdown reached zero in this run of the app. */
  ended(): void;
}

function beep(): void {
  try {
    const Ctx =
      window.AudioContext ??
      (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = 880;
    gain.gain.setValueAtTime(0.2, ctx.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + 0.3);
    osc.connect(gain).connect(ctx.destination);
    osc.start();
    osc.stop(ctx.currentTime + 0.3);
    osc.onended = () => void ctx.close().catch(() => undefined);
  } catch {
    // No sound where the page may not play one: the vibration and the footer still say it.
  }
}

async function showFromPage(): Promise<void> {
  const options: NotificationOptions = { body: REST_ALARM_TEXT, tag: TAG, icon: 'img/icon-192.png' };
  const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (reg) await reg.showNotification(TITLE, options);
  else new Notification(TITLE, options);
}

export function webRestAlarm(): RestAlarm {
  const supported = () => typeof window !== 'undefined' && 'Notification' in window;
  return {
    needsPermission: () => Promise.resolve(supported() && Notification.permission === 'default'),
    async requestPermission() {
      if (!supported()) return false;
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    // A page cannot schedule one: it is shown at the end, by the countdown of this page.
    schedule: () => undefined,
    ended() {
      if (typeof document === 'undefined') return;
      if (document.visibilityState === 'hidden') {
        if (supported() && Notification.permission === 'granted') void showFromPage().catch(() => undefined);
      } else {
        beep();
      }
    },
  };
}

export function nativeRestAlarm(): RestAlarm {
  const cancel = () =>
    LocalNotifications.cancel({ notifications: [{ id: NOTIFICATION_ID }] }).catch(() => undefined);
  // Scheduling and cancelling one after the other, in the order asked.
  let queue: Promise<unknown> = Promise.resolve();
  const then = (step: () => Promise<unknown>) => {
    queue = queue.then(step, step);
  };
  return {
    needsPermission: () =>
      LocalNotifications.checkPermissions().then(
        (p) => p.display === 'prompt' || p.display === 'prompt-with-rationale',
        () => false,
      ),
    requestPermission: () =>
      LocalNotifications.requestPermissions().then(
        (p) => p.display === 'granted',
        () => false,
      ),
    schedule(end) {
      then(cancel);
      if (end === null) return;
      then(() =>
        LocalNotifications.schedule({
          notifications: [
            {
              id: NOTIFICATION_ID,
              title: TITLE,
              body: REST_ALARM_TEXT,
              schedule: { at: new Date(end), allowWhileIdle: true },
            },
          ],
        }).catch(() => undefined),
      );
    },
    ended() {
      // In view, the app says it itself: the system's copy of the call-back goes.
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
      then(() =>
        LocalNotifications.removeDeliveredNotifications({
          notifications: [{ id: NOTIFICATION_ID, title: TITLE, body: REST_ALARM_TEXT }],
        }).catch(() => undefined),
      );
    },
  };
}
