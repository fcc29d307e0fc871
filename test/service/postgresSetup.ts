/**
 * The PostgreSQL server of the service tests: TEST_DATABASE_URL when given, else a throw-away
 * cluster made with the installed server binaries. Without either the run fails: it is never
 * skipped silently.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './net.js';

function serverBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : undefined;
}

async function waitReady(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      return;
    } catch {
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
  throw new Error('the test PostgreSQL server did not start');
}

let stop: (() => void) | undefined;
let dir: string | undefined;

export async function setup(): Promise<void> {
  if (process.env.TEST_DATABASE_URL) {
    await waitReady(process.env.TEST_DATABASE_URL);
    return;
  }
  const bin = serverBin();
  if (!bin)
    throw new Error(
      'The service tests run on PostgreSQL too, and no server is available: install it (apt-get install postgresql) ' +
        'or set TEST_DATABASE_URL=postgres://…; TEST_STORES=sqlite runs them on SQLite only.',
    );
  // The server refuses to run as root: then it runs as the postgres user the package made.
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]): string[] =>
    asRoot ? ['runuser', '-u', 'postgres', '--', cmd, ...args] : [cmd, ...args];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-pg-'));
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  const [c0, ...a0] = run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '--no-sync',
  ]);
  execFileSync(c0, a0, { stdio: 'ignore' });
  const port = await freePort();
  const [c1, ...a1] = run(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-w',
    '-l',
    path.join(dir, 'log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`,
    'start',
  ]);
  execFileSync(c1, a1, { stdio: 'ignore' });
  stop = () => {
    const [c2, ...a2] = run(path.join(bin, 'pg_ctl'), ['-D', data, '-w', '-m', 'fast', 'stop']);
    execFileSync(c2, a2, { stdio: 'ignore' });
  };
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  await waitReady(url);
  process.env.TEST_DATABASE_URL = url;
}

export function teardown(): void {
  stop?.();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}
