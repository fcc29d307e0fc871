/**
 * Screen kit: the common screen functions (platform tests, the active screen, its title), the
 * alert, the loading indicator and the page framework's dialogs.
 *
 * - `msgAlert(msg)`: the native alert titled "Zelto palestre" (a plain alert in a browser).
 * - `showLoading` / `hideLoading`: the one app-wide indicator with its first text kept. A screen
 *   uses its instance's `ui.loading` (src/app/screen.ts) instead, so that it only ever takes down
 *   an indicator it put up itself.
 * - `openDialog(params)`: opens a Framework7 dialog that destroys itself once closed (in a
 *   deferred call: destroying it inside its own `closed` handler breaks Framework7).
 */
import type { Dom7Array } from 'dom7';
import type { Dialog } from 'framework7/types';
import { $, appStarted, currentPageEl, getApp } from './f7';
import { platform } from './platform';
import { announce } from './access';
import { SERVICE_NAME, TEXT_LOADING } from './texts';
import type { Markup, Trusted } from './html';
import { setMarkup } from './markup';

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

/** Sets the header title of the active screen. */
export function setTitle(title: Trusted): void {
  setMarkup(activePage('.navbar .title'), title);
}

/** Shows `msg` in the native alert (plain browser alert on a desktop); does not wait. */
export function msgAlert(msg: string): void {
  platform().dialog.alert(SERVICE_NAME, msg);
}

/** True while the loading indicator shown by showLoading is up. */
export let loadingMsgOn = false;
let textDialog: Dialog.Dialog | null = null;

/**
 * Shows the loading indicator with an optional text. Only page 0 or 1 shows
 * it (a paginated list passes its page number); while it is shown further
 * calls change nothing, so the first text stays.
 */
export function showLoading(page = 1, msgText = '', note = ''): void {
  if (page > 1 || loadingMsgOn) return;
  loadingMsgOn = true;
  if (!appStarted()) return;
  const app = getApp();
  if (msgText) {
    textDialog = app.dialog.preloader(msgText);
    textDialog.$el.addClass('loading-b');
    if (note) {
      const el = document.createElement('div');
      el.className = 'dialog-text loading-note';
      el.textContent = note;
      textDialog.$el.find('.dialog-inner').append(el);
    }
  } else {
    app.preloader.show();
    $('.preloader-modal').attr('role', 'progressbar').attr('aria-label', TEXT_LOADING);
    announce(TEXT_LOADING);
  }
}

/** Hides the loading indicator; a page number above 1 does nothing. */
export function hideLoading(page = 1): void {
  if (page > 1) return;
  loadingMsgOn = false;
  if (!appStarted()) return;
  const app = getApp();
  announce('');
  if (textDialog) {
    textDialog.close(false);
    textDialog = null;
  }
  app.preloader.hide();
}

/** A dialog's parameters; its title and text are markup (an html`...` result escapes its values). */
export interface DialogParams extends Omit<Dialog.Parameters, 'title' | 'text' | 'content'> {
  title?: Markup;
  text?: Markup;
  content?: Markup;
}

const asText = (m: Markup | undefined) => (m === undefined ? undefined : String(m));

/** Creates and opens a dialog that is destroyed after it closes. */
export function openDialog(params: DialogParams): Dialog.Dialog {
  const own = params.on?.closed;
  const dialog = getApp().dialog.create({
    ...params,
    title: asText(params.title),
    text: asText(params.text),
    content: asText(params.content),
    on: {
      ...params.on,
      closed: (d: Dialog.Dialog) => {
        own?.(d);
        setTimeout(() => dialog.destroy(), 0);
      },
    },
  });
  dialog.open();
  return dialog;
}
