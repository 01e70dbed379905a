import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { inject } from 'vitest';
import { baseUrl, launchBrowser, phone } from '../browser';
import { solveCaptcha } from '../captcha';
import { pinchOut, zoomOf } from '../gestures';
import { signInAsDemo, withServiceDb } from '../session';
import { one, sql } from '../../service/src/db/query';
import { createUser } from '../../service/src/repos/users';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function signedInPage(path: string, phoneNumber?: string): Promise<{ page: Page; token: string }> {
  const context = await browser.newContext({ ...phone, baseURL: baseUrl() });
  const token = await signInAsDemo(context, phoneNumber);
  const page = await context.newPage();
  await page.goto(path);
  return { page, token };
}

/** Only the top page is shown; pages beneath it stay in the document, hidden. */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** Pin labels of the drawing ("J1-31 …") standing inside the visible area, with their drawn height. */
async function visiblePinLabels(viewer: Locator): Promise<Array<{ x: number; y: number; height: number }>> {
  return viewer.getByTestId('drawing-sheet').evaluate((sheet) => {
    const area = sheet.closest('.aux-movable')!.getBoundingClientRect();
    return Array.from(sheet.querySelectorAll('svg text'))
      .filter((text) => /^J1-\d+/.test(text.textContent ?? ''))
      .map((text) => text.getBoundingClientRect())
      .filter(
        (r) => r.left >= area.left && r.right <= area.right && r.top >= area.top && r.bottom <= area.bottom,
      )
      .map((r) => ({ x: r.left + r.width / 2, y: r.top + r.height / 2, height: r.height }));
  });
}

describe('the drawing road', () => {
  it('goes from the category tile "挖掘机" through brand, series and model to a dense drawing and zooms in until a pin label reads', async () => {
    const { page } = await signedInPage('/');
    await top(page, 'pages/index/index').getByText('挖掘机', { exact: true }).first().tap();
    await top(page, 'pages/index/chooseBrand').getByText('徐工', { exact: true }).first().tap();
    const series = top(page, 'pages/index/chooseSeries');
    await series.getByText('XE60DA', { exact: true }).first().tap();

    const tree = top(page, 'pages/index/drawing');
    await expect.poll(() => tree.locator('.drawing-breadcrumb').textContent()).toContain('徐工');
    const dense = tree.getByTestId('drawing-row').filter({ hasText: 'XE60DA 整车电路图（高密度）' });
    await dense.first().tap();

    const viewer = top(page, 'pages/index/drawingDetails');
    await expect.poll(() => viewer.getByTestId('drawing-tips').textContent()).toBe('图纸已加载完');
    await expect
      .poll(() => viewer.getByTestId('drawing-title').textContent())
      .toContain('XE60DA 整车电路图（高密度）');
    await expect.poll(() => zoomOf(viewer)).toBeCloseTo(1.2, 1);
    // At the opening zoom the pin labels are there but far too small to read.
    await expect.poll(async () => (await visiblePinLabels(viewer)).length).toBeGreaterThan(0);
    const [label, ...others] = await visiblePinLabels(viewer);
    expect(Math.max(label.height, ...others.map((l) => l.height))).toBeLessThan(4);

    // Spread two fingers over a pin label until it is large enough to read.
    for (let i = 0; i < 4 && (await zoomOf(viewer)) < 6; i++) await pinchOut(page, label.x, label.y, 30, 150);
    const zoom = await zoomOf(viewer);
    expect(zoom).toBeGreaterThanOrEqual(6);
    expect(zoom).toBeLessThanOrEqual(20);
    const after = await visiblePinLabels(viewer);
    expect(after.length).toBeGreaterThan(0);
    // about the size of small print on a phone: legible
    expect(Math.max(...after.map((l) => l.height))).toBeGreaterThanOrEqual(9);
    await page.context().close();
  });

  it('sends a user who opened many drawings through the human check, then loads the drawing once', async () => {
    const phoneNumber = '13700000077';
    const drawingId = await withServiceDb(async (db) => {
      await createUser(db, { phone: phoneNumber, passwordHash: '', nikename: '看图很多的师傅', avatar: '' });
      const drawing = await one(
        db,
        sql<{ id: number }>`SELECT id FROM drawing_entries WHERE file_type = 'drawing' ORDER BY id LIMIT 1`,
      );
      return drawing!.id;
    });
    const context = await browser.newContext({ ...phone, baseURL: baseUrl() });
    const token = await signInAsDemo(context, phoneNumber);
    // Open drawings through the service until it asks for the check.
    const open = () =>
      fetch(`${baseUrl()}/machinery/drawinginfo/getDrawingDetail?Drawing_id=${drawingId}&authToken=qzvtweb`, {
        headers: { Authorization: token },
      }).then((response) => response.json() as Promise<{ code: number }>);
    let answer = await open();
    for (let i = 0; i < 200 && answer.code === 200; i++) answer = await open();
    expect(answer.code).toBe(403);

    const page = await context.newPage();
    const details: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/getDrawingDetail')) details.push(request.url());
    });
    const json = encodeURIComponent(
      JSON.stringify({ id: drawingId, classoneid: '', classtwoid: '', classthreeid: '', content: '' }),
    );
    await page.goto(`/pages/index/drawingDetails?json=${json}`);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/webView');
    expect(details).toEqual([]);

    await solveCaptcha(page.frameLocator('iframe'), baseUrl(), inject('dataDir'));
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/drawingDetails');
    const viewer = top(page, 'pages/index/drawingDetails');
    await expect.poll(() => viewer.getByTestId('drawing-tips').textContent()).toBe('图纸已加载完');
    await page.waitForTimeout(500);
    expect(details).toHaveLength(1);
    await context.close();
  });

  it('narrows a search by two levels, clears back to the first, and reads the wire colours beside a hit', async () => {
    const { page } = await signedInPage('/');
    await top(page, 'pages/index/index').getByRole('button', { name: '仅可查询图纸资料' }).tap();
    const search = top(page, 'pages/index/indexAll');
    await search.getByPlaceholder('仅可查询图纸资料').fill('电路');
    await search.getByRole('button', { name: '搜索' }).tap();

    const hits = search.getByTestId('hit');
    await expect.poll(() => hits.count()).toBeGreaterThan(0);
    await expect.poll(() => hits.first().locator('em').first().textContent()).toBe('电路');
    const allBrands = new Set(await search.getByTestId('hit-classes').allTextContents());

    const chips = search.locator('.top-array__chip');
    await chips.filter({ hasText: '徐工' }).first().tap();
    await expect.poll(() => search.getByTestId('trail').textContent()).toContain('徐工');
    await expect
      .poll(async () =>
        (await search.getByTestId('hit-classes').allTextContents()).every((t) => t.includes('徐工')),
      )
      .toBe(true);
    await expect.poll(() => chips.count()).toBeGreaterThan(0);
    const seriesName = ((await chips.first().textContent()) ?? '').trim();
    await chips.first().tap();
    await expect.poll(() => search.getByTestId('trail').textContent()).toContain(seriesName);
    await expect
      .poll(async () =>
        (await search.getByTestId('hit-classes').allTextContents()).every((t) =>
          t.includes(`徐工-${seriesName}`),
        ),
      )
      .toBe(true);

    // Clearing the second level keeps the first and offers its series again.
    await search.locator('.trail__step', { hasText: seriesName }).tap();
    await expect.poll(() => search.getByTestId('trail').textContent()).not.toContain(seriesName);
    await expect.poll(() => search.getByTestId('trail').textContent()).toContain('徐工');
    await expect.poll(() => chips.filter({ hasText: seriesName }).count()).toBe(1);
    // and clearing the first brings back hits of every brand
    await search.locator('.trail__step', { hasText: '徐工' }).tap();
    await expect.poll(() => search.getByTestId('trail').count()).toBe(0);
    await expect
      .poll(async () => new Set(await search.getByTestId('hit-classes').allTextContents()).size)
      .toBe(allBrands.size);

    await hits.first().tap();
    const viewer = top(page, 'pages/index/drawingDetails');
    await expect.poll(() => viewer.getByTestId('drawing-tips').textContent()).toBe('图纸已加载完');
    await viewer.getByText('线束颜色').first().tap();
    const wire = page.locator('.wire-table');
    await expect.poll(() => wire.getByTestId('wire-row').count()).toBeGreaterThan(10);
    await wire.getByTestId('wire-search').fill('GN');
    // upper case finds the lower-case German entries too: green, yellow-green (gnge), light green (hgn)
    await expect
      .poll(() => wire.locator('.wire-table__chinese').allTextContents())
      .toEqual(['绿', '黄绿', '浅绿']);
    await wire.getByTestId('wire-clear').tap();
    await expect.poll(() => wire.getByTestId('wire-row').count()).toBeGreaterThan(10);
    await page.context().close();
  });
});
