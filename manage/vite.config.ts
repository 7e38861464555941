import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { precompress } from '../client/precompress.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

/** The back office: one page served by the API server under /manage/. */
export default defineConfig({
  root: here,
  base: '/manage/',
  plugins: [precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // One page for laptops on an office connection; the toolkit is most of it.
    chunkSizeWarningLimit: 800,
    rollupOptions: { input: { index: `${here}index.html` } },
  },
  server: {
    proxy: { '/manage/api': 'http://127.0.0.1:8100', '/manage/photos': 'http://127.0.0.1:8100' },
  },
});
