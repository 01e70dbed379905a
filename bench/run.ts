/**
 * Measurements, printed, never asserted: what a phone downloads before the home page shows, and
 * how fast the content cipher deciphers a large drawing in real Chromium.
 * Run with `npm run bench` after `npm run build`.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { devices } from 'playwright-core';
import { launchBrowser } from '../e2e/chromium';
import { startService } from '../e2e/service';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app', 'dist');

function firstScreenBytes(): void {
  const indexFile = path.join(dist, 'index.html');
  if (!existsSync(indexFile)) {
    console.log('first screen: app not built (npm run build)');
    return;
  }
  const html = readFileSync(indexFile, 'utf8');
  const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let js = 0;
  let css = 0;
  for (const asset of assets) {
    const size = gzipSync(readFileSync(path.join(dist, asset))).length;
    if (asset.endsWith('.js')) js += size;
    else css += size;
  }
  console.log(
    `first screen (gzip): ${(js / 1024).toFixed(1)} KB JavaScript, ${(css / 1024).toFixed(1)} KB CSS`,
  );
}

async function decipherSpeed(): Promise<void> {
  const key = 'Rt4pZmXa8LqcVb2D';
  const plain = randomBytes(3 * 1024 * 1024)
    .toString('base64')
    .slice(0, 4 * 1024 * 1024);
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key), null);
  const record = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
  const bundle = await build({
    entryPoints: [path.join(root, 'app', 'src', 'tools', 'cipher.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'cipher',
    alias: { '@': path.join(root, 'app', 'src') },
    define: { 'import.meta.env': '{}' },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // A secure context (localhost) is needed for WebCrypto; a page on plain http elsewhere has
    // none and takes the library path.
    await page.route('http://localhost/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
    );
    await page.goto('http://localhost/');
    // tsx keeps function names with a helper that the page does not have.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const result = await page.evaluate(async (text) => {
      type Api = {
        Decrypt(t: string): Promise<string>;
        base64ToBytes(t: string): Uint8Array;
        decryptWithLibrary(c: Uint8Array, k: Uint8Array): Uint8Array;
      };
      const api = (window as unknown as { cipher: Api }).cipher;
      const median = async (run: () => Promise<unknown> | unknown) => {
        await run(); // warm up
        const runs: number[] = [];
        for (let i = 0; i < 5; i++) {
          const start = performance.now();
          await run();
          runs.push(performance.now() - start);
        }
        return runs.sort((a, b) => a - b)[2];
      };
      const key = new TextEncoder().encode('Rt4pZmXa8LqcVb2D');
      const utf8 = new TextDecoder();
      return {
        webCrypto: await median(() => api.Decrypt(text)),
        library: await median(() => utf8.decode(api.decryptWithLibrary(api.base64ToBytes(text), key))),
        base64: await median(() => api.base64ToBytes(text)),
      };
    }, record);
    const mb = (plain.length / 1024 / 1024).toFixed(1);
    console.log(
      `decipher ${mb} MB in Chromium (median of 5, end to end): WebCrypto ${result.webCrypto.toFixed(1)} ms, library ${result.library.toFixed(1)} ms; Base64 alone ${result.base64.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
  }
}

/** Time from navigation to the home tab showing its cards, cold cache, CPU slowed 4×. */
async function firstHomePage(baseUrl: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext({ ...devices['Pixel 5'], baseURL: baseUrl });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto('/');
      await page.getByText('查故障码').first().waitFor();
      runs.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    runs.sort((a, b) => a - b);
    console.log(`first home page, CPU slowed 4x: ${runs[2].toFixed(0)} ms median of 5 (cold cache)`);
  } finally {
    await browser.close();
  }
}

/** Answers per second of a content endpoint under 32 concurrent clients for 3 s. */
async function requestsPerSecond(baseUrl: string): Promise<void> {
  const url = `${baseUrl}/machinery/machinery-banner/getbannerList?bannerlocation=1&authToken=qzvtweb`;
  const until = Date.now() + 3000;
  let answered = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (Date.now() < until) {
        await (await fetch(url)).arrayBuffer();
        answered++;
      }
    }),
  );
  console.log(
    `service: ${Math.round(answered / 3)} answers/s (banner list, 32 clients, client on the same machine)`,
  );
}

firstScreenBytes();
await decipherSpeed();
const service = await startService();
try {
  await firstHomePage(service.baseUrl);
  await requestsPerSecond(service.baseUrl);
} finally {
  await service.stop();
}
