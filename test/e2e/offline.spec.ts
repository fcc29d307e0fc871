// The installed web app: after one visit the service worker serves the app with no network at
// all, and a new build served later is picked up on the next start.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from '@playwright/test';
import { startService, type RunningService } from '../../service/src/server';
import { expect, loginAs, offlineReady, setting, shot, test } from './fixtures';

const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);

test('after one visit the app starts offline from the cache and a remembered login reaches the routines', async ({
  page,
  context,
}, testInfo) => {
  await loginAs(page, 'personal');
  await offlineReady(page);

  await context.setOffline(true);
  const responses: Response[] = [];
  page.on('response', (r) => responses.push(r));
  await page.reload();
  await expect(current(page, 'home').getByText('Schede allenamento')).toBeVisible();
  // The page, its scripts, the SQLite wasm and the pictures came from the worker's cache.
  const files = responses.filter((r) => !/\/service\/|\/ajax\/|\/account\//.test(r.url()));
  expect(files.length).toBeGreaterThan(3);
  expect(files.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
  // The reload may leave the browser saying it is online: the service is out of reach all the same.
  const reach = await page.evaluate(() =>
    fetch('service/webservice?action=check_login', { method: 'POST' }).then(
      () => 'reached',
      () => 'unreachable',
    ),
  );
  expect(reach).toBe('unreachable');
  await shot(page, testInfo, 'offline-home');

  await current(page, 'home').getByText('Schede allenamento').click();
  await expect(current(page, 'routines').locator('.kv-routine-list li').first()).toBeVisible();
  await shot(page, testInfo, 'offline-routines');
});

test.describe('a new build', () => {
  let service: RunningService;
  let dir: string;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-update-'));
    cpSync('dist', join(dir, 'site'), { recursive: true });
    service = await startService({
      port: 0,
      host: '127.0.0.1',
      dbPath: join(dir, 'service.sqlite'),
      uploadDir: join(dir, 'uploads'),
      serviceKey: setting('SERVICE_KEY'),
      secret: setting('SERVICE_SECRET') || 'e2e-secret',
      staticDir: join(dir, 'site'),
      log: () => undefined,
    });
  });

  test.afterAll(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Serves a next build: another page and the worker that lists it with its new revision. */
  function deployNextBuild(): void {
    const site = join(dir, 'site');
    const index = readFileSync(join(site, 'index.html'), 'utf8');
    writeFileSync(
      join(site, 'index.html'),
      index.replace('<head>', '<head>\n    <meta name="kv-build" content="next" />'),
    );
    const sw = readFileSync(join(site, 'sw.js'), 'utf8');
    const next = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
    expect(next).not.toEqual(sw);
    writeFileSync(join(site, 'sw.js'), next);
  }

  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="kv-build"]')?.getAttribute('content') ?? 'first');

  /**
   * Closes the app and starts it again in the same browser profile, once the browser has let a
   * waiting version take over (it does so when no page of the app is open any more). The versions'
   * states come from the browser's own service worker events, not from code run in a worker: the
   * browser may stop a worker at any moment, which ends whatever runs in it.
   */
  async function restart(page: Page): Promise<Page> {
    const context = page.context();
    const next = await context.newPage();
    const cdp = await context.newCDPSession(next);
    const versions = new Map<string, string>();
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: list }) => {
      for (const v of list) versions.set(v.versionId, v.status);
    });
    await cdp.send('ServiceWorker.enable');
    await page.close();
    // Settled: a version is active and none is installing, waiting or taking over.
    await expect
      .poll(() => {
        const states = [...versions.values()].filter((s) => s !== 'redundant');
        return states.length > 0 && states.every((s) => s === 'activated');
      })
      .toBe(true);
    await cdp.detach();
    await next.goto(service.url);
    return next;
  }

  test('is picked up on the next start, with a notice when it has been downloaded', async ({
    page,
  }, testInfo) => {
    await page.goto(service.url);
    await expect(current(page, 'index').getByRole('button', { name: 'Login' })).toBeVisible();
    await offlineReady(page);
    page = await restart(page);
    expect(await build(page)).toBe('first');

    deployNextBuild();
    // This start still runs the cached build and downloads the next one in the background.
    page = await restart(page);
    await expect(page.getByRole('status')).toHaveText(
      'Nuova versione di Kelvora scaricata: sarà usata al prossimo avvio.',
    );
    expect(await build(page)).toBe('first');
    await shot(page, testInfo, 'update-notice');
    // A reload is not a new start: the running version stays.
    await page.reload();
    await expect(current(page, 'index').getByRole('button', { name: 'Login' })).toBeVisible();
    expect(await build(page)).toBe('first');

    page = await restart(page);
    expect(await build(page)).toBe('next');
    await expect(current(page, 'index').getByRole('button', { name: 'Login' })).toBeVisible();
  });
});
