import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.ts';
import { VitePWA } from 'vite-plugin-pwa';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * `vite build` makes the app; `--mode e2e` makes a separate build whose entry lets browser
 * tests replace device services with fakes. The production build never contains that entry.
 */
export default defineConfig(({ mode }) => ({
  root: here,
  plugins: [...(mode === 'e2e' ? [testEntry()] : []), offlineApp(), precompress()],
  base: '/',
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: mode === 'e2e',
    rollupOptions: {
      input: { index: `${here}index.html` },
      // The toolkit's index only re-exports. Left as it is, it ties every module it names to the
      // first chunk (page transitions, overlay and menu controllers), which the login form does not need.
      treeshake: { moduleSideEffects: (id: string) => !/@ionic\/core\/components\/index\.js$/.test(id) },
    },
  },
  server: {
    proxy: { '/app-api': 'http://127.0.0.1:8100', '/config.json': 'http://127.0.0.1:8100' },
  },
}));

/**
 * The installable web app: a manifest with the icons, and a service worker that precaches the
 * built app so it opens with no network. The app registers it itself once the login form is
 * usable (`injectRegister: false`). A new version waits and takes over on the next start. No
 * API reply, setting or back-office page is ever served from its cache.
 */
function offlineApp() {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    // The icons are among the precached files already; listing them twice stops the worker.
    includeManifestIcons: false,
    manifest: {
      name: 'Vistamo',
      short_name: 'Vistamo',
      description: 'Store visits for field sales reps',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#01acc6',
      icons: [
        { src: '/assets/icon.png', sizes: '96x96', type: 'image/png' },
        { src: '/assets/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/assets/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/assets/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,woff2,wasm,webmanifest}'],
      // The scanner's WebAssembly is large; it must be there offline all the same.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/app-api\//, /^\/manage(\/|$)/, /^\/config\.json$/],
      runtimeCaching: [],
      // One script: a worker that fails to start then fails its registration, visibly.
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
    },
  });
}

/** The test build loads the test entry in place of the app's own. */
function testEntry() {
  return {
    name: 'vistamo-test-entry',
    // Before Vite reads the page's scripts, so the test entry is what gets bundled.
    transformIndexHtml: {
      order: 'pre' as const,
      handler: (page: string) => page.replace('/src/main.ts', '/src/e2e-main.ts'),
    },
  };
}
