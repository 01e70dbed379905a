import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ARTWORK_NAMES, renderAppIcon, renderArtwork } from '../src/content/artwork.js';
import { dialectOf } from '../src/db/index.js';
import { all, sql } from '../src/db/query.js';
import { DEMO_PAGES, renderDemoPage } from '../src/seed/home.js';
import { buildTestApp } from './helper.js';

const PICTURE_ADDRESS = /\/content\/pictures\/([A-Za-z0-9_-]+)\.svg(?:\?label=([^"'\s,<>&\\]*))?/g;

type Use = { name: string; label?: string };

function picturesIn(text: string): Use[] {
  return [...text.matchAll(PICTURE_ADDRESS)].map(([, name, label]) => ({
    name,
    label: label === undefined ? undefined : decodeURIComponent(label),
  }));
}

/** Every picture the demo seed stores, in any table, with the label it is asked for with. */
async function seededPictures(): Promise<Use[]> {
  const app = await buildTestApp();
  const tables = await all(
    app.db,
    dialectOf(app.db) === 'sqlite'
      ? sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`
      : sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  const rows: unknown[] = [];
  for (const { name } of tables) rows.push(...(await all(app.db, sql`SELECT * FROM ${sql.table(name)}`)));
  const pages = Object.keys(DEMO_PAGES).map(renderDemoPage);
  return picturesIn(JSON.stringify(rows) + pages.join(''));
}

/** The pictures the app asks for by a fixed address. */
function appPictures(): Use[] {
  const root = path.resolve(import.meta.dirname, '../../app/src');
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|vue)$/.test(f));
  return files.flatMap((file) => picturesIn(readFileSync(path.join(root, file), 'utf8')));
}

const unique = (uses: Use[]) => [...new Map(uses.map((use) => [use.name, use])).values()];

async function expectWellFormed(svg: string) {
  const { width, height } = await sharp(Buffer.from(svg))
    .png()
    .toBuffer({ resolveWithObject: true })
    .then((r) => r.info);
  expect(width).toBeGreaterThan(0);
  expect(height).toBeGreaterThan(0);
}

function expectInert(svg: string) {
  expect(svg).not.toMatch(
    /<script|foreignObject|<image|<use\b|href=|\son[a-z]+=|javascript:|@import|url\((?!#)/i,
  );
}

describe('drawn pictures', () => {
  it('should draw every picture the seed stores, each one differently', async () => {
    const uses = unique(await seededPictures());
    // The seed names pictures of every kind: a lost kind would shrink this list silently.
    expect(uses.length).toBeGreaterThan(50);
    const missing = uses.filter(({ name, label }) => renderArtwork(name, label) === undefined);
    expect(missing).toEqual([]);
    const pictures = new Set(uses.map(({ name, label }) => renderArtwork(name, label)));
    expect(pictures.size).toBe(uses.length);
  });

  it('should draw every picture the app asks for by a fixed address', () => {
    const uses = unique(appPictures());
    expect(uses.map((use) => use.name)).toEqual(expect.arrayContaining(['default-avatar', 'meter-lamp']));
    expect(uses.filter(({ name, label }) => renderArtwork(name, label) === undefined)).toEqual([]);
  });

  it('should render every drawing as a well-formed, inert SVG, whatever the label', async () => {
    const hostile = '阀<&">\'x';
    const names = [
      ...ARTWORK_NAMES,
      ...unique(await seededPictures()).map((use) => use.name),
      'brand-99',
      'forum-avatar-x',
      'banner-homepage-9',
      'volvo-guide-7',
    ];
    for (const name of new Set(names)) {
      const svg = renderArtwork(name, hostile);
      expect(svg, name).toBeDefined();
      expectInert(svg!);
      expect(svg).not.toContain(hostile.slice(1, 5));
      await expectWellFormed(svg!);
    }
  });

  it.each([
    ['banner-community-1', '论坛<公约> & "规则"', '论坛&lt;公约&gt; &amp; &quot;规则&quot;'],
    ['forum-320d-plate', "A&B's <plate>", 'A&amp;B&apos;s &lt;plate&gt;'],
    ['forum-320d-gauge', '压力 <3.9MPa>', '压力 &lt;3.9MPa&gt;'],
    ['brand-3', '"<厦工', '&quot;&lt;'],
  ])('should print the label of %s as text only', (name, label, printed) => {
    expect(renderArtwork(name, label)).toContain(printed);
  });

  it('should cut a long label to the length a picture address carries', () => {
    const svg = renderArtwork('forum-856h-filter', '滤'.repeat(100))!;
    expect(svg).toContain(`>${'滤'.repeat(40)}<`);
    expect(svg).not.toContain('滤'.repeat(41));
  });

  it('should set the gauge needle by the reading in its label', () => {
    expect(renderArtwork('forum-x-gauge', '1.1MPa')).not.toBe(renderArtwork('forum-x-gauge', '3.9MPa'));
    expect(renderArtwork('forum-x-gauge', '3.9MPa')).toBe(renderArtwork('forum-y-gauge', '3.9MPa'));
  });

  it.each([
    ['default-avatar', '头像'],
    ['forum-avatar-zhou', ''],
  ])('should draw %s without text when there is no name to show', (name, label) => {
    const svg = renderArtwork(name, label);
    expect(svg).toBeDefined();
    expect(svg).not.toContain('<text');
  });

  it.each([
    ['三一', '>三一<'],
    ['中联重科', '>中联<'],
    ['JCB', '>JCB<'],
    ['kobelco', '>K<'],
  ])('should badge the maker %s with its first characters', (label, letters) => {
    expect(renderArtwork('brand-1', label)).toContain(letters);
  });

  it.each([
    ['an unknown name', 'excavator', 'x'],
    ['a badge without a maker', 'brand-1', undefined],
    ['a banner of no location', 'banner--1', 'x'],
  ])('should leave %s to the placeholder', (_case, name, label) => {
    expect(renderArtwork(name, label)).toBeUndefined();
  });
});

describe('serving drawn pictures', () => {
  it('should serve a drawing under the picture policy, and a placeholder for an unknown name', async () => {
    const app = await buildTestApp();
    const drawn = await app.inject({
      url: '/content/pictures/fn-manual.svg?label=%E7%BB%B4%E4%BF%AE%E6%89%8B%E5%86%8C',
    });
    expect(drawn.statusCode).toBe(200);
    expect(drawn.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(drawn.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(drawn.body).toBe(renderArtwork('fn-manual'));
    const placeholder = await app.inject({ url: '/content/pictures/something-else.svg?label=x' });
    expect(placeholder.body).toContain('Korvane 示例图片');
  });

  it('should serve the app mark as the sign-in logo', async () => {
    const app = await buildTestApp();
    const logo = await app.inject({ url: '/machinery/login/logo.png' });
    const expected = await sharp(Buffer.from(renderAppIcon())).resize(240, 240).raw().toBuffer();
    expect(await sharp(logo.rawPayload).raw().toBuffer()).toEqual(expected);
  });

  it("should keep the app's icon.svg the drawn mark", () => {
    const root = path.resolve(import.meta.dirname, '../../app/public');
    expect(readFileSync(path.join(root, 'icon.svg'), 'utf8')).toBe(renderAppIcon());
  });
});
