import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServiceContext } from './context.js';
import { openDb } from './db.js';
import { fields, registerFormParser } from './forms.js';
import { catalogueIsSeeded, demoSettings, seed, type DemoSettings } from './seed.js';
import { Store } from './store.js';
import { registerWebservice } from './webservice.js';
import { registerSite } from './site.js';
import { registerMedia } from './media.js';

export interface ServiceOptions {
  port?: number;
  host?: string;
  /** SQLite file; created and seeded with the demo data when it holds nothing yet. */
  dbPath?: string;
  uploadDir?: string;
  /** Access key of the app, checked against `key` of every service action; default SERVICE_KEY. */
  serviceKey?: string;
  /** Secret of the user proof (userIdEnc); default SERVICE_SECRET. */
  secret?: string;
  /** The built app, served at "/". */
  staticDir?: string;
  /** Base address used in picture and link addresses; empty: the address the caller used. */
  publicUrl?: string;
  demo?: DemoSettings;
  /** Log lines (never passwords or tokens); default: the console. */
  log?: (msg: string) => void;
  /** Tests: sees each request with its parsed fields before it is handled. */
  inspect?: (req: { method: string; url: string; fields: URLSearchParams }) => void;
}

export interface RunningService {
  url: string;
  close(): Promise<void>;
}

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const serviceKey = opts.serviceKey || process.env.SERVICE_KEY || '';
  const secret = opts.secret || process.env.SERVICE_SECRET || '';
  if (!serviceKey) throw new Error('SERVICE_KEY is not set');
  if (!secret) throw new Error('SERVICE_SECRET is not set');
  const db = openDb(opts.dbPath ?? 'data/service.sqlite');
  const uploadDir = path.resolve(opts.uploadDir ?? 'data/uploads');
  fs.mkdirSync(uploadDir, { recursive: true });
  const ctx: ServiceContext = {
    store: new Store(db),
    serviceKey,
    secret,
    uploadDir,
    publicUrl: opts.publicUrl ?? '',
    log: opts.log ?? ((msg) => console.log(msg)),
  };
  if (!catalogueIsSeeded(ctx)) await seed(ctx, opts.demo ?? demoSettings());

  const app = Fastify({ logger: false, bodyLimit: 12 * 1024 * 1024 });
  registerFormParser(app);
  // The phone app runs from its own origin and identifies itself by its fields, not by cookies.
  app.addHook('onRequest', async (req, reply) => {
    void reply.header('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      void reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .code(204)
        .send();
    }
  });
  const inspect = opts.inspect;
  if (inspect) {
    app.addHook('preHandler', async (req) => {
      inspect({ method: req.method, url: req.url, fields: fields(req) });
    });
  }
  registerWebservice(app, ctx);
  await registerSite(app, ctx);
  await registerMedia(app, ctx);
  const staticDir = path.resolve(opts.staticDir ?? 'dist');
  if (fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', decorateReply: false });
  }
  const address = await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '127.0.0.1' });
  return {
    url: address.endsWith('/') ? address : address + '/',
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
