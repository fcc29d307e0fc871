// The client record of a business account and the rules the client screens share.
import { val } from '../core/common';
import { isDeleted, type CachedRecord } from '../core/types';

export interface Client extends CachedRecord {
  email?: string;
  first_name?: string;
  last_name?: string;
  phone?: string;
  gender?: string;
  birthday?: string;
  height?: number | string;
  weight?: number | string;
  ideal_weight?: number | string;
  image?: string;
  _image_small?: string;
  _user_id?: number | string;
  /** The link to the account of the e-mail: in force, waiting for its owner, or refused. */
  _link_state?: string;
}

export const TEXT_LINK_PENDING = 'In attesa di conferma';

/** The e-mail belongs to a registered user who has not answered the trainer's request yet. */
export function isLinkPending(c: Client): boolean {
  return c._link_state === 'pending';
}

export const EMPTY_BIRTHDAY = '0000-00-00';

/** First name, one blank, last name: heading, search key and sort key. */
export function fullName(c: Client): string {
  return `${String(c.first_name ?? '')} ${String(c.last_name ?? '')}`;
}

/** The client's e-mail belongs to a registered user of the service. */
export function isRegistered(c: Client): boolean {
  return val(c._user_id ?? 0) !== 0;
}

/**
 * Kept in the roster: not deleted, and the search text found as plain text in the full name,
 * both in lower case (brackets, dots and stars stand for themselves).
 */
export function rosterMatch(c: Client, search: string): boolean {
  if (isDeleted(c)) return false;
  return search === '' || fullName(c).toLowerCase().includes(search.toLowerCase());
}

/**
 * The three birthday fields of a stored "yyyy-mm-dd", as plain numbers without leading zeros;
 * null when no date is stored. Read from the text itself: no date arithmetic can shift it.
 */
export function birthdayParts(birthday: unknown): { d: string; m: string; y: string } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(birthday ?? ''));
  if (!m || m[0] === EMPTY_BIRTHDAY) return null;
  return { d: String(Number(m[3])), m: String(Number(m[2])), y: String(Number(m[1])) };
}
