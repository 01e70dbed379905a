import { appSettings } from '@/config';
import type {
  DownloadOptions,
  DownloadProgress,
  DownloadState,
  DownloadTask,
  SafeAreaInsets,
  SystemInfo,
  SystemServices,
} from '../types';
import { webStorage } from './storage';
import { randomId } from './random';
import { webBuildSwitch } from './serviceWorker';

/** Downloaded update files live in this Cache Storage cache; it is what "clear cache" empties. */
export const DOWNLOAD_CACHE = 'korvane-downloads';

interface WindowMetrics {
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  safeAreaInsets: SafeAreaInsets;
}

let knownMetrics: WindowMetrics | undefined;

/**
 * The window's sizes and insets change only with the window (a turn of the phone). Reading them
 * forces a style and layout pass of the whole page, and every request asks for the platform's
 * info, so they are read once and again only after the window has changed.
 */
function windowMetrics(): WindowMetrics {
  if (!knownMetrics) {
    knownMetrics = {
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      screenWidth: window.screen.width,
      screenHeight: window.screen.height,
      safeAreaInsets: measureSafeAreaInsets(),
    };
    window.addEventListener('resize', () => (knownMetrics = undefined), { once: true });
  }
  return knownMetrics;
}

function measureSafeAreaInsets(): SafeAreaInsets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

/** A browser has no device id; a random one kept in storage stands in for it. */
function deviceId(): string {
  const stored = webStorage.get('deviceId');
  if (typeof stored === 'string' && stored) return stored;
  const id = randomId();
  webStorage.set('deviceId', id);
  return id;
}

function osOf(userAgent: string): { osName: string; osVersion: string } {
  const android = /Android ([\d.]+)/.exec(userAgent);
  if (android) return { osName: 'android', osVersion: android[1] };
  const ios = /OS (\d+[_\d]*) like Mac OS X/.exec(userAgent);
  if (ios) return { osName: 'ios', osVersion: ios[1].replace(/_/g, '.') };
  return { osName: 'web', osVersion: '' };
}

function createDownload(url: string, options: DownloadOptions = {}): DownloadTask {
  const listeners: Array<(progress: DownloadProgress, status: number | undefined) => void> = [];
  const controller = new AbortController();
  const progress: DownloadProgress = { state: 1, downloadedSize: 0, totalSize: 0, filename: '' };
  const idleMs = options.timeoutMs ?? appSettings.downloadTimeoutMs;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Once the download has failed, been aborted or completed, it reports nothing more. */
  let over = false;
  const report = (state: DownloadState, status: number | undefined) => {
    if (over) return;
    progress.state = state;
    for (const listener of listeners) listener({ ...progress }, status);
  };
  const end = (state: DownloadState, status: number | undefined) => {
    clearTimeout(idleTimer);
    report(state, status);
    over = true;
  };
  // A server that sends part of the file and then nothing would otherwise hold the download
  // open for good: a silence of `idleMs` fails it, while a slow but steady one goes on.
  const stillReceiving = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      end(progress.state, 0);
      controller.abort();
    }, idleMs);
  };
  async function run(): Promise<void> {
    report(1, undefined);
    stillReceiving();
    let response: Response;
    try {
      response = await fetch(url, { signal: controller.signal });
    } catch {
      end(1, 0);
      return;
    }
    const status = response.status;
    if (!response.ok || !response.body) {
      end(2, status);
      return;
    }
    progress.totalSize = Number(response.headers.get('Content-Length')) || 0;
    report(2, status);
    stillReceiving();
    const chunks: Uint8Array[] = [];
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (over) return;
        if (done) break;
        stillReceiving();
        chunks.push(value);
        progress.downloadedSize += value.byteLength;
        report(3, status);
      }
    } catch {
      end(3, 0);
      return;
    }
    clearTimeout(idleTimer);
    const name = `_downloads/${Date.now()}-${url.split('/').pop()?.split('?')[0] || 'file'}`;
    const blob = new Blob(chunks as BlobPart[], { type: response.headers.get('Content-Type') ?? '' });
    try {
      if ('caches' in window) {
        const cache = await caches.open(DOWNLOAD_CACHE);
        await cache.put(new Request(new URL(name, location.origin)), new Response(blob));
      }
    } catch {
      end(3, 0); // received but not kept (storage full or refused): a failed download all the same
      return;
    }
    progress.filename = name;
    end(4, status);
  }
  return {
    onStateChanged: (listener) => listeners.push(listener),
    start: () => void run(),
    abort: () => {
      clearTimeout(idleTimer);
      over = true;
      controller.abort();
    },
  };
}

/**
 * The service worker's copy of the app itself: not the user's cache. Emptying it would leave the
 * app unable to start without network until the next build arrives, so it is neither counted nor
 * cleared.
 */
const isAppShell = (name: string) => name.startsWith('workbox-precache');

async function userCaches(): Promise<string[]> {
  return (await caches.keys()).filter((name) => !isAppShell(name));
}

async function cacheSize(): Promise<number> {
  if (!('caches' in window)) return 0;
  let total = 0;
  for (const name of await userCaches()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (response) total += (await response.blob()).size;
    }
  }
  return total;
}

/** The version code of the resource patch this browser installed last. */
const PATCH_CODE_KEY = 'installedPatchCode';

function installedPatchCode(): number {
  const stored = Number(webStorage.get(PATCH_CODE_KEY));
  return Number.isInteger(stored) ? stored : 0;
}

export const webSystem: SystemServices = {
  info(): SystemInfo {
    const metrics = windowMetrics();
    return {
      platform: 'web',
      ...metrics,
      statusBarHeight: metrics.safeAreaInsets.top,
      safeAreaInsets: { ...metrics.safeAreaInsets },
      deviceId: deviceId(),
      deviceModel: navigator.platform || 'browser',
      ...osOf(navigator.userAgent),
      appVersionName: appSettings.versionName,
      appVersionCode: Math.max(appSettings.versionCode, installedPatchCode()),
    };
  },
  cacheSize,
  async clearCache() {
    if (!('caches' in window)) return;
    for (const name of await userCaches()) await caches.delete(name);
  },
  async openURL(url) {
    if (!/^https?:\/\//i.test(url)) return false;
    window.open(url, '_blank', 'noopener');
    return true;
  },
  createDownload,
  installsPackages: false,
  async install(filename, { versionCode } = { force: false }) {
    // A browser runs the build the service holds: a resource patch is "installed" by having the
    // service worker fetch that whole build (it waits until the restart), and from then on the app
    // is at the patch's version (or the version check would offer the same patch again after every
    // reload). A package cannot be installed at all.
    if (/\.wgt$/i.test(filename)) {
      await webBuildSwitch.fetchNewestBuild();
      if (versionCode !== undefined && Number.isInteger(versionCode)) {
        webStorage.set(PATCH_CODE_KEY, versionCode);
      }
      return;
    }
    throw { code: 'WEB', message: '浏览器无法安装应用安装包，请在手机上下载安装' };
  },
  restart() {
    webBuildSwitch.reloadIntoNewestBuild();
  },
  quit() {
    window.close();
  },
};
