// The paging rules on a list whose height follows its rows: 40 px per row in a 300 px area,
// so 10 rows overflow it and 5 do not. Scrolling sets the area's scroll position and fires.
import { afterEach, describe, expect, it } from 'vitest';
import { createPaginator, pageSize, pageSlice, type ListHost } from '../../../src/core/paginatedList';
import { storage } from '../../../src/core/storage';

const ROW = 40;

/**
 * Plain fields take the place of a page element: the host in `setup` writes them and the tests
 * read them back. `uid` is the identity of the current filling, and the host compares it whenever
 * it is asked about a list.
 */
interface FakeList {
  rows: string[];
  uid: number;
  loading: boolean;
  shown: boolean;
  top: number;
  viewport: number;
}

/**
 * Each call makes its own host, paginator and `drawn` log, so watches and page counts of one test
 * do not reach the next. The default viewport of 300 is lower than ten rows (400), which makes a
 * first full page scrollable.
 */
function setup(viewport = 300) {
  const lists: FakeList[] = [];
  const drawn: number[] = [];
  const host: ListHost<FakeList> = {
    clear: (l) => void (l.rows = []),
    setUid: (l, uid) => void (l.uid = uid),
    uidOf: (l) => l.uid,
    appendLoading: (l) => void (l.loading = true),
    removeLoading: (l) => void (l.loading = false),
    makeListView: () => {},
    // The uid has to match as well as the flag: once a list is refilled under a new uid, a
    // question about the old uid gets false.
    isShown: (l, uid) => l.shown && l.uid === uid,
    // Lists are never taken out of `lists`, so a test makes one vanish by changing its `uid`.
    inDocument: (uid) => lists.some((l) => l.uid === uid),
    // Computed anew at each call, with the loading row as high as a normal one: ten rows and a
    // loading row give 440.
    metrics: (l) => ({
      top: l.top,
      height: (l.rows.length + (l.loading ? 1 : 0)) * ROW,
      viewport: l.viewport,
    }),
    // Laid out at once: the rows have their height as soon as they are drawn.
    afterLayout: (_l, fn) => fn(),
    showLoading: () => {},
    hideLoading: () => {},
  };
  const pager = createPaginator(host);
  const newList = (): FakeList => {
    const l = { rows: [], uid: 0, loading: false, shown: true, top: 0, viewport };
    lists.push(l);
    return l;
  };
  // The page number is logged before the rows are added, so `drawn` shows both the order of the
  // pages and any page drawn twice.
  const draw = (items: string[], l: FakeList, page: number) => {
    drawn.push(page);
    l.rows.push(...items);
  };
  /** Scrolls to `fromBottom` pixels above the end of the content and fires the scroll event. */
  const scrollTo = (l: FakeList, fromBottom: number) => {
    // With ten rows, the loading row and a viewport of 300, 30 px from the end is 440 - 300 - 30 =
    // 110. The height is read before the event fires, so a page drawn by the event leaves `top`
    // where it was.
    l.top = (l.rows.length + (l.loading ? 1 : 0)) * ROW - l.viewport - fromBottom;
    pager.onScroll();
  };
  return { pager, newList, draw, drawn, scrollTo };
}

const items = (n: number, prefix = 'e') => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
const range = (from: number, to: number, prefix = 'e') =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

// The setting outlives a test in the shared storage. The list tests below count on ten items a
// page, so a size left behind would break them.
afterEach(() => storage.removeItem('pagesize'));

describe('page slices', () => {
  // The totals 10 and 11 mark the edge of `more`: a page that ends exactly at the last item has no
  // successor, one further item gives it one. Page 0 is served as page 1, and an empty list gives
  // an empty slice rather than an error.
  it.each([
    { total: 25, page: 1, first: 'e1', last: 'e10', more: true },
    { total: 25, page: 2, first: 'e11', last: 'e20', more: true },
    { total: 25, page: 3, first: 'e21', last: 'e25', more: false },
    { total: 10, page: 1, first: 'e1', last: 'e10', more: false },
    { total: 11, page: 1, first: 'e1', last: 'e10', more: true },
    { total: 25, page: 0, first: 'e1', last: 'e10', more: true },
    { total: 0, page: 1, first: undefined, last: undefined, more: false },
  ])('$total items, page $page: $first..$last, more $more', ({ total, page, first, last, more }) => {
    const s = pageSlice(items(total), page, 10);
    expect([s.items[0], s.items.at(-1), s.more]).toEqual([first, last, more]);
  });

  it.each([
    { setting: null, size: 10 },
    { setting: '25', size: 25 },
    { setting: '0', size: 10 },
    { setting: 'abc', size: 10 },
  ])('page size from the setting $setting is $size', ({ setting, size }) => {
    // The null case leaves the key unset, which tests the default; storing null could turn it into
    // a text.
    if (setting !== null) storage.setItem('pagesize', setting);
    expect(pageSize()).toBe(size);
  });
});

describe('paginated list', () => {
  it('25 items come in three pages as the user scrolls within 30 px of the end', () => {
    const { pager, newList, draw, scrollTo } = setup();
    const list = newList();
    pager.paginatedList(items(25), list, draw);
    expect([list.rows, list.loading]).toEqual([range(1, 10), true]);

    // The two scrolls stand on either side of the threshold: 31 px from the end draws nothing, 30
    // px draws page 2.
    scrollTo(list, 31);
    expect(list.rows).toHaveLength(10);
    scrollTo(list, 30);
    expect([list.rows, list.loading]).toEqual([range(1, 20), true]);

    scrollTo(list, 0);
    expect([list.rows, list.loading]).toEqual([range(1, 25), false]);
    // Page 3 holds the last five items, so the loading row goes and the watch ends with it.
    expect(pager.watched()).toEqual([]);
  });

  it('10 items: one page, no loading row, no scroll watch', () => {
    const { pager, newList, draw, drawn, scrollTo } = setup();
    const list = newList();
    // Ten rows are 400 px and overflow the window, so it is the lack of further items, not the
    // height, that keeps the loading row and the watch away.
    pager.paginatedList(items(10), list, draw);
    scrollTo(list, 0);
    expect([list.rows, list.loading, pager.watched(), drawn]).toEqual([range(1, 10), false, [], [1]]);
  });

  it('an empty list (its callers show their own line) leaves no loading row and no watch', () => {
    const { pager, newList, draw, drawn } = setup();
    const list = newList();
    // The draw callback still runs once, for page 1 with no items, so a caller must cope with an
    // empty array.
    pager.paginatedList([], list, draw);
    expect([list.rows, list.loading, pager.watched(), drawn]).toEqual([[], false, [], [1]]);
  });

  it('repeated scroll events at the end before the page is drawn request it once', () => {
    const { pager, newList, drawn, scrollTo } = setup();
    const list = newList();
    // A drawing that does not grow the list: the position stays at the end for every event.
    pager.paginatedList(items(25), list, (page, l, n) => {
      drawn.push(n);
      if (n === 1) l.rows.push(...page);
    });
    // Five events bring only the two pages that are left, each once, and the second round of five
    // adds nothing after the last page.
    for (let i = 0; i < 5; i++) scrollTo(list, 0);
    expect(drawn).toEqual([1, 2, 3]);
    for (let i = 0; i < 5; i++) scrollTo(list, 0);
    expect(drawn).toEqual([1, 2, 3]);
  });

  it.each([
    { name: 'a first page that leaves the window unfilled gets the second at once', viewport: 600 },
    { name: 'a window that two pages do not fill goes on filling', viewport: 1000 },
  ])('$name, each page drawn once', ({ viewport }) => {
    const { pager, newList, draw, drawn, scrollTo } = setup(viewport);
    const list = newList();
    pager.paginatedList(items(25), list, draw);
    // With 600 px, page 1 and its loading row take 440 and leave room, so page 2 follows and makes
    // 840, which overflows. With 1000 px even 840 is too little, so page 3 comes without a scroll.
    expect(drawn).toEqual(viewport === 600 ? [1, 2] : [1, 2, 3]);
    scrollTo(list, 0);
    expect(list.rows).toEqual(range(1, 25));
    // Another list's watch clears the app-wide latch; the finished list draws nothing more.
    pager.paginatedList(items(40, 'x'), newList(), (page, l) => l.rows.push(...page));
    scrollTo(list, 0);
    scrollTo(list, 0);
    expect(list.rows).toEqual(range(1, 25));
    expect(drawn).toEqual([1, 2, 3]);
  });

  it('a new filling while the old one waits for page 2 shows only the new items', () => {
    const { pager, newList, draw, scrollTo } = setup();
    const list = newList();
    pager.paginatedList(items(25, 'old'), list, draw);
    const oldUid = list.uid;
    // Refilling clears the rows and sets a new uid on the same list object, so the older filling
    // can be told apart only by its uid.
    pager.paginatedList(items(15, 'new'), list, draw);
    expect(list.uid).not.toBe(oldUid);
    // A page asked for the older filling finds another identity and draws nothing.
    pager.paginatedList(items(25, 'old'), list, draw, 2, oldUid);
    // The scroll brings items 11 to 15 of the new filling, its last page. A watch left over from
    // the old filling would still show in `watched()`.
    scrollTo(list, 0);
    expect(list.rows).toEqual(range(1, 15, 'new'));
    expect(pager.watched()).toEqual([]);
  });

  it('fillings started within the same millisecond get different identities', () => {
    const { pager, newList, draw } = setup();
    // The fillings run back to back with nothing awaited, so a clock reading alone could give two
    // of them the same value.
    const uids = Array.from({ length: 3 }, () => {
      const l = newList();
      pager.paginatedList(items(3), l, draw);
      return l.uid;
    });
    expect(new Set(uids).size).toBe(3);
  });

  it('the watch of a list that is not shown does nothing; watches of lists gone are dropped', () => {
    const { pager, newList, draw, drawn, scrollTo } = setup();
    const kept = newList();
    pager.paginatedList(items(25), kept, draw);
    // The list keeps its uid and so still counts as in the document; only `isShown` turns false,
    // and the scroll must not draw page 2.
    kept.shown = false;
    scrollTo(kept, 0);
    expect(drawn).toEqual([1]);

    kept.uid = -1; // its screen is gone
    const other = newList();
    pager.paginatedList(items(25, 'o'), other, draw);
    // The lost watch is dropped when the other list starts its own, before any scroll event.
    expect(pager.watched()).toEqual([other.uid]);
    // Showing the lost list again separates the two conditions: the scroll now serves `other`
    // alone.
    kept.shown = true;
    scrollTo(other, 0);
    expect(other.rows).toEqual(range(1, 20, 'o'));
  });
});
