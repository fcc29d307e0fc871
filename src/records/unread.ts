// Unread message counts from the service, and how a count reads: all of the user's conversations (home screen) or the
// conversation with one client, whose registered user comes back with it (client home).
// No page framework here: it runs in Node tests against the reference service.
import { val } from '../core/common';
import { config } from '../core/config';
import { postJson, siteFields, type Failure } from '../core/ws';

export const COUNT_UNREADS_PATH = 'account/messages/ajax/count_unreads';

/** Both answer fields as integers; 0 when absent or not numeric. */
export function decodeUnreads(raw: unknown): { count: number; user2Id: number } {
  const o = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const int = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? Math.max(0, val(v)) : 0);
  return { count: int(o.count), user2Id: int(o.user2_id) };
}

export const TEXT_NO_NEW = 'Nessun nuovo messaggio';

/** "1 nuovo messaggio", "2 nuovi messaggi", or "Nessun nuovo messaggio" for 0. */
export function unreadText(count: number): string {
  if (count === 1) return '1 nuovo messaggio';
  if (count > 1) return `${count} nuovi messaggi`;
  return TEXT_NO_NEW;
}

/**
 * Posts count_unreads, with `client_id` only for a non-zero client, and calls `onReady(count,
 * user2Id)`. `onFailed` runs when the request fails or its answer is not JSON.
 */
export function countUnreadMessages(
  clientId: number,
  onReady: (count: number, user2Id: number) => void,
  onFailed?: Failure,
): void {
  const fields: Record<string, string> = { ...siteFields() };
  if (val(clientId) !== 0) fields.client_id = String(val(clientId));
  postJson(
    config.serverUrl + COUNT_UNREADS_PATH,
    fields,
    (raw) => {
      const { count, user2Id } = decodeUnreads(raw);
      onReady(count, user2Id);
    },
    onFailed,
  );
}
