// The SQLite contract cases of the unit suite, run in Chromium through the test page: on the
// browser driver (module worker, opfs-sahpool), and on the phone's driver through the SQLite
// plugin's browser layer (its wasm SQLite in IndexedDB; the plugin's native code does not run).
import { expect, test, openHarness } from './fixtures';

test('the worker driver passes the SQLite contract', async ({ page, harnessUrl }) => {
  await openHarness(page, harnessUrl);
  expect(await page.evaluate(() => window.harness.ready)).toMatchObject({ version: '4' });
  const outcomes = await page.evaluate(() => window.harness.runContract());
  expect(outcomes.length).toBeGreaterThan(5);
  for (const o of outcomes) expect(o, o.name).toEqual({ name: o.name, ok: true });
});

test("the phone's driver passes the SQLite contract on the plugin's browser layer", async ({
  page,
  harnessUrl,
}) => {
  await openHarness(page, harnessUrl);
  const outcomes = await page.evaluate(() => window.harness.runPluginContract());
  expect(outcomes.length).toBeGreaterThan(5);
  for (const o of outcomes) expect(o, o.name).toEqual({ name: o.name, ok: true });
});
