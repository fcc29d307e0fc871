/// <reference lib="webworker" />
/**
 * Module worker that owns the browser database: sqlite-wasm on the opfs-sahpool VFS, which keeps the file
 * in the origin-private file system and needs no cross-origin isolation. Default rollback journal: a WAL
 * database on this VFS does not reopen without exclusive locking.
 * Requests are handled strictly one after another, in the order they arrive.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import * as engine from './engine';
import type { WorkerRequest, WorkerResponse } from './protocol';
import type { SavedRows } from './rows';

let db: Database | null = null;

async function open(dbName: string, poolName: string): Promise<void> {
  if (db) return;
  const sqlite3 = await sqlite3InitModule();
  engine.useSqlite(sqlite3);
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: poolName, initialCapacity: 6 });
  db = new pool.OpfsSAHPoolDb(`/${dbName}.sqlite3`);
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
      db?.close();
      db = null;
      return null;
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
