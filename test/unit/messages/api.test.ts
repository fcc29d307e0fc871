// The message endpoints as the app calls them, against the reference service on 127.0.0.1, and
// the decoding of their answers.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../service/src/server';
import { setServerUrlForTests } from '../../../src/core/config';
import { storage } from '../../../src/core/storage';
import {
  allPagesIn,
  decodePage,
  getUsers,
  INITIAL_PAGING,
  prevMessages,
  sendBody,
  sendMessageTo,
  setRead,
  type Attachment,
  type Message,
  type MessagesPage,
  type Partner,
  type PagingState,
} from '../../../src/records/messages';
import { unreadText } from '../../../src/records/unread';
import { DEMO, startTestService, type Api, type Session } from '../../service/helpers';

/**
 * Filled once by beforeAll and shared by every test below, so messages sent in one test are still
 * at the service in the next.
 */
let svc: RunningService;
let api: Api;
let tmp: string;
let laura: Session;
let mario: Session;

// The service has to be running before its address is known, and the address must be set before
// any of the message functions is called. Both logins go through the test helper and give the ids
// and proofs that as() stores later.
beforeAll(async () => {
  const started = await startTestService();
  svc = started.service;
  api = started.api;
  tmp = started.dir;
  setServerUrlForTests(svc.url);
  laura = await api.login(DEMO.trainerEmail, DEMO.trainerPassword);
  mario = await api.login(DEMO.personalEmail, DEMO.personalPassword);
});

// The service is closed first, so its folder is deleted only once it has stopped.
afterAll(async () => {
  await svc?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The message functions take no sender. They act for whoever is in storage, so a test calls this
 * before each change of side, and everything after it runs as that user until the next call.
 */
function as(s: Session): void {
  storage.setItem('userId', s.userId);
  storage.setItem('userIdEnc', s.userIdEnc);
}

/**
 * Adapts a function that ends in a success and a failure callback to one that returns a promise. A
 * stands for the arguments before the two callbacks, so the adapted function keeps their types.
 */
const promised =
  <A extends unknown[], T>(fn: (...args: [...A, (v: T) => void, (e: unknown) => void]) => void) =>
  (...args: A) =>
    new Promise<T>((ok, fail) => fn(...args, ok, fail));

const users = promised<[boolean], Partner[]>(getUsers);
const page = promised<[PagingState, number], MessagesPage>(prevMessages);
const send = promised<[number, string, Attachment], Message>(sendMessageTo);
const read = (id: number) => new Promise<void>((ok, fail) => setRead(id, ok, fail));

// An array is also an object to typeof, which is why it is tried beside a text and null.
describe('answers decoded at the edge', () => {
  it.each([
    ['an array', [], null],
    ['a text', 'errore', null],
    ['null', null, null],
  ])('a page answer that is %s gives nothing', (_, raw, out) => {
    expect(decodePage(raw)).toBe(out);
  });

  it('keeps the service fields of the paging state, leaving out messages, html and nested values', () => {
    // The page arrives as text and must become the number 2. The cursor has no special meaning
    // here and stands for a field the service may add and expect back.
    const p = decodePage({
      page: '2',
      pagesize: 10,
      total_rows: 25,
      user2_id: 7,
      cursor: 'abc',
      html: '<li>x</li>',
      extra: { a: 1 },
      messages: [{ message: 'ciao', _unread: true, _att_routine_id: '12' }, 'not a message'],
    })!;
    // toEqual compares the whole object, so a leftover html, extra or messages field would fail.
    expect(p.paging).toEqual({ page: 2, pagesize: 10, total_rows: 25, user2_id: 7, cursor: 'abc' });
    // Two entries went in; the one that is plain text is dropped without failing the page.
    expect(p.messages).toHaveLength(1);
    expect(p.messages[0]).toMatchObject({
      message: 'ciao',
      unread: true,
      attRoutineId: 12,
      attRoutineName: '',
    });
  });

  // With 10 to a page, page 2 reaches 20 of 25 rows and more remain, page 3 reaches past the end,
  // and a total of 0 is complete at once.
  it.each([
    [{ page: 2, pagesize: 10, total_rows: 25 }, false],
    [{ page: 3, pagesize: 10, total_rows: 25 }, true],
    [{ page: 1, pagesize: 10, total_rows: 0 }, true],
  ])('paging %o has every page in: %s', (p, all) => {
    expect(allPagesIn(p)).toBe(all);
  });

  it.each([
    [0, 'Nessun nuovo messaggio'],
    [1, '1 nuovo messaggio'],
    [2, '2 nuovi messaggi'],
  ])('%i unread reads "%s"', (n, text) => {
    expect(unreadText(n)).toBe(text);
  });

  it('sends the body in the service order, the proof encoded', () => {
    storage.setItem('userId', '5');
    storage.setItem('userIdEnc', 'a+b/c=');
    // The exact string fixes both the field order and the encoding: the plus in the proof becomes
    // %2B, while spaces in the message become plus signs and its ampersand %26.
    expect(sendBody('ciao & a presto', { entity: 'routine', id: 9 })).toBe(
      'from_app=1&user_id=5&user_id_enc=a%2Bb%2Fc%3D&attachment_entity=routine&attachment_id=9&message=ciao+%26+a+presto',
    );
  });
});

describe('a conversation at the service', () => {
  it('pages newest first, sends as written, counts and clears the unread marks', async () => {
    as(mario);
    // The argument tells whether to list only partners with unread messages; false lists them all.
    const [trainer] = await users(false);
    expect(trainer.id).toBe(laura.userId);
    // The conversation may already hold messages. If it has 3, then 22 are added. It must start
    // below 25, since the checks further down need at least one new text.
    const before = (await page(INITIAL_PAGING, laura.userId)).paging.total_rows;
    // Top up to 25 messages.
    const texts = Array.from({ length: 25 - before }, (_, i) => `Messaggio ${i + 1} <b>&</b>`);
    // Each send is awaited before the next, so the last text is certain to be the newest message.
    for (const t of texts) await send(laura.userId, t, { entity: '', id: 0 });

    // Unread marks belong to the receiving side, so the counting is done as the other user.
    as(laura);
    const partners = await users(true);
    expect(partners.map((p) => p.id)).toEqual([mario.userId]);
    // A lower bound, because messages from before the top-up may be unread as well.
    expect(partners[0].countUnread).toBeGreaterThanOrEqual(texts.length);

    let paging: PagingState = { ...INITIAL_PAGING };
    const sizes: number[] = [];
    const seen: Message[] = [];
    // The test for page 0 lets the first request go out even if the starting state already counts
    // as complete. After that each answer supplies the state for the next request.
    while (!allPagesIn(paging) || paging.page === 0) {
      const p = await page(paging, mario.userId);
      paging = p.paging;
      sizes.push(p.messages.length);
      seen.push(...p.messages);
    }
    // 25 messages at 10 a page.
    expect(sizes).toEqual([10, 10, 5]);
    expect(seen[0].message).toBe(texts[texts.length - 1]);
    expect(seen[0].unread).toBe(true);

    await read(mario.userId);
    expect(await users(true)).toEqual([]);
    // Read, the conversation is still listed, with its last message.
    expect(await users(false)).toEqual([
      expect.objectContaining({ id: mario.userId, countUnread: 0, lastMessage: texts.at(-1) }),
    ]);
    // Paging starts again from the initial state, so this looks at the newest page, where the
    // unread messages were.
    const first = await page(INITIAL_PAGING, mario.userId);
    expect(first.messages.some((m) => m.unread)).toBe(false);
  });

  it('fails a send the service refuses, and a routine comment carries the routine', async () => {
    as(mario);
    // A text of spaces alone is refused, and so is a receiver id that does not exist. Both must
    // arrive through the failure callback.
    await expect(send(laura.userId, '   ', { entity: '', id: 0 })).rejects.toThrow();
    await expect(send(999999, 'ciao', { entity: '', id: 0 })).rejects.toThrow();
    // The routine is taken from the sender's own data at the service, so no id needs to be written
    // into the test.
    const routines = (await api.postData(mario)).tables?.routines ?? [];
    const shared = routines.find((r) => r._type === 'shared')!;
    const m = await send(laura.userId, 'Ottima scheda', { entity: 'routine', id: shared.id });
    // The caller gave only the routine's id, yet the returned message must carry its name too.
    expect(m).toMatchObject({
      message: 'Ottima scheda',
      attRoutineId: shared.id,
      attRoutineName: shared.name,
    });
  });
});
