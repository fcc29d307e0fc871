// The rest's call-back on a phone, against a fake native bridge: a local notification scheduled
// for the rest's end when it starts, moved with it, cancelled when it is skipped or the training
// stops; and the permission asked through the plugin.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from './fakeBridge';

/**
 * A type-only import leaves nothing to load at run time, so it cannot pull in the app before the
 * bridge is installed.
 */
type RestModule = typeof import('../../../src/stats/rest');

/** The plugin calls queued one after the other: let them all run (the clock is fake). */
const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

describe('rest call-back on a phone (fake bridge)', () => {
  let bridge: FakeBridge;
  let rest: RestModule;
  let alarm: import('../../../src/platform/restAlarm').RestAlarm;
  let storage: typeof import('../../../src/core/storage').storage;

  beforeAll(async () => {
    // The bridge has to be in place before the app modules load, which is why they are imported
    // dynamically further down.
    bridge = installFakeBridge('android', {
      LocalNotifications: {
        schedule: () => ({ notifications: [{ id: 7301 }] }),
        cancel: () => undefined,
        removeDeliveredNotifications: () => undefined,
        checkPermissions: () => ({ display: 'prompt' }),
        requestPermissions: () => ({ display: 'granted' }),
      },
    });
    const platform = await import('../../../src/platform');
    alarm = platform.currentPlatform().restAlarm;
    rest = await import('../../../src/stats/rest');
    storage = (await import('../../../src/core/storage')).storage;
  });
  beforeEach(() => {
    // Only the date and the timeouts are faked. Promises keep running normally, which `flush`
    // depends on.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: new Date(2024, 4, 2, 18, 0, 0) });
    storage.setItem('training', '1');
    rest.configureRest({ alarm: (end) => alarm.schedule(end) });
    // Comes after the configuration so that the recorded list starts empty for the test itself.
    bridge.reset();
  });
  afterEach(() => {
    // The rest is dropped while the fake timers are still installed, before the real clock
    // returns.
    rest.dropRest();
    rest.resetRestHooks();
    vi.useRealTimers();
  });

  // Reduces the recorded calls to 'cancel' or a triple of id, text and end time in milliseconds.
  // Permission calls are left out.
  const notified = () =>
    bridge.calls
      .filter((c) => c.plugin === 'LocalNotifications' && ['schedule', 'cancel'].includes(c.method))
      .map((c) => {
        if (c.method === 'cancel') return 'cancel';
        const n = (c.options as { notifications: { id: number; body: string; schedule: { at: string } }[] })
          .notifications[0];
        return [n.id, n.body, new Date(n.schedule.at).getTime()];
      });

  it('is scheduled at the end when a rest starts, moved with it, cancelled when skipped', async () => {
    const t0 = Date.now();
    rest.startRest(90, '1:0:0');
    await flush();
    rest.shiftRest(15);
    await flush();
    rest.shiftRest(-15);
    await flush();
    rest.stopRest();
    await flush();
    const text = 'Recupero terminato: tocca a te!';
    // A start or a shift cancels before it schedules, so one notification is pending at a time.
    // The end goes from 90 s to 105 s and back to 90 s, and the skip adds a lone cancel.
    expect(notified()).toEqual([
      'cancel',
      [7301, text, t0 + 90_000],
      'cancel',
      [7301, text, t0 + 105_000],
      'cancel',
      [7301, text, t0 + 90_000],
      'cancel',
    ]);
  });

  it('is cancelled when the training stops during the rest, and a -15 s past zero ends it', async () => {
    rest.startRest(30, '1:0:0');
    rest.dropRest();
    rest.startRest(10, '1:0:1');
    rest.shiftRest(-15);
    await flush();
    expect(notified().at(-1)).toBe('cancel');
    // One cancel comes from each step: the first start, the drop, the second start, and the shift
    // that takes 10 s to -5 s and ends the rest.
    expect(notified().filter((n) => n === 'cancel')).toHaveLength(4);
    expect(rest.restView().state).toBe('off');
  });

  it('asks the permission through the plugin', async () => {
    expect(await alarm.needsPermission()).toBe(true);
    expect(await alarm.requestPermission()).toBe(true);
    // The exact list shows that checking the permission does not itself ask for it.
    expect(bridge.calls.map((c) => c.method)).toEqual(['checkPermissions', 'requestPermissions']);
  });
});
