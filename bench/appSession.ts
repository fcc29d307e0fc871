/**
 * What the screen benchmarks share: the built app served by the reference service on a fresh
 * demo database, in headless Chromium with a persistent profile (OPFS on disk), logged in.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startService } from '../service/src/server';
import { demoSettings } from '../service/src/seed';
import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';
import { Api } from '../test/service/api';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');

export type Doc = Record<string, unknown>;

/**
 * How every benchmark launches Chromium. Playwright closes every browser it launched when its
 * process gets a hang-up (SIGHUP), and goes on running: the benchmark in flight then died with
 * "Target page, context or browser has been closed" and the rest of the run went on without its
 * figures. A long run outlives the terminal that started it; the runner ignores hang-ups too.
 */
export const LAUNCH = {
  executablePath: chromiumPath(),
  headless: true,
  args: CHROMIUM_ARGS,
  handleSIGHUP: false,
};

/** Says on the console when a page's renderer crashes, so that a lost page is never a mystery. */
export function watchBrowser(context: BrowserContext): void {
  const watch = (page: Page) =>
    page.on('crash', () => console.error(`the renderer of ${page.url()} crashed (killed, or out of memory)`));
  context.pages().forEach(watch);
  context.on('page', watch);
}

export function median(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The service's web service as another phone of the personal demo account sees it. */
export interface ServiceClient {
  /** One exchange: posts `tables` (the five posted tables, empty when absent) from the last mark. */
  exchange(tables?: Partial<Record<string, Doc[]>>): Promise<{ tables: Record<string, Doc[]> }>;
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** The service's actions and site endpoints, for any demo account. */
  api: Api;
  demo: ReturnType<typeof demoSettings>;
  /** A second phone of the personal demo account, talking to the same service. */
  phone(): Promise<ServiceClient>;
  /** Logs the personal demo account in through the login screen and waits for its first download. */
  login(): Promise<void>;
  close(): Promise<void>;
}

export async function openAppSession(
  viewport = { width: 360, height: 740 },
  /** Fills the service's database before the service opens it (it seeds what is still missing). */
  prepare?: (dbPath: string, demo: ReturnType<typeof demoSettings>) => Promise<void>,
): Promise<AppSession> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/index.html missing: run npm run build');
  if (existsSync(join(ROOT, '.env'))) process.loadEnvFile(join(ROOT, '.env'));
  const key = process.env.SERVICE_KEY ?? '';
  const demo = demoSettings(process.env);
  const data = mkdtempSync(join(tmpdir(), 'kelvora-bench-svc-'));
  const profile = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  await prepare?.(join(data, 'service.sqlite'), demo);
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
  // A persistent profile: the default context keeps OPFS in memory, which would make the figures meaningless.
  const context = await chromium.launchPersistentContext(profile, {
    ...LAUNCH,
    viewport,
    baseURL: service.url,
  });
  watchBrowser(context);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // tsx names inner functions through a helper of its own, which functions handed to the page lack.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });

  const action = (name: string) =>
    `${service.url}service/webservice?key=${key}&app_version=3.2.0&action=${name}&custom_app_code=qz41`;
  const post = async (name: string, fields: Record<string, string>) => {
    const res = await fetch(action(name), { method: 'POST', body: new URLSearchParams(fields) });
    if (!res.ok) throw new Error(`${name}: HTTP ${res.status}`);
    return (await res.json()) as Doc;
  };

  return {
    page,
    context,
    api: new Api(service.url, key),
    demo,
    async phone() {
      const login = await post('check_login', { email: demo.personalEmail, password: demo.personalPassword });
      const base = {
        user_id: String(login.userId),
        user_id_enc: String(login.userIdEnc),
        client_id: '0',
        client_last_sync: '',
      };
      let lastSync = '';
      return {
        async exchange(tables = {}) {
          const all = { routines: [], statdays: [], stats: [], clients: [], exercises: [], ...tables };
          const answer = await post('post_data', {
            ...base,
            last_sync: lastSync,
            tables: JSON.stringify(all),
          });
          lastSync = String(answer.lastSync ?? '');
          return answer as { tables: Record<string, Doc[]> };
        },
      };
    },
    async login() {
      await page.goto('./');
      const form = page.locator('.page-current[data-name="index"]');
      await form.locator('#login').waitFor();
      await form.locator('input[name="email"]').fill(demo.personalEmail);
      await form.locator('input[name="password"]').fill(demo.personalPassword);
      await form.locator('#login').click();
      await page.locator('.page-current[data-name="home"]').waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => !document.querySelector('.dialog-preloader'), undefined, {
        timeout: 120_000,
      });
    },
    async close() {
      await context.close();
      await service.close();
      rmSync(profile, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/**
 * Gives the personal demo account `count` own routines in all, stored at the service; resolves
 * with the ones it added, as stored.
 */
export async function seedRoutines(phone: ServiceClient, count: number): Promise<Doc[]> {
  const { tables } = await phone.exchange();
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
  const stored = await phone.exchange({ routines });
  return stored.tables.routines.filter((r) => String(r.name).startsWith('Scheda '));
}
