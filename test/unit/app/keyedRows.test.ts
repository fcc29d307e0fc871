// The keyed row list's rules on a container kept in memory: what is shown always equals the last
// update, a row is written only when its markup changed, and the writes counted are the ones made.
// A row element here is an object, so that "the same element" is identity; the host counts every
// change it is asked for, whatever the list reports.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RowList, type Row, type RowsHost } from '../../../src/app/keyedRows';

interface El {
  markup: string;
}

function memoryList() {
  let children: El[] = [];
  const made = { created: 0, rewritten: 0, removed: 0, moved: 0, writeAll: 0 };
  const host: RowsHost<El> = {
    children: () => [...children],
    first: () => children[0] ?? null,
    next: (el) => children[children.indexOf(el) + 1] ?? null,
    remove: (el) => {
      children = children.filter((c) => c !== el);
      made.removed++;
    },
    insertBefore: (el, ref) => {
      const rest = children.filter((c) => c !== el);
      const at = ref ? rest.indexOf(ref) : rest.length;
      rest.splice(at, 0, el);
      if (children.includes(el)) made.moved++;
      children = rest;
    },
    create: (markup) => {
      made.created++;
      return { markup };
    },
    rewrite: (el, fresh) => {
      made.rewritten++;
      el.markup = fresh.markup;
      return el;
    },
    // Markup that is not one element per row ('' stands for it here) cannot be written in one go.
    writeAll: (markups) => {
      made.writeAll++;
      if (markups.some((m) => m === '')) return null;
      children = markups.map((markup) => ({ markup }));
      return [...children];
    },
  };
  const rows = new RowList(host);
  return {
    rows,
    made,
    shown: () => children.map((c) => c.markup),
    elements: () => [...children],
    addForeign: (markup: string) => children.push({ markup }),
  };
}

const rowsOf = (pairs: string): Row[] =>
  pairs
    .split(' ')
    .filter(Boolean)
    .map((kv) => {
      const [key, value] = kv.split('=');
      return { key, markup: `<li>${value === undefined ? key : `${key}:${value}`}</li>` };
    });

describe('RowList', () => {
  it.each([
    // [first, next, writes of the second update]
    ['same rows', 'a b c', 'a b c', 0],
    ['one row changed', 'a b c', 'a b=B c', 1],
    ['one row added in the middle', 'a c', 'a b c', 1],
    ['one row gone', 'a b c', 'a c', 1],
    ['last row moved first', 'a b c', 'c a b', 1],
    ['reversed', 'a b c d', 'd c b a', 3],
    ['all replaced', 'a b', 'c d', 4],
    ['emptied', 'a b', '', 2],
  ])('%s', (_name, first, next, writes) => {
    const l = memoryList();
    l.rows.update(rowsOf(first));
    const before = new Map(l.elements().map((el) => [el.markup, el]));
    expect(l.rows.update(rowsOf(next))).toBe(writes);
    expect(l.shown()).toEqual(rowsOf(next).map((r) => r.markup));
    // A row whose markup did not change is still the very element it was.
    for (const el of l.elements()) if (before.has(el.markup)) expect(before.get(el.markup)).toBe(el);
  });

  it('fills an empty container in one write, row by row when that cannot be done', () => {
    const l = memoryList();
    expect(l.rows.update(rowsOf('a b c'))).toBe(3);
    expect(l.made).toMatchObject({ writeAll: 1, created: 0 });

    const m = memoryList();
    const rows = [...rowsOf('a'), { key: 'b', markup: '' }];
    expect(m.rows.update(rows)).toBe(2);
    expect(m.shown()).toEqual(['<li>a</li>', '']);
    expect(m.made).toMatchObject({ writeAll: 1, created: 2 });
  });

  it('takes out what it did not put there, and after reset writes every row again', () => {
    const l = memoryList();
    l.rows.update(rowsOf('a b'));
    l.addForeign('<li>Caricamento...</li>');
    expect(l.rows.update(rowsOf('a b'))).toBe(1);
    expect(l.shown()).toEqual(['<li>a</li>', '<li>b</li>']);
    l.rows.reset();
    expect(l.rows.update(rowsOf('a b'))).toBe(2);
    expect(l.made.writeAll).toBe(2);
  });

  it('after any sequence of updates shows the last one, and reports every write it made', () => {
    const keys = ['a', 'b', 'c', 'd', 'e', 'f'];
    const list = fc
      .shuffledSubarray(keys)
      .chain((ks) => fc.tuple(...ks.map((k) => fc.constantFrom(`${k}=1`, `${k}=2`))))
      .map((kvs) => rowsOf(kvs.join(' ')));
    fc.assert(
      fc.property(fc.array(list, { minLength: 1, maxLength: 8 }), (updates) => {
        const l = memoryList();
        for (const next of updates) {
          const made = { ...l.made };
          const writes = l.rows.update(next);
          expect(l.shown()).toEqual(next.map((r) => r.markup));
          // A rewrite makes its fresh element first, so creations cover new and rewritten rows.
          const done =
            l.made.created - made.created + (l.made.removed - made.removed) + (l.made.moved - made.moved);
          // A first fill is one write per row, made at once.
          expect(writes).toBe(l.made.writeAll > made.writeAll && done === 0 ? next.length : done);
          expect(l.rows.update(next)).toBe(0);
        }
      }),
    );
  });
});
