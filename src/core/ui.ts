// Screen-side helpers shared by every screen: platform tests, the active
// screen, its title, the alert dialog and the loading indicator.
import type { Dom7Array } from 'dom7';
import type { Dialog } from 'framework7/types';
import { $, appStarted, currentPageEl, getApp } from '../app/f7';
import { dialog } from '../platform/dialog';

const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';

/** True on a phone or tablet (where the bridge runs), false in a desktop browser. */
export const isPhoneApp: boolean = /iPhone|iPod|iPad|Android|BlackBerry/.test(ua);

/** True on iPhone, iPod or iPad. */
export function isiOS(): boolean {
  return /iPhone|iPod|iPad/.test(ua);
}

/** The active screen or, with `find`, the elements inside it that match. */
export function activePage(find?: string): Dom7Array {
  const el = currentPageEl();
  const $page = el ? $(el) : $([] as HTMLElement[]);
  return find ? $page.find(find) : $page;
}

/** The content area of the active screen or, with `find`, the elements inside it that match. */
export function activeContent(find?: string): Dom7Array {
  const $content = activePage('.page-content').eq(0);
  return find ? $content.find(find) : $content;
}

/** Sets the header title of the active screen (markup). */
export function setTitle(title: string): void {
  activePage('.navbar .title').html(title);
}

const ALERT_TITLE = 'Zelto palestre';

/** Shows `msg` in the native alert (plain browser alert on a desktop); does not wait. */
export function msgAlert(msg: string): void {
  dialog.alert(ALERT_TITLE, msg);
}

/** True while the loading indicator shown by showLoading is up. */
export let loadingMsgOn = false;
let textDialog: Dialog.Dialog | null = null;

/**
 * Shows the loading indicator with an optional text. Only page 0 or 1 shows
 * it (a paginated list passes its page number); while it is shown further
 * calls change nothing, so the first text stays.
 */
export function showLoading(page = 1, msgText = ''): void {
  if (page > 1 || loadingMsgOn) return;
  loadingMsgOn = true;
  if (!appStarted()) return;
  const app = getApp();
  if (msgText) {
    textDialog = app.dialog.preloader(msgText);
    textDialog.$el.addClass('loading-b');
  } else {
    app.preloader.show();
  }
}

/** Hides the loading indicator; a page number above 1 does nothing. */
export function hideLoading(page = 1): void {
  if (page > 1) return;
  loadingMsgOn = false;
  if (!appStarted()) return;
  const app = getApp();
  if (textDialog) {
    textDialog.close(false);
    textDialog = null;
  }
  app.preloader.hide();
}
