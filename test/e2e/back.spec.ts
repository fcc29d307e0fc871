// The browser's back (the phone's back gesture in the installed web app) does what the current
// screen's back button does; an open dialog closes first; on home and login it leaves the app.
import type { Page } from '@playwright/test';
import { DEMO, expect, shot, test } from './fixtures';

const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);

test('the browser back follows the screens and leaves the app from home', async ({ page }, testInfo) => {
  // Something before the app in the browser's history, where leaving the app goes.
  await page.goto('about:blank');
  await page.goto('./');
  await expect(current(page, 'index').getByRole('button', { name: 'Login' })).toBeVisible();

  const login = current(page, 'index');
  await login.getByLabel('Email').fill(DEMO.personal.email);
  await login.getByLabel('Password').fill(DEMO.personal.password);
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(current(page, 'home').getByText('Schede allenamento')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });

  await current(page, 'home').getByText('Schede allenamento').click();
  const first = current(page, 'routines').locator('.kv-routine-list li a').first();
  await expect(first).toBeVisible();
  await first.click();
  await expect(current(page, 'routine')).toBeVisible();
  await shot(page, testInfo, 'back-routine');

  // The routine view's back goes to the list, the list's to home.
  await page.goBack();
  await expect(current(page, 'routines')).toBeVisible();
  await page.goBack();
  await expect(current(page, 'home')).toBeVisible();
  expect(page.url()).not.toBe('about:blank');

  // From home the app is left.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
