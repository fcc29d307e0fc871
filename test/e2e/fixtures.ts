// One reference service per worker (its own port, database, upload and mail folders, freshly
// seeded demo accounts); a persistent browser profile per test, so that OPFS (the local cache) is
// the real on-disk one and survives a reload; the test page served apart from the app; plus a
// screenshot helper.
import { test as base, chromium, expect, type Page, type TestInfo } from '@playwright/test';
import { serveHarness } from '../staticServer';
import { Api } from '../service/api';
import { serviceProcess, type ServiceProcess } from './serviceProcess';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

/** The zone the browser runs in; the service seeds and the tests count days in it too. */
export const TIME_ZONE = 'Europe/Rome';

/** yyyy-mm-dd of a moment in the browser's time zone. */
export function dayIn(zone: string, at = new Date()): string {
  return at.toLocaleDateString('sv-SE', { timeZone: zone });
}

export interface WorkerService extends ServiceProcess {
  /** The day the demo history was seeded back from (yyyy-mm-dd). */
  seedToday: string;
}

// Worker processes are separate: this is the service of the worker running this file.
let workerService: WorkerService | null = null;

/** The worker's service; throws outside a test. */
export function currentService(): WorkerService {
  if (!workerService) throw new Error('no service: call this from a test or a fixture');
  return workerService;
}

export const test = base.extend<
  { userDataDir: string; syncIntervalMs: number | undefined },
  { harnessUrl: string; service: WorkerService }
>({
  // A shorter timed exchange for tests that wait for one (test.use({ syncIntervalMs: 1000 })): the
  // app reads it from the settings store, as it does requestTimeoutMs.
  syncIntervalMs: [undefined, { option: true }],
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const seedToday = dayIn(TIME_ZONE);
      const proc = await serviceProcess({
        site: 'dist',
        env: {
          TZ: TIME_ZONE,
          SEED_TODAY: seedToday,
          // Both phone sizes run their sign-up and recovery screens against one service and address.
          RATE_SIGNUP_ADDRESS: '1000/60',
          RATE_RECOVERY_ACCOUNT: '100/60',
        },
      });
      workerService = { ...proc, seedToday };
      // Older helpers find the service's folder here.
      process.env.KV_E2E_DIR = proc.dir;
      await use(workerService);
      workerService = null;
      await proc.close();
    },
    { scope: 'worker', auto: true },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  // The test page (window.harness) is not part of the app: served from build/harness/ on a port
  // of its own, the same for every test of a worker (OPFS and IndexedDB are kept per origin).
  harnessUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const site = await serveHarness();
      await use(site.url);
      await site.close();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  userDataDir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-profile-'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  context: async (
    {
      userDataDir,
      launchOptions,
      viewport,
      baseURL,
      locale,
      timezoneId,
      deviceScaleFactor,
      bypassCSP,
      syncIntervalMs,
    },
    use,
  ) => {
    const context = await chromium.launchPersistentContext(userDataDir, {
      ...launchOptions,
      headless: true,
      bypassCSP,
      viewport,
      baseURL,
      locale,
      timezoneId,
      deviceScaleFactor,
    });
    if (syncIntervalMs !== undefined)
      await context.addInitScript((ms) => localStorage.setItem('syncIntervalMs', String(ms)), syncIntervalMs);
    await use(context);
    await context.close();
  },
  page: async ({ context }, use) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await use(page);
  },
});

export { expect } from '@playwright/test';

/** Opens the test page and waits until its cache is open. */
export async function openHarness(page: Page, harnessUrl: string): Promise<void> {
  await page.goto(harnessUrl + 'harness.html');
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(() => window.harness.ready);
}

const envFile: Record<string, string | undefined> = existsSync('.env')
  ? parseEnv(readFileSync('.env', 'utf8'))
  : {};

/** A setting as the app and the service read it: the environment, else the development defaults in .env. */
export function setting(name: string): string {
  return (process.env[name] ?? envFile[name] ?? '').trim();
}

/** The app's access key at the web service. */
export function serviceKey(): string {
  return setting('VITE_SERVICE_KEY');
}

/** The tests' service client, on the worker's service, with the app's key. */
export function serviceApi(): Api {
  return new Api(currentService().url, serviceKey());
}

/** The worker's service database file (SQLite). */
export function serviceDbPath(): string {
  return currentService().dbPath;
}

/** The folder the worker's service mails into (one text file per message). */
export function serviceMailDir(): string {
  return currentService().mailDir;
}

/** Demo accounts of the reference service's seed data. */
export const DEMO = {
  personal: { email: setting('DEMO_PERSONAL_EMAIL'), password: setting('DEMO_PERSONAL_PASSWORD') },
  trainer: { email: setting('DEMO_TRAINER_EMAIL'), password: setting('DEMO_TRAINER_PASSWORD') },
};

/** Opens the app and logs in through the login screen (a demo account or the given one); resolves on the home screen. */
export async function loginAs(
  page: Page,
  who: keyof typeof DEMO | { email: string; password: string },
  url = './',
): Promise<void> {
  const account = typeof who === 'string' ? DEMO[who] : who;
  await page.goto(url);
  const login = page.locator('.page-current[data-name="index"]');
  await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
  await login.getByLabel('Email').fill(account.email);
  await login.getByLabel('Password').fill(account.password);
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('.page-current[data-name="home"]')).toBeVisible({ timeout: 30_000 });
}

/**
 * Resolves once the screen has stopped moving: the frames after the last change drawn and no finite
 * animation or transition (a page slide, an accordion) still running. Endless ones (spinners) do not count.
 */
export async function settled(page: Page): Promise<void> {
  const frames = () =>
    page.evaluate(
      () => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))),
    );
  await frames();
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await frames();
}

/** Saves a screenshot of the screen under test-results/screens/. */
export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const dir = join('test-results', 'screens');
  mkdirSync(dir, { recursive: true });
  await settled(page);
  // A spinner's endless turn is stopped for the picture.
  await page.screenshot({ path: join(dir, `${testInfo.project.name}-${name}.png`), animations: 'disabled' });
}

/** Opens a screen by address the way a link of the app does. */
export async function openAddress(page: Page, address: string): Promise<void> {
  await page.evaluate((url) => {
    const a = document.createElement('a');
    a.href = '#';
    a.setAttribute('data-nav', url);
    document.querySelector('.view-main .page-current')!.appendChild(a);
    a.click();
    a.remove();
  }, address);
}

/** Answers "Termina" to the question the training's Stop asks. */
export async function confirmStop(page: Page): Promise<void> {
  const dialog = page.locator('.dialog.modal-in.kv-stop-training');
  await expect(dialog).toContainText("Terminare l'allenamento?");
  await dialog.locator('.dialog-button', { hasText: 'Termina' }).click();
}

/**
 * Resolves once the service worker is active and holds every script of the build, so that a
 * screen not opened yet still loads after going offline.
 */
export async function offlineReady(page: Page): Promise<void> {
  const scripts = readdirSync(join('dist', 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`);
  const missing = await page.evaluate(async (files) => {
    await navigator.serviceWorker.ready;
    const base = location.origin + '/';
    const out: string[] = [];
    for (const f of files) if (!(await caches.match(base + f, { ignoreSearch: true }))) out.push(f);
    return out;
  }, scripts);
  expect(missing, 'scripts the service worker has not stored').toEqual([]);
}

/** Answers the logout's "Uscire?" with "Esci". */
export async function confirmLogout(page: Page): Promise<void> {
  const dialog = page.locator('.dialog.modal-in.kv-logout-confirm');
  await expect(dialog).toContainText('Uscire?');
  await dialog.getByRole('button', { name: 'Esci' }).click();
}
