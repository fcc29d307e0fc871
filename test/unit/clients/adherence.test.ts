/*
 * Checks how closely clients keep to their weekly training plan, using the real cache on a Node
 * SQLite driver. Training days are saved as statdays and plans in storage, then readAdherence
 * turns them into figures for a fixed moment, and watchAdherence delivers new lists after writes.
 * The cache is started once for the file and emptied before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cc, startCache } from '../../../src/core/cc';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { storage } from '../../../src/core/storage';
import {
  PLAN_KEY,
  readAdherence,
  savePlan,
  watchAdherence,
  type Adherence,
} from '../../../src/clients/adherence';
import type { Client } from '../../../src/clients/client';

// A fixed local noon: the windows count whole local days back from it.
const NOW = new Date(2026, 2, 29, 12, 0).getTime();
/**
 * Steps back by calendar days, not by 24 hours, and lets setDate cross month ends: ago(29) from 29
 * March is 2026-02-28. A negative n gives a day ahead, so ago(-2) is 2026-03-31.
 */
const ago = (n: number) => {
  const d = new Date(NOW);
  d.setDate(d.getDate() - n);
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};
const client = (id: number, first: string): Client => ({
  local_id: 0,
  id,
  post: false,
  first_name: first,
  last_name: 'Test',
});
const statday = (clientId: number | string, day: string, routines: unknown[] = [{ id: 1, name: 'A' }]) => ({
  local_id: 0,
  id: 0,
  client_id: clientId,
  day,
  routines,
});
/** Every 3 or 4 days (two a week) from `from` days ago back to 90. */
const twiceAWeek = (from: number) =>
  Array.from({ length: 30 }, (_, i) => from + Math.round(i * 3.5)).filter((d) => d < 90);

beforeAll(async () => {
  await startCache(createNodeDriver());
});

beforeEach(async () => {
  // Plans are kept in storage under one key, so a plan saved by one case would otherwise carry
  // over to the next client 1.
  storage.removeItem(PLAN_KEY);
  // Clients 1 to 4 have had their data downloaded to this phone.
  storage.setItem('clientSyncStatus', JSON.stringify({ 1: 1, 2: 1, 3: 1, 4: 1 }));
  await cc.async.reset();
});

describe('figures of one client, from the cache', () => {
  // A percentage is the days trained over the days planned for the window, plan * window / 7,
  // rounded. For twiceAWeek(0) on a plan of 2, the 30-day window holds 9 days against 8.57
  // planned, hence 105, and the 7-day window holds 2 against 2, hence 100.
  it.each<[string, number[], number, [number, number, number], number | null, boolean]>([
    // name, days ago trained, plan, per cent 7/30/90, days since, marked
    ['twice a week on a plan of 2', twiceAWeek(0), 2, [100, 105, 101], 0, false],
    ['stopped 10 days ago after the same habit', twiceAWeek(10), 2, [0, 70, 89], 10, true],
    ['trains this week but rarely over the month', [1, 2], 3, [67, 16, 5], 1, true],
    ['never trained', [], 2, [0, 0, 0], null, true],
    ['a day logged twice counts once; 8 days ago marks', [8, 8], 1, [0, 23, 8], 8, true],
    ['a day ahead of today (a wrong clock) is not counted but is the last', [-2, 3], 2, [50, 12, 4], 0, true],
  ])('%s', async (_name, trained, plan, pct, since, marked) => {
    await cc.async.saveList(
      'statdays',
      trained.map((d) => statday(1, ago(d))),
    );
    savePlan(1, plan);
    const [a] = await readAdherence([client(1, 'Anna')], NOW);
    expect(a.pct).toEqual(pct);
    expect(a.daysSince).toBe(since);
    expect(a.follow).toBe(marked);
  });

  it('skips days with no routine or only removed ones, and counts ids stored as text', async () => {
    await cc.async.saveList('statdays', [
      statday(3, ago(1), []),
      statday(3, ago(2), [null]),
      statday(3, ago(3), [null, { id: 4, name: 'B' }]),
      statday('3', ago(5)),
      statday(3, ago(200)),
      { local_id: 0, id: 0, client_id: 3, routines: [{ id: 1 }] },
    ]);
    const [a] = await readAdherence([client(3, 'Tre')], NOW);
    // Only the days 3 and 5 days ago count: the first still has one real routine beside the null,
    // the second has its client id as text. The day 200 days back is outside the windows, and the
    // last record has no day at all.
    expect([a.counts, a.daysSince]).toEqual([[2, 2, 2], 3]);
  });
});

it('sorts the largest drop first, then the marked, with each client on its own plan', async () => {
  // Due trained twice a week until 12 days ago, so the last week falls to zero against the earlier
  // habit. Tre's only day lies outside all three windows, which leaves no drop to rank by, yet it
  // still gives 200 days since.
  await cc.async.saveList('statdays', [
    ...twiceAWeek(0).map((d) => statday(1, ago(d))),
    ...twiceAWeek(12).map((d) => statday(2, ago(d))),
    statday(3, ago(200)),
    // Over plan last week after a quiet quarter: a rise, not a drop.
    ...[0, 1, 2, 3, 4].map((d) => statday(4, ago(d))),
  ]);
  savePlan(3, 1);
  const list = await readAdherence(
    [client(5, 'Cinque'), client(1, 'Uno'), client(2, 'Due'), client(3, 'Tre'), client(4, 'Quattro')],
    NOW,
  );
  // Only Tre has a saved plan. The others come back with 2 a week, the figure used when none is
  // stored.
  expect(list.map((a) => [a.name, a.follow, a.daysSince, a.perWeek])).toEqual([
    ['Due Test', true, 12, 2],
    ['Tre Test', true, 200, 1],
    ['Uno Test', false, 0, 2],
    ['Quattro Test', false, 0, 2],
    // Never opened on this phone: nothing known, not marked, last.
    ['Cinque Test', false, null, 2],
  ]);
});

describe('the figures followed on "Da seguire"', () => {
  afterEach(() => vi.useRealTimers());

  it('are ranked again when a training day or a client is written, the deleted client left out', async () => {
    // Only Date is faked, so that today is NOW for the watcher, which is given no time. Real
    // timers must keep running, because vi.waitFor polls with them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await cc.async.saveList('clients', [client(1, 'Anna'), client(2, 'Bruno')]);
    await cc.async.saveList(
      'statdays',
      twiceAWeek(0).map((d) => statday(1, ago(d))),
    );
    const lists: Adherence[][] = [];
    const errors: Error[] = [];
    const stop = watchAdherence(
      (list) => lists.push(list),
      (e) => errors.push(e),
    );
    const shown = () => lists.at(-1)!.map((a) => [a.name, a.counts[0], a.follow]);
    try {
      // The first list arrives without a write. Waiting for it before saving anything ties the
      // second list to the statdays write.
      await vi.waitFor(() => expect(lists).toHaveLength(1));
      expect(shown()).toEqual([
        ['Bruno Test', 0, true],
        ['Anna Test', 2, false],
      ]);
      // Bruno trains today and yesterday: two days this week, still marked for the month.
      await cc.async.saveList('statdays', [statday(2, ago(0)), statday(2, ago(1))]);
      await vi.waitFor(() => expect(lists).toHaveLength(2));
      expect(shown()).toContainEqual(['Bruno Test', 2, true]);
      // Reads the stored row back, so that the deletion is saved over the record as the cache
      // holds it and not over a rebuilt one.
      const bruno = (await cc.async.getList<Client>('clients', {})).find((c) => c.id === 2)!;
      await cc.async.save('clients', { ...bruno, deleted: 1 });
      await cc.async.save('clients', client(3, 'Carla'));
      // Two writes may bring one list or several, so only the latest is compared. Carla has no
      // training day and is marked, which puts her ahead of Anna.
      await vi.waitFor(() => expect(lists.at(-1)!.map((a) => a.name)).toEqual(['Carla Test', 'Anna Test']));
      expect(errors).toEqual([]);
    } finally {
      // In finally, so that the watcher ends even when an expectation above fails.
      stop();
    }
  });
});
