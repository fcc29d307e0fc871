// The local cache lives in OPFS: what is saved through cc is there, as it was saved, after a
// reload and after the browser is closed and started again on the same profile.
import { chromium } from '@playwright/test';
import { test, expect, openHarness } from './fixtures';

test('records saved through cc survive a reload and a browser restart', async ({
  page,
  context,
  userDataDir,
  launchOptions,
  harnessUrl,
}) => {
  await openHarness(page, harnessUrl);
  expect(await page.evaluate(() => window.harness.ready)).toMatchObject({ version: '4' });
  const name = `Scheda prova ${Date.now()}`;
  // The list is saved before the single record, so its two entries take local_id 1 and 2 and the
  // new one gets 3, the number checked below.
  const localId = await page.evaluate(async (n) => {
    const { p } = window.harness;
    await p.saveList('routines', [
      { id: 7, name: 'Forza' },
      { id: 8, name: 'Resistenza' },
    ]);
    // Unlike the two above, this one has id 0 and post true; both must read back unchanged, while
    // the list entries come back with post false.
    return p.save('routines', { id: 0, name: n, post: true });
  }, name);
  expect(localId).toBe(3);
  await page.evaluate(() => window.harness.storage.setItem('e2eMark', 7));

  await page.reload();
  await openHarness(page, harnessUrl);
  const rows = await page.evaluate(() => window.harness.p.getList('routines', { order: 'local_id DESC' }));
  expect(rows.map((r) => [r.local_id, r.id, r.name, r.post])).toEqual([
    [3, 0, name, true],
    [2, 8, 'Resistenza', false],
    [1, 7, 'Forza', false],
  ]);
  // No uuid was passed in, so the one read here was added on the way to the cache.
  expect(typeof rows[0].uuid).toBe('string');
  expect(
    await page.evaluate((id) => window.harness.p.get('routines', { local_id: id }), localId),
  ).toMatchObject({ local_id: localId, name, post: true });
  // Stored as the number 7, read back as the string '7'.
  expect(await page.evaluate(() => window.harness.storage.getItem('e2eMark'))).toBe('7');

  // A profile directory can be held by one browser at a time, so this context has to be closed
  // before the same directory is launched again.
  await context.close();
  const again = await chromium.launchPersistentContext(userDataDir, { ...launchOptions, headless: true });
  try {
    const page2 = again.pages()[0] ?? (await again.newPage());
    await openHarness(page2, harnessUrl);
    const marked = await page2.evaluate(() => window.harness.p.getList('routines', { post: true }));
    expect(marked.filter((r) => r.name === name)).toHaveLength(1);
  } finally {
    await again.close();
  }
});
