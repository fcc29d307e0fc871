/**
 * Test page: starts the browser database and the cache without any screen, and exposes them as
 * `window.harness` for end-to-end tests and benchmarks. Never part of the app's build: it would
 * hand the cache and the credential store to any page script. Built on its own by
 * vite.harness.config.ts (npm run build:harness) into build/harness/.
 */
import { cc, startCache } from '../../src/core/cc';
import { db } from '../../src/core/db';
import { storage } from '../../src/core/storage';
import { createWebDriver, requestPersistentStorage } from '../../src/core/sqlite/web';
import { sqliteContract } from '../../src/core/sqlite/contract';
import { TABLES, type TableName } from '../../src/core/types';
import { webCredentials } from '../../src/platform/credentials';

const credentials = webCredentials();

export interface ContractOutcome {
  name: string;
  ok: boolean;
  error?: string;
}

export interface SaveListBench {
  rows: number;
  bytesPerRow: number;
  saveListMs: number;
  rawMs: number;
  saveListRowsPerSec: number;
  rawRowsPerSec: number;
  ratio: number;
}

let contractRun = 0;

async function runContract(): Promise<ContractOutcome[]> {
  const out: ContractOutcome[] = [];
  for (const c of sqliteContract) {
    // Each case gets a worker and a pool of its own: a pool can be held by one worker at a time.
    const pool = `contract-${Date.now()}-${contractRun++}`;
    try {
      await c.run(async () => {
        const d = createWebDriver({ pool });
        await d.open('contract');
        return d;
      });
      out.push({ name: c.name, ok: true });
    } catch (err) {
      out.push({ name: c.name, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return out;
}

// The promise forms of the cache, under the short name the tests use.
const p = cc.async;

/** A record of about `bytes` bytes of JSON, the same for the same table and id. */
function benchRecord(table: TableName, id: number, bytes: number): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    id,
    name: `${table} ${id}`,
    descr: '',
    client_id: id % 7,
    updated: '2024-05-17 10:20:30',
    _image_small: `img/${table}/${id}_small.png`,
    params: [id % 5, id % 3, 12.5],
  };
  const base = JSON.stringify({ ...rec, local_id: 0, post: false }).length;
  rec.descr = 'Esecuzione controllata, schiena dritta. '.repeat(20).slice(0, Math.max(0, bytes - base));
  return rec;
}

async function timeOnce(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Stores `total` rows spread over the ten tables through cc.saveList, then the same rows raw (one
 * transaction per table, one prepared INSERT) in the same worker; each measured on empty tables.
 * The median of `rounds` runs of each is kept.
 */
async function benchSaveList(total = 20000, bytes = 400, rounds = 3): Promise<SaveListBench> {
  const perTable = Math.ceil(total / TABLES.length);
  const make = () =>
    TABLES.map((t) => ({
      t,
      items: Array.from({ length: perTable }, (_, i) => benchRecord(t, i + 1, bytes)),
    }));
  const rawRows = make().map(({ t, items }) => ({
    t,
    rows: items.map((r) => [null, r.id as number, JSON.stringify({ ...r, local_id: 0, post: false }), 0]),
  }));
  const bytesPerRow = rawRows[0].rows.reduce((n, r) => n + String(r[2]).length, 0) / perTable;

  const saveTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 0; round < rounds + 1; round++) {
    const batches = make();
    await p.reset();
    const s = await timeOnce(async () => {
      for (const { t, items } of batches) await p.saveList(t, items);
    });
    await p.reset();
    const r = await timeOnce(async () => {
      for (const { t, rows } of rawRows) {
        await db.executeManyAsync(`INSERT INTO ${t} (local_id, id, data, post) VALUES (?, ?, ?, ?)`, rows);
      }
    });
    // The first round warms the engine up and is not counted.
    if (round > 0) {
      saveTimes.push(s);
      rawTimes.push(r);
    }
  }
  const counts = await Promise.all(TABLES.map((t) => db.queryAsync(`SELECT COUNT(*) AS n FROM ${t}`)));
  const stored = counts.reduce((n, rows) => n + Number(rows[0].n), 0);
  if (stored !== perTable * TABLES.length) throw new Error(`stored ${stored} rows`);
  await p.reset();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const saveListMs = median(saveTimes);
  const rawMs = median(rawTimes);
  const rows = perTable * TABLES.length;
  return {
    rows,
    bytesPerRow: Math.round(bytesPerRow),
    saveListMs,
    rawMs,
    saveListRowsPerSec: Math.round(rows / (saveListMs / 1000)),
    rawRowsPerSec: Math.round(rows / (rawMs / 1000)),
    ratio: saveListMs / rawMs,
  };
}

const ready = (async () => {
  const persisted = await requestPersistentStorage();
  await startCache(createWebDriver());
  const el = document.getElementById('status');
  if (el) el.textContent = `Database pronto (versione ${db.version()}).`;
  return { version: db.version(), persisted };
})();

const harness = { cc, db, storage, credentials, TABLES, p, ready, runContract, benchSaveList };

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
