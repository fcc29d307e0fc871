/**
 * User-timing measures left for benchmarks and tests (`performance.getEntriesByName(name)`).
 * `only` keeps just the latest measure of that name. Web views without the options form of
 * `performance.measure` throw on it: then nothing is measured, and the caller goes on.
 */
export function leaveMeasure(
  name: string,
  start: number,
  detail: Record<string, unknown>,
  { end = performance.now(), only = true }: { end?: number; only?: boolean } = {},
): void {
  try {
    if (only) performance.clearMeasures(name);
    performance.measure(name, { start, end, detail });
  } catch {
    /* not measured */
  }
}
