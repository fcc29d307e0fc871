// A fault-injecting HTTP proxy on 127.0.0.1, put between the app and the reference service. Every
// request is forwarded as it is unless a scripted rule claims it. Scripting, from the test process:
//
//   const proxy = await startFaultProxy('http://127.0.0.1:4404/');
//   await page.goto(proxy.url);                                  // the app and its requests go through it
//   proxy.next('post_data', { kind: 'loseAnswer' });             // the next exchange: service commits, answer lost
//   proxy.next('post_data', { kind: 'status', status: 502 }, 3); // the three after it: 502 with an HTML page
//   proxy.next('post_data', { kind: 'rewrite', edit: (a) => ({ ...a, lastSync: 1 }) });
//   proxy.random((req) => pickFault(req));                       // soak: a fault (or null) for every request
//   await proxy.seen('post_data', 5);                            // wait until five such requests have ended
//   proxy.maxConcurrent('post_data');                            // most of them ever open at the same time
//   proxy.heal();                                                // no rules any more: plain forwarding
//
// A rule matches a request whose method and address contain the given text (or satisfy the given
// test) and is used up after `times` requests; the first unused matching rule wins. Every answer
// closes its connection, so that the browser never resends a request on a reused connection and
// each fault happens exactly once.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault =
  /** The connection is closed before anything is forwarded: the service never sees the request. */
  | { kind: 'drop' }
  /** Forwarded and answered by the service (it has committed), then the connection is reset. */
  | { kind: 'loseAnswer' }
  /** Waits `before` ms, forwards, waits `after` ms, then delivers the service's answer. */
  | { kind: 'delay'; before?: number; after?: number }
  /** Answers with this status and an HTML page; with `forward` the service gets (and commits) the request first. */
  | { kind: 'status'; status: number; forward?: boolean }
  /** Answers 200 with an HTML page in place of JSON; with `forward` the service commits first. */
  | { kind: 'html'; forward?: boolean }
  /** Forwards, then sends the first `keep` (0..1) of the body under the full length and resets the connection. */
  | { kind: 'truncate'; keep?: number }
  /** Forwards, then sends `body` (any text, e.g. broken JSON) with status 200. */
  | { kind: 'body'; body: string }
  /** Forwards, then delivers the service's JSON answer as `edit` changed it. */
  | { kind: 'rewrite'; edit: (answer: Record<string, unknown>) => unknown }
  /** Forwards the same request twice, one after the other, and delivers the second answer. */
  | { kind: 'twice' }
  /**
   * Forwards, then delivers the body of an earlier answer to the same address, user and phone
   * (`ago` 1 = the one before). A test with several browsers of one user names each in the
   * `x-test-phone` header, so that no phone gets another's answer.
   */
  | { kind: 'stale'; ago?: number }
  /** Forwards, then delivers `body` (e.g. the `answer` of an earlier request in the log). */
  | { kind: 'replay'; body: string };

export interface ProxiedRequest {
  method: string;
  url: string;
  body: string;
}

export interface Handled extends ProxiedRequest {
  fault: Fault['kind'] | 'none';
  /** Status the service gave, 0 when the request never reached it. */
  serviceStatus: number;
  /** How many times the request reached the service. */
  forwarded: number;
  /** The body of the service's (last) answer, before any fault touched it. */
  answer?: string;
  /** The earlier answer a stale delivery gave in its place. */
  delivered?: string;
  startedAt: number;
  /** When the proxy was done with it, or the app gave up on it (a time-out), whichever came first. */
  endedAt: number;
}

type Match = string | ((req: ProxiedRequest) => boolean);

interface Rule {
  match: Match;
  fault: Fault;
  left: number;
}

interface Upstream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface FaultProxy {
  /** The proxy's base address, ending in "/". */
  url: string;
  port: number;
  /** Scripts a fault for the next `times` requests that match. */
  next(match: Match, fault: Fault, times?: number): void;
  /** Asks `pick` for a fault for every request no rule claimed; null forwards it. */
  random(pick: ((req: ProxiedRequest) => Fault | null) | null): void;
  /** Drops every rule and the random picker. */
  heal(): void;
  /** Requests that have ended, oldest first. */
  log: Handled[];
  /** Resolves once `count` matching requests have ended since the proxy started. */
  seen(match: Match, count: number, timeoutMs?: number): Promise<Handled[]>;
  /** Resolves once `count` matching requests have arrived (the app has sent them) since the proxy started. */
  arrived(match: Match, count: number, timeoutMs?: number): Promise<void>;
  /** How many matching requests have arrived so far. */
  count(match: Match): number;
  /** The most requests matching `match` that were open at the same time (among those ended). */
  maxConcurrent(match: Match): number;
  close(): Promise<void>;
}

const HTML_PAGE =
  '<!doctype html><html><head><title>Errore</title></head><body><h1>Servizio non disponibile</h1></body></html>';

function matches(match: Match, req: ProxiedRequest): boolean {
  return typeof match === 'string' ? `${req.method} ${req.url}`.includes(match) : match(req);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => ok(Buffer.concat(parts)));
    req.on('error', fail);
  });
}

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export async function startFaultProxy(target: string, port = 0): Promise<FaultProxy> {
  const base = new URL(target);
  let rules: Rule[] = [];
  let picker: ((req: ProxiedRequest) => Fault | null) | null = null;
  const log: Handled[] = [];
  const arrivals: ProxiedRequest[] = [];
  const waiters = new Set<() => void>();
  // Answers by address (without the query's changing parts), for stale deliveries.
  const answers = new Map<string, Buffer[]>();

  function forward(req: IncomingMessage, body: Buffer): Promise<Upstream> {
    // The Host stays the proxy's: to the service the app is where the browser sees it.
    const headers = { ...req.headers };
    // Plain bodies only, so that a fault can cut or rewrite them.
    delete headers['accept-encoding'];
    return new Promise((ok, fail) => {
      const up = httpRequest(
        { host: base.hostname, port: base.port, method: req.method, path: req.url, headers },
        (res) => {
          readBody(res).then(
            (b) => ok({ status: res.statusCode ?? 502, headers: res.headers, body: b }),
            fail,
          );
        },
      );
      up.on('error', fail);
      up.end(body);
    });
  }

  function send(
    res: ServerResponse,
    status: number,
    headers: Upstream['headers'],
    body: Buffer | string,
  ): void {
    const out: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(headers)) {
      if (v === undefined || ['content-length', 'transfer-encoding', 'connection', 'keep-alive'].includes(k))
        continue;
      out[k] = v;
    }
    const buf = typeof body === 'string' ? Buffer.from(body) : body;
    out['content-length'] = String(buf.length);
    out.connection = 'close';
    res.writeHead(status, out);
    res.end(buf);
  }

  const html = (res: ServerResponse, status: number) =>
    send(res, status, { 'content-type': 'text/html; charset=utf-8' }, HTML_PAGE);

  function choose(info: ProxiedRequest): Fault | null {
    const rule = rules.find((r) => r.left > 0 && matches(r.match, info));
    if (rule) {
      rule.left--;
      rules = rules.filter((r) => r.left > 0);
      return rule.fault;
    }
    return picker ? picker(info) : null;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const info: ProxiedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', body: body.toString() };
    const entry: Handled = {
      ...info,
      fault: 'none',
      serviceStatus: 0,
      forwarded: 0,
      startedAt: Date.now(),
      endedAt: 0,
    };
    arrivals.push(info);
    for (const w of [...waiters]) w();
    let gone = 0;
    res.on('close', () => {
      gone ||= Date.now();
    });
    const fault = choose(info);
    entry.fault = fault?.kind ?? 'none';
    // Earlier answers are kept per address, user and phone: an answer to someone else carries
    // their rows and their local ids, which no real exchange could ever deliver.
    const user = new URLSearchParams(info.body).get('user_id') ?? '';
    const phone = String(req.headers['x-test-phone'] ?? '');
    const key = `${info.method} ${info.url.replace(/[?&](ts|_)=\d+/g, '')} ${user} ${phone}`;
    const upstream = async () => {
      const up = await forward(req, body);
      entry.forwarded++;
      entry.serviceStatus = up.status;
      entry.answer = up.body.toString();
      const list = answers.get(key) ?? [];
      list.push(up.body);
      answers.set(key, list);
      return up;
    };
    const cut = () => {
      res.socket?.resetAndDestroy();
    };
    try {
      if (!fault) {
        const up = await upstream();
        send(res, up.status, up.headers, up.body);
        return;
      }
      switch (fault.kind) {
        case 'drop':
          cut();
          return;
        case 'loseAnswer':
          await upstream();
          cut();
          return;
        case 'delay': {
          await sleep(fault.before ?? 0);
          const up = await upstream();
          await sleep(fault.after ?? 0);
          send(res, up.status, up.headers, up.body);
          return;
        }
        case 'status':
          if (fault.forward) await upstream();
          html(res, fault.status);
          return;
        case 'html':
          if (fault.forward) await upstream();
          html(res, 200);
          return;
        case 'truncate': {
          const up = await upstream();
          const keep = Math.floor(up.body.length * (fault.keep ?? 0.5));
          res.writeHead(up.status, {
            'content-type': String(up.headers['content-type'] ?? 'application/json'),
            'content-length': String(up.body.length),
            connection: 'close',
          });
          res.write(up.body.subarray(0, keep));
          // Let the part reach the browser before the connection goes.
          await sleep(50);
          cut();
          return;
        }
        case 'body': {
          const up = await upstream();
          send(
            res,
            200,
            { 'content-type': String(up.headers['content-type'] ?? 'application/json') },
            fault.body,
          );
          return;
        }
        case 'rewrite': {
          const up = await upstream();
          const edited = JSON.stringify(
            fault.edit(JSON.parse(up.body.toString()) as Record<string, unknown>),
          );
          send(res, up.status, up.headers, edited);
          return;
        }
        case 'twice': {
          await upstream();
          const up = await upstream();
          send(res, up.status, up.headers, up.body);
          return;
        }
        case 'replay': {
          const up = await upstream();
          send(res, up.status, up.headers, fault.body);
          return;
        }
        case 'stale': {
          const up = await upstream();
          const list = answers.get(key) ?? [];
          const old = list[list.length - 1 - (fault.ago ?? 1)] ?? up.body;
          entry.delivered = old.toString();
          send(res, up.status, up.headers, old);
          return;
        }
      }
    } finally {
      entry.endedAt = gone || Date.now();
      log.push(entry);
      for (const w of [...waiters]) w();
    }
  }

  function waitFor<T>(test: () => T | null, timeoutMs: number, what: string): Promise<T> {
    return new Promise((ok, fail) => {
      const check = () => {
        const v = test();
        if (v === null) return;
        waiters.delete(check);
        clearTimeout(timer);
        ok(v);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        fail(new Error(`the proxy waited in vain for ${what}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      res.socket?.resetAndDestroy();
    });
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const actual = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${actual}/`,
    port: actual,
    log,
    next(match, fault, times = 1) {
      rules.push({ match, fault, left: times });
    },
    random(pick) {
      picker = pick;
    },
    heal() {
      rules = [];
      picker = null;
    },
    seen(match, count, timeoutMs = 60_000) {
      return waitFor(
        () => {
          const done = log.filter((e) => matches(match, e));
          return done.length >= count ? done : null;
        },
        timeoutMs,
        `${count} ended requests matching ${String(match)}`,
      );
    },
    async arrived(match, count, timeoutMs = 60_000) {
      await waitFor(
        () => (arrivals.filter((e) => matches(match, e)).length >= count ? true : null),
        timeoutMs,
        `${count} requests matching ${String(match)}`,
      );
    },
    count(match) {
      return arrivals.filter((e) => matches(match, e)).length;
    },
    maxConcurrent(match) {
      const ended = log.filter((e) => matches(match, e));
      let peak = 0;
      for (const e of ended) {
        const at = ended.filter((o) => o.startedAt <= e.startedAt && o.endedAt > e.startedAt).length;
        peak = Math.max(peak, at);
      }
      return peak;
    },
    close() {
      server.closeAllConnections();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}
