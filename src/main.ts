// Start-up, in the fixed order: configuration, settings store, local cache, current client,
// synchronisation (stopped), start-up settings, then the login unit, the page frame and the
// screens. The platform implementations (web or native) are chosen here, once, and handed in.
import { config } from './core/config';
import { storage } from './core/storage';
import { db, startCache } from './core/cc';
import { isStorageFull } from './core/db';
import { createWebDriver, requestPersistentStorage } from './core/sqlite/web';
import type { SqlDriver } from './core/sqlite/driver';
import { currentClient } from './core/currentClient';
import { sync } from './core/sync';
import { uploadImage } from './core/uploadImage';
import { setCurrentUrlProvider } from './core/common';
import { log } from './core/log';
import {
  currentUrl,
  loadComponents,
  navigate,
  onPageEvent,
  preloadScreens,
  registerLazyRoute,
  registerRoute,
  startApp,
} from './app/f7';
import { usePlatform } from './app/platform';
import { msgAlert } from './app/ui';
import { html } from './app/html';
import { setMarkup } from './app/markup';
import { TEXT_STORAGE_FULL } from './app/texts';
import { currentPlatform, isNativeShell, type Platform } from './platform';
import { registerExtensions, registerScreens, FIRST_SCREEN, NEXT_SCREENS } from './screens';
import { plainAlert } from './platform/dialog';
import { configureStatsLog } from './stats/log';
import { initLogin, prefetchRememberedPassword } from './session/login';
import { initPageFrame } from './session/pageFrame';
import { registerServiceWorker } from './app/offline';
import { ownDatabase } from './app/dbOwner';
import { startBackNavigation } from './app/back';
import { dropStartShell } from './session/startShell';

/** The one place that tells the phone shell from a browser. */
async function choosePlatform(): Promise<{
  platform: Platform;
  driver: SqlDriver;
  /** Resolves once this instance of the app may open the database. */
  own: () => Promise<void>;
}> {
  const platform = currentPlatform();
  if (isNativeShell()) {
    // The phone keeps its cache in the native SQLite plugin; the shell runs one instance.
    const { createCapacitorDriver } = await import('./core/sqlite/capacitor');
    return { platform, driver: createCapacitorDriver(), own: () => Promise.resolve() };
  }
  // A browser keeps it in the worker, on OPFS; ask the browser not to evict it.
  void requestPersistentStorage();
  // The installed web app starts offline from its service worker (registered once the page is idle).
  registerServiceWorker();
  // One tab or window at a time owns it.
  return { platform, driver: createWebDriver(), own: ownDatabase };
}

/**
 * When the database starts opening. A remembered login goes to home, which needs it: at once.
 * Otherwise the login screen comes first, and the database's worker and wasm wait until it is
 * drawn and the page is idle, or until the first tap or key, whichever comes sooner.
 */
function whenToOpen(remembered: boolean): Promise<void> {
  if (remembered) return Promise.resolve();
  return new Promise((ok) => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 50));
    let asked = false;
    onPageEvent('show', (page) => {
      if (asked || page.name !== 'index') return;
      asked = true;
      // Shown: drawn in the next frame; idle time after the one after it comes after the drawing.
      requestAnimationFrame(() => requestAnimationFrame(() => idle(() => ok(), { timeout: 500 })));
    });
    for (const type of ['pointerdown', 'keydown'])
      document.addEventListener(type, () => ok(), { capture: true, once: true });
  });
}

const MSG_SCREEN_FAILED = "Impossibile aprire la schermata. Chiudi e riapri l'app, poi riprova.";

async function start(): Promise<void> {
  log('Kelvora', config.appVersion, config.env);
  const remembered = storage.getItem('loginValid') !== null;
  const { platform, driver, own } = await choosePlatform();
  usePlatform(platform);
  prefetchRememberedPassword();
  // Every screen after the login, and a login itself, waits for the database. Once it is open, a
  // remembered user whose data it holds starts from it, whatever the network does.
  const cacheOpen = startCache(driver, whenToOpen(remembered).then(own)).then(() => sync.primeHasData());
  // A database that does not open is told once, by the start-up screen, not again by each screen.
  let cacheFailed = false;
  cacheOpen.catch(() => (cacheFailed = true));
  // A write refused for want of room is told once, whichever screen or exchange asked for it.
  db.onStorageFull(() => msgAlert(TEXT_STORAGE_FULL));
  void currentClient;
  // Created stopped; the home screen starts it. Its error answers reach the user here.
  sync.configure({
    isOnline: () => platform.network.isOnline(),
    alert: msgAlert,
    openLogin: () => navigate('index?logout=1'),
  });
  // The connection is back: what waited goes now, not at the next tick.
  platform.network.onChange((online) => {
    if (online && sync.started) sync.exchangeNow();
  });
  uploadImage.use(platform.camera);
  // The training log's message for a routine already logged that day is a plain alert box.
  configureStatsLog({ plainAlert });
  setCurrentUrlProvider(currentUrl);
  await platform.statusBar.setup();
  // Login unit (bridge ready), then the page frame's create step before any screen's own.
  initLogin();
  initPageFrame();
  registerScreens({
    register: registerRoute,
    registerLazy: registerLazyRoute,
    componentsReady: loadComponents,
    ready: () => Promise.all([cacheOpen, loadComponents()]).then(() => undefined),
  });
  // Steps other areas add to the frame and the routine view; a running training resumes.
  registerExtensions();
  startApp({
    firstUrl: FIRST_SCREEN,
    onScreenLoadFailed: (name, err) => {
      log.error(`screen ${name} not loaded`, err);
      if (!cacheFailed) msgAlert(MSG_SCREEN_FAILED);
    },
  });
  // The system's back does what the screen's back button does.
  startBackNavigation();
  // Home's start-up snapshot gives way to any other screen that comes first (home and the login
  // screen take it away themselves, once filled).
  onPageEvent('show', (page) => {
    if (page.name !== 'home' && page.name !== 'index') dropStartShell();
  });
  // What a remembered login or a login opens next is fetched while the database opens, once the
  // login screen is drawn and the page is idle (a remembered login asks for home itself, sooner).
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 50));
  idle(() => preloadScreens(NEXT_SCREENS), { timeout: 500 });
  await cacheOpen;
}

start().catch((err: unknown) => {
  // A real crash report: the app cannot start, so this one is written in every build.
  console.error('Start-up failed', err);
  dropStartShell();
  const el = document.getElementById('app');
  if (el) {
    // A full phone is not helped by reopening the app: say what is.
    const why =
      err instanceof Error && isStorageFull(err)
        ? "la memoria del telefono è piena. Libera spazio e riapri l'app."
        : 'il database locale non è disponibile. I dati restano sul telefono: se Kelvora è aperta in ' +
          "un'altra scheda o finestra, chiudila e tocca Riprova.";
    setMarkup(
      el,
      html`<div class="startup-error" role="alert">Impossibile avviare l'app: ${why}</div>
        <div class="startup-error-retry"><button type="button">Riprova</button></div>`,
    );
    el.querySelector('button')?.addEventListener('click', () => location.reload());
  }
});
