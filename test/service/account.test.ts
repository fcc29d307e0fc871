// Accounts that a proof alone, a stranger's guesses or a shared proxy address cannot take over or lock.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  confirmedUser,
  DEMO,
  mailedLink,
  mailTo,
  newRoutine,
  rows,
  startTestService,
  type Session,
  type TestService,
} from './helpers.js';

/**
 * The length of every window set in this file. The tests pass a limit by sending attempts in a row
 * and none waits for a window to run out, so a window must outlast the test that fills it.
 */
const minute = 60_000;
/**
 * Gives `fetch` its options for a form post. A caller that adds a header has to spread
 * `form({}).headers` into its own `headers` object, because a second `headers` key replaces the
 * first whole and the content type would be lost.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe('changing the e-mail or the password', () => {
  // One service serves the tests of this group except the last, which needs limits of its own.
  // Each test signs up addresses no other test uses, so their order does not matter.
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(async () => t.close());

  // Sends the settings form as the holder of session `s`. Both names go with every call, so a test
  // lists just the fields it is about.
  const settings = (s: Session, fields: Array<[string, string]>) =>
    t.api.site('account/settings', s, [['first_name', 'Ada'], ['last_name', 'Neri'], ...fields]);

  it('needs the current password; the proof alone changes neither', async () => {
    const email = 'presa@kelvora.example';
    const s = await t.api.signupAndLogin(email, 'originale1');
    // Two rounds, first without a current password and then with a wrong one. Each round tries an
    // e-mail change and a password change, so four requests have to be refused.
    for (const extra of [[], [['current_password', 'indovino1']]] as Array<Array<[string, string]>>) {
      const answers = [
        await settings(s, [['email', 'ladro@kelvora.example'], ...extra]),
        await settings(s, [
          ['email', email],
          ['password', 'rubata12'],
          ['confirm_password', 'rubata12'],
          ...extra,
        ]),
      ];
      // A missing and a wrong current password must both lead to the message that names it, so a
      // refusal for some other reason does not pass.
      for (const a of answers)
        expect(a.json()).toMatchObject({
          valid: false,
          errorMsg: expect.stringMatching(/password attuale/) as unknown,
        });
    }
    // A refusal in the answer is not enough: the original login must still work, and no mail may
    // have gone to the address that was asked for.
    expect((await t.api.action('check_login', { email, password: 'originale1' })).valid).toBe(true);
    expect(mailTo(t.mailDir, 'ladro@kelvora.example')).toHaveLength(0);
    // Other fields still save with the proof alone.
    expect((await settings(s, [['email', email]])).json()).toMatchObject({ valid: true });
  });

  it('a new password ends every other proof and reset link; the caller gets a new proof that works', async () => {
    const email = 'ruota@kelvora.example';
    // Two sessions and a reset link have to exist before the password changes, or there would be
    // nothing for the change to end.
    const phone = await t.api.signupAndLogin(email, 'originale1');
    const other = await t.api.login(email, 'originale1');
    await t.api.action('password_recovery', { email });
    const reset = mailedLink(t.mailDir, email, 'reset_password')!;

    const a = (
      await settings(phone, [
        ['email', email],
        ['password', 'nuovissima1'],
        ['confirm_password', 'nuovissima1'],
        ['current_password', 'originale1'],
      ])
    ).json() as { valid: boolean; userIdEnc: string };
    expect(a.valid).toBe(true);
    // The proof of the very session that made the change ends too. The next check puts the
    // returned `userIdEnc` over the old one and keeps the same `userId`, which is how a caller
    // carries on without a new login.
    expect((await t.api.postData(other)).logout).toBe(1);
    expect((await t.api.postData(phone)).logout).toBe(1);
    expect((await t.api.postData({ ...phone, userIdEnc: a.userIdEnc })).error).toBe(false);
    // The link was mailed while the old password was valid and has not been used, so the password
    // change is what made it invalid.
    expect(await (await fetch(reset)).text()).toContain('Link non valido');
  });

  it('an e-mail change mails the old address a link whose page puts it back and closes every session', async () => {
    const old = 'vecchio@kelvora.example';
    const s = await t.api.signupAndLogin(old, 'originale1');
    const a = await settings(s, [
      ['email', 'nuovo@kelvora.example'],
      ['current_password', 'originale1'],
    ]);
    expect(a.json()).toMatchObject({ valid: true });
    // The undo link is looked up in the mailbox of the old address, the one its owner can still
    // read after the account has moved to another.
    const link = mailedLink(t.mailDir, old, 'undo_email')!;
    expect(mailTo(t.mailDir, old).at(-1)).toContain('nuovo@kelvora.example');
    // Opening the link changes nothing; its button does.
    expect(await (await fetch(link)).text()).toContain('<form method="post">');
    // The session is checked between the GET and the POST: it is still good after the page was
    // opened, and closed once the button's request was sent. Without this check, an undo done by
    // the GET would go unnoticed.
    expect((await t.api.postData(s)).error).toBe(false);
    // The POST has no body and no session, so the address of the link alone carries the right to
    // undo.
    expect(await (await fetch(link, { method: 'POST' })).text()).toContain('Cambio annullato');
    expect((await t.api.postData(s)).logout).toBe(1);
    // The same password works with the old address and fails with the new one, which shows that
    // the account itself moved back and no second one stayed behind.
    expect((await t.api.action('check_login', { email: old, password: 'originale1' })).valid).toBe(true);
    expect(
      (await t.api.action('check_login', { email: 'nuovo@kelvora.example', password: 'originale1' })).valid,
    ).toBe(false);
    // The link is good for one undo; a second POST finds it used up.
    expect(await (await fetch(link, { method: 'POST' })).text()).toContain('Link non valido');
  });

  it('wrong current passwords count as failed logins', async () => {
    // The address limit is set far above the number of requests made here, so it cannot be the one
    // that answers; the account limit of 2 is reached first.
    const limited = await startTestService({
      limits: { loginAccount: { max: 2, windowMs: minute }, loginAddress: { max: 100, windowMs: minute } },
    });
    try {
      const email = 'conto@kelvora.example';
      const s = await limited.api.signupAndLogin(email, 'originale1');
      const change = () =>
        limited.api.site('account/settings', s, [
          ['first_name', 'Ada'],
          ['last_name', 'Neri'],
          ['email', 'altro@kelvora.example'],
          ['current_password', 'sbagliata'],
        ]);
      // Two wrong passwords fill the count of 2, and the third request gets the limit's message in
      // place of the one about the password.
      for (let i = 0; i < 2; i++) expect((await change()).json()).toMatchObject({ valid: false });
      expect((await change()).json()).toMatchObject({
        valid: false,
        errorMsg: expect.stringMatching(/Troppi tentativi/) as unknown,
      });
      // The right password is refused at the login as well, so the settings form and `check_login`
      // share one count. With separate counts, the form would offer extra guesses.
      expect(
        String((await limited.api.action('check_login', { email, password: 'originale1' })).errorMsg),
      ).toMatch(/Troppi tentativi/);
    } finally {
      await limited.close();
    }
  });
});

describe('rate limits by the caller’s address', () => {
  // Logs in with a plain request. With `from`, it adds the forwarding header a proxy would send;
  // the connection itself comes from this machine either way.
  const login = (t: TestService, email: string, password: string, from?: string) =>
    fetch(
      `${t.api.url}service/webservice?key=${t.api.key}&action=check_login`,
      from
        ? { ...form({ email, password }), headers: { ...form({}).headers, 'X-Forwarded-For': from } }
        : form({ email, password }),
    ).then((r) => r.json() as Promise<{ valid: boolean; errorMsg: string }>);
  // The three numbers are chosen so that each test passes one limit without touching the next: 4
  // wrong passwords for one account exceed 3 but stay under the 5 of the address, and the
  // account-wide 6 takes guesses from several addresses.
  const limits = {
    loginAccount: { max: 3, windowMs: minute },
    loginAccountSlow: { max: 6, windowMs: minute },
    loginAddress: { max: 5, windowMs: minute },
  };

  it('behind a trusted proxy each caller has its own address; anyone else’s forwarding header is ignored', async () => {
    // The cases are: the connecting address is trusted, a different address is trusted, none is.
    // The flag says whether the forwarding header should count, which is also whether the second
    // caller's login should succeed.
    for (const [trustProxy, honoured] of [
      [['127.0.0.1'], true],
      [['10.9.9.9'], false],
      [[], false],
    ] as Array<[string[], boolean]>) {
      // A new service for each case, so that the attempts of one case do not count in the next.
      const t = await startTestService({ limits, trustProxy });
      try {
        for (let i = 0; i < 6; i++) await login(t, 'nessuno@kelvora.example', 'x', '203.0.113.5');
        const other = await login(t, DEMO.personalEmail, DEMO.personalPassword, '203.0.113.9');
        expect(other.valid, `proxy ${trustProxy.join()}`).toBe(honoured);
        // A forged leftmost address does not escape the proxy's count of the real caller.
        if (honoured)
          expect(
            (await login(t, DEMO.personalEmail, DEMO.personalPassword, '198.51.100.1, 203.0.113.5')).errorMsg,
          ).toMatch(/Troppi tentativi/);
      } finally {
        await t.close();
      }
    }
  });

  it('a stranger’s guesses lock the account only for the stranger; account-wide they only slow it down', async () => {
    const t = await startTestService({ limits, trustProxy: ['127.0.0.1'], slowDelayMs: 300 });
    try {
      // Four wrong passwords pass the account limit of 3, and the right one that follows is the
      // fifth request from this address, still within its 5. The refusal therefore comes from the
      // account limit.
      for (let i = 0; i < 4; i++) await login(t, DEMO.personalEmail, 'sbagliata', '203.0.113.5');
      expect((await login(t, DEMO.personalEmail, DEMO.personalPassword, '203.0.113.5')).errorMsg).toMatch(
        /Troppi/,
      );
      // The same account and password from another address work, so the lock holds for the pair of
      // account and address.
      expect((await login(t, DEMO.personalEmail, DEMO.personalPassword, '203.0.113.9')).valid).toBe(true);
      // Past the account-wide count, from many addresses: the owner still gets in, later.
      for (let i = 0; i < 6; i++) await login(t, DEMO.personalEmail, 'sbagliata', `198.51.100.${i}`);
      const start = Date.now();
      expect((await login(t, DEMO.personalEmail, DEMO.personalPassword, '203.0.113.9')).valid).toBe(true);
      // The delay is set to 300 ms; the 10 ms less allow for the rounding of timers and of the
      // clock.
      expect(Date.now() - start).toBeGreaterThanOrEqual(290);

      // Recovery: a stranger's requests do not use up the owner's; live links per account are bounded.
      const recover = (from: string) =>
        fetch(`${t.api.url}service/webservice?key=${t.api.key}&action=password_recovery`, {
          ...form({ email: DEMO.trainerEmail }),
          headers: { ...form({}).headers, 'X-Forwarded-For': from },
        }).then((r) => r.json() as Promise<{ valid: boolean }>);
      // Each request has to be answered as valid, whether or not a mail goes out for it, so the
      // answer does not show that a bound was reached.
      for (let i = 0; i < 5; i++) expect((await recover('203.0.113.5')).valid).toBe(true);
      expect((await recover('203.0.113.9')).valid).toBe(true);
      // Six requests were accepted and three mails arrived: the bound shows in the mailbox alone.
      expect(mailTo(t.mailDir, DEMO.trainerEmail)).toHaveLength(3);
    } finally {
      await t.close();
    }
  });
});

describe('what answers tell', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ limits: { accountCheck: { max: 3, windowMs: minute } } });
  });
  afterAll(async () => t.close());

  it('recovery answers the same for a known and an unknown address; the mail says which', async () => {
    const known = await t.api.action('password_recovery', { email: DEMO.personalEmail });
    const unknown = await t.api.action('password_recovery', { email: 'ignoto@kelvora.example' });
    // The whole answers are compared, so a field or a wording that differs between the two cases
    // fails the test.
    expect(unknown).toEqual(known);
    expect(mailTo(t.mailDir, 'ignoto@kelvora.example').at(-1)).toMatch(/nessun account/);
  });

  it('the account look-up of a business user is limited like the login', async () => {
    const laura = await t.api.login(DEMO.trainerEmail, DEMO.trainerPassword);
    // The e-mail address is a segment of the path here, hence the encoding.
    const look = () =>
      t.api.site(`account/clients/ajax/check_accountkv/0/${encodeURIComponent(DEMO.personalEmail)}`, laura);
    // Three look-ups fill the limit of 3 and each finds the account. The fourth asks for the same
    // address and gets `user_id` 0 with the limit's message, so the account is not given away once
    // the limit is passed.
    for (let i = 0; i < 3; i++)
      expect((await look()).json()).toMatchObject({ user_id: expect.any(Number) as unknown });
    expect((await look()).json()).toMatchObject({
      user_id: 0,
      errorMsg: expect.stringMatching(/Troppi/) as unknown,
    });
  });

  it('a posted client row needs an e-mail the site form takes; e-mails compare trimmed and in lower case', async () => {
    const laura = await t.api.login(DEMO.trainerEmail, DEMO.trainerPassword);
    // A new row as the app posts it, with `id` 0. The `local_id` is what the test later uses to
    // find the row in the answer.
    const client = (localId: number, email: string) => ({
      id: 0,
      local_id: localId,
      post: true,
      email,
      first_name: 'Nuovo',
      last_name: 'Cliente',
    });
    // The three rows travel in one request, so the two bad ones must not keep the good one from
    // being stored.
    const a = await t.api.postData(laura, {
      clients: [
        client(1, 'non-un-indirizzo'),
        client(2, '<b>@x'),
        client(3, '  Nuovo.Cliente@Kelvora.Example '),
      ],
    });
    // A refused row still comes back with an `id`, and the same `id` stands in `deleted`. Both
    // parts are needed to match the deletion to the row that was posted.
    for (const localId of [1, 2]) {
      const echoed = rows(a, 'clients').find((c) => c.local_id === localId)!;
      expect(a.deleted).toContainEqual({ table: 'clients', row_id: echoed.id });
    }
    const kept = rows(a, 'clients').find((c) => c.local_id === 3)!;
    expect(a.deleted).not.toContainEqual({ table: 'clients', row_id: kept.id });
    // The site form sees the posted client under its address however it is written.
    const again = await t.api.site('account/clients/0/save', laura, [
      ['email', 'nuovo.cliente@kelvora.example'],
      ['first_name', 'Doppio'],
      ['last_name', 'Cliente'],
    ]);
    expect(again.json()).toMatchObject({
      valid: false,
      errorMsg: expect.stringMatching(/già un cliente/) as unknown,
    });
  });

  it('private answers are never cached', async () => {
    const mario = await t.api.login(DEMO.personalEmail, DEMO.personalPassword);
    const post = await fetch(`${t.api.url}service/webservice?key=${t.api.key}&action=post_data`, {
      ...form({ user_id: String(mario.userId), user_id_enc: mario.userIdEnc, tables: '{}', last_sync: '' }),
    });
    // Asked for just to have a reset link mailed, whose page is the second of the three answers
    // checked.
    await t.api.action('password_recovery', { email: DEMO.personalEmail });
    const reset = await fetch(mailedLink(t.mailDir, DEMO.personalEmail, 'reset_password')!);
    const messages = await fetch(`${t.api.url}account/messages/ajax/prev_messages`, {
      ...form({
        from_app: 'true',
        user_id: String(mario.userId),
        user_id_enc: mario.userIdEnc,
        user2_id: '1',
      }),
    });
    // Three kinds of answer are covered: the data exchange, the reset page and the messages. The
    // address is passed as the message of the check, so a failure names the answer that lacks the
    // header.
    for (const r of [post, reset, messages]) expect(r.headers.get('cache-control'), r.url).toBe('no-store');
  });
});

describe('bodies of callers that prove nothing', () => {
  // Requests begun by `partial`, kept so that the end of the test can break off those whose body
  // is still open.
  const open: http.ClientRequest[] = [];
  /** Sends the headers and the first bytes of a body that never completes; resolves with the answer. */
  function partial(
    url: string,
    headers: Record<string, string>,
    start: string,
    length: number,
  ): Promise<{ status: number; body: string }> {
    // `Content-Length` promises the full length, but just `start` is written and `end()` is never
    // called. The service can therefore never receive the whole body, and an answer proves that it
    // was given without waiting for it.
    return new Promise((ok, fail) => {
      const req = http.request(url, {
        method: 'POST',
        headers: { ...headers, 'Content-Length': String(length) },
      });
      open.push(req);
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => {
          // The request is broken off once its answer is complete, since its body would stay open
          // otherwise. An error raised by this comes too late to matter: a promise settles once,
          // and `ok` follows in the same step.
          req.destroy();
          ok({ status: res.statusCode ?? 0, body });
        });
      });
      req.on('error', fail);
      req.write(start);
    });
  }

  it('are answered before they are read: a wrong key, a missing proof before the file, too many at once', async () => {
    // The budget is chosen against the sizes below: one upload of 8 MiB fits into 12 MiB, two need
    // 16 MiB and do not.
    const t = await startTestService({ bodyBudget: 12 * 1024 * 1024, requestTimeout: 20_000 });
    try {
      const keyless = await partial(
        `${t.api.url}service/webservice?key=sbagliata&action=post_data`,
        { 'Content-Type': 'application/x-www-form-urlencoded' },
        'user_id=1&tables=',
        10 * 1024 * 1024,
      );
      // This request announced 10 MiB. The 8 MiB upload that follows would make 18 MiB with it, so
      // it can reach the session check only if this one holds no share any more.
      expect(JSON.parse(keyless.body)).toMatchObject({ error: true, logout: 0 });

      const b = 'kvconfine';
      // The order of the parts matters: the user and the false proof come before the file, so the
      // service can refuse as soon as the file part starts. The 1000 bytes are the beginning of a
      // file that never ends, and no closing boundary follows.
      const head =
        `--${b}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n1\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="user_id_enc"\r\n\r\nfalsa\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="qqfile"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
        'x'.repeat(1000);
      const upload = (start: string) =>
        partial(
          `${t.api.url}ajax/upload/user/1/image/image`,
          { 'Content-Type': `multipart/form-data; boundary=${b}` },
          start,
          8 * 1024 * 1024,
        );
      expect(JSON.parse((await upload(head)).body)).toMatchObject({
        success: false,
        error: expect.stringMatching(/Sessione/) as unknown,
      });

      // A body held open keeps its share of the budget: a second large one is refused at once.
      const mario = await t.api.login(DEMO.personalEmail, DEMO.personalPassword);
      // A valid proof with no file part after it leaves the service waiting for more. The promise
      // is not awaited, because no answer is expected while the body is held open.
      const held = upload(
        `--${b}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${mario.userId}\r\n` +
          `--${b}\r\nContent-Disposition: form-data; name="user_id_enc"\r\n\r\n${mario.userIdEnc}\r\n`,
      );
      // Gives the held request time to arrive and be counted before the second one is sent; sent
      // together, either could be the one refused.
      await new Promise((ok) => setTimeout(ok, 200));
      const refused = await upload(head);
      // The same bytes got the session message earlier and get a 503 now, so the budget is checked
      // before the proof is looked at.
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toMatchObject({
        success: false,
        errorMsg: expect.stringMatching(/occupato/) as unknown,
      });
      // Breaking the request off below makes this promise reject. Without a handler, that would
      // surface as an unhandled rejection and fail the run.
      void held.catch(() => undefined);
    } finally {
      // The open requests go first, so that no half-sent body is still connected when the service
      // closes.
      for (const r of open) r.destroy();
      await t.close();
    }
  });
});

describe('a trainer’s link to a registered account', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(async () => t.close());

  it('takes effect only once the account’s owner accepts; a refusal leaves the trainer what it typed', async () => {
    const laura = await t.api.login(DEMO.trainerEmail, DEMO.trainerPassword);
    // Both accounts exist and are confirmed before the trainer enters their addresses. The end of
    // the test covers the opposite order.
    const [ada, bea] = [
      await confirmedUser(t.api, t.mailDir, 'ada.link@kelvora.example'),
      await confirmedUser(t.api, t.mailDir, 'bea.link@kelvora.example'),
    ];
    // Saves a new client through the site form, then posts a routine assigned to it, and returns
    // the client's `id`. The routine's name contains the address exactly as typed, which later
    // tells whose routine a user received.
    const save = async (email: string) => {
      const a = (
        await t.api.site('account/clients/0/save', laura, [
          ['email', email],
          ['first_name', 'Scritto'],
          ['last_name', 'Dal trainer'],
        ])
      ).json() as { valid: boolean; id: number };
      expect(a.valid).toBe(true);
      await t.api.postData(laura, {
        routines: [newRoutine(a.id, { _type: 'assigned', client_id: a.id, name: `Per ${email}` })],
      });
      return a.id;
    };
    // Typed with capitals although the account was made in lower case; the link must still find
    // it.
    const adaClient = await save('Ada.Link@kelvora.example');
    const beaClient = await save('bea.link@kelvora.example');
    const clientRow = async (id: number) =>
      rows(await t.api.postData(laura), 'clients').find((c) => c.id === id)!;
    // The trainer posts the routine as `assigned`, and the user receives it as `shared`. An empty
    // list means the link gives the user nothing yet.
    const shared = async (s: Session) =>
      rows(await t.api.postData(s), 'routines').filter((r) => r._type === 'shared');

    // Waiting: the trainer sees only what it typed, the user none of the trainer's routines, no messages either way.
    expect(await clientRow(adaClient)).toMatchObject({
      _user_id: 0,
      _link_state: 'pending',
      first_name: 'Scritto',
    });
    expect(await shared(ada)).toHaveLength(0);
    const write = await t.api.site(`account/messages/ajax/send_message_to/${ada.userId}`, laura, [
      ['message', 'Ciao'],
    ]);
    expect((write.json() as { valid: boolean }).valid).toBe(false);
    expect(mailTo(t.mailDir, 'ada.link@kelvora.example').at(-1)).toMatch(/chiede di seguirti/);
    // The list has to hold exactly one entry, so the link is offered once and carries the ids of
    // the client row and of the trainer.
    const pending = (await t.api.site('account/links/ajax/pending', ada)).json() as { links: unknown[] };
    expect(pending.links).toEqual([
      expect.objectContaining({ client_id: adaClient, trainer_id: laura.userId }),
    ]);

    // Ada accepts through the mailed link (its page's button); Bea refuses in the app.
    const link = /https?:\/\/\S+\/account\/accept_link\/\d+\/[a-f0-9]{48}/.exec(
      mailTo(t.mailDir, 'ada.link@kelvora.example').at(-1)!,
    )![0];
    expect(await (await fetch(link)).text()).toContain('<form method="post">');
    // Fetching the page has to leave the link pending; the POST that follows is what accepts it.
    expect((await clientRow(adaClient))._link_state).toBe('pending');
    expect(await (await fetch(link, { method: 'POST' })).text()).toContain('Trainer accettato');
    // `accept` takes '0' to refuse and '1' to accept. The same address is then called with the
    // other user's session and '1', and the refused state checked below shows that this changed
    // nothing.
    expect(
      (await t.api.site(`account/links/ajax/answer/${beaClient}`, bea, [['accept', '0']])).json(),
    ).toMatchObject({
      valid: true,
    });
    // Nobody answers for someone else's link.
    expect(
      (await t.api.site(`account/links/ajax/answer/${beaClient}`, ada, [['accept', '1']])).json(),
    ).toMatchObject({
      valid: false,
    });

    // Acceptance fills in `_user_id`, which was 0 while the link was pending. For the refused link
    // it stays 0, so the trainer does not learn which account the address belongs to.
    expect(await clientRow(adaClient)).toMatchObject({ _user_id: ada.userId, _link_state: 'accepted' });
    expect((await shared(ada)).map((r) => r.name)).toEqual(['Per Ada.Link@kelvora.example']);
    expect(await clientRow(beaClient)).toMatchObject({ _user_id: 0, _link_state: 'refused' });
    expect(await shared(bea)).toHaveLength(0);

    // The demo client stays linked; an account made later for an invited address counts as accepted.
    const mario = await t.api.login(DEMO.personalEmail, DEMO.personalPassword);
    expect((await shared(mario)).length).toBeGreaterThan(0);
    // The client is saved while no account has this address, and the account is made afterwards.
    // The link then counts as accepted without any answer from the user.
    const later = await save('dopo.link@kelvora.example');
    const dopo = await confirmedUser(t.api, t.mailDir, 'dopo.link@kelvora.example');
    expect(await clientRow(later)).toMatchObject({ _user_id: dopo.userId, _link_state: 'accepted' });
  });
});

describe('sending messages', () => {
  it('a send retried with its key stores one message; a sender past its limit is told to wait', async () => {
    const t = await startTestService({ limits: { messageSender: { max: 3, windowMs: minute } } });
    try {
      const mario = await t.api.login(DEMO.personalEmail, DEMO.personalPassword);
      const laura = await t.api.login(DEMO.trainerEmail, DEMO.trainerPassword);
      const send = (message: string, key: string) =>
        t.api.site(`account/messages/ajax/send_message_to/${laura.userId}`, mario, [
          ['message', message],
          ['client_key', key],
        ]);
      // Reads the total the service reports, not the length of the page, so the size of a page
      // does not matter. The test compares differences, because the demo data may already hold
      // messages.
      const count = async () =>
        (
          (
            await t.api.site('account/messages/ajax/prev_messages', mario, [
              ['page', '1'],
              ['user2_id', String(laura.userId)],
            ])
          ).json() as { total_rows: number }
        ).total_rows;
      const before = await count();
      // Two sends with one key run at the same time and a third follows once they are done. This
      // covers both a race between equal requests and a retry after the message was stored.
      const [a, b] = await Promise.all([send('Ripetuto', 'chiave-0001'), send('Ripetuto', 'chiave-0001')]);
      const c = await send('Ripetuto', 'chiave-0001');
      const ids = [a, b, c].map((r) => (r.json() as { message: { id: number } }).message.id);
      // Each of the three answers names the same stored message, so a retry looks like a success
      // to the sender.
      expect(new Set(ids).size).toBe(1);
      expect(await count()).toBe(before + 1);

      // The limit is 3, yet these two still go through after three requests with the first key.
      // Retries therefore count once: 1 + 2 = 3 fills the limit, and the fourth message is
      // refused.
      await send('Due', 'chiave-0002');
      await send('Tre', 'chiave-0003');
      const over = await send('Quattro', 'chiave-0004');
      expect(over.status).toBe(429);
      expect(over.json()).toMatchObject({
        valid: false,
        errorMsg: expect.stringMatching(/Troppi/) as unknown,
      });
      // Three messages more than at the start: the refused one was not stored.
      expect(await count()).toBe(before + 3);
    } finally {
      await t.close();
    }
  });
});

describe('temporary ids of records never saved', () => {
  it('are removed with their photos after a day; one a record was saved with stays', async () => {
    const t = await startTestService();
    try {
      const laura = await t.api.login(DEMO.trainerEmail, DEMO.trainerPassword);
      // A real, if tiny, picture, so that the upload has something it can decode.
      const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#345678' } })
        .png()
        .toBuffer();
      const temp = async () => (await t.api.site('ajax/get_entity_tempid', laura)).text.trim();
      const [abandoned, saved] = [await temp(), await temp()];
      for (const token of [abandoned, saved])
        expect(
          await t.api.upload(laura, `ajax/upload/client/${token}/image/image`, new Blob([png]), 'c.png'),
        ).toMatchObject({ success: true });
      const client = await t.api.site('account/clients/0/save', laura, [
        ['_entity_tempid', saved],
        ['email', 'salvato.temp@kelvora.example'],
        ['first_name', 'Salvato'],
        ['last_name', 'Temp'],
      ]);
      expect(client.json()).toMatchObject({ valid: true });
      const files = () => fs.readdirSync(path.join(t.dir, 'uploads', 'client'));
      // Two uploads left four files, so each photo is kept as two.
      expect(files().length).toBe(4);

      const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000).toISOString();
      // Both tokens are made two days old, since the update has no condition. Age alone can then
      // not explain why one of them stays; having been used for a saved client does.
      await t.sql('UPDATE temp_ids SET created = ?', [twoDaysAgo]);
      // Asking for another token is what sets off the removal. It has to be finished when the
      // answer arrives, because the table and the folder are read right after.
      await temp();
      const left = await t.sql<{ token: string }>('SELECT token FROM temp_ids');
      expect(left.map((r) => r.token)).not.toContain(abandoned);
      expect(left.map((r) => r.token)).toContain(saved);
      // The saved client's photo stays, the abandoned one's is gone.
      expect(files().length).toBe(2);
    } finally {
      await t.close();
    }
  });
});
