// Checks the Italian texts built for days, counts and training durations, and the month and
// weekday names handed to the calendar. The time zone is fixed to Rome because the expected days
// and midnights are local ones, and two of the stored days are days on which the clocks change
// there. The tables pair an input with its exact text, while stored days go through a round trip
// from text to local midnight and back.
process.env.TZ = 'Europe/Rome';

import { describe, expect, it } from 'vitest';
import { calendarOptions } from '../../../src/stats/calendarOptions';
import {
  countLabel,
  dayTitle,
  dayToTime,
  durationLabel,
  formatDate,
  localMidnight,
  measureCountLine,
} from '../../../src/stats/statsFormat';

describe('day formatting', () => {
  it.each([
    [new Date(2026, 9, 5), 'dddd d mmmm yyyy', 'Lunedì 5 Ottobre 2026'],
    [new Date(2026, 2, 29, 23, 30), 'dddd d mmmm yyyy', 'Domenica 29 Marzo 2026'],
    [new Date(2026, 0, 1), 'ddd d mmm yyyy', 'Gio 1 Gen 2026'],
    [new Date(2026, 9, 5), 'yyyy-mm-dd', '2026-10-05'],
    [new Date(2026, 9, 5), 'dd/mm/yy', '05/10/26'],
    [new Date(NaN), 'yyyy-mm-dd', ''],
  ])('%s as %s', (date, mask, text) => {
    expect(formatDate(date, mask)).toBe(text);
  });

  it('titles a day handed as its local midnight', () => {
    expect(dayTitle(new Date(2026, 11, 31).getTime())).toBe('Giovedì 31 Dicembre 2026');
  });

  it('turns stored days into local midnights and back, also on the day the clocks change', () => {
    // In Rome the first day has 23 hours and the second 25. The year 0099 catches a conversion
    // through the Date constructor, which reads the year 99 as 1999.
    for (const day of ['2026-03-29', '2026-10-25', '2024-02-29', '0099-01-01']) {
      const time = dayToTime(day);
      expect(new Date(time).getHours()).toBe(0);
      expect(formatDate(time, 'yyyy-mm-dd')).toBe(day);
      // Adding 23 hours less one millisecond gives the last moment of the short March day, so the
      // result must still fall back to the same midnight.
      expect(localMidnight(time + 23 * 3600 * 1000 - 1)).toBe(time);
    }
    // Date arithmetic would roll 30 February over into March; here an impossible or unpadded day
    // has to give NaN instead.
    for (const bad of ['0000-00-00', '2026-02-30', '2026-13-01', '2026-3-1', ''])
      expect(dayToTime(bad)).toBeNaN();
  });
});

describe('counts', () => {
  it.each([
    ['param', 1, '1 scheda allenamento'],
    ['param', 2, '2 schede allenamento'],
    ['param', 0, '0 schede allenamento'],
    ['statparam', 1, '1 parametro impostato'],
    ['statparam', 14, '14 parametri impostati'],
  ] as const)('%s %i', (kind, n, text) => {
    expect(countLabel(kind, n)).toBe(text);
  });

  it('says so when a day has no measurement', () => {
    expect(measureCountLine(0)).toBe('Nessun parametro impostato');
    expect(measureCountLine(1)).toBe('1 parametro impostato');
  });
});

describe('training duration', () => {
  it.each([
    [5, 'Durata: 1 min'],
    [2519, 'Durata: 42 min'],
    [3600, 'Durata: 1 h'],
    [3900, 'Durata: 1 h 5 min'],
    [undefined, ''],
    ['600', ''],
    [-1, ''],
  ])('%s s reads "%s"', (seconds, text) => {
    // Seconds are rounded to minutes with a minimum of one: 2519 s is 41.98 min and reads 42,
    // while 5 s reads 1. Text such as '600' counts as no duration.
    expect(durationLabel(seconds)).toBe(text);
  });
});

describe('calendar options', () => {
  const options = calendarOptions();
  const title = options.titleFormat as (arg: { date: { month: number; year: number } }) => string;
  const header = options.dayHeaderFormat as (arg: { date: { marker: Date } }) => string;

  it('starts the week on Monday, says "oggi" and keeps 1.1 width to height', () => {
    expect(options).toMatchObject({ firstDay: 1, aspectRatio: 1.1, buttonText: { today: 'oggi' } });
  });

  it('names months and weekdays in Italian', () => {
    // The month is zero-based, so 11 is December.
    expect(title({ date: { month: 11, year: 2025 } })).toBe('Dicembre 2025');
    expect(title({ date: { month: 0, year: 2026 } })).toBe('Gennaio 2026');
    // the component's markers hold the calendar day in UTC fields
    expect(header({ date: { marker: new Date(Date.UTC(2026, 2, 29)) } })).toBe('Dom');
    expect(header({ date: { marker: new Date(Date.UTC(2026, 2, 30)) } })).toBe('Lun');
  });
});
