/*
 * Checks that a chunk loader runs its load function once for concurrent and later callers, exposes
 * the result only after it has arrived, and forgets a failure so the next call loads again. The
 * last test loads the real charting library through it.
 */
import { describe, expect, it } from 'vitest';
import { loadChart, loadOnce } from '../../../src/stats/chunks';

describe('loading a library chunk', () => {
  it('loads once and hands the same result to every caller', async () => {
    let calls = 0;
    const load = loadOnce(async () => ({ n: ++calls }));
    const first = load();
    // Nothing is at hand before the load has arrived; after it, its result is.
    expect(load.loaded).toBeUndefined();
    // The second call is made while the first is still pending, so the shared result must come
    // from one load, not two.
    const [a, b] = await Promise.all([first, load()]);
    expect(a).toBe(b);
    expect(load.loaded).toBe(a);
    expect(await load()).toBe(a);
    expect(calls).toBe(1);
  });

  it('tries again after a failed load', async () => {
    let calls = 0;
    const load = loadOnce(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return calls;
    });
    await expect(load()).rejects.toThrow('offline');
    expect(load.loaded).toBeUndefined();
    expect(await load()).toBe(2);
    // The count stays at 2: the retry's success is kept and no third load starts.
    expect(await load()).toBe(2);
  });

  it('gives the charting component with its time scale registered', async () => {
    const kit = await loadChart();
    expect(kit).toBe(await loadChart());
    expect(kit.Chart.registry.getScale('time')).toBeDefined();
    expect(kit.Chart.registry.getController('line')).toBeDefined();
  });
});
