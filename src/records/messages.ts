// The message endpoints of the service's site: conversation partners, pages of a conversation,
// sending and the read mark. Answers are decoded here once; one that does not decode counts as a
// failed request. No page framework: runs in Node tests against the reference service.
import { randomUuid } from '../core/cc';
import { val } from '../core/common';
import { config } from '../core/config';
import { storage } from '../core/storage';
import { httpPost, HttpError, postJson, siteFields, type Failure, type FormFields } from '../core/ws';

export const MESSAGES_PATH = 'account/messages/ajax/';

export interface Partner {
  id: number;
  email: string;
  name: string;
  imageSmall: string;
  countUnread: number;
  /** The conversation's newest message, either way, and its date; empty when none. */
  lastMessage: string;
  lastDate: string;
}

export interface Message {
  message: string;
  date: string;
  fromName: string;
  fromImageSmall: string;
  unread: boolean;
  attRoutineId: number;
  attRoutineName: string;
}

/** The last page answer less its messages and html; sent back (with page + 1) for the next page. */
export type PagingState = Record<string, string | number | boolean> & {
  page: number;
  pagesize: number;
  total_rows: number;
};

export const INITIAL_PAGING: Readonly<PagingState> = { page: 0, pagesize: 0, total_rows: 0 };

export interface MessagesPage {
  paging: PagingState;
  /** Newest first, as the service sends them. */
  messages: Message[];
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const int = (v: unknown): number => (typeof v === 'number' || typeof v === 'string' ? val(v) : 0);

export function decodePartners(raw: unknown): Partner[] | null {
  if (!Array.isArray(raw)) return null;
  return raw.filter(isObj).map((p) => ({
    id: int(p.id),
    email: text(p.email),
    name: text(p._name),
    imageSmall: text(p._image_small),
    countUnread: Math.max(0, int(p._count_unread)),
    lastMessage: text(p._last_message),
    lastDate: text(p._last_date),
  }));
}

export function decodeMessage(raw: unknown): Message | null {
  if (!isObj(raw)) return null;
  return {
    message: text(raw.message),
    date: text(raw._date),
    fromName: text(raw._from_user_name),
    fromImageSmall: text(raw._from_user_image_small),
    unread: raw._unread === true || raw._unread === 1 || raw._unread === '1' || raw._unread === 'true',
    attRoutineId: int(raw._att_routine_id),
    attRoutineName: text(raw._att_routine_name),
  };
}

/** A page answer; null when it is not an object, so that the paging state stays as it was. */
export function decodePage(raw: unknown): MessagesPage | null {
  if (!isObj(raw)) return null;
  const paging: PagingState = { ...INITIAL_PAGING };
  for (const [k, v] of Object.entries(raw)) {
    if (k === 'messages' || k === 'html') continue;
    // Only plain values travel back in the next request's query.
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') paging[k] = v;
  }
  paging.page = int(raw.page);
  paging.pagesize = int(raw.pagesize);
  paging.total_rows = int(raw.total_rows);
  const list = Array.isArray(raw.messages) ? raw.messages : [];
  const messages = list.map(decodeMessage).filter((m): m is Message => m !== null);
  return { paging, messages };
}

/** True when the pages loaded so far hold the whole conversation. */
export function allPagesIn(p: PagingState): boolean {
  return p.page * p.pagesize >= p.total_rows;
}

const url = (path: string) => config.serverUrl + MESSAGES_PATH + path;

function decoded<T>(decode: (raw: unknown) => T | null, onDone: (v: T) => void, onFailed: Failure) {
  return (raw: unknown) => {
    const v = decode(raw);
    if (v === null) onFailed(new HttpError('Risposta non valida dal server'));
    else onDone(v);
  };
}

/** Conversation partners, each with its unread count and last message; `unreadsOnly` keeps those with unread ones. */
export function getUsers(unreadsOnly: boolean, onDone: (p: Partner[]) => void, onFailed: Failure): void {
  const fields: FormFields = { ...siteFields() };
  if (unreadsOnly) fields.unreads_only = true;
  postJson(url('get_users'), fields, decoded(decodePartners, onDone, onFailed), onFailed);
}

/** The page after `paging` of the conversation with `user2Id`. */
export function prevMessages(
  paging: Readonly<PagingState>,
  user2Id: number,
  onDone: (p: MessagesPage) => void,
  onFailed: Failure,
): void {
  const fields: FormFields = { ...paging, page: paging.page + 1, user2_id: user2Id, ...siteFields() };
  postJson(url('prev_messages'), fields, decoded(decodePage, onDone, onFailed), onFailed);
}

export interface Attachment {
  entity: string;
  id: number;
}

export const NO_ATTACHMENT: Readonly<Attachment> = { entity: '', id: 0 };

/** The send body, assembled as text in the service's order. */
export function sendBody(message: string, att: Attachment, key = ''): string {
  const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');
  return [
    'from_app=1',
    'user_id=' + enc(storage.getItem('userId') ?? ''),
    'user_id_enc=' + enc(storage.getItem('userIdEnc') ?? ''),
    'attachment_entity=' + enc(att.entity),
    'attachment_id=' + enc(String(val(att.id))),
    'message=' + enc(message),
    // A send delivered twice (its answer lost on the way) is stored once.
    ...(key ? ['client_key=' + enc(key)] : []),
  ].join('&');
}

/** Sends `message` to `user2Id`; `onDone` gets the message as stored. */
export function sendMessageTo(
  user2Id: number,
  message: string,
  att: Attachment,
  onDone: (m: Message) => void,
  onFailed: Failure,
): void {
  postJson(
    url('send_message_to/' + String(val(user2Id))),
    sendBody(message, att, randomUuid()),
    decoded((raw) => (isObj(raw) ? decodeMessage(raw.message) : null), onDone, onFailed),
    onFailed,
  );
}

/** Marks as read what `user2Id` sent to the user; the answer is not read. */
export function setRead(user2Id: number, onDone: () => void, onFailed: Failure): void {
  httpPost(url('set_read'), { ...siteFields(), user2_id: user2Id }, () => onDone(), onFailed);
}
