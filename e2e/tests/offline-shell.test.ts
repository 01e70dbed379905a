import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { baseUrl, launchBrowser, phone } from '../browser';
import { startService, type RunningService } from '../service';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A context of its own per test: a service worker, once installed, stays with its context. */
async function freshPage(url = baseUrl()): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone, baseURL: url });
  return { context, page: await context.newPage() };
}

/** Until the app's worker has precached the build and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 20000,
  });
}

const homeShell = (page: Page) => page.locator('[data-route="pages/index/index"] .home-header');

/** Every file of the build the page has loaded so far (the page itself aside). */
const loadedAssets = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((pathname) => pathname.startsWith('/assets/')),
  );

/** The Chromium the other tests run, found the same way (CHROMIUM_PATH, else on PATH). */
const chromiumExecutable = () =>
  process.env.CHROMIUM_PATH ??
  ['chromium', 'chromium-browser', 'google-chrome']
    .map((name) => {
      try {
        return execFileSync('which', [name], { encoding: 'utf8' }).trim();
      } catch {
        return '';
      }
    })
    .find(Boolean)!;

describe('installable app', () => {
  it("passes Chromium's installability check, with the manifest and its icons served as they should be", async () => {
    // A browser installs nothing from an incognito window, which every new context is: this check
    // runs in a profile of its own.
    const profile = mkdtempSync(path.join(tmpdir(), 'korvane-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...phone,
      executablePath: chromiumExecutable(),
      headless: true,
      baseURL: baseUrl(),
      args: ['--disable-gpu', '--no-first-run', '--disable-sync'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await controlled(page);
      const links = await page
        .locator('link[rel="manifest"]')
        .evaluateAll((found) => found.map((link) => link.getAttribute('href')));
      expect(links).toEqual(['/manifest.webmanifest']);
      const manifest = await page.request.get(links[0]!);
      expect(manifest.headers()['content-type']).toMatch(/^application\/manifest\+json/);
      const body = (await manifest.json()) as {
        display: string;
        start_url: string;
        scope: string;
        icons: Array<{ src: string; sizes: string; purpose: string }>;
      };
      expect(body).toMatchObject({ display: 'standalone', start_url: '/', scope: '/' });
      expect(body.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
      for (const [src, sizes] of [...body.icons.map((icon) => [icon.src, icon.sizes]), [apple!, '180x180']]) {
        const png = await page.request.get(src);
        expect(png.headers()['content-type']).toBe('image/png');
        // The size a PNG declares in its header (width and height at bytes 16 and 20).
        const bytes = await png.body();
        expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(sizes);
      }
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('the app shell without network', () => {
  it('starts after one visit, on a reload and in a new page, at the home tab and at a deep route', async () => {
    const { context, page } = await freshPage();
    try {
      await page.goto('/');
      await expect.poll(() => homeShell(page).count()).toBe(1);
      await controlled(page);
      await context.setOffline(true);

      await page.reload();
      await expect
        .poll(() => page.getByRole('tab').allTextContents())
        .toEqual(['首页', '社区论坛', '活动', '我的']);
      await expect.poll(() => homeShell(page).isVisible()).toBe(true);
      expect(await page.title()).toBe('Korvane');
      // The home tab shows the answers it had last, and says that the phone is offline.
      await expect.poll(() => page.locator('.home__classes .home-grid__tile').count()).toBeGreaterThan(0);
      await expect.poll(() => page.getByTestId('offline-banner').isVisible()).toBe(true);

      const second = await context.newPage();
      await second.goto('/pages/my/index');
      await expect.poll(() => second.getByRole('tab', { selected: true }).textContent()).toBe('我的');
      // A page of the service is never answered with the app's page: offline it simply fails.
      await expect(second.goto('/pages-web/captcha.html')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    } finally {
      await context.close();
    }
  });
});

describe('a new build on the service', () => {
  let service: RunningService;
  let served: string;
  let first: string;
  let second: string;
  const scratch: string[] = [];

  /** Puts a build where the service serves the app from, as a deploy would. */
  function deploy(build: string) {
    for (const name of readdirSync(served)) rmSync(path.join(served, name), { recursive: true, force: true });
    cpSync(build, served, { recursive: true });
  }
  const assetsOf = (build: string) =>
    new Set(readdirSync(path.join(build, 'assets')).map((name) => `/assets/${name}`));

  beforeAll(async () => {
    first = process.env.KORVANE_APP_DIST ?? path.join(root, 'app', 'dist');
    // A second build that differs in one setting, so that its hashed files have other names.
    second = mkdtempSync(path.join(tmpdir(), 'korvane-second-build-'));
    served = mkdtempSync(path.join(tmpdir(), 'korvane-served-'));
    scratch.push(second, served);
    execFileSync('npx', ['vite', 'build', '--outDir', second, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: path.join(root, 'app'),
      env: { ...process.env, NODE_ENV: 'production', VITE_ICP_FILING_NUMBER: '第二个构建（测试）' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    deploy(first);
    service = await startService(served);
  }, 180000);

  afterAll(async () => {
    await service?.stop();
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the running build until the patch is installed, then takes the new one whole', async () => {
    // Most chunks are alike in both builds; those of one build alone tell which build a page runs.
    const [oldAssets, newAssets] = [assetsOf(first), assetsOf(second)];
    const onlyOld = (assets: string[]) =>
      assets.filter((asset) => oldAssets.has(asset) && !newAssets.has(asset));
    const onlyNew = (assets: string[]) =>
      assets.filter((asset) => newAssets.has(asset) && !oldAssets.has(asset));
    const runsOldBuild = async (page: Page) => {
      const assets = await loadedAssets(page);
      expect(assets.filter((asset) => !oldAssets.has(asset))).toEqual([]);
      expect(onlyOld(assets).length).toBeGreaterThan(0);
    };
    const { context, page } = await freshPage(service.baseUrl);
    try {
      await page.goto('/');
      await expect.poll(() => homeShell(page).count()).toBe(1);
      await controlled(page);
      await runsOldBuild(page);

      deploy(second);
      // The browser finds the new build and installs it beside the old one, where it waits.
      await page.evaluate(() =>
        navigator.serviceWorker.ready.then((registration) => registration.update()).then(() => true),
      );
      await page.waitForFunction(
        () => navigator.serviceWorker.getRegistration().then((registration) => !!registration?.waiting),
        null,
        { timeout: 20000, polling: 200 },
      );
      // A page of the running build opened now comes from the old worker, though the service has
      // dropped its files.
      const before = new Set(await loadedAssets(page));
      await page.getByRole('tab', { name: '我的' }).tap();
      await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('我的');
      const opened = (await loadedAssets(page)).filter((asset) => !before.has(asset));
      expect(opened.filter((asset) => !oldAssets.has(asset))).toEqual([]);
      expect(onlyOld(opened).length).toBeGreaterThan(0);

      // Opening the app anew (no install) is still the running build, whole.
      await page.goto('/');
      await expect.poll(() => homeShell(page).count()).toBe(1);
      await runsOldBuild(page);

      // The version check offers the patch; installing it is the moment the new build is taken.
      const preset = await fetch(`${service.baseUrl}/dev/update-info`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ preset: 'patch' }),
      });
      expect(preset.ok).toBe(true);
      await page.goto('/');
      await expect.poll(() => page.locator('.app-update__title').textContent()).toBe('发现新补丁');
      await page.getByRole('button', { name: '立即升级' }).tap();
      await expect
        .poll(() => page.locator('.van-dialog__message').textContent(), { timeout: 20000 })
        .toBe('应用资源下载完成！');
      const reloaded = page.waitForEvent('load');
      await page.locator('.van-dialog__confirm').tap();
      await reloaded;
      await expect.poll(() => homeShell(page).count()).toBe(1);
      const taken = await loadedAssets(page);
      expect(taken.filter((asset) => !newAssets.has(asset))).toEqual([]);
      expect(onlyNew(taken).length).toBeGreaterThan(0);
      expect(onlyOld(taken)).toEqual([]);
      expect(
        await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)),
      ).toBe(false);
      // And the patch, now installed, is not offered again.
      await page.waitForTimeout(500);
      expect(await page.locator('.app-update').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
