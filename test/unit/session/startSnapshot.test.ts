// The snapshot of home that a remembered start draws first is read back only whole, for the
// remembered user, and with a picture address of a kind home itself would load.
import { beforeEach, describe, expect, it } from 'vitest';
import { storage } from '../../../src/core/storage';
import { keepSnapshot, keepUnreads, SNAPSHOT_KEY, storedSnapshot } from '../../../src/session/startShell';

/**
 * A complete, valid snapshot for user '7', the same id that the setup below remembers. The failing
 * cases each change one thing about it.
 */
const KEPT = {
  userId: '7',
  name: 'Mario Rossi',
  email: 'mario@example.test',
  type: 'Utente privato',
  business: false,
  image: 'http://127.0.0.1:8080/media/default/user/0_small.png',
  unreads: 2,
};

beforeEach(() => {
  // The login and user that make the kept snapshot acceptable. The cases below break one of these
  // conditions or the stored text.
  storage.setItem('loginValid', 1);
  storage.setItem('userId', '7');
  storage.removeItem(SNAPSHOT_KEY);
});

describe('storedSnapshot', () => {
  it('gives back what was kept, and follows the unread count', () => {
    keepSnapshot(KEPT);
    expect(storedSnapshot()).toEqual(KEPT);
    keepUnreads(0);
    expect(storedSnapshot()).toEqual({ ...KEPT, unreads: 0 });
  });

  // `JSON.stringify` omits a property whose value is undefined, so the `email` case really stores
  // an object without that field.
  it.each([
    ['no remembered login', () => storage.removeItem('loginValid')],
    ['another user', () => storage.setItem('userId', '8')],
    ['text that is not JSON', () => storage.setItem(SNAPSHOT_KEY, '{"userId":"7",')],
    ['a missing field', () => storage.setItem(SNAPSHOT_KEY, JSON.stringify({ ...KEPT, email: undefined }))],
    [
      'a field of the wrong type',
      () => storage.setItem(SNAPSHOT_KEY, JSON.stringify({ ...KEPT, business: 1 })),
    ],
    [
      'an overlong text',
      () => storage.setItem(SNAPSHOT_KEY, JSON.stringify({ ...KEPT, name: 'x'.repeat(501) })),
    ],
  ])('is none with %s', (_why, spoil) => {
    // A good snapshot is kept first, so a null afterwards can only come from the spoiling step.
    keepSnapshot(KEPT);
    spoil();
    expect(storedSnapshot()).toBeNull();
  });

  it.each([
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['img/user.png', 'img/user.png'],
    ['https://example.test/a.png', 'https://example.test/a.png'],
  ])('keeps the picture %s as %j', (image, kept) => {
    // A refused address becomes an empty text and the rest of the snapshot survives. In the same
    // way, an unread count of -3 is read back as 0.
    keepSnapshot({ ...KEPT, image, unreads: -3 });
    expect(storedSnapshot()).toMatchObject({ image: kept, unreads: 0 });
  });
});
