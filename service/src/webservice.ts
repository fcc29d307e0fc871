/*
 * Answers the app's POST endpoint, where the `action` query parameter chooses between data
 * exchange, login check, sign-up and password recovery. The service key is compared first, and an
 * action does its work only when it matches; the data exchange also needs a user resolved from the
 * form fields. Sign-up ends in the insert of a user and the touch of matching client records, in
 * one transaction. Recovery stores the hash of a token and leaves its message in the outbox table.
 * Expected refusals are returned as normal answers with an Italian text for the user.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword, randomToken, safeEqual, sha256, userIdEnc, verifyPassword } from './auth.js';
import type { ServiceContext } from './context.js';
import { authUser, baseUrl } from './context.js';
import { field, fields } from './forms.js';
import { BadRequest, postData } from './sync.js';

export const EMAIL_RE = /^[^\s@<>()"',;]+@[^\s@<>()"',;]+\.[A-Za-z]{2,}$/;
export const MIN_PASSWORD = 6;

/** Builds a new user: the stored document holds the profile fields the app reads. */
export async function createUser(
  ctx: ServiceContext,
  email: string,
  password: string,
  type: string,
  profile: Record<string, unknown> = {},
  created = new Date().toISOString(),
): Promise<number> {
  // The transaction callback is synchronous, so the awaited hash has to be ready before it starts.
  const pw = await hashPassword(password);
  const store = ctx.store;
  return store.transaction(() => {
    const rev = store.counters.rev();
    // `profile` is spread last, so its values replace the empty defaults. The birthday default is
    // the "no date" value that the profile screen recognises.
    const data = JSON.stringify({
      first_name: '',
      last_name: '',
      business_name: '',
      phone: '',
      address: '',
      city: '',
      province: '',
      zip: '',
      tax_code: '',
      vat: '',
      gender: '',
      birthday: '0000-00-00',
      height: '',
      weight: '',
      ideal_weight: '',
      image: '',
      ...profile,
    });
    const id = Number(
      store.db
        .prepare('INSERT INTO users (email, pw, type, created, rev, data) VALUES (?, ?, ?, ?, ?, ?)')
        .run(email, pw, type, created, rev, data).lastInsertRowid,
    );
    // Clients with this e-mail now belong to a registered user: their trainers learn it.
    const clients = store.db
      .prepare<[string], { id: number }>("SELECT id FROM records WHERE tbl = 'clients' AND email = ?")
      .all(email.toLowerCase());
    for (const c of clients) store.touch('clients', c.id);
    return id;
  });
}

/**
 * Only writes the outbox row, so returning means queued, not delivered. The log line leaves out
 * the body, which for a recovery contains the link.
 */
export function queueMail(ctx: ServiceContext, to: string, subject: string, body: string): void {
  ctx.store.db
    .prepare('INSERT INTO outbox (to_email, subject, body, created) VALUES (?, ?, ?, ?)')
    .run(to, subject, body, new Date().toISOString());
  ctx.log(`mail queued for ${to}: ${subject}`);
}

export function registerWebservice(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/service/webservice', async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const action = q.action ?? '';
    const f = fields(req);
    // The cast above checks nothing at run time: a missing or repeated parameter is not a string
    // and must not reach `safeEqual`.
    const keyOk = typeof q.key === 'string' && safeEqual(q.key, ctx.serviceKey);
    const invalid = (errorMsg: string): { valid: false; errorMsg: string } => ({ valid: false, errorMsg });

    // Handled ahead of the common key check because its refusals have another shape, `error` and
    // `logout` instead of `valid`.
    if (action === 'post_data') {
      if (!keyOk)
        return { error: true, errorMsg: 'Chiave di accesso dell’applicazione non valida.', logout: 0 };
      const user = authUser(ctx, f);
      if (!user) {
        // `logout` is 1 only here, which lets the caller tell a lost session from a refused
        // request.
        return { error: true, errorMsg: 'Sessione non valida: effettua di nuovo il login.', logout: 1 };
      }
      try {
        return postData(
          ctx.store,
          { user, base: baseUrl(ctx, req) },
          {
            lastSync: field(f, 'last_sync'),
            clientId: field(f, 'client_id'),
            clientLastSync: field(f, 'client_last_sync'),
            tables: field(f, 'tables'),
          },
        );
      } catch (e) {
        // A BadRequest becomes an answer with its own message; other errors are rethrown and left
        // to Fastify.
        if (e instanceof BadRequest) return { error: true, errorMsg: e.message, logout: 0 };
        throw e;
      }
    }
    if (!keyOk) return invalid('Chiave di accesso dell’applicazione non valida.');

    switch (action) {
      case 'check_login': {
        const email = field(f, 'email');
        const password = field(f, 'password');
        const user = ctx.store.userByEmail(email.trim());
        // Unknown e-mail, empty password and wrong password share one answer. The hash is verified
        // only when there is both a user and a password.
        if (!user || !password || !(await verifyPassword(password, user.pw))) {
          return { ...invalid('Email o password non corretti.'), userId: 0, userIdEnc: '' };
        }
        return { valid: true, userId: user.id, userIdEnc: userIdEnc(ctx.secret, user.id), errorMsg: '' };
      }
      case 'signup': {
        // The e-mail is trimmed, the passwords are taken as typed. The first failed check gives
        // the answer, and hashing starts only after the last one.
        const email = field(f, 'email').trim();
        const password = field(f, 'password');
        const confirm = field(f, 'confirm_password');
        if (!EMAIL_RE.test(email)) return invalid('Inserisci un indirizzo email valido.');
        if (password.length < MIN_PASSWORD)
          return invalid(`La password deve avere almeno ${MIN_PASSWORD} caratteri.`);
        if (password !== confirm) return invalid('Le due password non coincidono.');
        if (ctx.store.userByEmail(email)) return invalid('Esiste già un account con questo indirizzo email.');
        await createUser(ctx, email, password, 'personal');
        return { valid: true, errorMsg: '' };
      }
      case 'password_recovery': {
        const email = field(f, 'email').trim();
        if (!EMAIL_RE.test(email)) return invalid('Inserisci un indirizzo email valido.');
        const user = ctx.store.userByEmail(email);
        if (!user) return invalid('Nessun account registrato con questo indirizzo email.');
        // Passwords are kept only as hashes: the message carries a one-time link to choose a new one.
        const token = randomToken(24);
        // `expires` is in milliseconds: 60 * 60 * 1000 = 3,600,000, the hour the message promises.
        // Change both together.
        ctx.store.db
          .prepare('INSERT INTO password_resets (hash, user_id, expires) VALUES (?, ?, ?)')
          .run(sha256(token), user.id, Date.now() + 60 * 60 * 1000);
        const link = `${baseUrl(ctx, req)}account/reset_password/${token}`;
        queueMail(
          ctx,
          user.email,
          'Recupero password Kelvora',
          `Ciao,\n\nper scegliere una nuova password apri questo indirizzo entro un'ora:\n${link}\n\nSe non hai chiesto tu il recupero, ignora questo messaggio.`,
        );
        return { valid: true, errorMsg: '' };
      }
      default:
        // Unlike the refusals above, this one also sets the HTTP status.
        void reply.code(400);
        return { error: true, valid: false, errorMsg: 'Azione sconosciuta.' };
    }
  });
}
