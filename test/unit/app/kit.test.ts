// The screen kit's pieces that run without a page: the escaping template and the wait for the
// first download, on the real engine with a network whose state the test switches.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { html, raw } from '../../../src/app/html';
import { usePlatform } from '../../../src/app/platform';
import { whenHasData } from '../../../src/app/screen';
import { sync } from '../../../src/core/sync';
import { webPlatform, type NetworkState } from '../../../src/platform';

describe('html template', () => {
  // Escaping happens once, at the innermost template: the "<" in the nested case ends as "&lt;"
  // and not "&amp;lt;". Lists are joined without a separator, and 0 is printed although false is
  // dropped.
  it.each([
    [
      'text',
      html`<b>${'<i>"x" & \'y\'</i>'}</b>`,
      '<b>&lt;i&gt;&quot;x&quot; &amp; &#039;y&#039;&lt;/i&gt;</b>',
    ],
    ['attribute', html`<a data-url="${'a" onclick="x'}"></a>`, '<a data-url="a&quot; onclick=&quot;x"></a>'],
    ['trusted', html`<p>${raw('<br>')}</p>`, '<p><br></p>'],
    ['nested', html`<p>${html`<b>${'<'}</b>`}</p>`, '<p><b>&lt;</b></p>'],
    ['list', html`${['<', raw('<hr>'), html`${'>'}`]}`, '&lt;<hr>&gt;'],
    ['absent values', html`[${null}${undefined}${false}]`, '[]'],
    ['numbers and true', html`${0}|${12.5}|${true}`, '0|12.5|true'],
  ])('%s', (_name, out, expected) => {
    expect(String(out)).toBe(expected);
  });
});

describe('whenHasData', () => {
  // The platform's network and sync both read this one variable, so they cannot disagree.
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  const network: NetworkState = {
    isOnline: () => online,
    onChange: (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  // The state changes before the callbacks run, so one that asks isOnline gets the new answer.
  // They are called from a copy of the set, since a callback may remove itself on the way.
  const setOnline = (value: boolean) => {
    online = value;
    for (const cb of [...listeners]) cb(value);
  };

  beforeAll(() => {
    usePlatform({ ...webPlatform(), network });
    sync.configure({ isOnline: () => online });
  });
  // isOnline is configured again after the reset, so that the next case starts with it in place.
  afterEach(() => {
    sync.resetHooks();
    sync.configure({ isOnline: () => online });
    sync.hasData = false;
    online = true;
  });

  // Records both callbacks in one list, which shows their order as well as their number.
  function track(): { calls: string[]; stop: () => void } {
    const calls: string[] = [];
    const stop = whenHasData(
      () => calls.push('ready'),
      () => calls.push('wait'),
    );
    return { calls, stop };
  }

  it.each([
    ['data already there', true, true],
    ['offline, nothing to wait for', false, false],
  ])('%s: ready at once, no wait', (_name, hasData, isOnline) => {
    sync.hasData = hasData;
    online = isOnline;
    const { calls } = track();
    expect(calls).toEqual(['ready']);
    // No listener may stay behind when there was nothing to wait for.
    expect(listeners.size).toBe(0);
  });

  it.each([
    ['the first download stores the data', () => (sync.hasData = true)],
    ['the device goes offline', () => setOnline(false)],
  ])('waits until %s, then is ready once and lets go of its listeners', (_name, happen) => {
    const { calls } = track();
    expect(calls).toEqual(['wait']);
    // Being online is not enough: without data the wait goes on.
    setOnline(true);
    expect(calls).toEqual(['wait']);
    // The result is checked without awaiting anything, so either event has to lead to ready
    // synchronously.
    happen();
    expect(calls).toEqual(['wait', 'ready']);
    // Repeats both triggers after the wait has ended; neither may report ready a second time.
    sync.hasData = false;
    sync.hasData = true;
    setOnline(false);
    expect(calls).toEqual(['wait', 'ready']);
    expect(listeners.size).toBe(0);
  });

  it('a wait given up is never ready', () => {
    const { calls, stop } = track();
    // Stopping must let go of the data as well as the network: the data arriving next adds no
    // call.
    stop();
    sync.hasData = true;
    expect(calls).toEqual(['wait']);
    expect(listeners.size).toBe(0);
  });
});
