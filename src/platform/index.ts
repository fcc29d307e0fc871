/**
 * The phone capabilities the app uses, one small interface each, and the two sets of
 * implementations: `webPlatform()` for a desktop browser and the e2e tests, `nativePlatform()`
 * for the Capacitor shell. main.ts chooses one set once at start-up and hands it in
 * (`usePlatform` in src/app/platform.ts); no module chooses when it is imported.
 *
 * Adding a capability: its contract and both implementations in one file of this folder, a
 * field here, and both factories below.
 */
import { Capacitor } from '@capacitor/core';
import { nativeBack, webBack, type BackControl } from './back';
import { nativeBrowser, webBrowser, type ExternalBrowser } from './browser';
import { nativeCamera, webCamera, type PhotoCapability } from './camera';
import { nativeCredentials, webCredentials, type CredentialStore } from './credentials';
import { nativeDialog, webDialog, type AlertDialog } from './dialog';
import { nativeNetwork, webNetwork, type NetworkState } from './network';
import { nativeRestAlarm, webRestAlarm, type RestAlarm } from './restAlarm';
import { nativeSharer, webSharer, type FileSharer } from './share';
import { nativeStatusBar, webStatusBar, type StatusBarControl } from './statusbar';
import { nativeVibrator, webVibrator, type Vibrator } from './vibration';
import { nativeScreenKeeper, webScreenKeeper, type ScreenKeeper } from './wakeLock';

export type {
  AlertDialog,
  BackControl,
  CredentialStore,
  ExternalBrowser,
  FileSharer,
  NetworkState,
  PhotoCapability,
  RestAlarm,
  ScreenKeeper,
  StatusBarControl,
  Vibrator,
};

export interface Platform {
  network: NetworkState;
  dialog: AlertDialog;
  credentials: CredentialStore;
  statusBar: StatusBarControl;
  browser: ExternalBrowser;
  /** Keeps the screen on while a training runs. */
  screenKeeper: ScreenKeeper;
  camera: PhotoCapability;
  vibrator: Vibrator;
  /** Files written for the user: downloaded, or offered through the share sheet. */
  files: FileSharer;
  /** The system's back button or gesture. */
  back: BackControl;
  /** The call-back at a rest's end. */
  restAlarm: RestAlarm;
}

export function webPlatform(): Platform {
  return {
    network: webNetwork(),
    dialog: webDialog,
    credentials: webCredentials(),
    statusBar: webStatusBar,
    browser: webBrowser,
    screenKeeper: webScreenKeeper(),
    camera: webCamera(),
    vibrator: webVibrator,
    files: webSharer,
    back: webBack(),
    restAlarm: webRestAlarm(),
  };
}

export function nativePlatform(): Platform {
  return {
    network: nativeNetwork(),
    dialog: nativeDialog,
    credentials: nativeCredentials(),
    statusBar: nativeStatusBar,
    browser: nativeBrowser,
    screenKeeper: nativeScreenKeeper(),
    camera: nativeCamera(),
    vibrator: nativeVibrator,
    files: nativeSharer,
    back: nativeBack,
    restAlarm: nativeRestAlarm(),
  };
}

/** True inside the phone shell, where the native bridge answers. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** The implementations for where the app runs: the shell's plugins, or the browser's own. */
export function currentPlatform(): Platform {
  return isNativeShell() ? nativePlatform() : webPlatform();
}
