/**
 * The app's start from the phone's own copy: in Chromium on a phone viewport with the CPU slowed 4×,
 * after one online visit (the service worker installed, its precache full), the time from the
 * navigation to the home tab's frame on screen (its header and the tab bar), with the network cut,
 * and online for reference (the page and its files still from the worker, the answers from the
 * service).
 *
 * Floor from the same run, served by the same service: the very markup and styles of the home tab
 * as the app shows it, written into one static page with no script of its own, precached and
 * answered by a worker of a dozen lines that serves straight from Cache Storage. That is the least
 * any offline start of this screen can cost: starting a worker, reading the page and its style from
 * the cache, laying it out and painting it. What the app adds is its own script (parsing, mounting
 * Vue and the home page) and Workbox's routing. Run alone with `npx tsx offline-start.ts`;
 * KORVANE_APP_DIST names the build.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { devices, type Browser, type Page } from 'playwright-core';
import { launchBrowser } from '../e2e/chromium';
import { startService } from '../e2e/service';
import { captureHome, copyOfBuild } from './first-screen';
import { median, runIfMain, type Row } from './table';

const RUNS = Math.max(5, Number(process.env.KORVANE_BENCH_RUNS ?? 7));
const FLOOR_DIR = 'floor-offline';
const FLOOR_PAGE = `/${FLOOR_DIR}/index.html`;

/**
 * Runs in the page from its first script on: the end of the first frame in which the home header
 * and the tab bar are both there. The same probe runs in the app and in the floor.
 */
const SHELL_PROBE = `(() => {
  const shown = () =>
    document.querySelector('.home-header') !== null && document.querySelector('[role="tablist"] [role="tab"]') !== null;
  // Taken at the start of the frame after the one that shows the shell: its layout and paint count.
  const painted = (now) => (window.__shellAt = now);
  const frame = () => requestAnimationFrame(shown() ? painted : frame);
  requestAnimationFrame(frame);
})();`;

/** The floor's worker: precaches the page and its style, then answers from the cache alone. */
const FLOOR_WORKER = `
const FILES = ['./index.html', './floor.css'];
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('floor').then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  event.respondWith(caches.match(event.request, { ignoreSearch: true }).then((hit) => hit || fetch(event.request)));
});
`;

type Mode = 'offline' | 'online';

/** Until the page's worker has its precache and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 30000,
    polling: 100,
  });
}

/**
 * One warm start: a fresh context (so a fresh worker), one visit at full speed until the worker
 * controls the page, then the network cut (or not), the CPU slowed 4× and the page opened anew.
 */
async function warmStart(browser: Browser, url: string, mode: Mode): Promise<number> {
  const context = await browser.newContext({ ...devices['Pixel 5'] });
  try {
    await context.addInitScript({ content: SHELL_PROBE });
    const page = await context.newPage();
    await page.goto(url);
    await controlled(page);
    await page.waitForFunction(() => (window as { __shellAt?: number }).__shellAt !== undefined);
    // Let the first visit's own requests settle, so they do not overlap the measured start.
    await page.waitForTimeout(500);
    if (mode === 'offline') await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __shellAt?: number }).__shellAt !== undefined, null, {
      timeout: 60000,
      polling: 100,
    });
    // Both ends from the page's own clock: its time origin is the start of the navigation.
    const shellAt = await page.evaluate(() => (window as unknown as { __shellAt: number }).__shellAt);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return shellAt;
  } finally {
    await context.close();
  }
}

function writeFloor(dir: string, html: string, css: string): void {
  const floorDir = path.join(dir, FLOOR_DIR);
  mkdirSync(floorDir, { recursive: true });
  writeFileSync(path.join(floorDir, 'floor.css'), css);
  writeFileSync(path.join(floorDir, 'sw.js'), FLOOR_WORKER);
  writeFileSync(path.join(floorDir, 'register.js'), `navigator.serviceWorker.register('./sw.js');\n`);
  writeFileSync(
    path.join(floorDir, 'index.html'),
    `<!doctype html><html lang="zh-Hans"><head><meta charset="UTF-8" />` +
      `<meta name="viewport" content="width=device-width, initial-scale=1.0" />` +
      `<title>Korvane</title><link rel="stylesheet" href="./floor.css" />` +
      // Registering is the first visit's business only; it costs the measured start nothing.
      `<script src="./register.js" defer></script></head>` +
      `<body><div id="app">${html.replace(/https?:\/\/127\.0\.0\.1:\d+/g, '')}</div></body></html>`,
  );
}

export async function offlineStartRows(): Promise<Row[]> {
  const dir = copyOfBuild('offline start');
  if (!dir) return [];
  if (!existsSync(path.join(dir, 'sw.js'))) {
    console.log('offline start: the build has no service worker');
    rmSync(dir, { recursive: true, force: true });
    return [];
  }
  const service = await startService(dir);
  const browser = await launchBrowser();
  try {
    const appUrl = `${service.baseUrl}/`;
    const floorUrl = `${service.baseUrl}${FLOOR_PAGE}`;
    // The frame as the app shows it, half a second after it is there.
    const { html, css } = await captureHome(browser, appUrl, SHELL_PROBE, '__shellAt', 500);
    writeFloor(dir, html, css);

    const times = { app: { offline: [] as number[], online: [] as number[] }, floor: [] as number[] };
    // One warm-up of each, then the runs alternate, so that a busy moment hurts all alike.
    await warmStart(browser, appUrl, 'offline');
    await warmStart(browser, floorUrl, 'offline');
    for (let run = 0; run < RUNS; run++) {
      times.app.offline.push(await warmStart(browser, appUrl, 'offline'));
      times.floor.push(await warmStart(browser, floorUrl, 'offline'));
      times.app.online.push(await warmStart(browser, appUrl, 'online'));
    }
    const floor = median(times.floor);
    const worst = (values: number[]) => Math.round(Math.max(...values));
    return [
      {
        what: 'Home tab frame on screen with no network, after one visit (service worker), CPU 4x',
        floorWhat: 'the same markup and styles as a static page from a minimal worker',
        floor,
        value: median(times.app.offline),
        unit: 'ms',
        better: 'lower',
        aim: 2.5,
        note: `median of ${RUNS} warm starts each, Pixel 5 viewport; app worst ${worst(times.app.offline)} ms, floor worst ${worst(times.floor)} ms; the floor runs no script at all`,
      },
      {
        what: 'Home tab frame on screen online, after one visit (service worker), CPU 4x',
        floorWhat: 'the same static page from a minimal worker, offline',
        floor,
        value: median(times.app.online),
        unit: 'ms',
        better: 'lower',
        note: `for reference beside the offline start; app worst ${worst(times.app.online)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, offlineStartRows);
