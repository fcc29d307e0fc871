// The SQLite contract cases of the unit suite, run on the browser driver (module worker,
// opfs-sahpool) through the test page.
import { expect, test, openHarness } from './fixtures';

test('the worker driver passes the SQLite contract', async ({ page, harnessUrl }) => {
  await openHarness(page, harnessUrl);
  expect(await page.evaluate(() => window.harness.ready)).toMatchObject({ version: '4' });
  const outcomes = await page.evaluate(() => window.harness.runContract());
  expect(outcomes.length).toBeGreaterThan(5);
  for (const o of outcomes) expect(o, o.name).toEqual({ name: o.name, ok: true });
});
