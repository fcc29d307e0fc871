/** A trainer's link to a registered user's account: asked by mail and in the app, in force once the user accepts. */
import type { UserRow } from '../repo/repository.js';
import { userName } from './computed.js';
import type { ServiceContext } from './context.js';
import { randomToken, sha256 } from './crypto.js';
import { sendMail } from './mail.js';
import { putDoc, touch } from './sync.js';
import { parseDoc, str } from './values.js';

const WEEK = 7 * 24 * 60 * 60 * 1000;
const TOKEN_RE = /^[a-f0-9]{48}$/;

/** Mails the account's owner that a trainer asks to follow it, with a link (a week) to accept. */
export async function askLink(
  ctx: ServiceContext,
  trainer: UserRow,
  user: UserRow,
  clientId: number,
): Promise<void> {
  let link = '';
  if (ctx.publicUrl) {
    const token = randomToken(24);
    await ctx.store.insertToken({
      hash: sha256(token),
      kind: 'link:' + String(clientId),
      user_id: user.id,
      email: user.email.trim().toLowerCase(),
      expires: Date.now() + WEEK,
    });
    link = `${ctx.publicUrl}account/accept_link/${clientId}/${token}`;
  }
  const who = userName(trainer);
  await sendMail(ctx.store, ctx.mailer, ctx.log, {
    to: user.email,
    subject: `${who} chiede di seguirti su Kelvora`,
    body:
      `Ciao,\n\n${who} ti ha aggiunto tra i suoi clienti su Kelvora. Se accetti, vedrà il tuo profilo, ` +
      `potrà scriverti e le schede che prepara per te arriveranno nella tua app.\n` +
      (link ? `Per accettare apri:\n${link}\n` : '') +
      `Puoi anche accettare o rifiutare dalla home dell'app. Se non conosci ${who}, ignora questo messaggio.`,
    secrets: link ? [link] : [],
  });
}

/** The links waiting for this user's answer: the client record and who keeps it. */
export async function pendingLinks(
  ctx: ServiceContext,
  user: UserRow,
): Promise<Array<{ client_id: number; trainer_id: number; trainer_name: string }>> {
  const out = [];
  for (const c of await ctx.store.clientsWithEmail('pending:' + user.email.trim().toLowerCase())) {
    if (c.user_id === user.id) continue;
    const trainer = await ctx.store.user(c.user_id);
    if (trainer) out.push({ client_id: c.id, trainer_id: trainer.id, trainer_name: userName(trainer) });
  }
  return out;
}

/**
 * The user's answer to a trainer's link: accepted, the trainer sees the account and its routines
 * for the client reach the user; refused, the trainer keeps only what it typed. False when no such
 * link waits for this user.
 */
export async function answerLink(
  ctx: ServiceContext,
  user: UserRow,
  clientId: number,
  accept: boolean,
): Promise<boolean> {
  return ctx.store.transaction(async (tx) => {
    const row = await tx.record('clients', clientId);
    const email = user.email.trim().toLowerCase();
    if (!row || row.user_id === user.id || row.email !== 'pending:' + email) return false;
    const doc = parseDoc(row.data);
    if (str(doc.$link_email) !== email) return false;
    doc.$link = accept ? 'accepted' : 'refused';
    await putDoc(tx, 'clients', row.id, row.user_id, 0, doc);
    // The trainer's routines for the client go to the user with its next exchange.
    if (accept) for (const r of await tx.ownedBy(row.user_id, row.id, 'routines')) await touch(tx, r);
    await tx.deleteTokens(user.id, 'link:' + String(clientId));
    return true;
  });
}

/** The user a mailed accept link names, while its link still waits. */
export async function linkOfToken(
  ctx: ServiceContext,
  clientId: number,
  token: string,
): Promise<UserRow | undefined> {
  if (!TOKEN_RE.test(token) || !(clientId > 0)) return undefined;
  const row = await ctx.store.token(sha256(token), 'link:' + String(clientId));
  if (!row || row.expires <= Date.now()) return undefined;
  const user = await ctx.store.user(row.user_id);
  const client = await ctx.store.record('clients', clientId);
  if (!user || user.email.trim().toLowerCase() !== row.email) return undefined;
  return client?.email === 'pending:' + row.email ? user : undefined;
}
