/*
 * Receives photos for clients, exercises and users, writes them to disk in several sizes and
 * records the image name. A photo can go straight to an existing record or to a temporary id,
 * which a form obtains before its record is saved. Upload and removal both pass through target,
 * which decides whether the caller may change that item. The name is then kept in the temp_ids
 * row, the record's document or the user's data, and replaced files are cleaned up. The reload
 * routes return the address of the small picture for a temporary id.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import sharp from 'sharp';
import { randomToken } from './auth.js';
import { imageUrl, isImageName } from './computed.js';
import type { ServiceContext } from './context.js';
import { authUser, baseUrl, siteUser } from './context.js';
import { field, fields } from './forms.js';
import { SIZES } from './media.js';
import type { UserRow } from './store.js';
import { isBusiness, num, parseDoc, str } from './store.js';

export const MAX_UPLOAD = 10 * 1024 * 1024;
const ENTITIES = ['client', 'exercise', 'user'] as const;
type Entity = (typeof ENTITIES)[number];
/**
 * The leading letter keeps these apart from record ids, which target recognises as digits only.
 */
const TEMP_ID = /^t[a-f0-9]{24}$/;

/**
 * A non-zero record_id ties the token to a saved record; until then the photo belongs to the token
 * alone.
 */
interface TempRow {
  token: string;
  user_id: number;
  entity: string;
  image: string;
  record_id: number;
}

export function newTempId(ctx: ServiceContext, userId: number): string {
  const token = 't' + randomToken(12);
  // Entity and image are not set here; the first upload fills them in through setTemp.
  ctx.store.db
    .prepare('INSERT INTO temp_ids (token, user_id, created) VALUES (?, ?, ?)')
    .run(token, userId, new Date().toISOString());
  return token;
}

export function tempRow(ctx: ServiceContext, userId: number, token: string): TempRow | undefined {
  if (!TEMP_ID.test(token)) return undefined;
  const row = ctx.store.db.prepare<[string], TempRow>('SELECT * FROM temp_ids WHERE token = ?').get(token);
  // Another user's token gives the same result as an unknown one.
  return row && row.user_id === userId ? row : undefined;
}

export function setTemp(
  ctx: ServiceContext,
  token: string,
  changes: Partial<Pick<TempRow, 'entity' | 'image' | 'record_id'>>,
): void {
  const row = ctx.store.db.prepare<[string], TempRow>('SELECT * FROM temp_ids WHERE token = ?').get(token);
  if (!row) return;
  // Fields missing from changes keep their stored value, so clearing the image leaves entity and
  // record_id alone. Ownership is not checked here; callers pass tokens that came from tempRow.
  const next = { ...row, ...changes };
  ctx.store.db
    .prepare('UPDATE temp_ids SET entity = ?, image = ?, record_id = ? WHERE token = ?')
    .run(next.entity, next.image, next.record_id, token);
}

function removeFiles(ctx: ServiceContext, entity: string, image: string): void {
  // The name becomes part of a path, so anything that is not an image name, including an empty
  // one, removes nothing.
  if (!isImageName(image)) return;
  const [name, ext] = image.split('.');
  for (const size of Object.keys(SIZES))
    fs.rmSync(path.join(ctx.uploadDir, entity, `${name}_${size}.${ext}`), { force: true });
}

/** Moves a photo uploaded under a temporary id to the record it now belongs to. */
export function attachTempImage(
  ctx: ServiceContext,
  user: UserRow,
  token: string,
  image: string,
  entity: Entity,
): string {
  const temp = tempRow(ctx, user.id, token);
  // No file is moved, as the upload already wrote to the entity's folder. The return value is the
  // name to store in the record, or an empty string when the token belongs to another user or
  // kind, or now holds a different photo.
  if (!temp || temp.entity !== entity || !image || temp.image !== image) return '';
  return image;
}

/** The record a photo goes to: the caller's own client, own exercise or itself; null when not allowed. */
function target(
  ctx: ServiceContext,
  user: UserRow,
  entity: string,
  entityId: string,
): { entity: Entity; id: number } | { temp: TempRow; entity: Entity } | null {
  if (!(ENTITIES as readonly string[]).includes(entity)) return null;
  const e = entity as Entity;
  if (/^\d{1,12}$/.test(entityId)) {
    const id = num(entityId);
    // Users can change only their own photo, and only by numeric id; the check further down
    // refuses a temporary id for them.
    if (e === 'user') return id === user.id ? { entity: e, id } : null;
    const row = ctx.store.get(e === 'client' ? 'clients' : 'exercises', id);
    if (!row || row.user_id !== user.id || (e === 'client' && !isBusiness(user))) return null;
    return { entity: e, id };
  }
  if (e === 'user') return null;
  const temp = tempRow(ctx, user.id, entityId);
  if (!temp) return null;
  // Once saved, a temporary id stands for that one record: same kind, still the caller's.
  if (temp.record_id) {
    const row = ctx.store.get(e === 'client' ? 'clients' : 'exercises', temp.record_id);
    if (temp.entity !== e || !row || row.user_id !== user.id) return null;
  }
  return { temp, entity: e };
}

function currentImage(ctx: ServiceContext, user: UserRow, t: { entity: Entity; id: number }): string {
  if (t.entity === 'user') return str(parseDoc(user.data).image);
  const row = ctx.store.get(t.entity === 'client' ? 'clients' : 'exercises', t.id);
  return row ? str(parseDoc(row.data).image) : '';
}

function setImage(
  ctx: ServiceContext,
  user: UserRow,
  t: { entity: Entity; id: number },
  image: string,
): void {
  const store = ctx.store;
  store.transaction(() => {
    if (t.entity === 'user') {
      // Read again because the user was loaded before the slow image work; writing that older copy
      // back would undo changes made in the meantime.
      const fresh = store.user(user.id)!;
      const data = { ...parseDoc(fresh.data), image };
      // Users draw from the same revision counter as records, so the new photo reaches the phone
      // at its next sync.
      store.db
        .prepare('UPDATE users SET data = ?, rev = ? WHERE id = ?')
        .run(JSON.stringify(data), store.counters.rev(), user.id);
      return;
    }
    const tbl = t.entity === 'client' ? 'clients' : 'exercises';
    const row = store.get(tbl, t.id);
    // If the record was deleted or is no longer the caller's, nothing is written.
    if (row && row.user_id === user.id)
      store.put(tbl, t.id, row.user_id, row.client_id, { ...parseDoc(row.data), image });
  });
}

async function readUpload(
  req: FastifyRequest,
): Promise<{ fields: URLSearchParams; file: Buffer | null; tooBig: boolean }> {
  const out = new URLSearchParams();
  let file: Buffer | null = null;
  let tooBig = false;
  for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD, files: 1, fields: 20 } })) {
    if (part.type === 'file') {
      // File parts are read to the end even under another field name, because the loop cannot move
      // on past an unread file. A failed read becomes null and counts as too big below.
      const buf = await part.toBuffer().catch(() => null);
      if (part.fieldname === 'qqfile') {
        if (buf === null || part.file.truncated) tooBig = true;
        else file = buf;
      }
    } else out.append(part.fieldname, str(part.value));
  }
  return { fields: out, file, tooBig };
}

export async function registerUploads(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // With throwFileSizeLimit off, an oversized file is cut short instead of raising an error, which
  // is why readUpload looks at truncated.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD, files: 1 }, throwFileSizeLimit: false });

  app.post('/ajax/get_entity_tempid', async (req, reply) => {
    const user = siteUser(ctx, req);
    if (!user) return reply.code(403).type('text/plain').send('');
    return reply.type('text/plain').send(newTempId(ctx, user.id));
  });

  app.post<{ Params: { entity: string; entityId: string; field: string } }>(
    '/ajax/upload/:entity/:entityId/image/:field',
    async (req) => {
      // Failures are returned as a normal response with success false, so the caller must look at
      // the body and not at the status.
      const fail = (error: string): { success: false; error: string } => ({ success: false, error });
      if (!req.isMultipart()) return fail('Richiesta di caricamento non valida.');
      let upload;
      try {
        // The body has to be read before the login check, because the session data is among the
        // form fields.
        upload = await readUpload(req);
      } catch {
        return fail('Caricamento non riuscito: file non valido o troppo grande (massimo 10 MB).');
      }
      const user = authUser(ctx, upload.fields);
      if (!user) return fail('Sessione non valida: effettua di nuovo il login.');
      const t =
        req.params.field === 'image' ? target(ctx, user, req.params.entity, req.params.entityId) : null;
      if (!t) return fail('Non è possibile caricare una foto per questo elemento.');
      if (upload.tooBig) return fail('Il file supera la dimensione massima di 10 MB.');
      if (!upload.file) return fail('Nessun file ricevuto.');
      let format: string | undefined;
      try {
        // The type comes from the file's content, not from its name or declared type.
        format = (await sharp(upload.file).metadata()).format;
      } catch {
        format = undefined;
      }
      // 'jpeg' is stored as jpg, png and webp keep their name, and any other format, such as gif,
      // gives an empty string and is refused.
      const ext = format === 'jpeg' ? 'jpg' : format === 'png' || format === 'webp' ? format : '';
      if (!ext) return fail('Il file non è un’immagine JPEG, PNG o WebP.');
      // A new name per upload means the current photo's files stay untouched until the new sizes
      // are written.
      const name = randomToken(16);
      const dir = path.join(ctx.uploadDir, t.entity);
      fs.mkdirSync(dir, { recursive: true });
      try {
        for (const [size, px] of Object.entries(SIZES)) {
          // rotate() without an angle applies the camera's orientation tag, which the re-encoded
          // file no longer carries. Without it, phone photos could appear sideways.
          let img = sharp(upload.file).rotate();
          // The small size is a square crop. The others fit inside the box and are never enlarged:
          // with a box of 800, a 1600 by 1200 photo becomes 800 by 600 and a 300 by 200 one keeps
          // its size.
          img =
            size === 'small'
              ? img.resize(px, px, { fit: 'cover' })
              : img.resize(px, px, { fit: 'inside', withoutEnlargement: true });
          const encoded =
            ext === 'jpg' ? img.jpeg({ quality: 85 }) : ext === 'png' ? img.png() : img.webp({ quality: 85 });
          await encoded.toFile(path.join(dir, `${name}_${size}.${ext}`));
        }
      } catch {
        // Some sizes may already be on disk when a later one fails, so the whole set is removed.
        removeFiles(ctx, t.entity, `${name}.${ext}`);
        return fail('L’immagine non può essere letta.');
      }
      const image = `${name}.${ext}`;
      if ('temp' in t) {
        // Before the record is saved, the token is the only holder of its earlier photo, so the
        // files can go when it is replaced.
        if (t.temp.image && t.temp.entity === t.entity && !t.temp.record_id)
          removeFiles(ctx, t.entity, t.temp.image);
        setTemp(ctx, t.temp.token, { entity: t.entity, image });
        // A form can stay open after saving, so an upload through a token already tied to a record
        // updates that record too.
        if (t.temp.record_id) setImage(ctx, user, { entity: t.entity, id: t.temp.record_id }, image);
      } else {
        // Must run before setImage: afterwards currentImage could return the new name for a
        // record, and the files just written would be deleted.
        removeFiles(ctx, t.entity, currentImage(ctx, user, t));
        setImage(ctx, user, t, image);
      }
      return { success: true, filename: name, ext };
    },
  );

  app.get<{ Params: { entity: string; entityId: string; field: string } }>(
    '/ajax/remove_upload/:entity/:entityId/image/:field',
    async (req, reply) => {
      const user = siteUser(ctx, req);
      if (!user)
        return reply
          .code(403)
          .send({ success: false, error: 'Sessione non valida: effettua di nuovo il login.' });
      const t =
        req.params.field === 'image' ? target(ctx, user, req.params.entity, req.params.entityId) : null;
      if (!t) return reply.code(403).send({ success: false, error: 'Elemento non valido.' });
      if ('temp' in t) {
        if (t.temp.image && !t.temp.record_id) removeFiles(ctx, t.temp.entity, t.temp.image);
        // The entity stays set, so a later upload under the same token works as before.
        setTemp(ctx, t.temp.token, { image: '' });
      } else {
        removeFiles(ctx, t.entity, currentImage(ctx, user, t));
        setImage(ctx, user, t, '');
      }
      return { success: true };
    },
  );

  // Builds one handler for both routes; they differ in the kind the token must have and in the
  // placeholder sent.
  const reload =
    (entity: 'client' | 'exercise') =>
    async (req: FastifyRequest<{ Params: { token: string } }>, reply: import('fastify').FastifyReply) => {
      const f = fields(req);
      const user = authUser(ctx, f);
      if (!user) return reply.code(403).type('text/plain').send('');
      const temp = tempRow(ctx, user.id, req.params.token);
      const image = field(f, 'image');
      const base = baseUrl(ctx, req);
      // The picture's address is given only when the name matches the one the token holds now. An
      // outdated name, or a token of the other kind, gets the placeholder.
      if (temp && image && temp.entity === entity && temp.image === image) {
        return reply.type('text/plain').send(imageUrl(base, entity, image, 0, 'small'));
      }
      return reply
        .type('text/plain')
        .send(entity === 'client' ? imageUrl(base, 'client', '', 0, 'small') : 'img/file.png');
    };
  app.post('/account/clients/ajax/reload_image/:token', reload('client'));
  app.post('/account/edit_exercise/ajax/reload_image/:token', reload('exercise'));
}
