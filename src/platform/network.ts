// Network state: a synchronous answer kept current by listeners. main.ts picks the web or the
// native implementation once at start-up.
import { Network as CapNetwork } from '@capacitor/network';

export interface NetworkState {
  /** True while the device has a connection. */
  isOnline(): boolean;
  /** Called with the new state on every change; returns a function that stops the calls. */
  onChange(cb: (online: boolean) => void): () => void;
}

function createNetwork(subscribe: (set: (online: boolean) => void) => void, initial: boolean): NetworkState {
  let online = initial;
  const listeners = new Set<(online: boolean) => void>();
  subscribe((next) => {
    if (next === online) return;
    online = next;
    for (const cb of [...listeners]) cb(online);
  });
  return {
    isOnline: () => online,
    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
}

/** Desktop browser (and e2e tests): follows the browser's online/offline events. */
export function webNetwork(): NetworkState {
  const hasNavigator = typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean';
  return createNetwork(
    (set) => {
      if (typeof window === 'undefined') return;
      window.addEventListener('online', () => set(true));
      window.addEventListener('offline', () => set(false));
    },
    hasNavigator ? navigator.onLine : true,
  );
}

/** Phone: the bridge's network information; until it answers, the web view's own state. */
export function nativeNetwork(): NetworkState {
  return createNetwork(
    (set) => {
      // "none" is the connection type of a phone without any connection.
      CapNetwork.getStatus()
        .then((s) => set(s.connected && s.connectionType !== 'none'))
        .catch(() => undefined);
      CapNetwork.addListener('networkStatusChange', (s) =>
        set(s.connected && s.connectionType !== 'none'),
      ).catch(() => undefined);
    },
    typeof navigator !== 'undefined' ? navigator.onLine : true,
  );
}
