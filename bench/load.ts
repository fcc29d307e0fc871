/**
 * Load figures of the reference service, with the service in its own process on 127.0.0.1 (so that
 * the load generator does not share its event loop):
 *
 * 1. simple: fresh accounts, each phone exchanging post_data every 10 s (a routine, an edit or a
 *    stat now and then) — the scenario of the first figures, kept beside the others;
 * 2. realistic: accounts with history (20 routines, 40 days, 200 stats each; trainers with 30
 *    clients), per tick 20 % post a training, 10 % edit a routine, 1 % reinstall (login and full
 *    download), the rest empty; halfway every phone reconnects at once. Latency per kind of
 *    exchange, the reconnect storm apart, and the service's CPU. Run on SQLite (one instance) and
 *    on the same data copied into PostgreSQL behind two instances (requests alternating, as behind
 *    a load balancer), each also with four times the phones;
 * 3. scale: the same empty exchange of one user with 1,000, 10,000 and 40,000 routines in the
 *    service, in one run.
 *
 * Settings: LOAD_PHONES (500), LOAD_SECONDS (60 per scenario), LOAD_INTERVAL_MS (10000), LOAD_ONLY
 * (some of the scenarios: scale, sqlite, sqlite-large, postgres, postgres-large, simple).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { hashPassword } from '../service/src/domain/crypto';
import { putDoc } from '../service/src/domain/sync';
import { PROFILE_DEFAULTS } from '../service/src/domain/users';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PgStore } from '../service/src/repo/postgres';
import { SqliteStore } from '../service/src/repo/sqlite';
import { startCluster, type Cluster } from '../test/pgCluster';
import type { Store } from '../service/src/repo/repository';
import type { Benchmark, BenchResult } from './run';

const ROOT = resolve(import.meta.dirname, '..');
const KEY = 'load0key0bench0018';
const PASSWORD = 'carico123';

/**
 * Binds a throwaway server to port 0, so that the system picks an unused port, and resolves with
 * the number only after that server has closed, because the service process has to bind the same
 * port next.
 */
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

/**
 * A running service instance: its address, its process (whose pid the CPU figures need) and the
 * way to end it.
 */
interface ServiceProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** `db`: the store's settings (`SERVICE_DB`, or `DATABASE_URL` for PostgreSQL). */
async function startServiceProcess(
  db: string | Record<string, string>,
  dir: string,
): Promise<ServiceProcess> {
  const port = await freePort();
  // The path of main.ts is relative, so the working directory must be the project root. The
  // settings listed after process.env replace variables of the same name from the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ...(typeof db === 'string' ? { SERVICE_DB: db } : db),
      UPLOAD_DIR: join(dir, 'uploads'),
      MAIL_DIR: join(dir, 'mail'),
      STATIC_DIR: join(dir, 'no-dist'),
      PUBLIC_URL: `http://127.0.0.1:${port}/`,
      SERVICE_KEY: KEY,
      SERVICE_SECRET: 'load-bench-secret-0123456789',
      // Every simulated phone comes from this one address.
      RATE_LOGIN_ADDRESS: '1000000/1',
      RATE_SIGNUP_ADDRESS: '1000000/1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolves when the service prints that it is listening, and rejects if it exits before that or
  // says nothing for 60 s. Once the promise has settled, the exit listener has no further effect,
  // so a later stop is not taken for a failed start.
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('the service did not start')), 60000);
    child.once('exit', (code) => fail(new Error(`the service exited with ${String(code)}`)));
    // This listener stays attached for the life of the process, which keeps the stdout pipe
    // drained; a pipe nobody reads would fill up and could block the service.
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening on')) {
        clearTimeout(timer);
        ok();
      }
    });
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    child,
    // Resolves only when the process is gone, so a caller may open the database itself or delete
    // the directory right afterwards.
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** CPU time (user + system) of a process so far, in seconds. */
function cpuSeconds(pid: number): number {
  // Linux only. The process name stands in parentheses and may hold spaces, so the line is cut
  // after the last ")". Counted from there, index 11 is the user time and index 12 the system
  // time, in ticks of 1/100 s: 250 and 50 give 3 seconds.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Small deterministic generator, so that every run spreads the phones the same way. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before >>> 0 keeps its low 32 bits.
    // The result is at least 0 and below 1, as with Math.random.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * One request to the service's web service. The promise settles after the body has been read and
 * parsed, so latencies taken around it include the transfer and the decoding, not just the first
 * byte.
 */
async function action(
  url: string,
  name: string,
  body: Record<string, string>,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}service/webservice?key=${KEY}&app_version=3.2.0&action=${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Encoding': 'gzip' },
    body: new URLSearchParams(body).toString(),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * What a simulated phone remembers between exchanges. An empty lastSync asks for everything;
 * routine is the latest copy the service returned, null until there is one; n counts the exchanges
 * and makes the names, days and uuids posted by this phone differ from one another.
 */
interface Phone {
  email: string;
  userId: number;
  userIdEnc: string;
  lastSync: string;
  clientId: number;
  clientLastSync: string;
  routine: Record<string, unknown> | null;
  n: number;
}

/**
 * Fills in the two ids that each exchange sends along, so it has to succeed before the first one.
 * It leaves the sync marks as they are.
 */
async function login(url: string, p: Phone): Promise<void> {
  const a = await action(url, 'check_login', { email: p.email, password: PASSWORD });
  if (a.valid !== true) throw new Error('login failed for ' + p.email);
  p.userId = a.userId as number;
  p.userIdEnc = a.userIdEnc as string;
}

/**
 * Posts the changes and moves the phone's marks to the one in the answer, so the next call asks
 * only for what came later. The five tables are always sent, empty unless given, and an error
 * reported inside a successful HTTP answer is thrown like any other.
 */
async function exchange(
  url: string,
  p: Phone,
  tables: Record<string, unknown[]> = {},
): Promise<Record<string, unknown>> {
  const a = await action(url, 'post_data', {
    user_id: String(p.userId),
    user_id_enc: p.userIdEnc,
    last_sync: p.lastSync,
    client_id: String(p.clientId),
    client_last_sync: p.clientLastSync,
    tables: JSON.stringify({ routines: [], statdays: [], stats: [], clients: [], exercises: [], ...tables }),
  });
  if (a.error) throw new Error(String(a.errorMsg));
  p.lastSync = String(a.lastSync);
  // One answer covers both the phone's own data and the client it shows, so both marks move
  // together; a phone without a client keeps its client mark empty.
  if (p.clientId) p.clientLastSync = p.lastSync;
  return a;
}

/**
 * Runs fn on `size` items at a time and starts the next group when the whole group is done, so
 * that preparing hundreds of phones does not flood the service. The index passed on is that of the
 * full list.
 */
async function inBatches<T>(
  items: T[],
  size: number,
  fn: (item: T, i: number) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < items.length; i += size)
    await Promise.all(items.slice(i, i + size).map((x, j) => fn(x, i + j)));
}

/**
 * Nearest rank on an ascending list, without interpolation: for 10 values and q = 0.95, ceil(9.5)
 * - 1 = 9 picks the last one. For an even count, q = 0.5 gives the lower of the two middle values.
 * An empty list gives 0.
 */
const percentile = (sorted: number[], q: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] : 0;
const round = (v: number): number => Math.round(v * 10) / 10;

/** p50 / p95 / p99 / max of one kind of exchange. */
function spread(name: string, values: number[], targets: { p95?: string; p99?: string } = {}): BenchResult[] {
  // Sorts a copy, because callers go on using their lists in the order of measurement. A kind that
  // never occurred shows zeros, with "0 exchanges" in the name of its maximum.
  const s = [...values].sort((a, b) => a - b);
  return [
    { name: `${name} p50`, value: round(percentile(s, 0.5)), unit: 'ms', target: '' },
    { name: `${name} p95`, value: round(percentile(s, 0.95)), unit: 'ms', target: targets.p95 ?? '' },
    { name: `${name} p99`, value: round(percentile(s, 0.99)), unit: 'ms', target: targets.p99 ?? '' },
    { name: `${name} max (${s.length} exchanges)`, value: round(s.at(-1) ?? 0), unit: 'ms', target: '' },
  ];
}

/** Runs `tick` for every phone every `interval` ms from its own offset, for `seconds`. */
async function drive(
  phones: Phone[],
  seconds: number,
  interval: number,
  tick: (p: Phone, at: number) => Promise<void>,
  extra?: { at: number; run: () => Promise<void> },
): Promise<void> {
  // A fixed seed gives each phone the same offset in every run, so two runs spread their load
  // alike.
  const rand = prng(42);
  const begin = performance.now();
  const end = begin + seconds * 1000;
  // The extra load starts on its own timer, `at` seconds after the beginning, while the regular
  // ticks go on.
  const storm = extra
    ? new Promise<void>((ok) => setTimeout(() => void extra.run().then(ok), extra.at * 1000))
    : Promise.resolve();
  await Promise.all(
    phones.map(async (p) => {
      // Spreads the phones over one interval; without it they would all send at the same instant
      // in each round.
      await new Promise((r) => setTimeout(r, rand() * interval));
      const running: Array<Promise<void>> = [];
      let next = performance.now();
      while (next < end) {
        // The tick is not awaited here: a slow answer must not put off the next request, or the
        // load would drop just when the service falls behind. Ticks have to catch their own
        // errors, as one rejection would end the whole drive.
        running.push(tick(p, (performance.now() - begin) / 1000));
        // The next time is computed from the schedule, not from the present, so timer delays do
        // not add up. With 60 seconds, an interval of 10 s and an offset of 3 s, a phone ticks at
        // 3, 13, 23, 33, 43 and 53 s.
        next += interval;
        const wait = next - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      // Exchanges still under way at the end are waited for, so the slowest ones are not missing
      // from the figures.
      await Promise.all(running);
    }),
  );
  await storm;
}

// ---------------------------------------------------------------------------------------------
// 1. The first scenario: fresh accounts.

async function simpleScenario(phones: number, seconds: number, interval: number): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-load-'));
  const service = await startServiceProcess(join(dir, 'service.sqlite'), dir);
  const url = service.url;
  try {
    const list: Phone[] = Array.from({ length: phones }, (_, i) => ({
      email: `telefono${i}@carico.example`,
      userId: 0,
      userIdEnc: '',
      lastSync: '',
      clientId: 0,
      clientLastSync: '',
      routine: null,
      n: 0,
    }));
    // Preparation, not measured: each phone signs up, logs in and takes its first full download,
    // so the timed exchanges start from a mark.
    await inBatches(list, 25, async (p) => {
      await action(url, 'signup', { email: p.email, password: PASSWORD, confirm_password: PASSWORD });
      await login(url, p);
      await exchange(url, p);
    });
    const latencies: number[] = [];
    let errors = 0;
    await drive(list, seconds, interval, async (p) => {
      // The counter decides what a tick sends. Tick 1 creates the routine; once it has come back,
      // 2 is empty, 3 edits it, 4 posts a stat, 5 is empty and 6 edits again.
      p.n += 1;
      const tables: Record<string, unknown[]> = {};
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
        // Posts the whole routine as the service last returned it, with its id, changing only the
        // name; the counter in the name makes each edit a real change.
        tables.routines = [{ ...p.routine, post: true, local_id: 1, name: `Scheda di carico ${p.n}` }];
      } else if (p.n % 3 === 1) {
        tables.stats = [
          {
            id: 0,
            local_id: 100 + p.n,
            post: true,
            uuid: `load-${p.userId}-stat-${p.n}`,
            client_id: 0,
            day: `2025-01-${String((p.n % 28) + 1).padStart(2, '0')}`,
            param_type: 'statparam',
            exercise_id: 0,
            param_id: 1,
            value: 80 + p.n / 10,
          },
        ];
      }
      // The clock starts after the tables have been built, so only the exchange is timed. A failed
      // one counts as an error and adds no latency.
      const t = performance.now();
      try {
        const a = await exchange(url, p, tables);
        latencies.push(performance.now() - t);
        const routines = ((a.tables as Record<string, Array<Record<string, unknown>>>).routines ?? []).filter(
          (r) => r._type === 'created',
        );
        // Keeps the newest copy for the next edit. An answer without routines leaves the known one
        // in place.
        if (routines.length) p.routine = routines[routines.length - 1];
      } catch {
        errors += 1;
      }
    });
    return [
      ...spread(`simple: post_data (${phones} fresh phones every ${interval / 1000} s)`, latencies, {
        p95: '<= 50',
      }),
      { name: 'simple: errors', value: errors, unit: 'requests', target: '<= 0' },
    ];
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// 2. Accounts with history.

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * The local date `back` days before now as YYYY-MM-DD; a negative number gives a date to come,
 * which the posted trainings use.
 */
const dayText = (back: number): string => {
  const d = new Date(Date.now() - back * 86400000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/**
 * A routine of six entries with three sets each. The entries take the ids from firstEntryId to
 * firstEntryId + 5. Exercise and weight come from the generator passed in (exercises 1 to 160,
 * weights 20 to 79), so the same seed gives the same routines.
 */
function routineDoc(name: string, rand: () => number, firstEntryId: number): Record<string, unknown> {
  return {
    name,
    description: 'Scheda di carico con sei esercizi.',
    trainer_name: '',
    from: '0000-00-00',
    to: '0000-00-00',
    deleted: 0,
    _type: 'created',
    exercises: Array.from({ length: 6 }, (_, i) => ({
      id: firstEntryId + i,
      exercise_id: 1 + Math.floor(rand() * 160),
      position: i + 1,
      deleted: 0,
      sets: Array.from({ length: 3 }, () => ({
        '1': '10',
        '2': String(20 + Math.floor(rand() * 60)),
        wait: '90',
        notes: '',
      })),
    })),
  };
}

/** Routines, days and stats of one owner (and client), written straight into the store. */
async function history(
  tx: Store,
  rand: () => number,
  owner: number,
  clientId: number,
  counts: { routines: number; days: number; stats: number },
): Promise<void> {
  const routineIds: number[] = [];
  for (let i = 0; i < counts.routines; i++) {
    const id = await tx.nextId('routines');
    const entry = await tx.nextId('routine_exercises');
    // Together with the call above, this takes six ids, one for each entry that routineDoc numbers
    // upwards from `entry`.
    for (let k = 1; k < 6; k++) await tx.nextId('routine_exercises');
    const doc = routineDoc(`Scheda ${i + 1}`, rand, entry);
    // Routines written for a client are assigned ones, bearing the trainer's name; those with
    // client 0 stay the owner's own, of type "created".
    if (clientId) Object.assign(doc, { _type: 'assigned', trainer_name: 'Trainer di carico' });
    await putDoc(tx, 'routines', id, owner, clientId, doc);
    routineIds.push(id);
  }
  // Every second day going back, starting yesterday: 40 days reach from 1 to 79 days ago. The days
  // take the routines in turn, so at least one routine is needed whenever days are asked for.
  for (let d = 0; d < counts.days; d++) {
    const rid = routineIds[d % routineIds.length];
    await putDoc(tx, 'statdays', await tx.nextId('statdays'), owner, clientId, {
      client_id: clientId,
      day: dayText(d * 2 + 1),
      routines: [{ id: rid, name: 'Scheda', exercises: [] }],
      deleted: 0,
    });
  }
  // Five stats a day, one for each of the exercises 1 to 5, on the same days as above: stats 0 to
  // 4 fall on yesterday, and stat 199 falls 79 days back.
  for (let s = 0; s < counts.stats; s++) {
    await putDoc(tx, 'stats', await tx.nextId('stats'), owner, clientId, {
      client_id: clientId,
      day: dayText(Math.floor(s / 5) * 2 + 1),
      param_type: 'param',
      exercise_id: 1 + (s % 5),
      param_id: 2,
      value: 40 + (s % 30),
      deleted: 0,
    });
  }
}

interface Fleet {
  phones: Phone[];
  trainers: number;
}

/** Accounts with history: one phone each; every trainer keeps 30 clients, some of them phones of the fleet. */
async function seedFleet(dbPath: string, phones: number): Promise<Fleet> {
  const store = SqliteStore.open(dbPath);
  // Hashed once and shared by all accounts, since they have the same password and hashing is slow
  // by design.
  const pw = await hashPassword(PASSWORD);
  const rand = prng(7);
  // One phone in ten belongs to a trainer, and there is always at least one: 500 phones make 50
  // trainers and 450 personal accounts.
  const trainers = Math.max(1, Math.round(phones / 10));
  const list: Phone[] = [];
  const personal = phones - trainers;
  // Everything goes into a single transaction, which spares a commit for each of the many thousand
  // records.
  await store.transaction(async (tx) => {
    // Creates an account and, in the same step, adds its phone to the end of the list, which the
    // trainer loop below relies on.
    const made = async (email: string, type: string): Promise<number> => {
      const id = await tx.insertUser({
        email,
        pw,
        type,
        created: new Date().toISOString(),
        confirmed: 1,
        data: JSON.stringify({ ...PROFILE_DEFAULTS, first_name: 'Utente', last_name: email.split('@')[0] }),
      });
      list.push({
        email,
        userId: id!,
        userIdEnc: '',
        lastSync: '',
        clientId: 0,
        clientLastSync: '',
        routine: null,
        n: 0,
      });
      return id!;
    };
    for (let i = 0; i < personal; i++) {
      const id = await made(`persona${i}@carico.example`, 'personal');
      await history(tx, rand, id, 0, { routines: 20, days: 40, stats: 200 });
    }
    for (let t = 0; t < trainers; t++) {
      const id = await made(`trainer${t}@carico.example`, 'pt');
      await history(tx, rand, id, 0, { routines: 20, days: 40, stats: 200 });
      for (let c = 0; c < 30; c++) {
        // The first clients of each trainer are phones of the fleet: they get the trainer's routines as shared.
        const linked = t + c * trainers;
        // Spreads the personal accounts over the trainers without repeating one. With 50 trainers,
        // client 2 of trainer 3 is 3 + 2 x 50 = persona103, and the last link is 49 + 8 x 50 =
        // persona449. Other clients get an address that belongs to no account.
        const email =
          c < 9 && linked < personal ? `persona${linked}@carico.example` : `cliente${t}-${c}@carico.example`;
        const clientId = await tx.nextId('clients');
        await putDoc(tx, 'clients', clientId, id, 0, {
          email,
          first_name: 'Cliente',
          last_name: `${t}-${c}`,
          image: '',
          deleted: 0,
        });
        await history(tx, rand, id, clientId, { routines: 3, days: 5, stats: 20 });
        // The trainer was the last account added, so the end of the list is its phone; that phone
        // shows the trainer's first client from then on.
        if (c === 0) list[list.length - 1].clientId = clientId;
      }
    }
  });
  // Closed before the file is handed on, since the backend copies from it or the service opens it
  // next.
  await store.close();
  return { phones: list, trainers };
}

/**
 * The kinds of exchange whose latencies are kept apart. A storm exchange posts nothing, like an
 * empty one, but is filed separately.
 */
type Kind = 'empty' | 'training' | 'edit' | 'reinstall' | 'storm';

/** Where the realistic scenario's service keeps its data: one instance on SQLite, or several on PostgreSQL. */
interface Backend {
  /** Prefix of the figures' names. */
  label: string;
  instances: number;
  /** Copies the seeded SQLite database into the backend; returns the services' store settings. */
  prepare(dbPath: string): Promise<string | Record<string, string>>;
  /**
   * Called after the services have stopped and before the scenario's directory is removed.
   */
  done?(): Promise<void>;
}

const SQLITE: Backend = { label: 'realistic', instances: 1, prepare: (dbPath) => Promise.resolve(dbPath) };

/** Tables copied from the seeded SQLite database into PostgreSQL, so that both stores hold the same data. */
const COPIED = [
  'users',
  'records',
  'tombstones',
  'creates',
  'messages',
  'outbox',
  'temp_ids',
  'tokens',
  'attempts',
];

/** Several instances on one database of the cluster, filled with a copy of the SQLite data. */
function postgresBackend(cluster: Cluster, name: string, instances: number, suffix = ''): Backend {
  return {
    label: `realistic on PostgreSQL, ${instances} instances${suffix}`,
    instances,
    // Builds the database anew for each scenario: drop and create it, let the service's store set
    // up its tables, copy the rows, then bring the counters into line with them.
    prepare: async (dbPath) => {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      // The cluster's address ends in /postgres, the database used for administration; a database
      // cannot be dropped or created from a connection to itself.
      const url = cluster.url.replace(/\/postgres$/, '/' + name);
      // Opened and closed once for its side effect: the inserts below need the tables to exist.
      await (await PgStore.open(url)).close();
      const src = new Database(dbPath, { readonly: true });
      const dst = new pg.Client({ connectionString: url });
      await dst.connect();
      try {
        for (const t of COPIED) {
          const all = src.prepare(`SELECT * FROM ${t}`).all();
          // Sends up to 5000 rows as one JSON parameter, which PostgreSQL turns back into rows by
          // matching keys to column names, so the column order of the two databases need not
          // agree. A table of 12,000 rows takes three inserts; an empty one takes none.
          for (let i = 0; i < all.length; i += 5000)
            await dst.query(`INSERT INTO ${t} SELECT * FROM json_populate_recordset(null::${t}, $1)`, [
              JSON.stringify(all.slice(i, i + 5000)),
            ]);
        }
        for (const { k, v } of src.prepare<[], { k: string; v: number }>('SELECT k, v FROM meta').all()) {
          // The revision counter stays a row of meta. The other keys are id counters, which become
          // sequences here: the first three characters are cut off and "id_" is put in front.
          if (k === 'rev') await dst.query("UPDATE meta SET v = $1 WHERE k = 'rev'", [v]);
          else {
            const seq = 'id_' + k.slice(3);
            // MINVALUE 0 lets a counter that still stands at 0 be carried over. After setval with
            // 120 the next id is 121, so new records do not collide with copied ones.
            await dst.query(`CREATE SEQUENCE IF NOT EXISTS ${seq} MINVALUE 0 START 1`);
            await dst.query(`SELECT setval('${seq}', $1)`, [v]);
          }
        }
        // Rows inserted with their ids do not move the sequence of a serial column. With `false`
        // the value set is the next one given out: a highest id of 550 leads to 551, an empty
        // table to 1.
        for (const t of ['users', 'messages', 'outbox'])
          await dst.query(
            `SELECT setval(pg_get_serial_sequence('${t}', 'id'), coalesce((SELECT max(id) FROM ${t}), 0) + 1, false)`,
          );
        // Gives the query planner statistics on the rows just loaded, so the first requests are
        // not planned as if the tables were empty.
        await dst.query('ANALYZE');
      } finally {
        src.close();
        await dst.end();
      }
      return { DATABASE_URL: url };
    },
  };
}

async function realisticScenario(
  phones: number,
  seconds: number,
  interval: number,
  backend: Backend = SQLITE,
  targets: { p95: string; p99: string } = { p95: '<= 50', p99: '<= 150' },
): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-load-'));
  const dbPath = join(dir, 'service.sqlite');
  // The service seeds the catalogue and the demo accounts first, then the fleet joins them.
  const first = await startServiceProcess(dbPath, dir);
  // The seeding service must be gone before the fleet is written and, for PostgreSQL, before the
  // file is copied.
  await first.stop();
  const fleet = await seedFleet(dbPath, phones);
  const db = await backend.prepare(dbPath);
  const services = await Promise.all(
    Array.from({ length: backend.instances }, () => startServiceProcess(db, dir)),
  );
  // The load balancer: each request to the next instance.
  let turn = 0;
  // Takes the instances strictly in turn, so with two of them a phone's login and its next
  // exchange may reach different processes; nothing a phone depends on may live in one instance's
  // memory.
  const pick = (): string => services[turn++ % services.length].url;
  const rand = prng(99);
  const label = backend.label;
  try {
    // Set-up, not measured: every phone logs in and holds its data.
    const firstDownload: number[] = [];
    // The mark is still empty here, so this exchange downloads everything, and its time becomes
    // the set-up figure. The login is left out of it.
    await inBatches(fleet.phones, 20, async (p) => {
      await login(pick(), p);
      const t = performance.now();
      const a = await exchange(pick(), p);
      firstDownload.push(performance.now() - t);
      // Only a routine the account owns, and not one made for a client, is kept for editing;
      // shared routines from a trainer can be in the same answer.
      const own = ((a.tables as Record<string, Array<Record<string, unknown>>>).routines ?? []).filter(
        (r) => r.user_id === p.userId && Number(r.client_id) === 0,
      );
      p.routine = own[0] ?? null;
      // Phones showing a client exchange once more from their new marks, before anything is
      // measured.
      if (p.clientId) await exchange(pick(), p);
    });

    const times: Record<Kind, number[]> = { empty: [], training: [], edit: [], reinstall: [], storm: [] };
    let errors = 0;
    const stormAt = seconds / 2;
    let inStorm = false;
    // One measured exchange of the given kind. The clock starts before the kind is handled, so a
    // reinstall includes its login. Errors are caught and counted here, as drive needs its ticks
    // not to reject.
    const run = async (p: Phone, kind: Kind): Promise<void> => {
      p.n += 1;
      const tables: Record<string, unknown[]> = {};
      const t = performance.now();
      try {
        if (kind === 'reinstall') {
          await login(pick(), p);
          // Clearing both marks makes the exchange below a full download, as on a newly installed
          // phone.
          p.lastSync = '';
          p.clientLastSync = '';
        } else if (kind === 'training') {
          // The phone's n-th exchange uses the n-th day from today, so each training gets a day of
          // its own, clear of the seeded ones, which all lie in the past.
          const day = dayText(-p.n);
          // The local id is set to undefined, which JSON leaves out, so the copy of the routine
          // inside the day carries only the service's id.
          const snapshot = p.routine
            ? { ...p.routine, local_id: undefined }
            : { id: 0, name: 'Scheda', exercises: [] };
          tables.statdays = [
            {
              id: 0,
              local_id: 500 + p.n,
              post: true,
              uuid: `day-${p.userId}-${p.n}`,
              client_id: p.clientId,
              day,
              routines: [snapshot],
            },
          ];
          // Steps of 20 keep the ten local ids of one training apart from the next: exchange 2
          // uses 1040 to 1049, exchange 3 uses 1060 to 1069.
          tables.stats = Array.from({ length: 10 }, (_, i) => ({
            id: 0,
            local_id: 1000 + p.n * 20 + i,
            post: true,
            uuid: `stat-${p.userId}-${p.n}-${i}`,
            client_id: p.clientId,
            day,
            param_type: 'param',
            exercise_id: 1 + i,
            param_id: 2,
            value: 50 + i,
          }));
        } else if (kind === 'edit' && p.routine) {
          tables.routines = [{ ...p.routine, post: true, local_id: 1, name: `Scheda modificata ${p.n}` }];
        }
        const a = await exchange(pick(), p, tables);
        // If the answer holds the phone's routine again, that copy replaces the old one, so the
        // next edit starts from what the service has stored.
        const back = ((a.tables as Record<string, Array<Record<string, unknown>>>).routines ?? []).find(
          (r) => p.routine && r.id === p.routine.id,
        );
        if (back) p.routine = back;
        times[kind].push(performance.now() - t);
      } catch {
        errors += 1;
      }
    };
    const pids = services.map((x) => x.child.pid!);
    // Summed over the instances. These are running totals since each process started, so a figure
    // is always the difference of two readings.
    const cpuAll = (): number => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const cpu0 = cpuAll();
    const wall0 = performance.now();
    let stormCpu = 0;
    await drive(
      fleet.phones,
      seconds,
      interval,
      async (p) => {
        // Ticks that fall due during the storm are filed with it, so exchanges slowed by the rush
        // do not blur the steady figures. They draw no random number.
        if (inStorm) return run(p, 'storm');
        const r = rand();
        // One draw picks the kind by ranges: below 0.2 a training, up to 0.3 an edit, up to 0.31 a
        // reinstall, and the remaining 69 % empty.
        return run(p, r < 0.2 ? 'training' : r < 0.3 ? 'edit' : r < 0.31 ? 'reinstall' : 'empty');
      },
      {
        at: stormAt,
        // Every phone was offline for a while and comes back at the same moment.
        run: async () => {
          // Raised before the phones are released and lowered when the last of them has its
          // answer; the CPU reading around it therefore includes the regular ticks of that time.
          inStorm = true;
          const c0 = cpuAll();
          await Promise.all(fleet.phones.map((p) => run(p, 'storm')));
          stormCpu = cpuAll() - c0;
          inStorm = false;
        },
      },
    );
    const cpu = cpuAll() - cpu0;
    const wall = (performance.now() - wall0) / 1000;
    // Everything but the storm, which has its own figures; the latency targets are set on this
    // list.
    const steady = [...times.empty, ...times.training, ...times.edit, ...times.reinstall];
    console.log(
      `${label}: ${fleet.phones.length} phones (${fleet.trainers} trainers with 30 clients), ${steady.length + times.storm.length} exchanges in ${seconds} s, ${errors} errors`,
    );
    return [
      ...spread(
        `${label}: every exchange outside the storm (${phones} phones every ${interval / 1000} s)`,
        steady,
        targets,
      ),
      ...spread(`${label}: empty`, times.empty),
      ...spread(`${label}: training posted`, times.training),
      ...spread(`${label}: routine edited`, times.edit),
      ...spread(`${label}: reinstall (login and full download)`, times.reinstall),
      ...spread(`${label}: reconnect storm (every phone at once)`, times.storm),
      { name: `${label}: errors`, value: errors, unit: 'requests', target: '<= 0' },
      {
        name: `${label}: service CPU over the run${services.length > 1 ? ' (all instances)' : ''}`,
        value: Math.round((cpu / wall) * 100),
        unit: '% of a core',
        target: '',
      },
      { name: `${label}: service CPU of the storm`, value: round(stormCpu), unit: 's', target: '' },
      {
        name: `${label}: first full download p50 (set-up)`,
        value: round(
          percentile(
            [...firstDownload].sort((a, b) => a - b),
            0.5,
          ),
        ),
        unit: 'ms',
        target: '',
      },
    ];
  } finally {
    // The services are stopped first, because the database and upload directories they use lie in
    // the directory removed at the end.
    await Promise.all(services.map((x) => x.stop()));
    await backend.done?.();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// 3. The cost of an empty exchange against the amount of data in the service.

async function scaleScenario(): Promise<BenchResult[]> {
  // Measures how an empty exchange grows with the data held: first for a trainer with more and
  // more clients, then for a user while the routines of others pile up. This process keeps its own
  // store open on the database file, so it can add rows while the service runs and no restart
  // comes between the sizes.
  const dir = mkdtempSync(join(tmpdir(), 'kv-load-'));
  const dbPath = join(dir, 'service.sqlite');
  const first = await startServiceProcess(dbPath, dir);
  await first.stop();
  // One measured user, a client of a trainer that keeps routines for many clients.
  const store = SqliteStore.open(dbPath);
  const pw = await hashPassword(PASSWORD);
  const rand = prng(3);
  // Filled in by the transaction below; the helpers that add clients and routines use it and may
  // be called only after that.
  let trainer = 0;
  const user: Phone = {
    email: 'misurato@carico.example',
    userId: 0,
    userIdEnc: '',
    lastSync: '',
    clientId: 0,
    clientLastSync: '',
    routine: null,
    n: 0,
  };
  let owners = 0;
  // Adds routines that belong to others, so the measured user's own data stays the same. For 1000
  // of them it makes 20 accounts with 25 routines each and 500 clients of the trainer with one
  // each. Zero or a negative count adds nothing.
  const addRoutines = async (count: number): Promise<void> => {
    await store.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        // Half for other users, half for the trainer's other clients (the shared-routine branch).
        if (i % 50 === 0) {
          owners += 1;
          await tx.insertUser({
            email: `altro${owners}@carico.example`,
            pw,
            type: 'personal',
            created: new Date().toISOString(),
            confirmed: 1,
            data: '{}',
          });
        }
        const forClient = i % 2 === 1;
        let clientId = 0;
        if (forClient) {
          clientId = await tx.nextId('clients');
          await putDoc(tx, 'clients', clientId, trainer, 0, {
            email: `c${clientId}@carico.example`,
            first_name: 'C',
            last_name: String(clientId),
            image: '',
            deleted: 0,
          });
        }
        const id = await tx.nextId('routines');
        const entry = await tx.nextId('routine_exercises');
        await putDoc(
          tx,
          'routines',
          id,
          forClient ? trainer : (await tx.userByEmail(`altro${owners}@carico.example`))!.id,
          clientId,
          routineDoc(`Altra ${id}`, rand, entry),
        );
      }
    });
  };
  // The trainer comes first, as the client record needs its id. That record carries the measured
  // user's email, and the three routines written for it are the trainer's share in what this user
  // sees.
  await store.transaction(async (tx) => {
    trainer = (await tx.insertUser({
      email: 'trainer@carico.example',
      pw,
      type: 'pt',
      created: new Date().toISOString(),
      confirmed: 1,
      data: '{}',
    }))!;
    user.userId = (await tx.insertUser({
      email: user.email,
      pw,
      type: 'personal',
      created: new Date().toISOString(),
      confirmed: 1,
      data: '{}',
    }))!;
    const clientId = await tx.nextId('clients');
    await putDoc(tx, 'clients', clientId, trainer, 0, {
      email: user.email,
      first_name: 'Misurato',
      last_name: 'X',
      image: '',
      deleted: 0,
    });
    await history(tx, rand, user.userId, 0, { routines: 20, days: 40, stats: 200 });
    await history(tx, rand, trainer, clientId, { routines: 3, days: 0, stats: 0 });
  });
  // Counts on a connection of its own, opened for reading and closed at once. The count takes in
  // every routine record, including the demo data and the measured user's, so the sizes are totals
  // for the service.
  const total = async (): Promise<number> => {
    const db = (await import('better-sqlite3')).default(dbPath, { readonly: true });
    const n = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM records WHERE tbl = 'routines'").get()!
      .n;
    db.close();
    return n;
  };
  // The trainer's own empty exchange against the number of its clients (clients without records).
  const trainerPhone: Phone = { ...user, email: 'trainer@carico.example', userId: trainer, routine: null };
  const clientsOfTrainer = async (): Promise<number> => {
    const db = (await import('better-sqlite3')).default(dbPath, { readonly: true });
    const n = db
      .prepare<[number], { n: number }>(
        "SELECT count(*) AS n FROM records WHERE tbl = 'clients' AND user_id = ?",
      )
      .get(trainer)!.n;
    db.close();
    return n;
  };
  const addClients = async (count: number): Promise<void> => {
    await store.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        const clientId = await tx.nextId('clients');
        await putDoc(tx, 'clients', clientId, trainer, 0, {
          email: `k${clientId}@carico.example`,
          first_name: 'K',
          last_name: String(clientId),
          image: '',
          deleted: 0,
        });
      }
    });
  };
  // The trainer has one client so far, so this adds 249 and the first size is reached before the
  // service starts.
  await addClients(250 - (await clientsOfTrainer()));
  const service = await startServiceProcess(dbPath, dir);
  const results: BenchResult[] = [];
  try {
    // The 50 exchanges that are not timed warm up the service, and the first of them also brings
    // in what was added since the phone's last mark. The 400 timed ones are then empty, and their
    // median is returned.
    const measure = async (phone: Phone = user): Promise<number> => {
      for (let i = 0; i < 50; i++) await exchange(service.url, phone);
      const all: number[] = [];
      for (let i = 0; i < 400; i++) {
        const t = performance.now();
        await exchange(service.url, phone);
        all.push(performance.now() - t);
      }
      return percentile(
        all.sort((a, b) => a - b),
        0.5,
      );
    };
    await login(service.url, trainerPhone);
    // Takes the full download, so the exchanges measured below start from a mark.
    await exchange(service.url, trainerPhone);
    const trainerFigures: Array<[number, number]> = [];
    // The trainer is measured before addRoutines runs, because that helper creates clients for the
    // same trainer and would change the number measured here.
    for (const size of [250, 10000]) {
      const have = await clientsOfTrainer();
      if (have < size) await addClients(size - have);
      // The size is counted again rather than assumed, so the figure's name states what was really
      // in the database.
      trainerFigures.push([await clientsOfTrainer(), await measure(trainerPhone)]);
    }
    for (const [n, ms] of trainerFigures)
      results.push({
        name: `scale: a trainer's empty exchange, ${n.toLocaleString('en-US')} clients (median)`,
        value: Math.round(ms * 1000) / 1000,
        unit: 'ms',
        target: '',
      });
    // Compares the two entries by position, so it depends on the order of the sizes above. Times
    // of 1.0 ms and 1.2 ms give 1.2; a cost that grew with the clients would come out near 40.
    results.push({
      name: "scale: a trainer's empty exchange at 10,000 clients / at 250",
      value: Math.round((trainerFigures[1][1] / trainerFigures[0][1]) * 100) / 100,
      unit: 'x',
      target: '<= 1.5',
    });

    await addRoutines(1000 - (await total()));
    await login(service.url, user);
    await exchange(service.url, user);
    const figures: Array<[number, number]> = [];
    // Each step adds only what is missing: going from 1,000 to 10,000 writes 9,000 routines. The
    // user's mark stays valid, as none of the new routines are meant for this account.
    for (const size of [1000, 10000, 40000]) {
      const have = await total();
      if (have < size) await addRoutines(size - have);
      figures.push([await total(), await measure()]);
    }
    for (const [n, ms] of figures)
      results.push({
        name: `scale: empty exchange, ${n.toLocaleString('en-US')} routines in the service (median)`,
        value: Math.round(ms * 1000) / 1000,
        unit: 'ms',
        target: '',
      });
    // Largest size against smallest: index 2 is 40,000 routines and index 0 is 1,000. Both were
    // measured on the same service process, so the speed of the machine largely cancels out.
    results.push({
      name: 'scale: empty exchange at 40,000 routines / at 1,000',
      value: Math.round((figures[2][1] / figures[0][1]) * 100) / 100,
      unit: 'x',
      target: '<= 1.5',
    });
  } finally {
    await service.stop();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

/** Scenarios of a run, in order; LOAD_ONLY (a comma-separated list of these names) runs some of them. */
const SCENARIOS = ['scale', 'sqlite', 'sqlite-large', 'postgres', 'postgres-large', 'simple'] as const;

/**
 * Reads the settings, checks the scenario names and runs the wanted ones in a fixed order,
 * whatever order LOAD_ONLY gives. The p95 of a base run serves as the yardstick for the run with
 * four times the phones.
 */
export async function run(): Promise<BenchResult[]> {
  const phones = Number(process.env.LOAD_PHONES ?? 500);
  const seconds = Number(process.env.LOAD_SECONDS ?? 60);
  const interval = Number(process.env.LOAD_INTERVAL_MS ?? 10000);
  const only = (process.env.LOAD_ONLY ?? SCENARIOS.join(',')).split(',').map((s) => s.trim());
  // A misspelt name stops the run here, before the first scenario, rather than being passed over
  // after minutes of work. An empty LOAD_ONLY is an unknown name too.
  for (const name of only)
    if (!(SCENARIOS as readonly string[]).includes(name))
      throw new Error(`LOAD_ONLY: unknown scenario ${name} (known: ${SCENARIOS.join(', ')})`);
  const wanted = (name: (typeof SCENARIOS)[number]): boolean => only.includes(name);
  const results: BenchResult[] = [];
  if (wanted('scale')) results.push(...(await scaleScenario()));
  let sqliteP95: number | undefined;
  if (wanted('sqlite')) {
    const base = await realisticScenario(phones, seconds, interval);
    results.push(...base);
    sqliteP95 = steadyP95(base);
  }
  // Four times the phones may take at most 1.5 times the p95 just measured: 12.4 ms gives a target
  // of 18.6. If the base scenario was not selected there is nothing to compare with, and the
  // target stays empty.
  if (wanted('sqlite-large'))
    results.push(
      ...(await realisticScenario(
        4 * phones,
        seconds,
        interval,
        { ...SQLITE, label: 'realistic, 4x phones' },
        {
          p95: sqliteP95 === undefined ? '' : `<= ${round(1.5 * sqliteP95)} (1.5x ${phones} phones)`,
          p99: '',
        },
      )),
    );
  // The same scenario on two instances on PostgreSQL, then on four times the phones. Commits are not
  // waited for on disk, as SQLite's WAL with synchronous=NORMAL does not.
  if (wanted('postgres') || wanted('postgres-large')) {
    // One cluster serves both PostgreSQL scenarios, each in a database of its own, so the second
    // does not start with the rows of the first.
    const cluster = await startCluster([
      'synchronous_commit=off',
      'max_connections=200',
      'shared_buffers=256MB',
    ]);
    if (!cluster)
      throw new Error('the load benchmark needs PostgreSQL installed (apt-get install postgresql)');
    try {
      let p95: number | undefined;
      if (wanted('postgres')) {
        const base = await realisticScenario(
          phones,
          seconds,
          interval,
          postgresBackend(cluster, 'load_base', 2),
        );
        results.push(...base);
        p95 = steadyP95(base);
      }
      if (wanted('postgres-large'))
        results.push(
          ...(await realisticScenario(
            4 * phones,
            seconds,
            interval,
            postgresBackend(cluster, 'load_large', 2, ', 4x phones'),
            {
              p95: p95 === undefined ? '' : `<= ${round(1.5 * p95)} (1.5x ${phones} phones)`,
              p99: '',
            },
          )),
        );
    } finally {
      // Runs after a failed scenario as well, so no database server is left behind.
      cluster.stop();
    }
  }
  if (wanted('simple')) results.push(...(await simpleScenario(phones, seconds, interval)));
  return results;
}

/** p95 of every exchange outside the storm, from a realistic scenario's figures. */
const steadyP95 = (figures: BenchResult[]): number =>
  figures.find((r) => r.name.includes('every exchange outside the storm') && r.name.endsWith(' p95'))!.value;

/**
 * The description gives the default settings; the LOAD_ variables change what runs, but not this
 * text.
 */
export const benchmark: Benchmark = {
  name: 'load',
  description:
    'reference service: 500 phones every 10 s, fresh and with history (reconnect storm halfway), and an empty exchange against the data held',
  run,
};
