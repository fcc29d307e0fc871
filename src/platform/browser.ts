// Opening an address outside the app: the system browser on a phone, a new tab otherwise.
import { Capacitor } from '@capacitor/core';
import { Browser as CapBrowser } from '@capacitor/browser';

export interface ExternalBrowser {
  open(url: string): void;
}

const nativeBrowser: ExternalBrowser = {
  open(url) {
    CapBrowser.open({ url }).catch(() => undefined);
  },
};

const webBrowser: ExternalBrowser = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
};

/** Only web addresses leave the app; anything else (javascript:, file:) is ignored. */
export function isExternalUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

const impl: ExternalBrowser = Capacitor.isNativePlatform() ? nativeBrowser : webBrowser;

export const browser: ExternalBrowser = {
  open(url) {
    if (isExternalUrl(url)) impl.open(url);
  },
};
