// Native alert dialog with a title; a desktop browser shows a plain alert.
import { Dialog as CapDialog } from '@capacitor/dialog';

export interface AlertDialog {
  /** Shows the message; the caller does not wait for the user to close it. */
  alert(title: string, message: string): void;
}

export const nativeDialog: AlertDialog = {
  alert(title, message) {
    CapDialog.alert({ title, message }).catch(() => undefined);
  },
};

export const webDialog: AlertDialog = {
  alert(_title, message) {
    // window.alert blocks; deferring it keeps the caller's chain running first.
    setTimeout(() => window.alert(message), 0);
  },
};

/** A plain alert box with no title, for the few messages that are not the app's own dialog. */
export function plainAlert(message: string): void {
  // Deferred like the browser dialog: the caller's chain runs on first.
  setTimeout(() => window.alert(message), 0);
}
