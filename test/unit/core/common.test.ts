/*
 * Checks the small helpers of core/common, namely number reading, screen addresses, HTML texts,
 * dates and user type, and the storage they sit beside. Most cases are tables pairing an input
 * with its exact result, and those helpers depend on their arguments alone. The user type is
 * different: it lives on between calls and in storage, so its steps form one sequence whose order
 * matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  escapeHtml,
  getDate,
  getUrlVars,
  nz,
  setUserType,
  strmsg,
  strurl,
  strurldec,
  urlParams,
  userIsBusiness,
  userIsPersonal,
  userTypeDescr,
  userTypeSafe,
  val,
} from '../../../src/core/common';
import { storage } from '../../../src/core/storage';

describe('val', () => {
  it.each([
    ['', 0, 0],
    [null, 0, 0],
    [undefined, 0, 0],
    ['abc', 0, 0],
    ['   -3 serie', 0, -3],
    ['12kg', 0, 12],
    ['+7', 0, 7],
    [12.7, 0, 12],
    [-12.7, 0, -12],
    ['12.7', 0, 12],
    ['1,5', 0, 1],
    ['1,5', 1, 1],
    ['0.125', 2, 0.13],
    [0.125, 2, 0.13],
    ['2.675', 2, 2.67],
    ['1.005', 2, 1],
    ['-0.125', 2, -0.13],
    ['-2.5', 0, -2],
    ['7', 2, 7],
    ['.5', 1, 0.5],
    ['1.5e2', 1, 150],
    ['3.14159 metri', 3, 3.142],
    ['x1', 2, 0],
    [NaN, 0, 0],
    [Infinity, 2, 0],
    ['-0', 0, 0],
  ] as [unknown, number, number][])('val(%j, %i) = %d', (s, d, expected) => {
    // `Object.is` tells 0 from -0, so '-0' has to give plain 0. With no decimals the number is
    // cut: '-2.5' gives -2. With decimals, halves round away from zero: -0.125 gives -0.13.
    // '1.005' gives 1 because its binary value lies just under the half. A comma ends the number,
    // so '1,5' is 1.
    expect(Object.is(val(s, d), expected)).toBe(true);
  });
});

describe('nz', () => {
  it('fills only absent and null values', () => {
    // The `||` operator would replace 0, '' and false as well; here they are real values and have
    // to survive.
    expect(nz(0, 5)).toBe(0);
    expect(nz(null, 5)).toBe(5);
    expect(nz(undefined)).toBe('');
    expect(nz('', 5)).toBe('');
    expect(nz(false, 5)).toBe(false);
  });
});

describe('screen addresses', () => {
  it.each([
    ['routine?a=1&b=&c', { a: '1', b: '', c: undefined }],
    ['x?a=1=2', { a: '1' }],
    ['x?a=1&a=2', { a: '2' }],
    ['a=5', { a: '5' }],
    ['x?return_uri=routines%3Fselect_mode%3D1', { return_uri: 'routines%3Fselect_mode%3D1' }],
  ])('getUrlVars(%s)', (url, expected) => {
    // Values stay encoded, a repeated name keeps its last value, and anything after a second '='
    // is dropped. An address without '?' is read as parameters from its start.
    const vars = getUrlVars(url);
    for (const [k, v] of Object.entries(expected)) expect(vars[k]).toBe(v);
    expect(vars.missing).toBeUndefined();
  });

  it('getUrlVars does not let a parameter reach the prototype', () => {
    const vars = getUrlVars('x?__proto__=1&constructor=2');
    // On an ordinary object, assigning a text to `__proto__` is silently ignored, so reading '1'
    // back shows it was kept as a plain key.
    expect(vars.__proto__).toBe('1');
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
  });

  it.each([
    ['routines', { a: 1, b: 'x y' }, 'routines?a=1&b=x y'],
    ['routines?t=1', { a: 0 }, 'routines?t=1&a=0'],
    ['routines', {}, 'routines'],
  ])('urlParams(%s, %j)', (url, params, expected) => {
    // Values go in as they are, 'x y' with its space, so encoding is up to the caller. The
    // separator is '&' once the address has a '?', and no parameters leave it untouched.
    expect(urlParams(url, params)).toBe(expected);
  });

  it.each([
    ['a b(c)', 'a%20b%28c%29'],
    ["-_.!~*'", "-_.!~*'"],
    ['routines?select_mode=1&x=(2)', 'routines%3Fselect_mode%3D1%26x%3D%282%29'],
    ['mario.rossi+pt@esempio.it', 'mario.rossi%2Bpt%40esempio.it'],
    ['città è', 'citt%C3%A0%20%C3%A8'],
  ])('strurl(%s) and back', (plain, encoded) => {
    // Parentheses are encoded too, which `encodeURIComponent` alone leaves as they are.
    expect(strurl(plain)).toBe(encoded);
    expect(strurldec(encoded)).toBe(plain);
  });
});

describe('texts for the screen', () => {
  it('escapeHtml escapes the five characters, ampersand first', () => {
    // Were the ampersand escaped last, the '&' of a new '&lt;' would be escaped again. Text that
    // is already escaped gets no special treatment: '&amp;' becomes '&amp;amp;'.
    expect(escapeHtml(`<a href="x">'&amp;'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&#039;&amp;amp;&#039;&lt;/a&gt;',
    );
  });

  // The address goes unchanged into both the link and its text, so a case with '&' has to pass it
  // already escaped.
  const a = (u: string) =>
    `<a href="${u}" class="external" target="_blank" rel="noopener noreferrer">${u}</a>`;
  it.each([
    ['Vedi http://esempio.it/scheda.', `Vedi ${a('http://esempio.it/scheda')}.`],
    ['Link: HTTPS://Esempio.it/a?b=1, poi', `Link: ${a('HTTPS://Esempio.it/a?b=1')}, poi`],
    ['ftp://x.it/f; file://c/d!', `${a('ftp://x.it/f')}; ${a('file://c/d')}!`],
    ['http://x.it/?a=1&b=2', a('http://x.it/?a=1&amp;b=2')],
    ['http://x.it<b>', `${a('http://x.it')}&lt;b&gt;`],
    ['a < b', 'a &lt; b'],
    ['riga 1\nriga 2', 'riga 1<br>riga 2'],
    ['javascript://x', 'javascript://x'],
  ])('strmsg(%j)', (text, html) => {
    // Closing punctuation stays outside the link and '<' ends the address. A scheme in capitals is
    // still linked, while javascript stays plain text.
    expect(strmsg(text)).toBe(html);
  });
});

describe('getDate', () => {
  it.each([
    ['2013-02-15', [2013, 1, 15, 0, 0, 0]],
    ['2013/02/15', [2013, 1, 15, 0, 0, 0]],
    ['2024-01-31 10:20', [2024, 0, 31, 10, 20, 0]],
    ['2024-03-31 23:59:58', [2024, 2, 31, 23, 59, 58]],
    ['2013-02-30', [2013, 2, 2, 0, 0, 0]],
    ['2013-12-31 24:00:00', [2014, 0, 1, 0, 0, 0]],
    ['0050-06-01', [50, 5, 1, 0, 0, 0]],
  ] as [string, number[]][])('getDate(%s)', (s, [y, m, d, h, mi, se]) => {
    // Months count from 0. Impossible days roll over: 30 February 2013 becomes 2 March, and 24:00
    // on 31 December is 1 January 2014. Year 0050 must stay 50, where the Date constructor given
    // the number 50 would make it 1950.
    const dt = getDate(s);
    expect([
      dt.getFullYear(),
      dt.getMonth(),
      dt.getDate(),
      dt.getHours(),
      dt.getMinutes(),
      dt.getSeconds(),
    ]).toEqual([y, m, d, h, mi, se]);
    expect(dt.getMilliseconds()).toBe(0);
  });

  // Puts the real clock back even when a test fails.
  afterEach(() => vi.useRealTimers());

  it.each(['2024-01-29T12:00:00', '2024-01-30T12:00:00', '2024-01-31T12:00:00'])(
    'does not depend on today (%s)',
    (today) => {
      // Changing the month of today's date before its day would overflow: 31 January moved to
      // February 2013 lands on 3 March.
      vi.useFakeTimers({ now: new Date(today) });
      const dt = getDate('2013-02-15');
      expect([dt.getFullYear(), dt.getMonth(), dt.getDate(), dt.getHours()]).toEqual([2013, 1, 15, 0]);
    },
  );

  it('reads the empty date as an instant before 1970', () => {
    // Only the sign is checked, which is enough to tell the empty date from one after 1970.
    expect(getDate('0000-00-00').getTime()).toBeLessThan(0);
  });
});

describe('user type', () => {
  it('is personal before a type is known, business for pt and fc', () => {
    // Clearing both places first makes this the state before any login. Later a type written
    // straight to storage overrides the 'fc' set before it, and `setUserType` without its second
    // argument writes to storage itself.
    storage.removeItem('userType');
    setUserType('', false);
    expect(userIsPersonal()).toBe(true);
    setUserType('fc', false);
    expect(userIsBusiness()).toBe(true);
    storage.setItem('userType', 'user');
    expect(userTypeSafe()).toBe('user');
    expect(userIsPersonal()).toBe(true);
    setUserType('pt');
    expect(storage.getItem('userType')).toBe('pt');
    expect(userIsBusiness()).toBe(true);
    expect([userTypeDescr('pt'), userTypeDescr('fc')]).toEqual(['Personal trainer', 'Centro fitness']);
    storage.removeItem('userType');
  });
});

describe('storage', () => {
  it('keeps texts by key and answers null for an absent key', () => {
    // Numbers and booleans come back as texts. The '0' read here is truthy, unlike the 0 that was
    // stored.
    storage.setItem('currentClientId', 0);
    storage.setItem('training', true);
    expect([storage.getItem('currentClientId'), storage.getItem('training')]).toEqual(['0', 'true']);
    storage.removeItem('currentClientId');
    expect(storage.getItem('currentClientId')).toBeNull();
    expect(storage.getItem('neverSet')).toBeNull();
  });
});
