/**
 * The screen kit: everything a screen needs from the app layer, in one import.
 *
 *   import { defineScreen, html, raw, icon, navigate, openDialog, msgAlert } from '../app/kit';
 *
 * - screen.ts   defineScreen, the per-instance lifecycle (ScreenUi), whenHasData
 * - html.ts     the html`...` template that escapes every value unless it is raw(...)
 * - markup.ts   setMarkup/addMarkup/replaceMarkup/markupElements: the only way markup reaches
 *               the page, and only trusted markup
 * - ui.ts       msgAlert, openDialog, the loading indicator, activePage/activeContent/setTitle,
 *               isPhoneApp/isiOS
 * - icons.ts    icon(name): the inline icons every screen shares
 * - access.ts   announce(text) to a screen reader; dialogs and pop-ups named, focus kept inside
 * - parts.ts    navbar({ left, title, right }), backLink(address), homeLink(): the header every
 *               screen has
 * - images.ts   fallbackImages: a picture that fails to load gives way to a placeholder
 * - texts.ts    the texts more than one screen shows
 * - keyedRows   KeyedRows: a list rewritten row by row, only where a row's markup changed
 * - links.ts    data-nav="<address>" links, one handler for all; `ui.beforeLink(step)` for a
 *               step a screen runs before one of its links opens its screen
 * - f7.ts       navigate/back by screen address, page event hooks for frame-like additions,
 *               preloadScreens (a screen's module fetched before it is opened)
 * - platform.ts platform(): the capabilities (network, browser, credentials, ...) chosen at start-up
 * - photo.ts    photoField/bindPhoto: the photo field and its take/pick/upload/remove flow
 * - personalFields  the personal data block (sex, birthday, height, weights) of the profile and
 *               the client form: markup, fill, read back
 * - siteSave.ts saveOnSite (site save, forced exchange, error pop-up), softDelete, EditorFlow
 *               (an editor's Salva and Elimina: offline, busy, confirm, failure messages)
 * - sanitize.ts safeMarkup: a service text shown as markup, the sanitiser loaded when needed
 * - screenAddress  return_uri/back_uri checked: only a screen of the app comes out of them
 * - paginatedList  long lists drawn a page at a time as the user scrolls
 *
 * Screens import shared code from here, from core/ and from their own folder; never from another
 * screen's folder. Shared pieces that a second area needs move into the kit.
 */
export { defineScreen, whenHasData, type ScreenDefinition, type ScreenUi } from './screen';
export { html, raw, Trusted, type Markup } from './html';
export {
  addMarkup,
  markupElements,
  markupNodes,
  replaceMarkup,
  setMarkup,
  type MarkupTarget,
} from './markup';
export {
  activeContent,
  activePage,
  hideLoading,
  isiOS,
  isPhoneApp,
  msgAlert,
  openDialog,
  setTitle,
  showLoading,
} from './ui';
export { icon, type IconName } from './icons';
export { announce } from './access';
export { backLink, homeLink, LOGO, navbar, type NavbarParts } from './parts';
export { KeyedRows, RowList, type Row, type RowsHost } from './keyedRows';
export { DownloadFooter } from './downloadFooter';
export { MISSING_MEDIUM, MISSING_SMALL, fallbackImages } from './images';
export * from './texts';
export {
  $,
  back,
  currentUrl,
  getApp,
  navigate,
  onPageEvent,
  preloadScreens,
  type PageHandler,
  type Screen,
  type ScreenPage,
} from './f7';
export { platform } from './platform';
export { bindPhoto, editorPhoto, photoField, showPhoto, type PhotoFlow } from './photo';
export { fillPersonal, personalFields, readPersonal, PERSONAL_FIELDS, textInput } from './personalFields';
export { EditorFlow, MSG_SAVE_ERROR, MSG_UNREACHABLE, saveOnSite, softDelete } from './siteSave';
export { safeMarkup } from './sanitize';
export { isScreenAddress, safeScreenAddress } from './screenAddress';
export { appendLoading, paginatedList, pagination, removeLoading } from './paginatedList';
