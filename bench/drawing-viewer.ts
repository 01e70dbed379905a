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
import { panBy, pinchOut } from '../e2e/gestures';
import { buildApp } from '../service/src/app';
import { issueSession } from '../service/src/auth/sessions';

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
    const user = app.db.prepare("SELECT id FROM users WHERE phone = '13800000000'").get() as { id: number };
    const token = issueSession(app.db, user.id);
    const place = (where: string) =>
      app.db
        .prepare(
          `SELECT e.id, e.title, e.model_id AS modelId, m.series_id AS seriesId, s.brand_id AS brandId,
             e.drawing_class_id AS classOneId, length(sh.html) AS bytes
           FROM drawing_entries e JOIN machine_models m ON m.id = e.model_id
           JOIN machine_series s ON s.id = m.series_id
           JOIN drawing_contents c ON c.drawing_id = e.id JOIN drawing_sheets sh ON sh.id = c.sheet_id
           WHERE e.file_type = 'drawing' AND e.parent_id IS NULL AND ${where}
           ORDER BY bytes DESC LIMIT 1`,
        )
        .get() as DrawingPlace;
    const huge = place("e.title LIKE '%（全套）'");
    const ordinary = place(
      `e.model_id = ${huge.modelId} AND e.drawing_class_id = ${huge.classOneId} AND e.id <> ${huge.id}`,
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
    app.db
      .prepare('INSERT OR REPLACE INTO captcha_passes (user_id, verified_until) VALUES (?, ?)')
      .run(user.id, Date.now() + 3600_000);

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
      setTimeout(() => reject(new Error('no answer within 90 s')), 90_000).unref(),
    );
    await Promise.race([measureGestures(page, bare, huge, treeAddress(huge)), giveUp]).catch((error: Error) =>
      console.log(`  gestures: not measured, ${error.message.split('\n')[0]}`),
    );
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Frames while one finger pans and two fingers pinch the 2 MB drawing, beside a bare floor. */
async function measureGestures(page: Page, bare: Page, huge: DrawingPlace, address: string): Promise<void> {
  await page.goto(address);
  await page.locator('[data-testid="drawing-row"]').filter({ hasText: huge.title }).first().tap();
  const viewer = page.locator('[data-route="pages/index/drawingDetails"]');
  await viewer.getByTestId('drawing-tips').filter({ hasText: '图纸已加载完' }).waitFor();
  await page.waitForTimeout(500);
  const box = (await viewer.locator('.aux-movable').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const frames = await watchFrames(page);
  for (let i = 0; i < 4; i++) await panBy(page, cx, cy, i % 2 ? 120 : -120, i % 2 ? -200 : 200);
  await pinchOut(page, cx, cy, 30, 140); // to about 5x, where pin labels read
  const gestureFrames = await frames.stop();

  // Floor: a bare page with the same content moved by a transform on every frame.
  await bare.evaluate(() => {
    const sheet = document.body.lastElementChild as HTMLElement;
    sheet.style.transformOrigin = '0 0';
    sheet.style.willChange = 'transform';
  });
  const bareFrames = await watchFrames(bare);
  await bare.evaluate(
    () =>
      new Promise((resolve) => {
        const sheet = document.body.lastElementChild as HTMLElement;
        const start = performance.now();
        const step = (now: number) => {
          const t = (now - start) / 3000;
          sheet.style.transform = `translate(${-200 * t}px, ${-300 * t}px) scale(${0.6 + 3 * t})`;
          if (t < 1) requestAnimationFrame(step);
          else resolve(undefined);
        };
        requestAnimationFrame(step);
      }),
  );
  const floorFrames = await bareFrames.stop();
  console.log(`  pan at 1.2x, then pinch to about 5x, on the 2 MB drawing: ${describeFrames(gestureFrames)}`);
  console.log(
    `  floor, a bare page transforming the same content each frame: ${describeFrames(floorFrames)}`,
  );
}

function decipher(envelope: { message: string }, key: string): string {
  const decipher = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  const plain = Buffer.concat([decipher.update(Buffer.from(envelope.message, 'base64')), decipher.final()]);
  return (JSON.parse(plain.toString('utf8')) as { content: string }).content;
}

await main();
