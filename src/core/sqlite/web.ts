/** Browser driver: forwards every call to the database worker and matches answers by request id. */
import type { TableName } from '../types';
import type {
  SaveRowResult,
  SqlDriver,
  SqlStatement,
  SqlValue,
  StatementResult,
  TableRows,
  VersionChange,
} from './driver';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { type PackedRows, type SavedRows, packRowsInSlices, slices, toResults } from './rows';

/**
 * The two ends of one call's promise, kept until its answer arrives; resolve takes unknown because
 * calls with different result types share one map.
 */
type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/**
 * Applies Omit to each union member separately; a plain Omit on the union would keep only the keys
 * common to all requests, losing fields such as stmts.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Asks the browser not to evict the origin's storage (the cache lives there). */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const s = (globalThis as { navigator?: Navigator }).navigator?.storage;
    if (!s?.persist) return false;
    // Asks for persistence only when it is not already granted.
    return (await s.persisted?.()) || (await s.persist());
  } catch {
    return false;
  }
}

export interface WebDriverOptions {
  /** Storage pool in OPFS; only one worker at a time can hold a pool. */
  pool?: string;
}

export function createWebDriver(options: WebDriverOptions = {}): SqlDriver {
  const pool = options.pool ?? 'kelvora-pool';
  // The worker (its script and the wasm) starts with the first request, not with the driver.
  let worker: Worker | null = null;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  // After close the worker is gone: a call would wait for ever, so it fails at once.
  let closed = false;

  function spawn(): Worker {
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const msg = ev.data;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new Error(msg.error));
    };
    w.onerror = (ev: ErrorEvent) => {
      const err = new Error(ev.message || 'database worker failed');
      for (const p of pending.values()) p.reject(err);
      pending.clear();
    };
    return w;
  }

  type Outgoing = { req: DistributiveOmit<WorkerRequest, 'id'>; transfer: Transferable[] };
  // Requests reach the worker in the order they were made, also when one is still being encoded.
  let sending: Promise<void> = Promise.resolve();

  function send<T>(make: () => Outgoing | Promise<Outgoing>): Promise<T> {
    if (closed) return Promise.reject(new Error('database closed'));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      sending = sending.then(make).then(
        ({ req, transfer }) => {
          pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
          try {
            worker ??= spawn();
            worker.postMessage({ ...req, id }, transfer);
          } catch (err) {
            pending.delete(id);
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        },
        // A batch that cannot be encoded fails alone; the requests after it go on.
        (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))),
      );
    });
  }

  function call<T>(req: DistributiveOmit<WorkerRequest, 'id'>): Promise<T> {
    return send<T>(() => ({ req, transfer: [] }));
  }

  // Encoded here, so that the worker gets texts to bind and the message carries no object graph;
  // in slices, so that a large download leaves the page's thread free between them.
  async function saveRows(table: TableName, items: Record<string, unknown>[]): Promise<SaveRowResult[]> {
    const saved = await send<SavedRows>(async () => {
      const rows = await packRowsInSlices(items);
      const { localIds, ids, post, text, ends } = rows;
      return {
        req: { op: 'saveRows', table, rows },
        transfer: [localIds.buffer, ids.buffer, post.buffer, text.buffer, ends.buffer],
      };
    });
    return toResults(saved);
  }

  async function saveTables(parts: TableRows[], after: SqlStatement[]): Promise<SaveRowResult[][]> {
    const saved = await send<SavedRows[]>(async () => {
      const packed: Array<{ table: TableName; rows: PackedRows }> = [];
      const clock = slices();
      for (const p of parts) packed.push({ table: p.table, rows: await packRowsInSlices(p.items, clock) });
      const transfer = packed.flatMap(({ rows: r }) => [
        r.localIds.buffer,
        r.ids.buffer,
        r.post.buffer,
        r.text.buffer,
        r.ends.buffer,
      ]);
      return { req: { op: 'saveTables', parts: packed, after }, transfer };
    });
    return saved.map(toResults);
  }

  return {
    kind: 'web-opfs',
    open: (dbName: string) => call<void>({ op: 'open', dbName, pool }),
    version: () => call<string>({ op: 'version' }),
    transaction: (stmts: SqlStatement[], change?: VersionChange) =>
      call<StatementResult[]>({ op: 'transaction', stmts, change }),
    saveRows,
    saveTables,
    executeMany: (sql: string, rows: SqlValue[][]) => call<number>({ op: 'executeMany', sql, rows }),
    close: async () => {
      if (!worker) {
        closed = true;
        return;
      }
      try {
        await call<null>({ op: 'close' });
      } finally {
        closed = true;
        worker?.terminate();
      }
    },
  };
}
