// Two service instances on one PostgreSQL database, as behind a load balancer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgStore } from '../../service/src/repo/postgres.js';
import {
  DEMO,
  dropSchema,
  freshSchema,
  newRoutine,
  rows,
  startTestService,
  testDatabaseUrl,
  type Api,
  type PostAnswer,
  type Row,
  type Session,
  type TestService,
} from './helpers.js';

const schema = freshSchema();
let a: TestService;
let b: TestService;
const apis = (): Api[] => [a.api, b.api];

beforeAll(async () => {
  // Started together: one of them creates the tables and seeds, the other waits for it.
  [a, b] = await Promise.all([
    startTestService({ dbSchema: schema }),
    startTestService({ dbSchema: schema }),
  ]);
});
afterAll(async () => {
  await a?.close();
  await b?.close();
  await dropSchema(schema);
});

/** A phone's cache of one user's routines and its mark. */
class Phone {
  readonly routines = new Map<number, Row>();
  mark = '';
  private local = 0;
  constructor(
    readonly s: Session,
    readonly name: string,
  ) {}

  async exchange(api: Api, routines: unknown[] = []): Promise<PostAnswer> {
    const ans = await api.postData(this.s, { routines }, { lastSync: this.mark });
    expect(ans.error).toBe(false);
    for (const r of rows(ans, 'routines')) this.routines.set(r.id, r);
    for (const d of ans.deleted ?? []) if (d.table === 'routines') this.routines.delete(d.row_id);
    this.mark = ans.lastSync!;
    return ans;
  }

  /** Posts one create, and an edit and a deletion of the user's own routines it knows of. */
  async work(api: Api, round: number): Promise<void> {
    const own = [...this.routines.values()].filter((r) => r._type === 'created');
    const posts: unknown[] = [
      newRoutine(++this.local, { uuid: `${this.name}-${round}-uuid`, name: `${this.name} ${round}` }),
    ];
    if (own[0])
      posts.push({ ...own[0], local_id: own[0].id, post: true, name: `${own[0].name as string} *` });
    if (own.length > 2 && round % 2) posts.push({ ...own[1], local_id: own[1].id, post: true, deleted: 1 });
    await this.exchange(api, posts);
  }
}

const view = (list: Iterable<Row>): string[] =>
  [...list].map((r) => `${r.id}:${r.name as string}:${r._type as string}`).sort();

describe('two instances on one database', () => {
  it('twenty phones exchanging through alternating instances converge to the service view', async () => {
    const phones: Phone[] = [];
    for (let u = 0; u < 10; u++) {
      const s = await a.api.signupAndLogin(`telefono${u}@kelvora.example`);
      phones.push(new Phone(s, `u${u}a`), new Phone(s, `u${u}b`));
    }
    for (let round = 0; round < 6; round++)
      await Promise.all(phones.map((p, i) => p.work(apis()[(i + round) % 2], round)));
    // Two quiet exchanges each: every phone picks up what the others did last.
    for (let i = 0; i < 2; i++) await Promise.all(phones.map((p, n) => p.exchange(apis()[(n + i) % 2])));

    for (const p of phones) {
      const full = rows(await b.api.postData(p.s), 'routines');
      expect(view(p.routines.values())).toEqual(view(full));
      const own = full.filter((r) => r._type === 'created');
      // Each create is one record: no name made by a phone's create twice, and none missing but those deleted.
      const made = own.map((r) => String(r.name).replace(/( \*)+$/, ''));
      expect(new Set(made).size).toBe(made.length);
      expect(made.length).toBeGreaterThanOrEqual(12 - 6);
      expect(new Set(full.map((r) => r.id)).size).toBe(full.length);
    }
  }, 120_000);

  it('a create whose answer is lost on one instance and retried on the other makes one record', async () => {
    const s = await a.api.signupAndLogin('ritento@kelvora.example');
    const withUuid = newRoutine(1, { uuid: 'lost-answer-0001', name: 'Persa e ritentata' });
    const noUuid = newRoutine(2, { name: 'Senza uuid' });
    await a.api.postData(s, { routines: [withUuid, noUuid] });
    const retried = await b.api.postData(s, { routines: [withUuid, noUuid] });
    const echoed = rows(retried, 'routines').filter((r) => r.local_id !== undefined);
    expect(echoed.map((r) => r.local_id).sort()).toEqual([1, 2]);
    // And both at once, on both instances.
    const both = newRoutine(3, { uuid: 'lost-answer-0002', name: 'Due volte insieme' });
    await Promise.all([a.api.postData(s, { routines: [both] }), b.api.postData(s, { routines: [both] })]);

    const full = rows(await a.api.postData(s), 'routines').filter((r) => r._type === 'created');
    expect(full.map((r) => r.name).sort()).toEqual(['Due volte insieme', 'Persa e ritentata', 'Senza uuid']);
    expect(echoed.map((r) => r.id).sort()).toEqual(
      full
        .filter((r) => r.name !== 'Due volte insieme')
        .map((r) => r.id)
        .sort(),
    );
  });

  it('a row committed late on one instance reaches phones that got a newer mark from the other', async () => {
    const mario = await a.api.login(DEMO.personalEmail, DEMO.personalPassword);
    const phone = new Phone(mario, 'mario');
    await phone.exchange(b.api);
    const target = [...phone.routines.values()].find((r) => r._type === 'created')!;

    // A third instance writes a routine and holds its transaction open.
    const slow = await PgStore.open(testDatabaseUrl(), { schema });
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    let written!: (rev: number) => void;
    const wrote = new Promise<number>((ok) => (written = ok));
    const held = slow.transaction(async (tx) => {
      const row = (await tx.record('routines', target.id))!;
      const data = { ...(JSON.parse(row.data) as Record<string, unknown>), name: 'Scritta tardi' };
      written(await tx.putRecord({ ...row, data: JSON.stringify(data) }));
      await gate;
    });
    const rev = await wrote;

    // Meanwhile both instances keep answering, and neither hands out a mark at or above the held revision.
    const other = new Phone(mario, 'mario2');
    await other.exchange(a.api);
    await phone.exchange(b.api);
    expect(Number(phone.mark)).toBeLessThan(rev);
    expect(Number(other.mark)).toBeLessThan(rev);
    // A write on another instance waits for the held one, and its revision comes after it.
    const later = a.api.postData(mario, {
      routines: [newRoutine(9, { uuid: 'after-late-0001', name: 'Dopo' })],
    });
    await new Promise((ok) => setTimeout(ok, 200));

    release();
    await held;
    await slow.close();
    const laterMark = Number((await later).lastSync);
    expect(laterMark).toBeGreaterThan(rev);
    await phone.exchange(b.api);
    await other.exchange(a.api);
    for (const p of [phone, other]) {
      expect(p.routines.get(target.id)?.name).toBe('Scritta tardi');
      expect([...p.routines.values()].some((r) => r.name === 'Dopo')).toBe(true);
    }
  });
});
