import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { ionicReactPureWrappers } from './scripts/ionic_react_pure';
import { ioniconModules } from './scripts/ionicon_modules';

const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

/** The main gradient's blue (Styles.getMainGrad): the installed app's title bar and splash. */
const THEME_BLUE = '#2196F3';
/** The service worker refuses to precache anything larger; no built file comes near it. */
const MAX_PRECACHED_BYTES = 2 * 1024 * 1024;

export default defineConfig({
  base: './',
  plugins: [
    react(),
    ioniconModules(),
    ionicReactPureWrappers(),
    // The installable app: a manifest, and a service worker that keeps the app shell, every
    // screen's code, the sounds, the pictures and the fonts, so the app starts and plays local
    // games with no network. It is off in `vite dev`. A new release's worker waits until the app
    // is at a safe moment (app/src/platform/service_worker.ts), so it never replaces the files
    // of a game in progress.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      devOptions: { enabled: false },
      // The icons are under the precache's own patterns already.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Quibbly',
        short_name: 'Quibbly',
        description: 'The party word-guessing game for phones.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: THEME_BLUE,
        theme_color: THEME_BLUE,
        icons: [
          { src: 'assets/img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'assets/img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'assets/img/icon-maskable-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: 'assets/img/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,mp3,png,svg}'],
        // The build's .gz and .br twins are the same files: the server picks them by itself.
        globIgnores: ['**/*.map', '**/*.gz', '**/*.br'],
        maximumFileSizeToCacheInBytes: MAX_PRECACHED_BYTES,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        navigateFallback: 'index.html',
        // The server answers these itself: accounts and settings, deck pictures, and join links,
        // which the worker sends on to the start address below.
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/join\//],
        runtimeCaching: [
          {
            // Deck pictures: the network's when it answers within 3 s, else the last one seen.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/files/'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'quibbly-deck-pictures',
              networkTimeoutSeconds: 3,
              expiration: { maxEntries: 64, maxAgeSeconds: 60 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // The home screen asks whether a picture exists with HEAD, which no cache holds:
            // without an answer in 3 s, a picture in the cache counts as there.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/files/'),
            method: 'HEAD',
            handler: async ({ request }) => {
              const cached = async () => {
                const cache = await caches.open('quibbly-deck-pictures');
                const picture = await cache.match(request.url);
                if (!picture) throw new Error('no picture in the cache');
                return new Response(null, { status: 200, headers: picture.headers });
              };
              const network = fetch(request);
              network.catch(() => undefined);
              const late = new Promise<Response>((resolve, reject) => {
                setTimeout(() => cached().then(resolve, reject), 3000);
              });
              try {
                return await Promise.race([network, late]);
              } catch {
                return cached();
              }
            },
          },
          {
            // A join link (/join/<code>) is the server's redirect to /?join=<code>; with no
            // network the worker gives the same redirect, so the app opens and says joining needs
            // the network.
            urlPattern: ({ request, url, sameOrigin }) =>
              sameOrigin &&
              request.mode === 'navigate' &&
              /^\/join\/\d{1,7}\/?$/.test(url.pathname),
            handler: async ({ request, url }) => {
              try {
                return await fetch(request);
              } catch {
                const code = /^\/join\/(\d{1,7})/.exec(url.pathname)?.[1] ?? '';
                return Response.redirect(new URL('/?join=' + code, url.origin).href, 302);
              }
            },
          },
        ],
      },
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    target: 'es2022',
    sourcemap: true,
    // React, Ionic's core and the start-up services make one ~470 KB entry (~150 KB gzipped);
    // every screen after the splash, and the Ionic components only they show, load lazily.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      // Ionic's packages declare no side-effect information, so without this every one of its
      // components would ship in the first screen's bundle whether a screen uses it or not.
      treeshake: {
        // @ionic/react declares its router and tab components at the top of its one module
        // (`class extends React.Component`): reading a property counts as a side effect by
        // default, which keeps them and their Ionic elements in the first screen's bundle.
        propertyReadSideEffects: false,
        moduleSideEffects: (id: string) =>
          !/node_modules\/(@ionic\/react\/dist|@ionic\/core\/components|ionicons\/(icons|components))\//.test(
            id,
          ),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
});
