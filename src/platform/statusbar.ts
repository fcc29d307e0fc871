// Status bar: on iOS it must not overlay the web view. Nothing to do in a browser.
import { StatusBar, Style } from '@capacitor/status-bar';

export interface StatusBarControl {
  /** Place the web view below the status bar, with dark text on the light header. */
  setup(): Promise<void>;
}

export const nativeStatusBar: StatusBarControl = {
  async setup() {
    try {
      await StatusBar.setOverlaysWebView({ overlay: false });
      await StatusBar.setStyle({ style: Style.Light });
    } catch {
      // Not every platform offers every call (overlay is iOS/Android only).
    }
  },
};

export const webStatusBar: StatusBarControl = {
  setup: () => Promise.resolve(),
};
