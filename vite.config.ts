import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { withStartupSplash } from './src/app/startup_splash.ts';
import {
  contentSecurityPolicy,
  inlineElementHashes,
  originOf,
  withContentSecurityPolicyMeta,
} from './src/app/content_security_policy.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const devBackend = process.env.DEV_BACKEND_URL ?? 'http://127.0.0.1:8787';
const appPage = fileURLToPath(new URL('./index.html', import.meta.url));
// The router's package names only its development build, warnings and checks included.
const routerProductionBuild = join(
  dirname(createRequire(import.meta.url).resolve('react-router/package.json')),
  'dist/production/index.mjs',
);
const sha256Base64 = (text: string) => createHash('sha256').update(text).digest('base64');

/**
 * The built page states its Content-Security-Policy, with the hashes of its final inline
 * elements, for hosts that serve the build as plain files. The dev server's page has inline
 * scripts of its own and keeps no policy.
 */
function contentSecurityPolicyMeta(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'content-security-policy-meta',
    apply: 'build',
    configResolved: (config) => {
      env = config.env as Record<string, string>;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const connectOrigins = [env.VITE_API_BASE_URL, env.VITE_RELEASE_MANIFEST_URL]
          .map(originOf)
          .filter((origin): origin is string => origin !== null);
        const policy = contentSecurityPolicy(
          { connectOrigins, ...inlineElementHashes(html, sha256Base64) },
          'meta',
        );
        return withContentSecurityPolicyMeta(html, policy);
      },
    },
  };
}

/**
 * The first screen's stylesheet goes into the page itself: a linked one would hold the first
 * paint, the start-up view's included, until it had loaded.
 */
function inlineEntryStylesheets(): Plugin {
  return {
    name: 'inline-entry-stylesheets',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) =>
        html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file) => {
          const asset = context.bundle?.[file as string];
          return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : tag;
        }),
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    // The start-up gate's waiting view, drawn with the page before any script has run.
    {
      name: 'startup-splash',
      transformIndexHtml: {
        order: 'pre',
        handler: (html, context) => (context.filename === appPage ? withStartupSplash(html) : html),
      },
    },
    {
      name: 'router-production-build',
      apply: 'build',
      config: () => ({
        resolve: { alias: [{ find: /^react-router$/, replacement: routerProductionBuild }] },
      }),
    },
    // The offline app shell: the built app, its worker and the SQLite wasm are precached so the
    // app opens without coverage after one online start. A new version waits until every tab of
    // the app is closed, so an update never reloads a screen in the middle of a delivery.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      // Installs the app on an Android home screen, opening full screen like a native app.
      manifest: {
        id: '/',
        name: 'Trasvento Mobile',
        short_name: 'Trasvento',
        description: 'Rutas, entregas y jornada de los conductores y auxiliares de Trasvento.',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1E4682',
        background_color: '#F5F7FA',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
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
    inlineEntryStylesheets(),
    // Last, so that it hashes the page's final inline elements.
    contentSecurityPolicyMeta(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
  },
  build: {
    rolldownOptions: {
      output: {
        // React and the router go into a chunk of their own: the first page needs them as much
        // as the rest of the entry, but they change far less often than the app, so an update
        // downloads less. Only modules of the first load belong here, or lazy screens' code
        // would join it.
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
            },
          ],
        },
      },
    },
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
