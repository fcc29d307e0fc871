// End-to-end tests: the built app (dist/) driven in the system's Chromium, in parallel workers, each
// with a reference service of its own (test/e2e/fixtures.ts) on a port the system picks.
import { defineConfig, devices } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { CHROMIUM_ARGS, chromiumPath } from './test/chromium';

process.env.CHROMIUM_PATH ??= chromiumPath();
// The tests count days in the browser's zone (the workers inherit it).
process.env.TZ = 'Europe/Rome';

/** Half the machine's cores, at most 8; E2E_WORKERS sets another number (1: one test at a time). */
function workerCount(): number {
  const set = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
}

// Tests that need a quiet machine: they run alone, after the others.
const SERIAL = ['**/crash.spec.ts', '**/soak.spec.ts'];
const phone390 = {
  ...devices['Desktop Chrome'],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
};

export default defineConfig({
  testDir: 'test/e2e',
  outputDir: 'test-results/artifacts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // The tests of a file run in order in one worker; the files are spread over the workers.
  fullyParallel: false,
  workers: workerCount(),
  // One retry tells flaky from broken; a test that needed it still fails the run, and is listed.
  retries: 1,
  failOnFlakyTests: true,
  reporter: [['list']],
  use: {
    headless: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
    },
  },
  projects: [
    {
      name: 'phone-390',
      testIgnore: SERIAL,
      use: phone390,
    },
    {
      name: 'phone-360',
      // Screen tests only: the cache and the exchanges under faults do not depend on the width; the
      // walk sets its own sizes.
      testIgnore: [...SERIAL, '**/cache.spec.ts', '**/faults.spec.ts', '**/walk.spec.ts'],
      use: { ...devices['Desktop Chrome'], viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 },
    },
    {
      // The crash tests' polling and the soak's four browsers, one at a time; npm run test:e2e runs
      // this project on its own once the others have ended.
      name: 'serial',
      testMatch: SERIAL,
      // Its own folder: its run must not clear the failures the other projects left.
      outputDir: 'test-results/artifacts-serial',
      workers: 1,
      use: phone390,
    },
  ],
});
