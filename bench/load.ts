/**
 * Load figure of the reference service: simulated phones, each exchanging post_data every 10 s,
 * against the service running in its own process on 127.0.0.1 (so that the load generator does
 * not share its event loop). Settings: LOAD_PHONES (500), LOAD_SECONDS (60), LOAD_INTERVAL_MS (10000).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Benchmark, BenchResult } from './run';

const ROOT = resolve(import.meta.dirname, '..');
const KEY = 'load0key0bench0018';

interface Phone {
  userId: number;
  userIdEnc: string;
  lastSync: string;
  routine: Record<string, unknown> | null;
  n: number;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

async function startServiceProcess(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SERVICE_DB: join(dir, 'service.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      STATIC_DIR: join(dir, 'no-dist'),
      SERVICE_KEY: KEY,
      SERVICE_SECRET: 'load-bench-secret',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('the service did not start')), 60000);
    child.once('exit', (code) => fail(new Error(`the service exited with ${String(code)}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening on')) {
        clearTimeout(timer);
        ok();
      }
    });
  });
  return { url: `http://127.0.0.1:${port}/`, child };
}

/** Small deterministic generator, so that every run spreads the phones the same way. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function action(
  url: string,
  name: string,
  body: Record<string, string>,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}service/webservice?key=${KEY}&app_version=3.2.0&action=${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(body).toString(),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

async function exchange(
  url: string,
  p: Phone,
  tables: Record<string, unknown[]>,
): Promise<Record<string, unknown>> {
  const a = await action(url, 'post_data', {
    user_id: String(p.userId),
    user_id_enc: p.userIdEnc,
    last_sync: p.lastSync,
    client_id: '0',
    client_last_sync: '',
    tables: JSON.stringify({ routines: [], statdays: [], stats: [], clients: [], exercises: [], ...tables }),
  });
  if (a.error) throw new Error(String(a.errorMsg));
  p.lastSync = String(a.lastSync);
  return a;
}

async function inBatches<T>(
  items: T[],
  size: number,
  fn: (item: T, i: number) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < items.length; i += size)
    await Promise.all(items.slice(i, i + size).map((x, j) => fn(x, i + j)));
}

const percentile = (sorted: number[], q: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] : 0;

export async function run(): Promise<BenchResult[]> {
  const phones = Number(process.env.LOAD_PHONES ?? 500);
  const seconds = Number(process.env.LOAD_SECONDS ?? 60);
  const interval = Number(process.env.LOAD_INTERVAL_MS ?? 10000);
  const dir = mkdtempSync(join(tmpdir(), 'kv-load-'));
  const { url, child } = await startServiceProcess(dir);
  try {
    // Set-up, not measured: one account per phone, its login and its first full download.
    const list: Phone[] = Array.from({ length: phones }, () => ({
      userId: 0,
      userIdEnc: '',
      lastSync: '',
      routine: null,
      n: 0,
    }));
    const firstDownload: number[] = [];
    await inBatches(list, 25, async (p, i) => {
      const email = `telefono${i}@carico.example`;
      await action(url, 'signup', { email, password: 'carico123', confirm_password: 'carico123' });
      const login = await action(url, 'check_login', { email, password: 'carico123' });
      p.userId = login.userId as number;
      p.userIdEnc = login.userIdEnc as string;
      const t = performance.now();
      await exchange(url, p, {});
      firstDownload.push(performance.now() - t);
    });

    // Measured: every phone exchanges every `interval` ms, from its own offset, for `seconds`.
    const rand = prng(42);
    const latencies: number[] = [];
    let errors = 0;
    const end = performance.now() + seconds * 1000;
    const tick = async (p: Phone): Promise<void> => {
      p.n += 1;
      const tables: Record<string, unknown[]> = {};
      const day = `2025-01-${String((p.n % 28) + 1).padStart(2, '0')}`;
      if (!p.routine) {
        tables.routines = [
          {
            id: 0,
            local_id: 1,
            post: true,
            uuid: `load-${p.userId}-routine`,
            _type: 'created',
            client_id: 0,
            name: 'Scheda di carico',
            exercises: [
              {
                id: 0,
                exercise_id: 1,
                position: 1,
                post: true,
                sets: [{ '1': '10', '2': '50', wait: '60', notes: '' }],
              },
            ],
          },
        ];
      } else if (p.n % 3 === 0) {
        tables.routines = [{ ...p.routine, post: true, local_id: 1, name: `Scheda di carico ${p.n}` }];
      } else if (p.n % 3 === 1) {
        tables.stats = [
          {
            id: 0,
            local_id: 100 + p.n,
            post: true,
            uuid: `load-${p.userId}-stat-${p.n}`,
            client_id: 0,
            day,
            param_type: 'statparam',
            exercise_id: 0,
            param_id: 1,
            value: 80 + p.n / 10,
          },
        ];
      }
      const t = performance.now();
      try {
        const a = await exchange(url, p, tables);
        latencies.push(performance.now() - t);
        const routines = ((a.tables as Record<string, Array<Record<string, unknown>>>).routines ?? []).filter(
          (r) => r.name !== undefined && r._type === 'created',
        );
        if (routines.length) p.routine = routines[routines.length - 1];
      } catch {
        errors += 1;
      }
    };
    await Promise.all(
      list.map(async (p) => {
        await new Promise((r) => setTimeout(r, rand() * interval));
        const timers: Array<Promise<void>> = [];
        let next = performance.now();
        while (next < end) {
          timers.push(tick(p));
          next += interval;
          const wait = next - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        }
        await Promise.all(timers);
      }),
    );
    latencies.sort((a, b) => a - b);
    firstDownload.sort((a, b) => a - b);
    const round = (v: number): number => Math.round(v * 10) / 10;
    console.log(`${phones} phones, ${latencies.length} exchanges in ${seconds} s, ${errors} errors`);
    return [
      {
        name: `post_data p50 (${phones} phones every ${interval / 1000} s)`,
        value: round(percentile(latencies, 0.5)),
        unit: 'ms',
        target: '',
      },
      {
        name: `post_data p95 (${phones} phones every ${interval / 1000} s)`,
        value: round(percentile(latencies, 0.95)),
        unit: 'ms',
        target: '<= 50',
      },
      { name: 'post_data errors', value: errors, unit: 'requests', target: '<= 0' },
      { name: 'post_data exchanges', value: latencies.length, unit: 'requests', target: '' },
      {
        name: 'first full download p50 (set-up)',
        value: round(percentile(firstDownload, 0.5)),
        unit: 'ms',
        target: '',
      },
    ];
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: 'load',
  description: 'reference service under 500 phones exchanging post_data every 10 s for 60 s',
  run,
};
