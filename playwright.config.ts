// End-to-end tests: the built app (dist/) served by the reference service on a
// fixed port with a fresh temporary database, driven in the system's Chromium.
import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './test/chromium';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 4317);

// Worker processes load this file again: they share the directory made by the first load.
process.env.KV_E2E_DIR ??= mkdtempSync(join(tmpdir(), 'kelvora-e2e-'));
process.env.CHROMIUM_PATH ??= chromiumPath();
const dataDir = process.env.KV_E2E_DIR;

export default defineConfig({
  testDir: 'test/e2e',
  outputDir: 'test-results/artifacts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  // One retry: a test that fails once and then passes is reported as flaky, not hidden.
  retries: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}/`,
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
      use: { ...devices['Desktop Chrome'], viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
    },
    {
      name: 'phone-360',
      // Screen tests only: the cache, the crash tests and the exchanges under faults do not depend on
      // the width; the walk sets its own sizes.
      testIgnore: [
        '**/cache.spec.ts',
        '**/crash.spec.ts',
        '**/faults.spec.ts',
        '**/soak.spec.ts',
        '**/walk.spec.ts',
      ],
      use: { ...devices['Desktop Chrome'], viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 },
    },
  ],
  webServer: {
    command: 'npx tsx service/src/main.ts',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      SERVICE_DB: join(dataDir, 'service.sqlite'),
      UPLOAD_DIR: join(dataDir, 'uploads'),
      MAIL_DIR: join(dataDir, 'mail'),
      STATIC_DIR: 'dist',
      // Mailed links and picture addresses point at this service, not at the development address of .env.
      PUBLIC_URL: `http://127.0.0.1:${E2E_PORT}/`,
      // Both phone sizes run their sign-up and recovery screens against this one service and address.
      RATE_SIGNUP_ADDRESS: '1000/60',
      RATE_RECOVERY_ACCOUNT: '100/60',
    },
  },
});
