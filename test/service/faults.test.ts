// Faults found by probing the service as an attacker and as a heavy user would, each on a fresh demo database.
import http from 'node:http';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  mailedLink,
  newRoutine,
  rows,
  startTestService,
  type Api,
  type Row,
  type Session,
  type TestService,
} from './helpers.js';

/**
 * One service serves the tests of this file, except those that start their own, so rows left by
 * one test are there for the next. New accounts therefore use an address of their own in each
 * test; reusing one would make the sign-up fail.
 */
let t: TestService;
let api: Api;
let mario: Session;
let laura: Session;
/**
 * The hook looks this variable up at each call, so a test can assign a new array and count from
 * zero. Holding the array itself in the hook would break that.
 */
let decodes: number[] = [];

beforeAll(async () => {
  t = await startTestService({ onDecode: (n) => decodes.push(n) });
  api = t.api;
  mario = await api.login(DEMO.personalEmail, DEMO.personalPassword);
  laura = await api.login(DEMO.trainerEmail, DEMO.trainerPassword);
});
afterAll(() => t.close());

const routine = newRoutine;

/** A JSON text of an array nested `n` deep around a number. */
const nested = (n: number): string => '['.repeat(n) + '1' + ']'.repeat(n);

/**
 * An empty post doubles as a read: it stores nothing and the answer carries the caller's rows. The
 * `!` only quiets the compiler; an unknown name gives undefined, and the test fails where it first
 * reads a property.
 */
async function lauraClient(name: string): Promise<Row> {
  return rows(await api.postData(laura), 'clients').find((c) => c.first_name === name)!;
}

/**
 * Reads again at each call, so the row reflects what earlier tests did to it.
 */
async function marioSharedRoutine(): Promise<Row> {
  return rows(await api.postData(mario), 'routines').find((r) => r._type === 'shared')!;
}

describe('a stored value never breaks a later exchange', () => {
  it('refuses a new row with an object or a deep list where a text or a set value goes, and keeps answering', async () => {
    // Each row spoils a different place. { toString: 1 } is valid JSON, but turning it into a
    // string throws a TypeError, because its toString is not a function and valueOf gives back an
    // object. Row 104 hides a list 40 levels deep inside a set, where a check of the top-level
    // fields alone would not see it.
    const bad = [
      routine(101, { description: { toString: 1 } }),
      routine(102, { from: { toString: 1 } }),
      routine(103, { trainer_name: ['a'] }),
      routine(104, {
        exercises: [{ id: 0, exercise_id: 1, position: 1, sets: [{ '1': JSON.parse(nested(40)) }] }],
      }),
      routine(105, { name: { toString: 1 }, uuid: 'bad-uuid-105' }),
    ];
    const a = await api.postData(mario, { routines: bad });
    expect(a.error).toBe(false);
    // A refused row does not make the whole post an error. The echo ties the local id to a
    // positive service id, and `deleted` names that same id, which is how the phone learns to drop
    // its copy.
    for (const localId of [101, 102, 103, 104, 105]) {
      const echo = rows(a, 'routines').find((r) => r.local_id === localId)!;
      expect(echo.id).toBeGreaterThan(0);
      expect(a.deleted).toContainEqual({ table: 'routines', row_id: echo.id });
    }
    // Every later exchange works, and none of them is stored.
    const full = await api.postData(mario);
    expect(full.error).toBe(false);
    expect(rows(full, 'routines').filter((r) => /^Scheda 10[1-5]$/.test(String(r.name)))).toHaveLength(0);
  });

  it('a trainer cannot break a client’s exchanges: the refused edit comes back as stored', async () => {
    const marioClient = await lauraClient('Mario');
    // clientId places the trainer's exchange on Mario's client record; the assigned routine is
    // looked up in that answer.
    const assigned = rows(await api.postData(laura, {}, { clientId: marioClient.id }), 'routines').find(
      (r) => r._type === 'assigned',
    )!;
    for (const change of [
      { name: { toString: 1 } },
      { description: { toString: 1 } },
      { trainer_name: { a: 1 } },
    ]) {
      // The order of the spreads matters: the stored row comes first and keeps its id, then the
      // posting marks, then the one spoiled field. Each round starts from the same stored row, so
      // a change that slipped through in one round shows up in the comparison below.
      const a = await api.postData(
        laura,
        { routines: [{ ...assigned, post: true, local_id: 5, ...change }] },
        { clientId: marioClient.id },
      );
      expect(rows(a, 'routines').find((r) => r.id === assigned.id)).toMatchObject({
        name: assigned.name,
        description: assigned.description,
      });
    }
    // The trainer's answer alone would not prove enough: Mario's own exchange and his message
    // history with the trainer must work too.
    expect((await api.postData(mario)).error).toBe(false);
    const msgs = await api.site(
      'account/messages/ajax/prev_messages',
      mario,
      [
        ['page', '1'],
        ['user2_id', String(laura.userId)],
      ],
      'POST',
    );
    expect(msgs.status).toBe(200);
  });

  it('answers every exchange even when a stored document has an unexpected shape', async () => {
    const shared = await marioSharedRoutine();
    // As an older service or a hand-edited database could have left it.
    {
      // Goes straight to the table, because a post with these values would be refused before it
      // was stored.
      const [row] = await t.sql<{ data: string }>(
        "SELECT data FROM records WHERE tbl = 'routines' AND id = ?",
        [shared.id],
      );
      const doc = JSON.parse(row.data) as Record<string, unknown>;
      // Four text fields get an object or a list, and the first exercise gets one set with an
      // unprintable value and one that is a bare number, so code that reads either level meets a
      // wrong type.
      Object.assign(doc, { description: { toString: 1 }, from: [1], trainer_name: { a: 1 }, name: { b: 2 } });
      (doc.exercises as Array<Record<string, unknown>>)[0].sets = [{ '1': { toString: 1 } }, 7];
      // rev moves up together with the data. Nothing restores the row afterwards, so a later test
      // that calls marioSharedRoutine can be handed this damaged document.
      await t.sql("UPDATE records SET data = ?, rev = rev + 100000 WHERE tbl = 'routines' AND id = ?", [
        JSON.stringify(doc),
        shared.id,
      ]);
    }
    expect((await api.postData(mario)).error).toBe(false);
    const msgs = await api.site(
      'account/messages/ajax/prev_messages',
      mario,
      [
        ['page', '1'],
        ['user2_id', String(laura.userId)],
      ],
      'POST',
    );
    expect(msgs.status).toBe(200);
  });
});

describe('computed fields draw only on records the caller may see', () => {
  it('a routine naming another user’s exercise gets neither its name nor its muscle groups', async () => {
    // Id 0 in the path asks for a new exercise; the answer carries the id that the other account
    // then names in its routine.
    const made = await api.site('account/edit_exercise/0', laura, [
      ['name', 'Segreto di Laura'],
      ['exercise_musclegroups[0][]', '7'],
    ]);
    const { id: secret } = made.json() as { id: number };
    const stranger = await api.signupAndLogin('curioso@kelvora.example');
    const a = await api.postData(stranger, {
      routines: [
        routine(1, {
          exercises: [{ id: 0, exercise_id: secret, position: 1, sets: [{ '1': '5', '2': '9' }] }],
        }),
      ],
    });
    const mine = rows(a, 'routines').find((r) => r.local_id === 1)!;
    // Searches the whole row as text, so the name is caught in whichever field it might turn up,
    // including ones added later.
    expect(JSON.stringify(mine)).not.toContain('Segreto');
    expect((mine.exercises as Row[])[0].exercise_name).toBeUndefined();
    // The description holds the bare count of exercises, with no muscle group after it.
    expect(mine._descr1).toBe('1 esercizio');
    // The exercise's own picture tells nothing either.
    const own = await fetch(`${api.url}media/default/exercise/${secret}_small.png`);
    // An id 800,000 higher stands for an exercise that does not exist. Comparing the bytes, and
    // not just the status, shows that the picture does not reveal which of the two ids is real.
    const none = await fetch(`${api.url}media/default/exercise/${secret + 800000}_small.png`);
    expect(own.status).toBe(200);
    expect(Buffer.from(await own.arrayBuffer())).toEqual(Buffer.from(await none.arrayBuffer()));
  });

  it('a default picture of a private routine is the same as that of an id that does not exist', async () => {
    const shared = await marioSharedRoutine();
    const pic = async (id: number): Promise<{ status: number; bytes: Buffer }> => {
      const res = await fetch(`${api.url}media/default/routine/${id}_medium.png`);
      return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
    };
    const priv = await pic(shared.id);
    const missing = await pic(shared.id + 8 * 100000);
    expect(priv.status).toBe(200);
    expect(missing.status).toBe(200);
    expect(priv.bytes).toEqual(missing.bytes);
    // The service's own routines keep their named tiles.
    const kelvora = rows(await api.postData(mario), 'routines').find((r) => r._type === 'kelvora')!;
    // The counter-check: if the endpoint drew one picture for all ids, the equality above would
    // hold without proving anything.
    expect((await pic(kelvora.id)).bytes).not.toEqual(priv.bytes);
  });
});

describe('uploads', () => {
  /** A PNG of w x h pixels, one bit each: small on disk, huge once decoded. */
  function bitmapPng(w: number, h: number): Buffer {
    // Lookup table for the CRC-32 that PNG requires, one entry per byte value. Each entry is
    // shifted eight times and takes the polynomial whenever the lowest bit is set: entry 0 stays
    // 0, entry 1 becomes 0x77073096. The `>>> 0` turns JavaScript's signed result into an unsigned
    // number.
    const crcTable = Array.from({ length: 256 }, (_, n) => {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      return c >>> 0;
    });
    // Starts from all ones and inverts at the end, as the format demands. The result must be
    // unsigned, because writeUInt32BE throws on a negative number.
    const crc = (b: Buffer): number => {
      let c = 0xffffffff;
      for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
      return (c ^ 0xffffffff) >>> 0;
    };
    // A chunk is length, type, data and CRC: 12 bytes around the data. The length counts the data
    // alone, while the CRC covers type and data. For the 13-byte IHDR the result has 25 bytes,
    // with the CRC at offset 21.
    const chunk = (type: string, data: Buffer): Buffer => {
      const td = Buffer.concat([Buffer.from(type), data]);
      const out = Buffer.alloc(12 + data.length);
      out.writeUInt32BE(data.length, 0);
      td.copy(out, 4);
      out.writeUInt32BE(crc(td), 8 + data.length);
      return out;
    };
    // Bytes 10 to 12 stay zero, which selects the standard compression and filtering and no
    // interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(w, 0);
    ihdr.writeUInt32BE(h, 4);
    ihdr[8] = 1; // bit depth
    ihdr[9] = 0; // greyscale
    // Each line is a filter byte followed by its pixels, eight to a byte. At 16000 x 16000 that
    // makes 2001 bytes a line and 32,016,000 zero bytes in all, which deflate shrinks to a tiny
    // part.
    const raw = Buffer.alloc((Math.ceil(w / 8) + 1) * h);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  it('refuses a picture of more than 40 million pixels before decoding it, and decodes two at a time', async () => {
    const s = await api.signupAndLogin('bomba@kelvora.example');
    // 256 million pixels, over six times the limit. The size check that follows keeps the file
    // under 1 MiB, so the refusal has to come from the pixel count and not from the weight of the
    // upload.
    const bomb = bitmapPng(16000, 16000);
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const a = await api.upload(
      s,
      `ajax/upload/user/${s.userId}/image/image`,
      new Blob([new Uint8Array(bomb)]),
      'bomba.png',
    );
    expect(a.success).toBe(false);
    expect(String(a.error)).toMatch(/troppo grande/);

    // Counts from here, so that nothing reported earlier enters the figures below.
    decodes = [];
    const png = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#884422' } })
      .png()
      .toBuffer();
    // All six uploads are started before any is awaited; sent one after another they could never
    // overlap, and the limit of two would hold by itself.
    const all = await Promise.all(
      Array.from({ length: 6 }, () =>
        api.upload(s, `ajax/upload/user/${s.userId}/image/image`, new Blob([png]), 'p.png'),
      ),
    );
    expect(all.every((x) => x.success === true)).toBe(true);
    // Exactly one report per upload. Without this check an unused hook would pass the next line,
    // since Math.max of an empty list is -Infinity.
    expect(decodes.length).toBe(6);
    expect(Math.max(...decodes)).toBeLessThanOrEqual(2);
  });
});

describe('races', () => {
  it('ten parallel sign-ups with one e-mail: one account, nine "already registered"', async () => {
    const body = { email: 'gemelli@kelvora.example', password: 'segreta1', confirm_password: 'segreta1' };
    // The requests are sent together so that their checks for an existing address can overlap. One
    // success and nine refusals with the expected message account for all ten, which leaves no
    // room for an answer that failed in another way.
    const answers = await Promise.all(Array.from({ length: 10 }, () => api.action('signup', body)));
    expect(answers.filter((a) => a.valid === true)).toHaveLength(1);
    expect(answers.filter((a) => a.valid === false && /Esiste già/.test(String(a.errorMsg)))).toHaveLength(9);
  });

  it('a settings save with a password keeps a photo uploaded meanwhile', async () => {
    let s = await api.signupAndLogin('impaziente@kelvora.example');
    let current = 'segreta1';
    const png = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    for (let i = 0; i < 5; i++) {
      // Both requests start with the same session and touch the same user, and either may finish
      // first. Five rounds give different orders a chance. Round 0 goes from the sign-up password
      // to nuova099; round 1 sends nuova099 as the current password and sets nuova199.
      const [saved, up] = await Promise.all([
        api.site('account/settings', s, [
          ['email', 'impaziente@kelvora.example'],
          ['first_name', 'Ida'],
          ['last_name', 'Rossi'],
          ['password', `nuova${i}99`],
          ['confirm_password', `nuova${i}99`],
          ['current_password', current],
        ]),
        api.upload(s, `ajax/upload/user/${s.userId}/image/image`, new Blob([png]), 'f.png'),
      ]);
      expect(saved.json()).toMatchObject({ valid: true });
      // A password change issues a new userIdEnc. The exchange below and the next round need it,
      // just as the next save needs the new current password.
      s = { ...s, userIdEnc: (saved.json() as { userIdEnc: string }).userIdEnc };
      current = `nuova${i}99`;
      const user = rows(await api.postData(s), 'users')[0];
      // The file name comes from this round's upload, so a picture left from an earlier round does
      // not pass. The first name shows that the save was not lost either.
      expect(user.image).toBe(`${String(up.filename)}.png`);
      expect(user.first_name).toBe('Ida');
    }
  });
});

describe('bounds', () => {
  it('refuses an oversized text and answers nesting and oversized bodies with the error form', async () => {
    // Here only the row is refused: the post itself is answered, with the row's id among the
    // deleted ones.
    const big = await api.postData(mario, {
      routines: [routine(201, { description: 'x'.repeat(7_500_000) })],
    });
    const echo = rows(big, 'routines').find((r) => r.local_id === 201)!;
    expect(big.deleted).toContainEqual({ table: 'routines', row_id: echo.id });

    // Calls action directly, because the tables are written by hand as JSON text with 5,000
    // brackets on each side of the number, a form postData would have to build from real objects.
    const deep = await api.action('post_data', {
      user_id: String(mario.userId),
      user_id_enc: mario.userIdEnc,
      last_sync: '',
      client_id: '0',
      client_last_sync: '',
      tables: `{"routines":[{"id":0,"local_id":3,"name":${nested(5000)}}],"statdays":[],"stats":[],"clients":[],"exercises":[]}`,
    });
    // logout 0 sets this apart from a rejected session, which answers with logout 1: a malformed
    // post must not sign the phone out.
    expect(deep).toMatchObject({ error: true, logout: 0 });
    expect(String(deep.errorMsg)).toBeTruthy();
  });

  // On PostgreSQL a fresh table has no statistics for its first minute: lookups can take a slower index meanwhile.
  it('stores a post of 35,000 rows without holding other callers for more than a moment', async () => {
    const s = await api.signupAndLogin('diligente@kelvora.example');
    // Month and day repeat after 12 x 28 = 336 rows, just when param_id goes up, so no two rows
    // share both day and parameter. Row 0 is 2024-01-01 with parameter 1, row 336 the same day
    // with parameter 2, and the last row 2024-08-05 with parameter 105. Two rows alike in both
    // could count as one measurement, and the count below would no longer hold.
    const stats = Array.from({ length: 35_000 }, (_, i) => ({
      id: 0,
      local_id: i + 1,
      post: true,
      uuid: `bulk-stat-${i}`,
      client_id: 0,
      day: `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((Math.floor(i / 12) % 28) + 1).padStart(2, '0')}`,
      param_type: 'statparam',
      exercise_id: 0,
      param_id: Math.floor(i / 336) + 1,
      value: 70 + (i % 10),
      deleted: 0,
    }));
    // Built before the clock starts, so turning 35,000 rows into text is not counted as part of
    // the post.
    const body = new URLSearchParams({
      user_id: String(s.userId),
      user_id_enc: s.userIdEnc,
      last_sync: '',
      client_id: '0',
      client_last_sync: '',
      tables: JSON.stringify({ routines: [], statdays: [], stats, clients: [], exercises: [] }),
    }).toString();
    const big = fetch(
      `${api.url}service/webservice?key=test0key0service18&app_version=3.2.0&action=post_data`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      },
    ).then((res) => res.json() as Promise<{ error: boolean; tables: Record<string, Row[]> }>);
    // Another caller keeps asking while the post is worked on.
    let done = false;
    const began = performance.now();
    // Runs on success and on failure alike, so the loop below ends even if the post is rejected;
    // `await big` then reports the error.
    void big.finally(() => (done = true));
    const waits: number[] = [];
    while (!done) {
      // A wait runs from sending to the parsed answer, so a service that is held by the post shows
      // up as one long wait. The 10 ms pause spaces the probes out.
      const start = performance.now();
      await api.action('check_login', { email: 'x@y.it', password: 'x' }, 'wrong0key0wrong018');
      waits.push(performance.now() - start);
      await new Promise((ok) => setTimeout(ok, 10));
    }
    const a = await big;
    const took = performance.now() - began;
    expect(a.error).toBe(false);
    expect(a.tables.stats.filter((r) => r.local_id)).toHaveLength(35_000);
    // The longest wait means something only if enough probes ran during the post.
    expect(waits.length).toBeGreaterThan(10);
    // Alone on this machine the longest wait is about 30-130 ms of a post of about 3.5 s; held for
    // the whole post it would be the post's own time. A busy machine slows both alike.
    expect(Math.max(...waits)).toBeLessThan(Math.min(1000, took / 5));
  }, 240_000);

  it('closes a connection whose body does not arrive in time, and answers a body over the limit in its form', async () => {
    // Needs a service of its own, as both limits are set at start: 800 ms for a request to arrive
    // and 1 MiB for a body. The `finally` closes it even when an expectation fails.
    const slow = await startTestService({ requestTimeout: 800, postLimit: 1024 * 1024 });
    try {
      const s = await slow.api.login(DEMO.personalEmail, DEMO.personalPassword);
      const big = await slow.api.postData(s, {
        routines: [newRoutine(1, { description: 'x'.repeat(2 * 1024 * 1024) })],
      });
      expect(big).toMatchObject({
        error: true,
        logout: 0,
        errorMsg: expect.stringMatching(/troppo grandi/) as unknown,
      });
      // The same excess on a site endpoint has to come back in that endpoint's own form, `valid:
      // false` with status 200, and not in the form of post_data.
      const save = await slow.api.site('account/clients/0/save', s, [
        ['email', 'a@b.it'],
        ['first_name', 'x'.repeat(2 * 1024 * 1024)],
      ]);
      expect(save.status).toBe(200);
      expect(save.json()).toMatchObject({
        valid: false,
        errorMsg: expect.stringMatching(/troppo grandi/) as unknown,
      });

      const port = Number(new URL(slow.api.url).port);
      const closed = await new Promise<number>((ok) => {
        const started = Date.now();
        // Uses node's http because the request must stay unfinished: it announces 1000 bytes,
        // writes the six of "email=" and never calls end(). The service may drop the connection or
        // answer first, so both an error and the end of a response settle the promise.
        const req = http.request({
          port,
          host: '127.0.0.1',
          method: 'POST',
          path: '/service/webservice?action=check_login&key=x',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': '1000' },
        });
        req.on('error', () => ok(Date.now() - started));
        req.on('response', (r) => {
          // The response has to be consumed, or its `end` event never fires and the promise stays
          // open.
          r.resume();
          r.on('end', () => ok(Date.now() - started));
        });
        req.write('email=');
      });
      expect(closed).toBeLessThan(5000);
    } finally {
      await slow.close();
    }
  });
});

describe('same day on two phones of one account', () => {
  it('keeps one statday (both phones’ routines) and one live stat per parameter, and answers both phones with it', async () => {
    const s = await api.signupAndLogin('duetelefoni@kelvora.example');
    // Both phones later post with this lastSync, so the second one speaks as if it had never heard
    // of the first one's records.
    const start = await api.postData(s);
    const snap = (id: number, name: string) => ({ id, name, exercises: [] });
    const day = '2025-03-10';
    const a = await api.postData(
      s,
      {
        statdays: [
          {
            id: 0,
            local_id: 1,
            post: true,
            uuid: 'phone-a-day-1',
            client_id: 0,
            day,
            routines: [snap(9001, 'Da A')],
          },
        ],
        stats: [
          {
            id: 0,
            local_id: 2,
            post: true,
            uuid: 'phone-a-stat-1',
            client_id: 0,
            day,
            param_type: 'param',
            exercise_id: 5,
            param_id: 2,
            value: 50,
          },
          {
            id: 0,
            local_id: 3,
            post: true,
            uuid: 'phone-a-stat-2',
            client_id: 0,
            day,
            param_type: 'statparam',
            exercise_id: 0,
            param_id: 1,
            value: 80,
          },
        ],
      },
      { lastSync: start.lastSync },
    );
    const dayA = rows(a, 'statdays').find((d) => d.local_id === 1)!;

    // The second phone logged the same day offline and posts its own records.
    const b = await api.postData(
      s,
      {
        statdays: [
          {
            id: 0,
            local_id: 7,
            post: true,
            uuid: 'phone-b-day-1',
            client_id: 0,
            day,
            routines: [snap(9002, 'Da B')],
          },
        ],
        stats: [
          {
            id: 0,
            local_id: 8,
            post: true,
            uuid: 'phone-b-stat-1',
            client_id: 0,
            day,
            param_type: 'param',
            exercise_id: 5,
            param_id: 2,
            value: 60,
          },
          {
            id: 0,
            local_id: 9,
            post: true,
            uuid: 'phone-b-stat-2',
            client_id: 0,
            day,
            param_type: 'statparam',
            exercise_id: 0,
            param_id: 1,
            value: 79.5,
          },
        ],
      },
      { lastSync: start.lastSync },
    );
    const dayB = rows(b, 'statdays').find((d) => d.local_id === 7)!;
    // The answer uses the second phone's local id but the id the first phone already holds. The
    // routines are joined, not replaced, with the first phone's in front.
    expect(dayB.id).toBe(dayA.id);
    expect((dayB.routines as Row[]).map((r) => r.id)).toEqual([9001, 9002]);
    const statsB = rows(b, 'stats');
    // Unlike the routines, a measurement has a single value, and the later post wins: 60 replaces
    // 50, and 79.5 replaces 80.
    expect(statsB.find((x) => x.local_id === 8)).toMatchObject({ value: 60 });
    expect(statsB.find((x) => x.local_id === 9)).toMatchObject({ value: 79.5 });

    // The first phone gets the merged rows under the ids it has; the account holds one of each.
    const back = await api.postData(s, {}, { lastSync: a.lastSync });
    expect(rows(back, 'statdays')).toEqual([expect.objectContaining({ id: dayA.id })]);
    // Without lastSync the answer is the full set, in which a second day or a leftover stat would
    // show.
    const all = await api.postData(s);
    expect(rows(all, 'statdays').filter((d) => d.day === day)).toHaveLength(1);
    const live = rows(all, 'stats').filter((x) => x.day === day);
    expect(live).toHaveLength(2);
    expect(live.find((x) => x.param_type === 'param')!.value).toBe(60);
    expect(live.find((x) => x.param_type === 'statparam')!.value).toBe(79.5);
  });
});

describe('hardening', () => {
  it('sends security headers on every answer and allows only configured origins', async () => {
    // A service action, a picture and a page are separate kinds of answer, and a header set for
    // just one kind would fail here.
    const answers = [
      await fetch(`${api.url}service/webservice?key=x&action=check_login`, { method: 'POST' }),
      await fetch(`${api.url}media/default/user/0_small.png`),
      await fetch(`${api.url}account/reset_password/nothing`),
    ];
    for (const res of answers) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
    const foreign = await fetch(`${api.url}service/webservice?key=x&action=check_login`, {
      method: 'POST',
      headers: { Origin: 'https://estraneo.example' },
    });
    // Without this header a browser does not let a page from that origin read the answer.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const shell = await startTestService({ corsOrigins: ['capacitor://localhost'] });
    try {
      // The preflight a browser sends before certain cross-origin requests. It is sent by hand,
      // since fetch in Node does not make one itself.
      const pre = await fetch(`${shell.api.url}service/webservice`, {
        method: 'OPTIONS',
        headers: { Origin: 'capacitor://localhost' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    } finally {
      await shell.close();
    }
  });

  it('keeps no one-time link in the outbox, and a reset through it ends older proofs', async () => {
    const s = await api.signupAndLogin('dimentico@kelvora.example', 'vecchia1');

    await api.action('password_recovery', { email: 'dimentico@kelvora.example' });
    // The link is taken from the mail directory, and its last path segment is the token to look
    // for in the outbox.
    const link = mailedLink(t.mailDir, 'dimentico@kelvora.example', 'reset_password')!;
    const token = link.split('/').at(-1)!;
    const outbox = await t.sql<{ body: string }>('SELECT body FROM outbox');
    // An empty outbox would satisfy the next line without proving anything, as `some` is false on
    // an empty list.
    expect(outbox.length).toBeGreaterThan(0);
    expect(outbox.some((m) => m.body.includes(token))).toBe(false);

    const form = new URLSearchParams({ password: 'nuovissima1', confirm_password: 'nuovissima1' });
    await fetch(link, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    // `s` dates from before the reset. It must now be refused with logout 1, while a login with
    // the new password gives a different userIdEnc that works.
    const stale = await api.postData(s);
    expect(stale).toMatchObject({ error: true, logout: 1 });
    expect(String(stale.errorMsg)).toMatch(/login/);
    const fresh = await api.login('dimentico@kelvora.example', 'nuovissima1');
    expect(fresh.userIdEnc).not.toBe(s.userIdEnc);
    expect((await api.postData(fresh)).error).toBe(false);
  });

  it('tells a business user only whether an address has an account, and a personal user nothing', async () => {
    // Encoding turns the @ into %40, so the address stays one path segment.
    const path = `account/clients/ajax/check_accountkv/0/${encodeURIComponent(DEMO.trainerEmail)}`;
    expect((await api.site(path, laura)).json()).toMatchObject({ user_id: laura.userId });
    // toEqual allows no further field, so the personal user gets a bare 0 although the account
    // exists.
    expect((await api.site(path, mario)).json()).toEqual({ user_id: 0 });
  });

  it('links an e-mail to a trainer’s client records only once its owner has confirmed it', async () => {
    const giulia = await lauraClient('Giulia');
    // Signs up with the address of a client record without opening the mail. Until it is
    // confirmed, the account sees no shared routine and the record keeps _user_id 0.
    const impostor = await api.signupAndLogin(String(giulia.email));
    const before = await api.postData(impostor);
    expect(rows(before, 'routines').filter((r) => r._type === 'shared')).toHaveLength(0);
    expect(rows(await api.postData(laura), 'clients').find((c) => c.id === giulia.id)!._user_id).toBe(0);

    const link = mailedLink(t.mailDir, String(giulia.email), 'confirm_email')!;
    // Opening the link (as a mail scanner does) confirms nothing: the page's button does.
    expect(await (await fetch(link)).text()).toContain('<form method="post">');
    expect(rows(await api.postData(laura), 'clients').find((c) => c.id === giulia.id)!._user_id).toBe(0);
    expect(await (await fetch(link, { method: 'POST' })).text()).toContain('Indirizzo confermato');
    // Continues from the lastSync taken before the confirmation, so the routines must reach a
    // phone that is already in step, not only one that reads everything anew.
    const after = await api.postData(impostor, {}, { lastSync: before.lastSync });
    expect(rows(after, 'routines').filter((r) => r._type === 'shared').length).toBeGreaterThan(0);
    expect(rows(await api.postData(laura), 'clients').find((c) => c.id === giulia.id)!._user_id).toBe(
      impostor.userId,
    );
  });
});
