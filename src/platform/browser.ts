// Opening an address outside the app: the system browser on a phone, a new tab otherwise.
// Only web addresses leave the app, whichever implementation runs.
import { Browser as CapBrowser } from '@capacitor/browser';

export interface ExternalBrowser {
  open(url: string): void;
}

export const nativeBrowser: ExternalBrowser = {
  open(url) {
    if (isExternalUrl(url)) CapBrowser.open({ url }).catch(() => undefined);
  },
};

export const webBrowser: ExternalBrowser = {
  open(url) {
    if (isExternalUrl(url)) window.open(url, '_blank', 'noopener');
  },
};

/** Only web addresses leave the app; anything else (javascript:, file:) is ignored. */
export function isExternalUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
