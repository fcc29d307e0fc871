/**
 * Screen kit: the ways an editing screen changes a record, and the one flow its Salva and
 * Elimina go through.
 *
 * - `saveOnSite`: posts the form to a site endpoint of the validity kind. Valid: one forced
 *   exchange brings the record as the service stored it (waiting for one in flight), then `done`.
 *   Not valid: the error pop-up with the fixed prefix and the service's `errorMsg` (sanitised
 *   markup); the form keeps what was typed. Every wait ends: a failed request says so in Italian,
 *   an exchange that cannot run says the change shows after the next synchronisation.
 * - `softDelete`: marks the cached record deleted and to be posted; the engine posts it.
 * - `EditorFlow`: an editor's save (at the site, or in the cache) and its remove (after the
 *   confirm dialog), in this order: offline, the screen's own message and nothing else; a tap
 *   while one is under way, nothing (the busy flag); the screen's own check; then the indicator,
 *   the record read afresh and the change. A failure frees the flag, takes the indicator down and
 *   says the screen's message; the form keeps what was typed.
 *
 *   const editor = new EditorFlow<Client>(ui, (done, failed) => readClient(st, done, failed));
 *   editor.saveOnSite({ offline, loading, readFailed, request: (c) => ({ url, fields, ... }) });
 *   editor.confirmRemove({ cssClass, title }, { offline, table: 'clients', failed, leave });
 */
import type { Dialog } from 'framework7/types';
import { cc } from '../core/cc';
import { log } from '../core/log';
import { sync } from '../core/sync';
import type { CachedRecord, TableName } from '../core/types';
import { postJson, type FormFields } from '../core/ws';
import type { ScreenUi } from './screen';
import { safeMarkup } from './sanitize';
import { msgAlert, openDialog } from './ui';

export const MSG_SAVE_ERROR = 'Errore durante il salvataggio: ';
export const MSG_UNREACHABLE =
  'Impossibile contattare il server. Controlla la connessione e riprova tra qualche istante.';

/** Where the flows speak to the user: the native alert and the page framework's dialogs. */
export interface Dialogs {
  alert(msg: string): void;
  open(params: Dialog.Parameters): void;
}

export const kitDialogs: Dialogs = {
  alert: msgAlert,
  open: (params) => void openDialog(params),
};

export interface SiteSave {
  ui: ScreenUi;
  url: string;
  fields: FormFields;
  /** Class of the error pop-up (`clientError`, `exerciseEditError`). */
  errorDialog: string;
  /** Said when the save went through but the exchange after it could not run. */
  savedLater: string;
  /** After the exchange (or its failure); gets the service's answer. */
  done(answer: Record<string, unknown>): void;
  /** The save is over, whatever its outcome (the screen frees its busy flag). */
  end(): void;
}

export function saveOnSite(s: SiteSave, dialogs: Dialogs = kitDialogs): void {
  const stop = (message?: string) => {
    s.end();
    s.ui.loading.hide();
    if (message && !s.ui.removed) dialogs.alert(message);
  };
  postJson(
    s.url,
    s.fields,
    (raw) => {
      const answer = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      if (answer.valid !== true) {
        stop();
        if (s.ui.removed) return;
        const msg = typeof answer.errorMsg === 'string' ? answer.errorMsg : '';
        void safeMarkup(msg).then((clean) => {
          if (s.ui.removed) return;
          dialogs.open({ cssClass: s.errorDialog, text: MSG_SAVE_ERROR + clean, buttons: [{ text: 'OK' }] });
        });
        return;
      }
      sync.postGetData(
        () => {
          stop();
          if (!s.ui.removed) s.done(answer);
        },
        () => {
          stop(s.savedLater);
          if (!s.ui.removed) s.done(answer);
        },
      );
    },
    () => stop(MSG_UNREACHABLE),
  );
}

/** Marks `record` deleted and to be posted, then `done`; `failed` when the cache refuses. */
export function softDelete(
  table: TableName,
  record: CachedRecord,
  done: () => void,
  failed: (err: unknown) => void,
): void {
  record.post = true;
  record.deleted = 1;
  cc.async.save(table, record).then(
    () => done(),
    (err: unknown) => {
      log(`${table}: deletion not stored`, err);
      failed(err);
    },
  );
}

/** Reads the edited record afresh: null when there is none yet (a new one). */
export type ReadRecord<R> = (done: (record: R | null) => void, failed: () => void) => void;

interface Begin {
  /** Said when the phone is offline; absent, the step works offline. */
  offline?: string;
  /** The screen's own check of the form: a message to say instead of going on, '' when fine. */
  invalid?: () => string;
  /** Text of the indicator. */
  loading?: string;
}

export interface SiteEdit<R> extends Begin {
  /** Said when the record could not be read. */
  readFailed: string;
  /** The request for the record as read (null: a new one). */
  request(record: R | null): Omit<SiteSave, 'ui' | 'end'>;
}

export interface LocalEdit<R> extends Begin {
  /** Said when the record could not be read or stored. */
  failed: string;
  /** Stores the record as read (null: a new one): `stored` takes the indicator down. */
  store(record: R | null, stored: () => void, failed: () => void): void;
}

export interface RemoveEdit {
  /** Said when the phone is offline; absent, the removal works offline. */
  offline?: string;
  table: TableName;
  /** Said when the record could not be read or its deletion stored. */
  failed: string;
  /** The deletion is stored (or there was nothing to delete); the indicator is down. */
  leave(): void;
}

export interface ConfirmText {
  cssClass: string;
  title?: string;
  text?: string;
}

/** One editor's save and remove; the busy flag lasts until the step fails or the screen leaves. */
export class EditorFlow<R extends CachedRecord> {
  busy = false;

  constructor(
    private readonly ui: ScreenUi,
    private readonly read: ReadRecord<R>,
    private readonly dialogs: Dialogs = kitDialogs,
  ) {}

  /** Posts the form to the service's site (see saveOnSite). */
  saveOnSite(s: SiteEdit<R>): void {
    if (!this.begin(s)) return;
    this.read(
      (record) =>
        saveOnSite({ ...s.request(record), ui: this.ui, end: () => (this.busy = false) }, this.dialogs),
      () => this.fail(s.readFailed),
    );
  }

  /** Stores the record in the cache, marked to be posted by the engine. */
  saveHere(s: LocalEdit<R>): void {
    if (!this.begin(s)) return;
    const failed = () => this.fail(s.failed);
    this.read((record) => s.store(record, () => this.ui.loading.hide(), failed), failed);
  }

  /** Marks the record deleted (see softDelete). */
  remove(s: RemoveEdit): void {
    if (!this.begin(s)) return;
    const failed = () => this.fail(s.failed);
    const leave = () => {
      this.ui.loading.hide();
      s.leave();
    };
    this.read((record) => (record ? softDelete(s.table, record, leave, failed) : leave()), failed);
  }

  /** Asks first: "Annulla" leaves everything as it is, "OK" removes. */
  confirmRemove(ask: ConfirmText, s: RemoveEdit): void {
    this.dialogs.open({
      ...ask,
      buttons: [{ text: 'Annulla' }, { text: 'OK', strong: true, onClick: () => this.remove(s) }],
    });
  }

  private begin(s: Begin): boolean {
    if (s.offline !== undefined && !sync.isOnline()) {
      this.dialogs.alert(s.offline);
      return false;
    }
    if (this.busy) return false;
    const invalid = s.invalid?.() ?? '';
    if (invalid) {
      this.dialogs.alert(invalid);
      return false;
    }
    this.busy = true;
    this.ui.loading.show(s.loading);
    return true;
  }

  private fail(message: string): void {
    this.busy = false;
    this.ui.loading.hide();
    if (!this.ui.removed) this.dialogs.alert(message);
  }
}
