/*
 * Drives one mechanic through opening and collecting a fault code, a drawing and a lamp, then
 * checks that the collection and history lists show them and that a second user's lists stay
 * empty. Accounts and captcha passes are written straight into the service's database; the rest
 * goes through browser pages. The steps build on each other: the visits and collect taps of the
 * first half are what the lists of the second half are compared with. One browser is shared, and
 * each signed-in user gets a separate context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, phone } from '../browser';
import { signInAsDemo, withServiceDb } from '../session';
import { one, run, sql } from '../../service/src/db/query';
import { createUser } from '../../service/src/repos/users';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps teardown from adding a second error when the launch failed and
  // `browser` was left unset.
  await browser?.close();
});

/**
 * Limits lookups to one route's element. A locator is resolved again at each use, so one made
 * before a reload or navigation still works after it.
 */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const param = (value: object) => encodeURIComponent(JSON.stringify(value));

interface Place {
  code: { id: number; faultcode: string; brandId: number; sourcetable: string };
  drawing: { id: number; title: string };
}

/** A user of its own for each test, so that what one collects never shows in another. */
function newUserAndPlaces(phoneNumber: string): Promise<Place> {
  return withServiceDb(async (db) => {
    // The user row has to exist before the captcha insert below, which finds its id by phone
    // number; without it that SELECT yields nothing and no pass is stored.
    await createUser(db, {
      phone: phoneNumber,
      passwordHash: '',
      nikename: `师傅${phoneNumber.slice(-4)}`,
      avatar: '',
    });
    // The human check is not what this test is about.
    await run(
      db,
      sql`INSERT INTO captcha_passes (user_id, verified_until)
          SELECT id, CAST(${Date.now() + 3600_000} AS BIGINT) FROM users WHERE phone = ${phoneNumber}
          ON CONFLICT (user_id) DO UPDATE SET verified_until = excluded.verified_until`,
    );
    // Ordering by id makes both users' calls pick the same entry as long as the table does not
    // change.
    const code = await one(
      db,
      sql<Place['code']>`SELECT id, faultcode, brand_id AS "brandId", sourcetable
        FROM fault_codes WHERE sourcetable = 'standard' ORDER BY id LIMIT 1`,
    );
    const drawing = await one(
      db,
      sql<
        Place['drawing']
      >`SELECT id, title FROM drawing_entries WHERE file_type = 'drawing' ORDER BY id LIMIT 1`,
    );
    return { code: code!, drawing: drawing! };
  });
}

/**
 * A fresh context per call keeps one user's cookies apart from another's. The page has not
 * navigated yet, and the caller closes the context through `page.context()`.
 */
async function signedIn(phoneNumber: string): Promise<Page> {
  const context = await browser.newContext({ ...phone, baseURL: baseUrl() });
  await signInAsDemo(context, phoneNumber);
  return context.newPage();
}

async function collect(page: Page, route: string): Promise<void> {
  const button = top(page, route).getByTestId(route.endsWith('meter') ? 'lamp-collect' : 'collect');
  // The comparison is exact because "取消收藏" contains "收藏", so a substring match would accept either
  // state. Waiting for the uncollected label first also ensures that the tap adds the item instead
  // of removing it.
  await expect.poll(async () => (await button.textContent())?.trim()).toBe('收藏');
  await button.tap();
  await expect.poll(async () => (await button.textContent())?.trim()).toBe('取消收藏');
}

const rows = (page: Page, route: string) => top(page, route).getByTestId('record-row');
const tab = (page: Page, route: string, label: string) =>
  top(page, route).getByTestId('record-tab').filter({ hasText: label }).tap();

describe('history and collections', () => {
  it('collects a fault code, a drawing and a lamp, finds all three in both lists, reopens each; another user sees none', async () => {
    const { code, drawing } = await newUserAndPlaces('13700000101');
    await newUserAndPlaces('13700000102');
    const page = await signedIn('13700000101');

    await page.goto(
      `/pages/index/codeDetails?json=${param({ classOneId: code.brandId, classTwoId: '', faultCodeId: code.id, sourcetable: code.sourcetable, faultcode: code.faultcode })}`,
    );
    await collect(page, 'pages/index/codeDetails');
    await page.goto(
      `/pages/index/drawingDetails?json=${param({ content: '演示', id: drawing.id, classoneid: '', classtwoid: '', classthreeid: '' })}`,
    );
    await expect
      .poll(() => top(page, 'pages/index/drawingDetails').getByTestId('drawing-tips').textContent())
      .toBe('图纸已加载完');
    await collect(page, 'pages/index/drawingDetails');
    await page.goto('/pages/index/meter');
    const meter = top(page, 'pages/index/meter');
    await meter.getByTestId('meter-group').filter({ hasText: '液压系统' }).tap();
    const section = meter.getByTestId('meter-section').filter({ hasText: '液压系统' });
    await section.getByTestId('meter-lamp').first().tap();
    const lampTitle = (await meter.getByTestId('lamp-title').textContent())!.trim();
    expect(lampTitle).toBe('液压油温度过高');
    await collect(page, 'pages/index/meter');
    await meter.getByTestId('lamp-close').tap();
    await expect.poll(() => meter.getByTestId('lamp-dialog').isVisible()).toBe(false);
    // A new visit shows the lamp among the collected ones.
    await page.reload();
    // The first section is the one expected to hold collected lamps; the second user's check at
    // the end reads the same position and expects zero.
    const collectedSection = top(page, 'pages/index/meter').getByTestId('meter-section').first();
    await expect.poll(() => collectedSection.getByTestId('meter-lamp').count()).toBe(1);

    const collections = 'pages/my/collectionList';
    await page.goto(`/${collections}`);
    await expect.poll(() => rows(page, collections).first().textContent()).toContain(code.faultcode);
    await rows(page, collections).first().tap();
    await expect
      .poll(() => top(page, 'pages/index/codeDetails').getByTestId('collect').textContent())
      .toContain('取消收藏');
    // The tapped row led to the details page, so the list has to be back before its drawings tab
    // can be tapped.
    await page.goBack();
    await tab(page, collections, '图纸');
    await expect.poll(() => rows(page, collections).first().textContent()).toContain(drawing.title);
    await rows(page, collections).first().tap();
    await expect
      .poll(() => top(page, 'pages/index/drawingDetails').getByTestId('drawing-title').textContent())
      .toContain(drawing.title);

    const history = 'pages/my/historyList';
    await page.goto(`/${history}`);
    await expect.poll(() => rows(page, history).first().textContent()).toContain(code.faultcode);
    await tab(page, history, '图纸');
    await expect.poll(() => rows(page, history).first().textContent()).toContain(drawing.title);
    await tab(page, history, '仪表灯');
    await expect.poll(() => rows(page, history).first().textContent()).toContain(lampTitle);
    await rows(page, history).first().tap();
    await expect.poll(() => top(page, history).getByTestId('lamp-title').textContent()).toBe(lampTitle);
    await page.screenshot({ path: '../tmp/e2e-history-lamp.png' });
    await top(page, history).getByTestId('lamp-close').tap();
    // The lamp has been opened twice by now, on the meter page and from this list, and one row is
    // still expected.
    await expect.poll(() => rows(page, history).count()).toBe(1);
    await page.context().close();

    const other = await signedIn('13700000102');
    for (const route of [collections, history]) {
      await other.goto(`/${route}`);
      // Waiting for the empty marker comes first: a list that is still loading also has zero rows,
      // so the count below would prove nothing without it.
      await expect.poll(() => top(other, route).getByTestId('paged-list-empty').count()).toBe(1);
      expect(await rows(other, route).count()).toBe(0);
    }
    await other.goto('/pages/index/meter');
    // Same precaution for the lamps: more than one section must be rendered before a count of zero
    // in the first one means anything.
    await expect
      .poll(() => top(other, 'pages/index/meter').getByTestId('meter-section').count())
      .toBeGreaterThan(1);
    const othersCollected = top(other, 'pages/index/meter').getByTestId('meter-section').first();
    expect(await othersCollected.getByTestId('meter-lamp').count()).toBe(0);
    await other.context().close();
  });
});
