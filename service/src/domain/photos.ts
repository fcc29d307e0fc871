/** Photos of clients, own exercises and users: temporary ids, where an upload may go, the stored files. */
import fs from 'node:fs';
import path from 'node:path';
import type { Store, TempRow, UserRow } from '../repo/repository.js';
import { isImageName } from './computed.js';
import type { ServiceContext } from './context.js';
import { randomToken } from './crypto.js';
import { SIZES } from './images.js';
import { resolveScope } from './scope.js';
import { putDoc } from './sync.js';
import { parseDoc, str } from './values.js';

export const ENTITIES = ['client', 'exercise', 'user'] as const;
export type Entity = (typeof ENTITIES)[number];
const TEMP_ID = /^t[a-f0-9]{24}$/;
const tableOf = (e: 'client' | 'exercise') => (e === 'client' ? 'clients' : 'exercises');

export async function newTempId(store: Store, userId: number): Promise<string> {
  const token = 't' + randomToken(12);
  await store.insertTemp({ token, user_id: userId, created: new Date().toISOString() });
  return token;
}

/** Temporary ids no record was saved with, and their photos, are removed after a day. */
export async function sweepTemps(ctx: ServiceContext, now = Date.now()): Promise<void> {
  const stale = await ctx.store.takeStaleTemps(new Date(now - 24 * 60 * 60 * 1000).toISOString(), 50);
  for (const t of stale) if (t.image && t.entity) removeFiles(ctx, t.entity, t.image);
}

export async function tempOf(store: Store, userId: number, token: string): Promise<TempRow | undefined> {
  if (!TEMP_ID.test(token)) return undefined;
  const row = await store.temp(token);
  return row && row.user_id === userId ? row : undefined;
}

/** The photo uploaded under a temporary id, when it is the one named and of this kind. */
export async function tempImage(
  store: Store,
  user: UserRow,
  token: string,
  image: string,
  entity: Entity,
): Promise<string> {
  const temp = await tempOf(store, user.id, token);
  if (!temp || temp.entity !== entity || !image || temp.image !== image) return '';
  return image;
}

export type Target = { entity: Entity; id: number } | { temp: TempRow; entity: Entity };

/** The record a photo goes to: the caller's own client, own exercise or itself; null when not allowed. */
export async function photoTarget(
  store: Store,
  user: UserRow,
  entity: string,
  entityId: string,
): Promise<Target | null> {
  if (!(ENTITIES as readonly string[]).includes(entity)) return null;
  const e = entity as Entity;
  if (/^\d{1,12}$/.test(entityId)) {
    const id = Number(entityId);
    if (e === 'user') return id === user.id ? { entity: e, id } : null;
    const row = await store.record(tableOf(e), id);
    const scope = await resolveScope(store, user);
    if (row) await scope.learn(store, [row]);
    if (!row || !scope.canWrite(row)) return null;
    return { entity: e, id };
  }
  if (e === 'user') return null;
  const temp = await tempOf(store, user.id, entityId);
  if (!temp) return null;
  // Once saved, a temporary id stands for that one record: same kind, still the caller's.
  if (temp.record_id) {
    const row = await store.record(tableOf(e), temp.record_id);
    if (temp.entity !== e || !row || row.user_id !== user.id) return null;
  }
  return { temp, entity: e };
}

export async function currentImage(
  store: Store,
  user: UserRow,
  t: { entity: Entity; id: number },
): Promise<string> {
  if (t.entity === 'user') return str(parseDoc((await store.user(user.id))?.data ?? '{}').image);
  const row = await store.record(tableOf(t.entity), t.id);
  return row ? str(parseDoc(row.data).image) : '';
}

/** Sets the photo of a record, on the record as stored now. */
export async function setImage(
  store: Store,
  user: UserRow,
  t: { entity: Entity; id: number },
  image: string,
): Promise<void> {
  await store.transaction(async (tx) => {
    if (t.entity === 'user') {
      const fresh = await tx.user(user.id);
      if (fresh) await tx.updateUser(user.id, { data: JSON.stringify({ ...parseDoc(fresh.data), image }) });
      return;
    }
    const tbl = tableOf(t.entity);
    const row = await tx.record(tbl, t.id);
    if (row && row.user_id === user.id)
      await putDoc(tx, tbl, t.id, row.user_id, row.client_id, { ...parseDoc(row.data), image });
  });
}

export function removeFiles(ctx: ServiceContext, entity: string, image: string): void {
  if (!isImageName(image)) return;
  const [name, ext] = image.split('.');
  for (const size of Object.keys(SIZES))
    fs.rmSync(path.join(ctx.uploadDir, entity, `${name}_${size}.${ext}`), { force: true });
}
