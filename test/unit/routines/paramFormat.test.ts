/*
 * The phone's summary of the sets is compared with the one the service computes from the same
 * input, so the service supplies the expected texts. The phone takes an exercise record where the
 * service takes a list of ids, and variable builds that record from the ids.
 */
import { describe, expect, it } from 'vitest';
import { paramFormat } from '../../../src/records/routine';
import { paramFormat as serviceFormat, PARAMS } from '../../../service/src/domain/computed';

// The phone's summary of a pending entry must read as the service's will once it is stored.
const variable = (ids: number[]) => ({
  _variable_params: Object.fromEntries(ids.map((id) => [String(id), PARAMS[id]?.name ?? ''])),
});

describe('set summary made on the phone', () => {
  // An object lists integer keys in ascending order, so ids [2, 1] give the phone the same record
  // as [1, 2].
  const cases: [string, unknown, number[]][] = [
    ['no sets', [], [1, 2]],
    ['one set', [{ 1: '10', 2: '60', wait: '90' }], [1, 2]],
    [
      'same values',
      [
        { 1: '10', 2: '60' },
        { 1: '10', 2: '60' },
        { 1: '10', 2: '60' },
      ],
      [1, 2],
    ],
    [
      'values that differ, a decimal weight',
      [
        { 1: '12', 2: '57.5' },
        { 1: '10', 2: '60' },
      ],
      [2, 1],
    ],
    ['empty and missing values', [{ 1: ' ', 2: '' }, { 3: '30' }, { 1: '8' }], [1, 2, 3]],
    ['time, distance, speed, incline', [{ 3: '600', 4: '1000', 5: '8.5', 6: '2' }], [3, 4, 5, 6]],
    ['a stray entry among the sets', [null, 'x', { 1: '5' }], [1]],
    ['numbers stored as numbers', [{ 1: 10, 2: 62.5 }], [1, 2]],
  ];
  it.each(cases)('%s', (_name, sets, ids) => {
    expect(paramFormat(sets, variable(ids))).toBe(serviceFormat(sets, ids));
  });

  it('an exercise not in the cache gives the number of sets only', () => {
    expect(paramFormat([{ 1: '10' }, { 1: '8' }], undefined)).toBe(
      serviceFormat([{ 1: '10' }, { 1: '8' }], []),
    );
    // A literal text, because comparing the two functions would not notice both changing together.
    expect(paramFormat([{ 1: '10' }], undefined)).toBe('1 serie');
  });
});
