// The screen kit's lifecycle without a page: what one instance of a screen owns ends with it and
// with no other, the steps run once each, and links find the steps of their own page. The page
// element is only an identity here (the kit keys its instances by it).
import fc from 'fast-check';
import Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeAddress, routerUrl, splitUrl, type ScreenPage } from '../../../src/app/f7';
import { runLinkSteps } from '../../../src/app/links';
import { defineScreen, type ScreenUi } from '../../../src/app/screen';
import { loadingMsgOn } from '../../../src/app/ui';

/**
 * The kit reads its variables from the query, so 'counter?n=1' gives name 'counter' and a
 * ui.vars.n that the logs print as 1. Each call makes a new el object, which keeps two pages of
 * the same screen apart even when their addresses are equal.
 */
function pageAt(url: string): ScreenPage {
  const { name, query } = splitUrl(url);
  return { name, url, query, el: {} as HTMLElement, $el: undefined as never };
}

/**
 * What one instance did: ticks counts runs of its repeating timer, late counts runs of its
 * one-time timer, and stopped lists the owned endings in the order they ran.
 */
interface St {
  ui: ScreenUi;
  ticks: number;
  late: number;
  stopped: string[];
}

/**
 * Both arrays are shared by every page of the screen: log mixes the pages' steps in call order,
 * told apart by their n, while states holds one entry per page in creation order.
 */
function counterScreen(log: string[], states: St[]) {
  return defineScreen<St>({
    name: 'counter',
    content: '<div class="page" data-name="counter"></div>',
    create: (ui) => {
      log.push(`create ${ui.vars.n}`);
      const st: St = { ui, ticks: 0, late: 0, stopped: [] };
      ui.every(1000, () => st.ticks++);
      ui.after(5000, () => st.late++);
      ui.own(() => st.stopped.push('subscription'));
      states.push(st);
      return st;
    },
    beforeShow: (st) => log.push(`beforeShow ${st.ui.vars.n}`),
    show: (st) => log.push(`show ${st.ui.vars.n}`),
    showAgain: (st) => log.push(`showAgain ${st.ui.vars.n}`),
    // Logs the flag as it stands while the step runs. The test expects false here and true
    // straight after on.remove returns, so a screen's own remove step still sees a live ui.
    remove: (st) => log.push(`remove ${st.ui.vars.n} removed=${st.ui.removed}`),
  });
}

describe('defineScreen', () => {
  // The fake clock must be in place before a screen is created, or its timers would run on real
  // time and neither advanceTimersByTime nor getTimerCount would see them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives each page its own state, and ends only what the removed page owns', () => {
    const log: string[] = [];
    const states: St[] = [];
    const screen = counterScreen(log, states);
    const a = pageAt('counter?n=1');
    const b = pageAt('counter?n=2');
    const on = screen.on!;
    for (const p of [a, b]) {
      on.create!(p);
      on.beforeShow!(p);
      on.show!(p);
    }
    on.show!(a);
    on.beforeShow!(a);
    expect(log).toEqual([
      'create 1',
      'beforeShow 1',
      'show 1',
      'create 2',
      'beforeShow 2',
      'show 2',
      // Shown again (kept alive underneath): not a second first show, no second beforeShow.
      'showAgain 1',
    ]);

    // After 3000 ms both pages have 3 ticks and neither 5000 ms timer has run. Page a then goes,
    // and 3000 ms more bring b to 6 ticks and past its one late run, while a stays at 3 and 0.
    vi.advanceTimersByTime(3000);
    on.remove!(a);
    expect(log.at(-1)).toBe('remove 1 removed=false');
    const [one, two] = states;
    expect([one.ui.removed, two.ui.removed]).toEqual([true, false]);
    expect([one.stopped, two.stopped]).toEqual([['subscription'], []]);
    vi.advanceTimersByTime(3000);
    // The removed page's timers stopped with it; the other page's go on.
    expect([one.ticks, two.ticks]).toEqual([3, 6]);
    expect([one.late, two.late]).toEqual([0, 1]);
    // Steps after removal, and a second removal, find no instance.
    on.show!(a);
    on.remove!(a);
    expect(log.filter((l) => l.startsWith('remove 1'))).toHaveLength(1);
    // The prefix matches 'show 1', 'show 2' and 'showAgain 1' but not the beforeShow entries, so a
    // show on the removed page would make it 4.
    expect(log.filter((l) => l.startsWith('show'))).toHaveLength(3);
    on.remove!(b);
    expect(two.stopped).toEqual(['subscription']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops timers, subscriptions and waits at remove, and runs what is owned later at once', () => {
    let st: St | null = null;
    const screen = defineScreen<St>({
      name: 'owner',
      content: '',
      create: (ui) => {
        st = { ui, ticks: 0, late: 0, stopped: [] };
        // The callbacks read st when they run, not when they are registered, and st is assigned on
        // the line above, so the non-null assertions hold.
        ui.every(1000, () => st!.ticks++);
        ui.after(5000, () => st!.late++);
        ui.own(() => st!.stopped.push('first'));
        ui.own(() => st!.stopped.push('second'));
        return st;
      },
    });
    const p = pageAt('owner');
    screen.on!.create!(p);
    // Stopping at 3500 ms, halfway between two ticks, gives exactly 3 ticks and leaves the 5000 ms
    // timer still pending, so the removal has both kinds of timer to cancel.
    vi.advanceTimersByTime(3500);
    expect(st!.ticks).toBe(3);
    expect(st!.stopped).toEqual([]);

    screen.on!.remove!(p);
    expect(st!.ui.removed).toBe(true);
    // Owned endings run in the order they were handed in, none of them before the removal.
    expect(st!.stopped).toEqual(['first', 'second']);
    // Long enough for ten more ticks and for the 5000 ms timer, so unchanged counts show that both
    // were cancelled and not merely not yet due.
    vi.advanceTimersByTime(10_000);
    expect(st!.ticks).toBe(3);
    expect(st!.late).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    // A completion that arrives after the page went: its subscription ends as it is handed in.
    st!.ui.own(() => st!.stopped.push('late'));
    expect(st!.stopped).toEqual(['first', 'second', 'late']);
  });

  it('a timer that ran, or was cancelled, is let go of', () => {
    let ui: ScreenUi | null = null;
    const screen = defineScreen<null>({
      name: 'timers',
      content: '',
      create: (u) => {
        ui = u;
        return null;
      },
    });
    const p = pageAt('timers');
    screen.on!.create!(p);
    const ran: string[] = [];
    ui!.after(100, () => ran.push('after'));
    const cancel = ui!.after(200, () => ran.push('cancelled'));
    const stop = ui!.every(50, () => ran.push('every'));
    cancel();
    // By 120 ms the repeating timer has run at 50 and 100 and the single one at 100. Both are due
    // at 100, and the single one, set first, goes first: 'every', 'after', 'every'. Stopping now
    // prevents the run at 150, and the cancelled one never reaches 200.
    vi.advanceTimersByTime(120);
    stop();
    vi.advanceTimersByTime(500);
    expect(ran).toEqual(['every', 'after', 'every']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes down the loading indicator at remove only when this page put it up', () => {
    const uis: ScreenUi[] = [];
    const screen = defineScreen<null>({
      name: 'loading',
      content: '',
      create: (ui) => {
        uis.push(ui);
        return null;
      },
    });
    const mine = pageAt('loading?n=1');
    const other = pageAt('loading?n=2');
    screen.on!.create!(mine);
    screen.on!.create!(other);
    uis[0].loading.show('Caricamento...');
    // loadingMsgOn is one flag for the whole module, read through a live import, so each check
    // sees its current value. Each page's own loading.on tells who put the indicator up.
    expect(loadingMsgOn).toBe(true);
    // The other page never showed it: its hide and its removal leave it up.
    uis[1].loading.hide();
    screen.on!.remove!(other);
    expect(loadingMsgOn).toBe(true);
    expect(uis[0].loading.on).toBe(true);
    screen.on!.remove!(mine);
    expect(loadingMsgOn).toBe(false);
    expect(uis[0].loading.on).toBe(false);
  });

  it("runs a page's link steps for its own links only, and none once the page is gone", () => {
    const seen: string[] = [];
    const screen = defineScreen<null>({
      name: 'links',
      content: '',
      create: (ui) => {
        ui.beforeLink((link) => seen.push(`${ui.vars.n}:${link.dataset.nav}`));
        ui.beforeLink(() => seen.push(`${ui.vars.n}:second`));
        return null;
      },
    });
    const a = pageAt('links?n=a');
    const b = pageAt('links?n=b');
    screen.on!.create!(a);
    screen.on!.create!(b);
    // The steps registered above read only dataset.nav, so a plain object can stand for the link
    // element.
    const link = { dataset: { nav: 'home' } } as unknown as HTMLElement;
    runLinkSteps(a.el, link);
    expect(seen).toEqual(['a:home', 'a:second']);
    screen.on!.remove!(a);
    // Adds nothing to seen, which keeps growing through the test: the final list is the two
    // entries from a's first run followed by b's two, in registration order.
    runLinkSteps(a.el, link);
    runLinkSteps(b.el, link);
    expect(seen).toEqual(['a:home', 'a:second', 'b:home', 'b:second']);
  });
});

describe('screen addresses through the router', () => {
  // What the router hands back for the address navigate gives it, parsed as the router parses it.
  const throughRouter = (name: string, query: string): string => {
    const url = routerUrl(name, query);
    // The route carries the address both as url and as a parsed query object, as a router's route
    // does, so a loss in either form that routeAddress relies on would show in the result.
    const route = { name, path: `/${name}/`, url, query: Framework7.utils.parseUrlQuery(url) };
    return routeAddress(route as unknown as Router.Route);
  };

  it.each([
    ['no query', 'home', 'home', ''],
    ['plain parameters', 'routines?select_mode=1&tab=kelvora', 'routines', 'select_mode=1&tab=kelvora'],
    [
      'an encoded return address',
      'routines?select_mode=1&return_uri=routine%3Flocal_id%3D3%26training_mode%3D1',
      'routines',
      'select_mode=1&return_uri=routine%3Flocal_id%3D3%26training_mode%3D1',
    ],
    ['a stray percent and hash', 'messages?q=50%&x=#a', 'messages', 'q=50%&x=#a'],
    [
      'plus, spaces and accents',
      'client?name=Niccol%C3%B2+Rossi&note=caff\u00e8 latte',
      'client',
      'name=Niccol%C3%B2+Rossi&note=caff\u00e8 latte',
    ],
    ['a leading slash or hash', '#/statdays?type=param', 'statdays', 'type=param'],
  ])('%s: comes back exactly as written', (_name, address, name, query) => {
    // Only the leading '#/' is dropped: in 'messages?q=50%&x=#a' the later hash stays in the
    // query.
    expect(splitUrl(address)).toEqual({ name, query });
    expect(throughRouter(name, query)).toBe(query ? `${name}?${query}` : name);
  });

  it('any query comes back as written', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (query) => {
        // The generated text is not limited to ASCII and may be empty. An empty query must give
        // the bare name, without a trailing question mark.
        expect(throughRouter('routines', query)).toBe(query ? `routines?${query}` : 'routines');
      }),
    );
  });
});
