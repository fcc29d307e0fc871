// Taking or picking a photo and uploading it. In the phone shell: the camera plugin (a file
// address, JPEG, quality 90, scaled to fit 750x750) and a native multipart POST that closes its
// connection; in a browser: the browser's own file picker (with `capture` for the camera).
import { CapacitorHttp } from '@capacitor/core';

/** A picture ready to be sent: its address (for the file name) and its bytes. */
export interface PickedPhoto {
  uri: string;
  blob: Blob;
}

/** One multipart upload: the form fields, then the file part. */
export interface PhotoUpload {
  url: string;
  fields: Record<string, string>;
  part: string;
  fileName: string;
  mimeType: string;
  photo: PickedPhoto;
}

export interface PhotoCapability {
  /** False where there is no way to get a picture at all. */
  available(): boolean;
  /**
   * A picture from the camera (`camera` true) or the photo library; null when the user cancels.
   * Rejects with the camera service's message when it fails.
   */
  pick(camera: boolean): Promise<PickedPhoto | null>;
  /** Sends the upload; resolves with the answer body, rejects when the transfer fails. */
  upload(req: PhotoUpload): Promise<string>;
}

/** Options of the camera service, as the photo flow asks for them (the result as a file address). */
const CAMERA_OPTIONS = {
  quality: 90,
  width: 750,
  height: 750,
  allowEditing: false,
  correctOrientation: true,
} as const;

const UPLOAD_TIMEOUT_MS = 90000;

function cancelled(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(msg);
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function nativeCamera(): PhotoCapability {
  return {
    available: () => true,
    async pick(camera) {
      try {
        // Loaded when first used: the plugin carries its browser half, which the browser never needs.
        const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
        const photo = await Camera.getPhoto({
          ...CAMERA_OPTIONS,
          resultType: CameraResultType.Uri,
          source: camera ? CameraSource.Camera : CameraSource.Photos,
        });
        const uri = photo.path ?? photo.webPath ?? '';
        if (!photo.webPath) throw new Error('Nessuna foto ricevuta.');
        const blob = await (await fetch(photo.webPath)).blob();
        return { uri, blob };
      } catch (err) {
        if (cancelled(err)) return null;
        throw err;
      }
    },
    async upload(req) {
      // The native transfer takes the form as a list of entries; a kept-alive connection makes the
      // next upload fail, so this one asks for it to be closed.
      const data = [
        ...Object.entries(req.fields).map(([key, value]) => ({ key, value, type: 'string' })),
        {
          key: req.part,
          value: await blobToBase64(req.photo.blob),
          type: 'base64File',
          contentType: req.mimeType,
          fileName: req.fileName,
        },
      ];
      const res = await CapacitorHttp.post({
        url: req.url,
        headers: { Connection: 'close', 'Content-Type': 'multipart/form-data' },
        data,
        dataType: 'formData',
        responseType: 'text',
        connectTimeout: UPLOAD_TIMEOUT_MS,
        readTimeout: UPLOAD_TIMEOUT_MS,
      });
      if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
      return typeof res.data === 'string' ? res.data : JSON.stringify(res.data);
    },
  };
}

/** The browser's file picker; `capture` asks a phone browser for its camera. */
function browserPick(camera: boolean): Promise<PickedPhoto | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    let done = false;
    const finish = (photo: PickedPhoto | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(photo);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { uri: file.name, blob: file } : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export function webCamera(): PhotoCapability {
  return {
    available: () => typeof document !== 'undefined' && typeof FormData !== 'undefined',
    pick: browserPick,
    async upload(req) {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.fields)) form.append(k, v);
      form.append(req.part, new File([req.photo.blob], req.fileName, { type: req.mimeType }));
      // Connection cannot be set from a page: the browser manages its connections itself.
      const res = await fetch(req.url, {
        method: 'POST',
        body: form,
        signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return text;
    },
  };
}
