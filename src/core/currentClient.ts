// The client a business user is working on, remembered across screens and runs,
// with per-client download state and synchronisation marks.
//
// This unit sits below the synchronisation engine: the engine reads the client's id and marks
// from here, and hands itself in (`useEngine`, done by sync.ts) for the first download.
import { cc } from './cc';
import { userIsBusiness, val } from './common';
import { log } from './log';
import { storage } from './storage';

/** What the first download needs of the synchronisation engine. */
export interface ExchangeEngine {
  readonly started: boolean;
  start(): void;
  stop(): void;
  postGetData(onSaved?: () => void, onFailed?: () => void): void;
}

let engine: ExchangeEngine | null = null;

type JsonMap = Record<string, unknown>;

const KEY_ID = 'currentClientId';
const KEY_NAME = 'currentClientName';
const KEY_STATUS = 'clientSyncStatus';
const KEY_LAST_SYNC = 'clientLastSync';

/** Absent, empty or unreadable text reads as an empty map, so a damaged key never blocks the app. */
function readMap(key: string): JsonMap {
  const text = storage.getItem(key);
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as JsonMap) : {};
  } catch {
    return {};
  }
}

function writeMap(key: string, map: JsonMap): void {
  storage.setItem(key, JSON.stringify(map));
}

/** Map keys are ids as text; "7" and "07" both name client 7. */
function findKey(map: JsonMap, id: number): string | undefined {
  return Object.keys(map).find((k) => val(k) === id);
}

function mapGet(map: JsonMap, id: number): unknown {
  const k = findKey(map, id);
  return k === undefined ? undefined : map[k];
}

function mapSet(map: JsonMap, id: number, value: unknown): void {
  const k = findKey(map, id);
  if (k !== undefined && k !== String(id)) delete map[k];
  map[String(id)] = value;
}

export const currentClient = {
  /** The engine that firstSync runs its exchange on. */
  useEngine(e: ExchangeEngine): void {
    engine = e;
  },

  setId(id: number | string): void {
    const clientId = val(id);
    storage.setItem(KEY_ID, clientId);
    if (clientId <= 0) {
      storage.setItem(KEY_NAME, '');
      return;
    }
    cc.get('clients', { id: clientId }, (client) => {
      // A later switch may have happened while the lookup ran: never write a stale name.
      if (val(storage.getItem(KEY_ID)) !== clientId) return;
      const name = client ? `${String(client.first_name ?? '')} ${String(client.last_name ?? '')}` : '';
      storage.setItem(KEY_NAME, name);
    });
  },

  getId(): number {
    if (!userIsBusiness()) return 0;
    return val(storage.getItem(KEY_ID));
  },

  getName(): string {
    return storage.getItem(KEY_NAME) ?? '';
  },

  hasData(): number {
    return currentClient.hasDataFor(currentClient.getId());
  },

  /** Whether the data of the client `id` has been downloaded to this phone. */
  hasDataFor(id: number): number {
    return val(mapGet(readMap(KEY_STATUS), id) as string | number | undefined);
  },

  /**
   * One exchange for the current client's data; marks the client as downloaded once it is stored.
   * `onFailed` runs when that exchange fails or is refused: the client stays not downloaded and
   * the engine stays stopped.
   */
  firstSync(onSaved?: () => void, onFailed?: () => void): void {
    const sync = engine;
    if (!sync) {
      log.error('currentClient.firstSync: no synchronisation engine');
      return;
    }
    const clientId = currentClient.getId();
    const wasStarted = sync.started;
    sync.stop();
    sync.postGetData(() => {
      const status = readMap(KEY_STATUS);
      mapSet(status, clientId, 1);
      writeMap(KEY_STATUS, status);
      if (wasStarted) sync.start();
      onSaved?.();
    }, onFailed);
  },

  /**
   * Records the mark of an exchange for the client it was made for. The engine passes the client
   * it read when the exchange began, so a switch while the answer was in flight cannot give one
   * client another's mark.
   */
  setLastSync(lastSync: string, clientId: number = currentClient.getId()): void {
    if (!(clientId > 0)) return;
    const marks = readMap(KEY_LAST_SYNC);
    mapSet(marks, clientId, lastSync);
    writeMap(KEY_LAST_SYNC, marks);
    // An exchange stored with this client current brought all its data since its mark (all of it
    // for none): its first download has happened, also when firstSync's own exchange failed.
    const status = readMap(KEY_STATUS);
    if (val(mapGet(status, clientId) as string | number | undefined) !== 1) {
      mapSet(status, clientId, 1);
      writeMap(KEY_STATUS, status);
    }
  },

  getLastSync(): string {
    const clientId = currentClient.getId();
    if (!(clientId > 0)) return '';
    const mark = mapGet(readMap(KEY_LAST_SYNC), clientId);
    return mark === undefined || mark === null ? '' : String(mark as string | number);
  },

  /** Keeps the records of one client (the current one when clientId is absent or 0); all for a personal user. */
  clientFilter(item: { client_id?: unknown }, clientId?: number | string): boolean {
    if (!userIsBusiness()) return true;
    if (item.client_id === undefined || item.client_id === null) return false;
    const wanted = val(clientId ?? 0) || currentClient.getId();
    return val(item.client_id as string | number) === wanted;
  },
};
