/** Accounts: sign-up, login, proofs, e-mail confirmation, password recovery and profile changes. */
import type { Store, TokenRow, UserRow } from '../repo/repository.js';
import type { ServiceContext } from './context.js';
import { hashPassword, randomToken, safeEqual, sha256, userIdEnc, verifyPassword } from './crypto.js';
import { countAttempts } from './limits.js';
import { sendMail } from './mail.js';
import { touch } from './sync.js';
import { num, parseDoc } from './values.js';
import { MAX_PASSWORD } from '../../../src/core/wire.js';

export const EMAIL_RE = /^[^\s@<>()"',;]+@[^\s@<>()"',;]+\.[A-Za-z]{2,}$/;
export const MIN_PASSWORD = 6;
const HOUR = 60 * 60 * 1000;

export const TOO_MANY = 'Troppi tentativi: riprova tra qualche minuto.';
export const NO_LINKS =
  'Il servizio non può inviare link via email in questo momento: contatta l’assistenza.';

type Validity = { valid: true; errorMsg: '' } | { valid: false; errorMsg: string };
const ok: Validity = { valid: true, errorMsg: '' };
const invalid = (errorMsg: string): Validity => ({ valid: false, errorMsg });

export const PROFILE_DEFAULTS = {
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
};

// An unknown e-mail costs the same hash as a wrong password, so timing does not tell them apart.
let dummyHash: Promise<string> | null = null;
const dummy = (): Promise<string> => (dummyHash ??= hashPassword(randomToken(12)));

/** Who the proof names: the user, a proof made before the user's last password reset, or nothing. */
export async function provenUser(
  ctx: ServiceContext,
  userId: string,
  proof: string,
): Promise<{ user: UserRow } | { stale: true } | null> {
  const id = num(userId);
  if (!/^\d{1,15}$/.test(userId.trim()) || id <= 0 || !proof) return null;
  const user = await ctx.store.user(id);
  if (!user) return null;
  if (safeEqual(proof, userIdEnc(ctx.secret, id, user.kv))) return { user };
  for (let kv = user.kv - 1; kv >= 0; kv--)
    if (safeEqual(proof, userIdEnc(ctx.secret, id, kv))) return { stale: true };
  return null;
}

export async function checkLogin(
  ctx: ServiceContext,
  address: string,
  email: string,
  password: string,
): Promise<{ valid: boolean; userId: number; userIdEnc: string; errorMsg: string }> {
  const account = email.trim().toLowerCase();
  const refused = (errorMsg: string) => ({ valid: false, userId: 0, userIdEnc: '', errorMsg });
  // A stranger's guesses close the account to the stranger's address only; account-wide they only slow it down.
  const slowKey = 'login:' + account;
  const attempt = await countAttempts(ctx.store, [
    ['login:' + account + '@' + address, ctx.limits.loginAccount],
    ['login@' + address, ctx.limits.loginAddress],
    [slowKey, ctx.limits.loginAccountSlow],
  ]);
  if (attempt.overKeys.some((k) => k !== slowKey)) return refused(TOO_MANY);
  if (attempt.over) await new Promise((ok) => setTimeout(ok, ctx.slowDelayMs));
  const user = account ? await ctx.store.userByEmail(account) : undefined;
  const matches = await verifyPassword(password.slice(0, MAX_PASSWORD), user?.pw ?? (await dummy()));
  if (!user || !password || !matches) return refused('Email o password non corretti.');
  await attempt.forget();
  return { valid: true, userId: user.id, userIdEnc: userIdEnc(ctx.secret, user.id, user.kv), errorMsg: '' };
}

/** A one-time link of a kind, kept only as a hash; undefined when no public address is configured. */
async function oneTimeLink(
  ctx: ServiceContext,
  store: Store,
  kind: 'reset' | 'confirm',
  user: UserRow,
  validMs: number,
): Promise<string | undefined> {
  if (!ctx.publicUrl) return undefined;
  const token = randomToken(24);
  await store.insertToken({
    hash: sha256(token),
    kind,
    user_id: user.id,
    email: user.email.toLowerCase(),
    expires: Date.now() + validMs,
  });
  return `${ctx.publicUrl}account/${kind === 'reset' ? 'reset_password' : 'confirm_email'}/${token}`;
}

/** Mails the owner of the user's address a link that confirms it. */
export async function sendConfirmation(ctx: ServiceContext, user: UserRow): Promise<void> {
  const link = await oneTimeLink(ctx, ctx.store, 'confirm', user, 7 * 24 * HOUR);
  if (!link) return;
  await sendMail(ctx.store, ctx.mailer, ctx.log, {
    to: user.email,
    subject: 'Conferma il tuo indirizzo email Kelvora',
    body: `Ciao,\n\nper confermare che questo indirizzo è tuo apri:\n${link}\n\nFinché non lo confermi, i trainer che ti seguono con questo indirizzo non vedono il tuo account.`,
    secrets: [link],
  });
}

/** Creates an account. Two sign-ups with one e-mail make one account: the other gets the "already registered" answer. */
export async function createUser(
  ctx: ServiceContext,
  u: {
    email: string;
    password: string;
    type: string;
    profile?: Record<string, unknown>;
    created?: string;
    confirmed?: boolean;
  },
): Promise<number | undefined> {
  const pw = await hashPassword(u.password);
  const confirmed = u.confirmed ? 1 : 0;
  const id = await ctx.store.transaction(async (tx) => {
    const id = await tx.insertUser({
      email: u.email,
      pw,
      type: u.type,
      created: u.created ?? new Date().toISOString(),
      confirmed,
      data: JSON.stringify({ ...PROFILE_DEFAULTS, ...u.profile }),
    });
    if (id !== undefined && confirmed) await linkClients(tx, u.email);
    return id;
  });
  return id;
}

/** Clients with this (confirmed) e-mail now stand for a registered user: their trainers learn it, their routines reach the user. */
async function linkClients(tx: Store, email: string): Promise<void> {
  for (const c of await tx.clientsWithEmail(email)) {
    const row = await tx.record('clients', c.id);
    if (row) await touch(tx, row);
    for (const r of await tx.ownedBy(c.user_id, c.id, 'routines')) await touch(tx, r);
  }
}

export async function signup(
  ctx: ServiceContext,
  address: string,
  f: { email: string; password: string; confirm: string },
): Promise<Validity> {
  const email = f.email.trim();
  if ((await countAttempts(ctx.store, [['signup@' + address, ctx.limits.signupAddress]])).over)
    return invalid(TOO_MANY);
  if (!EMAIL_RE.test(email) || email.length > 254) return invalid('Inserisci un indirizzo email valido.');
  if (f.password.length < MIN_PASSWORD)
    return invalid(`La password deve avere almeno ${MIN_PASSWORD} caratteri.`);
  if (f.password.length > MAX_PASSWORD) return invalid('La password è troppo lunga.');
  if (f.password !== f.confirm) return invalid('Le due password non coincidono.');
  const taken = invalid('Esiste già un account con questo indirizzo email.');
  if (await ctx.store.userByEmail(email)) return taken;
  const id = await createUser(ctx, { email, password: f.password, type: 'personal' });
  if (id === undefined) return taken;
  const user = await ctx.store.user(id);
  if (user) await sendConfirmation(ctx, user);
  return ok;
}

/**
 * Mails a link to choose a new password. The answer is the same whether the address has an account
 * or not (the mail says which); per account only the number of live links is bounded, so a stranger
 * cannot use up the owner's requests.
 */
export async function passwordRecovery(
  ctx: ServiceContext,
  address: string,
  typed: string,
): Promise<Validity> {
  const email = typed.trim();
  if (!EMAIL_RE.test(email) || email.length > 254) return invalid('Inserisci un indirizzo email valido.');
  if (!ctx.publicUrl) return invalid(NO_LINKS);
  const attempt = await countAttempts(ctx.store, [['recovery@' + address, ctx.limits.recoveryAddress]]);
  if (attempt.over) return invalid(TOO_MANY);
  const user = await ctx.store.userByEmail(email);
  if (!user) {
    await sendMail(ctx.store, ctx.mailer, ctx.log, {
      to: email,
      subject: 'Recupero password Kelvora',
      body: `Ciao,\n\nè stato chiesto il recupero della password di Kelvora per questo indirizzo, ma nessun account è registrato con esso. Se non l'hai chiesto tu, ignora questo messaggio.`,
      secrets: [],
    });
    return ok;
  }
  if ((await ctx.store.liveTokens(user.id, 'reset', Date.now())) >= ctx.limits.recoveryAccount.max) return ok;
  // Passwords are kept only as hashes: the message carries a one-time link to choose a new one.
  const link = await oneTimeLink(ctx, ctx.store, 'reset', user, HOUR);
  if (!link) return invalid(NO_LINKS);
  await sendMail(ctx.store, ctx.mailer, ctx.log, {
    to: user.email,
    subject: 'Recupero password Kelvora',
    body: `Ciao,\n\nper scegliere una nuova password apri questo indirizzo entro un'ora:\n${link}\n\nSe non hai chiesto tu il recupero, ignora questo messaggio.`,
    secrets: [link],
  });
  return ok;
}

const TOKEN_RE = /^[a-f0-9]{48}$/;

/** The user of a live one-time link, when the link still holds (same address as when it was sent). */
export async function linkUser(
  ctx: ServiceContext,
  kind: 'reset' | 'confirm',
  token: string,
): Promise<UserRow | undefined> {
  if (!TOKEN_RE.test(token)) return undefined;
  const row = await ctx.store.token(sha256(token), kind);
  if (!row || row.expires <= Date.now()) return undefined;
  const user = await ctx.store.user(row.user_id);
  return user && user.email.toLowerCase() === row.email ? user : undefined;
}

/** Sets a new password through the mailed link: the link is used up and older proofs stop working. */
export async function resetPassword(ctx: ServiceContext, token: string, password: string): Promise<boolean> {
  const pw = await hashPassword(password);
  return ctx.store.transaction(async (tx) => {
    if (!TOKEN_RE.test(token)) return false;
    const row = await tx.token(sha256(token), 'reset');
    const user = row && row.expires > Date.now() ? await tx.user(row.user_id) : undefined;
    if (!row || !user || user.email.toLowerCase() !== row.email) return false;
    await tx.updateUser(user.id, { pw, kv: user.kv + 1 });
    await tx.deleteTokens(user.id, 'reset');
    return true;
  });
}

export async function confirmEmail(ctx: ServiceContext, token: string): Promise<boolean> {
  return ctx.store.transaction(async (tx) => {
    if (!TOKEN_RE.test(token)) return false;
    const row = await tx.token(sha256(token), 'confirm');
    const user = row && row.expires > Date.now() ? await tx.user(row.user_id) : undefined;
    if (!row || !user || user.email.toLowerCase() !== row.email) return false;
    if (!user.confirmed) {
      await tx.updateUser(user.id, { confirmed: 1 });
      await linkClients(tx, user.email);
    }
    await tx.deleteTokens(user.id, 'confirm');
    return true;
  });
}

export const WRONG_CURRENT = 'La password attuale non è corretta.';
export const NEED_CURRENT = 'Per cambiare email o password inserisci la password attuale.';

/**
 * Saves profile settings: only the given fields change, written in one transaction after the
 * password (if any) has been hashed, on the record as it is then (a photo uploaded meanwhile stays).
 * Changing the e-mail or the password needs the current password (wrong ones count as failed
 * logins). A new password ends every other proof and reset link: the answer carries the caller's
 * new proof. A new e-mail must be confirmed again, and the old one is mailed a link that undoes it.
 */
export async function saveProfile(
  ctx: ServiceContext,
  userId: number,
  address: string,
  changes: { email: string; fields: Record<string, string>; password?: string; current: string },
): Promise<Validity & { userIdEnc?: string }> {
  const before = await ctx.store.user(userId);
  if (!before) return invalid('Utente non trovato.');
  const emailChanging = before.email.trim().toLowerCase() !== changes.email.trim().toLowerCase();
  if (emailChanging || changes.password) {
    if (!changes.current) return invalid(NEED_CURRENT);
    const account = before.email.trim().toLowerCase();
    const attempt = await countAttempts(ctx.store, [
      ['login:' + account + '@' + address, ctx.limits.loginAccount],
      ['login@' + address, ctx.limits.loginAddress],
    ]);
    if (attempt.over) return invalid(TOO_MANY);
    if (!(await verifyPassword(changes.current.slice(0, MAX_PASSWORD), before.pw)))
      return invalid(WRONG_CURRENT);
    await attempt.forget();
  }
  const pw = changes.password ? await hashPassword(changes.password) : undefined;
  const result = await ctx.store.transaction(
    async (
      tx,
    ): Promise<Validity & { confirmTo?: UserRow; undo?: { user: UserRow; old: string }; kv?: number }> => {
      const user = await tx.user(userId);
      if (!user) return invalid('Utente non trovato.');
      // The password checked above must still be the one in force.
      if (user.pw !== before.pw) return invalid(WRONG_CURRENT);
      const other = await tx.userByEmail(changes.email);
      if (other && other.id !== user.id)
        return invalid('Questo indirizzo email è già usato da un altro account.');
      const data = { ...parseDoc(user.data), ...changes.fields };
      const emailChanged = user.email.trim().toLowerCase() !== changes.email.trim().toLowerCase();
      const kv = pw ? user.kv + 1 : undefined;
      await tx.updateUser(user.id, {
        email: changes.email,
        pw,
        kv,
        data: JSON.stringify(data),
        confirmed: emailChanged ? 0 : undefined,
      });
      if (pw) await tx.deleteTokens(user.id, 'reset');
      if (emailChanged) {
        await tx.deleteTokens(user.id, 'confirm');
        await tx.deleteTokens(user.id, 'reset');
        // The trainers' client records of the old address no longer show this user.
        for (const c of await tx.clientsWithEmail(user.email)) {
          const row = await tx.record('clients', c.id);
          if (row) await touch(tx, row);
        }
      }
      const fresh = await tx.user(user.id);
      return {
        ...ok,
        kv,
        ...(emailChanged && fresh ? { confirmTo: fresh, undo: { user: fresh, old: user.email } } : {}),
      };
    },
  );
  if (!result.valid) return result;
  if (result.confirmTo) await sendConfirmation(ctx, result.confirmTo);
  if (result.undo) await sendUndo(ctx, result.undo.user, result.undo.old);
  return result.kv !== undefined ? { ...ok, userIdEnc: userIdEnc(ctx.secret, userId, result.kv) } : ok;
}

const WEEK = 7 * 24 * HOUR;

/** Tells the old address of a change of e-mail, with a link (a week) that puts the old address back. */
async function sendUndo(ctx: ServiceContext, user: UserRow, oldEmail: string): Promise<void> {
  let link: string | undefined;
  if (ctx.publicUrl) {
    const token = randomToken(24);
    // The link keeps the old address, to put it back.
    await ctx.store.insertToken({
      hash: sha256(token),
      kind: 'undo',
      user_id: user.id,
      email: oldEmail.trim().toLowerCase(),
      expires: Date.now() + WEEK,
    });
    link = `${ctx.publicUrl}account/undo_email/${token}`;
  }
  await sendMail(ctx.store, ctx.mailer, ctx.log, {
    to: oldEmail,
    subject: 'L’indirizzo email del tuo account Kelvora è stato cambiato',
    body:
      `Ciao,\n\nl’indirizzo email del tuo account Kelvora è stato cambiato in ${user.email}.\n` +
      (link
        ? `Se non sei stato tu, entro una settimana apri questo indirizzo per rimettere questo indirizzo e chiudere ogni accesso aperto:\n${link}\n`
        : 'Se non sei stato tu, contatta l’assistenza.\n'),
    secrets: link ? [link] : [],
  });
}

/** The account an undo link names, while the address it undoes is still in force. */
export async function undoUser(ctx: ServiceContext, token: string): Promise<UserRow | undefined> {
  if (!TOKEN_RE.test(token)) return undefined;
  const row = await findUndo(ctx.store, token);
  return row ? ctx.store.user(row.user_id) : undefined;
}

async function findUndo(store: Store, token: string): Promise<TokenRow | undefined> {
  const row = await store.token(sha256(token), 'undo');
  return row && row.expires > Date.now() ? row : undefined;
}

/** Puts the old address back, confirmed (its owner opened the link), and ends every proof and link. */
export async function undoEmailChange(ctx: ServiceContext, token: string): Promise<boolean> {
  if (!TOKEN_RE.test(token)) return false;
  return ctx.store.transaction(async (tx) => {
    const row = await findUndo(tx, token);
    if (!row) return false;
    const user = await tx.user(row.user_id);
    if (!user) return false;
    const other = await tx.userByEmail(row.email);
    if (other && other.id !== user.id) return false;
    await tx.updateUser(user.id, { email: row.email, confirmed: 1, kv: user.kv + 1 });
    for (const kind of ['reset', 'confirm', 'undo']) await tx.deleteTokens(user.id, kind);
    await linkClients(tx, row.email);
    return true;
  });
}
