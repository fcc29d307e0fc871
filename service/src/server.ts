import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { ServiceContext } from './domain/context.js';
import { DEFAULT_IMAGE_LIMITS, ImageDecoder, type ImageLimits } from './domain/images.js';
import { DEFAULT_LIMITS, SLOW_DELAY_MS, type RateLimits } from './domain/limits.js';
import { FolderMailer, type Mailer } from './domain/mail.js';
import { openStore } from './repo/open.js';
import type { Store } from './repo/repository.js';
import { demoSettings, seed, type DemoSettings } from './seed.js';
import { registerFormParser } from './http/edge.js';
import { webservicePlugin } from './http/webservice.js';
import { clientsPlugin } from './http/clients.js';
import { exercisesPlugin } from './http/exercises.js';
import { messagesPlugin } from './http/messages.js';
import { settingsPlugin } from './http/settings.js';
import { uploadsPlugin } from './http/uploads.js';
import { mediaPlugin } from './http/media.js';
import { pagesPlugin } from './http/pages.js';
import { linksPlugin } from './http/links.js';

export interface ServiceOptions {
  port?: number;
  host?: string;
  /** SQLite file; created and seeded with the demo data when it holds nothing yet. */
  dbPath?: string;
  /** postgres://… : the PostgreSQL store instead of the SQLite file (created and seeded likewise). */
  databaseUrl?: string;
  /** PostgreSQL schema of the tables (tests); default the connection's search path. */
  dbSchema?: string;
  uploadDir?: string;
  /** Folder that receives the mailed messages (the reference service's stand-in for sending mail). */
  mailDir?: string;
  /** Access key of the app, checked against `key` of every service action; default SERVICE_KEY. */
  serviceKey?: string;
  /** Secret of the user proof (userIdEnc); default SERVICE_SECRET. */
  secret?: string;
  /** The built app, served at "/". */
  staticDir?: string;
  /** Public address of the service: the base of mailed links (none are mailed without it) and of picture addresses. */
  publicUrl?: string;
  /** Origins other than the service's own that may call it from a browser (the phone shell's). */
  corsOrigins?: string[];
  limits?: Partial<RateLimits>;
  /** Tests: how long a login waits once its account is past the account-wide limit. */
  slowDelayMs?: number;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front: only a request from one of them has
   * its caller's address taken from X-Forwarded-For. Empty: the socket's address, headers ignored.
   */
  trustProxy?: string[];
  images?: Partial<ImageLimits>;
  /** Longest body of a service action, in bytes. */
  postLimit?: number;
  /** Bytes of request bodies being read at once (declared lengths); a body past it is refused with 503. */
  bodyBudget?: number;
  /** Time a request may take to arrive, in ms. */
  requestTimeout?: number;
  /** Longest stretch of work on one exchange before other callers get their turn, in ms. */
  sliceMs?: number;
  demo?: DemoSettings;
  /** The day the demo history is counted back from when the database is seeded; default: today. */
  seedToday?: Date;
  /** Log lines (never passwords, tokens or proofs); default: the console. */
  log?: (msg: string) => void;
  /** Request log (one JSON line per request, proofs left out); none when not given. */
  requestLog?: Writable;
  /** Tests: told how many picture decodes run, each time one starts. */
  onDecode?: (active: number) => void;
  /** Tests: sees each request with its parsed fields before it is handled. */
  inspect?: (req: { method: string; url: string; fields: URLSearchParams }) => void;
}

export interface RunningService {
  url: string;
  close(): Promise<void>;
}

const BUSY_MSG = 'Servizio occupato: riprova tra qualche istante.';

/** The address with the values of user proofs left out. */
export const redactUrl = (url: string): string => url.replace(/(user_id_enc=)[^&]*/g, '$1[hidden]');

/** Hashed build files never change under their name; the page that names them is checked every time. */
function staticHeaders(reply: FastifyReply, file: string): void {
  if (/[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(file))
    void reply.header('Cache-Control', 'public, max-age=31536000, immutable');
  else void reply.header('Cache-Control', 'no-cache');
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export async function buildApp(ctx: ServiceContext, opts: ServiceOptions): Promise<FastifyInstance> {
  const requestTimeout = opts.requestTimeout ?? 120_000;
  const app = Fastify({
    // One line per request, written when its answer is sent (below), not one on arrival as well.
    logController: new LogController({ disableRequestLogging: true }),
    logger: opts.requestLog
      ? {
          level: 'info',
          stream: opts.requestLog,
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: redactUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // Rate limits count the caller's address: behind a proxy that is the proxy's header, and only the proxy's.
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    requestTimeout,
    connectionTimeout: requestTimeout + 10_000,
    http: {
      headersTimeout: Math.min(30_000, requestTimeout),
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, requestTimeout / 4)),
    },
  });
  registerFormParser(app);
  if (opts.requestLog)
    app.addHook('onResponse', async (req, reply) => {
      req.log.info(
        { req, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime },
        'request',
      );
    });

  const publicOrigin = ctx.publicUrl ? originOf(ctx.publicUrl) : null;
  const extra = publicOrigin ? [publicOrigin] : [];
  await app.register(fastifyHelmet, {
    // The app runs its SQLite build (WebAssembly) in a worker; Framework7 and the calendar set inline styles.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        workerSrc: ["'self'", 'blob:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...extra],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...extra],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Pictures are shown by the phone shell, whose pages come from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
  });

  // Browsers on other origins (the phone shell) may call the service only when configured; the app's own origin needs nothing.
  const allowed = new Set(opts.corsOrigins ?? []);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    void reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      return reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });

  // Bodies being read at once are bounded, so that many large uploads or posts cannot fill the memory.
  const budget = opts.bodyBudget ?? 64 * 1024 * 1024;
  const bodyMax = opts.postLimit ?? 32 * 1024 * 1024;
  let reading = 0;
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return;
    const declared = Number(req.headers['content-length']);
    const size = Number.isFinite(declared) && declared >= 0 ? declared : bodyMax;
    if (size < 64 * 1024) return;
    if (reading > 0 && reading + size > budget)
      return reply.code(503).header('Retry-After', '5').header('Connection', 'close').send({
        error: true,
        valid: false,
        success: false,
        logout: 0,
        errorMsg: BUSY_MSG,
        error_msg: BUSY_MSG,
      });
    reading += size;
    reply.raw.once('close', () => (reading -= size));
  });

  // Answers of the service and the account pages are the caller's own: no cache keeps them.
  app.addHook('onSend', async (req, reply) => {
    if (/^\/(service|account|ajax)\//.test(req.url)) void reply.header('Cache-Control', 'no-store');
  });

  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  const inspect = opts.inspect;
  if (inspect) {
    app.addHook('preHandler', async (req) => {
      const fields = new URLSearchParams();
      const src = (
        req.body && typeof req.body === 'object' ? req.body : req.method === 'GET' ? req.query : {}
      ) as Record<string, unknown>;
      for (const [k, v] of Object.entries(src ?? {}))
        for (const x of Array.isArray(v) ? v : [v]) fields.append(k, String(x));
      inspect({ method: req.method, url: req.url, fields });
    });
  }

  await app.register(webservicePlugin, { ctx, bodyLimit: opts.postLimit ?? 32 * 1024 * 1024 });
  await app.register(clientsPlugin, { ctx });
  await app.register(exercisesPlugin, { ctx });
  await app.register(messagesPlugin, { ctx });
  await app.register(settingsPlugin, { ctx });
  await app.register(uploadsPlugin, { ctx });
  await app.register(mediaPlugin, { ctx });
  await app.register(pagesPlugin, { ctx });
  await app.register(linksPlugin, { ctx });

  const staticDir = path.resolve(opts.staticDir ?? 'dist');
  if (fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: staticHeaders,
    });
  }
  return app;
}

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const serviceKey = opts.serviceKey || process.env.SERVICE_KEY || '';
  const secret = opts.secret || process.env.SERVICE_SECRET || '';
  if (!serviceKey) throw new Error('SERVICE_KEY is not set');
  if (!secret) throw new Error('SERVICE_SECRET is not set');
  const store: Store = await openStore(opts);
  const uploadDir = path.resolve(opts.uploadDir ?? 'data/uploads');
  fs.mkdirSync(uploadDir, { recursive: true });
  const publicUrl = opts.publicUrl
    ? opts.publicUrl.endsWith('/')
      ? opts.publicUrl
      : opts.publicUrl + '/'
    : '';
  const mailer: Mailer = new FolderMailer(
    path.resolve(opts.mailDir ?? path.join(path.dirname(uploadDir), 'mail')),
  );
  const ctx: ServiceContext = {
    store,
    serviceKey,
    secret,
    uploadDir,
    publicUrl,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    slowDelayMs: opts.slowDelayMs ?? SLOW_DELAY_MS,
    images: new ImageDecoder({ ...DEFAULT_IMAGE_LIMITS, ...opts.images }, opts.onDecode),
    mailer,
    sync: { sliceMs: opts.sliceMs ?? 15 },
    log: opts.log ?? ((msg) => console.log(msg)),
  };
  if (!publicUrl)
    ctx.log('PUBLIC_URL is not set: password recovery and e-mail confirmation links cannot be mailed.');
  // Instances started together on one database seed it once.
  await store.exclusive(async () => {
    if (!(await store.catalogueIsSeeded())) await seed(ctx, opts.demo ?? demoSettings(), opts.seedToday);
  });

  const app = await buildApp(ctx, opts);
  const address = await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '127.0.0.1' });
  return {
    url: address.endsWith('/') ? address : address + '/',
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}
