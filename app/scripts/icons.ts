/**
 * Renders the app's home-screen icons from public/icon.svg into public/icons/ (the PNGs are kept in
 * the repository, so a build needs no image library). Run again after the picture changes:
 *
 *   npx tsx app/scripts/icons.ts
 *
 * - icon-192.png, icon-512.png: the picture as it is (rounded square, transparent corners), for
 *   launchers that show an icon unmasked;
 * - icon-maskable-512.png: the tile filled to its edges and the glyph shrunk into the centre circle
 *   of 40 % radius that every mask shape keeps, for launchers that cut their own shape;
 * - apple-touch-icon.png (180): filled to the edges as well, since iOS paints transparent corners
 *   black and rounds the square itself; its mask is only the corners, so the glyph may stay larger;
 * - favicon-48.png: the picture as it is, the page's icon in a browser tab.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');
const source = readFileSync(path.join(publicDir, 'icon.svg'), 'utf8');

/** The picture is a 512 square: one rounded tile (its first rect) with the glyph drawn over it. */
const tile = /<rect width="512" height="512" rx="\d+" fill="(#[0-9a-f]{6})"\/>/i.exec(source);
if (!tile) throw new Error('icon.svg: expected a 512×512 rounded tile as its first shape');
const tileColour = tile[1];
const glyph = source.slice(tile.index + tile[0].length, source.lastIndexOf('</svg>'));

/** The glyph's farthest point from the centre (the round end of the spanner's handle), in px. */
const GLYPH_REACH = 308;
/** Radius of the circle a maskable icon keeps under any mask: 40 % of its side. */
const SAFE_RADIUS = 0.4 * 512;

/** The tile without rounding, the glyph scaled about the centre. */
function fullBleed(scale: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">` +
    `<rect width="512" height="512" fill="${tileColour}"/>` +
    `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${glyph}</g></svg>`
  );
}

const outputs: Array<{ file: string; size: number; svg: string }> = [
  { file: 'icon-192.png', size: 192, svg: source },
  { file: 'icon-512.png', size: 512, svg: source },
  // A little inside the safe circle, so that a circular mask leaves a margin around the glyph.
  { file: 'icon-maskable-512.png', size: 512, svg: fullBleed((SAFE_RADIUS / GLYPH_REACH) * 0.95) },
  { file: 'apple-touch-icon.png', size: 180, svg: fullBleed(0.8) },
  // The page's icon: a picture, not an SVG, which Chromium would render as a document of its own
  // on the main thread while the first screen is being built.
  { file: 'favicon-48.png', size: 48, svg: source },
];

const outDir = path.join(publicDir, 'icons');
mkdirSync(outDir, { recursive: true });
for (const { file, size, svg } of outputs) {
  await sharp(Buffer.from(svg), { density: (72 * size) / 512 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: false })
    .toFile(path.join(outDir, file));
  console.log(`icons: ${file} (${size}×${size})`);
}
