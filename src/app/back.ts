// What the system's back does (platform().back): the same as the current screen's own back
// button. An open dialog or sheet closes first; on the home and login screens the app is left.
import { currentPageEl, currentUrl, splitUrl } from './f7';
import { platform } from './platform';

/** Screens whose back leaves the app. */
const LEAVE_FROM = ['home', 'index'];

type ModalEl = HTMLElement & { f7Modal?: { close(animate?: boolean): void } };

/** The screen's back button: the link at the left of its header, else its cancel link. */
function backButton(page: HTMLElement): HTMLElement | null {
  return (
    page.querySelector<HTMLElement>('.navbar .left a.link') ??
    page.querySelector<HTMLElement>('.navbar a.kv-cancel')
  );
}

/** Handles one back; false when the app should be left. */
export function onBack(): boolean {
  // Nothing while the loading indicator is up: the operation it shows is still running.
  if (document.documentElement.classList.contains('with-modal-preloader')) return true;
  const modals = [...document.querySelectorAll<ModalEl>('.modal-in')].filter((el) => el.f7Modal);
  const top = modals[modals.length - 1];
  if (top) {
    if (!top.classList.contains('dialog-preloader')) top.f7Modal!.close();
    return true;
  }
  if (LEAVE_FROM.includes(splitUrl(currentUrl()).name)) return false;
  const page = currentPageEl();
  const button = page && backButton(page);
  button?.click();
  return true;
}

/** Start-up: the system's back follows the screens from now on. */
export function startBackNavigation(): void {
  platform().back.listen(onBack);
}
