/*
 * Checks the app's navigation frame: the tab bar, the address that follows it, and a page opened
 * above a tab. The first test switches tabs by tapping; the second works through browser history,
 * going back, forward and through a reload. Each test opens its own context in the shared browser,
 * and address and title checks poll because navigation finishes some time after the action that
 * starts it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from '../browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('app shell in a phone-sized window', () => {
  it('shows the four tabs and switches between them, with the address following', async () => {
    const { page, context } = await openApp(browser);
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(['首页', '社区论坛', '活动', '我的']);
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('首页');

    await page.getByRole('tab', { name: '我的' }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/my/index');
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('我的');

    await page.getByRole('tab', { name: '社区论坛' }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/community/index');
    await page.screenshot({ path: '../tmp/e2e-shell.png' });
    await context.close();
  });

  it('opens a pushed page above its tab, reopens it there after a reload, and goes back with the browser', async () => {
    const { page, context } = await openApp(browser, '/pages/my/index');
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('我的');
    // Leave a later history entry for the about page, then come forward onto it as a user would.
    await page.evaluate(() => {
      // `pushState` changes the address without firing `popstate`, so the app is not told of the
      // new entry until `goForward` returns to it and delivers this state object.
      history.pushState({ korvane: 1, depth: 1, tab: 3, seq: 99 }, '', '/pages/my/about');
      history.back();
    });
    // `history.back()` is asynchronous; going forward before it has landed could leave the test on
    // the wrong entry.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/my/index');
    await page.goForward();
    await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toBe('关于我们');

    await page.reload();
    await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toBe('关于我们');
    // Role lookups skip hidden elements, so zero means that no tab is exposed to the user while
    // the pushed page is open.
    await expect.poll(() => page.getByRole('tab').count()).toBe(0);

    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/my/index');
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('我的');
    await context.close();
  });
});
