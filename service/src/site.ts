/*
 * Registers the HTTP endpoints for clients, own exercises, profile settings and messages, plus the
 * password reset pages. Apart from the reset pages, the handlers here run inside withUser, which
 * reads the form, proves the user and passes both on. The save handlers check the whole form first
 * and write in a transaction only at the end, so a refused form changes no record. The message
 * endpoints share two sets of user ids: partners, who may be written to, and the wider set of
 * conversations, which may be read. The reset pages rely on a token from the link instead of a
 * user's proof.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, sha256 } from './auth.js';
import { imageUrl, userName } from './computed.js';
import type { ServiceContext } from './context.js';
import { authUser, baseUrl } from './context.js';
import { field, fields } from './forms.js';
import type { Doc, RecordRow, UserRow } from './store.js';
import { isBusiness, num, parseDoc, str } from './store.js';
import { relinkClient } from './sync.js';
import { attachTempImage, registerUploads, setTemp, tempRow } from './uploads.js';
import { EMAIL_RE, MIN_PASSWORD, queueMail } from './webservice.js';

const SESSION_MSG = 'Sessione non valida: effettua di nuovo il login.';
export const MESSAGES_PAGE_SIZE = 10;

/**
 * A refusal has the same two fields as the success answers of the save endpoints, so a caller can
 * test `valid` alone.
 */
type Invalid = { valid: false; errorMsg: string };
const invalid = (errorMsg: string): Invalid => ({ valid: false, errorMsg });

/** The date of three typed parts, the stored date when all three are empty; null when not a date. */
export function composeBirthday(f: URLSearchParams): string | null {
  const d = field(f, 'birthday_d').trim();
  const m = field(f, 'birthday_m').trim();
  const y = field(f, 'birthday_y').trim();
  // With no part typed, the posted `birthday` is kept if it has the stored shape; otherwise the
  // result is '0000-00-00', which stands for no date.
  if (!d && !m && !y) {
    const stored = field(f, 'birthday');
    return /^\d{4}-\d{2}-\d{2}$/.test(stored) ? stored : '0000-00-00';
  }
  // An empty part fails its pattern, so a date typed only in part is refused rather than
  // completed.
  if (!/^\d{1,2}$/.test(d) || !/^\d{1,2}$/.test(m) || !/^\d{4}$/.test(y)) return null;
  // Date.UTC counts months from 0 and rolls impossible days over instead of failing: 31/2/2023
  // becomes 3 March, and the comparison below sees 3 instead of 31 and refuses it.
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  // The year is tested as typed, because Date.UTC maps years 0 to 99 into the 1900s: '0050' would
  // otherwise pass as 1950.
  if (date.getUTCDate() !== Number(d) || date.getUTCMonth() !== Number(m) - 1 || Number(y) < 1900)
    return null;
  if (date.getTime() > Date.now()) return null;
  // Pads to the stored shape: 5, 3 and 1990 give '1990-03-05'.
  return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
}

/** A measure typed with a comma or a point; '' when empty; null when not a number. */
function measure(f: URLSearchParams, name: string): string | null {
  // Only the first comma is replaced: '72,5' becomes '72.5', while '1,2,3' becomes '1.2,3' and
  // fails the pattern.
  const v = field(f, name).trim().replace(',', '.');
  if (v === '') return '';
  // The pattern allows 0 to 999.99 with at most two decimals, and no sign.
  return /^\d{1,3}(\.\d{1,2})?$/.test(v) ? v : null;
}

/**
 * Copies the body measures, gender and birthday into `out` and stops at the first bad one. By then
 * `out` may be partly filled, so a caller must drop it and return the error, as both callers here
 * do.
 */
function readMeasures(f: URLSearchParams, out: Doc): Invalid | null {
  const labels: Record<string, string> = {
    height: 'L’altezza',
    weight: 'Il peso',
    ideal_weight: 'Il peso ideale',
  };
  for (const [name, label] of Object.entries(labels)) {
    const v = measure(f, name);
    if (v === null) return invalid(`${label} deve essere un numero.`);
    out[name] = v;
  }
  const gender = field(f, 'gender');
  // An empty gender is accepted and means not given.
  if (!['', 'm', 'f'].includes(gender)) return invalid('Sesso non valido.');
  out.gender = gender;
  const birthday = composeBirthday(f);
  if (birthday === null) return invalid('La data di nascita non è valida.');
  out.birthday = birthday;
  return null;
}

/**
 * No time zone is set, so times are shown in the zone of the server process.
 */
const date2 = new Intl.DateTimeFormat('it-IT', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * `created` is ISO text in UTC, so sorting it as text sorts by time. `unread` is 1 until the
 * receiver marks it read. An empty `att_entity` with `att_id` 0 means no attachment.
 */
interface MessageRow {
  id: number;
  from_id: number;
  to_id: number;
  message: string;
  created: string;
  unread: number;
  att_entity: string;
  att_id: number;
}

export async function registerSite(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const store = ctx.store;
  await registerUploads(app, ctx);

  /** Runs a site endpoint for a proven user; a missing or forged proof gets the error, never data. */
  const withUser =
    (
      handler: (user: UserRow, f: URLSearchParams, req: FastifyRequest, reply: FastifyReply) => unknown,
      validity = false,
    ) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      // The form is parsed once here and handed on, because the user's proof is read from the same
      // fields as the data.
      const f = fields(req);
      const user = authUser(ctx, f);
      // With `validity` set, a failed proof is answered as an ordinary form error with the default
      // status, so the form can show its text; the other endpoints answer 403.
      if (!user) return validity ? invalid(SESSION_MSG) : reply.code(403).send(invalid(SESSION_MSG));
      return handler(user, f, req, reply);
    };
  const param = (req: FastifyRequest, name: string): string =>
    str((req.params as Record<string, unknown>)[name]);

  // --- Clients ---------------------------------------------------------------------------------

  app.post(
    '/account/clients/ajax/check_accountkv/0/:email',
    withUser((_user, _f, req) => {
      const u = store.userByEmail(param(req, 'email').trim());
      // An id of 0 says that no account has this address.
      return { user_id: u ? u.id : 0 };
    }),
  );

  app.post(
    '/account/clients/ajax/invite_email/0/:email',
    withUser((user, _f, req, reply) => {
      const email = param(req, 'email').trim();
      // The answer of this endpoint is plain text, '1' when the mail is queued and '0' when
      // refused, not the usual object with `valid`.
      if (!isBusiness(user) || !EMAIL_RE.test(email)) return reply.type('text/plain').send('0');
      queueMail(
        ctx,
        email,
        `${userName(user)} ti invita su Kelvora`,
        `Ciao,\n\n${userName(user)} ti ha invitato a seguire i tuoi allenamenti con Kelvora.\nScarica l’app e registrati con questo indirizzo email: ${email}\n`,
      );
      return reply.type('text/plain').send('1');
    }),
  );

  app.post(
    '/account/clients/:id/save',
    withUser((user, f, req) => {
      if (!isBusiness(user)) return invalid('Solo gli account business possono gestire i clienti.');
      // Id 0 in the path asks for a new client; a positive id changes an existing one.
      let id = num(param(req, 'id'));
      const token = field(f, '_entity_tempid');
      // The temporary row is looked up by user as well as token, and only for a new client. It
      // ties uploads made before the first save to the record created here.
      const temp = id === 0 && token ? tempRow(ctx, user.id, token) : undefined;
      // A save repeated with the same temporary id changes the client it created.
      if (id === 0 && temp?.record_id) id = temp.record_id;
      const existing = id > 0 ? store.get('clients', id) : undefined;
      // A client of another trainer gets the same answer as one that does not exist, so ids cannot
      // be probed.
      if (id > 0 && (!existing || existing.user_id !== user.id)) return invalid('Cliente non trovato.');
      const email = field(f, 'email').trim();
      if (!EMAIL_RE.test(email)) return invalid('Inserisci un indirizzo email valido.');
      if (!field(f, 'first_name').trim()) return invalid('Il nome è obbligatorio.');
      if (!field(f, 'last_name').trim()) return invalid('Il cognome è obbligatorio.');
      // An address must be unique among one trainer's clients, though two trainers may both have
      // it. Excluding `id` lets a client be saved again with its own address; for a new client
      // `id` is still 0. The comparison uses lower case, while the document keeps the address as
      // typed.
      const twin = store.db
        .prepare<[number, string, number], { id: number }>(
          "SELECT id FROM records WHERE tbl = 'clients' AND user_id = ? AND email = ? AND id != ?",
        )
        .get(user.id, email.toLowerCase(), id);
      if (twin) return invalid('Hai già un cliente con questo indirizzo email.');
      // Starting from the stored document keeps what the form does not set, such as the image.
      const doc: Doc = existing ? parseDoc(existing.data) : { image: '', deleted: 0 };
      doc.email = email;
      doc.first_name = field(f, 'first_name').trim();
      doc.last_name = field(f, 'last_name').trim();
      doc.phone = field(f, 'phone').trim();
      const bad = readMeasures(f, doc);
      if (bad) return bad;
      // The new id, the image, the record, the relinking and the temporary row belong together:
      // with the record saved but its id not noted, a repeated save would no longer find the
      // client it created.
      return store.transaction(() => {
        if (!existing) {
          // The id is drawn only after all checks, so a refused form uses none up.
          id = store.counters.nextId('clients');
          doc.image = temp ? attachTempImage(ctx, user, token, field(f, 'image'), 'client') : '';
        }
        store.put('clients', id, user.id, 0, doc);
        // Relinking needs the old address, so it is taken from `existing`, read before the put. A
        // change of letter case alone does not trigger it.
        if (existing && existing.email !== email.toLowerCase())
          relinkClient(store, user.id, id, existing.email ?? '');
        // Stores the new id under the token, where the `record_id` test above finds it on a
        // repeated save.
        if (temp) setTemp(ctx, token, { record_id: id, entity: 'client' });
        return { valid: true, errorMsg: '', id };
      });
    }, true),
  );

  // --- Own exercises ---------------------------------------------------------------------------

  app.post(
    '/account/edit_exercise/:id',
    withUser((user, f, req) => {
      // Ids and temporary tokens work as in the client save: 0 creates, and a token already used
      // leads back to the exercise it created.
      let id = num(param(req, 'id'));
      const token = field(f, '_entity_tempid');
      const temp = id === 0 && token ? tempRow(ctx, user.id, token) : undefined;
      if (id === 0 && temp?.record_id) id = temp.record_id;
      const existing = id > 0 ? store.get('exercises', id) : undefined;
      // Only the owner may change an exercise, so a shared one, held under another user id, is
      // refused here too.
      if (id > 0 && (!existing || existing.user_id !== user.id)) return invalid('Esercizio non trovato.');
      const name = field(f, 'name').trim();
      if (!name) return invalid('Il nome dell’esercizio è obbligatorio.');
      if (name.length > 120) return invalid('Il nome dell’esercizio è troppo lungo.');
      const equipments: Doc[] = [];
      // Converting before building the Set drops repeated ids, so each piece of equipment is
      // stored once.
      for (const v of new Set(f.getAll('exercise_equipments[]').map(num))) {
        const eq = store.get('equipments', v);
        // Only equipment held under user id 0, which belongs to no single user, can be chosen.
        if (!eq || eq.user_id !== 0) return invalid('Strumento non valido.');
        // The category is copied from the equipment's own record, not taken from the form, so the
        // two cannot disagree.
        equipments.push({ equipment_id: v, equipment_eqcategory_id: num(parseDoc(eq.data).eqcategory_id) });
      }
      const musclegroups: Doc[] = [];
      // Each section has its own form field and its own Set, so a muscle group may appear once in
      // section 0 and again in section 1.
      for (const section of [0, 1]) {
        for (const v of new Set(f.getAll(`exercise_musclegroups[${section}][]`).map(num))) {
          if (!store.get('musclegroups', v)) return invalid('Gruppo muscolare non valido.');
          musclegroups.push({ musclegroup_id: v, section });
        }
      }
      const doc: Doc = existing ? parseDoc(existing.data) : { image: '', video: '', deleted: 0 };
      doc.name = name;
      doc.description = field(f, 'description');
      doc.notes = field(f, 'notes');
      doc.equipments = equipments;
      doc.musclegroups = musclegroups;
      // As with clients, record and temporary row are written together, and an image is attached
      // only on creation.
      return store.transaction(() => {
        if (!existing) {
          id = store.counters.nextId('exercises');
          doc.image = temp ? attachTempImage(ctx, user, token, field(f, 'image'), 'exercise') : '';
        }
        store.put('exercises', id, user.id, 0, doc);
        if (temp) setTemp(ctx, token, { record_id: id, entity: 'exercise' });
        return { valid: true, errorMsg: '', id };
      });
    }, true),
  );

  // --- Profile settings ------------------------------------------------------------------------

  app.post(
    '/account/settings',
    withUser(async (user, f) => {
      const email = field(f, 'email').trim();
      if (!EMAIL_RE.test(email)) return invalid('Inserisci un indirizzo email valido.');
      const other = store.userByEmail(email);
      // Finding the user's own account is fine: it means the address was not changed.
      if (other && other.id !== user.id)
        return invalid('Questo indirizzo email è già usato da un altro account.');
      // The stored document is the base, so keys outside this form survive. Business accounts fill
      // in company data; the others fill in names and body measures.
      const doc = parseDoc(user.data);
      if (isBusiness(user)) {
        if (!field(f, 'business_name').trim()) return invalid('La ragione sociale è obbligatoria.');
        for (const k of ['business_name', 'tax_code', 'vat']) doc[k] = field(f, k).trim();
      } else {
        if (!field(f, 'first_name').trim()) return invalid('Il nome è obbligatorio.');
        if (!field(f, 'last_name').trim()) return invalid('Il cognome è obbligatorio.');
        for (const k of ['first_name', 'last_name']) doc[k] = field(f, k).trim();
        const bad = readMeasures(f, doc);
        if (bad) return bad;
      }
      for (const k of ['phone', 'address', 'city', 'province', 'zip']) doc[k] = field(f, k).trim();
      const password = field(f, 'password');
      const confirm = field(f, 'confirm_password');
      // Starts as the current hash, so the UPDATE below writes it back unchanged when no new
      // password is typed.
      let pw = user.pw;
      // The password changes only when both fields are filled and equal.
      if (password || confirm) {
        if (password !== confirm) return invalid('Le due password non coincidono.');
        if (password.length < MIN_PASSWORD)
          return invalid(`La password deve avere almeno ${MIN_PASSWORD} caratteri.`);
        // Hashing is asynchronous and the transaction callback is not, so the hash must be ready
        // before the transaction begins.
        pw = await hashPassword(password);
      }
      store.transaction(() => {
        // The row gets a new revision from the counter in the same statement as its data, so the
        // two cannot get out of step.
        store.db
          .prepare('UPDATE users SET email = ?, pw = ?, data = ?, rev = ? WHERE id = ?')
          .run(email, pw, JSON.stringify(doc), store.counters.rev(), user.id);
      });
      return { valid: true, errorMsg: '' };
    }, true),
  );

  // --- Messages --------------------------------------------------------------------------------

  /** Users that `user` may write to: a client's trainer, or a trainer's registered clients. */
  const partnerIds = (user: UserRow): Set<number> => {
    // The link between the two sides is the email address. A trainer's client records are joined
    // to accounts by address, so a client who has not registered gives no row; in the other
    // direction, the owners of records with the user's address are found.
    const ids = isBusiness(user)
      ? store.db
          .prepare<[number], { id: number }>(
            `SELECT u.id FROM users u JOIN records r ON r.tbl = 'clients' AND r.user_id = ? AND r.email = lower(u.email)`,
          )
          .all(user.id)
      : store.db
          .prepare<[string], { id: number }>(
            "SELECT DISTINCT user_id AS id FROM records WHERE tbl = 'clients' AND email = ?",
          )
          .all(user.email.toLowerCase());
    // Removes the user's own id, which appears when someone's client record carries their own
    // address.
    return new Set(ids.map((r) => r.id).filter((id) => id !== user.id));
  };
  /** Partners, plus anyone the user has already exchanged messages with. */
  const conversationIds = (user: UserRow): Set<number> => {
    // This set decides what may be read, so old messages stay readable after a client link is
    // gone; sending checks partnerIds instead.
    const ids = partnerIds(user);
    // The CASE picks the other side of each message: for user 7, a message from 7 to 9 gives 9 and
    // one from 4 to 7 gives 4.
    const rows = store.db
      .prepare<{ me: number }, { id: number }>(
        'SELECT DISTINCT CASE WHEN from_id = @me THEN to_id ELSE from_id END AS id FROM messages WHERE from_id = @me OR to_id = @me',
      )
      .all({ me: user.id });
    for (const r of rows) ids.add(r.id);
    return ids;
  };
  // Counts one direction only, messages from `other` to `me`. A count without grouping gives a row
  // even when nothing matches, hence the `!`.
  const unreadFrom = (me: number, other: number): number =>
    store.db
      .prepare<[number, number], { n: number }>(
        'SELECT count(*) AS n FROM messages WHERE to_id = ? AND from_id = ? AND unread = 1',
      )
      .get(me, other)!.n;

  const messageOut = (m: MessageRow, viewer: UserRow, base: string): Doc => {
    // The viewer's row is already at hand, so only messages from the other side need a lookup. If
    // the sender is gone, the name comes out empty.
    const from = m.from_id === viewer.id ? viewer : store.user(m.from_id);
    let routine: RecordRow | undefined;
    // The routine is looked up at reading time, so a renamed one shows its new name and one no
    // longer found is reported as id 0 with an empty name.
    if (m.att_entity === 'routine' && m.att_id > 0) routine = store.get('routines', m.att_id);
    // The formatter's '05/03/2024, 14:07' loses its comma. `_unread` is seen from the viewer's
    // side, so senders do not see their own messages as unread.
    return {
      id: m.id,
      from_user_id: m.from_id,
      to_user_id: m.to_id,
      message: m.message,
      _date: date2.format(new Date(m.created)).replace(',', ''),
      _from_user_name: from ? userName(from) : '',
      _from_user_image_small: imageUrl(base, 'user', from ? str(parseDoc(from.data).image) : '', 0, 'small'),
      _unread: m.to_id === viewer.id && m.unread === 1,
      _att_routine_id: routine ? routine.id : 0,
      _att_routine_name: routine ? str(parseDoc(routine.data).name) : '',
    };
  };

  app.post(
    '/account/messages/ajax/get_users',
    withUser((user, f, req) => {
      const base = baseUrl(ctx, req);
      // The filter works for business accounts only; for others the field is ignored and the full
      // list comes back.
      const unreadsOnly = isBusiness(user) && field(f, 'unreads_only') === 'true';
      const list: Array<Doc & { _last: string }> = [];
      for (const id of conversationIds(user)) {
        const u = store.user(id);
        // Ids taken from old messages may belong to accounts that no longer exist.
        if (!u) continue;
        const count = unreadFrom(user.id, id);
        if (unreadsOnly && count === 0) continue;
        // For a partner without messages max() still gives a row, holding null, which becomes ''
        // below.
        const last = store.db
          .prepare<{ a: number; b: number }, { c: string }>(
            'SELECT max(created) AS c FROM messages WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a)',
          )
          .get({ a: user.id, b: id })?.c;
        list.push({
          id: u.id,
          email: u.email,
          _name: userName(u),
          _image_small: imageUrl(base, 'user', str(parseDoc(u.data).image), u.id, 'small'),
          _count_unread: count,
          _last: last ?? '',
        });
      }
      // Latest conversation first, ties by name. An empty `_last` sorts after any timestamp, so
      // partners never written to come at the end.
      list.sort((a, b) => b._last.localeCompare(a._last) || str(a._name).localeCompare(str(b._name)));
      // `_last` serves the sorting only and is taken out of the answer.
      return list.map(({ _last, ...rest }) => rest);
    }),
  );

  app.get(
    '/account/messages/ajax/prev_messages',
    withUser((user, f, req) => {
      const other = num(field(f, 'user2_id'));
      // Pages count from 1 and lower numbers are raised to it; page 3 with size 10 skips 20 rows.
      const page = Math.max(1, num(field(f, 'page')));
      const pagesize = MESSAGES_PAGE_SIZE;
      // Someone outside the user's conversations gives an empty page, not an error.
      if (!conversationIds(user).has(other)) return { page, pagesize, total_rows: 0, messages: [] };
      const total = store.db
        .prepare<{ a: number; b: number }, { n: number }>(
          'SELECT count(*) AS n FROM messages WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a)',
        )
        .get({ a: user.id, b: other })!.n;
      // The id breaks ties between messages with the same timestamp; without it, a message could
      // show up on two pages or on none.
      const rows = store.db
        .prepare<{ a: number; b: number; limit: number; offset: number }, MessageRow>(
          `SELECT * FROM messages WHERE (from_id = @a AND to_id = @b) OR (from_id = @b AND to_id = @a)
           ORDER BY created DESC, id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ a: user.id, b: other, limit: pagesize, offset: (page - 1) * pagesize });
      const base = baseUrl(ctx, req);
      return {
        page,
        pagesize,
        total_rows: total,
        user2_id: other,
        messages: rows.map((m) => messageOut(m, user, base)),
      };
    }),
  );

  app.post(
    '/account/messages/ajax/send_message_to/:id',
    withUser((user, f, req, reply) => {
      const other = num(param(req, 'id'));
      // Stricter than reading: an earlier conversation alone does not allow a new message.
      if (!partnerIds(user).has(other))
        return reply.code(403).send(invalid('Non puoi scrivere a questo utente.'));
      const text = field(f, 'message');
      // Trimming serves only this test; the text is stored as typed.
      if (!text.trim()) return reply.code(400).send(invalid('Il messaggio è vuoto.'));
      if (text.length > 5000) return reply.code(400).send(invalid('Il messaggio è troppo lungo.'));
      let attEntity = '';
      let attId = 0;
      if (field(f, 'attachment_entity') === 'routine') {
        const r = store.get('routines', num(field(f, 'attachment_id')));
        // Only a routine both sides see: the trainer's routine for the writer's client record.
        if (r && r.client_id > 0 && (r.user_id === user.id || r.user_id === other)) {
          // The routine's owner is the trainer, and `viewer` is the other person in the exchange:
          // the receiver when the writer owns the routine, otherwise the writer. The address on
          // the owner's client record must match that person's account. If it does not, the
          // message is still sent, without the attachment.
          const ownerId = r.user_id;
          const email = store.clientEmail(ownerId, r.client_id);
          const viewer = ownerId === user.id ? store.user(other) : user;
          if (email && viewer && viewer.email.toLowerCase() === email) {
            attEntity = 'routine';
            attId = r.id;
          }
        }
      }
      const info = store.db
        .prepare(
          'INSERT INTO messages (from_id, to_id, message, created, unread, att_entity, att_id) VALUES (?, ?, ?, ?, 1, ?, ?)',
        )
        .run(user.id, other, text, new Date().toISOString(), attEntity, attId);
      // Reading the row back lets the answer take the same form as the messages of prev_messages.
      const row = store.db
        .prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?')
        .get(Number(info.lastInsertRowid))!;
      return { valid: true, message: messageOut(row, user, baseUrl(ctx, req)) };
    }),
  );

  app.post(
    '/account/messages/ajax/set_read',
    withUser((user, f) => {
      const other = num(field(f, 'user2_id'));
      // Touches only messages the user received from `other`; those the user sent stay unread
      // until the other side opens them.
      store.db
        .prepare('UPDATE messages SET unread = 0 WHERE to_id = ? AND from_id = ? AND unread = 1')
        .run(user.id, other);
      return { valid: true };
    }),
  );

  app.post(
    '/account/messages/ajax/count_unreads',
    withUser((user, f) => {
      const clientId = num(field(f, 'client_id'));
      // With a client given, the count covers that client alone: client id to address, address to
      // account, account to unread messages. A client without an account, or a user who is not a
      // business, gets 0 for both values.
      if (clientId > 0) {
        const email = isBusiness(user) ? store.clientEmail(user.id, clientId) : null;
        const u = email ? store.userByEmail(email) : undefined;
        return { count: u ? unreadFrom(user.id, u.id) : 0, user2_id: u ? u.id : 0 };
      }
      // Without a client the count covers all senders, so there is no single partner to name and
      // `user2_id` is 0.
      const n = store.db
        .prepare<[number], { n: number }>('SELECT count(*) AS n FROM messages WHERE to_id = ? AND unread = 1')
        .get(user.id)!.n;
      return { count: n, user2_id: 0 };
    }),
  );

  // --- Password reset (the link of the recovery message) ---------------------------------------

  const page = (body: string): string =>
    `<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvora - Nuova password</title><style>body{font-family:sans-serif;max-width:340px;margin:40px auto;padding:0 12px}
input,button{display:block;width:100%;box-sizing:border-box;margin:8px 0;padding:10px;font-size:16px}</style></head><body>${body}</body></html>`;
  // The table holds the hash of a token, not the token itself, so the token from the link is
  // hashed before the lookup. A token of the wrong shape never reaches the database, and an
  // expired row counts as absent.
  const resetRow = (token: string): { user_id: number; hash: string } | undefined => {
    if (!/^[a-f0-9]{48}$/.test(token)) return undefined;
    const row = store.db
      .prepare<[string], { user_id: number; hash: string; expires: number }>(
        'SELECT * FROM password_resets WHERE hash = ?',
      )
      .get(sha256(token));
    return row && row.expires > Date.now() ? row : undefined;
  };
  // The form has no action, so it posts back to the same address, which carries the token. `msg`
  // goes into the page as markup, so callers pass fixed texts of their own and no user input.
  const form = (msg = ''): string =>
    page(`<h1>Nuova password</h1>${msg ? `<p>${msg}</p>` : ''}<form method="post">
<input type="password" name="password" placeholder="Nuova password" autocomplete="new-password" required>
<input type="password" name="confirm_password" placeholder="Conferma password" autocomplete="new-password" required>
<button type="submit">Salva la nuova password</button></form>`);
  // One page covers unknown, expired and used links, so the answer does not tell which it was.
  const expired = page(
    '<h1>Link non valido</h1><p>Il link è scaduto o è già stato usato. Richiedi di nuovo il recupero password dall’app.</p>',
  );

  app.get('/account/reset_password/:token', async (req, reply) => {
    // Opening the link only checks the token and does not use it up, so the page can be reloaded.
    const ok = resetRow(param(req, 'token'));
    return reply.type('text/html').send(ok ? form() : expired);
  });
  app.post('/account/reset_password/:token', async (req, reply) => {
    // The token is checked again, since it may have expired or been used after the form was shown.
    const row = resetRow(param(req, 'token'));
    if (!row) return reply.type('text/html').send(expired);
    const f = fields(req);
    const password = field(f, 'password');
    // A mistake in the form leaves the token valid, so the user can try again from the same page.
    if (password !== field(f, 'confirm_password'))
      return reply.type('text/html').send(form('Le due password non coincidono.'));
    if (password.length < MIN_PASSWORD) {
      return reply.type('text/html').send(form(`La password deve avere almeno ${MIN_PASSWORD} caratteri.`));
    }
    const pw = await hashPassword(password);
    // All of the user's reset rows go together with the password change, so the link works once
    // and any other links still open for that account stop working too.
    store.transaction(() => {
      store.db.prepare('UPDATE users SET pw = ? WHERE id = ?').run(pw, row.user_id);
      store.db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(row.user_id);
    });
    return reply
      .type('text/html')
      .send(page('<h1>Password aggiornata</h1><p>Ora puoi accedere dall’app con la nuova password.</p>'));
  });
}
