// Photos of a client, an own exercise or the user: taken or picked through the photo capability
// chosen at start-up, uploaded to the service, removed again; plus the temporary entity id and the
// reload paths of a record being created. The service stores and resizes the photo; records carry
// its address (`_image_small`).
import type { PhotoCapability, PickedPhoto } from '../platform/camera';
import { config } from './config';
import { log } from './log';
import { UPLOAD_PART } from './wire';
import { decodeJson, httpPost, siteFields, type Failure } from './ws';

export type PhotoEntity = 'client' | 'exercise' | 'user';

/** The upload answer as decoded: `success` only when the service said true. */
export interface UploadAnswer {
  success: boolean;
  filename: string;
  ext: string;
  error: string;
}

export const UPLOAD_MIME = 'image/jpeg';

let device: PhotoCapability | null = null;

/** The file name sent for a picture: the last segment of its address, cut before any "?". */
export function uploadName(uri: string): string {
  const path = uri.split('?')[0];
  const seg = path.split(/[/\\]/).pop() ?? '';
  return seg || 'photo.jpg';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function decodeUploadAnswer(raw: unknown): UploadAnswer {
  const o = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    success: o.success === true,
    filename: text(o.filename),
    ext: text(o.ext),
    error: text(o.error) || 'Caricamento della foto non riuscito.',
  };
}

/** Path parts are ids or temporary ids; anything else is refused before it reaches an address. */
function pathPart(v: string | number): string {
  return encodeURIComponent(String(v));
}

function uploadPath(entity: PhotoEntity, entityId: string | number, field: string): string {
  return `${pathPart(entity)}/${pathPart(entityId)}/image/${pathPart(field)}`;
}

/** The message of a failed transfer, as the alert shows it: written as JSON text. */
export function transferError(err: unknown): string {
  const body = err instanceof Error ? { code: err.name, message: err.message } : err;
  try {
    return JSON.stringify(body ?? 'error');
  } catch {
    return String(body);
  }
}

export const uploadImage = {
  /** The capability chosen at start-up (main.ts); tests hand in their own. */
  use(capability: PhotoCapability): void {
    device = capability;
  },

  available(): boolean {
    return device?.available() === true;
  },

  captureAndUpload(
    camera: boolean,
    entity: PhotoEntity,
    entityId: string | number,
    field: string,
    onUploaded: (answer: UploadAnswer, uri: string) => void,
    onFailed: (err: unknown) => void,
    onCancelled?: (msg: string) => void,
  ): void {
    if (!device) {
      onCancelled?.('');
      return;
    }
    device.pick(camera === true).then(
      (photo) => {
        if (!photo) onCancelled?.('');
        else uploadImage.upload(entity, entityId, field, photo, onUploaded, onFailed);
      },
      (err: unknown) => {
        log('camera:', err);
        onCancelled?.(err instanceof Error ? err.message : String(err));
      },
    );
  },

  upload(
    entity: PhotoEntity,
    entityId: string | number,
    field: string,
    photo: PickedPhoto,
    onUploaded: (answer: UploadAnswer, uri: string) => void,
    onFail: Failure,
  ): void {
    if (!device) {
      onFail(new Error('no photo capability'));
      return;
    }
    const f = siteFields();
    device
      .upload({
        url: `${config.serverUrl}ajax/upload/${uploadPath(entity, entityId, field)}`,
        fields: { from_app: f.from_app, user_id: f.user_id, user_id_enc: f.user_id_enc },
        part: UPLOAD_PART,
        fileName: uploadName(photo.uri),
        mimeType: UPLOAD_MIME,
        photo,
      })
      .then(
        (body) => {
          let answer: UploadAnswer;
          try {
            answer = decodeUploadAnswer(decodeJson(body));
          } catch (err) {
            onFail(err);
            return;
          }
          queueMicrotask(() => onUploaded(answer, photo.uri));
        },
        (err: unknown) => onFail(err),
      );
  },

  removeUpload(
    entity: PhotoEntity,
    entityId: string | number,
    field: string,
    onRemoved: () => void,
    onFailed?: Failure,
  ): void {
    httpPost(
      `${config.serverUrl}ajax/remove_upload/${uploadPath(entity, entityId, field)}`,
      siteFields(),
      () => onRemoved(),
      onFailed,
    );
  },

  /** A new temporary entity id for a record about to be created. */
  getEntityTempId(onId: (tempId: string) => void, onFailed: Failure): void {
    httpPost(
      `${config.serverUrl}ajax/get_entity_tempid`,
      siteFields(),
      (t) => {
        const id = t.trim();
        if (/^[A-Za-z0-9_-]{1,64}$/.test(id)) onId(id);
        else onFailed(new Error('temporary id not valid'));
      },
      onFailed,
    );
  },

  /** The address of the picture to show for a record being created (`image` absent after a removal). */
  reloadImage(
    reloadPath: string,
    tempId: string,
    image: string | null,
    onUrl: (url: string) => void,
    onFailed: Failure,
  ): void {
    const fields: Record<string, string> = { ...siteFields() };
    if (image !== null) fields.image = image;
    httpPost(
      `${config.serverUrl}${reloadPath}/${pathPart(tempId)}`,
      fields,
      (t) => onUrl(t.trim()),
      onFailed,
    );
  },
};
