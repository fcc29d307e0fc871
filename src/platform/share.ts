// Text files handed to the user: downloads in a browser; on a phone written to the app's cache
// folder and offered through the system's share sheet.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export interface OutFile {
  /** A plain file name; anything that could name a folder is replaced. */
  name: string;
  text: string;
  /** Media type, e.g. "text/csv;charset=utf-8". */
  type: string;
}

export interface FileSharer {
  /** Resolves once the files have been handed over (a share sheet closed without a choice too). */
  share(files: OutFile[], title: string): Promise<void>;
}

/** Letters, digits, '.', '-' and '_' only, never a leading dot: the name stays inside its folder. */
export function safeFileName(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '');
  return plain || 'file';
}

export const webSharer: FileSharer = {
  async share(files) {
    for (const f of files) {
      const url = URL.createObjectURL(new Blob([f.text], { type: f.type }));
      const a = document.createElement('a');
      a.href = url;
      a.download = safeFileName(f.name);
      a.rel = 'noopener';
      a.style.display = 'none';
      // The page framework turns every other link's click into a screen change (in the capture
      // phase, so nothing on the link can stop it); an "external" link it leaves to the browser.
      a.className = 'external';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken its copy once this task is over.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
  },
};

/** The plugin's error for a share sheet closed without a choice: not a failure. */
function isCancel(err: unknown): boolean {
  return /cancel/i.test(err instanceof Error ? err.message : String(err));
}

export const nativeSharer: FileSharer = {
  async share(files, title) {
    const uris: string[] = [];
    for (const f of files) {
      const written = await Filesystem.writeFile({
        path: safeFileName(f.name),
        data: f.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      uris.push(written.uri);
    }
    try {
      await Share.share({ title, files: uris });
    } catch (err) {
      if (!isCancel(err)) throw err;
    }
  },
};
