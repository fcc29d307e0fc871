// The service as its settings make it: rate limits, the public address of mailed links, the
// request log, the addresses it agrees to listen on.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { parseDay, refuseToListen, settingsFromEnv } from '../../service/src/settings.js';
import { DEMO, freePort, KEY, mailTo, startTestService } from './helpers.js';

/**
 * Windows are one minute, so the counts below hold only while the test that uses them finishes
 * within that time.
 */
const minute = 60_000;

describe('rate limits', () => {
  it('answers login, sign-up and recovery past their limits in their own form, per account and per address', async () => {
    // The order of the steps matters. The logins all come from one address, so the budget of 6 is
    // shared: three wrong guesses for the first account use half of it and leave three for the
    // burst. Recovery gets an address limit of 50 so that only its account limit of 2 can act.
    const t = await startTestService({
      limits: {
        loginAccount: { max: 3, windowMs: minute },
        loginAddress: { max: 6, windowMs: minute },
        signupAddress: { max: 4, windowMs: minute },
        recoveryAccount: { max: 2, windowMs: minute },
        recoveryAddress: { max: 50, windowMs: minute },
      },
    });
    try {
      const login = (email: string, password: string) => t.api.action('check_login', { email, password });
      // A right password does not count; three wrong ones lock the account, also for the right one.
      expect((await login(DEMO.personalEmail, DEMO.personalPassword)).valid).toBe(true);
      // These three failures use up loginAccount.max exactly, yet each must still get the ordinary
      // wrong-credentials message. The limit shows itself only on the attempt after them.
      for (let i = 0; i < 3; i++)
        expect((await login(DEMO.personalEmail, 'sbagliata')).errorMsg).toMatch(/non corretti/);
      const locked = await login(DEMO.personalEmail, DEMO.personalPassword);
      // The refusal keeps the shape of a login answer, so a caller that reads valid and userIdEnc
      // needs no separate case for it.
      expect(locked).toMatchObject({ valid: false, userIdEnc: '' });
      expect(String(locked.errorMsg)).toMatch(/Troppi tentativi/);
      // Guesses sent in parallel are counted too: the other account takes three more and then the address is over.
      const burst = await Promise.all(Array.from({ length: 6 }, () => login(DEMO.trainerEmail, 'sbagliata')));
      // Of six parallel guesses at most three may be judged, because both the account limit and
      // what is left of the address limit stop there. The check is a minimum since the order in
      // which they arrive is not fixed.
      expect(burst.filter((a) => /Troppi tentativi/.test(String(a.errorMsg))).length).toBeGreaterThanOrEqual(
        3,
      );
      // This e-mail has not been tried before in the test, so its own count is empty and only the
      // address limit can refuse it.
      expect(String((await login('nessuno@kelvora.example', 'x')).errorMsg)).toMatch(/Troppi tentativi/);

      // Two live recovery links per account: a third request answers the same and mails nothing.
      const recover = () => t.api.action('password_recovery', { email: DEMO.trainerEmail });
      // The third request is past the limit of 2 and must still answer valid. Only the number of
      // mails in the folder shows that it was held back.
      for (let i = 0; i < 3; i++) expect((await recover()).valid).toBe(true);
      expect(mailTo(t.mailDir, DEMO.trainerEmail)).toHaveLength(2);

      const signups = [];
      // The sign-ups run one after the other, so the answer at index 4 is surely the fifth one,
      // the first past the limit of 4. The e-mails differ, which keeps a duplicate account from
      // being the reason for a refusal.
      for (let i = 0; i < 5; i++)
        signups.push(
          await t.api.action('signup', {
            email: `n${i}@kelvora.example`,
            password: 'segreta1',
            confirm_password: 'segreta1',
          }),
        );
      expect(signups.slice(0, 4).every((a) => a.valid === true)).toBe(true);
      expect(signups[4]).toMatchObject({
        valid: false,
        errorMsg: expect.stringMatching(/Troppi tentativi/) as unknown,
      });
    } finally {
      await t.close();
    }
  });

  it('an unknown e-mail costs the same work as a wrong password', async () => {
    const t = await startTestService();
    try {
      // Alternating, so that a busy machine slows both alike.
      const wrongTimes: number[] = [];
      const unknownTimes: number[] = [];
      // The time covers the whole round trip, not just the password check. Both kinds of login
      // carry the same overhead, so the two medians stay comparable.
      const once = async (email: string, into: number[]): Promise<void> => {
        const start = performance.now();
        await t.api.action('check_login', { email, password: 'sbagliata' });
        into.push(performance.now() - start);
      };
      // A warm-up whose time goes into a throwaway array, so that first-call costs do not weigh on
      // either series.
      await once('sconosciuto@kelvora.example', []);
      for (let i = 0; i < 15; i++) {
        await once(DEMO.personalEmail, wrongTimes);
        await once('sconosciuto@kelvora.example', unknownTimes);
      }
      // Sorts a copy, because sort changes its array in place. With 15 samples the index is 15 >>
      // 1 = 7, the eighth smallest, so a few slow outliers do not move the result.
      const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[xs.length >> 1];
      const wrong = median(wrongTimes);
      const unknown = median(unknownTimes);
      // Only a quick answer for the unknown e-mail would give it away, so the check has one side
      // and a wide margin. If a wrong password takes 40 ms, the unknown e-mail must take more than
      // 20 ms.
      expect(unknown).toBeGreaterThan(wrong * 0.5);
    } finally {
      await t.close();
    }
  });
});

/** A request with a Host header of the caller's choosing. */
function postWithHost(url: string, host: string, body: string): Promise<string> {
  // The connection goes to the host and port of the URL while the Host header names something
  // else, so the service sees a name it was not reached by. The promise resolves with the body
  // whatever the status, and rejects only on a request error.
  return new Promise((ok, fail) => {
    const u = new URL(url);
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: 'POST',
        headers: { Host: host, 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => ok(text));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe('mailed links', () => {
  it('are built from the configured public address only; with none configured no link is mailed and the log says so', async () => {
    // Both services get the same request under a foreign Host name. A link built from the request
    // instead of the settings would carry that name into the mail.
    const recover = (url: string) =>
      postWithHost(
        `${url}service/webservice?key=${KEY}&app_version=3.2.0&action=password_recovery`,
        'attaccante.example',
        new URLSearchParams({ email: DEMO.personalEmail }).toString(),
      );
    const configured = await startTestService({ publicUrl: 'https://palestra.kelvora.example/' });
    try {
      expect(JSON.parse(await recover(configured.api.url))).toMatchObject({ valid: true });
      const [mail] = mailTo(configured.mailDir, DEMO.personalEmail);
      expect(mail).toContain('https://palestra.kelvora.example/account/reset_password/');
      expect(mail).not.toContain('attaccante');
    } finally {
      await configured.close();
    }

    const log: string[] = [];
    const bare = await startTestService({ publicUrl: '', log: (m) => log.push(m) });
    try {
      // Checked before any request is sent, so the line about PUBLIC_URL must come from start-up
      // and not from the failed recovery below.
      expect(log.some((l) => /PUBLIC_URL/.test(l))).toBe(true);
      const answer = JSON.parse(await recover(bare.api.url)) as { valid: boolean; errorMsg: string };
      expect(answer.valid).toBe(false);
      expect(answer.errorMsg).toMatch(/link/);
      // Here the caller is told that it failed, unlike a recovery over its rate limit, which
      // answers valid and mails nothing.
      expect(mailTo(bare.mailDir, DEMO.personalEmail)).toHaveLength(0);
    } finally {
      await bare.close();
    }
  });
});

describe('request log', () => {
  it('never holds a user proof, also where the app sends it in the address', async () => {
    const lines = new PassThrough();
    // The listener gathers the log as text and also keeps the stream flowing, so its buffer cannot
    // fill up while requests are being logged.
    let text = '';
    lines.on('data', (c: Buffer) => (text += c.toString()));
    const t = await startTestService({ requestLog: lines });
    try {
      const s = await t.api.login(DEMO.personalEmail, DEMO.personalPassword);
      await t.api.site(
        'account/messages/ajax/prev_messages',
        s,
        [
          ['page', '1'],
          ['user2_id', '2'],
        ],
        'POST',
      );
      await t.api.site('ajax/remove_upload/user/1/image/image', s, [], 'POST');
      // These two checks come first because an empty log would satisfy the ones about the proof.
      // They show that both site requests were in fact written.
      expect(text).toContain('prev_messages');
      expect(text).toContain('remove_upload');
      // The proof can appear percent-encoded, as in an address, or raw, as in a parsed field, so
      // both spellings are looked for.
      expect(text).not.toContain(encodeURIComponent(s.userIdEnc));
      expect(text).not.toContain(s.userIdEnc);
      // One line per request, with its answer's status.
      const lines = text
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      // Lines without a req belong to no request and are left out. What remains is the login and
      // the two site calls, which makes three.
      const requests = lines.filter((l) => l.req);
      expect(requests).toHaveLength(3);
      expect(requests.map((l) => (l.res as { statusCode: number }).statusCode)).toEqual([200, 200, 200]);
      expect(requests.every((l) => typeof l.responseTime === 'number')).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe('public address', () => {
  it('follows the port on a loopback address when not given; beyond loopback it stays unknown', () => {
    // PUBLIC_URL wins when it is given. Otherwise a loopback HOST yields an address with PORT, or
    // 8080 without one, and an IPv6 host gets the brackets a URL needs. A missing HOST counts as
    // beyond loopback.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ HOST: '127.0.0.1', PORT: '9090' }, 'http://127.0.0.1:9090/'],
      [{ HOST: 'localhost' }, 'http://localhost:8080/'],
      [{ HOST: '::1', PORT: '9191' }, 'http://[::1]:9191/'],
      [
        { HOST: '127.0.0.1', PORT: '9090', PUBLIC_URL: 'https://palestra.kelvora.example/' },
        'https://palestra.kelvora.example/',
      ],
      [{ HOST: '0.0.0.0', PORT: '9090' }, ''],
      [{ PORT: '9090' }, ''],
    ];
    for (const [env, url] of cases) expect(settingsFromEnv(env).publicUrl, JSON.stringify(env)).toBe(url);
  });
});

describe('listening address', () => {
  it('the development secret or a short one runs only on loopback, its public address loopback too', async () => {
    const dev = 'kv-dev-secret-change-me';
    const own = 'a-secret-of-this-deployment-only-0123456789';
    // The last column says whether start-up is refused. A 31-character secret is too short and the
    // 43-character one is accepted, so the table places the minimum between them without fixing it
    // exactly.
    const cases: Array<[host: string, publicUrl: string, secret: string, refused: boolean]> = [
      ['0.0.0.0', 'http://192.168.1.20:8080/', dev, true],
      ['192.168.1.20', 'http://192.168.1.20:8080/', 'short', true],
      // Behind a reverse proxy on the same machine: loopback listener, public address beyond it.
      ['127.0.0.1', 'https://palestra.example/', dev, true],
      ['127.0.0.1', '', dev, true],
      ['127.0.0.1', 'https://palestra.example/', 'x'.repeat(31), true],
      ['127.0.0.1', 'http://127.0.0.1:8080/', dev, false],
      ['::1', 'http://[::1]:8080/', dev, false],
      ['0.0.0.0', 'https://palestra.example/', own, false],
      ['127.0.0.1', 'https://palestra.example/', own, false],
    ];
    // A null result means the service may listen; anything else is a refusal.
    for (const [host, publicUrl, secret, refused] of cases)
      expect(refuseToListen(host, publicUrl, secret, dev) !== null, `${host} ${publicUrl}`).toBe(refused);

    // The real start-up with the defaults of .env, once beyond loopback and once behind a proxy.
    for (const extra of [
      { HOST: '0.0.0.0' },
      { HOST: '127.0.0.1', PUBLIC_URL: 'https://palestra.example/' },
    ]) {
      const port = await freePort();
      // The extra settings are spread last so that they override a HOST or PUBLIC_URL inherited
      // from the shell. The in-memory database keeps the child from leaving a file behind.
      const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), SERVICE_DB: ':memory:', ...extra };
      // A secret set in the developer's own environment would let the child start normally, and
      // the wait for its exit would never end.
      delete env.SERVICE_SECRET;
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      const code = await new Promise<number | null>((ok) => child.once('exit', ok));
      expect(code).not.toBe(0);
      expect(err).toMatch(/127\.0\.0\.1 only/);
      // A refused start must leave nothing listening, so the connection itself has to fail.
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    }
  });
});

describe('seed day', () => {
  it('counts the demo history back from the day set, a leap day included; a malformed day is refused', async () => {
    expect(parseDay(undefined, 'SEED_TODAY')).toBeUndefined();
    expect(parseDay('', 'SEED_TODAY')).toBeUndefined();
    // In turn: a 29 February in a common year, a month 13, a date in words, and a month and day
    // without leading zeros. The error must name the variable so that it can be found.
    for (const bad of ['2027-02-29', '2028-13-01', '1 marzo', '2028-3-1'])
      expect(() => parseDay(bad, 'SEED_TODAY'), bad).toThrow(/SEED_TODAY/);

    const t = await startTestService({ seedToday: parseDay('2028-02-29', 'SEED_TODAY') });
    try {
      const session = await t.api.login(DEMO.personalEmail, DEMO.personalPassword);
      const answer = await t.api.postData(session, {});
      // Days written as YYYY-MM-DD sort as text in date order, so the last entry is the latest day
      // and the string comparisons below are date comparisons.
      const days = (answer.tables?.statdays ?? []).map((r) => String(r.day)).sort();
      expect(days.length).toBeGreaterThan(0);
      // Every demo day lies before the day set, the latest within the week before it.
      expect(days.at(-1)! <= '2028-02-29').toBe(true);
      expect(days.at(-1)! >= '2028-02-22').toBe(true);
    } finally {
      await t.close();
    }
  });
});
