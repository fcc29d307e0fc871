// Two tabs (or an installed-app window and a tab) of the app on one phone: one owns the local
// database at a time, the other says so in Italian and can take it over.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, loginAs, shot, test } from './fixtures';

const home = (page: Page) => page.locator('.page-current[data-name="home"]');
const owner = (page: Page) => page.getByRole('alertdialog');

/** Every alert the page shows, answered. */
function alertsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

test('a second tab offers to use Kelvora there, and the first one then closes it', async ({
  page,
  context,
}, testInfo) => {
  await loginAs(page, 'personal');
  const firstAlerts = alertsOf(page);

  const second = await context.newPage();
  const secondAlerts = alertsOf(second);
  await second.goto('./');
  await expect(owner(second)).toContainText('Kelvora è aperta in un’altra scheda o finestra');
  await expect(owner(second)).toContainText(
    'I dati del telefono possono essere usati da una sola finestra alla volta.',
  );
  await shot(second, testInfo, 'tabs-open-elsewhere');
  const axe = await new AxeBuilder({ page: second }).analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  const button = await second.getByRole('button', { name: 'Usa qui' }).boundingBox();
  expect(Math.min(button?.width ?? 0, button?.height ?? 0)).toBeGreaterThanOrEqual(44);
  // The first tab goes on as it was while the second one asks.
  await expect(home(page)).toBeVisible();
  await expect(owner(page)).toHaveCount(0);

  await second.getByRole('button', { name: 'Usa qui' }).click();
  await expect(owner(page)).toContainText('Kelvora è ora aperta in un’altra scheda o finestra');
  await expect(home(second)).toBeVisible({ timeout: 30_000 });
  await expect(owner(second)).toHaveCount(0);
  await shot(page, testInfo, 'tabs-closed-here');

  // And back: the first tab takes it again without asking twice.
  await page.getByRole('button', { name: 'Usa qui' }).click();
  await expect(home(page)).toBeVisible({ timeout: 30_000 });
  await expect(owner(page)).toHaveCount(0);
  await expect(owner(second)).toContainText('Kelvora è ora aperta in un’altra scheda o finestra');

  const texts = [
    ...firstAlerts,
    ...secondAlerts,
    await page.innerText('body'),
    await second.innerText('body'),
  ];
  expect(texts.join('\n')).not.toMatch(/Failed to execute|createSyncAccessHandle|database|Error/);
  expect([...firstAlerts, ...secondAlerts]).toEqual([]);
});

test('a window that does not let go is overruled once the user asks', async ({ page, context }) => {
  await loginAs(page, 'personal');
  // A stuck window: it holds the lock and never answers (nor has the database open).
  await page.goto('./manifest.webmanifest');
  await page.evaluate(() => {
    const w = window as unknown as { taken: Promise<string> };
    w.taken = navigator.locks
      .request('kelvora-database', () => new Promise<void>(() => undefined))
      .then(
        () => 'released',
        (err: unknown) => (err instanceof DOMException ? err.name : String(err)),
      );
  });

  const second = await context.newPage();
  const alerts = alertsOf(second);
  await second.goto('./');
  await second.getByRole('button', { name: 'Usa qui' }).click();
  await expect(home(second)).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => (window as unknown as { taken: Promise<string> }).taken)).toBe(
    'AbortError',
  );
  expect(alerts).toEqual([]);
});
