// The local cache lives in OPFS: what is saved through cc is there after a
// reload and after the browser is closed and started again on the same profile.
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

async function openHarness(page: Page): Promise<void> {
  await page.goto('./harness.html');
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(() => window.harness.ready);
}

test('a record saved through cc survives a reload and a browser restart', async ({
  page,
  context,
  userDataDir,
  launchOptions,
  baseURL,
}) => {
  await openHarness(page);
  const name = `Scheda prova ${Date.now()}`;
  const localId = await page.evaluate(
    (n) => window.harness.p.save('routines', { id: 0, name: n, post: true }),
    name,
  );
  expect(localId).toBeGreaterThan(0);
  await page.evaluate(() => window.harness.storage.setItem('e2eMark', 7));

  await page.reload();
  await openHarness(page);
  const afterReload = await page.evaluate(
    (id) => window.harness.p.get('routines', { local_id: id }),
    localId,
  );
  expect(afterReload).toMatchObject({ local_id: localId, name, post: true });
  expect(await page.evaluate(() => window.harness.storage.getItem('e2eMark'))).toBe('7');

  await context.close();
  const again = await chromium.launchPersistentContext(userDataDir, {
    ...launchOptions,
    headless: true,
    baseURL,
  });
  try {
    const page2 = again.pages()[0] ?? (await again.newPage());
    await openHarness(page2);
    const rows = await page2.evaluate(() => window.harness.p.getList('routines', { post: true }));
    expect(rows.filter((r) => r.name === name)).toHaveLength(1);
  } finally {
    await again.close();
  }
});
