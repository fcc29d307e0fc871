import fs from 'node:fs';
import { startService } from './server.js';
import { demoSettings } from './seed.js';

// Development defaults; the environment of a deployment wins over the file.
if (fs.existsSync('.env')) process.loadEnvFile('.env');

const env = process.env;
const service = await startService({
  port: Number(env.PORT ?? 8080),
  host: env.HOST ?? '0.0.0.0',
  dbPath: env.SERVICE_DB ?? 'data/service.sqlite',
  uploadDir: env.UPLOAD_DIR ?? 'data/uploads',
  serviceKey: env.SERVICE_KEY ?? '',
  secret: env.SERVICE_SECRET ?? '',
  staticDir: env.STATIC_DIR ?? 'dist',
  publicUrl: env.PUBLIC_URL ?? '',
  demo: demoSettings(env),
});
const shown = service.url.replace('://0.0.0.0', '://localhost').replace('://[::]', '://localhost');
console.log(`Kelvora service listening on ${shown}`);
