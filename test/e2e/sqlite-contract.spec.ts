// The SQLite contract cases of the unit suite, run on the browser driver (module worker, opfs-sahpool)
// through the harness page of the built app, plus the cache surviving a reload.
import { expect, test } from './fixtures';

test('the worker driver passes the SQLite contract', async ({ page }) => {
  await page.goto('./harness.html');
  expect(await page.evaluate(() => window.harness.ready)).toMatchObject({ version: '4' });
  const outcomes = await page.evaluate(() => window.harness.runContract());
  expect(outcomes.length).toBeGreaterThan(5);
  for (const o of outcomes) expect(o, o.name).toEqual({ name: o.name, ok: true });
});

test('records saved through the cache survive a reload', async ({ page }) => {
  await page.goto('./harness.html');
  await page.evaluate(() => window.harness.ready);
  const localId = await page.evaluate(async () => {
    const { p } = window.harness;
    await p.saveList('routines', [
      { id: 7, name: 'Forza' },
      { id: 8, name: 'Resistenza' },
    ]);
    return p.save('routines', { name: 'Nuova scheda', post: true });
  });
  expect(localId).toBe(3);
  await page.reload();
  const rows = await page.evaluate(async () => {
    await window.harness.ready;
    return window.harness.p.getList('routines', { order: 'local_id DESC' });
  });
  expect(rows.map((r) => [r.local_id, r.id, r.name, r.post])).toEqual([
    [3, 0, 'Nuova scheda', true],
    [2, 8, 'Resistenza', false],
    [1, 7, 'Forza', false],
  ]);
  expect(typeof rows[0].uuid).toBe('string');
});
