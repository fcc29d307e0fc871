// Keeps the screen on while the app asks for it: the Screen Wake Lock API in a browser, the
// keep-awake plugin on a phone.
import { KeepAwake } from '@capacitor-community/keep-awake';

export interface ScreenKeeper {
  /** On: the screen stays on until told otherwise; off: it may sleep again. Never throws. */
  keepOn(on: boolean): void;
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

type WakeLockNavigator = Navigator & {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
};

export function webScreenKeeper(): ScreenKeeper {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;
  let requesting = false;
  const api = () =>
    typeof navigator !== 'undefined' ? (navigator as WakeLockNavigator).wakeLock : undefined;

  const acquire = () => {
    const wl = api();
    if (!wl || requesting || (sentinel && !sentinel.released)) return;
    if (document.visibilityState !== 'visible') return;
    requesting = true;
    wl.request('screen').then(
      (s) => {
        requesting = false;
        // Turned off while the request ran.
        if (!wanted) void s.release().catch(() => undefined);
        else sentinel = s;
      },
      () => {
        // Refused (no user activation yet, low battery, unsupported): nothing to do but retry later.
        requesting = false;
      },
    );
  };

  if (typeof document !== 'undefined') {
    // The browser drops the lock whenever the page is hidden; take it again on coming back.
    document.addEventListener('visibilitychange', () => {
      if (wanted && document.visibilityState === 'visible') acquire();
    });
  }

  return {
    keepOn(on) {
      wanted = on;
      if (on) {
        acquire();
        return;
      }
      const s = sentinel;
      sentinel = null;
      if (s && !s.released) void s.release().catch(() => undefined);
    },
  };
}

export function nativeScreenKeeper(): ScreenKeeper {
  return {
    keepOn(on) {
      (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep()).catch(() => undefined);
    },
  };
}
