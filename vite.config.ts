import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_COLORS, framework7Colors } from './scripts/framework7Colors.ts';

const THEME = APP_COLORS.primary;

/**
 * The start-up entry (src/boot.ts) runs the app's code only after its first frame, by a dynamic
 * import: the page's head asks for that code and its styles at once all the same, so that the
 * import waits for nothing. Build only (the dev server serves modules one by one).
 */
function preloadApp(entry = '/src/main.ts'): Plugin {
  return {
    name: 'kelvora-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(page, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return page;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const app = chunks.find((c) => c.facadeModuleId?.endsWith(entry));
        if (!app) throw new Error(`preloadApp: no chunk for ${entry}`);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const add = (file: string) => {
          const c = chunks.find((k) => k.fileName === file);
          if (!c || scripts.has(file)) return;
          scripts.add(file);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
          c.imports.forEach(add);
        };
        add(app.fileName);
        // What the entry links already is left as it is.
        const links = (rel: string, files: Set<string>): HtmlTagDescriptor[] =>
          [...files]
            .filter((f) => !page.includes(`/${f}"`))
            .map((f) => ({
              tag: 'link',
              attrs: { rel, crossorigin: true, href: `./${f}` },
              injectTo: 'head',
            }));
        const tags = [...links('stylesheet', styles), ...links('modulepreload', scripts)];
        return { html: page, tags };
      },
    },
  };
}

export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // The app only: the test page is built apart (vite.harness.config.ts).
    rollupOptions: { input: { boot: 'index.html' } },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { port: 5173 },
  plugins: [
    framework7Colors(),
    preloadApp(),
    VitePWA({
      // Registered by the app itself (src/app/offline.ts): no inline script, so a strict CSP holds.
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        name: 'Kelvora',
        short_name: 'Kelvora',
        description: 'Schede di allenamento, allenamenti e statistiche, anche senza connessione.',
        lang: 'it',
        id: './',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: '#ffffff',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, the SQLite wasm and the pictures: after one visit the app starts with no network.
        globPatterns: ['**/*.{html,js,css,wasm,png,gif,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Hashed names change with their content: no need to revalidate them.
        dontCacheBustURLsMatching: /^assets\//,
        // Only the app's own address opens the cached shell; the service's pages stay its own.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/\/(index\.html)?$/],
        cleanupOutdatedCaches: true,
        // Pictures of the service (exercises, photos): the last one seen is shown offline too.
        runtimeCaching: [
          {
            urlPattern: ({ request, sameOrigin }) => sameOrigin && request.destination === 'image',
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'kelvora-pictures',
              expiration: { maxEntries: 400, maxAgeSeconds: 60 * 60 * 24 * 60 },
            },
          },
        ],
        // A new version waits until the app is closed and runs at the next start (src/app/offline.ts);
        // the first install takes the open page at once, so its pictures are cached too.
        skipWaiting: false,
        clientsClaim: true,
      },
    }),
  ],
});
