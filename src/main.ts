// Start-up, in the fixed order: configuration, settings store, local cache,
// current client, synchronisation (stopped), start-up settings, then screens.
import { Capacitor } from '@capacitor/core';
import { config } from './core/config';
import { storage } from './core/storage';
import { startCache } from './core/cc';
import { createWebDriver, requestPersistentStorage } from './core/sqlite/web';
import { currentClient } from './core/currentClient';
import { sync } from './core/sync';
import { setCurrentUrlProvider } from './core/common';
import { log } from './core/log';
import { currentUrl, navigate, registerRoute, startApp } from './app/f7';
import { msgAlert } from './core/ui';
import { statusbar } from './platform/statusbar';
import { plainAlert } from './platform/dialog';
import { configureStatsLog } from './stats/log';
import { registerScreens, FIRST_SCREEN } from './app/screens';
import { initLogin } from './session/login';
import { initPageFrame } from './session/pageFrame';

async function start(): Promise<void> {
  log('Kelvora', config.appVersion, config.env);
  // Ask the browser to keep the cache's storage; without it OPFS may be evicted.
  void requestPersistentStorage();
  storage.getItem('loginValid');
  // The phone keeps its cache in the native SQLite plugin; a browser in the worker on OPFS.
  const driver = Capacitor.isNativePlatform()
    ? (await import('./core/sqlite/capacitor')).createCapacitorDriver()
    : createWebDriver();
  await startCache(driver);
  void currentClient;
  // Created stopped; the home screen starts it. Its error answers reach the user here.
  sync.configure({ alert: msgAlert, openLogin: () => navigate('index?logout=1') });
  // The training log's message for a routine already logged that day is a plain alert box.
  configureStatsLog({ plainAlert });
  setCurrentUrlProvider(currentUrl);
  await statusbar.setup();
  // Login unit (bridge ready), then the page frame's create step before any screen's own.
  initLogin();
  initPageFrame();
  registerScreens(registerRoute);
  startApp({ firstUrl: FIRST_SCREEN });
}

start().catch((err: unknown) => {
  console.error('Start-up failed', err);
  const el = document.getElementById('app');
  if (el) {
    el.innerHTML =
      '<div class="startup-error" role="alert">Impossibile avviare l\'app: il database locale non è disponibile. Chiudi e riapri l\'app.</div>';
  }
});
