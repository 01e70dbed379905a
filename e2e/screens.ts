/**
 * A phone-sized screenshot of every route of the app, with the demo data and signed in as the demo
 * user, and one contact sheet showing them all: tmp/screens/index.html. For looking over the app
 * as a whole after a change of its look; nothing is asserted. Run with `npm run screens`.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { routes } from '../app/src/host/routes';
import { buildApp } from '../service/src/app';
import { issueSession } from '../service/src/auth/sessions';
import type { Db } from '../service/src/db/index';
import { one, run, sql } from '../service/src/db/query';
import { launchBrowser } from './chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'tmp', 'screens');
const SETTLE_MS = 800;

/** As the app encodes a `json=` page parameter. */
const param = (value: unknown) => encodeURIComponent(JSON.stringify(value));

type Row = Record<string, unknown>;
const first = async (db: Db, query: Parameters<typeof one<Row>>[1]): Promise<Row> =>
  (await one(db, query)) ?? {};

/** Query strings for the pages that show nothing useful without one, from real rows of the demo data. */
async function demoQueries(db: Db, address: string): Promise<Record<string, string>> {
  const brand = await first(db, sql<Row>`SELECT id, title FROM machine_brands ORDER BY sort, id LIMIT 1`);
  const drawing = await first(
    db,
    sql<Row>`SELECT e.id, e.title, e.model_id AS "modelId", e.drawing_class_id AS "classOneId",
            m.series_id AS "seriesId", s.brand_id AS "brandId", e.parent_id AS "folderId"
       FROM drawing_entries e
       JOIN machine_models m ON m.id = e.model_id
       JOIN machine_series s ON s.id = m.series_id
      WHERE e.file_type = 'drawing' ORDER BY e.parent_id IS NULL, e.id LIMIT 1`,
  );
  const code = await first(
    db,
    sql<Row>`SELECT id, brand_id AS "brandId", sourcetable, faultcode, fields FROM fault_codes ORDER BY id LIMIT 1`,
  );
  const fields = Object.entries(JSON.parse(String(code.fields ?? '{}')) as Record<string, unknown>).map(
    ([field, value]) => ({ field, value: String(value), name: field }),
  );
  const banner = await first(
    db,
    sql<Row>`SELECT types, content, bannerlink FROM banners WHERE types IN (1, 3) ORDER BY id LIMIT 1`,
  );
  const post = await first(
    db,
    sql<Row>`SELECT id FROM forum_posts ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  const tree = {
    class_one_id: String(drawing.brandId ?? ''),
    class_two_id: String(drawing.seriesId ?? ''),
    class_Three_id: String(drawing.modelId ?? ''),
    DrawingClass_one_id: String(drawing.classOneId ?? ''),
    t0: '',
    t1: '',
    t2: '',
    t3: '',
  };
  return {
    'pages/index/chooseBrand': 'type=hashot',
    'pages/index/chooseSeries': `json=${param({ id: brand.id, title: brand.title, DrawingClass_one_id: drawing.classOneId ?? '', isFree: false })}`,
    'pages/index/drawing': `json=${param(tree)}`,
    'pages/index/drawingList': `json=${param({ ...tree, FolderId: drawing.folderId ?? '', t1: '目录' })}`,
    'pages/index/drawingDetails': `json=${param({ content: drawing.title ?? '', id: drawing.id, classoneid: '', classtwoid: '', classthreeid: '' })}`,
    'pages/index/inputCode': `json=${param({ title: brand.title, classOneId: code.brandId ?? brand.id })}`,
    'pages/index/faultcode': `list=${param(fields)}&classOneId=${encodeURIComponent(String(code.brandId ?? ''))}`,
    'pages/index/codeDetails': `json=${param({ classOneId: code.brandId, classTwoId: '', faultCodeId: code.id, sourcetable: code.sourcetable, faultcode: code.faultcode })}`,
    'pages/index/indexAll': `keyword=${encodeURIComponent(String(drawing.title ?? '').slice(0, 2))}`,
    'pages/index/bannerDetails': `json=${param({ types: banner.types ?? 1, content: Number(banner.types) === 3 ? banner.bannerlink : (banner.content ?? '') })}`,
    'pages/index/webView': `url=${encodeURIComponent(`${address}/pages-web/captcha.html?token=x`)}`,
    'pages/common/webView': `url=${encodeURIComponent(`${address}/pages-web/number-auth.html`)}`,
    'pages/community/details': `id=${encodeURIComponent(String(post.id ?? ''))}`,
    'pages/my/aboutUs': 'type=1',
    'pages/my/bindPhoneWebView': 'aid=demo&phone=13800000000',
  };
}

const fileName = (route: string) => `${route.replace(/\//g, '_')}.png`;
const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

function contactSheet(shots: { route: string; title: string; query: string }[]): string {
  const cells = shots
    .map(
      ({ route, title, query }) =>
        `<figure><a href="${fileName(route)}"><img src="${fileName(route)}" loading="lazy" alt=""></a>` +
        `<figcaption><b>${escapeHtml(route)}</b>${title ? ` ${escapeHtml(title)}` : ''}` +
        `${query ? `<br><small>?${escapeHtml(decodeURIComponent(query))}</small>` : ''}</figcaption></figure>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Korvane screens</title>
<style>
body { margin: 16px; font: 13px -apple-system, 'Noto Sans CJK SC', sans-serif; background: #e9ebef; }
main { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 16px; }
figure { margin: 0; background: #fff; border-radius: 8px; padding: 8px; }
img { width: 100%; border: 1px solid #ebedf0; }
figcaption { margin-top: 6px; word-break: break-all; }
small { color: #969799; }
</style></head>
<body><h1>Korvane: ${shots.length} routes</h1><main>
${cells}
</main></body></html>
`;
}

async function main(): Promise<void> {
  const dist = process.env.KORVANE_APP_DIST ?? path.join(root, 'app', 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('The app is not built: npm run build');
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-screens-'));
  const app = await buildApp({
    dbPath: path.join(dir, 'screens.sqlite'),
    uploadDir: dir,
    appDistDir: dist,
    demo: true,
  });
  const browser = await launchBrowser();
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const user = (await one(app.db, sql<{ id: number }>`SELECT id FROM users WHERE phone = '13800000000'`))!;
    const token = await issueSession(app.db, user.id);
    // The drawing would wait behind the human check otherwise.
    await run(
      app.db,
      sql`INSERT INTO captcha_passes (user_id, verified_until) VALUES (${user.id}, ${Date.now() + 3600_000})
          ON CONFLICT (user_id) DO UPDATE SET verified_until = excluded.verified_until`,
    );
    const queries = await demoQueries(app.db, address);

    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(
      (value) => localStorage.setItem('korvane:token', JSON.stringify(value)),
      token,
    );
    await context.addInitScript({ content: 'window.__name = (f) => f;' });

    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    const shots: { route: string; title: string; query: string }[] = [];
    for (const route of routes) {
      const query = queries[route.path] ?? '';
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      try {
        await page.goto(`${address}/${route.path}${query ? `?${query}` : ''}`, { waitUntil: 'load' });
        await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
        await page.waitForTimeout(SETTLE_MS);
        await page.screenshot({ path: path.join(out, fileName(route.path)) });
        shots.push({ route: route.path, title: route.title, query });
        console.log(`  ${route.path}${errors.length ? `  (page error: ${errors[0]})` : ''}`);
      } catch (error) {
        console.log(`  ${route.path}: no screenshot (${(error as Error).message.split('\n')[0]})`);
      } finally {
        await page.close();
      }
    }
    writeFileSync(path.join(out, 'index.html'), contactSheet(shots));
    console.log(`${shots.length} of ${routes.length} routes: ${path.join(out, 'index.html')}`);
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
