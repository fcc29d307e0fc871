/** Conversations between a business user and its registered clients. */
import type { MessageRow, RecordTable, Store, UserRow } from '../repo/repository.js';
import { countAttempts } from './limits.js';
import { TOO_MANY } from './users.js';
import { imageUrl, userName } from './computed.js';
import type { ServiceContext } from './context.js';
import { resolveScope, type Scope } from './scope.js';
import type { Doc } from './values.js';
import { isBusiness, parseDoc, str } from './values.js';
import { MAX_MESSAGE } from '../../../src/core/wire.js';

/**
 * Sending and reading use different sets of ids: a message may go only to a current partner, while
 * the list and the pages also cover past correspondents, so an old conversation stays readable
 * after the link between two accounts ends. Stored rows become documents in messageOut, which
 * needs a resolved scope to decide whether the viewer sees an attached routine. sendMessage makes
 * its refusals first, then counts the attempt, then finds or inserts the message in one
 * transaction.
 */
export const MESSAGES_PAGE_SIZE = 10;

/**
 * No time zone is given, so dates come out in the zone of the server process.
 */
const date2 = new Intl.DateTimeFormat('it-IT', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** Characters of a conversation's last message sent with the partner list. */
export const LAST_MESSAGE_CHARS = 200;

/**
 * An unreadable timestamp gives an empty text, because format throws on an invalid date. The
 * Italian pattern puts a comma after the date, which is removed: "05/03/2024, 14:07" becomes
 * "05/03/2024 14:07".
 */
function formatDate(iso: string): string {
  const created = new Date(iso);
  return Number.isNaN(created.getTime()) ? '' : date2.format(created).replace(',', '');
}

/** Users that `user` may write to: a client's trainers, or a trainer's registered clients. */
export async function partnerIds(ctx: ServiceContext, user: UserRow): Promise<Set<number>> {
  // Clients are matched to trainers by e-mail, so a client whose address is not confirmed has no
  // partners at all.
  const ids = isBusiness(user)
    ? await ctx.store.registeredClientsOf(user.id)
    : user.confirmed
      ? (await ctx.store.clientsWithEmail(user.email)).map((c) => c.user_id)
      : [];
  // The set merges a trainer who holds several records with the same address, and the filter drops
  // a user whose own address is on a matching record.
  return new Set(ids.filter((id) => id !== user.id));
}

/** Partners, plus anyone the user has already exchanged messages with. */
async function conversationIds(ctx: ServiceContext, user: UserRow): Promise<Set<number>> {
  const ids = await partnerIds(ctx, user);
  for (const id of await ctx.store.correspondents(user.id)) ids.add(id);
  return ids;
}

async function messageOut(
  ctx: ServiceContext,
  scope: Scope,
  m: MessageRow,
  viewer: UserRow,
  base: string,
): Promise<Doc> {
  const from = m.from_id === viewer.id ? viewer : await ctx.store.user(m.from_id);
  let routine =
    m.att_entity === 'routine' && m.att_id > 0 ? await ctx.store.record('routines', m.att_id) : undefined;
  // The scope must learn the routine's client before canRead: an id not learnt counts as not own,
  // and a trainer would lose sight of a routine attached for a client. The right is checked at
  // each read, so the attachment shows as id 0 with no name once the viewer may no longer read it.
  if (routine) await scope.learn(ctx.store, [routine]);
  if (routine && !scope.canRead(routine)) routine = undefined;
  return {
    id: m.id,
    from_user_id: m.from_id,
    to_user_id: m.to_id,
    message: m.message,
    _date: formatDate(m.created),
    _from_user_name: from ? userName(from) : '',
    _from_user_image_small: imageUrl(base, 'user', from ? str(parseDoc(from.data).image) : '', 0, 'small'),
    _unread: m.to_id === viewer.id && m.unread === 1,
    _att_routine_id: routine ? routine.id : 0,
    _att_routine_name: routine ? str(parseDoc(routine.data).name) : '',
  };
}

export async function conversations(
  ctx: ServiceContext,
  user: UserRow,
  base: string,
  unreadsOnly: boolean,
): Promise<Doc[]> {
  const list: Array<Doc & { _last: string }> = [];
  for (const id of await conversationIds(ctx, user)) {
    const u = await ctx.store.user(id);
    if (!u) continue;
    const count = await ctx.store.unreadFrom(user.id, id);
    // Skipped before the last message is read, which saves a query for each conversation with
    // nothing unread.
    if (unreadsOnly && count === 0) continue;
    const [last] = await ctx.store.conversationPage(user.id, id, 1, 0);
    list.push({
      id: u.id,
      email: u.email,
      _name: userName(u),
      _image_small: imageUrl(base, 'user', str(parseDoc(u.data).image), u.id, 'small'),
      _count_unread: count,
      // The list shows one line of it: no need to send a whole long message.
      _last_message: last ? last.message.slice(0, LAST_MESSAGE_CHARS) : '',
      _last_date: last ? formatDate(last.created) : '',
      _last: last?.created ?? '',
    });
  }
  // Timestamps written by toISOString have one width and are in UTC, so text order is time order.
  // Newest come first; partners without messages carry an empty _last, sink to the end and are
  // ordered by name.
  list.sort((a, b) => b._last.localeCompare(a._last) || str(a._name).localeCompare(str(b._name)));
  return list.map(({ _last, ...rest }) => rest);
}

export async function messagesPage(
  ctx: ServiceContext,
  user: UserRow,
  other: number,
  page: number,
  base: string,
): Promise<Doc> {
  const pagesize = MESSAGES_PAGE_SIZE;
  // A stranger's id gives an empty page, not an error, and this answer has no user2_id.
  if (!(await conversationIds(ctx, user)).has(other)) return { page, pagesize, total_rows: 0, messages: [] };
  const total = await ctx.store.conversationCount(user.id, other);
  // Pages count from 1: page 3 skips (3 - 1) * 10 = 20 rows. A page below 1 would give a negative
  // offset.
  const rows = await ctx.store.conversationPage(user.id, other, pagesize, (page - 1) * pagesize);
  // One scope serves the whole page, so what it learns about a client for one message is reused
  // for the next.
  const scope = await resolveScope(ctx.store, user);
  const messages: Doc[] = [];
  for (const m of rows) messages.push(await messageOut(ctx, scope, m, user, base));
  return { page, pagesize, total_rows: total, user2_id: other, messages };
}

/** Keys of sent messages live beside the keys of created records, under a table name of their own. */
const MESSAGES = 'messages' as RecordTable;

export type Sent = { valid: true; message: Doc } | { valid: false; errorMsg: string; status: number };

export async function sendMessage(
  ctx: ServiceContext,
  user: UserRow,
  other: number,
  text: string,
  attachment: { entity: string; id: number },
  base: string,
  clientKey = '',
): Promise<Sent> {
  if (!(await partnerIds(ctx, user)).has(other))
    return { valid: false, errorMsg: 'Non puoi scrivere a questo utente.', status: 403 };
  // Only this check trims: the text is stored as typed, and its outer spaces count towards the
  // maximum length.
  if (!text.trim()) return { valid: false, errorMsg: 'Il messaggio è vuoto.', status: 400 };
  if (text.length > MAX_MESSAGE)
    return { valid: false, errorMsg: 'Il messaggio è troppo lungo.', status: 400 };
  let attEntity = '';
  let attId = 0;
  // An attachment that does not qualify is dropped silently and the message is still sent without
  // it.
  if (attachment.entity === 'routine') {
    const r = await ctx.store.record('routines', attachment.id);
    const otherUser = await ctx.store.user(other);
    // Only a routine both sides see: the trainer's routine for the client record that the other side is.
    if (r && otherUser) {
      const [mine, theirs] = [await resolveScope(ctx.store, user), await resolveScope(ctx.store, otherUser)];
      await mine.learn(ctx.store, [r]);
      await theirs.learn(ctx.store, [r]);
      // Catalogue routines have client_id 0 and are left out here, although both sides could read
      // them. A routine of trainer 5 for client record 40 passes when the trainer owns record 40
      // and that record carries the other user's confirmed address.
      if (r.client_id > 0 && mine.canRead(r) && theirs.canRead(r)) {
        attEntity = 'routine';
        attId = r.id;
      }
    }
  }
  // A send retried with its key (its answer lost) finds the message stored the first time.
  const key = /^[A-Za-z0-9_-]{8,64}$/.test(clientKey) ? 'm:' + String(other) + ':' + clientKey : '';
  // Takes the store as a parameter because it runs twice, outside and inside the transaction. The
  // recipient is part of the key, so the same client key sent to another user is a separate
  // message; a malformed key is empty and turns the lookup off.
  const earlier = async (store: Store) => {
    const id = key ? await store.createdId(user.id, MESSAGES, key) : undefined;
    return id ? await store.message(id) : undefined;
  };
  const before = await earlier(ctx.store);
  // A retry whose message is already stored is not counted against the sender's limit.
  const attempt = before
    ? undefined
    : await countAttempts(ctx.store, [['message:' + String(user.id), ctx.limits.messageSender]]);
  if (attempt?.over) {
    await attempt.forget();
    return { valid: false, errorMsg: TOO_MANY, status: 429 };
  }
  let repeated = false;
  const row =
    before ??
    (await ctx.store.transaction(async (tx) => {
      // Two sends with one key can both miss the first lookup, so it is repeated where the insert
      // happens.
      const again = await earlier(tx);
      repeated = again !== undefined;
      if (again) return again;
      const stored = await tx.insertMessage({
        from_id: user.id,
        to_id: other,
        message: text,
        created: new Date().toISOString(),
        unread: 1,
        att_entity: attEntity,
        att_id: attId,
      });
      // Stored in the same transaction as the message, so a key never exists without its message.
      if (key) await tx.addCreated(user.id, MESSAGES, key, stored.id);
      return stored;
    }));
  // A repeat sent alongside the first one is not a message of its own.
  if (repeated) await attempt?.forget();
  return {
    valid: true,
    message: await messageOut(ctx, await resolveScope(ctx.store, user), row, user, base),
  };
}

export async function unreadCount(
  ctx: ServiceContext,
  user: UserRow,
  clientId: number,
): Promise<{ count: number; user2_id: number }> {
  if (clientId > 0) {
    const client = isBusiness(user) ? await ctx.store.record('clients', clientId) : undefined;
    // clientId is the id of a client record, not of a user. The record must be the caller's own;
    // anything else ends as count 0 and user2_id 0.
    const email = client && client.user_id === user.id && client.client_id === 0 ? client.email : null;
    const u = email ? await ctx.store.userByEmail(email) : undefined;
    const linked = u && u.confirmed ? u : undefined;
    return {
      count: linked ? await ctx.store.unreadFrom(user.id, linked.id) : 0,
      user2_id: linked ? linked.id : 0,
    };
  }
  return { count: await ctx.store.unreadTotal(user.id), user2_id: 0 };
}
