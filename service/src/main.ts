import fs from 'node:fs';
import { startService } from './server.js';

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
});
console.log(`Kelvora service listening on ${service.url}`);
