// The service as an attacker meets it: forged proofs and keys on every route, photo uploads fuzzed
// in their address and body. Each refusal leaves the store and the upload folder as they were.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import fc from 'fast-check';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  rows,
  startTestService,
  type Api,
  type Row,
  type Session,
  type TestService,
} from './helpers.js';

/**
 * Shared by the whole file. The tests run in order on one service, so each takes its own snapshot
 * of the store instead of expecting a fixed content.
 */
let t: TestService;
let api: Api;
let mario: Session;
let laura: Session;
let png: Buffer;

beforeAll(async () => {
  t = await startTestService();
  api = t.api;
  mario = await api.login(DEMO.personalEmail, DEMO.personalPassword);
  laura = await api.login(DEMO.trainerEmail, DEMO.trainerPassword);
  // A real picture, encoded by sharp, so an upload refused with it was refused for some other part
  // of the request.
  png = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#118844' } })
    .png()
    .toBuffer();
});
afterAll(() => t.close());

/** Everything a request could change: records, users, messages, temporary ids, mail, one-time links. */
async function storeState(): Promise<string> {
  const q = (sql: string) => t.sql(sql);
  // Each row query has an ORDER BY, so two snapshots of an unchanged store give the same string
  // and can be compared with `toBe`. Including `rev` exposes a rewrite that leaves the data equal,
  // `unread` a message marked as read, and `image` a picture attached to a temporary id. Mail and
  // one-time links are only counted.
  return JSON.stringify([
    await q('SELECT tbl, id, rev, client_id, data FROM records ORDER BY tbl, id'),
    await q('SELECT id, rev, type, data FROM users ORDER BY id'),
    await q('SELECT id, from_id, to_id, unread FROM messages ORDER BY id'),
    await q('SELECT token, entity, image, record_id FROM temp_ids ORDER BY token'),
    await q('SELECT COUNT(*) AS n FROM outbox'),
    await q('SELECT COUNT(*) AS n FROM tokens'),
  ]);
}

/** Every file under the upload folder, with its size. */
function uploadedFiles(): string[] {
  const root = path.join(t.dir, 'uploads');
  const out: string[] = [];
  const walk = (dir: string): void => {
    // A folder that does not exist yet counts as empty, so the list can be taken before anything
    // has been uploaded.
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(`${path.relative(root, p)}:${fs.statSync(p).size}`);
    }
  };
  walk(root);
  // Sorted because the order of directory entries is not something to rely on; the lists are
  // compared element by element.
  return out.sort();
}

/** Files in the service's folder outside the upload folder: an upload must never land there. */
function filesBesideUploads(): string[] {
  // Names at the top level only. A file name such as `../../../p.png` that climbed out of the
  // upload folder into this one would add an entry here.
  return fs
    .readdirSync(t.dir)
    .filter((n) => n !== 'uploads')
    .sort();
}

describe('the user proof and the access key', () => {
  /** Callers that prove nothing: each stands for a way to pass as someone else. */
  const impostors = (): Array<[string, Session]> => [
    ['another user’s user_id with one’s own proof', { userId: laura.userId, userIdEnc: mario.userIdEnc }],
    ['a proof with one character changed', { userId: mario.userId, userIdEnc: flip(mario.userIdEnc) }],
    ['a proof cut short', { userId: mario.userId, userIdEnc: mario.userIdEnc.slice(0, -2) }],
    ['an empty proof', { userId: mario.userId, userIdEnc: '' }],
    ['the proof as user_id 0', { userId: 0, userIdEnc: mario.userIdEnc }],
    ['a user that does not exist', { userId: 999_999, userIdEnc: mario.userIdEnc }],
  ];
  // Changes the last character and keeps the length: a proof ending in `a` ends in `b`, one ending
  // in anything else ends in `a`, so the result differs for any non-empty proof. It can stand
  // below `impostors` because that function is called only once the tests run, when the sessions
  // exist too.
  const flip = (s: string): string => s.slice(0, -1) + (s.endsWith('a') ? 'b' : 'a');

  /** Site routes with a body that would change or reveal something for a proven caller. */
  const siteRoutes = (): Array<[string, Array<[string, string]>, 'POST' | 'GET']> => [
    ['account/messages/ajax/get_users', [], 'POST'],
    [
      'account/messages/ajax/prev_messages',
      [
        ['page', '1'],
        ['user2_id', String(laura.userId)],
      ],
      'POST',
    ],
    [`account/messages/ajax/send_message_to/${laura.userId}`, [['message', 'Intruso']], 'POST'],
    ['account/messages/ajax/set_read', [['user2_id', String(laura.userId)]], 'POST'],
    ['account/messages/ajax/count_unreads', [['client_id', '1']], 'POST'],
    [
      'account/clients/0/save',
      [
        ['email', 'intruso@kelvora.example'],
        ['first_name', 'In'],
        ['last_name', 'Truso'],
      ],
      'POST',
    ],
    [`account/clients/ajax/check_accountkv/0/${encodeURIComponent(DEMO.personalEmail)}`, [], 'POST'],
    ['account/clients/ajax/invite_email/0/intruso%40kelvora.example', [], 'POST'],
    ['account/clients/ajax/reload_image/t000000000000000000000000', [['image', 'x.png']], 'POST'],
    ['account/edit_exercise/0', [['name', 'Esercizio intruso']], 'POST'],
    ['account/edit_exercise/ajax/reload_image/t000000000000000000000000', [], 'POST'],
    [
      'account/settings',
      [
        ['first_name', 'Intruso'],
        ['password', 'rubata12'],
        ['confirm_password', 'rubata12'],
      ],
      'POST',
    ],
    ['ajax/get_entity_tempid', [], 'POST'],
    ['ajax/remove_upload/user/1/image/image', [], 'POST'],
  ];

  it('a caller that proves nothing gets nothing from any route and changes nothing', async () => {
    const before = await storeState();
    // Refusals that did not happen are collected rather than asserted one by one, so a single run
    // reports every failing pair of route and caller.
    const failures: string[] = [];
    let tried = 0;
    for (const [who, s] of impostors()) {
      const post = await api.postData(s, {
        routines: [{ id: 0, local_id: 1, post: true, name: 'Intrusa', exercises: [] }],
      });
      tried++;
      // An error flag alone is not enough: the answer must also carry no tables and no mark, as
      // either would tell the caller something about the user it names.
      if (!post.error || post.tables !== undefined || post.lastSync !== undefined)
        failures.push(`post_data / ${who}: ${JSON.stringify(post).slice(0, 120)}`);
      for (const [route, body, method] of siteRoutes()) {
        tried++;
        const a = await api.site(route, s, body, method);
        // Refused: 403, or the route's own refusal form; never data, never a fault.
        let refused = a.status === 403;
        // A status of 500 or above is left as not refused. For the others an empty body is read as
        // `null` and fails too, so a bare 200 does not pass; the answer must say `valid: false` or
        // `success: false`.
        if (!refused && a.status < 500) {
          const j = JSON.parse(a.text || 'null') as Record<string, unknown> | null;
          refused = j !== null && (j.valid === false || j.success === false);
        }
        if (!refused) failures.push(`${route} / ${who}: ${a.status} ${a.text.slice(0, 120)}`);
      }
      tried++;
      // The address names the user the caller claims to be, so the claimed id agrees in both
      // places and the proof is what must fail.
      const up = await api.upload(
        s,
        `ajax/upload/user/${s.userId}/image/image`,
        new Blob([new Uint8Array(png)]),
        'p.png',
      );
      if (up.success !== false) failures.push(`upload / ${who}: ${JSON.stringify(up)}`);
    }
    expect(failures).toEqual([]);
    // Shows that no combination was skipped. Six callers times fourteen site routes plus the
    // exchange and the upload make 6 × 16 = 96 attempts.
    expect(tried).toBe(impostors().length * (siteRoutes().length + 2));
    expect(await storeState()).toBe(before);
    // Files whose path starts with `defaults` are left out; any other file would have come from
    // one of these attempts.
    expect(uploadedFiles().filter((f) => !f.startsWith('defaults'))).toEqual([]);
  });

  it('a wrong access key gets no session, no account, no mail and no data', async () => {
    const key = api.key;
    // Near misses of the real key: one character short, one too many, a leading space, another
    // case. A comparison by prefix, after trimming or ignoring case would let one of them through.
    const wrongKeys = [
      'x'.repeat(18),
      key.toUpperCase(),
      key.slice(0, -1),
      key + 'x',
      ` ${key}`,
      '',
      encodeURIComponent(key) + '%00',
    ];
    const before = await storeState();
    const failures: string[] = [];
    for (const k of wrongKeys) {
      // E-mail and password are right, so the key is the only reason left to refuse. The answer is
      // also searched for the user's id and proof, which must not appear even beside `valid:
      // false`.
      const login = await api.action(
        'check_login',
        { email: DEMO.personalEmail, password: DEMO.personalPassword },
        k,
      );
      if (login.valid !== false || 'userIdEnc' in login || 'userId' in login)
        failures.push(`check_login / ${JSON.stringify(k)}`);
      // The address is not registered, so the refusal cannot come from a duplicate account.
      const signup = await api.action(
        'signup',
        { email: 'chiave@kelvora.example', password: 'segreta1', confirm_password: 'segreta1' },
        k,
      );
      if (signup.valid !== false) failures.push(`signup / ${JSON.stringify(k)}`);
      const recovery = await api.action('password_recovery', { email: DEMO.personalEmail }, k);
      if (recovery.valid !== false) failures.push(`password_recovery / ${JSON.stringify(k)}`);
      // Mario's proof is genuine here: a valid user proof must not make up for a wrong key.
      const post = await api.postData(mario, {}, {}, k);
      if (!post.error || post.tables !== undefined) failures.push(`post_data / ${JSON.stringify(k)}`);
    }
    expect(failures).toEqual([]);
    // Covers what the answers cannot show: a new user, a queued mail or a recovery link would
    // change the snapshot.
    expect(await storeState()).toBe(before);
  });
});

/** Parts of a multipart body, as a client would write them. */
function multipart(
  boundary: string,
  fields: Array<[string, string]>,
  files: Array<{ name: string; type: string; data: Buffer }>,
): Buffer {
  // The body is joined from buffers and not from strings, because picture bytes would not survive
  // a conversion to text. Fields come before files, so the service has read the proof by the time
  // the file part starts.
  const parts: Buffer[] = [];
  for (const [k, v] of fields)
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  for (const file of files)
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="qqfile"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  // The closing line is the boundary with two dashes on both sides. The case without a closing
  // boundary cuts off exactly this line and the line break before it.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/** A POST on a raw request path, so that dots and escapes reach the service as typed. */
function rawPost(
  urlPath: string,
  contentType: string,
  body: Buffer,
): Promise<{ status: number; text: string }> {
  // Parsed only for host and port. `urlPath` goes to `http.request` untouched, whereas a URL
  // parser would resolve `..` and `%2e%2e` before sending.
  const url = new URL(t.service.url);
  return new Promise((ok, fail) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: urlPath,
        headers: { 'Content-Type': contentType, 'Content-Length': body.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The promise settles once, so a connection error that follows a complete answer has no
        // effect. If the connection breaks first, the result is status 0 with an empty text, which
        // `check` below counts as a refusal.
        res.on('end', () => ok({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        res.on('error', fail);
      },
    );
    // The service may answer and close before a refused body is all sent.
    req.on('error', (e: NodeJS.ErrnoException) =>
      e.code === 'EPIPE' || e.code === 'ECONNRESET' ? ok({ status: 0, text: '' }) : fail(e),
    );
    req.end(body);
  });
}

/** A photo upload (the file part named as the app names it) on a raw request path. */
function rawUpload(
  urlPath: string,
  fields: Array<[string, string]>,
  file: { name: string; type: string; data: Buffer } | null,
): Promise<{ status: number; text: string }> {
  // The same boundary must appear in the header and in the body, so it is made here and passed to
  // both. With `file` null the body holds fields only.
  const boundary = '----kvfuzz' + Math.random().toString(16).slice(2);
  return rawPost(
    urlPath,
    `multipart/form-data; boundary=${boundary}`,
    multipart(boundary, fields, file ? [file] : []),
  );
}

describe('photo uploads fuzzed', () => {
  it('an upload with any wrong part is refused in its form, never with a fault, and stores nothing', async () => {
    // All the accounts, clients and temporary ids used below are created or read before the
    // snapshot, so they belong to its baseline.
    const stranger = await api.signupAndLogin('fuzz.estraneo@kelvora.example');
    const lauraAll = await api.postData(laura);
    const lauraClient = rows(lauraAll, 'clients')[0].id;
    // An exercise without a `user_id` belongs to no user, so the stranger may not change its
    // picture either.
    const catalogueExercise = rows(lauraAll, 'exercises').find((e) => !e.user_id)!.id;
    const lauraTemp = (await api.site('ajax/get_entity_tempid', laura)).text;
    // The stranger's own temporary id is valid: only the other parts make each case wrong.
    const ownTemp = (await api.site('ajax/get_entity_tempid', stranger)).text;

    // Besides climbing paths, plain, encoded once and encoded twice, the list has ids that a loose
    // number conversion would accept: in JavaScript `Number('0x10')` is 16 and `Number('1e3')` is
    // 1000, which could point to somebody's record.
    const traversal = [
      '..',
      '%2e%2e',
      '..%2f..%2fetc',
      '..%252f..%252f',
      '%2e%2e%5c%2e%2e',
      '....//',
      '%00',
      'user%00',
      '%2F',
      'a'.repeat(300),
      '-1',
      '1e3',
      '0x10',
      '%201',
      '%EF%BC%91',
    ];
    // Each case is wrong in at least one part: whose record, which kind, which field, or the file.
    const target = fc.oneof(
      fc.record({
        entity: fc.constantFrom('user', 'client', 'exercise'),
        id: fc.constantFrom(
          String(laura.userId),
          String(lauraClient),
          String(catalogueExercise),
          lauraTemp,
          '0',
          ...traversal,
        ),
        field: fc.constant('image'),
      }),
      fc.record({
        entity: fc.oneof(
          fc.constantFrom('routine', 'users', 'USER', 'client/..', '%75ser', 'media', ...traversal),
          fc.stringMatching(/^[a-z%.\\]{1,12}$/),
        ),
        id: fc.constantFrom(String(stranger.userId), ownTemp),
        field: fc.constant('image'),
      }),
      fc.record({
        entity: fc.constantFrom('user'),
        id: fc.constant(String(stranger.userId)),
        field: fc.constantFrom('photo', 'image%2f..', '..', 'IMAGE', 'image.png', ...traversal),
      }),
    );
    // `kind` only labels a failure. The shortened picture still begins as a real PNG: a PNG ends
    // with a 12-byte end chunk, so removing 20 bytes also damages the chunk before it. A check of
    // the first bytes alone would accept it.
    const badFile = fc.oneof(
      fc.uint8Array({ maxLength: 2000 }).map((b) => ({ kind: 'random bytes', data: Buffer.from(b) })),
      fc.constantFrom(
        { kind: 'empty', data: Buffer.alloc(0) },
        { kind: 'text', data: Buffer.from('non sono una foto') },
        {
          kind: 'svg with a script',
          data: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>1</script></svg>',
          ),
        },
        { kind: 'html', data: Buffer.from('<html><script>alert(1)</script></html>') },
        { kind: 'png header only', data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
      ),
      fc.constant(null).map(() => ({ kind: 'png cut short', data: png.subarray(0, png.length - 20) })),
    );
    // Name and declared type are drawn independently of the content, so text may arrive as `p.png`
    // with type `image/png`, and a real picture as `p.php`.
    const fileName = fc.constantFrom(
      'p.png',
      '../../../p.png',
      '..\\..\\p.png',
      'p.php',
      'p.png.exe',
      '.htaccess',
      'x'.repeat(400) + '.png',
    );
    const mime = fc.constantFrom(
      'image/png',
      'image/jpeg',
      'text/html',
      'application/x-php',
      'image/svg+xml',
    );
    // `forged` sends the stranger's id with Mario's proof. In the runs with `stranger` the proof
    // is right, and the refusal has to come from the place or the file.
    const prove = fc.constantFrom<'stranger' | 'forged'>('stranger', 'forged');
    const fieldsOf = (p: 'stranger' | 'forged'): Array<[string, string]> => [
      ['from_app', 'true'],
      ['user_id', String(stranger.userId)],
      ['user_id_enc', p === 'stranger' ? stranger.userIdEnc : mario.userIdEnc],
    ];

    // Taken after the set-up requests and before the first attempt; the three snapshots are
    // compared again once every attempt is done.
    const beforeState = await storeState();
    const beforeFiles = uploadedFiles();
    const beside = filesBesideUploads();
    const failures: string[] = [];
    let tried = 0;
    // Records a failure instead of throwing. The properties below therefore do not fail on a bad
    // answer, and fast-check does not shrink or repeat a case, which keeps the count of attempts
    // exact.
    const check = async (label: string, res: { status: number; text: string }): Promise<void> => {
      tried++;
      let success: unknown = 'none';
      try {
        success = (JSON.parse(res.text) as { success?: unknown }).success;
      } catch {
        // Not JSON: only a refusal before the route (404, 400) may answer so.
      }
      // A fault (500 or above) or `success: true` is a failure. A body that is not JSON leaves
      // `success` at `'none'` and passes here, so whether something was stored is settled by the
      // snapshots and not by this test.
      const ok = res.status < 500 && (res.status === 0 || success !== true);
      if (!ok) failures.push(`${label}: ${res.status} ${res.text.slice(0, 100)}`);
    };

    // Wrong places, with a real picture or a wrong file.
    await fc.assert(
      fc.asyncProperty(
        target,
        fc.oneof(fc.constant(null), badFile),
        fileName,
        mime,
        prove,
        async (to, bad, name, type, p) => {
          // A null `bad` stands for the real picture: then nothing is wrong with the content, and
          // the address must be refused on its own account.
          const file = { name, type, data: bad ? bad.data : png };
          const urlPath = `/ajax/upload/${to.entity}/${to.id}/image/${to.field}`;
          await check(
            `${urlPath} ${bad?.kind ?? 'picture'} ${name} ${p}`,
            await rawUpload(urlPath, fieldsOf(p), file),
          );
        },
      ),
      { numRuns: 150, seed: 17 },
    );
    // The right place, with a file that is not a picture (or none, or a proof that fails).
    await fc.assert(
      fc.asyncProperty(badFile, fileName, mime, prove, async (bad, name, type, p) => {
        // Two uploads for each generated case, one to the stranger's own record and one to its own
        // temporary id, so 60 runs make 120 attempts.
        for (const urlPath of [
          `/ajax/upload/user/${stranger.userId}/image/image`,
          `/ajax/upload/client/${ownTemp}/image/image`,
        ])
          await check(
            `${urlPath} ${bad.kind} ${name}`,
            await rawUpload(urlPath, fieldsOf(p), { name, type, data: bad.data }),
          );
      }),
      { numRuns: 60, seed: 18 },
    );
    const own = `/ajax/upload/user/${stranger.userId}/image/image`;
    // With a correct address and proof, the absence of the file is the only thing wrong.
    await check('no file part', await rawUpload(own, fieldsOf('stranger'), null));
    await check('no fields', await rawUpload(own, [], { name: 'p.png', type: 'image/png', data: png }));
    // Malformed bodies: two files (a text first), a proof longer than a field may be, the proof after
    // more fields than are read, no boundary, no closing boundary, not multipart at all.
    const b = 'kvfuzzboundary';
    const pngFile = { name: 'p.png', type: 'image/png', data: png };
    const textFile = { name: 'p.png', type: 'image/png', data: Buffer.from('non sono una foto') };
    const fields = fieldsOf('stranger');
    // Each entry holds a label, the Content-Type header and the body, because several cases need
    // the two to disagree. For the body without its end, the closing line takes the 14 characters
    // of `b` plus 6, and the line break before it 2 more: cutting 22 bytes leaves a body that
    // stops at the last byte of the picture.
    const malformed: Array<[string, string, Buffer]> = [
      ['two files', `multipart/form-data; boundary=${b}`, multipart(b, fields, [textFile, pngFile])],
      [
        'a proof over the field size',
        `multipart/form-data; boundary=${b}`,
        multipart(
          b,
          [...fields.slice(0, 2), ['user_id_enc', stranger.userIdEnc + 'x'.repeat(5000)]],
          [pngFile],
        ),
      ],
      [
        'the proof after 30 other fields',
        `multipart/form-data; boundary=${b}`,
        multipart(
          b,
          [...Array.from({ length: 30 }, (_, i): [string, string] => [`f${i}`, 'x']), ...fields],
          [pngFile],
        ),
      ],
      ['no boundary', 'multipart/form-data', multipart(b, fields, [pngFile])],
      [
        'no closing boundary',
        `multipart/form-data; boundary=${b}`,
        multipart(b, fields, [pngFile]).subarray(0, -(b.length + 8)),
      ],
      ['not multipart', 'text/plain', multipart(b, fields, [pngFile])],
      [
        'a form body',
        'application/x-www-form-urlencoded',
        Buffer.from(new URLSearchParams(fields).toString()),
      ],
    ];
    // Sent with `rawPost` because `rawUpload` would build its own matching header and body.
    for (const [what, type, body] of malformed) await check(what, await rawPost(own, type, body));
    // Over the size limit: a picture padded to 11 MB, and 11 MB of noise.
    const padded = Buffer.concat([png, Buffer.alloc(11 * 1024 * 1024)]);
    // The file starts with a complete picture followed by zeros, so its beginning looks valid and
    // its size is what must get it refused.
    await check(
      '11 MB picture',
      await rawUpload(own, fieldsOf('stranger'), { name: 'p.png', type: 'image/png', data: padded }),
    );
    await check(
      '11 MB of noise',
      await rawUpload(own, fieldsOf('stranger'), {
        name: 'p.jpg',
        type: 'image/jpeg',
        data: Buffer.alloc(11 * 1024 * 1024, 7),
      }),
    );
    // Removals on the same wrong places.
    for (const [entity, id, field] of [
      ['user', String(laura.userId), 'image'],
      ['client', String(lauraClient), 'image'],
      ['exercise', String(catalogueExercise), 'image'],
      ['client', lauraTemp, 'image'],
      ['..', '..', 'image'],
      ['user', String(stranger.userId), '..%2f..'],
    ]) {
      // Sent with the stranger's genuine proof: being logged in must not allow removing the
      // picture of another user's record or of a shared exercise.
      const r = await api.site(`ajax/remove_upload/${entity}/${id}/image/${field}`, stranger, [], 'POST');
      await check(`remove ${entity}/${id}/${field}`, r);
    }

    expect(failures).toEqual([]);
    // 150 wrong places, 2 × 60 wrong files, 4 single uploads (no file, no fields, two over the
    // size limit), 7 malformed bodies and 6 removals: 287 attempts.
    expect(tried).toBe(150 + 2 * 60 + 4 + malformed.length + 6);
    expect(uploadedFiles()).toEqual(beforeFiles);
    expect(filesBesideUploads()).toEqual(beside);
    // The stranger's temporary id holds no picture, and no record changed.
    expect(await storeState()).toBe(beforeState);

    // The same request with every part right is taken: the refusals above are not the request's form.
    const right = await rawUpload(own, fieldsOf('stranger'), { name: 'p.png', type: 'image/png', data: png });
    // This upload changes the store and the folder, so it has to come after the comparisons with
    // the snapshots.
    expect(JSON.parse(right.text)).toMatchObject({ success: true, ext: 'png' });
    expect(uploadedFiles().length).toBeGreaterThan(beforeFiles.length);
  }, 120_000);
});

describe('another trainer’s client rows', () => {
  it('posted by a trainer under its own client or none, are refused, and its answers never hold them', async () => {
    const email = 'altro.pt.sicurezza@kelvora.example';
    await api.signupAndLogin(email);
    // The type is set directly in the store, and the login follows it so that the session used
    // below is opened by a trainer.
    await t.sql("UPDATE users SET type = 'pt' WHERE email = ?", [email]);
    const other = await api.login(email, 'segreta1');
    const own = (
      (
        await api.site('account/clients/0/save', other, [
          ['email', 'cliente.altro@kelvora.example'],
          ['first_name', 'Cliente'],
          ['last_name', 'Altro'],
        ])
      ).json() as { id: number }
    ).id;
    // Zero stands for no client in the cases below, so an `own` of 0 would make two of the three
    // cases the same.
    expect(own).toBeGreaterThan(0);

    // Laura's rows for each of her clients, table by table.
    const lauraClients = rows(await api.postData(laura), 'clients');
    const theirs: Array<{ tbl: 'routines' | 'statdays' | 'stats' | 'clients'; row: Row; clientId: number }> =
      [];
    for (const c of lauraClients) {
      theirs.push({ tbl: 'clients', row: c, clientId: c.id });
      // The routines, days and stats are requested with this client as the current one. The filter
      // then drops rows of others, and at most two rows per table and client are kept to bound the
      // number of exchanges.
      const a = await api.postData(laura, {}, { clientId: c.id });
      for (const tbl of ['routines', 'statdays', 'stats'] as const)
        for (const row of rows(a, tbl)
          .filter((r) => r.client_id === c.id)
          .slice(0, 2))
          theirs.push({ tbl, row, clientId: c.id });
    }
    // Fails if the demo data has no row in one of the four tables, as that table would otherwise
    // go untested without notice.
    expect(new Set(theirs.map((x) => x.tbl)).size).toBe(4);
    // The table name is part of the key because rows of different tables may share an id.
    const ids = new Set(theirs.map((x) => `${x.tbl}:${x.row.id}`));
    const before = await storeState();

    const failures: string[] = [];
    let tried = 0;
    // As posted for its own client, for Laura's client, and for none; current client each of those.
    for (const { tbl, row, clientId } of theirs) {
      // Pairs of the client written in the row and the current client of the exchange. Naming
      // Laura's client in both must not help: the claim comes from the poster.
      for (const [as, current] of [
        [own, own],
        [clientId, clientId],
        [0, 0],
      ] as const) {
        tried++;
        // Keeps the row's real id, so it asks to edit Laura's record and not to create one. The
        // local ids start at 501 and differ for each attempt; the new name and notes would show in
        // the snapshot if they were stored.
        const edit = { ...row, local_id: 500 + tried, post: true, client_id: as, name: 'Rubata', notes: 'x' };
        const a = await api.postData(other, { [tbl]: [edit] }, { clientId: current });
        // The exchange as a whole must succeed: a foreign row is turned down by itself, without
        // failing the request that carries it.
        if (a.error) failures.push(`${tbl}:${row.id} as ${as}: error ${String(a.errorMsg)}`);
        // Looks for any of the collected rows and not just the posted one, since naming Laura's
        // client as current might bring its other rows along.
        for (const [t2, list] of Object.entries(a.tables ?? {}))
          for (const r of list)
            if (ids.has(`${t2}:${r.id}`))
              failures.push(`${tbl}:${row.id} as ${as}: answer holds ${t2}:${r.id}`);
        // Listing the row under `deleted` makes the poster's phone drop its copy. Laura's record
        // itself stays, as the snapshot below confirms.
        if (!(a.deleted ?? []).some((d) => d.table === tbl && d.row_id === row.id))
          failures.push(`${tbl}:${row.id} as ${as}: not told to drop it`);
      }
    }
    expect(failures).toEqual([]);
    expect(tried).toBe(theirs.length * 3);
    // Laura's rows are as they were; the other trainer's full downloads hold none of them.
    expect(await storeState()).toBe(before);
    // No mark is sent, so these are full downloads: without a client, with the trainer's own one,
    // and with each of Laura's as the current client.
    for (const clientId of [0, own, ...lauraClients.map((c) => c.id)]) {
      const a = await api.postData(other, {}, { clientId });
      for (const [t2, list] of Object.entries(a.tables ?? {}))
        for (const r of list) expect(ids.has(`${t2}:${r.id}`)).toBe(false);
    }
  });
});
