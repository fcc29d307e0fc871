// The test page (test/harness/harness.html, window.harness) built on its own into build/harness/,
// for the e2e tests and benchmarks; the app's build (vite.config.ts) never contains it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/**
 * The wasm of the SQLite plugin's browser layer, under the name it asks for (jeep/sql-wasm.wasm).
 * Its element carries the JavaScript half built against one release of that wasm: the dev
 * dependency is pinned to it (another release fails to link).
 */
function pluginWasm(): Plugin {
  const require = createRequire(import.meta.url);
  return {
    name: 'kelvora-plugin-wasm',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'jeep/sql-wasm.wasm',
        source: readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm')),
      });
    },
  };
}

export default defineConfig({
  root: resolve(import.meta.dirname, 'test/harness'),
  base: './',
  publicDir: false,
  plugins: [pluginWasm()],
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
