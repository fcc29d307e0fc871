/**
 * Start-up of the built app in headless Chromium (390x844, persistent profiles, OPFS), against the
 * reference service on 127.0.0.1, beside a floor measured in the same run: a plain HTML login form
 * with no script, served by the same service.
 *
 * - cold: first visit on a fresh profile, navigation to an interactive login screen (form shown,
 *   loading indicator gone);
 * - warm: the same profile after the browser is restarted, once the service worker is active;
 * - JavaScript fetched before the login screen is interactive on a cold start, gzipped; the
 *   SQLite wasm is counted apart;
 * - login tap to home with the demo personal account's data stored (first download done);
 * - the start after that, with the login remembered: navigation to home drawn with its data, once
 *   with the service up and once with it down while the browser still counts as online (its port
 *   refuses connections), each beside the floor's warm start.
 *
 * Setting: BENCH_STARTS (5), the number of starts of each kind; the median is reported.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page, type Request } from '@playwright/test';
import { startService } from '../service/src/server';
import { demoSettings } from '../service/src/seed';
import type { Benchmark, BenchResult } from './run';
import { LAUNCH, median, watchBrowser } from './appSession';
import { startGate } from './gate';

const ROOT = resolve(import.meta.dirname, '..');
// BENCH_DIST: another build to measure the same way (an earlier version, for a before/after).
const DIST = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : join(ROOT, 'dist');
const STARTS = Math.max(1, Number(process.env.BENCH_STARTS ?? 5));
const FLOOR_PAGE = 'bench-floor.html';
/** How long a start to home may take before it counts as never reaching it. */
const HOME_WAIT_MS = 15_000;

/** The floor: what a browser needs at least to show the same form from the same service. */
const FLOOR_HTML = `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvora</title>
<style>body{font-family:sans-serif;margin:0;padding:24px}label,input,button{display:block;width:100%;box-sizing:border-box}
input{margin:4px 0 16px;padding:10px;font-size:16px}button{padding:12px;font-size:16px}</style></head>
<body><img src="img/qz41.png" alt="Kelvora" width="48" height="48">
<p>Effettua il login con il tuo indirizzo email e password Zelto palestre.</p>
<form><label>Email<input type="email" name="email" placeholder="Email Zelto palestre"></label>
<label>Password<input type="password" name="password" placeholder="Password"></label>
<button type="submit" id="login">Login</button></form></body></html>
`;

/**
 * Runs in every page before its own scripts: records when the first frame that shows the login form
 * interactive has been drawn, and the same for home showing its menu with the download finished
 * (the snapshot drawn at a remembered start counts; the real home, filled, is also timed alone).
 * Plain text: the script runner's helpers must not leak into the page.
 */
const PROBE = `(() => {
  const w = window;
  const busy = () =>
    document.documentElement.classList.contains('with-modal-preloader') ||
    !!document.querySelector('.dialog-preloader');
  const shown = (el) => !!el && el.offsetParent !== null && !el.closest('.kv-hidden');
  document.addEventListener('click', (e) => {
    if (e.target && e.target.closest && e.target.closest('#login')) w.__kvTap = performance.now();
  }, true);
  let seenLogin = false;
  let seenHome = false;
  let seenLive = false;
  const frame = () => {
    // Seen in this frame: the time is taken in a task after it, once the frame is drawn.
    if (!seenLogin && shown(document.querySelector('#login')) && !busy()) {
      seenLogin = true;
      setTimeout(() => { w.__kvLogin = performance.now(); }, 0);
    }
    // Home on screen: the real one, or its start-up snapshot; the real one, filled, is "live".
    const live = shown(document.querySelector('.page-current[data-name="home"] .home-button:not([hidden])'));
    if (!seenHome && !busy() && (live || shown(document.querySelector('.kv-start-shell .home-button:not([hidden])')))) {
      seenHome = true;
      setTimeout(() => { w.__kvHome = performance.now(); }, 0);
    }
    if (!seenLive && !busy() && live) {
      seenLive = true;
      setTimeout(() => { w.__kvHomeLive = performance.now(); }, 0);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

const round = (x: number, d = 1) => Number(x.toFixed(d));

async function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    ...LAUNCH,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'it-IT',
    baseURL,
  });
  await context.addInitScript(PROBE);
  watchBrowser(context);
  return context;
}

async function waitMark(page: Page, name: string, timeout = 60_000): Promise<number> {
  const h = await page.waitForFunction((n) => (window as unknown as Record<string, number>)[n], name, {
    timeout,
    polling: 50,
  });
  return Number(await h.jsonValue());
}

/** Opens `path` on the context's page and returns the ms from navigation to an interactive form. */
async function start(context: BrowserContext, path: string): Promise<{ page: Page; ms: number }> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(path, { waitUntil: 'commit' });
  return { page, ms: await waitMark(page, '__kvLogin') };
}

/**
 * Waits until the app's service worker is active and controls the page, so that the next start is
 * a warm one. The app registers it once the page is idle: a missing registration is waited for.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return reg?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 60_000, polling: 100 },
  );
}

/** How long Chromium may take to write an activated service worker's registration to the profile. */
const REGISTRATION_WRITE_MS = 2500;

/**
 * Waits for the service worker (settle), then for its registration to reach the profile: a browser
 * closed at once after the activation starts the next time without it, and the "warm" start was a
 * cold one. The next start checks that it was served by the worker all the same.
 */
async function keepWorker(page: Page): Promise<void> {
  await settle(page);
  await page.waitForTimeout(REGISTRATION_WRITE_MS);
}

/** The files and the app's own marks of a start, each by when it ended (BENCH_TRACE=1). */
function timeline(page: Page): Promise<string> {
  return page.evaluate(() =>
    [
      ...performance
        .getEntriesByType('resource')
        .map((e) => [e.name.replace(/^.*\//, ''), (e as PerformanceResourceTiming).responseEnd] as const),
      ...performance.getEntriesByType('mark').map((e) => [e.name, e.startTime] as const),
      ...performance.getEntriesByType('measure').map((e) => [e.name, e.startTime + e.duration] as const),
    ]
      .sort((a, b) => a[1] - b[1])
      .map(([name, at]) => `${name} ${Math.round(at)}`)
      .join(', '),
  );
}

/** The page came from the service worker: the start was a warm one. */
function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null).catch(() => false);
}

/**
 * Opens the app with the login remembered; ms from navigation to home drawn and to the real home
 * filled (live), NaN when it never is.
 */
async function startToHome(context: BrowserContext): Promise<{ ms: number; live: number; warm: boolean }> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  try {
    await page.goto('./', { waitUntil: 'commit' });
    const ms = await waitMark(page, '__kvHome', HOME_WAIT_MS);
    const live = await waitMark(page, '__kvHomeLive', HOME_WAIT_MS);
    if (process.env.BENCH_TRACE)
      console.log('  where the time went (ms since navigation):', await timeline(page));
    return { ms, live, warm: await controlled(page) };
  } catch (err) {
    console.error('start to home:', (err instanceof Error ? err.message : String(err)).split('\n')[0]);
    return { ms: NaN, live: NaN, warm: await controlled(page) };
  }
}

interface Fetched {
  url: string;
  file: string;
  /** Asked for before the login screen was interactive. */
  before: boolean;
}

/**
 * Every script and wasm file the app fetches (workers included), in order; `interactive(at)`, with
 * the instant (ms since the epoch) the login became interactive, marks each one asked for before it
 * by the browser's own request times (a look from here would come a polling interval late), and
 * each one asked for later, whenever it comes, as after it.
 */
function recordFetches(context: BrowserContext): { list(): Fetched[]; interactive(at: number): void } {
  const requests: Array<{ req: Request; file: string; seen: number }> = [];
  let interactiveAt = Infinity;
  context.on('request', (req) => {
    // The service worker's own script and downloads run beside the app, not before its screen.
    if (req.serviceWorker()) return;
    const url = new URL(req.url());
    const file = url.pathname.replace(/^\/+/, '');
    if (/\.(m?js|wasm)$/.test(file) && !/^(sw|workbox-[\w-]+)\.js$/.test(file))
      requests.push({ req, file, seen: Date.now() });
  });
  return {
    list: () =>
      requests.map(({ req, file, seen }) => {
        // A worker's requests and those the service worker answers often carry no start time (0,
        // or a few ms): the moment the request was seen here stands for it, a few ms late at most.
        const timed = req.timing().startTime;
        const start = timed > 1e12 ? timed : seen;
        return { url: req.url(), file, before: start <= interactiveAt };
      }),
    interactive: (at) => {
      interactiveAt = at;
    },
  };
}

function gz(buf: Buffer): number {
  return gzipSync(buf, { level: 9 }).length;
}

interface Sizes {
  jsGzip: number;
  jsRaw: number;
  wasmGzip: number;
  wasmRaw: number;
  files: string[];
}

function sizesOf(dir: string, fetched: Fetched[]): Sizes {
  const seen = new Set<string>();
  const out: Sizes = { jsGzip: 0, jsRaw: 0, wasmGzip: 0, wasmRaw: 0, files: [] };
  for (const f of fetched) {
    if (seen.has(f.file)) continue;
    seen.add(f.file);
    const path = join(dir, f.file);
    if (!existsSync(path)) continue;
    const buf = readFileSync(path);
    // The wasm counts whenever it is fetched: the database needs it at every start.
    if (f.file.endsWith('.wasm')) {
      out.wasmGzip += gz(buf);
      out.wasmRaw += buf.length;
    } else if (f.before) {
      out.jsGzip += gz(buf);
      out.jsRaw += buf.length;
      out.files.push(`${f.file} ${(gz(buf) / 1024).toFixed(1)} KB`);
    }
  }
  return out;
}

async function loginTap(page: Page, email: string, password: string): Promise<number> {
  const notice = page.locator('.dialog.modal-in').getByRole('button', { name: 'OK' });
  if (await notice.isVisible().catch(() => false)) await notice.click();
  const form = page.locator('.page-current[data-name="index"]');
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="password"]').fill(password);
  await form.locator('#login').click();
  const home = await waitMark(page, '__kvHome', 120_000);
  const tap = Number(await page.evaluate(() => (window as unknown as Record<string, number>).__kvTap));
  return home - tap;
}

async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/index.html missing: run npm run build');
  if (existsSync(join(ROOT, '.env'))) process.loadEnvFile(join(ROOT, '.env'));
  const demo = demoSettings(process.env);
  const work = mkdtempSync(join(tmpdir(), 'kelvora-bench-start-'));
  // The built app plus the floor page, served together.
  const site = join(work, 'site');
  cpSync(DIST, site, { recursive: true });
  writeFileSync(join(site, FLOOR_PAGE), FLOOR_HTML);
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(work, 'service.sqlite'),
    uploadDir: join(work, 'uploads'),
    serviceKey: process.env.SERVICE_KEY ?? '',
    secret: process.env.SERVICE_SECRET ?? 'bench-secret',
    staticDir: site,
    demo,
    log: () => undefined,
  });
  // Every browser reaches the service through the gate, whose origin stays the same.
  const gate = await startGate(service.url);
  const cold: number[] = [];
  const warm: number[] = [];
  const floorCold: number[] = [];
  const floorWarm: number[] = [];
  const taps: number[] = [];
  const homeWarm: number[] = [];
  const homeDown: number[] = [];
  const liveWarm: number[] = [];
  const liveDown: number[] = [];
  /** Starts meant to be warm that the service worker did not serve. */
  const notWarm: string[] = [];
  let sizes: Sizes | null = null;
  const profiles: string[] = [];
  const profile = () => {
    const p = mkdtempSync(join(tmpdir(), 'kelvora-bench-profile-'));
    profiles.push(p);
    return p;
  };
  try {
    for (let i = 0; i < STARTS; i++) {
      // Floor, cold then warm, on a profile of its own.
      const fp = profile();
      let ctx = await launch(fp, gate.url);
      floorCold.push((await start(ctx, FLOOR_PAGE)).ms);
      await ctx.close();
      ctx = await launch(fp, gate.url);
      floorWarm.push((await start(ctx, FLOOR_PAGE)).ms);
      await ctx.close();

      // The app: first visit, then the browser restarted on the same profile, then a login.
      const ap = profile();
      ctx = await launch(ap, gate.url);
      const rec = recordFetches(ctx);
      const first = await start(ctx, './');
      rec.interactive(await first.page.evaluate((ms) => performance.timeOrigin + ms, first.ms));
      cold.push(first.ms);
      if (process.env.BENCH_TRACE)
        console.log(`  cold start, login at ${first.ms.toFixed(0)} ms:`, await timeline(first.page));
      await keepWorker(first.page);
      if (i === 0) sizes = sizesOf(site, rec.list());
      await ctx.close();
      ctx = await launch(ap, gate.url);
      const again = await start(ctx, './');
      // A start meant to be warm that the service worker did not serve is left out of the figures.
      if (await controlled(again.page)) warm.push(again.ms);
      else notWarm.push(`warm start ${i + 1}`);
      taps.push(await loginTap(again.page, demo.personalEmail, demo.personalPassword));
      // Each browser is closed with the service worker active in it, so that the next start is warm.
      await keepWorker(again.page);
      await ctx.close();

      // The login remembered: the browser restarted to home, with the service up, then down.
      ctx = await launch(ap, gate.url);
      const up = await startToHome(ctx);
      if (up.warm) {
        homeWarm.push(up.ms);
        liveWarm.push(up.live);
      } else notWarm.push(`remembered start ${i + 1}`);
      await keepWorker(ctx.pages()[0]);
      await ctx.close();
      await gate.shut();
      let downMs = NaN;
      try {
        ctx = await launch(ap, gate.url);
        const down = await startToHome(ctx);
        downMs = down.ms;
        // A refused navigation is a start the worker did not serve; one it served counts, home or not.
        if (down.warm) {
          homeDown.push(down.ms);
          liveDown.push(down.live);
        } else notWarm.push(`start ${i + 1} with the service down`);
        await ctx.close();
      } finally {
        await gate.open();
      }
      const ms = (x: number) => (Number.isNaN(x) ? 'never' : `${x.toFixed(0)} ms`);
      console.log(
        `start ${i + 1}: cold ${first.ms.toFixed(0)} ms, warm ${again.ms.toFixed(0)} ms, ` +
          `floor ${floorCold[i].toFixed(0)}/${floorWarm[i].toFixed(0)} ms, login to home ${taps[i].toFixed(0)} ms, ` +
          `remembered to home ${up.warm ? `${ms(up.ms)} (live ${ms(up.live)})` : 'not warm'}, service down ${ms(downMs)}`,
      );
    }
  } finally {
    await gate.close();
    await service.close();
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
  const s = sizes!;
  const mc = median(cold);
  const mw = median(warm);
  const fc = median(floorCold);
  const fw = median(floorWarm);
  console.log(`JS before the login screen (gzip): ${s.files.join(', ')}`);
  // Warm figures stand on the starts the service worker served; fewer than half of them fail it.
  if (notWarm.length) console.error(`not served by the service worker, left out: ${notWarm.join(', ')}`);
  const tooFew = (kind: RegExp, served: number[]) =>
    served.length * 2 < STARTS
      ? `only ${served.length} of ${STARTS} starts served by the service worker (${notWarm.filter((n) => kind.test(n)).join(', ')} not)`
      : undefined;
  const checks: Array<[RegExp, string | undefined]> = [
    [/^startup\.warm/, tooFew(/^warm/, warm)],
    [/^startup\.remembered/, tooFew(/^remembered/, homeWarm)],
    [/^startup\.serviceDown/, tooFew(/service down/, homeDown)],
  ];
  const warmOnly = (r: BenchResult): BenchResult => {
    const error = checks.find(([re]) => re.test(r.name))?.[1];
    return error ? { ...r, value: NaN, error } : r;
  };
  const figures: BenchResult[] = [
    { name: 'startup.cold', value: round(mc, 0), unit: 'ms to an interactive login', target: '<= 250' },
    { name: 'startup.warm', value: round(mw, 0), unit: 'ms to an interactive login', target: '<= 150' },
    { name: 'startup.floorCold', value: round(fc, 0), unit: 'ms, plain form, first visit', target: '' },
    { name: 'startup.floorWarm', value: round(fw, 0), unit: 'ms, plain form, restarted', target: '' },
    { name: 'startup.coldRatio', value: round(mc / fc, 2), unit: 'cold / floor cold', target: '' },
    { name: 'startup.warmRatio', value: round(mw / fw, 2), unit: 'warm / floor warm', target: '' },
    {
      name: 'startup.jsBeforeLogin',
      value: round(s.jsGzip / 1024),
      unit: `KB gzip (${round(s.jsRaw / 1024, 0)} KB raw)`,
      target: '<= 150',
    },
    {
      name: 'startup.wasm',
      value: round(s.wasmGzip / 1024),
      unit: `KB gzip (${round(s.wasmRaw / 1024, 0)} KB raw)`,
      target: '',
    },
    { name: 'startup.loginToHome', value: round(median(taps), 0), unit: 'ms, demo personal', target: '' },
    ...toHome('startup.rememberedToHome', homeWarm, fw, 'ms, warm, login remembered, to home drawn'),
    ...toHome(
      'startup.serviceDownToHome',
      homeDown,
      fw,
      'ms, the same with the service refusing connections (browser online)',
    ),
    {
      name: 'startup.rememberedToLiveHome',
      value: round(median(liveWarm), 0),
      unit: 'ms, the same start to the real home filled from the cache (answers taps)',
      target: '',
    },
    {
      name: 'startup.serviceDownToLiveHome',
      value: round(median(liveDown), 0),
      unit: 'ms, the same with the service down',
      target: '',
    },
  ];
  return figures.map(warmOnly);
}

/**
 * A start to home beside the floor's warm start: the median and its ratio, target twice the floor.
 * A start that never reached home within the wait fails the figure and says how many did.
 */
function toHome(name: string, starts: number[], floor: number, unit: string): BenchResult[] {
  const never = starts.filter((x) => Number.isNaN(x)).length;
  const target = `<= ${round(2 * floor, 0)} (2x the floor's warm start)`;
  if (never > 0) {
    const error = `${never} of ${starts.length} starts never reached home within ${HOME_WAIT_MS / 1000} s`;
    return [
      { name, value: NaN, unit, target, error },
      { name: `${name}Ratio`, value: NaN, unit: '/ floor warm', target: '<= 2', error },
    ];
  }
  const m = median(starts);
  return [
    { name, value: round(m, 0), unit, target },
    { name: `${name}Ratio`, value: round(m / floor, 2), unit: '/ floor warm', target: '<= 2' },
  ];
}

export const benchmark: Benchmark = {
  name: 'startup',
  description: `cold and warm start to the login screen, median of ${STARTS}, beside a plain HTML form`,
  run,
};
