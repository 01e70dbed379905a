/**
 * Deciphering a 4 MB record end to end (Base64, AES-128-ECB, UTF-8) in real Chromium through the
 * app's own `Decrypt`, beside node:crypto doing the same work on the same record. The text mixes
 * Chinese and ASCII the way a drawing's markup does.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser } from '../e2e/chromium';
import { median, runIfMain, type Row } from './table';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KEY = 'Rt4pZmXa8LqcVb2D';
const SIZE = 4 * 1024 * 1024;
const RUNS = 7;

/** Drawing-like markup: SVG text of wire names and labels, about a third Chinese by bytes. */
function mixedText(bytes: number): string {
  const labels = ['发动机线束', '驾驶室', '液压泵电磁阀', '蓄电池', '启动继电器', '仪表'];
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `<text x="${(i * 37) % 2000}" y="${(i * 53) % 1400}" class="w${i % 9}">${labels[i % labels.length]} E-${i % 500} 0.75mm²</text>\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  return lines.join('');
}

function encipher(text: string): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(KEY), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

function nodeDecipher(record: string): string {
  const decipher = createDecipheriv('aes-128-ecb', Buffer.from(KEY), null);
  return Buffer.concat([decipher.update(Buffer.from(record, 'base64')), decipher.final()]).toString('utf8');
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export async function decipherRows(): Promise<Row[]> {
  const plain = mixedText(SIZE);
  const record = encipher(plain);
  if (nodeDecipher(record) !== plain) throw new Error('node:crypto does not give the text back');
  nodeDecipher(record); // warm up
  const floor = median(Array.from({ length: RUNS }, () => timed(() => nodeDecipher(record))));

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
    // WebCrypto needs a secure context, which localhost is.
    await page.route('http://localhost/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
    );
    await page.goto('http://localhost/');
    // tsx keeps function names with a helper that the page does not have.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const result = await page.evaluate(
      async ({ text, runs, expectedLength }) => {
        const api = (window as unknown as { cipher: { Decrypt(t: string): Promise<string> } }).cipher;
        const first = await api.Decrypt(text); // warm up, and check the result
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          await api.Decrypt(text);
          times.push(performance.now() - start);
        }
        return { times, length: first.length, right: first.length === expectedLength };
      },
      { text: record, runs: RUNS, expectedLength: plain.length },
    );
    if (!result.right) throw new Error('Decrypt in Chromium did not give the text back');
    const ours = median(result.times);
    const megabytes = Buffer.byteLength(plain) / 1024 / 1024;
    return [
      {
        what: `Deciphering ${megabytes.toFixed(0)} MB in Chromium end to end, mixed Chinese and ASCII`,
        floorWhat: 'node:crypto Base64 + AES-ECB + UTF-8 on the same record',
        floor: megabytes / (floor / 1000),
        value: megabytes / (ours / 1000),
        unit: 'MB/s',
        better: 'higher',
        aim: 0.5,
        note: `Decrypt ${ours.toFixed(1)} ms, node:crypto ${floor.toFixed(1)} ms (medians of ${RUNS})`,
      },
    ];
  } finally {
    await browser.close();
  }
}

await runIfMain(import.meta.url, decipherRows);
