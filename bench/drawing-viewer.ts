/**
 * The drawing viewer, printed, never asserted, in Chromium with the CPU slowed 4×: the time from
 * tapping a drawing in its tree to its content on screen (the 2 MB drawing beside an ordinary one),
 * and the frames while two fingers pinch-zoom and one finger pans the 2 MB drawing. Floors from the
 * same run: the same deciphered HTML put into a bare page, and a bare page moving the same content
 * by a transform on every frame. Run with `npm run bench` after `npm run build`.
 */
import { createDecipheriv } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/chromium';
import { buildApp } from '../service/src/app';
import { issueSession } from '../service/src/auth/sessions';
import { one, run, sql } from '../service/src/db/query';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.KORVANE_BENCH_RUNS ?? 5);

interface DrawingPlace {
  id: number;
  title: string;
  modelId: number;
  seriesId: number;
  brandId: number;
  classOneId: number;
  bytes: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Frame intervals seen by the page between `start()` and `stop()`. */
async function watchFrames(page: Page): Promise<{ stop(): Promise<number[]> }> {
  await page.evaluate(() => {
    const state = window as unknown as { __frames: number[]; __watching: boolean };
    state.__frames = [];
    state.__watching = true;
    let last = performance.now();
    const tick = (now: number) => {
      state.__frames.push(now - last);
      last = now;
      if (state.__watching) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return {
    stop: () =>
      page.evaluate(() => {
        const state = window as unknown as { __frames: number[]; __watching: boolean };
        state.__watching = false;
        return state.__frames.slice(1);
      }),
  };
}

function describeFrames(frames: number[]): string {
  const sorted = [...frames].sort((a, b) => a - b);
  const total = frames.reduce((sum, f) => sum + f, 0);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
  return `${((frames.length / total) * 1000).toFixed(0)} fps, p95 frame ${p95.toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms, ${frames.filter((f) => f > 50).length} of ${frames.length} over 50 ms`;
}

async function main(): Promise<void> {
  const dist = process.env.KORVANE_APP_DIST ?? path.join(root, 'app', 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    console.log('drawing viewer: app not built (npm run build)');
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  const app = await buildApp({
    dbPath: path.join(dir, 'bench.sqlite'),
    uploadDir: dir,
    appDistDir: dist,
    demo: true,
  });
  const browser = await launchBrowser();
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const user = (await one(app.db, sql<{ id: number }>`SELECT id FROM users WHERE phone = '13800000000'`))!;
    const token = await issueSession(app.db, user.id);
    const place = async (where: ReturnType<typeof sql>) =>
      (await one(
        app.db,
        sql<DrawingPlace>`SELECT e.id, e.title, e.model_id AS "modelId", m.series_id AS "seriesId",
             s.brand_id AS "brandId", e.drawing_class_id AS "classOneId", length(sh.html) AS bytes
           FROM drawing_entries e JOIN machine_models m ON m.id = e.model_id
           JOIN machine_series s ON s.id = m.series_id
           JOIN drawing_contents c ON c.drawing_id = e.id JOIN drawing_sheets sh ON sh.id = c.sheet_id
           WHERE e.file_type = 'drawing' AND e.parent_id IS NULL AND ${where}
           ORDER BY bytes DESC, e.id LIMIT 1`,
      ))!;
    const huge = await place(sql`e.title LIKE '%（全套）'`);
    const ordinary = await place(
      sql`e.model_id = ${huge.modelId} AND e.drawing_class_id = ${huge.classOneId} AND e.id <> ${huge.id}`,
    );

    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(
      (value) => localStorage.setItem('korvane:token', JSON.stringify(value)),
      token,
    );
    // tsx names the functions handed to the page with a helper the page does not have
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    page.on('crash', () => console.log('  the viewer page crashed'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The human check would stop a run of this length: this user has passed it.
    await run(
      app.db,
      sql`INSERT INTO captcha_passes (user_id, verified_until) VALUES (${user.id}, ${Date.now() + 3600_000})
          ON CONFLICT (user_id) DO UPDATE SET verified_until = excluded.verified_until`,
    );

    const treeAddress = (d: DrawingPlace) =>
      `${address}/pages/index/drawing?json=${encodeURIComponent(
        JSON.stringify({
          class_one_id: String(d.brandId),
          class_two_id: String(d.seriesId),
          class_Three_id: String(d.modelId),
          DrawingClass_one_id: String(d.classOneId),
          t0: '',
          t1: '',
          t2: '',
          t3: '',
        }),
      )}`;
    /**
     * Tap to the first sheet on screen, and to every sheet laid out, in ms. Read in the page (the
     * frame drawn after the first sheet arrived), since the busy page answers a polling test late.
     */
    await context.addInitScript(() => {
      const state = window as unknown as { __tapAt?: number; __firstSheetAt?: number };
      addEventListener('pointerdown', () => (state.__tapAt = performance.now()), { capture: true });
      new MutationObserver(() => {
        if (state.__tapAt === undefined || state.__firstSheetAt !== undefined) return;
        if (!document.querySelector('[data-testid="drawing-sheet"] svg')) return;
        state.__firstSheetAt = -1;
        requestAnimationFrame(() => (state.__firstSheetAt = performance.now()));
      }).observe(document, { childList: true, subtree: true });
    });
    const tapToDrawing = async (d: DrawingPlace, sheets: number): Promise<Array<[number, number]>> => {
      const runs: Array<[number, number]> = [];
      for (let i = 0; i <= RUNS; i++) {
        await page.goto(treeAddress(d));
        const row = page
          .locator('[data-route="pages/index/drawing"] [data-testid="drawing-row"]')
          .filter({ hasText: d.title })
          .first();
        await row.waitFor();
        await row.tap();
        const viewer = page.locator('[data-route="pages/index/drawingDetails"]');
        await viewer
          .getByTestId('drawing-sheet')
          .locator('svg')
          .nth(sheets - 1)
          .waitFor({ state: 'attached', timeout: 120000 });
        const [first, whole] = await page.evaluate(
          () =>
            new Promise<[number, number]>((resolve) =>
              requestAnimationFrame(() => {
                const state = window as unknown as { __tapAt: number; __firstSheetAt: number };
                resolve([state.__firstSheetAt - state.__tapAt, performance.now() - state.__tapAt]);
              }),
            ),
        );
        if (i > 0) runs.push([Math.round(first), Math.round(whole)]); // the first run loads the pages' code
      }
      return runs;
    };
    const html = decipher(
      (await (
        await fetch(
          `${address}/machinery/drawinginfo/getDrawingDetail?Drawing_id=${huge.id}&class_one_id=&class_two_id=&class_Three_id=&authToken=qzvtweb`,
          { headers: { Authorization: token } },
        )
      ).json()) as { message: string },
      app.config.cipherKey,
    );
    const sheetsOf = (text: string) => text.split('<svg').length - 1;
    const hugeRuns = await tapToDrawing(huge, sheetsOf(html));
    const ordinaryRuns = await tapToDrawing(ordinary, 1);
    const bare = await context.newPage();
    await bare.route('http://bare.localhost/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0"></body>',
      }),
    );
    const bareCdp = await context.newCDPSession(bare);
    await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const floorRuns: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await bare.goto('http://bare.localhost/');
      const start = Date.now();
      await bare.evaluate(
        (content) =>
          new Promise((resolve) => {
            const sheet = document.createElement('div');
            sheet.style.width = '786px';
            sheet.innerHTML = content;
            document.body.append(sheet);
            requestAnimationFrame(() => setTimeout(resolve));
          }),
        html,
      );
      floorRuns.push(Date.now() - start);
    }

    const firstOf = (runs: Array<[number, number]>) => median(runs.map(([first]) => first));
    const wholeOf = (runs: Array<[number, number]>) => median(runs.map(([, whole]) => whole));
    const floor = median(floorRuns);
    console.log(
      `drawing viewer, CPU 4x slower, tap to content on screen (median of ${RUNS}):\n` +
        `  ${(huge.bytes / 1024 / 1024).toFixed(1)} MB drawing, ${sheetsOf(html)} sheets: first sheet ${firstOf(hugeRuns)} ms, every sheet ${wholeOf(hugeRuns)} ms (${(wholeOf(hugeRuns) / floor).toFixed(1)}x the floor)\n` +
        `  ${(ordinary.bytes / 1024).toFixed(0)} KB drawing: ${wholeOf(ordinaryRuns)} ms\n` +
        `  floor, the same 2 MB HTML put unsanitised into a bare page: ${floor} ms`,
    );

    const giveUp = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('no answer within 180 s')), 180_000).unref(),
    );
    await Promise.race([measureGestures(page, bare, huge, treeAddress(huge), html), giveUp]).catch(
      (error: Error) => console.log(`  gestures: not measured, ${error.message.split('\n')[0]}`),
    );
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What one gesture cost: the wait for each touch move, the page's own main-thread work, its layouts. */
interface GestureCost {
  msPerMove: number;
  mainThreadMs: number;
  layouts: number;
  frames: number[];
}

/**
 * One finger pans, then two fingers spread, through the same CDP touch road a phone's touches take.
 * A touch move is answered once the browser has handled it and drawn the frame it caused, so the
 * wait per move is the frame time the user sees.
 */
async function gesture(page: Page, cx: number, cy: number, moves: number): Promise<GestureCost> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await metrics();
  const frames = await watchFrames(page);
  const waits: number[] = [];
  const touch = async (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: Array<{ x: number; y: number }>,
  ) => {
    const start = performance.now();
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((point, id) => ({ ...point, id: id + 1 })),
    });
    if (type === 'touchMove') waits.push(performance.now() - start);
  };
  await touch('touchStart', [{ x: cx, y: cy }]);
  for (let i = 1; i <= moves; i++) await touch('touchMove', [{ x: cx - 12 * i, y: cy - 20 * i }]);
  await touch('touchEnd', []);
  const spread = (d: number) => [
    { x: cx - d, y: cy },
    { x: cx + d, y: cy },
  ];
  await touch('touchStart', spread(30));
  for (let i = 1; i <= moves; i++) await touch('touchMove', spread(30 + 15 * i));
  await touch('touchEnd', []);
  const seen = await frames.stop();
  const after = await metrics();
  await cdp.detach();
  return {
    msPerMove: median(waits),
    mainThreadMs: (after.TaskDuration - before.TaskDuration) * 1000,
    layouts: after.LayoutCount - before.LayoutCount,
    frames: seen,
  };
}

const describeGesture = (cost: GestureCost) =>
  `${cost.msPerMove.toFixed(0)} ms per touch move (median), page main thread ${cost.mainThreadMs.toFixed(0)} ms in all, ` +
  `${cost.layouts} layouts; frames: ${describeFrames(cost.frames)}`;

/** The viewer's pan and pinch on the 2 MB drawing, beside a bare page moving the same content. */
async function measureGestures(
  page: Page,
  bare: Page,
  huge: DrawingPlace,
  address: string,
  html: string,
): Promise<void> {
  const moves = 6;
  await page.goto(address);
  await page.locator('[data-testid="drawing-row"]').filter({ hasText: huge.title }).first().tap();
  const viewer = page.locator('[data-route="pages/index/drawingDetails"]');
  await viewer.getByTestId('drawing-tips').filter({ hasText: '图纸已加载完' }).waitFor();
  await page.waitForTimeout(500);
  const box = (await viewer.locator('.aux-movable').boundingBox())!;
  const viewerCost = await gesture(page, box.x + box.width / 2, box.y + box.height / 2, moves);

  // Floor: the same HTML in a bare page whose touch handlers only set a transform, as a page can do
  // no less; what is left is the browser's own drawing of the content.
  await bare.goto('http://bare.localhost/');
  await bare.evaluate((content) => {
    document.body.style.cssText = 'margin:0;overflow:hidden;touch-action:none;height:100vh';
    const sheet = document.createElement('div');
    sheet.style.cssText = 'width:786px;transform-origin:0 0;transform:scale(0.6)';
    sheet.innerHTML = content;
    document.body.append(sheet);
    const fingers = new Map<number, { x: number; y: number }>();
    let x = 0;
    let y = 0;
    let scale = 0.6;
    let spread = 0;
    const distance = () => {
      const [a, b] = [...fingers.values()];
      return Math.hypot(a.x - b.x, a.y - b.y);
    };
    addEventListener('pointerdown', (e) => {
      fingers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (fingers.size === 2) spread = distance();
    });
    addEventListener('pointermove', (e) => {
      const last = fingers.get(e.pointerId);
      if (!last) return;
      fingers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (fingers.size === 2) {
        const next = distance();
        scale *= next / spread;
        spread = next;
      } else {
        x += e.clientX - last.x;
        y += e.clientY - last.y;
      }
      sheet.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
    });
    const up = (e: PointerEvent) => fingers.delete(e.pointerId);
    addEventListener('pointerup', up);
    addEventListener('pointercancel', up);
  }, html);
  await bare.waitForTimeout(500);
  const floorCost = await gesture(bare, box.x + box.width / 2, box.y + box.height / 2, moves);
  console.log(
    `  pan then pinch on the 2 MB drawing, ${moves} touch moves each: ${describeGesture(viewerCost)}`,
  );
  console.log(`  floor, a bare page setting a transform on the same content: ${describeGesture(floorCost)}`);
}

function decipher(envelope: { message: string }, key: string): string {
  const decipher = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  const plain = Buffer.concat([decipher.update(Buffer.from(envelope.message, 'base64')), decipher.final()]);
  return (JSON.parse(plain.toString('utf8')) as { content: string }).content;
}

await main();
