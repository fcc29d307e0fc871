// A persistent browser profile per test, so that OPFS (the local cache) is the
// real on-disk one and survives a reload; plus a screenshot helper.
import { test as base, chromium, type Page, type TestInfo } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const test = base.extend<{ userDataDir: string }>({
  // eslint-disable-next-line no-empty-pattern
  userDataDir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-profile-'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  context: async (
    { userDataDir, launchOptions, viewport, baseURL, locale, timezoneId, deviceScaleFactor },
    use,
  ) => {
    const context = await chromium.launchPersistentContext(userDataDir, {
      ...launchOptions,
      headless: true,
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

/** Saves a screenshot of the screen under test-results/screens/. */
export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const dir = join('test-results', 'screens');
  mkdirSync(dir, { recursive: true });
  // Let page and accordion transitions finish first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${testInfo.project.name}-${name}.png`) });
}
