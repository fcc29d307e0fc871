import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startService, type RunningService, type ServiceOptions } from '../../service/src/server.js';
import { Api, KEY, type Session } from './api.js';

export * from './api.js';

export const DEMO = {
  personalEmail: 'mario.rossi@kelvora.example',
  personalPassword: 'demo1234',
  trainerEmail: 'laura.bianchi@kelvora.example',
  trainerPassword: 'demo1234',
};

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/** Limits high enough that a test file's own sign-ups and logins never reach them. */
export const LOOSE_LIMITS: ServiceOptions['limits'] = {
  loginAccount: { max: 1000, windowMs: 60_000 },
  loginAddress: { max: 1000, windowMs: 60_000 },
  signupAddress: { max: 1000, windowMs: 60_000 },
  recoveryAccount: { max: 1000, windowMs: 60_000 },
  recoveryAddress: { max: 1000, windowMs: 60_000 },
};

export interface TestService {
  service: RunningService;
  dir: string;
  dbPath: string;
  mailDir: string;
  api: Api;
  close(): Promise<void>;
}

/** A service on 127.0.0.1 with a fresh database in a temporary folder; its public address is its own. */
export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-service-'));
  const dbPath = path.join(dir, 'service.sqlite');
  const mailDir = path.join(dir, 'mail');
  const port = await freePort();
  const service = await startService({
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
    api: new Api(service.url),
    close: async () => {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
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
  const page = await (await fetch(link)).text();
  if (!page.includes('Indirizzo confermato')) throw new Error('confirmation refused for ' + email);
  return s;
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
