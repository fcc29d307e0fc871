/** Photo uploads and removals, temporary ids of records being created. */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { UserRow } from '../repo/repository.js';
import { imageUrl } from '../domain/computed.js';
import type { ServiceContext } from '../domain/context.js';
import { randomToken } from '../domain/crypto.js';
import { text, type Form } from '../domain/form.js';
import { NotAnImage, TooLarge } from '../domain/images.js';
import {
  currentImage,
  newTempId,
  photoTarget,
  removeFiles,
  setImage,
  sweepTemps,
  tempOf,
} from '../domain/photos.js';
import { answerErrors, baseUrl, formOf, formSchema, param, withUser } from './edge.js';
import { provenUser } from '../domain/users.js';
import { SITE_FORMS, UPLOAD_PART } from '../../../src/core/wire.js';

/**
 * That is 10 × 1024 × 1024 = 10,485,760 bytes. The same figure limits the plugin and each request,
 * and the refusal texts below spell out 10 MB, so they have to change with it.
 */
export const MAX_UPLOAD = 10 * 1024 * 1024;
/**
 * Only the lengths are bounded here. Whether the entity and id name something the user may change
 * is decided later by photoTarget.
 */
const PARAMS = {
  type: 'object',
  properties: {
    entity: { type: 'string', maxLength: 20 },
    entityId: { type: 'string', maxLength: 40 },
    field: { type: 'string', maxLength: 20 },
  },
};

/**
 * Lets the upload route tell a failed proof from any other reading error, because only this one
 * leaves the body unread and closes the connection.
 */
class Unproven extends Error {}

/**
 * Reads the fields and the photo. The proof is checked when the file starts (the app sends its
 * fields first), so that a caller proving nothing never has its file read.
 */
async function readUpload(
  req: FastifyRequest,
  prove: (fields: Form) => Promise<UserRow | null>,
): Promise<{ fields: Form; file: Buffer | null; tooBig: boolean; user: UserRow }> {
  // Without a prototype, the `in` test below sees nothing but the fields that were sent; on a
  // plain object a field called "constructor" would seem present already. For a repeated name the
  // first value stays.
  const fields: Form = Object.create(null) as Form;
  let file: Buffer | null = null;
  let tooBig = false;
  let user: UserRow | null = null;
  for await (const part of req.parts({
    limits: { fileSize: MAX_UPLOAD, files: 1, fields: 20, fieldSize: 1000 },
  })) {
    if (part.type === 'file') {
      // Fields arriving after the file are still collected, but they come too late for this proof,
      // which rests on what was sent before it.
      user ??= await prove(fields);
      if (!user) throw new Unproven();
      // A rejected read and a truncated one end the same way, as too big, so a photo cut off at
      // the limit is not passed on as a whole one.
      const buf = await part.toBuffer().catch(() => null);
      // A file under any other part name is read to its end, which lets the loop reach the next
      // part, and then dropped; the route answers that no file was received.
      if (part.fieldname === UPLOAD_PART) {
        if (buf === null || part.file.truncated) tooBig = true;
        else file = buf;
      }
    } else if (!(part.fieldname in fields))
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : '';
  }
  // A body without a file part gets here unproven, so the proof is made now from all its fields.
  user ??= await prove(fields);
  if (!user) throw new Unproven();
  return { fields, file, tooBig, user };
}

/** The address of the picture to show for a record being created: its uploaded photo, or the default. */
export async function reloadImage(
  ctx: ServiceContext,
  req: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
  entity: 'client' | 'exercise',
  token: string,
  image: string,
): Promise<FastifyReply> {
  const temp = await tempOf(ctx.store, user.id, token);
  const base = baseUrl(ctx, req);
  // The caller's image name is used only when it equals the one stored on the temporary id for the
  // same entity. Any other name falls through to the default picture.
  if (temp && image && temp.entity === entity && temp.image === image)
    return reply.type('text/plain').send(imageUrl(base, entity, image, 0, 'small'));
  return reply
    .type('text/plain')
    .send(entity === 'client' ? imageUrl(base, 'client', '', 0, 'small') : 'img/file.png');
}

export async function uploadsPlugin(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  // With throwFileSizeLimit off, a file over the limit arrives truncated instead of raising an
  // error, and readUpload can report it with its own message.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD, files: 1 }, throwFileSizeLimit: false });
  answerErrors(app, ctx, (error) => ({ success: false, error }), 400);

  const tempIdForm = formSchema(SITE_FORMS.entity_tempid);
  app.post('/ajax/get_entity_tempid', { schema: { body: tempIdForm } }, async (req, reply) => {
    const f = formOf(req);
    const proof = await provenUser(ctx, text(f, 'user_id'), text(f, 'user_id_enc'));
    // provenUser can also return a result that holds no user. Here both failures get the same
    // empty 403, while the webservice route answers them with different messages.
    if (!proof || !('user' in proof)) return reply.code(403).type('text/plain').send('');
    const token = await newTempId(ctx.store, proof.user.id);
    // Handing out a new id is also the moment when old ones are swept; the answer waits for the
    // sweep.
    await sweepTemps(ctx);
    return reply.type('text/plain').send(token);
  });

  app.post<{ Params: { entity: string; entityId: string; field: string } }>(
    '/ajax/upload/:entity/:entityId/image/:field',
    { schema: { params: PARAMS } },
    async (req, reply) => {
      // Refusals built with this keep the default 200 status, so a caller has to look at
      // `success`, not at the HTTP code.
      const fail = (error: string): { success: false; error: string } => ({ success: false, error });
      if (!req.isMultipart()) return fail('Richiesta di caricamento non valida.');
      let upload;
      try {
        upload = await readUpload(req, async (f) => {
          const proof = await provenUser(ctx, text(f, 'user_id'), text(f, 'user_id_enc'));
          return proof && 'user' in proof ? proof.user : null;
        });
      } catch (e) {
        if (e instanceof Unproven) {
          // The rest of the body is not read: the connection closes after the answer.
          void reply.header('Connection', 'close');
          return fail('Sessione non valida: effettua di nuovo il login.');
        }
        return fail('Caricamento non riuscito: file non valido o troppo grande (massimo 10 MB).');
      }
      const user = upload.user;
      // Any field but "image" gives no target. The lookup needs the proven user, so it can only
      // follow the reading of the body, and its refusal comes before those about size or a missing
      // file.
      const t =
        req.params.field === 'image'
          ? await photoTarget(ctx.store, user, req.params.entity, req.params.entityId)
          : null;
      if (!t) return fail('Non è possibile caricare una foto per questo elemento.');
      if (upload.tooBig) return fail('Il file supera la dimensione massima di 10 MB.');
      if (!upload.file) return fail('Nessun file ricevuto.');
      // Encoding comes before any change on disk or in the store, so a file that is no usable
      // image leaves the previous photo in place.
      let encoded;
      try {
        encoded = await ctx.images.reencode(upload.file);
      } catch (e) {
        if (e instanceof TooLarge) return fail('L’immagine è troppo grande: al massimo 40 milioni di pixel.');
        if (e instanceof NotAnImage) return fail('Il file non è un’immagine JPEG, PNG o WebP.');
        return fail('L’immagine non può essere letta.');
      }
      // A new name for each upload keeps the files written below apart from those of the previous
      // picture, which are removed only after the new ones are on disk.
      const name = randomToken(16);
      const dir = path.join(ctx.uploadDir, t.entity);
      fs.mkdirSync(dir, { recursive: true });
      for (const f of encoded.files)
        fs.writeFileSync(path.join(dir, `${name}_${f.size}.${encoded.ext}`), f.data);
      // The store keeps the name without a size: for files written as name_size.ext it holds
      // name.ext.
      const image = `${name}.${encoded.ext}`;
      // A target with `temp` is a record still identified by its temporary id; the other kind is a
      // record that exists already.
      if ('temp' in t) {
        // Once record_id is set, the earlier picture may be in use by the saved record, so its
        // files are left alone. A picture uploaded for another entity is not touched either.
        if (t.temp.image && t.temp.entity === t.entity && !t.temp.record_id)
          removeFiles(ctx, t.entity, t.temp.image);
        await ctx.store.updateTemp(t.temp.token, { entity: t.entity, image });
        // The record was saved while its temporary id was still in use, so the photo has to reach
        // the record as well as the id.
        if (t.temp.record_id)
          await setImage(ctx.store, user, { entity: t.entity, id: t.temp.record_id }, image);
      } else {
        // The old name must be read before setImage replaces it; in the other order this would
        // delete the files just written.
        removeFiles(ctx, t.entity, await currentImage(ctx.store, user, t));
        await setImage(ctx.store, user, t, image);
      }
      return { success: true, filename: name, ext: encoded.ext };
    },
  );

  app.post(
    '/ajax/remove_upload/:entity/:entityId/image/:field',
    { schema: { params: PARAMS, body: formSchema(SITE_FORMS.remove_upload) } },
    withUser(ctx, async (user, _f, req, reply) => {
      const t =
        param(req, 'field') === 'image'
          ? await photoTarget(ctx.store, user, param(req, 'entity'), param(req, 'entityId'))
          : null;
      if (!t) return reply.code(403).send({ success: false, error: 'Elemento non valido.' });
      if ('temp' in t) {
        // As with an upload, files are deleted only while no record has been saved with this id.
        if (t.temp.image && !t.temp.record_id) removeFiles(ctx, t.temp.entity, t.temp.image);
        // updateTemp keeps whatever is left out, so the image has to be passed explicitly to be
        // cleared. The entity stays as it was.
        await ctx.store.updateTemp(t.temp.token, { image: '' });
      } else {
        removeFiles(ctx, t.entity, await currentImage(ctx.store, user, t));
        await setImage(ctx.store, user, t, '');
      }
      return { success: true };
    }),
  );
}
