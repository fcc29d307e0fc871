import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startService, type RunningService, type ServiceOptions } from '../../service/src/server.js';
import { Api, KEY } from './api.js';

export * from './api.js';

export const DEMO = {
  personalEmail: 'mario.rossi@kelvora.example',
  personalPassword: 'demo1234',
  trainerEmail: 'laura.bianchi@kelvora.example',
  trainerPassword: 'demo1234',
};

/** A service on 127.0.0.1 with a fresh database in a temporary folder. */
export async function startTestService(options: Pick<ServiceOptions, 'inspect'> = {}): Promise<{
  service: RunningService;
  dir: string;
  dbPath: string;
  api: Api;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-service-'));
  const dbPath = path.join(dir, 'service.sqlite');
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dbPath,
    uploadDir: path.join(dir, 'uploads'),
    serviceKey: KEY,
    secret: 'test-secret',
    staticDir: path.join(dir, 'no-dist'),
    demo: DEMO,
    log: () => {},
    ...options,
  });
  return { service, dir, dbPath, api: new Api(service.url) };
}

/** Direct database access for test set-up only (e.g. making a second trainer). */
export function withDb<T>(dbPath: string, fn: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}
