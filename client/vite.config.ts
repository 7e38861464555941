import { defineConfig } from 'vite';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * `vite build` makes the app; `--mode e2e` makes a separate build whose entry lets browser
 * tests replace device services with fakes. The production build never contains that entry.
 */
export default defineConfig(({ mode }) => ({
  root: here,
  plugins: mode === 'e2e' ? [serveTestEntryAsIndex()] : [],
  base: '/',
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: mode === 'e2e',
    rollupOptions: {
      input: mode === 'e2e' ? { index: `${here}e2e.html` } : { index: `${here}index.html` },
    },
  },
  server: {
    proxy: { '/app-api': 'http://127.0.0.1:8100', '/config.json': 'http://127.0.0.1:8100' },
  },
}));

/** The test build's page is renamed index.html, so the server serves it like the real app. */
function serveTestEntryAsIndex() {
  return {
    name: 'vistamo-test-entry-as-index',
    closeBundle() {
      const built = `${here}dist-e2e/e2e.html`;
      if (fs.existsSync(built)) fs.renameSync(built, `${here}dist-e2e/index.html`);
    },
  };
}
