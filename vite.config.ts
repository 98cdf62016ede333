import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const devBackend = process.env.DEV_BACKEND_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [
    react(),
    // The offline app shell: the built app, its worker and the SQLite wasm are precached so the
    // app opens without coverage after one online start. A new version waits until every tab of
    // the app is closed, so an update never reloads a screen in the middle of a delivery.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api-mobile/, /^\/downloads/, /^\/__control/],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        // Wakes the open tabs for background tasks (public/sw-background-sync.js).
        importScripts: ['/sw-background-sync.js'],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/api-mobile': devBackend,
      '/downloads': devBackend,
    },
  },
});
