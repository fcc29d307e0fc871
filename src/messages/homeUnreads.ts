// The unread count on the home screen's message buttons, asked each time home is filled online.
import type { ScreenPage } from '../app/kit';
import { log } from '../core/log';
import { sync } from '../core/sync';
import { countUnreadMessages } from '../records/unread';

export function homeUnreadsStep(
  page: ScreenPage,
  setUnreadCount: (count: number, page: ScreenPage) => void,
): void {
  if (!sync.isOnline()) return;
  countUnreadMessages(
    0,
    (count) => {
      if (count > 0 && page.el.isConnected) setUnreadCount(count, page);
    },
    // No count shown: the buttons work all the same.
    (err) => log('home: unread count not read', err),
  );
}
