import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cc, startCache } from '../../../src/core/cc';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { storage } from '../../../src/core/storage';
import { trainingDaysByClient } from '../../../src/core/trainingDays';
import {
  PLAN_KEY,
  clientAdherence,
  readAdherence,
  savePlan,
  todayNumber,
  windowStart,
} from '../../../src/clients/adherence';
import type { Client } from '../../../src/clients/client';

// A fixed local noon: the windows count whole local days back from it.
const NOW = new Date(2026, 2, 29, 12, 0).getTime();
const TODAY = todayNumber(NOW);
const ago = (n: number) => {
  const d = new Date(NOW);
  d.setDate(d.getDate() - n);
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};
const client = (id: number, first: string): Client => ({
  local_id: 0,
  id,
  first_name: first,
  last_name: 'Test',
});
const statday = (clientId: number, day: string, routines: unknown[] = [{ id: 1, name: 'A' }]) => ({
  local_id: 0,
  id: 0,
  client_id: clientId,
  day,
  routines,
});

beforeAll(async () => {
  await startCache(createNodeDriver());
});

beforeEach(async () => {
  storage.removeItem(PLAN_KEY);
  await cc.async.reset();
});

describe('figures of one client', () => {
  it.each<[string, number[], number, [number, number, number], number | null, boolean]>([
    // name, days ago trained, plan, per cent 7/30/90, days since, marked
    [
      'twice a week for 90 days on a plan of 2',
      [0, 3, 7, 10, 14, 17, 21, 24, 28, 31, 35, 38, 42, 45, 49, 52, 56, 59, 63, 66, 70, 73, 77, 80, 84, 87],
      2,
      [100, 105, 101],
      0,
      false,
    ],
    [
      'stopped 10 days ago after a steady habit',
      [10, 13, 17, 20, 24, 27, 31, 34, 38, 41, 45, 48, 52, 55, 59, 62, 66, 69, 73, 76, 80, 83, 87],
      2,
      [0, 70, 89],
      10,
      true,
    ],
    ['trains this week but rarely over the month', [1, 2], 3, [67, 16, 5], 1, true],
    ['never trained', [], 2, [0, 0, 0], null, true],
    ['a day counts once however many routines it holds, 8 days ago marks', [8, 8], 1, [0, 23, 8], 8, true],
  ])('%s', (_name, trained, plan, pct, since, marked) => {
    const days = {
      clientId: 1,
      recent: trained.map(ago),
      last: trained.length ? ago(Math.min(...trained)) : '',
    };
    const a = clientAdherence(client(1, 'Anna'), days, plan, TODAY);
    expect(a.pct).toEqual(pct);
    expect(a.daysSince).toBe(since);
    expect(a.follow).toBe(marked);
  });
});

describe('from the cache', () => {
  it('reads training days per client, skipping empty days and null entries, and sorts by the largest drop', async () => {
    await cc.async.saveList('statdays', [
      // Steady: every 3-4 days for three months.
      ...Array.from({ length: 26 }, (_, i) => statday(1, ago(Math.round(i * 3.5)))),
      // Dropped: the same habit, nothing in the last 12 days.
      ...Array.from({ length: 22 }, (_, i) => statday(2, ago(12 + Math.round(i * 3.5)))),
      // A day whose routines were all taken away, and one with only a removed routine.
      statday(3, ago(1), []),
      statday(3, ago(2), [null]),
      // Older than the windows: the last training, but no figure.
      statday(3, ago(200)),
    ]);
    const map = await trainingDaysByClient(windowStart(NOW));
    expect(map.get(3)).toEqual({ clientId: 3, recent: [], last: ago(200) });
    expect(map.get(1)?.recent).toHaveLength(26);

    savePlan(3, 1);
    const list = await readAdherence([client(1, 'Uno'), client(2, 'Due'), client(3, 'Tre')], NOW);
    expect(list.map((a) => [a.name, a.follow, a.daysSince])).toEqual([
      ['Due Test', true, 12],
      ['Tre Test', true, 200],
      ['Uno Test', false, 0],
    ]);
    expect(list[1].perWeek).toBe(1);
    expect(list[2].perWeek).toBe(2);
  });
});
