/**
 * The first screen, in Chromium on a phone viewport with the CPU slowed 4× and a cold cache: the
 * time until the home tab shows its loaded content (the notices and both grids filled), and the
 * bytes that came over the wire until then, from the browser's own network log.
 *
 * Floors from the same run, served by the same service: a bare Vue page that renders the home tab's
 * very markup and styles statically (captured from the app, compiled to a render function, bundled
 * with the Vue runtime alone), and the same responses' bodies compressed at the best of brotli and
 * gzip, with the same headers. Run alone with `npx tsx first-screen.ts`; KORVANE_APP_DIST names the
 * build.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { devices, type Browser, type CDPSession } from 'playwright-core';
import { launchBrowser } from '../e2e/chromium';
import { startService } from '../e2e/service';
import { median, runIfMain, type Row } from './table';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(5, Number(process.env.KORVANE_BENCH_RUNS ?? 11));
const FLOOR_PAGE = '/floor/index.html';

/**
 * Runs in the page from its first script on: the end of the first frame in which the notices show
 * a text and both grids hold tiles. Checked at each frame's start; once the content is there, the
 * time is taken at the start of the next frame, after that frame's style, layout and paint, so the
 * page pays for laying out what it shows whether it forced the layout itself or left it to the
 * frame. The same probe costs the app and the floor alike.
 */
const CONTENT_PROBE = `(() => {
  const filled = () => {
    const notice = document.querySelector('.home-notice__text');
    return !!notice && notice.textContent.trim() !== '' &&
      document.querySelector('.home__functions .home-grid__tile') !== null &&
      document.querySelector('.home__classes .home-grid__tile') !== null;
  };
  const painted = (now) => (window.__contentAt = performance.timeOrigin + now);
  const frame = () => requestAnimationFrame(filled() ? painted : frame);
  requestAnimationFrame(frame);
})();`;

interface Fetched {
  url: string;
  /** Wall-clock milliseconds. */
  sentAt: number;
  doneAt?: number;
  status: number;
  headerBytes: number;
  encodedBytes: number;
  encoding: string;
  body?: Buffer;
}

interface Visit {
  contentAt: number;
  startedAt: number;
  fetched: Fetched[];
}

/** Header bytes as HTTP/1.1 sends them, for the floor's responses. */
function headerSize(status: number, statusText: string, headers: Record<string, string>): number {
  let text = `HTTP/1.1 ${status} ${statusText}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    for (const line of String(value).split('\n')) text += `${name}: ${line}\r\n`;
  }
  return Buffer.byteLength(`${text}\r\n`);
}

function bestCompressed(body: Buffer): number {
  const brotli = brotliCompressSync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  }).length;
  const gzip = gzipSync(body, { level: 9 }).length;
  return Math.min(body.length, brotli, gzip);
}

/** Follows the network log of one page; bodies are read once each response has finished. */
function watchNetwork(cdp: CDPSession): { fetched: Fetched[]; readBodies(): Promise<void> } {
  const byId = new Map<string, Fetched>();
  const ids: string[] = [];
  let clock: number | undefined;
  const wall = (timestamp: number) => (timestamp + (clock ?? 0)) * 1000;
  cdp.on('Network.requestWillBeSent', (event) => {
    clock ??= event.wallTime - event.timestamp;
    if (event.request.url.startsWith('data:')) return;
    byId.set(event.requestId, {
      url: event.request.url,
      sentAt: wall(event.timestamp),
      status: 0,
      headerBytes: 0,
      encodedBytes: 0,
      encoding: '',
    });
    ids.push(event.requestId);
  });
  cdp.on('Network.responseReceived', (event) => {
    const entry = byId.get(event.requestId);
    if (!entry) return;
    const headers = event.response.headers as Record<string, string>;
    entry.status = event.response.status;
    entry.headerBytes = headerSize(event.response.status, event.response.statusText, headers);
    const encoding = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-encoding');
    entry.encoding = encoding?.[1] ?? '';
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = byId.get(event.requestId);
    if (!entry) return;
    entry.doneAt = wall(event.timestamp);
    entry.encodedBytes = event.encodedDataLength;
  });
  return {
    get fetched() {
      return ids.map((id) => byId.get(id)!);
    },
    async readBodies() {
      for (const id of ids) {
        const entry = byId.get(id)!;
        if (entry.doneAt === undefined) continue;
        try {
          const { body, base64Encoded } = await cdp.send('Network.getResponseBody', { requestId: id });
          entry.body = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
        } catch {
          entry.body = Buffer.alloc(0);
        }
      }
    },
  };
}

/** One cold visit: a fresh context (empty cache), a phone, the CPU slowed 4×. */
async function visit(browser: Browser, url: string, withBodies: boolean): Promise<Visit> {
  const context = await browser.newContext({ ...devices['Pixel 5'] });
  try {
    await context.addInitScript({ content: CONTENT_PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const network = watchNetwork(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __contentAt?: number }).__contentAt !== undefined, null, {
      timeout: 60000,
      polling: 100,
    });
    const contentAt = await page.evaluate(() => (window as unknown as { __contentAt: number }).__contentAt);
    // Let what was under way at that moment finish, so its size is known.
    await page.waitForTimeout(300);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (withBodies) await network.readBodies();
    const fetched = network.fetched;
    return { contentAt, startedAt: fetched[0]?.sentAt ?? contentAt, fetched };
  } finally {
    await context.close();
  }
}

/**
 * The home tab's markup and styles as the app renders them, once the page's probe (an init script
 * that sets `window[mark]`) says it is there and `settleMs` more have passed.
 */
export async function captureHome(
  browser: Browser,
  url: string,
  probe = CONTENT_PROBE,
  mark = '__contentAt',
  settleMs = 0,
): Promise<{ html: string; css: string }> {
  const context = await browser.newContext({ ...devices['Pixel 5'] });
  try {
    await context.addInitScript({ content: probe });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      (name) => (window as unknown as Record<string, unknown>)[name] !== undefined,
      mark,
    );
    await page.waitForTimeout(settleMs);
    return await page.evaluate(() => {
      const css = Array.from(document.styleSheets)
        .map((sheet) =>
          Array.from(sheet.cssRules)
            .map((rule) => {
              // Addresses inside a sheet are relative to it: make them absolute for the floor.
              const base = sheet.href ?? location.href;
              return rule.cssText.replace(
                /url\("([^"]+)"\)/g,
                (_all: string, address: string) => `url("${new URL(address, base).pathname}")`,
              );
            })
            .join('\n'),
        )
        .join('\n');
      return { html: document.getElementById('app')!.innerHTML, css };
    });
  } finally {
    await context.close();
  }
}

/** The bare page: the captured markup compiled to a Vue render function, the Vue runtime alone. */
async function writeFloor(dir: string, html: string, css: string): Promise<void> {
  const require = createRequire(path.join(root, 'app', 'package.json'));
  const { compile } = require('@vue/compiler-dom') as typeof import('@vue/compiler-dom');
  const origin = /https?:\/\/127\.0\.0\.1:\d+/g;
  const { code } = compile(html.replace(origin, ''), {
    mode: 'module',
    hoistStatic: true,
    prefixIdentifiers: true,
  });
  const floorDir = path.join(dir, 'floor');
  mkdirSync(floorDir, { recursive: true });
  writeFileSync(path.join(floorDir, 'render.js'), code);
  writeFileSync(
    path.join(floorDir, 'main.js'),
    `import { createApp } from 'vue';\nimport { render } from './render.js';\ncreateApp({ render }).mount('#app');\n`,
  );
  writeFileSync(path.join(floorDir, 'floor.css'), css);
  await build({
    entryPoints: [path.join(floorDir, 'main.js')],
    bundle: true,
    format: 'esm',
    minify: true,
    target: 'es2022',
    outdir: floorDir,
    entryNames: 'floor',
    nodePaths: [path.join(root, 'app', 'node_modules'), path.join(root, 'node_modules')],
    alias: { vue: require.resolve('vue/dist/vue.runtime.esm-bundler.js') },
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      'process.env.NODE_ENV': '"production"',
    },
    // Compiled whole when it loads, like the app's entry chunk.
    banner: { js: '//# allFunctionsCalledOnLoad' },
    logLevel: 'silent',
  });
  writeFileSync(
    path.join(floorDir, 'index.html'),
    `<!doctype html><html lang="zh-Hans"><head><meta charset="UTF-8" />` +
      `<meta name="viewport" content="width=device-width, initial-scale=1.0" />` +
      `<title>Korvane</title><link rel="stylesheet" href="/floor/floor.css" />` +
      `<script type="module" src="/floor/floor.js"></script></head>` +
      `<body><div id="app"></div></body></html>`,
  );
  // The floor is sent the best way the service can send a file: precompressed, like the app.
  for (const name of ['index.html', 'floor.js', 'floor.css']) {
    const file = path.join(floorDir, name);
    const body = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(body));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function criticalPath(v: Visit): string {
  const lines = v.fetched.map((f) => {
    const at = (t: number | undefined) =>
      t === undefined ? '   …' : `${Math.round(t - v.startedAt)}`.padStart(4);
    const size = f.doneAt === undefined ? '' : kb(f.encodedBytes).padStart(9);
    const name = new URL(f.url).pathname + (new URL(f.url).search.length > 40 ? '?…' : new URL(f.url).search);
    const late = f.doneAt !== undefined && f.doneAt > v.contentAt ? '  (after the content)' : '';
    return `  ${at(f.sentAt)} → ${at(f.doneAt)} ms ${size} ${f.encoding.padEnd(3)} ${name}${late}`;
  });
  return [...lines, `  content on screen at ${Math.round(v.contentAt - v.startedAt)} ms`].join('\n');
}

/** What came over the wire before the content showed, beside the same responses compressed. */
function wireBytes(v: Visit): { sent: number; floor: number; count: number } {
  const before = v.fetched.filter((f) => f.doneAt !== undefined && f.doneAt <= v.contentAt);
  const sent = before.reduce((sum, f) => sum + f.encodedBytes, 0);
  const floor = before.reduce((sum, f) => sum + f.headerBytes + bestCompressed(f.body ?? Buffer.alloc(0)), 0);
  return { sent, floor, count: before.length };
}

/**
 * A copy of the app's build (KORVANE_APP_DIST or app/dist) in a folder of its own, where a bench
 * writes its floor page beside the app so that one service serves both; none when not built.
 */
export function copyOfBuild(bench: string): string | undefined {
  const dist = process.env.KORVANE_APP_DIST ?? path.join(root, 'app', 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    console.log(`${bench}: app not built (npm run build)`);
    return undefined;
  }
  const dir = mkdtempSync(path.join(tmpdir(), `korvane-${bench.replaceAll(' ', '-')}-`));
  cpSync(dist, dir, { recursive: true });
  return dir;
}

export async function firstScreenRows(): Promise<Row[]> {
  const dir = copyOfBuild('first screen');
  if (!dir) return [];
  const service = await startService(dir);
  const browser = await launchBrowser();
  try {
    const appUrl = `${service.baseUrl}/`;
    const floorUrl = `${service.baseUrl}${FLOOR_PAGE}`;
    const { html, css } = await captureHome(browser, appUrl);
    await writeFloor(dir, html, css);

    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    const bytes: Array<ReturnType<typeof wireBytes>> = [];
    let shown: Visit | undefined;
    // One warm-up of each, then the runs alternate, so that a busy moment hurts both alike.
    await visit(browser, appUrl, false);
    await visit(browser, floorUrl, false);
    for (let run = 0; run < RUNS; run++) {
      const app = await visit(browser, appUrl, true);
      appTimes.push(app.contentAt - app.startedAt);
      bytes.push(wireBytes(app));
      shown ??= app;
      const floor = await visit(browser, floorUrl, false);
      floorTimes.push(floor.contentAt - floor.startedAt);
    }
    console.log(
      `\nFirst screen, critical path of one cold run (sent → done, bytes on the wire):\n${criticalPath(shown!)}`,
    );
    const sent = median(bytes.map((b) => b.sent));
    const floorBytes = median(bytes.map((b) => b.floor));
    const count = median(bytes.map((b) => b.count));
    return [
      {
        what: 'Home tab content on screen (notices and both grids filled), CPU 4x, cold cache',
        floorWhat: 'bare Vue page with the same static layout',
        floor: median(floorTimes),
        value: median(appTimes),
        unit: 'ms',
        better: 'lower',
        aim: 1.5,
        note: `median of ${RUNS} cold runs each, Pixel 5 viewport; app worst ${Math.round(Math.max(...appTimes))} ms, floor worst ${Math.round(Math.max(...floorTimes))} ms`,
      },
      {
        what: 'Bytes on the wire before the home tab',
        floorWhat: 'the same responses compressed',
        floor: floorBytes / 1024,
        value: sent / 1024,
        unit: 'KB',
        better: 'lower',
        aim: 1.1,
        note: `${count} responses finished before the content showed, headers included`,
      },
    ];
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, firstScreenRows);
