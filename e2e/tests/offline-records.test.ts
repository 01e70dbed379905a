import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { inTransaction, one, run, sql } from '../../service/src/db/query';
import { insertFaultCode } from '../../service/src/repos/faultcodes';
import { createUser } from '../../service/src/repos/users';
import { issueSession } from '../../service/src/auth/sessions';
import { baseUrl, launchBrowser, phone } from '../browser';
import { withServiceDb } from '../session';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const BRAND = 9300;
const OFFLINE_MARK = '离线查看';
const NEEDS_NETWORK = '该内容需要联网查看';
const BANNER = '当前处于离线状态';
const OPENED = '离线故障〔已打开〕';
const ELSEWHERE = '离线故障〔别处打开〕';

const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

interface Seeded {
  users: [number, number];
  codes: Array<{ id: number; faultcode: string }>;
  drawing: { id: number; title: string };
}

/** Two accounts, a brand of two codes, and a drawing that shows pictures. */
function seed(): Promise<Seeded> {
  return withServiceDb((db) =>
    inTransaction(db, async (tx) => {
      await run(tx, sql`INSERT INTO machine_brands (id, title) VALUES (${BRAND}, '离线品牌')`);
      await run(
        tx,
        sql`INSERT INTO machine_series (id, brand_id, title) VALUES (${BRAND}, ${BRAND}, '离线系列')`,
      );
      const codes: Seeded['codes'] = [];
      for (const [n, title] of [OPENED, ELSEWHERE].entries()) {
        const faultcode = `9300-${n + 1}`;
        const id = await insertFaultCode(tx, {
          brandId: BRAND,
          seriesId: BRAND,
          faultcode,
          fields: { spn: '9300', fmi: String(n) },
          title,
        });
        codes.push({ id, faultcode });
      }
      const users: number[] = [];
      for (const phoneNumber of ['13700000931', '13700000932']) {
        const { id } = await createUser(tx, {
          phone: phoneNumber,
          passwordHash: '',
          nikename: `师傅${phoneNumber.slice(-3)}`,
          avatar: '',
        });
        // The human check is not what this test is about.
        await run(
          tx,
          sql`INSERT INTO captcha_passes (user_id, verified_until) VALUES (${id}, ${Date.now() + 3600_000})
              ON CONFLICT (user_id) DO UPDATE SET verified_until = excluded.verified_until`,
        );
        users.push(id);
      }
      const drawing = await one(
        tx,
        sql<Seeded['drawing']>`SELECT e.id, e.title FROM drawing_entries e
             JOIN drawing_contents c ON c.drawing_id = e.id JOIN drawing_sheets s ON s.id = c.sheet_id
            WHERE e.file_type = 'drawing' AND lower(s.html) LIKE '%<img%' ORDER BY length(s.html), e.id LIMIT 1`,
      );
      return { users: users as [number, number], codes, drawing: drawing! };
    }),
  );
}

function tokenFor(userId: number): Promise<string> {
  return withServiceDb(async (db) => issueSession(db, userId));
}

/** Opens records as an account on another device: they are in its query history, not on this phone. */
async function openElsewhere(token: string, paths: string[]): Promise<void> {
  for (const address of paths) {
    const answer = await fetch(`${baseUrl()}${address}&authToken=qzvtweb`, {
      headers: { Authorization: token },
    });
    expect(((await answer.json()) as { code: number }).code).toBe(200);
  }
}

const codeAddress = (code: { id: number; faultcode: string }) =>
  `/machinery/faultcode/GetMachineryFaultCodeDetail?sourcetable=standard&faultCodeId=${code.id}&classOneId=${BRAND}&classTwoId=${BRAND}&faultcode=${code.faultcode}`;

/** Records this phone keeps for an account (or for everyone), read from the browser's own database. */
const keptFor = (page: Page, owner: number | 'shared') =>
  page.evaluate(
    (prefix) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('korvane-offline');
        // Not made yet by the app (it opens its database once the first screen is drawn): the
        // probe must not make an empty one in its place.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve(0) : reject(open.error));
        open.onsuccess = () => {
          const keys = open.result.transaction('records').objectStore('records').getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.filter((key) => String(key).startsWith(`${prefix}/`)).length);
            open.result.close();
          };
        };
      }),
    owner === 'shared' ? owner : `u${owner}`,
  );

/** Loads an address; a navigation the app itself started at that moment may abort the first try. */
async function load(page: Page, address: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.goto(address);
      return;
    } catch (error) {
      if (attempt === 3 || !String(error).includes('ERR_ABORTED')) throw error;
    }
  }
}

/**
 * Signs this phone in as an account (online) and opens the home tab, which learns whose the token
 * is. Everything after this happens within the loaded app: the pages used offline are opened once
 * online first, so that their code is loaded (the app shell's offline start is not tested here).
 */
async function signedInHome(context: BrowserContext, page: Page, userId: number): Promise<string> {
  await context.setOffline(false);
  const token = await tokenFor(userId);
  await load(page, '/');
  await page.evaluate((value) => localStorage.setItem('korvane:token', JSON.stringify(value)), token);
  const user = page.waitForResponse((answer) => answer.url().includes('/getUserInfo'));
  await load(page, '/');
  await user;
  // the home tab's answers and the user record are on the phone before the test goes on
  await expect.poll(() => keptFor(page, userId)).toBeGreaterThanOrEqual(1);
  await expect.poll(() => keptFor(page, 'shared')).toBeGreaterThanOrEqual(4);
  return token;
}

async function openHistory(page: Page): Promise<Locator> {
  await top(page, 'pages/index/index').getByText('查询记录', { exact: true }).first().tap();
  const history = top(page, 'pages/my/historyList');
  await expect.poll(() => history.isVisible()).toBe(true);
  return history;
}

async function chooseTab(history: Locator, label: string): Promise<void> {
  await history.getByTestId('record-tab').filter({ hasText: label }).tap();
  await history.page().waitForTimeout(300);
}

/** Opens a row of the history and waits for the record, or for the page saying it needs the network. */
async function openRow(history: Locator, text: string, route: string): Promise<Locator> {
  await history.getByTestId('record-row').filter({ hasText: text }).first().tap();
  const shown = top(history.page(), route);
  const ready = route.endsWith('drawingDetails')
    ? async () =>
        (await shown.getByTestId('drawing-tips').textContent()) === '图纸已加载完' ||
        (await shown.getByTestId('needs-network').count()) > 0
    : async () =>
        (await shown.getByTestId('collect').count()) + (await shown.getByTestId('needs-network').count()) > 0;
  await expect.poll(ready).toBe(true);
  return shown;
}

async function back(page: Page, from: string): Promise<void> {
  await page.goBack();
  await expect.poll(() => top(page, from).isVisible()).toBe(false);
}

/** Opens the My tab and the settings page once, online, and comes back to the home tab. */
async function visitSettings(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('我的').tap();
  await top(page, 'pages/my/index').getByText('设置', { exact: true }).first().tap();
  await expect.poll(() => top(page, 'pages/my/setting').isVisible()).toBe(true);
  await back(page, 'pages/my/setting');
  await page.locator('.tab-bar').getByText('首页').tap();
  await expect.poll(() => top(page, 'pages/index/index').isVisible()).toBe(true);
}

describe('reading offline', () => {
  it('reopens what was opened, marked and with its pictures, for its account only; sign-out removes it', async () => {
    const { users, codes, drawing } = await seed();
    const [first, second] = users;
    const [opened, elsewhere] = codes;
    const drawingAddress = `/machinery/drawinginfo/getDrawingDetail?Drawing_id=${drawing.id}`;
    // The service worker is another part's: the test runs inside the loaded app without it.
    const context = await browser.newContext({ ...phone, baseURL: baseUrl(), serviceWorkers: 'block' });
    const page = await context.newPage();

    // online: the first account's history holds two codes and a drawing opened on another device
    const token = await signedInHome(context, page, first);
    await openElsewhere(token, [codeAddress(elsewhere), drawingAddress, codeAddress(opened)]);
    await visitSettings(page);
    let history = await openHistory(page);
    await chooseTab(history, '图纸');
    const viewer = await openRow(history, drawing.title, 'pages/index/drawingDetails');
    expect(await viewer.getByTestId('offline-mark').count()).toBe(0);
    await back(page, 'pages/index/drawingDetails');
    await chooseTab(history, '故障码');
    const details = await openRow(history, opened.faultcode, 'pages/index/codeDetails');
    expect(await details.textContent()).toContain(OPENED);
    await back(page, 'pages/index/codeDetails');
    // the code, the drawing and the drawing's pictures are written
    await expect.poll(() => keptFor(page, first)).toBeGreaterThanOrEqual(3);
    await page.waitForTimeout(1000);

    // the network goes; the rows loaded before stay on the screen
    await context.setOffline(true);
    const banner = history.getByTestId('offline-banner');
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.textContent()).toContain(BANNER);
    const never = await openRow(history, elsewhere.faultcode, 'pages/index/codeDetails');
    expect(await never.getByTestId('needs-network').textContent()).toContain(NEEDS_NETWORK);
    await back(page, 'pages/index/codeDetails');
    const again = await openRow(history, opened.faultcode, 'pages/index/codeDetails');
    expect(await again.getByTestId('offline-mark').textContent()).toContain(OFFLINE_MARK);
    expect(await again.textContent()).toContain(OPENED);
    await back(page, 'pages/index/codeDetails');

    // the list itself, offline: what this phone keeps, marked
    await chooseTab(history, '故障码');
    await expect.poll(() => history.getByTestId('record-offline').count()).toBe(1);
    expect(await history.getByTestId('record-row').allTextContents()).toEqual([
      expect.stringContaining(opened.faultcode),
    ]);
    await chooseTab(history, '图纸');
    const keptViewer = await openRow(history, drawing.title, 'pages/index/drawingDetails');
    expect(await keptViewer.getByTestId('offline-mark').textContent()).toContain(OFFLINE_MARK);
    const picture = keptViewer.locator('[data-testid="drawing-sheet"] img').first();
    await expect.poll(() => picture.getAttribute('src')).toMatch(/^blob:/);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await back(page, 'pages/index/drawingDetails');
    await back(page, 'pages/my/historyList');

    // another account on the same phone: the code is in its history too, but nothing is kept for it
    const otherToken = await signedInHome(context, page, second);
    await openElsewhere(otherToken, [codeAddress(opened)]);
    history = await openHistory(page);
    await expect.poll(() => history.getByTestId('record-row').count()).toBe(1);
    await context.setOffline(true);
    const foreign = await openRow(history, opened.faultcode, 'pages/index/codeDetails');
    expect(await foreign.getByTestId('needs-network').count()).toBe(1);
    await back(page, 'pages/index/codeDetails');
    await chooseTab(history, '故障码');
    await expect.poll(() => history.getByTestId('record-offline').count()).toBe(1);
    expect(await history.getByTestId('record-row').count()).toBe(0);
    expect(await keptFor(page, first)).toBeGreaterThanOrEqual(3);

    // the first account again: its records are still here; it signs out without network
    await signedInHome(context, page, first);
    await visitSettings(page);
    history = await openHistory(page);
    await context.setOffline(true);
    expect(
      await (
        await openRow(history, opened.faultcode, 'pages/index/codeDetails')
      )
        .getByTestId('offline-mark')
        .count(),
    ).toBe(1);
    await back(page, 'pages/index/codeDetails');
    await back(page, 'pages/my/historyList');
    await page.locator('.tab-bar').getByText('我的').tap();
    await top(page, 'pages/my/index').getByText('设置', { exact: true }).first().tap();
    await top(page, 'pages/my/setting').getByText('退出登录').tap();
    await expect.poll(() => keptFor(page, first)).toBe(0);

    // signed in again later: nothing of it is left to read offline
    await signedInHome(context, page, first);
    history = await openHistory(page);
    await context.setOffline(true);
    expect(
      await (
        await openRow(history, opened.faultcode, 'pages/index/codeDetails')
      )
        .getByTestId('needs-network')
        .count(),
    ).toBe(1);
    await context.close();
  });
});
