// The reference service in a process of its own, on its own port and database, for tests that
// kill it or starve it of disk: it serves the built app and, beside it under harness/, the test
// page, so that the test page reads the app's own cache (same origin) while the app is closed.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { HARNESS_DIR } from '../staticServer';
import { freePort } from '../service/net';

export interface ServiceProcess {
  /** Base address, ending in "/"; the same across restarts (the app's origin). */
  url: string;
  /** Its folder: database, uploads/ and mail/. */
  dir: string;
  dbPath: string;
  uploadDir: string;
  mailDir: string;
  /** Process id of the running service (the one fiu-ctrl and kill address). */
  pid(): number;
  /** Starts it again on the same port and database. */
  start(): Promise<void>;
  /** Ends it with SIGKILL: no clean-up of any kind runs. */
  kill(): Promise<void>;
  /** A read-only look at its database. */
  db<T>(fn: (db: Database.Database) => T): T;
  close(): Promise<void>;
}

export interface ServiceProcessOptions {
  /** Runs the service under these words first (e.g. fiu-run -x). */
  wrap?: string[];
  /** Serves this folder as it is instead of a copy of dist/ with the test page under harness/. */
  site?: string;
  /** More settings of the service. */
  env?: Record<string, string>;
}

export async function serviceProcess(opts: ServiceProcessOptions = {}): Promise<ServiceProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-proc-'));
  let site = opts.site ?? '';
  if (!site) {
    site = join(dir, 'site');
    cpSync('dist', site, { recursive: true });
    if (!existsSync(join(HARNESS_DIR, 'harness.html'))) throw new Error('run npm run build:harness');
    cpSync(HARNESS_DIR, join(site, 'harness'), { recursive: true });
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const dbPath = join(dir, 'service.sqlite');
  const uploadDir = join(dir, 'uploads');
  const mailDir = join(dir, 'mail');
  let child: ChildProcess | null = null;
  let log = '';

  const start = async (): Promise<void> => {
    const words = [...(opts.wrap ?? []), process.execPath, '--import', 'tsx', 'service/src/main.ts'];
    const proc = spawn(words[0], words.slice(1), {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        SERVICE_DB: dbPath,
        UPLOAD_DIR: uploadDir,
        MAIL_DIR: mailDir,
        STATIC_DIR: site,
        PUBLIC_URL: url,
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    proc.stdout?.on('data', (b: Buffer) => (log += b.toString()));
    proc.stderr?.on('data', (b: Buffer) => (log += b.toString()));
    const end = Date.now() + 60_000;
    for (;;) {
      if (proc.exitCode !== null) throw new Error('service ended at start-up:\n' + log);
      try {
        if ((await fetch(url)).ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > end) throw new Error('service did not start:\n' + log);
      await new Promise((ok) => setTimeout(ok, 100));
    }
  };

  const stopWith = async (signal: NodeJS.Signals): Promise<void> => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const ended = new Promise((ok) => proc.once('exit', ok));
    proc.kill(signal);
    await ended;
    // libfiu's control pipes of a process that could not remove them itself.
    if (opts.wrap?.[0] === 'fiu-run')
      for (const end of ['in', 'out']) rmSync(join(tmpdir(), `fiu-ctrl-${proc.pid}.${end}`), { force: true });
  };

  await start();
  return {
    url,
    dir,
    dbPath,
    uploadDir,
    mailDir,
    pid: () => child?.pid ?? 0,
    start,
    kill: () => stopWith('SIGKILL'),
    db: (fn) => {
      const db = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        return fn(db);
      } finally {
        db.close();
      }
    },
    close: async () => {
      await stopWith('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
