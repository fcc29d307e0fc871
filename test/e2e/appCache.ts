// Reads the running app's own cache from a test. The database belongs to the app's SQLite worker
// (one holder per pool), so the query is handed to that worker as one more request in its queue:
// it runs between the app's own transactions, never inside one, and sees only committed rows.
import type { Page, Worker } from '@playwright/test';

type SqlValue = string | number | null;
export type CacheRow = Record<string, SqlValue>;

async function sqliteWorker(page: Page): Promise<Worker> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const w = page.workers().find((x) => /\/assets\/worker-[^/]*\.js$/.test(x.url()));
    if (w) return w;
    if (Date.now() > deadline) throw new Error('the app has no SQLite worker');
    await page.waitForTimeout(100);
  }
}

let nextId = -1;

/** A statement: its SQL alone, or its SQL followed by the values bound to it. */
export type Statement = string | [string, ...SqlValue[]];

/** Runs statements in one transaction of the app's database; the rows of each. */
export async function cacheQuery(page: Page, ...statements: Statement[]): Promise<CacheRow[][]> {
  const worker = await sqliteWorker(page);
  const id = nextId--;
  const stmts = statements.map((s) =>
    typeof s === 'string' ? { sql: s } : { sql: s[0], params: s.slice(1) },
  );
  return worker.evaluate(
    ({ id, stmts }) =>
      new Promise<CacheRow[][]>((ok, fail) => {
        const scope = self as unknown as {
          onmessage: (ev: { data: unknown }) => void;
          postMessage: (msg: unknown, transfer?: unknown) => void;
        };
        const real = scope.postMessage.bind(scope);
        scope.postMessage = (msg, transfer) => {
          const m = msg as { id: number; ok: boolean; result?: unknown; error?: string };
          if (m.id !== id) return real(msg, transfer);
          scope.postMessage = real;
          if (m.ok) ok((m.result as Array<{ rows: CacheRow[] }>).map((r) => r.rows));
          else fail(new Error(m.error));
        };
        scope.onmessage({ data: { id, op: 'transaction', stmts } });
      }),
    { id, stmts },
  );
}

export interface CachedRow {
  local_id: number;
  id: number;
  post: number;
  data: Record<string, unknown>;
}

/** Every row of one table, with its document decoded. */
export async function cacheRows(page: Page, table: string): Promise<CachedRow[]> {
  const [rows] = await cacheQuery(page, `SELECT local_id, id, post, data FROM ${table} ORDER BY local_id`);
  return rows.map((r) => ({
    local_id: Number(r.local_id),
    id: Number(r.id),
    post: Number(r.post),
    data: JSON.parse(String(r.data)) as Record<string, unknown>,
  }));
}

/** `PRAGMA integrity_check` of the app's database: "ok" when sound. */
export async function cacheIntegrity(page: Page): Promise<string> {
  const [rows] = await cacheQuery(page, 'PRAGMA integrity_check');
  return rows.map((r) => String(Object.values(r)[0])).join('\n');
}

/** Rows marked for posting, per table. */
export async function markedCount(page: Page): Promise<number> {
  const tables = ['routines', 'statdays', 'stats', 'clients', 'exercises'];
  const res = await cacheQuery(page, ...tables.map((t) => `SELECT count(*) AS n FROM ${t} WHERE post = 1`));
  return res.reduce((sum, rows) => sum + Number(rows[0].n), 0);
}
