// Shared by the network fault tests and the soak: the app opened through the fault proxy, records
// written into the running app's cache as its screens write them, and the service's own tables.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { startFaultProxy, type FaultProxy } from '../faultProxy';
import { cacheQuery, cacheRows, type CachedRow } from './appCache';
import {
  currentService,
  dayIn,
  expect,
  serviceApi,
  serviceDbPath,
  TIME_ZONE,
  test as base,
} from './fixtures';

export const POST_DATA = 'action=post_data';
export const POSTED = ['routines', 'statdays', 'stats', 'clients', 'exercises'] as const;

/** The proxy in front of the worker's service, on a port of its own. */
export const test = base.extend<{ faults: FaultProxy }>({
  // eslint-disable-next-line no-empty-pattern
  faults: async ({}, use) => {
    const proxy = await startFaultProxy(currentService().url);
    await use(proxy);
    await proxy.close();
  },
});
export { expect };

/** A fresh personal account at the service; its e-mail and password. */
export async function newAccount(tag: string): Promise<{ email: string; password: string; id: number }> {
  const email = `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@kelvora.example`;
  const password = 'segreta123';
  const s = await serviceApi().signupAndLogin(email, password);
  return { email, password, id: s.userId };
}

/** The timed exchange every second: the tests wait for exchanges, not for the 10 s tick. */
export const FAST_SYNC = { syncIntervalMs: '1000' };

/**
 * Opens the app through the proxy and logs in; resolves once the first download is stored. The
 * settings go to the settings store first (the timed exchange every second unless they say otherwise).
 */
export async function loginThrough(
  page: Page,
  proxy: FaultProxy,
  who: { email: string; password: string },
  extra: Record<string, string> = {},
): Promise<void> {
  await page.goto(proxy.url);
  const settings = { ...FAST_SYNC, ...extra };
  if (Object.keys(settings).length > 0) {
    await page.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, settings);
  }
  const login = page.locator('.page-current[data-name="index"]');
  await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
  const notice = page.locator('.dialog.modal-in').getByRole('button', { name: 'OK' });
  if (await notice.isVisible().catch(() => false)) await notice.click();
  await login.getByLabel('Email').fill(who.email);
  await login.getByLabel('Password').fill(who.password);
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('.page-current[data-name="home"]')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(() => mark(page), { timeout: 30_000 }).not.toBe('');
}

/** The app's stored synchronisation mark ('' before the first exchange). */
export function mark(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('lastSync') ?? '');
}

/** A record as a screen saves a new one: id 0, a fresh uuid, marked for posting; its local_id. */
export async function insertNew(page: Page, table: string, doc: Record<string, unknown>): Promise<number> {
  const data = JSON.stringify({ ...doc, id: 0, uuid: randomUUID(), post: true });
  const [, rows] = await cacheQuery(
    page,
    [`INSERT INTO ${table} (id, data, post) VALUES (0, ?, 1)`, data],
    ['SELECT last_insert_rowid() AS local_id'],
  );
  return Number(rows[0].local_id);
}

/** Changes fields of a cached record and marks it for posting, as an editing screen does. */
export async function editRow(
  page: Page,
  table: string,
  localId: number,
  change: Record<string, unknown>,
): Promise<void> {
  const [rows] = await cacheQuery(page, [`SELECT data FROM ${table} WHERE local_id = ?`, localId]);
  const doc = { ...(JSON.parse(String(rows[0].data)) as Record<string, unknown>), ...change, post: true };
  await cacheQuery(page, [
    `UPDATE ${table} SET data = ?, post = 1 WHERE local_id = ?`,
    JSON.stringify(doc),
    localId,
  ]);
}

export async function row(page: Page, table: string, localId: number): Promise<CachedRow | undefined> {
  return (await cacheRows(page, table)).find((r) => r.local_id === localId);
}

/** Every row still marked for posting, as table:local_id. */
export async function marked(page: Page): Promise<string[]> {
  const out: string[] = [];
  for (const t of POSTED)
    for (const r of await cacheRows(page, t)) if (r.post) out.push(`${t}:${r.local_id}`);
  return out;
}

/** The service's database, read-only, while the service runs. */
export function serviceDb(): Database.Database {
  return new Database(serviceDbPath(), { readonly: true });
}

export interface ServiceRecord {
  id: number;
  user_id: number;
  client_id: number;
  data: Record<string, unknown>;
}

/** The live records of one table that a user owns at the service. */
export function serviceRecords(table: string, userId: number): ServiceRecord[] {
  const db = serviceDb();
  try {
    const rows = db
      .prepare('SELECT id, user_id, client_id, data FROM records WHERE tbl = ? AND user_id = ? ORDER BY id')
      .all(table, userId) as Array<{ id: number; user_id: number; client_id: number; data: string }>;
    return rows.map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

/** A statparam id from the app's first download, for measurements. */
export async function someStatparam(page: Page): Promise<number> {
  const [rows] = await cacheQuery(page, ['SELECT id FROM statparams ORDER BY id LIMIT 1']);
  return Number(rows[0].id);
}

// The phone's day, not the UTC one: they differ after 23:00 in winter.
export const today = () => dayIn(TIME_ZONE);
