// The browser credential store: the password is kept encrypted in IndexedDB, read back after a reload,
// and its key cannot be exported.
import { expect, test } from './fixtures';

test('the remembered password is stored encrypted and survives a reload', async ({ page, harnessUrl }) => {
  const secret = 'Segreta-Parola-42';
  await page.goto(harnessUrl + 'harness.html');
  await page.evaluate(async (s) => {
    await window.harness.credentials.set('loginPassword', s);
  }, secret);

  // Reads IndexedDB directly instead of going through the harness, so the checks see what is
  // actually at rest. The result is reduced to booleans, a plain number array and a string because
  // it has to be serialised on its way back to the test.
  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('kelvora-credentials');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const all = await new Promise<unknown[]>((ok, fail) => {
      const req = db.transaction('items').objectStore('items').getAll();
      req.onsuccess = () => ok(req.result as unknown[]);
      req.onerror = () => fail(req.error);
    });
    // getAll returns values without their store keys, so the CryptoKey and the sealed record are
    // told apart by type.
    const key = all.find((v) => v instanceof CryptoKey) as CryptoKey;
    const sealed = all.find((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer };
    let exported = true;
    // exportKey rejects for a non-extractable key, and only that rejection turns the flag to
    // false.
    await crypto.subtle.exportKey('raw', key).catch(() => (exported = false));
    return {
      extractable: key.extractable,
      exported,
      bytes: Array.from(new Uint8Array(sealed.data)),
      local: JSON.stringify(localStorage),
    };
  });
  expect(stored.extractable).toBe(false);
  expect(stored.exported).toBe(false);
  // One character per byte: the secret is pure ASCII, so unencrypted UTF-8 bytes would show it
  // verbatim here.
  expect(String.fromCharCode(...stored.bytes)).not.toContain(secret);
  expect(stored.local).not.toContain(secret);

  // The reload discards the page's memory, so the value read next must come from persistent
  // storage.
  await page.reload();
  expect(await page.evaluate(() => window.harness.credentials.get('loginPassword'))).toBe(secret);
  await page.evaluate(() => window.harness.credentials.remove('loginPassword'));
  expect(await page.evaluate(() => window.harness.credentials.get('loginPassword'))).toBeNull();
});
