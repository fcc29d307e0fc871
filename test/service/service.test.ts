/*
 * Drives a running test service over its own interface and checks three areas: the login and
 * access key, the `post_data` exchange that phones use to sync, and the site's endpoints for
 * clients, messages, uploads, exercises and passwords. One service, with one database and one mail
 * folder, serves the whole run, so whatever a test writes stays visible to those after it. Tests
 * that need a known empty state sign up a user with an email of their own, while the demo trainer
 * and the demo personal user are shared and gather clients and routines as the tests proceed. Most
 * tests write through one session and then read back through another, or through a fresh download,
 * so that they check what was stored and not just what was answered.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  confirmedUser,
  mailedLink,
  newRoutine,
  rows,
  startTestService,
  type Api,
  type PostAnswer,
  type Row,
  type Session,
  type TestService,
} from './helpers.js';

/**
 * Both are assigned in `beforeAll`, so they can be used only inside hooks and tests; a `describe`
 * body runs earlier, while they are still undefined.
 */
let t: TestService;
let api: Api;

// Runs once, not before each test. Nothing resets the data in between, which is why new accounts,
// names and uuids must not clash with those of other tests.
beforeAll(async () => {
  t = await startTestService();
  api = t.api;
});
afterAll(() => t.close());

/** Every routine of the user's full download with this name. */
async function routinesNamed(s: Session, name: string, marks = {}): Promise<Row[]> {
  // Posting an empty set of tables makes this a pure read. The result keeps duplicates, so a
  // length of 1 proves that a repeated create made no second record, and 0 that a deletion took
  // effect.
  return rows(await api.postData(s, {}, marks), 'routines').filter((r) => r.name === name);
}

describe('check_login and the access key', () => {
  it('accepts the demo accounts and refuses a wrong password or key', async () => {
    const ok = await api.action('check_login', {
      email: DEMO.personalEmail,
      password: DEMO.personalPassword,
    });
    expect(ok).toMatchObject({ valid: true });
    expect(ok.userId).toBeGreaterThan(0);
    expect(typeof ok.userIdEnc).toBe('string');
    const trainer = await api.action('check_login', {
      email: DEMO.trainerEmail,
      password: DEMO.trainerPassword,
    });
    expect(trainer.valid).toBe(true);

    // The password is the only thing wrong here, and the answer explains itself with a message
    // that names it.
    const wrong = await api.action('check_login', { email: DEMO.personalEmail, password: 'sbagliata' });
    expect(wrong.valid).toBe(false);
    expect(wrong.errorMsg).toMatch(/password/i);
    expect(wrong.userIdEnc).toBeFalsy();

    // The email and password are correct, so only the replaced key can cause the refusal. This
    // answer lacks `userIdEnc` altogether, while the wrong password above may also return it
    // empty.
    const badKey = await api.action(
      'check_login',
      { email: DEMO.personalEmail, password: DEMO.personalPassword },
      'x'.repeat(18),
    );
    expect(badKey.valid).toBe(false);
    expect(badKey.userIdEnc).toBeUndefined();
  });

  it('gives nothing to a forged user_id_enc or a wrong key', async () => {
    const mario = await api.login(DEMO.personalEmail, DEMO.personalPassword);
    const laura = await api.login(DEMO.trainerEmail, DEMO.trainerPassword);
    // Both halves are genuine and come from real logins, but from different users. A refusal
    // therefore shows that the service checks the id against its encoded form, and doesn't accept
    // any valid encoded id alongside any user id.
    const forged: Session = { userId: laura.userId, userIdEnc: mario.userIdEnc };

    const a = await api.postData(forged);
    // `logout: 1` goes with an identity that fails. Compare the malformed tables further down,
    // where the session is good and the answer carries `logout: 0`.
    expect(a).toMatchObject({ error: true, logout: 1 });
    expect(a.tables).toBeUndefined();
    const b = await api.postData(mario, {}, {}, 'wrong0key0wrong018');
    expect(b.error).toBe(true);
    expect(b.tables).toBeUndefined();

    const users = await api.site('account/messages/ajax/get_users', forged);
    expect(users.status).toBe(403);
    expect(users.json()).toMatchObject({ valid: false });
    const msgs = await api.site(
      'account/messages/ajax/prev_messages',
      forged,
      [
        ['page', '1'],
        ['user2_id', String(mario.userId)],
      ],
      'POST',
    );
    expect(msgs.status).toBe(403);
    expect(msgs.text).not.toContain('messages');
    const save = await api.site('account/clients/0/save', forged, [
      ['email', 'x@y.it'],
      ['first_name', 'A'],
      ['last_name', 'B'],
    ]);
    expect(save.json()).toMatchObject({ valid: false });
    const tempid = await api.site('ajax/get_entity_tempid', forged);
    expect(tempid.status).toBe(403);
    // A good answer from this endpoint is the temporary id itself as plain text, so a refusal has
    // to have an empty body: any text in it could be taken for an id.
    expect(tempid.text).toBe('');
  });
});

describe('post_data', () => {
  it('round trip: local_id only for the new record, deletions listed, the mark advancing', async () => {
    const s = await api.signupAndLogin('roundtrip@kelvora.example');
    // No mark is sent, which makes this a full download as well as a create. Its `lastSync` is
    // reused twice below: for the next exchange, and for the second phone that has been silent
    // since.
    const first = await api.postData(s, { routines: [newRoutine(7, { uuid: 'rt-uuid-0001' })] });
    expect(first.error).toBe(false);
    // The full download holds the catalogue and the service's routines.
    expect(rows(first, 'exercises').length).toBeGreaterThanOrEqual(150);
    expect(rows(first, 'users')).toHaveLength(1);
    // A `local_id` in the answer tells the phone which of its unsaved records got which service
    // id, so filtering on it finds exactly the record just created.
    const mine = rows(first, 'routines').filter((r) => r.local_id !== undefined);
    expect(mine).toHaveLength(1);
    const created = mine[0];
    expect(created.local_id).toBe(7);
    expect(created.id).toBeGreaterThan(0);
    expect(created.post).toBeUndefined();
    expect(created._type).toBe('created');
    const entries = created.exercises as Row[];
    // The entries inside a routine get service ids of their own. The set size of 2 shows that
    // there are two entries and that they don't share an id.
    expect(entries.map((e) => e.id).every((id) => id > 0)).toBe(true);
    expect(new Set(entries.map((e) => e.id)).size).toBe(2);
    expect(entries.every((e) => e.local_id === undefined && e.post === undefined)).toBe(true);
    expect(entries[0]._param_format).toBe('1 serie · 10 rip · 60 kg');
    // `r !== created` compares by object identity, so `created` has to be taken from this same
    // answer; a copy would count as another record and fail on its `local_id`.
    for (const list of Object.values(first.tables!)) {
      for (const r of list) if (r !== created) expect(r.local_id).toBeUndefined();
    }

    // The next exchange: an edit comes back without local_id, the mark advances.
    const edited = { ...created, local_id: 7, post: true, name: 'Rinominata' };
    const second = await api.postData(s, { routines: [edited] }, { lastSync: first.lastSync });
    expect(Number(second.lastSync)).toBeGreaterThan(Number(first.lastSync));
    // With a mark, only what changed since then comes back: the one edited routine and none of the
    // 150 or more exercises of the first download.
    expect(rows(second, 'routines')).toHaveLength(1);
    expect(rows(second, 'routines')[0]).toMatchObject({ id: created.id, name: 'Rinominata' });
    expect(rows(second, 'routines')[0].local_id).toBeUndefined();
    expect(rows(second, 'exercises')).toHaveLength(0);
    // An edit must keep the ids of the routine's entries. If the service deleted and inserted them
    // anew, these lists would differ.
    expect((rows(second, 'routines')[0].exercises as Row[]).map((e) => e.id)).toEqual(
      entries.map((e) => e.id),
    );

    // Another phone of the same user learns of the deletion from the mark it had.
    const third = await api.postData(
      s,
      { routines: [{ ...edited, deleted: 1 }] },
      { lastSync: second.lastSync },
    );
    expect(third.deleted).toContainEqual({ table: 'routines', row_id: created.id });
    // This uses the older mark from `first`, which predates both the edit and the deletion. The
    // phone should see the deletion without ever having been sent the new name.
    const otherPhone = await api.postData(s, {}, { lastSync: first.lastSync });
    expect(otherPhone.deleted).toContainEqual({ table: 'routines', row_id: created.id });
    expect(await routinesNamed(s, 'Rinominata')).toHaveLength(0);
    // Nothing new: an empty answer with the same mark.
    const idle = await api.postData(s, {}, { lastSync: third.lastSync });
    expect(idle.tables).toEqual({});
    expect(idle.deleted).toEqual([]);
    expect(idle.lastSync).toBe(third.lastSync);
  });

  it('repeats of a create make one record, with and without uuid', async () => {
    const s = await api.signupAndLogin('idem@kelvora.example');
    // The same object is sent twice, as a phone would after losing the first answer. The second
    // answer must still echo `local_id: 3`, now with the id made the first time, or the phone
    // couldn't settle its pending record.
    const withUuid = newRoutine(3, { uuid: 'idem-uuid-42', name: 'Una volta' });
    const a = await api.postData(s, { routines: [withUuid] });
    const b = await api.postData(s, { routines: [withUuid] });
    const ra = rows(a, 'routines').find((r) => r.local_id === 3)!;
    const rb = rows(b, 'routines').find((r) => r.local_id === 3)!;
    expect(rb.id).toBe(ra.id);
    expect((rb.exercises as Row[]).map((e) => e.id)).toEqual((ra.exercises as Row[]).map((e) => e.id));
    expect(await routinesNamed(s, 'Una volta')).toHaveLength(1);

    // With no uuid the repeat has to be recognised from the rest of what was posted, with the same
    // outcome: one id and one stored routine.
    const noUuid = newRoutine(4, { name: 'Senza uuid' });
    const c = await api.postData(s, { routines: [noUuid] });
    const d = await api.postData(s, { routines: [noUuid] });
    expect(rows(d, 'routines').find((r) => r.local_id === 4)!.id).toBe(
      rows(c, 'routines').find((r) => r.local_id === 4)!.id,
    );
    expect(await routinesNamed(s, 'Senza uuid')).toHaveLength(1);

    // A stat created offline and deleted before it was ever sent is dropped by the phone.
    const e = await api.postData(s, {
      stats: [
        {
          id: 0,
          local_id: 9,
          post: true,
          deleted: 1,
          client_id: 0,
          day: '2025-01-02',
          param_type: 'statparam',
          exercise_id: 0,
          param_id: 1,
          value: 80,
        },
      ],
    });
    // The record is both echoed with its `local_id` and listed as deleted under the id in that
    // echo. The phone needs the pair: the echo links local record 9 to an id, and the deletion of
    // that id then removes it.
    const dropped = rows(e, 'stats').find((r) => r.local_id === 9)!;
    expect(e.deleted).toContainEqual({ table: 'stats', row_id: dropped.id });
  });

  it('keeps a trainer out of another trainer’s clients', async () => {
    const laura = await api.login(DEMO.trainerEmail, DEMO.trainerPassword);
    const lauraAll = await api.postData(laura);
    const lauraClients = rows(lauraAll, 'clients');
    // The exact count holds only while no earlier test has given this trainer another client.
    // Tests further down do add some, so moving this one after them would break it.
    expect(lauraClients).toHaveLength(3);
    const giulia = lauraClients.find((c) => c.first_name === 'Giulia')!;
    // Naming a client adds that client's own records to the exchange. The general mark is already
    // current, so the stat days and routines that arrive are there because of `clientId`.
    const giuliaData = await api.postData(laura, {}, { lastSync: lauraAll.lastSync, clientId: giulia.id });
    expect(rows(giuliaData, 'statdays').length).toBeGreaterThan(0);
    expect(
      rows(giuliaData, 'routines').every((r) => r.client_id === giulia.id && r._type === 'assigned'),
    ).toBe(true);

    // Signing up doesn't make a trainer, so the type is set directly in the database. The login
    // that follows gives a session opened after the change.
    await api.signupAndLogin('altro.trainer@kelvora.example');
    await t.sql("UPDATE users SET type = 'pt' WHERE email = ?", ['altro.trainer@kelvora.example']);
    const other = await api.login('altro.trainer@kelvora.example', 'segreta1');

    // Asking for someone else's client raises no error; the answer simply holds none of the
    // client's records. The routines that do arrive are all of type `kelvora`, not assigned ones.
    const read = await api.postData(other, {}, { clientId: giulia.id });
    expect(rows(read, 'clients')).toHaveLength(0);
    expect(rows(read, 'statdays')).toHaveLength(0);
    expect(rows(read, 'routines').every((r) => r._type === 'kelvora')).toBe(true);

    // The post uses Giulia's real id, as a tampering phone could. It tries two ways in:
    // overwriting the client record, and attaching a new routine to it.
    const write = await api.postData(other, {
      clients: [{ ...giulia, local_id: 1, post: true, first_name: 'Rubata' }],
      routines: [newRoutine(2, { _type: 'assigned', client_id: giulia.id, name: 'Intrusa' })],
    });
    // Listing the client as deleted makes the other trainer's phone drop its copy. It doesn't mean
    // that Giulia was deleted: the owner's download just below still has her, under her own name.
    expect(write.deleted).toContainEqual({ table: 'clients', row_id: giulia.id });
    const after = await api.postData(laura, {}, { clientId: giulia.id });
    expect(rows(after, 'clients').find((c) => c.id === giulia.id)!.first_name).toBe('Giulia');
    expect(rows(after, 'routines').some((r) => r.name === 'Intrusa')).toBe(false);

    const save = await api.site(`account/clients/${giulia.id}/save`, other, [
      ['email', 'rubata@kelvora.example'],
      ['first_name', 'Rubata'],
      ['last_name', 'X'],
    ]);
    expect(save.json()).toMatchObject({ valid: false });
    const count = await api.site('account/messages/ajax/count_unreads', other, [
      ['client_id', String(giulia.id)],
    ]);
    // A foreign client gives the same zeros as having no conversation partner, so the answer
    // doesn't reveal whether the client has a registered user.
    expect(count.json()).toEqual({ count: 0, user2_id: 0 });

    // A personal user cannot create clients.
    const mario = await api.login(DEMO.personalEmail, DEMO.personalPassword);
    const personal = await api.postData(mario, {
      clients: [
        { id: 0, local_id: 5, post: true, email: 'c@kelvora.example', first_name: 'C', last_name: 'D' },
      ],
    });
    // A refused create is answered like the dropped stat above: echoed under its `local_id`, then
    // listed as deleted with the echoed id, so the phone doesn't keep a client that the service
    // never accepted.
    const echoed = rows(personal, 'clients').find((c) => c.local_id === 5)!;
    expect(personal.deleted).toContainEqual({ table: 'clients', row_id: echoed.id });
    expect(rows(await api.postData(mario), 'clients')).toHaveLength(0);
  });

  it('shows a client’s assigned routines to the registered user as shared, read-only', async () => {
    const laura = await api.login(DEMO.trainerEmail, DEMO.trainerPassword);
    const mario = await api.login(DEMO.personalEmail, DEMO.personalPassword);
    // The client record and the registered user are separate rows with separate ids. The shared
    // email is what lets the test pick out the trainer's record for Mario.
    const marioClient = rows(await api.postData(laura), 'clients').find(
      (c) => c.email === DEMO.personalEmail,
    )!;
    const giulia = rows(await api.postData(laura), 'clients').find((c) => c.first_name === 'Giulia')!;
    const before = await api.postData(mario);
    const shared = rows(before, 'routines').filter((r) => r._type === 'shared');
    expect(shared.length).toBeGreaterThanOrEqual(2);
    // A shared routine keeps the trainer as `user_id` and the trainer's client record as
    // `client_id`; Mario's own user id appears in neither field.
    expect(shared.every((r) => r.user_id === laura.userId && r.client_id === marioClient.id)).toBe(true);
    expect(rows(before, 'routines').some((r) => String(r.name).includes('Giulia'))).toBe(false);

    const made = await api.postData(
      laura,
      {
        routines: [newRoutine(11, { _type: 'assigned', client_id: marioClient.id, name: 'Nuova per Mario' })],
      },
      { clientId: marioClient.id },
    );
    const assigned = rows(made, 'routines').find((r) => r.local_id === 11)!;
    expect(assigned._type).toBe('assigned');
    await api.postData(laura, {
      routines: [newRoutine(12, { _type: 'assigned', client_id: giulia.id, name: 'Nuova per Giulia' })],
    });

    // Two routines were assigned after Mario's mark, one to him and one to Giulia. Comparing the
    // whole list of names proves that his arrived and that hers did not.
    const seen = await api.postData(mario, {}, { lastSync: before.lastSync });
    expect(rows(seen, 'routines').map((r) => r.name)).toEqual(['Nuova per Mario']);
    // The same record was `assigned` in the trainer's answer and is `shared` here: `_type` depends
    // on who is asking.
    expect(rows(seen, 'routines')[0]).toMatchObject({ _type: 'shared', user_id: laura.userId });

    // Mario's edit of the shared routine is refused: he gets the trainer's version back.
    const tamper = await api.postData(
      mario,
      { routines: [{ ...rows(seen, 'routines')[0], post: true, name: 'Modificata' }] },
      { lastSync: seen.lastSync },
    );
    expect(rows(tamper, 'routines')[0].name).toBe('Nuova per Mario');

    await api.postData(
      laura,
      { routines: [{ ...assigned, post: true, deleted: 1 }] },
      { clientId: marioClient.id },
    );
    // `seen.lastSync` is from after the assignment and before the deletion, so the id can only be
    // listed because the trainer's removal reached Mario as well.
    const gone = await api.postData(mario, {}, { lastSync: seen.lastSync });
    expect(gone.deleted).toContainEqual({ table: 'routines', row_id: assigned.id });
  });

  it('a deleted client takes its records along, and the trainer’s phones learn of both', async () => {
    const laura = await api.login(DEMO.trainerEmail, DEMO.trainerPassword);
    // A save with 0 in the path creates the client, and the JSON answer carries the new id.
    const made = (
      await api.site('account/clients/0/save', laura, [
        ['email', 'via@kelvora.example'],
        ['first_name', 'Andrea'],
        ['last_name', 'Via'],
      ])
    ).json() as { id: number };
    const start = await api.postData(laura);
    const client = rows(start, 'clients').find((c) => c.id === made.id)!;
    const withRoutine = await api.postData(
      laura,
      { routines: [newRoutine(31, { _type: 'assigned', client_id: client.id, name: 'Per Andrea' })] },
      { lastSync: start.lastSync, clientId: client.id },
    );
    const routine = rows(withRoutine, 'routines').find((r) => r.local_id === 31)!;
    // Only the client is posted as deleted; the routine isn't mentioned. It must still turn up
    // among the deletions, or a phone would keep a routine whose client is gone.
    await api.postData(laura, { clients: [{ ...client, local_id: 8, post: true, deleted: 1 }] });
    // The mark is from before the deletion, standing for another phone of the same trainer.
    // `arrayContaining` allows any order and further entries.
    const later = await api.postData(laura, {}, { lastSync: withRoutine.lastSync });
    expect(later.deleted).toEqual(
      expect.arrayContaining([
        { table: 'clients', row_id: client.id },
        { table: 'routines', row_id: routine.id },
      ]),
    );
  });

  it('stores a statday’s routine snapshot without the phone’s local ids and flags', async () => {
    const s = await api.signupAndLogin('snapshot@kelvora.example');
    // The snapshot is a phone's routine as it stands, including `local_id` and `post` on the
    // routine and on its entries. Those only mean something to the phone that sent them, so they
    // must not be stored with the day.
    const snapshot = { ...newRoutine(21), id: 0, uuid: 'snap-routine-01' };
    const a = await api.postData(s, {
      statdays: [
        {
          id: 0,
          local_id: 4,
          post: true,
          uuid: 'snap-day-0001',
          client_id: 0,
          day: '2025-02-03',
          routines: [snapshot, null],
        },
      ],
    });
    const day = rows(a, 'statdays').find((d) => d.local_id === 4)!;
    // The list is read by position: the `null` sent in second place must come back in second place
    // and not be filtered out.
    const [snap, gone] = day.routines as [Row, null];
    expect(gone).toBeNull();
    expect(snap).toMatchObject({ name: 'Scheda 21', _image_small: 'img/file.png' });
    expect(snap.local_id).toBeUndefined();
    expect(snap.post).toBeUndefined();
    const entries = snap.exercises as Row[];
    expect(entries).toHaveLength(2);
    expect(entries.every((e) => e.local_id === undefined && e.post === undefined)).toBe(true);
  });

  it('refuses tables that are not JSON', async () => {
    const s = await api.login(DEMO.personalEmail, DEMO.personalPassword);
    // Calls the action directly, because the `tables` field has to go out as a broken string
    // instead of serialised records. The user's credentials are valid, so the error is about the
    // body alone and the phone stays logged in.
    const a = (await api.action('post_data', {
      user_id: String(s.userId),
      user_id_enc: s.userIdEnc,
      last_sync: '',
      client_id: '0',
      client_last_sync: '',
      tables: '{oops',
    })) as PostAnswer;
    expect(a).toMatchObject({ error: true, logout: 0 });
  });
});

describe('site endpoints', () => {
  it('pages a conversation of 25 messages by 10, newest first', async () => {
    const laura = await api.login(DEMO.trainerEmail, DEMO.trainerPassword);
    const pupil = await confirmedUser(api, t.mailDir, 'allievo@kelvora.example');
    // The email is the same as the pupil's account, and that ties the new client to the registered
    // user; `_user_id` below confirms it.
    const saved = await api.site('account/clients/0/save', laura, [
      ['_entity_tempid', ''],
      ['email', 'allievo@kelvora.example'],
      ['first_name', 'Paolo'],
      ['last_name', 'Neri'],
      ['birthday_d', '5'],
      ['birthday_m', '3'],
      ['birthday_y', '1980'],
      ['height', '180,5'],
    ]);
    const { id: clientId } = saved.json() as { valid: boolean; id: number };
    expect(saved.json()).toMatchObject({ valid: true });
    // The registered pupil accepts the trainer first.
    expect(
      (await api.site(`account/links/ajax/answer/${clientId}`, pupil, [['accept', '1']])).json(),
    ).toMatchObject({
      valid: true,
    });
    const client = rows(await api.postData(laura), 'clients').find((c) => c.id === clientId)!;
    // The form's separate day, month and year 5, 3, 1980 become `1980-03-05`, and the decimal
    // comma in `180,5` becomes a point.
    expect(client).toMatchObject({ birthday: '1980-03-05', height: '180.5', _user_id: pupil.userId });

    for (let i = 1; i <= 25; i++) {
      // Odd numbers go from the trainer to the pupil, even ones the other way. Of 25 messages the
      // trainer sends 13 and the pupil 12, which gives the unread counts checked below.
      const [from, to] = i % 2 ? [laura, pupil] : [pupil, laura];
      const sent = await api.site(`account/messages/ajax/send_message_to/${to.userId}`, from, [
        ['attachment_entity', ''],
        ['attachment_id', '0'],
        ['message', `Messaggio ${i}`],
      ]);
      expect((sent.json() as { message: { message: string } }).message.message).toBe(`Messaggio ${i}`);
    }
    // Sends 0 for the page size and the total, leaving both to the service, which answers with 10
    // and 25.
    const page = async (
      n: number,
    ): Promise<{
      page: number;
      pagesize: number;
      total_rows: number;
      messages: Array<{ message: string; _unread: boolean }>;
    }> =>
      (
        await api.site(
          'account/messages/ajax/prev_messages',
          pupil,
          [
            ['page', String(n)],
            ['pagesize', '0'],
            ['total_rows', '0'],
            ['user2_id', String(laura.userId)],
          ],
          'POST',
        )
      ).json() as never;
    const p1 = await page(1);
    expect(p1).toMatchObject({ page: 1, pagesize: 10, total_rows: 25 });
    // Page 1 runs from message 25 down to 16, page 2 has the next ten, and page 3 holds the
    // remaining 25 - 20 = 5.
    expect(p1.messages.map((m) => m.message)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Messaggio ${25 - i}`),
    );
    expect((await page(2)).messages).toHaveLength(10);
    const p3 = await page(3);
    expect(p3.messages.map((m) => m.message)).toEqual([
      'Messaggio 5',
      'Messaggio 4',
      'Messaggio 3',
      'Messaggio 2',
      'Messaggio 1',
    ]);

    // The trainer asks by client id and gets back the user id of the person behind it. The count
    // is 12, the messages that the pupil sent.
    expect(
      (
        await api.site('account/messages/ajax/count_unreads', laura, [['client_id', String(clientId)]])
      ).json(),
    ).toEqual({ count: 12, user2_id: pupil.userId });
    // Still 13 although the pupil has just fetched all three pages: loading messages doesn't mark
    // them as read. Only `set_read` below brings the count to 0.
    expect((await api.site('account/messages/ajax/count_unreads', pupil)).json()).toMatchObject({
      count: 13,
    });
    await api.site('account/messages/ajax/set_read', pupil, [['user2_id', String(laura.userId)]]);
    expect((await api.site('account/messages/ajax/count_unreads', pupil)).json()).toMatchObject({ count: 0 });
    const partners = (await api.site('account/messages/ajax/get_users', pupil)).json() as Array<{
      id: number;
      _count_unread: number;
    }>;
    expect(partners).toEqual([
      expect.objectContaining({ id: laura.userId, _count_unread: 0, _last_message: 'Messaggio 25' }),
    ]);
    // The trainer's list names each conversation's last message, read or not.
    const conversations = (await api.site('account/messages/ajax/get_users', laura)).json() as Array<{
      id: number;
      _count_unread: number;
      _last_message: string;
      _last_date: string;
    }>;
    expect(conversations.find((p) => p.id === pupil.userId)).toMatchObject({
      _count_unread: 12,
      _last_message: 'Messaggio 25',
      _last_date: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/),
    });

    // Someone with no link to the pupil can neither write nor read the conversation.
    const stranger = await api.signupAndLogin('estraneo@kelvora.example');
    const refused = await api.site(`account/messages/ajax/send_message_to/${pupil.userId}`, stranger, [
      ['message', 'ciao'],
    ]);
    expect(refused.status).toBe(403);
    // With no partners the list is empty and not an error, unlike the attempt to send, which is
    // refused with 403.
    expect((await api.site('account/messages/ajax/get_users', stranger)).json()).toEqual([]);
  });

  it('takes real images only, for the user’s own records', async () => {
    const s = await api.signupAndLogin('foto@kelvora.example');
    // The file name claims a JPEG but the content is plain text, so the check has to look at the
    // bytes.
    const refused = await api.upload(
      s,
      `ajax/upload/user/${s.userId}/image/image`,
      new Blob(['non sono una foto']),
      'foto.jpg',
    );
    expect(refused.success).toBe(false);
    expect(String(refused.error)).toMatch(/immagine/);

    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    // The blob is declared as JPEG while its bytes are PNG. The answer says `png`, so the declared
    // type doesn't decide the extension.
    const ok = await api.upload(
      s,
      `ajax/upload/user/${s.userId}/image/image`,
      new Blob([png], { type: 'image/jpeg' }),
      'foto.png',
    );
    expect(ok).toMatchObject({ success: true, ext: 'png' });
    const user = rows(await api.postData(s), 'users')[0];
    expect(user.image).toBe(`${String(ok.filename)}.png`);
    const picture = await fetch(String(user._image_small));
    expect(picture.status).toBe(200);
    // The source is 40 pixels wide and the small picture 160, so the service also scales small
    // images up to its fixed width.
    expect((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).width).toBe(160);

    const laura = await api.login(DEMO.trainerEmail, DEMO.trainerPassword);
    const foreign = await api.upload(
      s,
      `ajax/upload/user/${laura.userId}/image/image`,
      new Blob([png]),
      'foto.png',
    );
    expect(foreign.success).toBe(false);
    // The slashes are percent-encoded so that the client doesn't resolve the dots before sending.
    // The service receives them in the place of the id and must refuse them there.
    const badPath = await api.upload(
      s,
      `ajax/upload/user/..%2F..%2Fetc/image/image`,
      new Blob([png]),
      'foto.png',
    );
    expect(badPath.success).toBe(false);

    // A new client's photo goes with a temporary id and joins the client at save.
    const tempid = (await api.site('ajax/get_entity_tempid', laura)).text;
    const up = await api.upload(laura, `ajax/upload/client/${tempid}/image/image`, new Blob([png]), 'c.png');
    expect(up.success).toBe(true);
    const image = `${String(up.filename)}.${String(up.ext)}`;
    const shown = await api.site(`account/clients/ajax/reload_image/${tempid}`, laura, [['image', image]]);
    expect(shown.text).toContain(String(up.filename));
    const saved = (
      await api.site('account/clients/0/save', laura, [
        ['_entity_tempid', tempid],
        ['email', 'confoto@kelvora.example'],
        ['first_name', 'Anna'],
        ['last_name', 'Blu'],
        ['image', image],
      ])
    ).json() as { id: number };
    // Repeats the save with the same temporary id and still 0 in the path. It must return the
    // first client's id, so that a form sent twice doesn't create two clients.
    const again = (
      await api.site('account/clients/0/save', laura, [
        ['_entity_tempid', tempid],
        ['email', 'confoto@kelvora.example'],
        ['first_name', 'Anna'],
        ['last_name', 'Blu'],
        ['image', image],
      ])
    ).json() as { id: number };
    expect(again.id).toBe(saved.id);
    const client = rows(await api.postData(laura), 'clients').find((c) => c.id === saved.id)!;
    expect(client.image).toBe(image);

    // The saved temporary id names that client only: as an exercise id it reaches no catalogue record.
    const asExercise = await api.upload(
      laura,
      `ajax/upload/exercise/${tempid}/image/image`,
      new Blob([png]),
      'e.png',
    );
    expect(asExercise.success).toBe(false);
    // Looks up the exercise whose id happens to equal the new client's. If the temporary id were
    // resolved without regard to the kind of record, the upload would have put its image on this
    // one.
    const catalogue = rows(await api.postData(laura), 'exercises').find((e) => e.id === saved.id)!;
    expect(catalogue).toMatchObject({ user_id: 0, image: '' });
  });

  it('saves an own exercise with its equipment and muscle groups', async () => {
    const s = await api.login(DEMO.personalEmail, DEMO.personalPassword);
    const res = await api.site('account/edit_exercise/0', s, [
      ['save', 'true'],
      ['_entity_tempid', ''],
      ['name', 'Il mio esercizio'],
      ['description', 'Descrizione'],
      ['notes', ''],
      ['image', ''],
      ['exercise_equipments[]', '4'],
      ['exercise_musclegroups[0][]', '7'],
      ['exercise_musclegroups[1][]', '9'],
    ]);
    const { id } = res.json() as { valid: boolean; id: number };
    expect(res.json()).toMatchObject({ valid: true });
    const ex = rows(await api.postData(s), 'exercises').find((e) => e.id === id)!;
    // The first index in `exercise_musclegroups[n][]` becomes the `section`: group 7 lands in 0
    // and group 9 in 1. The equipment's category isn't in the form; the service adds it.
    expect(ex).toMatchObject({
      user_id: s.userId,
      _usable: true,
      equipments: [{ equipment_id: 4, equipment_eqcategory_id: 2 }],
      musclegroups: [
        { musclegroup_id: 7, section: 0 },
        { musclegroup_id: 9, section: 1 },
      ],
    });
    expect((await api.site('account/edit_exercise/0', s, [['name', '']])).json()).toMatchObject({
      valid: false,
    });
  });

  it('removing an own exercise removes its routine entries in place, the others keep their places', async () => {
    const s = await api.signupAndLogin('ordine@kelvora.example');
    const made = await api.site('account/edit_exercise/0', s, [
      ['save', 'true'],
      ['_entity_tempid', ''],
      ['name', 'Da togliere'],
      ['description', ''],
      ['notes', ''],
      ['image', ''],
    ]);
    const own = (made.json() as { id: number }).id;
    const first = await api.postData(s);
    const entry = (exerciseId: number, position: number) => ({
      id: 0,
      exercise_id: exerciseId,
      position,
      sets: [],
      post: true,
    });
    const posted = await api.postData(
      s,
      { routines: [newRoutine(5, { exercises: [entry(1, 1), entry(own, 2), entry(2, 3)] })] },
      { lastSync: first.lastSync },
    );
    const routine = rows(posted, 'routines').find((r) => r.local_id === 5)!;
    const ex = rows(first, 'exercises').find((e) => e.id === own)!;
    // Only the exercise is posted, so the change to the routine comes from the service itself.
    const gone = await api.postData(s, { exercises: [{ ...ex, local_id: 3, post: true, deleted: 1 }] });
    const after = rows(gone, 'routines').find((r) => r.id === routine.id)!;
    const entries = after.exercises as Row[];
    // The removed entry stays in the list, flagged and still at position 2, and the third keeps
    // position 3 instead of moving up. `?? 0` lets a missing flag count as not deleted.
    expect(entries.map((e) => [e.exercise_id, e.position, e.deleted ?? 0])).toEqual([
      [1, 1, 0],
      [own, 2, 1],
      [2, 3, 0],
    ]);
    expect(entries.map((e) => e.id)).toEqual((routine.exercises as Row[]).map((e) => e.id));
    // The description counts 2 exercises out of 3 entries, so flagged ones are left out of it.
    expect(after._descr1).toMatch(/^2 esercizi/);
  });

  it('password recovery queues a one-time link that sets a new password', async () => {
    await api.signupAndLogin('smemorato@kelvora.example', 'vecchia1');
    expect(await api.action('password_recovery', { email: 'smemorato@kelvora.example' })).toEqual({
      valid: true,
      errorMsg: '',
    });
    const link = mailedLink(t.mailDir, 'smemorato@kelvora.example', 'reset_password')!;
    expect(link).toBeTruthy();
    // Opening the link only shows the form and must not use it up, since the post that follows
    // needs it to be still valid.
    expect(await (await fetch(link)).text()).toContain('Nuova password');
    const choose = (pw: string): Promise<Response> =>
      fetch(link, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password: pw, confirm_password: pw }).toString(),
      });
    expect(await (await choose('nuova456')).text()).toContain('Password aggiornata');
    const login = (password: string) =>
      api.action('check_login', { email: 'smemorato@kelvora.example', password });
    expect((await login('nuova456')).valid).toBe(true);
    expect((await login('vecchia1')).valid).toBe(false);
    // The link works once.
    expect(await (await choose('terza789')).text()).toContain('Link non valido');
    // Repeating this login proves that the refused third attempt changed nothing.
    expect((await login('nuova456')).valid).toBe(true);
  });

  it('changes the password only when both fields are filled and equal', async () => {
    const s = await api.signupAndLogin('profilo@kelvora.example', 'prima123');
    const base: Array<[string, string]> = [
      ['save', 'true'],
      ['email', 'profilo@kelvora.example'],
      ['first_name', 'Pia'],
      ['last_name', 'Gialli'],
      ['current_password', 'prima123'],
    ];
    // Two empty fields count as a save of the other data, so the old password has to keep working
    // afterwards.
    expect(
      (await api.site('account/settings', s, [...base, ['password', ''], ['confirm_password', '']])).json(),
    ).toMatchObject({ valid: true });
    expect(
      (await api.action('check_login', { email: 'profilo@kelvora.example', password: 'prima123' })).valid,
    ).toBe(true);
    expect(
      (
        await api.site('account/settings', s, [
          ...base,
          ['password', 'nuova123'],
          ['confirm_password', 'diversa1'],
        ])
      ).json(),
    ).toMatchObject({ valid: false });
    expect(
      (
        await api.site('account/settings', s, [
          ...base,
          ['password', 'nuova123'],
          ['confirm_password', 'nuova123'],
        ])
      ).json(),
    ).toMatchObject({ valid: true, userIdEnc: expect.any(String) as unknown });
    expect(
      (await api.action('check_login', { email: 'profilo@kelvora.example', password: 'nuova123' })).valid,
    ).toBe(true);
    expect(
      (
        await api.site('account/settings', s, [
          ...base.slice(0, 1),
          ['email', DEMO.trainerEmail],
          ['first_name', 'P'],
          ['last_name', 'G'],
        ])
      ).json(),
    ).toMatchObject({ valid: false });
  });
});
