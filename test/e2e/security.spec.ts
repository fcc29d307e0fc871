// The app under the service's security headers: its content security policy, compression and caching,
// in the real browser (the local database is WebAssembly in a worker).
import type { Page } from '@playwright/test';
import { test, expect, loginAs } from './fixtures';

/** Collects every content security policy violation the page reports. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('kvViolation', (v: string) => seen.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { kvViolation: (v: string) => void }).kvViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test('the app runs under the service’s content security policy', async ({ page }) => {
  const violations = await watchViolations(page);
  const first = await page.request.get('./');
  expect(first.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
  expect(first.headers()['cache-control']).toBe('no-cache');

  await loginAs(page, 'trainer');
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
  // The routine list shows the service's pictures; the calendar-less screens are enough to load every asset kind.
  await page.locator('.page-current[data-name="home"]').getByText('Schede allenamento').click();
  await expect(page.locator('.page-current[data-name="routines"] .kv-routine-list li').first()).toBeVisible();
  const picture = page.locator('.page-current[data-name="routines"] .kv-routine-list img').first();
  await expect(picture).toBeVisible();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  // Reload: the cache in the worker opens again under the policy.
  await page.reload();
  await expect(page.locator('.page-current[data-name="home"]')).toBeVisible({ timeout: 30_000 });
  expect(violations).toEqual([]);
});

test('hashed build files are immutable and answers are compressed', async ({ page }) => {
  const html = await (await page.request.get('./')).text();
  const asset = /(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(asset).toBeTruthy();
  const res = await page.request.get(asset!, { headers: { 'Accept-Encoding': 'gzip, br' } });
  expect(res.headers()['cache-control']).toContain('immutable');
  expect(res.headers()['content-encoding']).toMatch(/gzip|br/);
});
