/**
 * The routine list's 5-second refresh with 500 routines and nothing changed: the built app
 * against the reference service in headless Chromium (OPFS, persistent profile). Measures the
 * refresh work (cache reads, markup, comparison) through the list's own user-timing measure,
 * checks that no refresh writes to the DOM, and sets it beside a forced rewrite of the same list.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startService } from '../service/src/server';
import { demoSettings } from '../service/src/seed';
import type { Benchmark, BenchResult } from './run';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const ROUTINES = 500;
const REFRESHES = Number(process.env.BENCH_REFRESHES ?? 8);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Gives the personal demo account `count` own routines in all, stored at the service. */
async function seedRoutines(
  url: string,
  key: string,
  email: string,
  password: string,
  count: number,
): Promise<void> {
  const action = (name: string) =>
    `${url}service/webservice?key=${key}&app_version=3.2.0&action=${name}&custom_app_code=qz41`;
  const post = async (name: string, fields: Record<string, string>) => {
    const res = await fetch(action(name), { method: 'POST', body: new URLSearchParams(fields) });
    return (await res.json()) as Record<string, unknown>;
  };
  const login = await post('check_login', { email, password });
  const base = {
    user_id: String(login.userId),
    user_id_enc: String(login.userIdEnc),
    client_id: '0',
    client_last_sync: '',
  };
  const first = await post('post_data', {
    ...base,
    last_sync: '',
    tables: JSON.stringify({ routines: [], statdays: [], stats: [], clients: [], exercises: [] }),
  });
  const tables = first.tables as Record<string, Array<Record<string, unknown>>>;
  const own = tables.routines.filter((r) => r._type === 'created' && !Number(r.deleted)).length;
  const exerciseIds = tables.exercises.slice(0, 40).map((e) => Number(e.id));
  const routines = Array.from({ length: Math.max(0, count - own) }, (_, i) => ({
    local_id: 100000 + i,
    id: 0,
    post: true,
    _type: 'created',
    name: `Scheda ${String(i + 1).padStart(3, '0')}`,
    description: 'Scheda di prova per la misura del refresh.',
    client_id: 0,
    _image_small: 'img/file.png',
    exercises: Array.from({ length: 6 }, (_, j) => ({
      local_id: 0,
      id: 0,
      exercise_id: exerciseIds[(i + j) % exerciseIds.length],
      position: j + 1,
      post: true,
      sets: [1, 2, 3].map(() => ({ '1': '10', '2': '40', wait: '90', notes: '' })),
    })),
  }));
  await post('post_data', {
    ...base,
    last_sync: String(first.lastSync ?? ''),
    tables: JSON.stringify({ routines, statdays: [], stats: [], clients: [], exercises: [] }),
  });
}

async function login(page: Page, email: string, password: string): Promise<void> {
  await page.goto('./');
  const form = page.locator('.page-current[data-name="index"]');
  await form.locator('#login').waitFor();
  // The first-start notice comes up over the form: close it.
  const notice = page.locator('.dialog.modal-in').getByRole('button', { name: 'OK' });
  if (await notice.isVisible().catch(() => false)) await notice.click();
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="password"]').fill(password);
  await form.locator('#login').click();
  await page.locator('.page-current[data-name="home"]').waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => !document.querySelector('.dialog-preloader'), undefined, {
    timeout: 120_000,
  });
}

interface Measured {
  refreshMs: number[];
  changed: boolean[];
  mutations: number;
  rewriteMs: number[];
  items: number;
  /** The screen's first listing: every row read and decoded, the list written. */
  firstMs: number;
}

async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/index.html missing: run npm run build');
  if (existsSync(join(ROOT, '.env'))) process.loadEnvFile(join(ROOT, '.env'));
  const key = process.env.SERVICE_KEY ?? '';
  const demo = demoSettings(process.env);
  const data = mkdtempSync(join(tmpdir(), 'kelvora-bench-svc-'));
  const profile = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(data, 'service.sqlite'),
    uploadDir: join(data, 'uploads'),
    serviceKey: key,
    secret: process.env.SERVICE_SECRET ?? 'bench-secret',
    staticDir: DIST,
    demo,
    log: () => undefined,
  });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 740 },
    baseURL: service.url,
  });
  try {
    await seedRoutines(service.url, key, demo.personalEmail, demo.personalPassword, ROUTINES);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await login(page, demo.personalEmail, demo.personalPassword);
    await page.locator('.page-current[data-name="home"]').getByText('Schede allenamento').click();
    const list = page.locator('.page-current[data-name="routines"]');
    await list.locator('.kv-routine-list li').first().waitFor();
    await page.evaluate(() => localStorage.setItem('routinesPage.lastTab', 'created'));
    await list.locator('.tab-link', { hasText: 'Create' }).click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('.page-current[data-name="routines"] .kv-routine-list li').length >= n,
      ROUTINES,
      { timeout: 60_000 },
    );
    // Let the first listing and the exchange that follows the screen's start settle.
    await page.waitForTimeout(1500);

    const m: Measured = await page.evaluate(
      (count) =>
        new Promise<Measured>((done) => {
          const el = document.querySelector('.page-current .kv-routine-list')!;
          const first = performance.getEntriesByName('routines.list')[0];
          const out: Measured = {
            refreshMs: [],
            changed: [],
            mutations: 0,
            rewriteMs: [],
            items: 0,
            firstMs: first ? first.duration : NaN,
          };
          const mo = new MutationObserver((records) => (out.mutations += records.length));
          mo.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
          const po = new PerformanceObserver((entries) => {
            for (const e of entries.getEntriesByName('routines.list')) {
              out.refreshMs.push(e.duration);
              out.changed.push(Boolean((e as PerformanceMeasure).detail?.changed));
            }
            if (out.refreshMs.length < count) return;
            po.disconnect();
            mo.disconnect();
            // Baseline: the same list written again on every refresh, layout included.
            const ul = el.querySelector('ul')!;
            const html = ul.innerHTML;
            for (let i = 0; i < count; i++) {
              const t = performance.now();
              ul.innerHTML = html;
              void (ul as HTMLElement).offsetHeight;
              out.rewriteMs.push(performance.now() - t);
            }
            out.items = ul.children.length;
            done(out);
          });
          po.observe({ type: 'measure' });
        }),
      REFRESHES,
    );
    const refresh = median(m.refreshMs);
    const rewrite = median(m.rewriteMs);
    const writes = m.changed.filter(Boolean).length;
    console.log(
      `${m.items} routines listed; ${m.refreshMs.length} refreshes: median ${refresh.toFixed(2)} ms ` +
        `(${m.refreshMs.map((x) => x.toFixed(1)).join(', ')}), list changed ${writes} times, ` +
        `${m.mutations} DOM mutations; rewriting the same list costs ${rewrite.toFixed(2)} ms more each time; ` +
        `the first listing (all rows read and written) took ${m.firstMs.toFixed(1)} ms`,
    );
    return [
      {
        name: 'routineRefresh.median',
        value: Number(refresh.toFixed(2)),
        unit: 'ms per refresh',
        target: '<= 3',
      },
      {
        name: 'routineRefresh.domWrites',
        value: m.mutations + writes,
        unit: 'DOM mutations',
        target: '<= 0',
      },
      { name: 'routineRefresh.firstListing', value: Number(m.firstMs.toFixed(1)), unit: 'ms', target: '' },
      {
        name: 'routineRefresh.rewriteRatio',
        value: Number((rewrite / Math.max(refresh, 0.001)).toFixed(0)),
        unit: 'forced rewrite time / refresh time',
        target: '',
      },
    ];
  } finally {
    await context.close();
    await service.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: 'routineRefresh',
  description: `routine list refresh with ${ROUTINES} routines and nothing changed (built app, Chromium, OPFS)`,
  run,
};
