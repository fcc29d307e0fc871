// The system's back: Android's back button in the phone shell, the browser's back (and the phone's
// back gesture) in the installed web app.
import { App } from '@capacitor/app';

export interface BackControl {
  /**
   * Calls `onBack` at every back; when it returns false the app is left as the platform leaves
   * an app (the phone shell closes, the browser goes back past the app).
   */
  listen(onBack: () => boolean): void;
}

export const nativeBack: BackControl = {
  listen(onBack) {
    App.addListener('backButton', () => {
      if (!onBack()) App.exitApp().catch(() => undefined);
    }).catch(() => undefined);
  },
};

/**
 * The page framework keeps the browser's history out of its navigation, so the app has one entry:
 * one more, a sentinel, catches the browser's back and is pushed again after each one the app
 * handles itself.
 */
export function webBack(w?: Pick<Window, 'history' | 'addEventListener'>): BackControl {
  const sentinel = { kelvoraBack: true };
  return {
    listen(onBack) {
      const win = w ?? window;
      win.history.pushState(sentinel, '');
      win.addEventListener('popstate', () => {
        if (onBack()) win.history.pushState(sentinel, '');
        else win.history.back();
      });
    },
  };
}
