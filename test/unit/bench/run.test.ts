/*
 * Checks how a benchmark figure is judged against its written target, and how one benchmark is
 * run. The runs are mock functions that resolve or reject on demand, so the number of calls shows
 * whether a failure was tried again.
 */
import { describe, expect, it, vi } from 'vitest';
import { meetsTarget, runOnce, type Benchmark, type BenchResult } from '../../../bench/run';

describe('benchmark runner', () => {
  it.each([
    [14.9, '<= 14.9 (1.5x 500 phones)', true],
    [15, '<= 14.9 (1.5x 500 phones)', false],
    [7, '>= 6', true],
    [NaN, '<= 250', false],
    [3, '', null],
    [3, 'about 3', null],
  ])('%s against "%s" is %s', (value, target, verdict) => {
    // Limits are inclusive and the text after the number is ignored: 14.9 meets '<= 14.9 (1.5x 500
    // phones)', 15 does not. NaN fails any limit, and a target without a readable limit gives
    // null, no verdict.
    expect(meetsTarget(value, target)).toBe(verdict);
  });

  const figure: BenchResult = { name: 'x.ms', value: 12, unit: 'ms', target: '<= 16' };
  const bench = (run: Benchmark['run']): Benchmark => ({ name: 'x', description: '', run });

  it('runs a benchmark whose browser went away once more, and keeps a second loss as a failed figure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const gone = new Error('page.evaluate: Target page, context or browser has been closed');
    const flaky = vi.fn<Benchmark['run']>().mockRejectedValueOnce(gone).mockResolvedValueOnce([figure]);
    expect(await runOnce(bench(flaky))).toEqual({ results: [figure], failed: false });
    expect(flaky).toHaveBeenCalledTimes(2);

    // Rejects on every call, so exactly two calls prove that the retry happens once and does not
    // loop.
    const dead = vi.fn<Benchmark['run']>().mockRejectedValue(gone);
    const out = await runOnce(bench(dead));
    expect(dead).toHaveBeenCalledTimes(2);
    expect(out.failed).toBe(true);
    expect(out.results).toEqual([expect.objectContaining({ name: 'x', error: gone.message })]);
    expect(Number.isNaN(out.results[0].value)).toBe(true);

    // Any other failure is not tried again.
    const broken = vi.fn<Benchmark['run']>().mockRejectedValue(new Error('dist/index.html missing'));
    expect((await runOnce(bench(broken))).failed).toBe(true);
    expect(broken).toHaveBeenCalledTimes(1);
  });
});
