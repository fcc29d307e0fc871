// Return and back addresses come from outside (a screen address anyone can write): only a screen
// of the app may come out of them, whatever the encoding.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { strurl } from '../../../src/core/common';
import { safeScreenAddress } from '../../../src/app/screenAddress';

const FALLBACK = 'home';

/** Where an address would lead if a browser resolved it against the app's own page. */
const leadsTo = (address: string): URL => new URL(address, 'http://app.example/index.html');

describe('safeScreenAddress', () => {
  // Values as they stand in the parameter: undecoded.
  it.each([
    ['another origin', 'https%3A%2F%2Fevil.example%2F'],
    ['another origin, raw', 'https://evil.example/'],
    ['scheme-relative', '%2F%2Fevil.example%2Fhome'],
    ['scheme-relative, raw', '//evil.example/home'],
    ['backslashes', '%5C%5Cevil.example'],
    ['slash and backslash', '%2F%5Cevil.example'],
    ['script address', 'javascript%3AkvRan(1)'],
    ['script address, raw', 'javascript:kvRan(1)'],
    ['script address in capitals', 'JAVASCRIPT%3AkvRan(1)'],
    ['script address, letters escaped', '%6A%61%76%61script%3AkvRan(1)'],
    ['script address, encoded twice', 'javascript%253AkvRan(1)'],
    ['script address after a tab', '%09javascript%3AkvRan(1)'],
    ['script address split by a line feed', 'java%0Ascript%3AkvRan(1)'],
    ['data address', 'data%3Atext%2Fhtml%2C%3Cscript%3EkvRan(1)%3C%2Fscript%3E'],
    ['a path', '%2Fhome'],
    ['a relative path', '..%2F..%2Fhome'],
    ['a page name with a path', 'home%2F..%2F..%2Fevil'],
    ['a fragment', 'home%23%2F%2Fevil.example'],
    ['a space', 'home%20x'],
    ['a malformed escape', 'home%E0%A4%A'],
    ['an address of this origin', 'http%3A%2F%2F127.0.0.1%3A4406%2F'],
    ['empty page name', '%3Fx%3D1'],
    ['a page name starting with a digit', '1home'],
  ])('%s: %s gives the fallback', (_what, encoded) => {
    expect(safeScreenAddress(encoded, FALLBACK)).toBe(FALLBACK);
  });

  it.each([
    ['home', 'home'],
    [strurl('routines?tab=kelvora'), 'routines?tab=kelvora'],
    [strurl('statday_param?day=1735686000000'), 'statday_param?day=1735686000000'],
    // A nested address stays encoded: the screen that reads it checks it in its turn.
    [
      strurl(`routine?local_id=3&back_uri=${strurl('https://evil.example/')}`),
      `routine?local_id=3&back_uri=${strurl('https://evil.example/')}`,
    ],
  ])('%s opens %s', (encoded, screen) => {
    expect(safeScreenAddress(encoded, FALLBACK)).toBe(screen);
  });

  it('whatever it is given, what comes out stays on the app’s own page', () => {
    const piece = fc.oneof(
      fc.string(),
      fc.constantFrom(
        '//',
        '\\',
        ':',
        '%',
        '#',
        '?',
        '/',
        'javascript:',
        'http:',
        '@',
        '.',
        '%2F',
        '%3A',
        '\t',
      ),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 6 }), fc.integer({ min: 0, max: 2 }), (pieces, times) => {
        let encoded = pieces.join('');
        for (let i = 0; i < times; i++) encoded = strurl(encoded);
        const out = safeScreenAddress(encoded, FALLBACK);
        const to = leadsTo(out);
        expect(to.origin).toBe('http://app.example');
        expect(out).toMatch(/^[a-z][a-z0-9_]*(\?|$)/);
      }),
      { numRuns: 2000, seed: 17 },
    );
  });
});
