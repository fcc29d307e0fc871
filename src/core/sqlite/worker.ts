/// <reference lib="webworker" />
/**
 * Module worker that owns the browser database: sqlite-wasm on the opfs-sahpool VFS, which keeps the file
 * in the origin-private file system and needs no cross-origin isolation. Default rollback journal: a WAL
 * database on this VFS does not reopen without exclusive locking.
 * Requests are handled strictly one after another, in the order they arrive.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import * as engine from './engine';
import type { WorkerRequest, WorkerResponse } from './protocol';
import type { SavedRows } from './rows';

let db: Database | null = null;
let pool: SAHPoolUtil | null = null;

// A window that is closing can hold the pool's files for a moment after it let go of the app.
const OPEN_TRIES = 12;
const OPEN_RETRY_MS = 250;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function installPool(sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>, name: string) {
  // A failed set-up must leave the files alone: without preserveOnInitFailure the library deletes
  // the whole pool, every row with it. forceReinitIfPreviouslyFailed (missing from the package's
  // typings) makes a retry try again instead of returning the first failure.
  const options = {
    name,
    initialCapacity: 6,
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (err) {
      if (attempt >= OPEN_TRIES) throw err;
      await sleep(OPEN_RETRY_MS);
    }
  }
}

async function open(dbName: string, poolName: string): Promise<void> {
  if (db) return;
  const sqlite3 = await sqlite3InitModule();
  engine.useSqlite(sqlite3);
  pool ??= await installPool(sqlite3, poolName);
  if (pool.isPaused()) await pool.unpauseVfs();
  db = new pool.OpfsSAHPoolDb(`/${dbName}.sqlite3`);
}

/** Closes the database and lets go of the pool's files, so that another window can open them. */
function close(): null {
  db?.close();
  db = null;
  pool?.pauseVfs();
  return null;
}

function need(): Database {
  if (!db) throw new Error('database not open');
  return db;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open':
      return open(req.dbName, req.pool);
    case 'version':
      return engine.readVersion(need());
    case 'transaction':
      return engine.transaction(need(), req.stmts, req.change);
    case 'saveRows':
      return engine.saveRows(need(), req.table, req.rows);
    case 'saveTables':
      return engine.saveTables(need(), req.parts, req.after);
    case 'executeMany':
      return engine.executeMany(need(), req.sql, req.rows);
    case 'close':
      return close();
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let chain: Promise<void> = Promise.resolve();

scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  chain = chain.then(async () => {
    let res: WorkerResponse;
    let transfer: Transferable[] = [];
    try {
      const result = await handle(req);
      res = { id: req.id, ok: true, result };
      if (req.op === 'saveRows') {
        const saved = result as SavedRows;
        transfer = [saved.localIds.buffer, saved.inserted.buffer];
      } else if (req.op === 'saveTables') {
        transfer = (result as SavedRows[]).flatMap((s) => [s.localIds.buffer, s.inserted.buffer]);
      }
    } catch (err) {
      res = { id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    scope.postMessage(res, transfer);
  });
};
