/**
 * Screen kit: the photo field and its flow, shared by the client, own exercise and profile
 * screens. "Scatta foto..." and "Seleziona..." take or pick a picture and upload it; "Rimuovi"
 * removes it. For a record being created the photo goes under the temporary entity id, its file
 * name is remembered for the save and the reload path tells which picture to show; for an existing
 * record one forced exchange brings the record with its new `_image_small`.
 *
 *   photoField('Foto', 'img/user.png')             markup of the field (picture + three buttons)
 *   bindPhoto(flow)                                 arms the buttons of `flow.ui`'s page
 *
 * Every action keeps the screen's loading indicator up until it ends, and always ends: a failed
 * request says so in Italian, an exchange that cannot run tells that the photo shows later.
 */
import { log } from '../core/log';
import { sync } from '../core/sync';
import { uploadImage, transferError, type PhotoEntity, type UploadAnswer } from '../core/uploadImage';
import { plainAlert } from '../platform/dialog';
import { html } from './html';
import type { ScreenUi } from './screen';
import { msgAlert } from './ui';

export const MSG_NO_CAMERA = 'Modalità test via browser: funzione disponibile solo nell\u2019app reale.';
export const MSG_PHOTO_LATER = 'Foto salvata: sarà visibile dopo la prossima sincronizzazione.';
export const MSG_PHOTO_FAILED =
  'Impossibile aggiornare la foto: controlla la connessione e riprova tra qualche istante.';

export interface PhotoFlow {
  ui: ScreenUi;
  entity: PhotoEntity;
  /** The picture shown until one is known. */
  placeholder: string;
  /** Reload path of a record being created (the user has none). */
  reloadPath?: string;
  /** Reads the record as on opening; gives its server id (0 for one being created). */
  read(done: (existingId: number) => void, failed: () => void): void;
  /** The temporary entity id of a record being created. */
  tempId(): string;
  /** After the forced exchange: reads the record again and gives its photo's address. */
  refreshed(done: (src: string) => void, failed: () => void): void;
  /** Runs before the removal (the profile clears its cached `image` first). */
  beforeRemove?(done: () => void, failed: () => void): void;
  /** File name of the last photo uploaded for a record being created; '' when none. */
  remembered: string;
}

/** A record an editor keeps a photo of. */
interface WithPhoto {
  id?: unknown;
  image?: unknown;
  _image_small?: unknown;
}

/**
 * The photo flow of an editor whose record is read by `read` and whose form holds the temporary
 * entity id in `_entity_tempid` (the client and the own exercise editors).
 */
export function editorPhoto<R extends WithPhoto>(
  ui: ScreenUi,
  entity: PhotoEntity,
  placeholder: string,
  reloadPath: string,
  read: (done: (record: R | null) => void, failed: () => void) => void,
): PhotoFlow {
  return {
    ui,
    entity,
    placeholder,
    reloadPath,
    remembered: '',
    read: (done, failed) => read((r) => done(r ? Number(r.id) || 0 : 0), failed),
    tempId: () => ui.page.el.querySelector<HTMLInputElement>('[name="_entity_tempid"]')?.value ?? '',
    refreshed: (done, failed) =>
      read((r) => done(r?.image ? String(r._image_small ?? '') : placeholder), failed),
  };
}

/** The photo field: the picture and its three buttons. */
export function photoField(label: string, placeholder: string) {
  return html`<li class="item-content kv-photo-item">
    <div class="item-inner">
      <div class="item-title item-label">${label}</div>
      <div class="kv-photo">
        <img class="kv-photo-img" src="${placeholder}" alt="" width="96" height="96" />
        <div class="kv-photo-buttons">
          <a href="#" class="button button-small button-tonal kv-photo-camera">Scatta foto...</a>
          <a href="#" class="button button-small button-tonal kv-photo-library">Seleziona...</a>
          <a href="#" class="button button-small button-outline kv-photo-remove">Rimuovi</a>
        </div>
      </div>
    </div>
  </li>`;
}

/** Shows `src` as the page's photo; a picture that cannot load gives the placeholder. */
export function showPhoto(ui: ScreenUi, src: string, placeholder: string): void {
  const img = ui.page.el.querySelector<HTMLImageElement>('.kv-photo-img');
  if (!img) return;
  img.onerror = () => {
    img.onerror = null;
    img.src = placeholder;
  };
  img.src = src || placeholder;
}

function endWith(flow: PhotoFlow, message?: string, plain = false): void {
  flow.ui.loading.hide();
  if (message && !flow.ui.removed) (plain ? plainAlert : msgAlert)(message);
}

/** The existing record: one forced exchange, then its new photo. */
function refresh(flow: PhotoFlow): void {
  sync.postGetData(
    () => {
      if (flow.ui.removed) return;
      flow.refreshed(
        (src) => {
          showPhoto(flow.ui, src, flow.placeholder);
          endWith(flow);
        },
        () => endWith(flow, MSG_PHOTO_LATER),
      );
    },
    () => endWith(flow, MSG_PHOTO_LATER),
  );
}

/** The record being created: the address the reload path answers. */
function reload(flow: PhotoFlow, image: string | null): void {
  if (!flow.reloadPath) {
    endWith(flow);
    return;
  }
  uploadImage.reloadImage(
    flow.reloadPath,
    flow.tempId(),
    image,
    (url) => {
      if (flow.ui.removed) return;
      showPhoto(flow.ui, url, flow.placeholder);
      endWith(flow);
    },
    (err) => {
      log('photo: reload failed', err);
      endWith(flow, MSG_PHOTO_FAILED);
    },
  );
}

function capture(flow: PhotoFlow, camera: boolean): void {
  if (!uploadImage.available()) {
    plainAlert(MSG_NO_CAMERA);
    return;
  }
  if (flow.ui.loading.on) return;
  flow.ui.loading.show();
  flow.read(
    (existingId) => {
      const entityId = existingId > 0 ? existingId : flow.tempId();
      uploadImage.captureAndUpload(
        camera,
        flow.entity,
        entityId,
        'image',
        (answer: UploadAnswer) => {
          if (flow.ui.removed) return;
          if (!answer.success) {
            endWith(flow, answer.error, true);
            return;
          }
          if (existingId > 0) refresh(flow);
          else {
            flow.remembered = `${answer.filename}.${answer.ext}`;
            reload(flow, flow.remembered);
          }
        },
        (err) => endWith(flow, transferError(err), true),
        () => endWith(flow),
      );
    },
    () => endWith(flow, MSG_PHOTO_FAILED),
  );
}

function removePhoto(flow: PhotoFlow): void {
  if (flow.ui.loading.on) return;
  flow.ui.loading.show();
  const failed = () => endWith(flow, MSG_PHOTO_FAILED);
  flow.read((existingId) => {
    const run = () =>
      uploadImage.removeUpload(
        flow.entity,
        existingId > 0 ? existingId : flow.tempId(),
        'image',
        () => {
          if (flow.ui.removed) return;
          if (existingId > 0) refresh(flow);
          else {
            flow.remembered = '';
            reload(flow, null);
          }
        },
        (err) => {
          log('photo: removal failed', err);
          failed();
        },
      );
    if (flow.beforeRemove) flow.beforeRemove(run, failed);
    else run();
  }, failed);
}

/** Arms the three photo buttons of the flow's page. */
export function bindPhoto(flow: PhotoFlow): void {
  const on = (sel: string, fn: () => void) =>
    flow.ui.find(sel).on('click', (e: Event) => {
      e.preventDefault();
      fn();
    });
  on('.kv-photo-camera', () => capture(flow, true));
  on('.kv-photo-library', () => capture(flow, false));
  on('.kv-photo-remove', () => removePhoto(flow));
}
