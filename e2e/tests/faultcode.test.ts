/*
 * Drives the fault-code pages in a phone-sized browser against the running service. The first
 * group walks from the brand choice through code input and result list to the details, and covers
 * a code listed under the brand, a pair decoded from the standard, folding guides with zoom, and
 * the fallback to the unified search. The second group writes a brand with 75 codes straight into
 * the service's database, then scrolls its list, opens a row and comes back. Every test signs in
 * through a context of its own on one shared browser. Pages are picked by route because hidden
 * ones stay in the document, and results that arrive late are polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { inTransaction, run, sql } from '../../service/src/db/query';
import { insertFaultCode } from '../../service/src/repos/faultcodes';
import { baseUrl, launchBrowser, phone } from '../browser';
import { signInAsDemo, withServiceDb } from '../session';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

// The optional call matters when the launch itself failed: browser is then still undefined, and a
// plain close() would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
});

/**
 * Sign-in is done on the context before the page opens, so the very first load already runs as the
 * user. Only the page is returned; tests reach the context through page.context() to close it.
 * After a failed assertion that close is not reached, and the context lives until afterAll closes
 * the browser.
 */
async function signedInPage(path: string): Promise<Page> {
  const context = await browser.newContext({ ...phone, baseURL: baseUrl() });
  await signInAsDemo(context);
  const page = await context.newPage();
  await page.goto(path);
  return page;
}

/** Only the top page is shown; pages beneath it stay in the document, hidden. */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

describe('the fault-code road', () => {
  it('goes from the home card "查故障码" through a brand, the code input and the list to deciphered details, and collects the code', async () => {
    const page = await signedInPage('/');
    await top(page, 'pages/index/index').getByRole('button', { name: '查故障码' }).tap();
    // The type parameter has to travel with the brand page. The match is on the whole query
    // string, so an extra parameter fails it too.
    await expect.poll(() => new URL(page.url()).search).toBe('?type=code');
    const brands = top(page, 'pages/index/chooseBrand');
    await brands.getByText('卡特彼勒', { exact: true }).tap();

    const input = top(page, 'pages/index/inputCode');
    // Searched from the page root with :visible, since hidden pages beneath may carry a title bar
    // of their own.
    await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toBe('卡特彼勒');
    await input.getByPlaceholder('SPN').fill('110');
    await input.getByRole('button', { name: '搜索' }).tap();
    // With the SPN alone the search must be refused with a message. The same button is tapped
    // again once the FMI is filled, so the form has to stay usable after the refusal.
    await expect.poll(() => page.getByText('FMI不能为空').isVisible()).toBe(true);
    await input.getByPlaceholder('FMI').fill('3');
    await input.getByRole('button', { name: '搜索' }).tap();

    const list = top(page, 'pages/index/faultcode');
    const rows = list.getByTestId('fault-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // The two inputs come back joined by a hyphen: SPN 110 and FMI 3 give 110-3.
    await expect.poll(() => rows.first().locator('em').textContent()).toBe('110-3');
    await expect.poll(() => list.locator('.code-breadcrumb').textContent()).toContain('卡特彼勒');
    // Read before the tap, while the list is still the top page; the name section of the details
    // is compared with it below.
    const name = (await rows.first().locator('.row__title > span').last().textContent()) ?? '';
    await rows.first().tap();

    const details = top(page, 'pages/index/codeDetails');
    const sections = details.getByTestId('section');
    // The order is part of the check, because the sections are addressed by position from here on:
    // 0 is the code, 1 the name, 2 the description.
    await expect
      .poll(() => sections.locator('h2').allTextContents())
      .toEqual(['故障代码', '故障名称', '故障描述', '可能的原因', '排查步骤', '维修指南']);
    await expect.poll(() => sections.nth(0).locator('.section__body').textContent()).toBe('110-3');
    expect(await sections.nth(1).locator('.section__body').textContent()).toBe(name);
    // A J1939 pair says what the standard says, and says that it is the standard's meaning.
    expect(await sections.nth(2).textContent()).toContain('SPN 110（发动机冷却液温度）FMI 3');
    expect(await sections.nth(2).textContent()).toContain('具体以厂家资料为准');
    await expect.poll(() => details.getByTestId('severity').locator('strong').textContent()).toBe('尽快维修');
    // An inline nowrap would keep long text from wrapping on a narrow screen, so none may be left
    // in the details.
    expect(await details.locator('[style*="nowrap"]').count()).toBe(0);

    const collect = details.getByTestId('collect');
    // A function rather than a value, so each poll reads the button afresh. It also works after
    // the reload below, as locators look up their element at every use.
    const label = async () => (await collect.textContent())?.trim();
    await expect.poll(label).toBe('收藏');
    await collect.tap();
    await expect.poll(label).toBe('取消收藏');
    await expect.poll(() => page.getByText('收藏成功').isVisible()).toBe(true);
    await page.screenshot({ path: '../tmp/e2e-faultcode-details.png' });

    // The service remembers it: reopening the code shows it collected.
    await page.reload();
    await expect.poll(label).toBe('取消收藏');
    await page.context().close();
  });

  it('decodes an SPN-FMI pair the brand does not hold from the standard, stop first', async () => {
    const page = await signedInPage('/');
    await top(page, 'pages/index/index').getByRole('button', { name: '查故障码' }).tap();
    await top(page, 'pages/index/chooseBrand').getByText('卡特彼勒', { exact: true }).tap();
    const input = top(page, 'pages/index/inputCode');
    // SPN 175 with FMI 0 must resolve to the oil temperature and an immediate stop, where FMI 3 in
    // the test above only asks for a repair soon.
    await input.getByPlaceholder('SPN').fill('175');
    await input.getByPlaceholder('FMI').fill('0');
    await input.getByRole('button', { name: '搜索' }).tap();
    const rows = top(page, 'pages/index/faultcode').getByTestId('fault-row');

    // Exactly one row: the decoded meaning stands alone, with no near matches beside it.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('机油温度');
    await rows.first().tap();
    const details = top(page, 'pages/index/codeDetails');
    await expect.poll(() => details.getByTestId('severity').locator('strong').textContent()).toBe('立即停机');
    expect(await details.getByTestId('section').nth(2).textContent()).toContain(
      '此为 SAE J1939 标准的通用含义',
    );
    await page.screenshot({ path: '../tmp/e2e-faultcode-decoded.png' });
    await page.context().close();
  });

  it('folds the ranged repair guides of the volvo source and zooms with the buttons', async () => {
    // Starts on the brand page with the query the home card would have set, so the home page is
    // skipped.
    const page = await signedInPage('/pages/index/chooseBrand?type=code');
    await top(page, 'pages/index/chooseBrand').getByText('沃尔沃', { exact: true }).tap();
    const input = top(page, 'pages/index/inputCode');
    await input.getByPlaceholder('故障码').fill('128');
    // The page for this brand has several search buttons, and a tap on a locator matching more
    // than one element throws. Index 1 takes the second.
    await input.getByRole('button', { name: '搜索' }).nth(1).tap();
    await top(page, 'pages/index/faultcode').getByTestId('fault-row').first().tap();

    const details = top(page, 'pages/index/codeDetails');
    const guide = details.getByTestId('guide').first();
    await expect.poll(() => guide.locator('.guide__toggle').first().textContent()).toBe('展开');
    // While folded, the pictures are absent from the document, not just hidden.
    expect(await guide.locator('img').count()).toBe(0);
    await guide.locator('.guide__head').first().tap();
    await expect.poll(() => guide.locator('.guide__toggle').first().textContent()).toBe('收起');
    await expect
      .poll(() => guide.locator('img').getAttribute('style'))
      .toContain('display:block !important;');
    // a mouse click folds it again: the movable area must not swallow clicks
    await guide.locator('.guide__head').first().click();
    await expect.poll(() => guide.locator('.guide__toggle').first().textContent()).toBe('展开');

    const content = details.getByTestId('aux-movable-content');
    // The content opens at half size with no shift: 0.5 on both axes and zero translation.
    expect(await content.evaluate((el) => getComputedStyle(el).transform)).toBe(
      'matrix(0.5, 0, 0, 0.5, 0, 0)',
    );
    // One press takes the scale from 0.5 to 0.625, a quarter more. The first matrix value, a, is
    // the horizontal scale, and it is polled because the change need not be there at once.
    await details.getByRole('button', { name: '放大' }).tap();
    await expect
      .poll(() => content.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a))
      .toBeCloseTo(0.625);
    await page.context().close();
  });

  it('sends a model search without result to the unified search with the keyword whole', async () => {
    const page = await signedInPage('/');
    await top(page, 'pages/index/index').getByRole('button', { name: '资料大全' }).tap();
    const brands = top(page, 'pages/index/chooseBrand');
    await expect.poll(() => brands.locator('.rail__entry').first().textContent()).toBe('热');
    await brands.getByTestId('brand-row').filter({ hasText: '三一' }).tap();
    const series = top(page, 'pages/index/chooseSeries');
    await expect.poll(() => series.getByTestId('series').count()).toBeGreaterThan(0);
    // The characters &, # and ? all have a meaning in a URL. Unencoded, the keyword would end at
    // "no" before the &, and # would start the fragment.
    await series.getByPlaceholder('仅可搜索机型').fill('No&such#model?');
    await series.getByRole('button', { name: '搜索' }).tap();
    await page.getByText('该模块下暂无内容，是否前往全局搜索').waitFor();
    await page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/indexAll');
    // The keyword arrives in lower case but otherwise complete.
    expect(new URL(page.url()).searchParams.get('keyword')).toBe('no&such#model?');
    await page.context().close();
  });
});

describe('a long fault-code list', () => {
  // One number serves as both the brand id and the series id, and the page address below uses it
  // as classOneId.
  const BRAND = 9100;
  const CODES = 75;

  /** A brand of its own whose codes all match one search; every third title wraps. */
  async function seedLongBrand(): Promise<void> {
    // One transaction for everything, so the brand becomes visible with all its codes or not at
    // all.
    await withServiceDb((db) =>
      inTransaction(db, async (tx) => {
        await run(tx, sql`INSERT INTO machine_brands (id, title) VALUES (${BRAND}, '长列表品牌')`);
        await run(
          tx,
          sql`INSERT INTO machine_series (id, brand_id, title) VALUES (${BRAND}, ${BRAND}, '长列表系列')`,
        );
        // Titles are numbered 1 to 75, and every multiple of 3 gets the long ending, which makes
        // 25 taller rows. The list therefore cannot get by on a single fixed row height.
        for (let i = 1; i <= CODES; i++)
          await insertFaultCode(tx, {
            brandId: BRAND,
            seriesId: BRAND,
            faultcode: '110-3',
            fields: { spn: '110', fmi: '3' },
            title: `长列表故障〔${i}〕${i % 3 === 0 ? '，线束与插接件需要逐一检查并测量信号电压' : ''}`,
          });
      }),
    );
  }

  // The raised time limit leaves room for the scrolling: 30 flicks and then 40, at 150 ms each,
  // can wait 10.5 seconds before any page work is counted.
  it('keeps loading as it scrolls, reaches and taps the 40th row, and is where it was on coming back', async () => {
    await seedLongBrand();
    const fields = [
      { field: 'spn', value: '110', name: 'SPN' },
      { field: 'fmi', value: '3', name: 'FMI' },
    ];
    const page = await signedInPage(
      `/pages/index/faultcode?list=${encodeURIComponent(JSON.stringify(fields))}&classOneId=${BRAND}`,
    );
    const list = top(page, 'pages/index/faultcode');
    const scroller = list.locator('.paged-list__scroller');
    const rows = list.getByTestId('fault-row');
    // hasText matches parts of a text, so the brackets around the number keep other titles
    // containing 40 out.
    const fortieth = rows.filter({ hasText: '长列表故障〔40〕' });
    await expect.poll(() => rows.count()).toBeGreaterThan(0);

    // a finger's flicks, each as far as a screen, until the row is there
    for (let flick = 0; flick < 30 && !(await fortieth.isVisible()); flick++) {
      // Less than a full screen, so neighbouring stops overlap by a fifth and a row cut off at one
      // edge is whole at the next stop.
      await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8));
      await page.waitForTimeout(150);
    }
    // in the middle of the screen, where nothing covers it and a tap needs no scrolling of its own
    await fortieth.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // Lets the list settle after the jump, since the position is measured next and must still hold
    // when the finger lands.
    await page.waitForTimeout(150);
    expect(await fortieth.isVisible()).toBe(true);
    // forty rows and more are loaded, far fewer are in the document
    expect(await rows.count()).toBeLessThan(35);
    // rows lie one under another: none covers its neighbour
    const boxes = await rows.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect()).map((r) => [r.top, r.bottom]),
    );
    // Each pair is top and bottom in document order. A row may start exactly where the one before
    // ends, but not higher.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i][0]).toBeGreaterThanOrEqual(boxes[i - 1][1]);

    // Scroll offset and row position are noted before leaving, for comparison after the return.
    const left = await scroller.evaluate((el) => el.scrollTop);
    const box = (await fortieth.boundingBox())!;
    // a finger on the row where it is (a locator's tap would first scroll it to suit itself)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const details = top(page, 'pages/index/codeDetails');
    await expect
      .poll(() => details.getByTestId('section').nth(1).locator('.section__body').textContent())
      .toContain('长列表故障〔40〕');

    // Restricted to the visible button, as hidden pages may have a back button too.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).tap();
    // The details page leaves the document on going back, while the list beneath it was kept all
    // along. That is why its scroll offset can be compared exactly.
    await expect.poll(() => details.count()).toBe(0);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(left);
    await expect.poll(() => fortieth.isVisible()).toBe(true);
    // Precision 0 allows a difference of less than half a pixel.
    expect((await fortieth.boundingBox())!.y).toBeCloseTo(box.y, 0);

    // and the list goes on loading to its end from there
    for (let flick = 0; flick < 40 && !(await list.getByTestId('paged-list-end').isVisible()); flick++) {
      await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight));
      await page.waitForTimeout(150);
    }
    await expect.poll(() => list.getByTestId('paged-list-end').textContent()).toContain('没有更多了');
    // The end marker alone could show after a gap; the row numbered 75 proves the last code was
    // loaded as well.
    expect(await rows.filter({ hasText: `长列表故障〔${CODES}〕` }).isVisible()).toBe(true);
    await page.context().close();
  }, 90000);
});
