import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * `vite build` makes the app; `--mode e2e` makes a separate build whose entry lets browser
 * tests replace device services with fakes. The production build never contains that entry.
 */
export default defineConfig(({ mode }) => ({
  root: here,
  plugins: mode === 'e2e' ? [testEntry(), precompress()] : [precompress()],
  base: '/',
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: mode === 'e2e',
    rollupOptions: {
      input: { index: `${here}index.html` },
    },
  },
  server: {
    proxy: { '/app-api': 'http://127.0.0.1:8100', '/config.json': 'http://127.0.0.1:8100' },
  },
}));

/** The test build loads the test entry in place of the app's own. */
function testEntry() {
  return {
    name: 'vistamo-test-entry',
    // Before Vite reads the page's scripts, so the test entry is what gets bundled.
    transformIndexHtml: { order: 'pre' as const, handler: (page: string) => page.replace('/src/main.ts', '/src/e2e-main.ts') },
  };
}
