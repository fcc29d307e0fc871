// Seeded random soak: a trainer, two clients and a second phone of one client, each a browser of
// its own, write routines, trainings, measurements and client records at random while the proxy
// spoils the exchanges at random. Once the faults stop and nothing is marked any more, every write
// is at the service exactly once and each phone's cache holds what the service holds for its user.
// SOAK_MS bounds the writing time (npm test: one minute; npm run soak: ten), SOAK_SEED picks the run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import type { Fault } from '../faultProxy';
import { cacheRows, type CachedRow } from './appCache';
import { serviceDbPath } from './fixtures';
import {
  POST_DATA,
  editRow,
  expect,
  insertNew,
  loginThrough,
  marked,
  newAccount,
  serviceRecords,
  someStatparam,
  test,
} from './faultsHelpers';

const SOAK_MS = Number(process.env.SOAK_MS ?? 60_000);
const SEED = Number(process.env.SOAK_SEED ?? 20261224);

type Answer = Record<string, unknown>;

const FAULTS: Record<string, Fault> = {
  drop: { kind: 'drop' },
  loseAnswer: { kind: 'loseAnswer' },
  delay: { kind: 'delay', before: 300, after: 2500 },
  status500: { kind: 'status', status: 500, forward: true },
  status502: { kind: 'status', status: 502 },
  status429: { kind: 'status', status: 429 },
  html: { kind: 'html', forward: true },
  truncate: { kind: 'truncate', keep: 0.3 },
  malformed: { kind: 'body', body: '{"error":false,"tables":' },
  wrongTypes: { kind: 'rewrite', edit: (a: Answer) => ({ ...a, tables: { routines: 'x' }, deleted: {} }) },
  noTables: { kind: 'rewrite', edit: ({ tables: _t, ...a }: Answer) => a },
  lowerMark: { kind: 'rewrite', edit: (a: Answer) => ({ ...a, lastSync: '1' }) },
  unknownTable: {
    kind: 'rewrite',
    edit: (a: Answer) => ({ ...a, tables: { ...(a.tables as object), schede: [{ id: 1 }] } }),
  },
  twice: { kind: 'twice' },
  stale: { kind: 'stale', ago: 2 },
};

const KINDS = ['newRoutine', 'renameRoutine', 'deleteRoutine', 'measure', 'training', 'editClient'] as const;
type Kind = (typeof KINDS)[number];
interface Op {
  phone: number;
  kind: Kind;
  pick: number;
  value: number;
  day: number;
  pause: number;
}

const opArb: fc.Arbitrary<Op> = fc.record({
  phone: fc.integer({ min: 0, max: 3 }),
  kind: fc.constantFrom(...KINDS),
  pick: fc.nat(10_000),
  value: fc.integer({ min: 40, max: 140 }),
  day: fc.integer({ min: 1, max: 5 }),
  pause: fc.integer({ min: 50, max: 900 }),
});
const faultArb = fc.oneof(
  { weight: 5, arbitrary: fc.constant(null) },
  { weight: 5, arbitrary: fc.constantFrom(...Object.keys(FAULTS)) },
);

interface Phone {
  name: string;
  page: Page;
  userId: number;
  /** Own routines this phone created: local_id -> the name it gave last ('' once deleted). */
  routines: Map<number, string>;
}

/** What the service should hold, per user, from the writes of all phones. */
interface Expected {
  routines: Map<string, string>; // created name -> current name ('' when deleted)
  stats: Map<string, Set<number>>; // day|param -> values written
  statdays: Set<string>; // days trained
  clients: Map<string, string>; // client e-mail -> phone number written last
}

const dayOf = (n: number) => `2026-11-0${n}`;

async function openPhone(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** The user's own rows of a cache table, without the service's catalogue routines. */
async function ownRows(page: Page, table: string, catalogue: Set<number>): Promise<CachedRow[]> {
  return (await cacheRows(page, table)).filter((r) => table !== 'routines' || !catalogue.has(r.id));
}

const keyOf: Record<string, (d: Record<string, unknown>) => string> = {
  routines: (d) => String(d.name),
  stats: (d) => `${String(d.day)}|${Number(d.param_id)}|${Number(d.value)}`,
  statdays: (d) => String(d.day),
  clients: (d) => `${String(d.email)}|${String(d.phone ?? '')}`,
};

test('seeded soak: four phones, random writes and random faults; nothing lost, nothing doubled, every cache equal to the service', async ({
  page,
  faults,
  launchOptions,
  viewport,
}, testInfo) => {
  test.setTimeout(SOAK_MS + 360_000);
  const [plan] = fc.sample(
    fc.record({
      ops: fc.array(opArb, { minLength: 3000, maxLength: 3000 }),
      faults: fc.array(faultArb, { minLength: 3000, maxLength: 3000 }),
    }),
    { seed: SEED, numRuns: 1 },
  );

  // Accounts: a new trainer (a business account) and two new clients of it.
  const trainer = await newAccount('soak-pt');
  // Sign-up makes personal accounts; the account type is the service's to set.
  const writable = new Database(serviceDbPath());
  try {
    writable.prepare("UPDATE users SET type = 'pt' WHERE id = ?").run(trainer.id);
  } finally {
    writable.close();
  }
  const clientA = await newAccount('soak-a');
  const clientB = await newAccount('soak-b');

  const extra: Array<{ dir: string; context: BrowserContext }> = [];
  const phones: Phone[] = [];
  // Each write as made (a measurement with the cache row it changed or made), for a failed run's dump.
  const trail: Array<Op & { at: number; note: string }> = [];
  let passed = false;
  // What a failed run needs to be explained afterwards: every exchange as the proxy saw it, every
  // phone's cache and the writes.
  const dump = async () => {
    const caches: Record<string, Record<string, CachedRow[]>> = {};
    for (const p of phones) {
      const tables: Record<string, CachedRow[]> = {};
      for (const table of ['routines', 'stats', 'statdays', 'clients'])
        tables[table] = await cacheRows(p.page, table).catch(() => []);
      caches[`${p.name} (${p.userId})`] = tables;
    }
    const exchanges = faults.log.filter((e) => e.url.includes(POST_DATA));
    mkdirSync('test-results', { recursive: true });
    writeFileSync(
      join('test-results', 'soak-dump.json'),
      JSON.stringify({ users: phones.map((p) => [p.name, p.userId]), trail, exchanges, caches }),
    );
  };
  try {
    const pages = [page];
    for (let i = 0; i < 3; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'kelvora-soak-'));
      const ctx = await chromium.launchPersistentContext(dir, {
        ...launchOptions,
        headless: true,
        viewport,
        locale: 'it-IT',
        timezoneId: 'Europe/Rome',
      });
      extra.push({ dir, context: ctx });
      pages.push(await openPhone(ctx));
    }
    const who = [
      ['allenatore', trainer],
      ['cliente A', clientA],
      ['cliente A, secondo telefono', clientA],
      ['cliente B', clientB],
    ] as const;
    for (let i = 0; i < 4; i++) {
      // A stale answer is one of the same phone's: client A's two phones must not swap answers.
      await pages[i].context().setExtraHTTPHeaders({ 'x-test-phone': String(i) });
      await loginThrough(pages[i], faults, who[i][1]);
      phones.push({ name: who[i][0], page: pages[i], userId: who[i][1].id, routines: new Map() });
    }

    const expected = new Map<number, Expected>();
    for (const p of phones)
      if (!expected.has(p.userId))
        expected.set(p.userId, {
          routines: new Map(),
          stats: new Map(),
          statdays: new Set(),
          clients: new Map(),
        });

    // The trainer's two client records, for the clients' e-mails.
    const clientRows: Array<{ localId: number; email: string }> = [];
    for (const c of [clientA, clientB]) {
      const localId = await insertNew(phones[0].page, 'clients', {
        email: c.email,
        first_name: 'Cliente',
        last_name: c.email.slice(5, 11),
      });
      clientRows.push({ localId, email: c.email });
      expected.get(trainer.id)!.clients.set(c.email, '');
    }
    const param = await someStatparam(phones[1].page);

    // Faults from here on, one drawn per exchange.
    let drawn = 0;
    const injected: Record<string, number> = {};
    faults.random((req) => {
      if (!req.url.includes(POST_DATA)) return null;
      const name = plan.faults[drawn++ % plan.faults.length];
      if (name === null) return null;
      injected[name] = (injected[name] ?? 0) + 1;
      return FAULTS[name];
    });

    // The test writes straight into the app's database, past the app's own write counter, so an
    // answer stored at that very moment can still lay its version over the test's edit (a save made
    // by a screen is guarded). Such an edit is counted and written again, so that the run goes on.
    let harnessOverwrites = 0;
    const edit = async (page: Page, table: string, localId: number, change: Record<string, unknown>) => {
      await editRow(page, table, localId, change);
      await page.waitForTimeout(300);
      const now = (await cacheRows(page, table)).find((r) => r.local_id === localId);
      if (!now) return;
      // A training's snapshots come back cleaned and joined by the service: their count tells.
      const same = (k: string, v: unknown) =>
        k === 'routines' && Array.isArray(v)
          ? Array.isArray(now.data.routines) && now.data.routines.length >= v.length
          : JSON.stringify(now.data[k]) === JSON.stringify(v);
      const kept = Object.entries(change).every(([k, v]) => same(k, v));
      if (kept) return;
      harnessOverwrites++;
      await editRow(page, table, localId, change);
    };

    let writes = 0;
    let created = 0;
    const end = Date.now() + SOAK_MS;
    for (let i = 0; Date.now() < end; i++) {
      const op = plan.ops[i % plan.ops.length];
      const phone = phones[op.phone];
      const exp = expected.get(phone.userId)!;
      const live = [...phone.routines].filter(([, n]) => n !== '');
      let note = '';
      switch (op.kind) {
        case 'newRoutine': {
          const name = `S${op.phone}-${created++}`;
          const localId = await insertNew(phone.page, 'routines', { name, client_id: 0, exercises: [] });
          phone.routines.set(localId, name);
          exp.routines.set(name, name);
          break;
        }
        case 'renameRoutine':
        case 'deleteRoutine': {
          if (live.length === 0) continue;
          const [localId, name] = live[op.pick % live.length];
          const first = [...exp.routines].find(([, now]) => now === name)![0];
          if (op.kind === 'renameRoutine') {
            const next = `${first} r${op.value}`;
            await edit(phone.page, 'routines', localId, { name: next });
            phone.routines.set(localId, next);
            exp.routines.set(first, next);
          } else {
            await edit(phone.page, 'routines', localId, { deleted: 1 });
            phone.routines.set(localId, '');
            exp.routines.set(first, '');
          }
          break;
        }
        case 'measure': {
          // As the measurement screen does: the day's live value of the parameter is changed, or a new one made.
          const day = dayOf(op.day);
          const value = op.value + 0.5;
          const existing = (await cacheRows(phone.page, 'stats')).find(
            (r) => r.data.day === day && Number(r.data.param_id) === param && !r.data.deleted,
          );
          if (existing) {
            await edit(phone.page, 'stats', existing.local_id, { value });
            note = `edit ${existing.local_id}/${existing.id}`;
          } else
            note = `new ${await insertNew(phone.page, 'stats', {
              day,
              client_id: 0,
              param_type: 'statparam',
              param_id: param,
              exercise_id: 0,
              value,
            })}`;
          const key = `${day}|${param}`;
          exp.stats.set(key, (exp.stats.get(key) ?? new Set()).add(value));
          break;
        }
        case 'training': {
          const day = dayOf(op.day);
          const snapshot = { id: 0, name: `Allenamento ${op.value}`, exercises: [] };
          const existing = (await cacheRows(phone.page, 'statdays')).find((r) => r.data.day === day);
          if (existing) {
            const list = Array.isArray(existing.data.routines) ? existing.data.routines : [];
            await edit(phone.page, 'statdays', existing.local_id, { routines: [...list, snapshot] });
          } else await insertNew(phone.page, 'statdays', { day, client_id: 0, routines: [snapshot] });
          exp.statdays.add(day);
          break;
        }
        case 'editClient': {
          if (op.phone !== 0) continue;
          const c = clientRows[op.pick % clientRows.length];
          const number = `33${op.value}${op.pick}`;
          await edit(phone.page, 'clients', c.localId, { phone: number });
          exp.clients.set(c.email, number);
          break;
        }
      }
      writes++;
      trail.push({ at: Date.now(), ...op, note });
      await phone.page.waitForTimeout(op.pause);
    }

    // Heal, and wait until no phone has anything marked, then two more rounds of exchanges.
    faults.heal();
    for (const p of phones)
      await expect.poll(() => marked(p.page), { timeout: 120_000, message: p.name }).toEqual([]);
    await faults.arrived(POST_DATA, faults.count(POST_DATA) + 8, 60_000);

    const catalogue = new Set(serviceRecords('routines', 0).map((r) => r.id));
    let lost = 0;
    let doubled = 0;
    const problems: string[] = [];
    const missing = (what: string) => {
      lost++;
      problems.push(what);
    };
    const twice = (what: string) => {
      doubled++;
      problems.push(what);
    };
    for (const [userId, exp] of expected) {
      const names = serviceRecords('routines', userId).map((r) => String(r.data.name));
      for (const [first, now] of exp.routines) {
        const n = names.filter((x) => x === now).length;
        if (now !== '' && n === 0) missing(`routine ${first} (${now}) missing`);
        if (n > 1) twice(`routine ${now} ${n} times`);
      }
      const wanted = new Set([...exp.routines.values()].filter((x) => x !== ''));
      for (const x of names)
        if (!wanted.has(x)) problems.push(`routine ${x} at the service, deleted or unknown`);
      const stats = serviceRecords('stats', userId);
      for (const [key, values] of exp.stats) {
        const [day, p] = key.split('|');
        const found = stats.filter((s) => s.data.day === day && Number(s.data.param_id) === Number(p));
        if (found.length === 0) missing(`measurement ${key} missing`);
        if (found.length > 1) twice(`measurement ${key} ${found.length} times`);
        if (found.length === 1 && !values.has(Number(found[0].data.value)))
          problems.push(`measurement ${key} holds ${String(found[0].data.value)}, never written`);
      }
      const days = serviceRecords('statdays', userId).map((r) => String(r.data.day));
      for (const day of exp.statdays) {
        const n = days.filter((d) => d === day).length;
        if (n === 0) missing(`training of ${day} missing`);
        if (n > 1) twice(`training of ${day} ${n} times`);
      }
      const clients = serviceRecords('clients', userId);
      for (const [email, number] of exp.clients) {
        const found = clients.filter((c) => c.data.email === email);
        if (found.length !== 1) (found.length ? twice : missing)(`client ${email} ${found.length} times`);
        else if (String(found[0].data.phone ?? '') !== number)
          missing(`client ${email} has ${String(found[0].data.phone)}, last written ${number}`);
      }
    }

    // Each phone's cache against the service's records of its user.
    for (const p of phones) {
      for (const table of ['routines', 'stats', 'statdays', 'clients']) {
        const rows = await ownRows(p.page, table, catalogue);
        const ids = rows.map((r) => r.id);
        const dupIds = ids.filter((id, i) => ids.indexOf(id) !== i);
        if (dupIds.length) twice(`${p.name}: ${table} ids ${dupIds.join(',')} twice in the cache`);
        const cache = rows.map((r) => `${r.id}:${keyOf[table](r.data)}`).sort();
        const service = serviceRecords(table, p.userId)
          .map((r) => `${r.id}:${keyOf[table](r.data)}`)
          .sort();
        if (JSON.stringify(cache) !== JSON.stringify(service))
          problems.push(
            `${p.name}: ${table} cache ${JSON.stringify(cache)} service ${JSON.stringify(service)}`,
          );
      }
    }

    const figures = {
      seed: SEED,
      ms: SOAK_MS,
      writes,
      exchanges: drawn,
      injected,
      lost,
      doubled,
      harnessOverwrites,
      problems,
    };
    mkdirSync('test-results', { recursive: true });
    writeFileSync(join('test-results', 'soak-figures.json'), JSON.stringify(figures, null, 2));
    await testInfo.attach('soak-figures', {
      body: JSON.stringify(figures, null, 2),
      contentType: 'application/json',
    });
    console.log(`soak: ${JSON.stringify(figures)}`);
    expect(problems).toEqual([]);
    passed = true;
  } finally {
    faults.heal();
    if (!passed) await dump();
    for (const e of extra) {
      await e.context.close();
      rmSync(e.dir, { recursive: true, force: true });
    }
  }
});
