import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

export interface ServiceOptions {
  port?: number;
  host?: string;
  dbPath?: string;
  uploadDir?: string;
  serviceKey?: string;
  secret?: string;
  staticDir?: string;
}

export interface RunningService {
  url: string;
  close(): Promise<void>;
}

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const app = Fastify({ logger: false });
  const staticDir = path.resolve(opts.staticDir ?? 'dist');
  if (fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/' });
  }
  const address = await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '127.0.0.1' });
  return {
    url: address.endsWith('/') ? address : address + '/',
    close: () => app.close(),
  };
}
