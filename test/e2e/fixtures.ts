// A persistent browser profile per test, so that OPFS (the local cache) is the
// real on-disk one and survives a reload; the test page served apart from the app; plus a
// screenshot helper.
import { test as base, chromium, expect, type Page, type TestInfo } from '@playwright/test';
import { serveHarness } from '../staticServer';
import { Api } from '../service/api';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

export const test = base.extend<{ userDataDir: string }, { harnessUrl: string }>({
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
    { userDataDir, launchOptions, viewport, baseURL, locale, timezoneId, deviceScaleFactor, bypassCSP },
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

/** The tests' service client, on the service the e2e run started, with the app's key. */
export function serviceApi(): Api {
  return new Api(String(test.info().project.use.baseURL), serviceKey());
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
  // The first-start notice comes up over an empty form: close it.
  const notice = page.locator('.dialog.modal-in').getByRole('button', { name: 'OK' });
  if (await notice.isVisible().catch(() => false)) await notice.click();
  await login.getByLabel('Email').fill(account.email);
  await login.getByLabel('Password').fill(account.password);
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('.page-current[data-name="home"]')).toBeVisible({ timeout: 30_000 });
}

/** Saves a screenshot of the screen under test-results/screens/. */
export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const dir = join('test-results', 'screens');
  mkdirSync(dir, { recursive: true });
  // Let page and accordion transitions finish first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${testInfo.project.name}-${name}.png`) });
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

/** Answers the logout's "Uscire?" with "Esci". */
export async function confirmLogout(page: Page): Promise<void> {
  const dialog = page.locator('.dialog.modal-in.kv-logout-confirm');
  await expect(dialog).toContainText('Uscire?');
  await dialog.getByRole('button', { name: 'Esci' }).click();
}
