// The test page (test/harness/harness.html, window.harness) built on its own into build/harness/,
// for the e2e tests and benchmarks; the app's build (vite.config.ts) never contains it.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  root: resolve(import.meta.dirname, 'test/harness'),
  base: './',
  publicDir: false,
  envDir: import.meta.dirname,
  build: {
    outDir: resolve(import.meta.dirname, 'build/harness'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input: { harness: resolve(import.meta.dirname, 'test/harness/harness.html') } },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
