// Checks the data behind the statistics screens: the days that contain something, the series and
// settings of the charts, and the plan for saving the measurement form. Most tests pass hand-made
// rows to functions and compare what they return; only the group on followed days starts the cache
// and watches counts change after a write. Chart points and window limits are built from local
// midnights, so the process time zone is set to one with daylight saving. Days themselves are
// handled as "YYYY-MM-DD" text.
process.env.TZ = 'Europe/Rome';

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cc, startCache } from '../../../src/core/cc';
import { currentClient } from '../../../src/core/currentClient';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { storage } from '../../../src/core/storage';
import type { TableName } from '../../../src/core/types';
import { chartLocale } from '../../../src/stats/chartKit';
import { graphConfig } from '../../../src/stats/graphConfig';
import { defaultParam, graphPoints, paramList, statsSeries } from '../../../src/stats/graphData';
import { planMeasureSave } from '../../../src/stats/measureSave';
import type { Stat, Statday } from '../../../src/records/stats';
import {
  dayRoutineNames,
  daysInRange,
  measurementDays,
  trainingDays,
  watchDayCounts,
} from '../../../src/stats/statDays';
import { dayToTime, type StatKind } from '../../../src/stats/statsFormat';

/**
 * Shared by all rows built in this file so that their ids differ: the first row gets local_id 1
 * and id 1001. A document's own fields override these.
 */
let rows = 0;
/** A cached row around a document. */
const row = <T extends object>(doc: T) => ({ local_id: ++rows, id: 1000 + rows, post: false, ...doc });
const routine = (id: number) => ({ id, local_id: id, post: false, name: `Scheda ${id}` });
/**
 * Measurements belong to no exercise, which is written as exercise_id 0.
 */
const measurement = (day: string, param_id: number | string, value: number, deleted = 0): Stat =>
  row({ day, param_type: 'statparam', exercise_id: 0, param_id, value, deleted });

describe('days with something in them', () => {
  // The days are out of order on purpose, so the expected order has to come from the functions
  // under test.
  const statdays: Statday[] = [
    { day: '2026-03-02', routines: [routine(1), routine(2)] },
    { day: '2026-03-05', routines: [] }, // its last routine was taken away
    { day: '2026-03-09', routines: [null, routine(3)] },
    { day: '2026-03-11', routines: [null] },
    { day: '2026-02-27', routines: [routine(1)] },
    { day: '2026-03-02', routines: [routine(9)] }, // a second statday of a day: the first one counts
    { day: '2026-03-12', routines: [routine(4)], deleted: 1 },
    { day: '2026-03-13' },
  ].map(row);
  const stats: Stat[] = [
    measurement('2026-03-02', 1, 80),
    measurement('2026-03-02', 2, 20),
    measurement('2026-03-09', 1, 79, 1), // cleared
    measurement('2026-03-10', 1, 79),
    row({ day: '2026-03-10', param_type: 'param', exercise_id: 5, param_id: '2', value: 70 }),
  ];

  it('trainings: days with logged routines, newest first, counted without empty entries', () => {
    // Four days drop out: the one with an empty list, the one with only a null entry, the deleted
    // one and the one without a routines field.
    expect(trainingDays(statdays)).toEqual([
      { day: '2026-03-09', count: 1 },
      { day: '2026-03-02', count: 2 },
      { day: '2026-02-27', count: 1 },
    ]);
  });

  it('names the routines of each day from its first statday, empty entries and removed days left out', () => {
    const names = dayRoutineNames(statdays);
    // Unlike the training counts, days without names stay, with an empty list. The order is that
    // of first appearance in the input, and the second row of 2026-03-02 adds no "Scheda 9".
    expect([...names]).toEqual([
      ['2026-03-02', ['Scheda 1', 'Scheda 2']],
      ['2026-03-05', []],
      ['2026-03-09', ['Scheda 3']],
      ['2026-03-11', []],
      ['2026-02-27', ['Scheda 1']],
      ['2026-03-13', []],
    ]);
  });

  it('measurements: live measurement stats counted per day', () => {
    // The 10th counts 1 because its other row is a training value, and the 9th is gone because its
    // only measurement is deleted.
    expect(measurementDays(stats)).toEqual([
      { day: '2026-03-10', count: 1 },
      { day: '2026-03-02', count: 2 },
    ]);
  });

  it('keeps the days of a visible range, its end left out', () => {
    const counts = trainingDays(statdays);
    // The 9th has a training but is the end of the range, so it is excluded.
    expect(daysInRange(counts, '2026-02-23', '2026-03-09').map((c) => c.day)).toEqual([
      '2026-03-02',
      '2026-02-27',
    ]);
  });
});

describe('the days followed by the calendar and the list', () => {
  beforeAll(async () => {
    await startCache(createNodeDriver());
  });
  beforeEach(async () => {
    await cc.async.reset();
    // Choosing client 7 as a trainer makes the rows of client 8 ones that must not be counted.
    storage.setItem('userType', 'pt');
    currentClient.setId(7);
  });
  afterEach(() => {
    for (const k of ['userType', 'currentClientId', 'currentClientName']) storage.removeItem(k);
  });

  const trained = (client_id: number, day: string, names: string[]) => ({
    client_id,
    day,
    routines: names.map((name, i) => ({ id: i + 1, name })),
  });
  const measured = (client_id: number, day: string, deleted = 0) => ({
    client_id,
    day,
    param_type: 'statparam',
    param_id: 1,
    value: 80,
    deleted,
  });
  // Per kind: the rows stored before (another client's, a deleted one), the write while followed,
  // the counts before and after.
  it.each<[StatKind, TableName, object[], object, string[], string[]]>([
    [
      'param',
      'statdays',
      [
        trained(7, '2026-03-02', ['A', 'B']),
        trained(8, '2026-03-03', ['C']),
        { ...trained(7, '2026-03-09', ['E']), deleted: 1 },
      ],
      trained(7, '2026-03-04', ['D']),
      ['2026-03-02:2'],
      ['2026-03-04:1', '2026-03-02:2'],
    ],
    [
      'statparam',
      'stats',
      [
        measured(7, '2026-03-02'),
        measured(7, '2026-03-02'),
        measured(8, '2026-03-05'),
        measured(7, '2026-03-09', 1),
      ],
      measured(7, '2026-03-01'),
      ['2026-03-02:2'],
      ['2026-03-02:2', '2026-03-01:1'],
    ],
  ])(
    "of the %s kind: the current client's, again after a write",
    async (kind, table, before, write, first, then) => {
      // These rows are stored before following starts, so the first counts have to come from a
      // read and not from a change.
      await cc.async.saveList(table, before);
      const got: string[][] = [];
      const stop = watchDayCounts(
        kind,
        (days) => got.push(days.map((d) => `${d.day}:${d.count}`)),
        (e) => got.push([e.message]),
      );
      try {
        // The write waits for the first counts; otherwise they might already include the new row.
        await vi.waitFor(() => expect(got).toEqual([first]));
        await cc.async.save(table, write);
        // The whole list is compared, so an extra report received by then fails the test too. The
        // new day takes its place by date: the 4th goes before the 2nd, the 1st after it.
        await vi.waitFor(() => expect(got).toEqual([first, then]));
      } finally {
        // Stops following even when a check fails, so that the next test's reset is not reported
        // to this one.
        stop();
      }
    },
  );
});

describe('graph series', () => {
  // Ids are mixed numbers and text, and the days are unsorted, so both have to be evened out by
  // the series.
  const stats: Stat[] = [
    row({ day: '2026-03-09', param_type: 'param', exercise_id: '12', param_id: '2', value: 72.5 }),
    row({ day: '2026-03-02', param_type: 'param', exercise_id: 12, param_id: 2, value: 70 }),
    row({ day: '2026-03-09', param_type: 'param', exercise_id: 12, param_id: '1', value: 8 }),
    row({ day: '2026-03-05', param_type: 'param', exercise_id: 12, param_id: '1', value: 10, deleted: 1 }),
    row({ day: '2026-03-05', param_type: 'param', exercise_id: 13, param_id: '2', value: 99 }),
    row({
      day: '2026-03-16',
      param_type: 'param',
      exercise_id: 12,
      param_id: '2',
      value: '75' as unknown as number,
    }),
    row({ day: '2026-03-16', param_type: 'param', exercise_id: 12, param_id: '2', value: 76 }),
    row({ day: '2026-03-20', param_type: 'param', exercise_id: 12, param_id: '3', value: 5, deleted: 1 }),
    measurement('2026-03-02', 1, 80),
  ];

  it('takes the live values of one exercise by day; the last row of a day wins', () => {
    const series = statsSeries(stats, 'param', 12);
    // Parameter 3 has only a deleted row, so it gets no series, not even an empty one.
    expect([...series.keys()].sort()).toEqual(['1', '2']);
    // The 9th comes before the 2nd in the input, so the series is sorted by day. The two rows of
    // the 16th leave 76, the later one.
    expect([...series.get('2')!]).toEqual([
      ['2026-03-02', 70],
      ['2026-03-09', 72.5],
      ['2026-03-16', 76],
    ]);
    expect(graphPoints(series, '2', dayToTime)).toEqual([
      { x: new Date(2026, 2, 2).getTime(), y: 70 },
      { x: new Date(2026, 2, 9).getTime(), y: 72.5 },
      { x: new Date(2026, 2, 16).getTime(), y: 76 },
    ]);
    // The stored param_id is the number 1, but the series is looked up by text.
    expect(statsSeries(stats, 'statparam', 0).get('1')?.get('2026-03-02')).toBe(80);
  });

  it('offers only the parameters with values, by id, and preselects "Peso" wherever it stands', () => {
    const series = statsSeries(stats, 'param', 12);
    const names: Record<string, string> = { '1': 'Ripetizioni', '2': 'Peso', '3': 'Tempo' };
    // Parameter 3 has a name but no values, so it is not offered.
    const params = paramList(series, (id) => names[id] ?? '');
    expect(params).toEqual([
      { id: '1', name: 'Ripetizioni' },
      { id: '2', name: 'Peso' },
    ]);
    expect(defaultParam(params)).toBe('2');
    // The same two parameters in reverse order still give "2", so the choice does not depend on
    // position.
    expect(defaultParam([params[1], params[0]])).toBe('2');
    expect(
      defaultParam([
        { id: '1', name: 'Peso corporeo' },
        { id: '9', name: 'Vita' },
      ]),
    ).toBe('1');
    expect(defaultParam([])).toBeUndefined();
    // a measurement missing from the catalogue is left out
    expect(paramList(series, (id) => (id === '2' ? 'Peso' : undefined))).toEqual([{ id: '2', name: 'Peso' }]);
  });
});

describe('chart configuration', () => {
  // One point a day from 1 January 2026, with values 70, 71, 72 and so on.
  const points = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ x: new Date(2026, 0, i + 1).getTime(), y: 70 + i }));
  const radius = (n: number, period: Parameters<typeof graphConfig>[1]) =>
    graphConfig(points(n), period, chartLocale, new Date(2026, 2, 31)).data.datasets[0].pointRadius;

  it('draws markers by the period and the number of points', () => {
    // With the "all" period, markers disappear between 30 and 31 points. A year shows none even
    // with 3 points.
    expect(radius(31, 'all')).toBe(0);
    expect(radius(30, 'all')).toBeGreaterThan(0);
    expect(radius(31, 'month')).toBeGreaterThan(0);
    expect(radius(3, 'year')).toBe(0);
  });

  it('hands over only the points inside the window', () => {
    const inside = (period: Parameters<typeof graphConfig>[1]) =>
      graphConfig(points(31), period, chartLocale, new Date(2026, 0, 31, 12)).data.datasets[0].data.map((p) =>
        new Date(p.x).getDate(),
      );
    // Seven days before the 31st is the 24th. Its point lies at midnight and is kept although the
    // current time is noon, so the window opens at the start of that day.
    expect(inside('week')).toEqual([24, 25, 26, 27, 28, 29, 30, 31]);
    expect(inside('all')).toHaveLength(31);
  });

  it('bounds the time axis to the window and writes y ticks with a comma', () => {
    // One month before 31 March would be 31 February, so the window starts on the last day of
    // February, the 28th, at midnight rather than 18:00.
    const config = graphConfig(points(3), 'month', chartLocale, new Date(2026, 2, 31, 18));
    const x = config.options!.scales!.x as { min?: number; max?: number; type?: string };
    expect(x).toMatchObject({
      type: 'time',
      min: new Date(2026, 1, 28).getTime(),
      max: new Date(2026, 3, 1, 1, 1, 1).getTime(),
    });
    const y = config.options!.scales!.y as {
      ticks: { callback: (v: number, i: number, t: { value: number }[]) => string };
    };
    // The callback receives the whole tick list: beside the half steps, 72 is written "72,0" so
    // that the labels have equal decimals.
    const ticks = [{ value: 71.5 }, { value: 72 }, { value: 72.5 }];
    expect(ticks.map((t, i) => y.ticks.callback(t.value, i, ticks))).toEqual(['71,5', '72,0', '72,5']);
  });
});

describe('saving the measurement form', () => {
  // Three stored values of one day. Parameter 2 is held as text, and parameter 99 gets no field in
  // the tests below, as when the form does not show it.
  const live: Stat[] = [
    {
      local_id: 1,
      id: 11,
      client_id: 0,
      day: '2026-03-02',
      param_type: 'statparam',
      exercise_id: 0,
      param_id: 1,
      value: 80,
      post: false,
    },
    {
      local_id: 2,
      id: 12,
      client_id: 0,
      day: '2026-03-02',
      param_type: 'statparam',
      exercise_id: 0,
      param_id: '2',
      value: 20,
      post: false,
    },
    {
      local_id: 3,
      id: 13,
      client_id: 0,
      day: '2026-03-02',
      param_type: 'statparam',
      exercise_id: 0,
      param_id: 99,
      value: 5,
      post: false,
    },
  ];
  const plan = (fields: Record<string, string>) =>
    planMeasureSave(live, new Map(Object.entries(fields)), 0, '2026-03-02');
  // The key joins parameter and local id, so "3@0" is a new row that is not stored yet. The values
  // are value, deleted flag and post flag, with an absent deleted read as 0.
  const byParam = (out: Stat[]) =>
    Object.fromEntries(
      out.map((s) => [`${String(s.param_id)}@${s.local_id}`, [s.value, s.deleted ?? 0, s.post]]),
    );

  // A cleared field marks its row deleted but keeps the value: parameter 2 stays at 20 with the
  // flag 1. A blank for parameter 3, which has no stored row, produces nothing, while "31,456"
  // creates a row with 31.46.
  it.each([
    [
      'a new value, one changed, one cleared; a stat without a field is kept',
      { '1': '72,5', '2': '', '3': '31,456' },
      { '1@1': [72.5, 0, true], '2@2': [20, 1, true], '99@3': [5, 0, true], '3@0': [31.46, 0, true] },
    ],
    [
      'nothing changed: every live value posted again as it is',
      { '1': '80', '2': '20' },
      { '1@1': [80, 0, true], '2@2': [20, 0, true], '99@3': [5, 0, true] },
    ],
    [
      'blanks and words count as empty, never as 0',
      { '1': '   ', '2': 'venti', '3': '  ' },
      { '1@1': [80, 1, true], '2@2': [20, 1, true], '99@3': [5, 0, true] },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(byParam(plan(fields))).toEqual(expected);
  });

  it('creates a new stat of the current client for a value typed where none was', () => {
    // The field key "4" is text and becomes the number 4 in the row. Both ids are 0 because
    // nothing has been stored yet.
    const created = planMeasureSave([], new Map([['4', '55']]), 7, '2026-03-02');
    expect(created).toEqual([
      {
        local_id: 0,
        id: 0,
        client_id: 7,
        day: '2026-03-02',
        exercise_id: 0,
        param_type: 'statparam',
        param_id: 4,
        value: 55,
        deleted: 0,
        post: true,
      },
    ]);
  });

  it('keeps one live value per parameter and day when two rows arrived', () => {
    // A second live row for parameter 1 on the same day, with its own ids and the value 81.
    const twice = [...live, { ...live[0], local_id: 4, id: 14, value: 81 }];
    const out = planMeasureSave(twice, new Map([['1', '79']]), 0, '2026-03-02');
    // The first row takes the typed 79; the other is marked deleted and keeps its 81.
    expect(out.filter((s) => Number(s.param_id) === 1).map((s) => [s.local_id, s.value, s.deleted])).toEqual([
      [1, 79, 0],
      [4, 81, 1],
    ]);
  });
});
