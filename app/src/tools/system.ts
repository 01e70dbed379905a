import { platform, type SafeAreaInsets } from '@/platform';

/**
 * Device metrics, read once at app start (main.ts takes the snapshot right after the platform is
 * installed) and never refreshed: a later change of window size is not seen.
 */

interface DeviceSnapshot {
  windowHeight: number;
  windowWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  deviceId: string;
}

let snapshot: DeviceSnapshot | undefined;

export function takeDeviceSnapshot(): DeviceSnapshot {
  const info = platform().system.info();
  snapshot = {
    windowHeight: info.windowHeight,
    windowWidth: info.windowWidth,
    screenHeight: info.screenHeight,
    statusBarHeight: info.statusBarHeight,
    safeAreaInsets: { ...info.safeAreaInsets },
    deviceId: info.deviceId,
  };
  return snapshot;
}

function device(): DeviceSnapshot {
  return snapshot ?? takeDeviceSnapshot();
}

export const getWindowWidth = (): number => device().windowWidth;
export const getWindowHeight = (): number => device().windowHeight;
export const getScreenHeight = (): number => device().screenHeight;
export const getStatusBarHeight = (): number => device().statusBarHeight;
export const getSafeAreaInsets = (): SafeAreaInsets => ({ ...device().safeAreaInsets });
export const getDeviceId = (): string => device().deviceId;

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Display text of a cache size in bytes ("0B" means nothing to clear). */
export function formatCacheSize(bytes: number): string {
  const n = Math.max(0, Math.floor(bytes));
  if (n === 0) return '0B';
  if (n < KB) return `${n}B`;
  if (n < MB) return `${(n / KB).toFixed(2)}KB`;
  if (n < GB) return `${(n / MB).toFixed(2)}MB`;
  return `${(n / GB).toFixed(2)}GB`;
}

export async function getCacheSize(): Promise<string> {
  return formatCacheSize(await platform().system.cacheSize());
}
