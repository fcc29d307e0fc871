/**
 * Benchmark runner: `npm run bench` runs every benchmark, `npm run bench -- NAME` only the one named.
 * A benchmark is a module in bench/ that exports `benchmark`; it is found here by itself.
 * Prints a table and writes bench/results.json: [{ name, value, unit, target }].
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /**
   * What the figure should meet, e.g. "<= 2", or one relative to another figure of the run with
   * what it is taken from, e.g. "<= 14.9 (1.5x 500 phones)". Empty when the figure is only reported.
   */
  target: string;
  /** Why the figure could not be measured (the benchmark failed); `value` is then NaN. */
  error?: string;
}

export interface Benchmark {
  name: string;
  description: string;
  run(): Promise<BenchResult[]>;
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Imports each other .ts module beside this one, in name order, so the running order is stable.
 * Helper modules that export no `benchmark` are loaded too and then skipped, so their top-level
 * code runs even when a single benchmark is named.
 */
async function discover(): Promise<Benchmark[]> {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== 'run.ts')
    .sort();
  const found: Benchmark[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(here, f)).href)) as { benchmark?: Benchmark };
    if (mod.benchmark) found.push(mod.benchmark);
  }
  return found;
}

export function meetsTarget(value: number, target: string): boolean | null {
  // A relative target names its base in brackets after the bound.
  const m = /^\s*(<=|>=|<|>)\s*(-?\d+(?:\.\d+)?)\s*(?:\([^)]*\))?\s*$/.exec(target);
  if (!m) return null;
  if (!Number.isFinite(value)) return false;
  const t = Number(m[2]);
  switch (m[1]) {
    case '<=':
      return value <= t;
    case '>=':
      return value >= t;
    case '<':
      return value < t;
    default:
      return value > t;
  }
}

function format(v: number): string {
  if (!Number.isFinite(v)) return 'failed';
  if (Number.isInteger(v)) return v.toLocaleString('en-US');
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
}

export function printTable(results: BenchResult[]): void {
  const rows = results.map((r) => {
    if (r.error !== undefined) return [r.name, format(NaN), r.error, r.target || '-', 'FAILED'];
    const ok = meetsTarget(r.value, r.target);
    return [r.name, format(r.value), r.unit, r.target || '-', ok === null ? '' : ok ? 'ok' : 'MISSED'];
  });
  const head = ['figure', 'value', 'unit', 'target', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 1 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

/** The browser, or the page's renderer, went away under the benchmark. */
export function browserWentAway(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : String(err);
  return /has been closed|browser has disconnected|page crashed|target crashed|renderer went away/i.test(msg);
}

/**
 * Runs a benchmark; one whose browser went away runs once more from the start, and a failure
 * that stays is a figure of its own, marked failed, never a silent gap in the table.
 */
export async function runOnce(b: Benchmark): Promise<{ results: BenchResult[]; failed: boolean }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return { results: await b.run(), failed: false };
    } catch (err) {
      const msg = (err instanceof Error ? err.message : String(err)).split('\n')[0];
      const again = attempt === 1 && browserWentAway(err);
      console.error(`${b.name} failed${again ? ' (browser went away), running it again' : ''}: ${msg}`);
      if (again) continue;
      return {
        results: [{ name: b.name, value: NaN, unit: '', target: 'completes', error: msg }],
        failed: true,
      };
    }
  }
}

async function main(): Promise<void> {
  // A run outlives the terminal that started it (the browsers are launched to ignore it as well).
  process.on('SIGHUP', () => console.error('hang-up ignored: the run goes on'));
  const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const all = await discover();
  const chosen = only.length ? all.filter((b) => only.includes(b.name)) : all;
  if (chosen.length === 0) {
    console.error(`No benchmark named ${only.join(', ')}. Known: ${all.map((b) => b.name).join(', ')}`);
    process.exit(2);
  }
  const results: BenchResult[] = [];
  let failed = false;
  for (const b of chosen) {
    console.log(`\n== ${b.name}: ${b.description}`);
    const outcome = await runOnce(b);
    results.push(...outcome.results);
    failed ||= outcome.failed;
  }
  console.log('');
  printTable(results);
  writeFileSync(join(here, 'results.json'), JSON.stringify(results, null, 2) + '\n');
  console.log(`\nWritten ${join(basename(here), 'results.json')}`);
  if (failed) process.exit(1);
}

// Starts the runner only when this module is the script being executed, not when it is imported.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
