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
import { TABLES } from '../../src/core/types';
import { webCredentials } from '../../src/platform/credentials';

const credentials = webCredentials();

export interface ContractOutcome {
  name: string;
  ok: boolean;
  error?: string;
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

/** The same cases on the phone's driver through the SQLite plugin's browser layer (loaded on demand). */
async function runPluginContract(): Promise<ContractOutcome[]> {
  return (await import('./pluginContract')).runPluginContract();
}

/** Loaded on demand: the benchmark brings its own comparison library. */
async function benchSaveList(total?: number, bytes?: number, rounds?: number) {
  return (await import('./saveListBench')).benchSaveList(total, bytes, rounds);
}

/** "Da seguire" and "Importa dati" on this database (loaded on demand). */
async function benchFollow(clients?: number, days?: number, rounds?: number) {
  return (await import('./followBench')).benchFollow(clients, days, rounds);
}

async function benchImport(days?: number) {
  return (await import('./followBench')).benchImport(days);
}

const ready = (async () => {
  const persisted = await requestPersistentStorage();
  await startCache(createWebDriver());
  const el = document.getElementById('status');
  if (el) el.textContent = `Database pronto (versione ${db.version()}).`;
  return { version: db.version(), persisted };
})();

const harness = {
  cc,
  db,
  storage,
  credentials,
  TABLES,
  p,
  ready,
  runContract,
  runPluginContract,
  benchSaveList,
  benchFollow,
  benchImport,
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
