// Daylight saving changes on 29 March and 25 October 2026 here: the window must stay on local midnights.
process.env.TZ = 'Europe/Rome';

import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { chartLocale } from '../../../src/stats/chartKit';
import { graphWindow, showMarkers, type Period } from '../../../src/stats/graphWindow';
import { axisDecimals, tickLabel } from '../../../src/stats/statsFormat';

/**
 * Takes the month as 1 to 12 and shifts it for Date, so the table below reads like a calendar. The
 * result is in the zone set at the top.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime();

describe('graph window', () => {
  // The lower bound is local midnight one period back, cut to the month's last day when the date
  // does not exist there: 31 March less a month gives 28 February, or 29 in 2024. The upper bound
  // is 01:01:01 of the next day, whatever the hour of now.
  it.each([
    // now, period, lower bound (local), upper bound (local)
    [local(2026, 3, 31, 15), 'month', local(2026, 2, 28), local(2026, 4, 1, 1, 1, 1)],
    [local(2024, 3, 31, 9), 'month', local(2024, 2, 29), local(2024, 4, 1, 1, 1, 1)],
    [local(2026, 5, 31, 23, 59), '3months', local(2026, 2, 28), local(2026, 6, 1, 1, 1, 1)],
    [local(2026, 8, 31), '6months', local(2026, 2, 28), local(2026, 9, 1, 1, 1, 1)],
    [local(2024, 2, 29, 12), 'year', local(2023, 2, 28), local(2024, 3, 1, 1, 1, 1)],
    [local(2026, 12, 31, 20), 'month', local(2026, 11, 30), local(2027, 1, 1, 1, 1, 1)],
    [local(2026, 1, 15, 8), 'month', local(2025, 12, 15), local(2026, 1, 16, 1, 1, 1)],
    // across the spring change: 7 days back is a 167-hour span, still midnight
    [local(2026, 3, 31, 10), 'week', local(2026, 3, 24), local(2026, 4, 1, 1, 1, 1)],
    // the night before the change: tomorrow 01:01:01 comes before the clocks jump
    [local(2026, 3, 28, 22), 'week', local(2026, 3, 21), local(2026, 3, 29, 1, 1, 1)],
    [local(2026, 10, 25, 0, 30), 'month', local(2026, 9, 25), local(2026, 10, 26, 1, 1, 1)],
  ] as [number, Period, number, number][])('%s %s', (now, period, min, max) => {
    expect(graphWindow(period, new Date(now))).toEqual({ min, max });
  });

  it('spans the data for the whole history', () => {
    // No bounds at all, rather than undefined or infinite ones, leaves the axis to fit the data.
    expect(graphWindow('all', new Date(local(2026, 3, 31)))).toEqual({});
  });

  // For a week or a month the number of points does not matter, even at 200. The long periods show
  // no markers even for one point. Only the whole history looks at the count, and 30 is the last
  // one with markers.
  it.each([
    ['week', 200, true],
    ['month', 31, true],
    ['3months', 1, false],
    ['6months', 1, false],
    ['year', 1, false],
    ['all', 0, true],
    ['all', 30, true],
    ['all', 31, false],
  ] as [Period, number, boolean][])('markers for %s with %i points: %s', (period, points, shown) => {
    expect(showMarkers(period, points)).toBe(shown);
  });
});

describe('y tick labels', () => {
  // A missing number of decimals counts as 0. A small negative that rounds to zero loses its sign,
  // so -0.04 reads "0,0", and thousands get no separator.
  it.each([
    [72, 1, '72,0'],
    [72.5, 2, '72,50'],
    [72.4, 0, '72'],
    [72.4, undefined, '72'],
    [72.46, 1, '72,5'],
    [72.449, 2, '72,45'],
    [0.1 + 0.2, 1, '0,3'],
    [-0.04, 1, '0,0'],
    [-2.5, 1, '-2,5'],
    [1000, 0, '1000'],
    [1e-7, 2, '0,00'],
  ] as [number, number | undefined, string][])('%d with %s decimals reads %s', (value, d, text) => {
    expect(tickLabel(value, d)).toBe(text);
  });

  // Floating point noise must not count as decimals: 70.60000000000001 is taken as 70.6 and needs
  // one. The tick that needs the most decides for the axis, and an empty axis needs none.
  it.each([
    [[70, 70.5, 71], 1],
    [[70.60000000000001, 70.8, 71.00000000000001], 1],
    [[0, 10, 20], 0],
    [[0.25, 0.5, 0.75], 2],
    [[], 0],
  ])('ticks %j need %i decimals', (ticks, d) => {
    expect(axisDecimals(ticks)).toBe(d);
  });
});

describe('time axis names', () => {
  // The capital letters come from chartLocale, and the masks cover month and weekday names alone
  // and inside a date. "EEEEEE" is the mask for short weekday names and must give three letters
  // here.
  it.each([
    [local(2026, 1, 5), 'd MMM', '5 Gen'],
    [local(2026, 12, 20), 'MMM yyyy', 'Dic 2026'],
    [local(2026, 10, 5), 'EEE d', 'Lun 5'],
    [local(2026, 3, 29), 'EEEEEE', 'Dom'],
    [local(2026, 5, 1), 'LLL', 'Mag'],
  ])('%s as %s reads %s', (time, mask, text) => {
    expect(format(time, mask, { locale: chartLocale })).toBe(text);
  });
});
