import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { baseUrl, launchBrowser, openApp, phone } from '../browser';
import { signInAsDemo } from '../session';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The update record is shared by every test run against this service, so the dialog tests answer
 * the version check in their own browser context instead of switching the record.
 */
async function answerVersionCheck(context: BrowserContext, data: object) {
  await context.route('**/app/update/getUpdateInfo?*', (route) =>
    route.fulfill({ json: { code: 200, message: '', data } }),
  );
}

describe('home tab', () => {
  it('renders its sections from the service, signed out', async () => {
    const { page, context } = await openApp(browser);
    const home = page.locator('[data-route="pages/index/index"]');
    await expect.poll(() => home.locator('.home-header__name').textContent()).toBe('点击登录');
    await expect
      .poll(() => home.locator('.home-notice__text').first().textContent())
      .toMatch(/^\d{4}-\d{2}-\d{2} \S/);
    const functions = await (
      await page.request.post('/machinery/homePage/getAppHomePageFunction', {
        form: { authToken: 'qzvtweb' },
      })
    ).json();
    const expected = ['仪表灯', ...functions.data.slice(1).map((f: { title: string }) => f.title)];
    await expect
      .poll(() => home.locator('.home__functions .home-grid__title').allTextContents())
      .toEqual(expected);
    const classes = await (
      await page.request.get('/machinery/classify/getFunctionClassOne?authToken=qzvtweb')
    ).json();
    await expect
      .poll(() => home.locator('.home__classes .home-grid__title').count())
      .toBe(classes.data.length);
    await expect.poll(() => home.locator('.home-banner__item').count()).toBe(3);
    await expect.poll(() => page.locator('.app-update').count()).toBe(0);
    await page.screenshot({ path: '../tmp/e2e-home.png' });

    // The strip shows one row at a time: after a turn the second notice stands in the window.
    const updates = await (
      await page.request.post('/machinery/homePage/getDataUpdateList', { form: { authToken: 'qzvtweb' } })
    ).json();
    const second = updates.data[1] as { updateTime: string; contents: string };
    const inWindow = () =>
      home.locator('.home-notice__window').evaluate((strip) => {
        const frame = strip.getBoundingClientRect();
        return Array.from(strip.querySelectorAll('.home-notice__text'))
          .filter((row) => {
            const box = row.getBoundingClientRect();
            return box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1;
          })
          .map((row) => row.textContent);
      });
    await expect
      .poll(inWindow, { timeout: 5000 })
      .toEqual([`${second.updateTime.split(' ')[0]} ${second.contents}`]);
    await context.close();
  });

  it('arrives compressed in one chunk compiled whole, asks for each of its loads once and keeps its pictures in their boxes', async () => {
    const context = await browser.newContext({ ...phone, baseURL: baseUrl() });
    // The moment the home tab first holds its tiles, taken in the page's own clock.
    await context.addInitScript(() => {
      const look = () => {
        if (document.querySelector('.home__classes .home-grid__tile')) {
          (window as { homeShownAt?: number }).homeShownAt = performance.now();
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const page = await context.newPage();
    const seen: Array<{ path: string; type: string; encoding?: string; vary?: string }> = [];
    page.on('response', (response) => {
      const headers = response.headers();
      seen.push({
        path: new URL(response.url()).pathname,
        type: response.request().resourceType(),
        encoding: headers['content-encoding'],
        vary: headers.vary,
      });
    });
    await page.goto('/');
    const home = page.locator('[data-route="pages/index/index"]');
    await expect.poll(() => home.locator('.home__classes .home-grid__tile').count()).toBeGreaterThan(0);
    await expect.poll(() => home.locator('.home-notice__text').count()).toBeGreaterThan(0);

    // The page, its script and its style come precompressed, and say that they vary by encoding.
    const texts = seen.filter((r) => r.type === 'document' || r.type === 'script' || r.type === 'stylesheet');
    expect(texts.map((r) => r.type)).toEqual(expect.arrayContaining(['document', 'script', 'stylesheet']));
    for (const response of texts) {
      expect(response.encoding, response.path).toBe('br');
      expect(response.vary, response.path).toMatch(/accept-encoding/i);
    }
    // The entry page is in the first chunk: one script before the home tab shows (what is fetched
    // later, such as the offline store's library once the page has loaded, does not hold it up).
    const scriptsBefore = await page.evaluate(() => {
      const shownAt = (window as { homeShownAt?: number }).homeShownAt ?? Infinity;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.startTime < shownAt)
        .map((entry) => new URL(entry.name).pathname);
    });
    expect(scriptsBefore).toHaveLength(1);
    expect(texts.filter((r) => r.type === 'script').map((r) => r.path)).toContain(scriptsBefore[0]);
    // That chunk asks Chromium to compile it whole when it loads; the hint counts only as the file's
    // very first line.
    const entry = await (await context.request.get(scriptsBefore[0])).text();
    expect(entry.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
    for (const path of [
      '/machinery/classify/getFunctionClassOne',
      '/machinery/machinery-banner/getbannerList',
      '/machinery/homePage/getAppHomePageFunction',
      '/machinery/homePage/getDataUpdateList',
    ]) {
      expect(
        seen.filter((r) => r.path === path),
        path,
      ).toHaveLength(1);
    }
    // Every picture of the grids has its box before it arrives: nothing moves when it does.
    const boxes = await home
      .locator('.home-grid__picture')
      .evaluateAll((pictures) =>
        pictures.map(
          (p) => `${p.getAttribute('width')}x${p.getAttribute('height')} ${p.getAttribute('decoding')}`,
        ),
      );
    expect(boxes.length).toBeGreaterThan(0);
    expect(new Set(boxes)).toEqual(new Set(['48x48 async']));
    await context.close();
  });

  it('sends a gated tile to the sign-in page when signed out', async () => {
    const { page, context } = await openApp(browser);
    await page.getByRole('button', { name: '查故障码' }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/login/login');
    await context.close();
  });

  it('opens a banner in its details page', async () => {
    const { page, context } = await openApp(browser);
    const banner = page.locator('.home-banner__item').first();
    await banner.waitFor();
    await banner.tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/bannerDetails');
    await expect.poll(() => page.locator('.banner-details .rich-html h3').textContent()).toBe('冬季保养指南');
    await context.close();
  });

  it('shows the nickname of a signed-in user', async () => {
    const context = await browser.newContext({ ...phone, baseURL: baseUrl() });
    await signInAsDemo(context);
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => page.locator('.home-header__name').textContent()).toBe('演示用户');
    await context.close();
  });
});

describe('update dialog in a browser', () => {
  it('downloads a patch from the service with its progress, reloads, and does not offer it again', async () => {
    // The service's own demo patch: offered to clients below its version code.
    const preset = (name: string) =>
      fetch(`${baseUrl()}/dev/update-info`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ preset: name, content: '<p>补丁说明</p>' }),
      });
    expect((await preset('patch')).ok).toBe(true);
    const { page, context } = await openApp(browser, '/');
    try {
      await expect.poll(() => page.locator('.app-update__title').textContent()).toBe('发现新补丁');
      await expect.poll(() => page.locator('.app-update').textContent()).toContain('补丁说明');
      await page.getByRole('button', { name: '立即升级' }).tap();
      await expect
        .poll(() => page.locator('.app-update__text').textContent())
        .toMatch(/^下载进度:\d+\.\d{2}M\/2\.00M$/);
      await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('应用资源下载完成！');
      await page.screenshot({ path: '../tmp/e2e-update.png' });
      await page.locator('.van-dialog__confirm').tap();
      await page.waitForURL((url) => url.pathname === '/');
      await expect.poll(() => page.locator('.home-header__name').textContent()).toBe('点击登录');
      // the reloaded app reports the patch's version: nothing more to offer, after another reload too
      await page.reload();
      await expect.poll(() => page.locator('.home-header__name').textContent()).toBe('点击登录');
      await page.waitForTimeout(500);
      expect(await page.locator('.app-update').count()).toBe(0);
    } finally {
      await preset('current');
      await context.close();
    }
  });

  it('says plainly that a browser cannot install a package', async () => {
    const { page, context } = await openApp(browser, '/pages/my/about');
    await answerVersionCheck(context, {
      uptype: 1,
      versionName: '1.0.6',
      content: '',
      path: `${baseUrl()}/app/update/demo/korvane-1.0.6.apk`,
    });
    await page.goto('/');
    await expect.poll(() => page.locator('.app-update__title').textContent()).toBe('发现新版本V1.0.6');
    await page.getByRole('button', { name: '立即升级' }).tap();
    await expect
      .poll(() => page.locator('.van-dialog__message').textContent(), { timeout: 10000 })
      .toMatch(/^安装更新文件失败\[WEB\]：浏览器无法安装/);
    await context.close();
  });
});

describe('web page host', () => {
  it('goes back on the first message its own page posts', async () => {
    const { page, context } = await openApp(browser, '/pages/my/about');
    await context.route('https://check.example/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<button id="done" onclick="parent.postMessage({ ok: true }, \'*\')">完成</button>',
      }),
    );
    await page.locator('.about__row').first().waitFor();
    await page.evaluate(() => {
      // Another page of the app posting to the window must not count.
      window.postMessage({ forged: true }, '*');
    });
    await page.goto('/pages/index/webView?url=https://check.example/c.html?a=1&b=2');
    const frame = page.frameLocator('iframe');
    await page.evaluate(() => window.postMessage({ forged: true }, '*'));
    // A synthetic tap inside a cross-origin frame gives no click in headless Chromium; a click does.
    await frame.locator('#done').click();
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/pages/index/webView');
    await context.close();
  });
});
