import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freePort } from './net.js';
import { startService, type RunningService, type ServiceOptions } from '../../service/src/server.js';
import { Api, KEY, type Session } from './api.js';

export * from './api.js';

export const DEMO = {
  personalEmail: 'mario.rossi@kelvora.example',
  personalPassword: 'demo1234',
  trainerEmail: 'laura.bianchi@kelvora.example',
  trainerPassword: 'demo1234',
};

export { freePort };

/** The store the service tests run on (the test project chooses it). */
export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.KV_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** The PostgreSQL server of the tests (set by the PostgreSQL project's global set-up). */
export function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  return url;
}

/** A fresh schema name: every test service on PostgreSQL gets tables of its own. */
export const freshSchema = (): string => 't_' + randomBytes(6).toString('hex');

/** Runs SQL written with `?` placeholders on the test service's store. */
export type Sql = <R = Record<string, unknown>>(query: string, params?: unknown[]) => Promise<R[]>;

function sqlOn(dbPath: string, schema: string | undefined): Sql {
  if (!schema)
    return async <R>(query: string, params: unknown[] = []) => {
      const db = new Database(dbPath);
      try {
        const st = db.prepare(query);
        return (st.reader ? st.all(...params) : (st.run(...params), [])) as R[];
      } finally {
        db.close();
      }
    };
  return async <R>(query: string, params: unknown[] = []) => {
    const c = new pg.Client({ connectionString: testDatabaseUrl(), options: `-c search_path=${schema}` });
    await c.connect();
    try {
      let i = 0;
      const text = query.replace(/\?/g, () => `$${++i}`);
      return (await c.query(text, params)).rows as R[];
    } finally {
      await c.end();
    }
  };
}

/** Limits high enough that a test file's own sign-ups and logins never reach them. */
export const LOOSE_LIMITS: ServiceOptions['limits'] = {
  loginAccount: { max: 1000, windowMs: 60_000 },
  loginAccountSlow: { max: 1000, windowMs: 60_000 },
  loginAddress: { max: 1000, windowMs: 60_000 },
  signupAddress: { max: 1000, windowMs: 60_000 },
  recoveryAccount: { max: 1000, windowMs: 60_000 },
  recoveryAddress: { max: 1000, windowMs: 60_000 },
  accountCheck: { max: 1000, windowMs: 60_000 },
  messageSender: { max: 1000, windowMs: 60_000 },
};

export interface TestService {
  service: RunningService;
  dir: string;
  dbPath: string;
  mailDir: string;
  /** PostgreSQL schema of the service's tables; undefined on SQLite. */
  schema?: string;
  api: Api;
  /** Test set-up and checks straight on the store. */
  sql: Sql;
  close(): Promise<void>;
}

/** A service on 127.0.0.1 with a fresh database in a temporary folder; its public address is its own. */
export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-service-'));
  const dbPath = path.join(dir, 'service.sqlite');
  const mailDir = path.join(dir, 'mail');
  const port = await freePort();
  const schema = TEST_STORE === 'postgres' ? (options.dbSchema ?? freshSchema()) : undefined;
  const service = await startService({
    ...(schema ? { databaseUrl: testDatabaseUrl(), dbSchema: schema } : {}),
    port,
    host: '127.0.0.1',
    dbPath,
    uploadDir: path.join(dir, 'uploads'),
    mailDir,
    serviceKey: KEY,
    secret: 'test-secret-0123456789',
    staticDir: path.join(dir, 'no-dist'),
    publicUrl: `http://127.0.0.1:${port}/`,
    demo: DEMO,
    limits: LOOSE_LIMITS,
    log: () => {},
    ...options,
  });
  return {
    service,
    dir,
    dbPath,
    mailDir,
    schema,
    api: new Api(service.url),
    sql: sqlOn(dbPath, schema),
    close: async () => {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
      if (schema && !options.dbSchema) await dropSchema(schema);
    },
  };
}

/** The messages mailed to an address, oldest first. */
export function mailTo(mailDir: string, email: string): string[] {
  if (!fs.existsSync(mailDir)) return [];
  return fs
    .readdirSync(mailDir)
    .sort()
    .map((f) => fs.readFileSync(path.join(mailDir, f), 'utf8'))
    .filter((m) => m.startsWith(`To: ${email}\n`));
}

/** The first link of the last message mailed to an address that goes to `page`. */
export function mailedLink(mailDir: string, email: string, page: string): string | undefined {
  const last = mailTo(mailDir, email).at(-1) ?? '';
  return new RegExp(`https?://\\S+/account/${page}/[a-f0-9]{48}`).exec(last)?.[0];
}

/** Signs up, opens the confirmation link mailed to the address and logs in. */
export async function confirmedUser(
  api: Api,
  mailDir: string,
  email: string,
  password = 'segreta1',
): Promise<Session> {
  const s = await api.signupAndLogin(email, password);
  const link = mailedLink(mailDir, email, 'confirm_email');
  if (!link) throw new Error('no confirmation link mailed to ' + email);
  const page = await (await fetch(link, { method: 'POST' })).text();
  if (!page.includes('Indirizzo confermato')) throw new Error('confirmation refused for ' + email);
  return s;
}

export async function dropSchema(schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: testDatabaseUrl() });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await c.end();
  }
}

/** A routine as the phone posts it when it is new: two entries, one with a set. */
export const newRoutine = (
  localId: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> => ({
  id: 0,
  local_id: localId,
  post: true,
  _type: 'created',
  client_id: 0,
  name: `Scheda ${localId}`,
  description: '',
  _image_small: 'img/file.png',
  exercises: [
    {
      id: 0,
      local_id: 0,
      exercise_id: 1,
      position: 1,
      post: true,
      sets: [{ '1': '10', '2': '60', wait: '60', notes: '' }],
    },
    { id: 0, local_id: 0, exercise_id: 2, position: 2, post: true, sets: [] },
  ],
  ...extra,
});
