import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants } from 'node:zlib';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Vant's icon style carries its icon font inline (some 34 KB of base64) and a fallback on a
 * foreign CDN. The font goes into a file of its own, which the browser fetches only once an icon
 * shows, and the CDN address is dropped.
 */
function iconFontAsFile(): Plugin {
  const inlineFont =
    /src:\s*url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']woff2["']\)[^;}]*/;
  return {
    name: 'korvane:icon-font-as-file',
    apply: 'build',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css/.test(id)) return undefined;
      const match = inlineFont.exec(code);
      if (!match) return undefined;
      const ref = this.emitFile({
        type: 'asset',
        name: 'vant-icon.woff2',
        source: Buffer.from(match[1], 'base64'),
      });
      return { code: code.replace(match[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`), map: null };
    },
  };
}

/**
 * Chromium compiles the functions of a script lazily, each on its first call, on the main thread.
 * Nearly every function of the entry chunk runs before the first screen shows (the runtime's
 * mounting, the platform, the home tab), so that chunk asks to be compiled whole when it loads,
 * once, instead of in hundreds of pieces through evaluation and mounting. The hint counts only as
 * the file's very first line, so it is written once the bundle is complete (after the minifier,
 * which drops comments, and the preload helper, which goes first); the file's name keeps the hash
 * of its code, as the hint is the same in every build. Other browsers read a plain comment.
 * Chunks loaded later keep lazy compilation: much of them (the cropper, the viewer) may never run.
 */
function compileEntryWhole(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'korvane:compile-entry-whole',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = HINT + chunk.code;
          // The source map's lines move down by the one line written above them.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

/** Colours of the design tokens (src/styles/tokens.css): the accent and the page background. */
const ACCENT = '#f39800';
const PAGE_BACKGROUND = '#f5f6f8';

/** Paths of the service: a navigation there must reach the service, never the app's cached page. */
const SERVICE_PATHS = /^\/(machinery|app|system|uploads|content|dev|pages-web)(\/|$)/;

/**
 * The installable app and its service worker. The worker precaches the built app (the page, every
 * hashed file under assets/, the icons) and nothing else: the service's answers are personal and
 * are kept, per user, by the app itself. It waits when a new build arrives and takes over only when
 * the app reloads into it (platform/web/serviceWorker.ts), so that a page never runs half of one
 * build and half of another.
 */
const installableApp = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['icons/favicon-48.png', 'icon.svg', 'icons/apple-touch-icon.png'],
  manifest: {
    id: '/',
    name: 'Korvane',
    short_name: 'Korvane',
    lang: 'zh-Hans',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: ACCENT,
    background_color: PAGE_BACKGROUND,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['index.html', 'assets/**/*.{js,css,woff2,png,svg,jpg,jpeg,webp,gif}'],
    // The build's .br and .gz twins: the worker keeps the plain file; the service still sends the
    // compressed twin when the worker fetches it.
    globIgnores: ['**/*.br', '**/*.gz', '.vite/**'],
    // Names under assets/ carry their content hash: no revision needed, the URL is the version.
    dontCacheBustURLsMatching: /^assets\//,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [SERVICE_PATHS],
    // The first visit is controlled at once (its page and the worker are one build); an update
    // never is, as the new worker waits for the app to reload into it.
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    runtimeCaching: [],
  },
});

export default defineConfig({
  plugins: [
    // Every component of the app and of Vant is written with setup(): the Options API's share of
    // the runtime would only be parsed on every start.
    vue({ features: { optionsAPI: false } }),
    iconFontAsFile(),
    compileEntryWhole(),
    // Vant components are imported one by one (with their own styles) as templates use them.
    Components({ resolvers: [VantResolver()], dts: false }),
    // Every text file also as .br and .gz beside it, at the best levels: the service sends the one
    // the browser accepts, so nothing is compressed per request. Small files are kept too: the page
    // and its first chunks are what the phone waits for.
    compression({
      include: /\.(html|js|mjs|css|svg)$/,
      threshold: 0,
      skipIfLargerOrEqual: true,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
    }),
    installableApp,
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The manifest lets the bundle bench follow the chunks the first screen loads.
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true, manifest: true },
  server: {
    proxy: {
      '/machinery': 'http://127.0.0.1:8080',
      '/app/update': 'http://127.0.0.1:8080',
      '/system': 'http://127.0.0.1:8080',
      '/content': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // Page tests load real pages; a busy machine must not turn them into time-outs.
    testTimeout: 15000,
    server: { deps: { inline: ['vant'] } },
  },
});
