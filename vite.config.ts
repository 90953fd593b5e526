import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** What the worker leaves to the network: the back end, its settings and uploads, the cashier, the update package. */
const NETWORK_ONLY = [
  /\/api\//,
  /\/coupon\/api\//,
  /\/Memberrecommend\/api\//,
  /\/update\//,
  /\/uploads\//,
  /\/pay\//,
  /\/ws\//,
  /\/dev\//,
];

export default defineConfig({
  base: './',
  // Pictures under public/ are named from the site root ("static/imgs/x.png"): leave them as written.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      // The app registers the worker itself and decides when a waiting version takes over (the update check).
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: '柏骁换电',
        short_name: '柏骁换电',
        description: '找换电柜、扫码换电、租车与套餐',
        lang: 'zh-CN',
        id: './',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1CA450',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, every page chunk, the decoder's code and WebAssembly, and the pictures.
        globPatterns: ['**/*.{html,js,css,wasm,png,jpg,svg,webp,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // Every address of the app is index.html with a hash route.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NETWORK_ONLY,
        runtimeCaching: [
          {
            // The deployment's settings: always asked for; the last ones serve when there is no network.
            urlPattern: ({ url }) => url.pathname.endsWith('/app.config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'app-config', networkTimeoutSeconds: 3, expiration: { maxEntries: 2 } },
          },
          {
            urlPattern: ({ url }) => /\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'map-tiles', expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 } },
          },
        ],
      },
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { target: 'es2020', chunkSizeWarningLimit: 700 },
  server: { proxy: { '/api': 'http://localhost:8080' } },
});
