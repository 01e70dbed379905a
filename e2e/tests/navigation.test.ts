/*
 * Drives a signed-in phone-sized browser through the My tab, settings and about pages, and checks
 * what back, forward and reload then show. Both tests share one browser, but each opens its own
 * context, so history and stored session do not leak between them. A step counts as done only when
 * the page drawn and the address agree. The first test expects history to survive reloads; the
 * second expects a sign-out to cut off the pages before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, phone } from '../browser';
import { signInAsDemo } from '../session';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const path = (page: Page) => new URL(page.url()).pathname;
/** The route of the page on screen, as the host drew it. */
const shown = (page: Page) => page.locator('.page-frame:visible').getAttribute('data-route');

/**
 * The sign-in goes into the context before its first page opens, so the app already has the
 * session on its first load. The caller closes the context.
 */
async function signedInPage() {
  const context = await browser.newContext({ ...phone, baseURL: baseUrl() });
  await signInAsDemo(context);
  const page = await context.newPage();
  await page.goto('/pages/my/index');
  return { context, page };
}

/** My tab → settings → about, by taps. */
async function walkToAbout(page: Page) {
  // `:visible` keeps the tap off matching rows in a page frame that is present but hidden.
  await page.locator('.my-page__row:visible', { hasText: '设置' }).tap();
  await expect.poll(() => path(page)).toBe('/pages/my/setting');
  await page.locator('.setting__row:visible', { hasText: '关于我们' }).tap();
  await expect.poll(() => path(page)).toBe('/pages/my/about');
}

/**
 * `route` has no leading slash: 'pages/my/index' must match the frame's attribute as it is and the
 * address as '/pages/my/index'.
 */
async function expectOnScreen(page: Page, route: string) {
  await expect.poll(() => shown(page)).toBe(route);
  // After a back onto an entry the host refuses, the address is put right just after the page.
  await expect.poll(() => path(page)).toBe(`/${route}`);
}

describe('back and reload in a browser', () => {
  it('walks back and forward through the same pages after reloads in the middle of a road', async () => {
    const { context, page } = await signedInPage();
    await walkToAbout(page);
    await page.goBack();
    await expectOnScreen(page, 'pages/my/setting');
    // A reload discards the app's memory while the browser keeps its history entries, so the later
    // moves must work from what outlives the page.
    await page.reload();
    await expectOnScreen(page, 'pages/my/setting');
    await page.goBack();
    await expectOnScreen(page, 'pages/my/index');
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('我的');
    await page.goForward();
    await expectOnScreen(page, 'pages/my/setting');
    await page.goForward();
    await expectOnScreen(page, 'pages/my/about');
    await page.reload();
    await expectOnScreen(page, 'pages/my/about');
    await page.goBack();
    await expectOnScreen(page, 'pages/my/setting');
    await page.goBack();
    await expectOnScreen(page, 'pages/my/index');
    await context.close();
  });

  it('cannot reach by back or forward the pages left before a sign-out', async () => {
    const { context, page } = await signedInPage();
    await walkToAbout(page);
    // Going back leaves the about page ahead in the history, giving forward an old page to aim at.
    await page.goBack();
    await page.reload();
    await expectOnScreen(page, 'pages/my/setting');
    await page.getByRole('button', { name: '退出登录' }).tap();
    await expectOnScreen(page, 'pages/index/index');

    // Someone else signs in (a session of its own), then opens the My tab.
    const other = await browser.newContext();
    const token = await signInAsDemo(other);
    await other.close();
    await page.evaluate((value) => localStorage.setItem('korvane:token', JSON.stringify(value)), token);
    await page.getByRole('tab', { name: '我的' }).tap();
    await expectOnScreen(page, 'pages/my/index');

    for (const move of ['forward', 'forward', 'back', 'back'] as const) {
      if (move === 'forward') await page.goForward();
      else await page.goBack();
      // The expected page is already showing, so polling at once would pass before a wrong move
      // had time to appear.
      await page.waitForTimeout(300);
      await expectOnScreen(page, 'pages/my/index');
    }
    await page.reload();
    await expectOnScreen(page, 'pages/my/index');
    await context.close();
  });
});
