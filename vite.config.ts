import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_COLORS, framework7Colors } from './scripts/framework7Colors.ts';

const THEME = APP_COLORS.primary;

export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // The app only: the test page is built apart (vite.harness.config.ts).
    rollupOptions: { input: { main: 'index.html' } },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { port: 5173 },
  plugins: [
    framework7Colors(),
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
