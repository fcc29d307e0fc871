/**
 * Storing a first download (rows spread over the ten tables) five ways in the same page, and reading
 * it back two ways: cc.saveList; a raw prepared INSERT in the same worker and engine, its JSON
 * encoding timed; the floor, the same rows without service ids through saveList's own driver path
 * (a plain INSERT each, no lookup); Dexie bulkPut; plain IndexedDB puts in one transaction. Every
 * path starts on empty stores, the order of the paths turns by one each round, the first round only
 * warms up. Dexie is loaded here only, for the comparison.
 */
import { Dexie } from 'dexie';
import { cc } from '../../src/core/cc';
import { db } from '../../src/core/db';
import { TABLES, type TableName } from '../../src/core/types';

export interface PathTiming {
  /** Median over the counted rounds. */
  ms: number;
  /**
   * Derived from the median time, so one slow round does not pull it down as it would a mean.
   */
  rowsPerSec: number;
  /** Every counted round, in round order. */
  rounds: number[];
}

export interface SaveListBench {
  rows: number;
  bytesPerRow: number;
  rounds: number;
  write: Record<'saveList' | 'raw' | 'floor' | 'dexie' | 'idb', PathTiming>;
  read: Record<'getList' | 'dexie', PathTiming>;
  /** Longest stretch the page's thread was held while the download was stored, per round. */
  longestTask: Record<'saveTables' | 'saveList', PathTiming>;
}

/**
 * Follows the page's thread with a message sent to itself again and again: the longest gap between
 * two deliveries is the longest task that ran meanwhile (a frame's work included).
 */
function heartbeat(): { stop(): number } {
  const ch = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let on = true;
  ch.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) ch.port2.postMessage(null);
  };
  ch.port2.postMessage(null);
  return {
    stop() {
      on = false;
      ch.port1.close();
      return Math.max(longest, performance.now() - last);
    },
  };
}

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
  // The size is taken with an empty `descr` and with the `local_id` and `post` fields that storing
  // adds, so the padding below fills only what is missing. If base is 230 and 400 is asked,
  // `descr` gets 170 characters. A request below base leaves `descr` empty and the record larger
  // than asked; the repeated text is 800 characters long, so a record never grows past base + 800.
  const base = JSON.stringify({ ...rec, local_id: 0, post: false }).length;
  rec.descr = 'Esecuzione controllata, schiena dritta. '.repeat(20).slice(0, Math.max(0, bytes - base));
  return rec;
}

const { saveList, getList, reset } = cc.async;

/**
 * Settles on the whole transaction, not on single requests, so a timing that awaits it includes
 * the commit. Call it in the same task that issued the requests, before the transaction can finish
 * unobserved. The abort handler is needed as well: a transaction can abort at commit, for example
 * for lack of space, with no request having failed.
 */
function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => fail(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openIdb(name: string): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const req = indexedDB.open(name, 1);
    // Object stores can be created only during an upgrade, which fires here because the database
    // name is new. The key and the `id` index mirror the Dexie schema, so both paths maintain the
    // same indexes.
    req.onupgradeneeded = () => {
      for (const t of TABLES) {
        req.result.createObjectStore(t, { keyPath: 'local_id', autoIncrement: true }).createIndex('id', 'id');
      }
    };
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error ?? new Error('IndexedDB open failed'));
  });
}

function deleteIdb(name: string): Promise<void> {
  return new Promise((ok) => {
    const req = indexedDB.deleteDatabase(name);
    // Every outcome resolves, so clean-up neither hangs nor hides an earlier error. A blocked
    // deletion is completed by the browser once the remaining connections close.
    req.onsuccess = req.onerror = req.onblocked = () => ok();
  });
}

async function sqliteCount(): Promise<number> {
  let n = 0;
  for (const t of TABLES) n += Number((await db.queryAsync(`SELECT COUNT(*) AS n FROM ${t}`))[0].n);
  return n;
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // Nine rounds give the fifth smallest time; an even count averages the middle two, so 1, 2, 3,
  // 10 gives 2.5.
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function benchSaveList(total = 20000, bytes = 400, rounds = 9): Promise<SaveListBench> {
  const perTable = Math.ceil(total / TABLES.length);
  const rows = perTable * TABLES.length;
  // Fresh records for every path and round, as a decoded answer hands them over.
  const make = () =>
    TABLES.map((t) => ({
      t,
      items: Array.from({ length: perTable }, (_, i) => benchRecord(t, i + 1, bytes)),
    }));
  const bytesPerRow = Math.round(
    make()[0].items.reduce((n, r) => n + JSON.stringify({ ...r, local_id: 0, post: false }).length, 0) /
      perTable,
  );

  const dexieName = `kelvora-bench-dexie-${Date.now()}`;
  const idbName = `kelvora-bench-idb-${Date.now()}`;
  const dexie = new Dexie(dexieName);
  dexie.version(1).stores(Object.fromEntries(TABLES.map((t) => [t, '++local_id, id'])));
  await dexie.open();
  const idb = await openIdb(idbName);

  const expectCount = async (what: string, count: () => Promise<number>) => {
    const n = await count();
    if (n !== rows) throw new Error(`${what} stored ${n} rows, not ${rows}`);
  };

  type Path = { name: keyof SaveListBench['write']; empty(): Promise<void>; run(): Promise<number> };
  const paths: Path[] = [
    {
      name: 'saveList',
      empty: reset,
      async run() {
        const batches = make();
        const ms = await timed(async () => {
          for (const { t, items } of batches) await saveList(t, items);
        });
        await expectCount('saveList', sqliteCount);
        return ms;
      },
    },
    {
      name: 'raw',
      empty: reset,
      async run() {
        // The documents as saveList stores them (its filled-in fields at the end), encoded inside the timing.
        const batches = make().map(({ t, items }) => ({
          t,
          items: items.map((r): Record<string, unknown> => ({ ...r, local_id: 0, post: false })),
        }));
        const ms = await timed(async () => {
          for (const { t, items } of batches) {
            await db.executeManyAsync(
              `INSERT INTO ${t} (local_id, id, data, post) VALUES (?, ?, ?, ?)`,
              items.map((r) => [null, r.id as number, JSON.stringify(r), 0]),
            );
          }
        });
        await expectCount('raw insert', sqliteCount);
        return ms;
      },
    },
    {
      name: 'floor',
      empty: reset,
      async run() {
        const batches = make().map(({ t, items }) => ({
          t,
          items: items.map((r): Record<string, unknown> => ({ ...r, id: 0, local_id: 0, post: false })),
        }));
        const ms = await timed(async () => {
          for (const { t, items } of batches) await db.saveRowsAsync(t, items);
        });
        await expectCount('floor', sqliteCount);
        return ms;
      },
    },
    {
      name: 'dexie',
      empty: () => Promise.all(TABLES.map((t) => dexie.table(t).clear())).then(() => undefined),
      async run() {
        const batches = make().map(({ t, items }) => ({
          t,
          items: items.map((r) => ({ ...r, post: false })),
        }));
        const ms = await timed(async () => {
          for (const { t, items } of batches) await dexie.table(t).bulkPut(items);
        });
        await expectCount('Dexie', async () => {
          let n = 0;
          for (const t of TABLES) n += await dexie.table(t).count();
          return n;
        });
        return ms;
      },
    },
    {
      name: 'idb',
      async empty() {
        const tx = idb.transaction([...TABLES], 'readwrite');
        for (const t of TABLES) tx.objectStore(t).clear();
        await idbDone(tx);
      },
      async run() {
        const batches = make().map(({ t, items }) => ({
          t,
          items: items.map((r) => ({ ...r, post: false })),
        }));
        const ms = await timed(async () => {
          const tx = idb.transaction([...TABLES], 'readwrite');
          for (const { t, items } of batches) {
            const store = tx.objectStore(t);
            for (const item of items) store.put(item);
          }
          await idbDone(tx);
        });
        await expectCount('IndexedDB', async () => {
          const tx = idb.transaction([...TABLES], 'readonly');
          const counts = await Promise.all(
            TABLES.map(
              (t) =>
                new Promise<number>((ok, fail) => {
                  const req = tx.objectStore(t).count();
                  req.onsuccess = () => ok(req.result);
                  req.onerror = () => fail(req.error ?? new Error('count failed'));
                }),
            ),
          );
          return counts.reduce((a, b) => a + b, 0);
        });
        return ms;
      },
    },
  ];

  type Reader = { name: keyof SaveListBench['read']; run(): Promise<number> };
  const readers: Reader[] = [
    {
      name: 'getList',
      async run() {
        let n = 0;
        const ms = await timed(async () => {
          for (const t of TABLES) n += (await getList(t)).length;
        });
        if (n !== rows) throw new Error(`getList read ${n} rows`);
        return ms;
      },
    },
    {
      name: 'dexie',
      async run() {
        let n = 0;
        const ms = await timed(async () => {
          for (const t of TABLES) n += (await dexie.table(t).toArray()).length;
        });
        if (n !== rows) throw new Error(`Dexie toArray read ${n} rows`);
        return ms;
      },
    },
  ];

  // The download stored as an exchange stores it (one transaction over the ten tables) and table by
  // table, with the page's thread followed throughout.
  const janks: Record<'saveTables' | 'saveList', number[]> = { saveTables: [], saveList: [] };
  for (let round = 0; round <= rounds; round++) {
    for (const how of ['saveTables', 'saveList'] as const) {
      await reset();
      const batches = make();
      const beat = heartbeat();
      if (how === 'saveTables')
        await cc.async.saveTables(
          batches.map(({ t, items }) => ({ table: t, items })),
          [],
        );
      else for (const { t, items } of batches) await saveList(t, items);
      const longest = beat.stop();
      await expectCount(how, sqliteCount);
      if (round > 0) janks[how].push(longest);
    }
  }

  const writes: Record<string, number[]> = {};
  const reads: Record<string, number[]> = {};
  try {
    for (let round = 0; round <= rounds; round++) {
      for (let k = 0; k < paths.length; k++) {
        const path = paths[(round + k) % paths.length];
        await path.empty();
        const ms = await path.run();
        if (round > 0) (writes[path.name] ??= []).push(ms);
      }
      // Both stores now hold the download: SQLite as the last of its paths left it.
      for (let k = 0; k < readers.length; k++) {
        const reader = readers[(round + k) % readers.length];
        const ms = await reader.run();
        if (round > 0) (reads[reader.name] ??= []).push(ms);
      }
    }
  } finally {
    dexie.close();
    idb.close();
    await Promise.all([Dexie.delete(dexieName), deleteIdb(idbName), reset()]);
  }

  const figure = (times: number[]): PathTiming => {
    const ms = median(times);
    return { ms, rowsPerSec: Math.round(rows / (ms / 1000)), rounds: times };
  };
  return {
    rows,
    bytesPerRow,
    rounds,
    write: {
      saveList: figure(writes.saveList),
      raw: figure(writes.raw),
      floor: figure(writes.floor),
      dexie: figure(writes.dexie),
      idb: figure(writes.idb),
    },
    read: { getList: figure(reads.getList), dexie: figure(reads.dexie) },
    longestTask: { saveTables: figure(janks.saveTables), saveList: figure(janks.saveList) },
  };
}
