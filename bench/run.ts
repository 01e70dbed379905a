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
import { launchBrowser } from '../e2e/chromium';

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
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const result = await page.evaluate(async (text) => {
      const api = (window as unknown as { cipher: { Decrypt(t: string): Promise<string> } }).cipher;
      await api.Decrypt(text); // warm up
      const runs: number[] = [];
      let length = 0;
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        length = (await api.Decrypt(text)).length;
        runs.push(performance.now() - start);
      }
      runs.sort((a, b) => a - b);
      return { median: runs[2], length };
    }, record);
    console.log(
      `decipher ${(plain.length / 1024 / 1024).toFixed(1)} MB in Chromium: ${result.median.toFixed(1)} ms median of 5`,
    );
  } finally {
    await browser.close();
  }
}

firstScreenBytes();
await decipherSpeed();
