/** Persistent settings store of texts (localStorage; a map in memory where there is none, e.g. Node). */

export interface SettingsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
}

function memoryStore(): SettingsStore {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}

function pickBackend(): SettingsStore {
  try {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    if (ls) {
      const probe = '__kv_probe__';
      ls.setItem(probe, '1');
      ls.removeItem(probe);
      return {
        getItem: (key) => ls.getItem(key),
        setItem: (key, value) => ls.setItem(key, String(value)),
        removeItem: (key) => ls.removeItem(key),
      };
    }
  } catch {
    // blocked storage (private mode, sandboxed frame): fall through
  }
  return memoryStore();
}

const backend = pickBackend();

export const storage: SettingsStore = {
  getItem: (key) => backend.getItem(key),
  setItem: (key, value) => backend.setItem(key, value),
  removeItem: (key) => backend.removeItem(key),
};
