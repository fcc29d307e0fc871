/*
 * Wipes the demo data and rebuilds it by starting the service once and closing it again. The
 * seeding itself happens inside startService, which fills a store whose catalogue is empty, so the
 * removals have to come first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PgStore } from './repo/postgres.js';
import { isPostgresUrl } from './repo/open.js';
import { startService } from './server.js';
import { settingsFromEnv } from './settings.js';

// Recreates the demo database: removes the database, the uploads and the mailed messages, then seeds a fresh one.
if (fs.existsSync('.env')) process.loadEnvFile('.env');
const settings = settingsFromEnv();
const dbPath = settings.dbPath!;
if (isPostgresUrl(settings.databaseUrl)) await PgStore.drop(settings.databaseUrl);
else for (const f of [dbPath, dbPath + '-wal', dbPath + '-shm']) fs.rmSync(f, { force: true });
for (const dir of [settings.uploadDir!, settings.mailDir!])
  fs.rmSync(path.resolve(dir), { recursive: true, force: true });
/**
 * Port 0 takes any free port, so a running service is no obstacle, and the missing static folder
 * skips the file plugin.
 */
const service = await startService({
  ...settings,
  port: 0,
  host: '127.0.0.1',
  staticDir: '/nonexistent',
  requestLog: undefined,
});
await service.close();
console.log(
  `Demo database recreated ${isPostgresUrl(settings.databaseUrl) ? 'on PostgreSQL (DATABASE_URL)' : 'at ' + dbPath}`,
);
