/**
 * Screen kit: the two ways an editing screen changes a record kept at the service.
 *
 * - `saveOnSite`: posts the form to a site endpoint of the validity kind. Valid: one forced
 *   exchange brings the record as the service stored it (waiting for one in flight), then `done`.
 *   Not valid: the error pop-up with the fixed prefix and the service's `errorMsg` (sanitised
 *   markup); the form keeps what was typed. Every wait ends: a failed request says so in Italian,
 *   an exchange that cannot run says the change shows after the next synchronisation.
 * - `softDelete`: marks the cached record deleted and to be posted; the engine posts it.
 */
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

export function saveOnSite(s: SiteSave): void {
  const stop = (message?: string) => {
    s.end();
    s.ui.loading.hide();
    if (message && !s.ui.removed) msgAlert(message);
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
          openDialog({ cssClass: s.errorDialog, text: MSG_SAVE_ERROR + clean, buttons: [{ text: 'OK' }] });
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
  cc.save(
    table,
    record,
    () => done(),
    (err) => {
      log(`${table}: deletion not stored`, err);
      failed(err);
    },
  );
}
