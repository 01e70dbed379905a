import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants } from 'node:zlib';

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

export default defineConfig({
  plugins: [
    vue(),
    iconFontAsFile(),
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
