/**
 * What the browser loads before the home tab shows: the entry chunk of index.html (which holds the
 * home page), or the home page's chunk where it has one of its own, and every chunk they import
 * statically, with their CSS, gzip-compressed.
 * Printed against the budget; run after `npm run build -w app`.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
  assets?: string[];
}

const JS_BUDGET = 75 * 1024;
const CSS_BUDGET = 40 * 1024;
const HOME_PAGE = 'src/pages/index/index.vue';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app', 'dist');
const manifestFile = path.join(dist, '.vite', 'manifest.json');

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function main(): void {
  if (!existsSync(manifestFile)) {
    console.log('bundle size: app not built with its manifest (npm run build -w app)');
    return;
  }
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry && chunk.src === 'index.html');
  if (!entry) throw new Error('index.html has no entry chunk in the manifest');

  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit(entry[0]);
  // Built into the entry chunk, the home page has no manifest entry of its own.
  if (manifest[HOME_PAGE]) visit(HOME_PAGE);

  const sizes = [...files].map((file) => ({
    file,
    gzip: gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length,
  }));
  const total = (ext: string) =>
    sizes.filter((s) => s.file.endsWith(ext)).reduce((sum, s) => sum + s.gzip, 0);
  const js = total('.js');
  const css = total('.css');
  const where = manifest[HOME_PAGE] ? 'its own chunk' : 'the entry chunk';
  console.log(`before the home tab (the home page in ${where}): ${files.size} files`);
  for (const s of sizes.sort((a, b) => b.gzip - a.gzip).slice(0, 8))
    console.log(`  ${kb(s.gzip).padStart(9)}  ${s.file}`);
  console.log(`  JS  ${kb(js)} gzip of ${kb(JS_BUDGET)} ${js <= JS_BUDGET ? 'ok' : 'OVER'}`);
  console.log(`  CSS ${kb(css)} gzip of ${kb(CSS_BUDGET)} ${css <= CSS_BUDGET ? 'ok' : 'OVER'}`);
}

main();
