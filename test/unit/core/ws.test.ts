/*
 * Checks how request addresses and bodies are built, and how answers reach the success or failure
 * callback. The address and encoding tests compare exact strings, so the order of fields matters.
 * The HTTP tests talk to a local Node server that picks its answer by path and echoes what it
 * received, with `outcome` turning the callback pairs into promises. `config` and `storage` are
 * shared by the whole module, so a test that changes a setting others rely on has to put it back.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../../src/core/config';
import { storage } from '../../../src/core/storage';
import { formEncode, getJson, getServiceAction, httpPost, postJson, siteFields } from '../../../src/core/ws';

describe('getServiceAction', () => {
  it('puts key, app_version, action, custom_app_code and extras in this order', () => {
    const key = config.serviceKey;
    expect(getServiceAction('check_login')).toBe(
      `${config.serviceUrl}?key=${key}&app_version=3.2.0&action=check_login&custom_app_code=qz41`,
    );
    expect(getServiceAction('post_data', { a: 'x y' })).toBe(
      `${config.serviceUrl}?key=${key}&app_version=3.2.0&action=post_data&custom_app_code=qz41&a=x+y`,
    );
  });

  it('leaves out the action and an empty custom app code', () => {
    const saved = config.customAppCode;
    config.customAppCode = '';
    // The restore sits in `finally` because a failed expectation throws; without it the empty code
    // would stay in `config` for later tests.
    try {
      expect(getServiceAction()).toBe(`${config.serviceUrl}?key=${config.serviceKey}&app_version=3.2.0`);
    } finally {
      config.customAppCode = saved;
    }
  });
});

describe('formEncode', () => {
  // A null keeps its key with an empty value. A flat array repeats `ids[]`, while a nested one
  // numbers the outer level: `[[1, 2], [3]]` gives `m[0][]` twice and `m[1][]` once. Text that is
  // already JSON stays a single value.
  it.each([
    [{ a: 'x y', b: true, c: 0, d: null }, 'a=x+y&b=true&c=0&d='],
    [{ ids: [1, 2] }, 'ids%5B%5D=1&ids%5B%5D=2'],
    [{ m: [[1, 2], [3]] }, 'm%5B0%5D%5B%5D=1&m%5B0%5D%5B%5D=2&m%5B1%5D%5B%5D=3'],
    [{ o: { k: 'v' } }, 'o%5Bk%5D=v'],
    [{ tables: '{"a":[1]}' }, 'tables=%7B%22a%22%3A%5B1%5D%7D'],
    [{ e: 'a+b/c=' }, 'e=a%2Bb%2Fc%3D'],
  ])('%j', (fields, expected) => {
    expect(formEncode(fields)).toBe(expected);
  });
});

describe('HTTP layer', () => {
  let server: Server;
  let base = '';
  const bodies: string[] = [];

  const readBody = (req: IncomingMessage) =>
    new Promise<string>((ok) => {
      let s = '';
      req.on('data', (c: Buffer) => (s += c.toString()));
      req.on('end', () => ok(s));
    });

  beforeAll(async () => {
    server = createServer((req, res) => {
      void readBody(req).then((body) => {
        bodies.push(body);
        const path = req.url ?? '';
        // The prefix test lets paths with a query through. Any other path gets status 500 with
        // `{}`, which is valid JSON, so only the status can make that request fail.
        if (path.startsWith('/json')) res.end(JSON.stringify({ valid: true, echo: body, query: path }));
        else if (path.startsWith('/text')) res.end('<html>non JSON</html>');
        else {
          res.statusCode = 500;
          res.end('{}');
        }
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  // The promise resolves for either callback and never rejects on a failed request, so a test can
  // check the failure as a value.
  const outcome = <T>(start: (ok: (v: T) => void, fail: (e: unknown) => void) => void) =>
    new Promise<{ ok?: T; failed?: unknown }>((done) =>
      start(
        (v) => done({ ok: v }),
        (e) => done({ failed: e }),
      ),
    );

  it('posts the site fields so that user_id_enc arrives unchanged', async () => {
    storage.setItem('userId', 42);
    // The plus sign matters here: sent unescaped in a form body, it would be decoded as a space.
    storage.setItem('userIdEnc', 'a+b/c==');
    const r = await outcome<{ echo: string }>((ok, fail) => postJson(base + 'json', siteFields(), ok, fail));
    const got = new URLSearchParams(r.ok?.echo);
    expect([got.get('from_app'), got.get('user_id'), got.get('user_id_enc')]).toEqual([
      'true',
      '42',
      'a+b/c==',
    ]);
  });

  it('hands the body text to httpPost and puts GET fields in the query', async () => {
    const post = await outcome<string>((ok, fail) => httpPost(base + 'text', 'x=1', ok, fail));
    expect(post.ok).toBe('<html>non JSON</html>');
    // The address already has a query, so the field must be joined with `&` and not with a second
    // `?`.
    const get = await outcome<{ query: string }>((ok, fail) =>
      getJson(base + 'json?p=1', { q: 'a b' }, ok, fail),
    );
    expect(get.ok?.query).toBe('/json?p=1&q=a+b');
  });

  it.each([
    ['an answer that is not JSON', 'text'],
    ['an error status', 'error'],
  ])('treats %s as a failed request', async (_what, path) => {
    const r = await outcome((ok, fail) => postJson(base + path, {}, ok, fail));
    expect(r.ok).toBeUndefined();
    expect(r.failed).toBeInstanceOf(Error);
  });

  it('fails when nothing listens', async () => {
    const r = await outcome((ok, fail) => getJson('http://127.0.0.1:9/json', {}, ok, fail));
    expect(r.failed).toBeDefined();
  });
});
