/*
 * Checks how typed measurements become numbers rounded to two decimals, or null, and how values
 * are written back with a decimal comma.
 */
import { describe, expect, it } from 'vitest';
import { formatMeasure, measureValue } from '../../../src/stats/measureValue';

describe('typed measurement', () => {
  // Multiplying 1.005 by 100 gives slightly less than 100.5 in binary, so plain rounding would
  // yield 1 instead of 1.01.
  it.each([
    ['72,5', 72.5],
    ['72.5', 72.5],
    [' 80 ', 80],
    ['72,456', 72.46],
    ['72,454', 72.45],
    // ties go away from zero on the typed digits, not on their binary neighbour
    ['72,455', 72.46],
    ['1,005', 1.01],
    ['-1,005', -1.01],
    ['0,125', 0.13],
    ['2,675', 2.68],
    ['0,004', 0],
    ['-0,004', 0],
    ['-3', -3],
    [',5', 0.5],
    ['5,', 5],
    ['1e2', 100],
    ['0', 0],
    ['-0', 0],
    // blanks are an empty field, not 0
    ['', null],
    ['   ', null],
    ['\t', null],
    ['abc', null],
    ['72,5kg', null],
    ['1,2,3', null],
    ['0x10', null],
    ['Infinity', null],
    ['- 3', null],
    [null, null],
    [undefined, null],
    [72.456, 72.46],
    [1.005, 1.01],
    [NaN, null],
  ] as [unknown, number | null][])('%j gives %s', (text, value) => {
    // toBe tells 0 from -0, so "-0,004" must give a plain 0.
    expect(measureValue(text)).toBe(value);
  });

  it.each([
    [72.5, '72,5'],
    [80, '80'],
    ['72.456', '72,46'],
    [0, '0'],
    [0.05, '0,05'],
    [null, ''],
    ['abc', ''],
  ] as [unknown, string][])('%j shows as %j', (value, text) => {
    expect(formatMeasure(value)).toBe(text);
  });
});
