import fs from 'node:fs';
import path from 'node:path';
import { startService } from './server.js';
import { demoSettings } from './seed.js';

// Recreates the demo database: removes the database and the uploads, then seeds a fresh one.
if (fs.existsSync('.env')) process.loadEnvFile('.env');
const env = process.env;
const dbPath = env.SERVICE_DB ?? 'data/service.sqlite';
const uploadDir = env.UPLOAD_DIR ?? 'data/uploads';
for (const f of [dbPath, dbPath + '-wal', dbPath + '-shm']) fs.rmSync(f, { force: true });
fs.rmSync(path.resolve(uploadDir), { recursive: true, force: true });
const service = await startService({
  port: 0,
  host: '127.0.0.1',
  dbPath,
  uploadDir,
  serviceKey: env.SERVICE_KEY ?? '',
  secret: env.SERVICE_SECRET ?? '',
  staticDir: '/nonexistent',
  demo: demoSettings(env),
});
await service.close();
console.log(`Demo database recreated at ${dbPath}`);
