/** Records saved through the site: a business user's clients and a user's own exercises. */
import type { UserRow } from '../repo/repository.js';
import { userName } from './computed.js';
import type { ServiceContext } from './context.js';
import { invalid, list, readMeasures, text, type Form, type Invalid } from './form.js';
import { sendMail } from './mail.js';
import { tempImage, tempOf } from './photos.js';
import { resolveScope } from './scope.js';
import { decideLink, linkColumn, putDoc, relinkClient } from './sync.js';
import { countAttempts } from './limits.js';
import { askLink } from './links.js';
import { EMAIL_RE, TOO_MANY } from './users.js';
import { isBusiness, num, parseDoc, type Doc } from './values.js';

/**
 * Both saves follow one path: the exported function opens a transaction and hands its store down
 * in the context, and the inner function settles the id, checks the right to write, validates the
 * form and stores the document. A refusal is returned, not thrown, so it does not by itself roll
 * anything back; this works because the checks come before the first write, an order to keep when
 * adding one. The last two functions look up an address for the client form and mail an
 * invitation.
 */
type Saved = { valid: true; errorMsg: ''; id: number } | Invalid;

/** Saves a client; the temporary-id and same-e-mail checks are read in the writing transaction, so parallel saves take turns. */
export function saveClient(ctx: ServiceContext, user: UserRow, requestedId: number, f: Form): Promise<Saved> {
  // The context is copied with the transaction as its store, so helpers that receive ctx, such as
  // askLink, work inside the same transaction.
  return ctx.store.transaction((tx) => saveClientIn({ ...ctx, store: tx }, user, requestedId, f));
}

async function saveClientIn(
  ctx: ServiceContext,
  user: UserRow,
  requestedId: number,
  f: Form,
): Promise<Saved> {
  const store = ctx.store;
  if (!isBusiness(user)) return invalid('Solo gli account business possono gestire i clienti.');
  let id = requestedId;
  const token = text(f, '_entity_tempid');
  // The temporary id matters only when no record id was requested; a requested id wins and the
  // token is ignored.
  const temp = id === 0 && token ? await tempOf(store, user.id, token) : undefined;
  // A save repeated with the same temporary id changes the client it created.
  if (id === 0 && temp?.record_id) id = temp.record_id;
  const scope = await resolveScope(store, user);
  const existing = id > 0 ? await store.record('clients', id) : undefined;
  // A missing client and one the user may not write give the same answer, so the reply does not
  // tell them apart.
  if (id > 0 && (!existing || !scope.canWrite(existing))) return invalid('Cliente non trovato.');
  const email = text(f, 'email').trim();
  if (!EMAIL_RE.test(email)) return invalid('Inserisci un indirizzo email valido.');
  if (!text(f, 'first_name').trim()) return invalid('Il nome è obbligatorio.');
  if (!text(f, 'last_name').trim()) return invalid('Il cognome è obbligatorio.');
  if (await store.clientOfWithEmail(user.id, email, id))
    return invalid('Hai già un cliente con questo indirizzo email.');
  // Starting from the stored document keeps the fields that this form does not carry, such as the
  // photo.
  const doc: Doc = existing ? parseDoc(existing.data) : { image: '', deleted: 0 };
  const fields: Record<string, string> = {
    email,
    first_name: text(f, 'first_name').trim(),
    last_name: text(f, 'last_name').trim(),
    phone: text(f, 'phone').trim(),
  };
  // The measures are read into fields, not into doc, so a bad one returns before the document is
  // touched.
  const bad = readMeasures(f, fields);
  if (bad) return bad;
  Object.assign(doc, fields);
  // The form sets a photo only on a new client, and only when it names the image uploaded under
  // this temporary id; otherwise the image stays empty.
  const image = !existing && temp ? await tempImage(store, user, token, text(f, 'image'), 'client') : null;
  return store.transaction(async (tx) => {
    if (!existing) {
      id = await tx.nextId('clients');
      doc.image = image ?? '';
    }
    const ask = await decideLink(tx, user.id, doc, existing ?? null);
    await putDoc(tx, 'clients', id, user.id, 0, doc);
    // existing still holds the row as read before the write, so its address is the old one.
    // Relinking runs only when the link address changed, never for a new client.
    if (existing && existing.email !== linkColumn(doc))
      await relinkClient(tx, user.id, id, existing.email ?? '');
    // Comes after the new client has received its id, which the request needs.
    if (ask) await askLink(ctx, user, ask, id);
    // Ties the temporary id to the record: if the first save creates client 12, a repeat with id 0
    // and the same token finds 12 and updates it.
    if (temp) await tx.updateTemp(token, { record_id: id, entity: 'client' });
    return { valid: true, errorMsg: '', id };
  });
}

/** Saves an own exercise; the temporary-id check is read in the writing transaction, as for clients. */
export function saveOwnExercise(
  ctx: ServiceContext,
  user: UserRow,
  requestedId: number,
  f: Form,
): Promise<Saved> {
  return ctx.store.transaction((tx) => saveOwnExerciseIn({ ...ctx, store: tx }, user, requestedId, f));
}

async function saveOwnExerciseIn(
  ctx: ServiceContext,
  user: UserRow,
  requestedId: number,
  f: Form,
): Promise<Saved> {
  const store = ctx.store;
  let id = requestedId;
  const token = text(f, '_entity_tempid');
  const temp = id === 0 && token ? await tempOf(store, user.id, token) : undefined;
  if (id === 0 && temp?.record_id) id = temp.record_id;
  const scope = await resolveScope(store, user);
  const existing = id > 0 ? await store.record('exercises', id) : undefined;
  // Catalogue exercises and those of a linked trainer can be read but not written, so they too are
  // answered as not found.
  if (id > 0 && (!existing || !scope.canWrite(existing))) return invalid('Esercizio non trovato.');
  const name = text(f, 'name').trim();
  if (!name) return invalid('Il nome dell’esercizio è obbligatorio.');
  if (name.length > 120) return invalid('Il nome dell’esercizio è troppo lungo.');
  // Duplicates are dropped after conversion to numbers, and the order of the form is kept.
  const equipmentIds = [...new Set(list(f, 'exercise_equipments[]').map(num))];
  const equipments: Doc[] = [];
  const found = new Map((await store.records('equipments', equipmentIds)).map((r) => [r.id, r]));
  for (const v of equipmentIds) {
    const eq = found.get(v);
    // Only catalogue equipment, owned by user 0, is accepted. One wrong id refuses the whole save.
    if (!eq || eq.user_id !== 0) return invalid('Strumento non valido.');
    // The category comes from the stored equipment, not from the form.
    equipments.push({ equipment_id: v, equipment_eqcategory_id: num(parseDoc(eq.data).eqcategory_id) });
  }
  const musclegroups: Doc[] = [];
  // Duplicates are dropped within a section, not across the two: ids 4 and 7 in section 0 and 4 in
  // section 1 give three entries.
  for (const section of [0, 1]) {
    const ids = [...new Set(list(f, `exercise_musclegroups[${section}][]`).map(num))];
    const known = new Set(
      (await store.records('musclegroups', ids)).filter((r) => r.user_id === 0).map((r) => r.id),
    );
    for (const v of ids) {
      if (!known.has(v)) return invalid('Gruppo muscolare non valido.');
      musclegroups.push({ musclegroup_id: v, section });
    }
  }
  // The video is not among the fields assigned below, so an existing exercise keeps its own.
  const doc: Doc = existing ? parseDoc(existing.data) : { image: '', video: '', deleted: 0 };
  Object.assign(doc, {
    name,
    description: text(f, 'description'),
    notes: text(f, 'notes'),
    equipments,
    musclegroups,
  });
  const image = !existing && temp ? await tempImage(store, user, token, text(f, 'image'), 'exercise') : null;
  return store.transaction(async (tx) => {
    if (!existing) {
      id = await tx.nextId('exercises');
      doc.image = image ?? '';
    }
    await putDoc(tx, 'exercises', id, user.id, 0, doc);
    if (temp) await tx.updateTemp(token, { record_id: id, entity: 'exercise' });
    return { valid: true, errorMsg: '', id };
  });
}

/** What the client form needs to know of an address: whether a registered user has it (business users only). */
export async function accountOf(
  ctx: ServiceContext,
  user: UserRow,
  email: string,
  address: string,
): Promise<{ user_id: number; errorMsg?: string }> {
  if (!isBusiness(user)) return { user_id: 0 };
  // Each answer tells whether an address has an account: counted like logins, per user and per address.
  const attempt = await countAttempts(ctx.store, [
    ['accountkv:' + String(user.id), ctx.limits.accountCheck],
    ['accountkv@' + address, ctx.limits.accountCheck],
  ]);
  // Callers must look at errorMsg first: user_id 0 alone would read as an address without an
  // account.
  if (attempt.over) return { user_id: 0, errorMsg: TOO_MANY };
  const u = await ctx.store.userByEmail(email.trim());
  return { user_id: u ? u.id : 0 };
}

/**
 * False means nothing was sent. A failure of the mailer or of the outbox is thrown to the caller
 * instead.
 */
export async function invite(ctx: ServiceContext, user: UserRow, email: string): Promise<boolean> {
  if (!isBusiness(user) || !EMAIL_RE.test(email)) return false;
  await sendMail(ctx.store, ctx.mailer, ctx.log, {
    to: email,
    subject: `${userName(user)} ti invita su Kelvora`,
    body: `Ciao,\n\n${userName(user)} ti ha invitato a seguire i tuoi allenamenti con Kelvora.\nScarica l’app e registrati con questo indirizzo email: ${email}\n`,
  });
  return true;
}
