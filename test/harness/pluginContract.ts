/**
 * The phone's SQLite driver (src/core/sqlite/capacitor.ts) on the SQLite plugin's browser layer:
 * the plugin's web implementation hands every call to its `<jeep-sqlite>` element, which runs
 * SQLite compiled to wasm and keeps the databases in IndexedDB. The driver code, the plugin's
 * JavaScript API and its SQL behaviour run here; the plugin's Android and iOS code does not.
 */
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { defineCustomElements } from 'jeep-sqlite/loader';
import { createCapacitorDriver } from '../../src/core/sqlite/capacitor';
import { sqliteContract } from '../../src/core/sqlite/contract';
import type { ContractOutcome } from './harness';

let store: Promise<void> | null = null;

/** The element and its store, once per page; the wasm is served next to the page (jeep/). */
function openStore(): Promise<void> {
  store ??= (async () => {
    defineCustomElements(window);
    const el = document.createElement('jeep-sqlite');
    el.setAttribute('wasmpath', './jeep');
    document.body.appendChild(el);
    await customElements.whenDefined('jeep-sqlite');
    await CapacitorSQLite.initWebStore();
  })();
  return store;
}

export async function runPluginContract(): Promise<ContractOutcome[]> {
  await openStore();
  const out: ContractOutcome[] = [];
  // A database of its own for each case: the store keeps them between cases and page loads.
  const run = `${Date.now()}`;
  for (const [i, c] of sqliteContract.entries()) {
    try {
      await c.run(async () => {
        const d = createCapacitorDriver();
        await d.open(`contract${run}x${i}`);
        return d;
      });
      out.push({ name: c.name, ok: true });
    } catch (err) {
      out.push({ name: c.name, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return out;
}
