import { defineConfig, minify, transformWithOxc, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { homeEarlyMapOptions, homeEarlyOptions } from './src/shell/early-options';
import { trimLibraryCss } from './src/platform/web/map/library-css';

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

const TEXT = /\.(js|mjs|css|html|json|svg|wasm|txt)$/;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/**
 * Writes a .br and a .gz beside every text file of the build, at the highest levels, once: the server sends
 * those as they are instead of compressing the same file again on every request.
 */
function precompress(minBytes = 256): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!TEXT.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < minBytes) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        );
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

const SRC = fileURLToPath(new URL('./src/', import.meta.url));

/**
 * The app's map view reads the map library from the library's own script file (map/map-library.ts runs
 * it when a map is first drawn), not from modules bundled into the view's chunk: fetched early, it runs
 * only once it is needed. Its style sheet comes without what the view never shows (map/library-css.ts).
 * Pages built from other folders (the benches' bare map page) take the library as usual.
 */
function mapLibraryAsScript(): Plugin {
  const id = '\0map-library';
  const SHEET = 'leaflet/dist/leaflet.css';
  const TRIMMED = '?map-view';
  return {
    name: 'map-library-as-script',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!importer || !resolve(importer).startsWith(SRC)) return null;
      if (source === 'leaflet') return id;
      if (source === SHEET) {
        const sheet = await this.resolve(source, importer, { skipSelf: true });
        return sheet ? sheet.id + TRIMMED : null;
      }
      return null;
    },
    load(source) {
      if (source !== id) return null;
      // Looked up at each use: the view's code may be evaluated before the library has run.
      return 'export default new Proxy({}, { get: (_, key) => window.L[key] });';
    },
    transform(code, source) {
      return source.endsWith(SHEET + TRIMMED) ? trimLibraryCss(code) : null;
    },
  };
}

/** The map library's script file in a bundle (see mapLibraryAsScript). */
function mapLibraryFile(bundle: Record<string, { type: string; fileName: string; originalFileNames?: readonly string[] }>): string | null {
  const asset = Object.values(bundle).find(
    (a) => a.type === 'asset' && (a.originalFileNames ?? []).some((n) => n.replace(/\\/g, '/').endsWith('leaflet/dist/leaflet.js')),
  );
  return asset?.fileName ?? null;
}

/** Public pictures the home map draws as soon as its list arrives. */
const HOME_PICTURES = ['static/imgs/dwtb.png', 'static/img/location.png'];
const HOME_ROUTE = 'pages/tabbar/tabbar-1/tabbar-1';
const OPERATOR_HOME_ROUTE = 'pages/admin/main';

/**
 * Lets the browser fetch, beside the entry, what the page opened by the address needs next: its own chunk and
 * sheet (a deep link to the login page), or for the home map its map view and marker pictures, which it would
 * otherwise only ask for after the position fix and the list reply.
 */
function preloadOpenedPage(): Plugin {
  return {
    name: 'preload-opened-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        // This page's entry and what it imports come with it: only the rest is for the opened page to preload.
        const entries = ctx.chunk ? [ctx.chunk] : chunks.filter((c) => c.isEntry);
        const entryFiles = new Set(entries.flatMap((c) => [c.fileName, ...c.imports]));
        const filesOf = (module: (id: string) => boolean): string[] => {
          const out = new Set<string>();
          const visit = (c: (typeof chunks)[number]) => {
            if (out.has(c.fileName) || entryFiles.has(c.fileName)) return;
            out.add(c.fileName);
            for (const css of c.viteMetadata?.importedCss ?? []) out.add(css);
            for (const i of c.imports) {
              const next = chunks.find((x) => x.fileName === i);
              if (next) visit(next);
            }
          };
          for (const c of chunks) if (c.facadeModuleId && module(c.facadeModuleId)) visit(c);
          return [...out];
        };
        const routes: Record<string, string[]> = {};
        for (const c of chunks) {
          const m = c.facadeModuleId && /\/src\/(pages\/.+)\.(vue|ts)$/.exec(c.facadeModuleId);
          if (!m || m[1].endsWith('.test')) continue;
          routes[m[1]] = filesOf((id) => id.endsWith(`/src/${m[1]}.vue`) || id.endsWith(`/src/${m[1]}.ts`));
        }
        const library = mapLibraryFile(bundle);
        const mapView = [...filesOf((id) => id.endsWith('/controls/MapView.vue')), ...(library ? [library] : [])];
        if (mapView.length) routes[HOME_ROUTE] = [...mapView, ...HOME_PICTURES];
        // The home map's view and library come after the app's own script and the early map's tiles on the few
        // connections the browser shares: asked for once the early tiles have loaded and been counted as painted
        // (or none will be drawn), they arrive while the app's script already runs.
        const later = mapView.filter((f) => f.endsWith('.js'));
        // Run by a script element of its own, not imported.
        const scripts = library ? [library] : [];
        for (const k of Object.keys(routes)) if (!routes[k].length) delete routes[k];
        if (!Object.keys(routes).length) return html;
        // An operator's start goes on from the home map to the operator home: its files, not the map's.
        const operator = `function op(){var a=null;try{a=localStorage.getItem('admin');a=JSON.parse(a)}catch(e){}return String(a)==='2'}`;
        const script = `(function(){${operator}var m=${JSON.stringify(routes)},later=${JSON.stringify(later)},scripts=${JSON.stringify(scripts)};var r=location.hash.replace(/^#\\/?/,'').split('?')[0]||${JSON.stringify(HOME_ROUTE)};if(r===${JSON.stringify(HOME_ROUTE)}&&op())r=${JSON.stringify(OPERATOR_HOME_ROUTE)};var l=m[r]||[];function add(f){var e=document.createElement('link');if(/\\.css$/.test(f)){e.rel='preload';e.as='style';e.crossOrigin=''}else if(scripts.indexOf(f)>=0){e.rel='preload';e.as='script'}else if(/\\.js$/.test(f)){e.rel='modulepreload'}else{e.rel='preload';e.as='image'}e.href='./'+f;document.head.appendChild(e)}var w=window.__early;for(var i=0;i<l.length;i++){var f=l[i];if(w&&r===${JSON.stringify(HOME_ROUTE)}&&later.indexOf(f)>=0)(w.drawn||w.config).then(function(){return w.map&&w.map.painted}).then(add.bind(null,f));else add(f)}})();`;
        return html.replace('</title>', `</title>\n    <script>${script}</script>`);
      },
    },
  };
}

/**
 * Puts shell/early-start.ts and shell/early-map.ts, with what the early map shares with the app (the converter
 * map/gcj02.ts, the markers' looks map/marker-look.ts, the home map's own markers), into index.html as an
 * inline script, ahead of the app's scripts: the settings file and, on the home map, its position, first list
 * request, first tiles and markers start while the scripts download.
 */
function earlyStartScript(): Plugin {
  const asText = async (name: string) => {
    const file = new URL(`./src/platform/web/${name}`, import.meta.url);
    const { code } = await transformWithOxc(readFileSync(file, 'utf8'), fileURLToPath(file), { lang: 'ts' });
    return code.replace(/^import .*$/gm, '').replace(/^export /gm, '');
  };
  return {
    name: 'early-start',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // Only the app's own page (the benches build other pages with this configuration too).
        if (resolve(ctx.filename) !== fileURLToPath(new URL('./index.html', import.meta.url))) return html;
        const options = homeEarlyOptions(pkg.version);
        const sheet = readFileSync(new URL('./src/platform/web/map/marker-look.css', import.meta.url), 'utf8');
        const map = homeEarlyMapOptions(
          sheet
            .replace(/\/\*[\s\S]*?\*\//g, '')
            .replace(/\s+/g, ' ')
            .trim(),
        );
        const body = (
          await Promise.all(
            [
              'map/gcj02.ts',
              'map/marker-look.ts',
              '../../pages/tabbar/tabbar-1/map-markers.ts',
              'shell/early-start.ts',
              'shell/early-map.ts',
            ].map(asText),
          )
        ).join('\n');
        // The home map's markers as the page makes them, from the list and the fix.
        const markersOf = 'function(d,f){return cabinetMarkers(cabinetsOf(d),f)}';
        const script = `(function(){${body}\nearlyStart(window,${JSON.stringify(options)},function(l,f,c){return earlyMap(window,l.reply,f,c,${JSON.stringify(map)},${markersOf})});})();`;
        // Every page's first request carries it.
        const { code, errors } = await minify('early-start.js', script, { compress: true, mangle: true });
        if (errors.length) throw new Error(`early start: ${errors.map((e) => e.message).join('; ')}`);
        return html.replace('</title>', `</title>\n    <script>${code.trim()}</script>`);
      },
    },
  };
}

export default defineConfig({
  base: './',
  // Pictures under public/ are named from the site root ("static/imgs/x.png"): leave them as written.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    mapLibraryAsScript(),
    preloadOpenedPage(),
    earlyStartScript(),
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
    precompress(),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 700,
  },
  // The code decoder runs in a module worker.
  worker: { format: 'es' },
  server: { proxy: { '/api': 'http://localhost:8080' } },
});
