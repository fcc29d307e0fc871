/**
 * Protected credential store. Phone: the platform's secure storage (Keychain / Keystore).
 * Browser: AES-GCM, the key generated non-extractable and kept with the ciphertexts in IndexedDB
 * (memory only where there is neither, e.g. Node). main.ts picks one at start-up.
 */

export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const DB_NAME = 'kelvora-credentials';
const STORE = 'items';
const KEY_ID = '__aes_key__';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openIdb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function webCryptoStore(): CredentialStore {
  let dbp: Promise<IDBDatabase> | null = null;
  let keyp: Promise<CryptoKey> | null = null;
  const idb = () => (dbp ??= openIdb());

  async function tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await idb();
    return idbRequest(fn(db.transaction(STORE, mode).objectStore(STORE)));
  }

  async function loadKey(): Promise<CryptoKey> {
    const existing = await tx('readonly', (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await tx('readwrite', (s) => s.put(key, KEY_ID));
    return key;
  }
  const cryptoKey = () => (keyp ??= loadKey());

  return {
    async get(key) {
      const sealed = await tx('readonly', (s) => s.get('v:' + key) as IDBRequest<Sealed | undefined>);
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv },
          await cryptoKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A ciphertext from a lost key cannot be read: treat it as absent.
        return null;
      }
    },
    async set(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await cryptoKey(),
        new TextEncoder().encode(value),
      );
      await tx('readwrite', (s) => s.put({ iv, data } satisfies Sealed, 'v:' + key));
    },
    async remove(key) {
      await tx('readwrite', (s) => s.delete('v:' + key));
    },
  };
}

/** Phone: the secure-storage plugin. */
export function nativeCredentials(): CredentialStore {
  // Wrapped: a plugin is a proxy that answers every member, `then` included, so a promise must
  // never resolve to it directly (it would be taken for a promise itself and never settle).
  const loaded = import('@aparajita/capacitor-secure-storage').then((m) => ({ plugin: m.SecureStorage }));
  return {
    async get(key) {
      const v = await (await loaded).plugin.get(key);
      return v === null || v === undefined ? null : String(v);
    },
    async set(key, value) {
      await (await loaded).plugin.set(key, value);
    },
    async remove(key) {
      await (await loaded).plugin.remove(key);
    },
  };
}

function memoryStore(): CredentialStore {
  const map = new Map<string, string>();
  return {
    get: (key) => Promise.resolve(map.get(key) ?? null),
    set: (key, value) => Promise.resolve(void map.set(key, value)),
    remove: (key) => Promise.resolve(void map.delete(key)),
  };
}

/** Browser: encrypted in IndexedDB; in memory where IndexedDB or WebCrypto is missing. */
export function webCredentials(): CredentialStore {
  const g = globalThis as { indexedDB?: unknown; crypto?: Crypto };
  if (g.indexedDB && g.crypto?.subtle) return webCryptoStore();
  return memoryStore();
}
