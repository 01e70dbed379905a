import { appSettings } from '@/config';
import type {
  ChosenImage,
  FetchedBytes,
  OfflineEntry,
  OfflineTable,
  DownloadOptions,
  DownloadProgress,
  DownloadTask,
  HistoryEntry,
  HttpAnswer,
  HttpRequest,
  HuaweiSignInResult,
  ModalOptions,
  Platform,
  SystemInfo,
  UploadAnswer,
  UploadRequest,
} from '../types';

/** What a scripted service does with one request: answer, or throw to mean "no answer". */
export type HttpHandler = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;
export type UploadHandler = (request: UploadRequest) => UploadAnswer | Promise<UploadAnswer>;

export interface FeedbackEvent {
  kind: 'toast' | 'showLoading' | 'hideLoading' | 'modal' | 'showWaiting' | 'closeWaiting' | 'alert';
  text?: string;
  icon?: string;
}

/**
 * A download the test drives by hand: `emit(progress, status)`. Like the browser's, once started
 * it fails by itself (a report with status 0) after `timeoutMs` without an emitted report.
 */
export interface ScriptedDownload extends DownloadTask {
  url: string;
  started: boolean;
  timeoutMs: number;
  emit(progress: Partial<DownloadProgress> & { state: DownloadProgress['state'] }, status?: number): void;
}

export const defaultSystemInfo: SystemInfo = {
  platform: 'android',
  windowWidth: 375,
  windowHeight: 700,
  screenWidth: 375,
  screenHeight: 812,
  statusBarHeight: 20,
  safeAreaInsets: { top: 20, bottom: 34, left: 0, right: 0 },
  deviceId: 'memory-device',
  deviceModel: 'memory',
  osName: 'android',
  osVersion: '14',
  appVersionName: '1.0.5',
  appVersionCode: 105,
};

/**
 * The platform of tests: keeps everything in memory, records every call, and answers what the
 * test scripts. Everything a test may want to look at is a plain public field.
 */
export class MemoryPlatform implements Platform {
  readonly store = new Map<string, unknown>();
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  readonly feedbackEvents: FeedbackEvent[] = [];
  readonly downloads: ScriptedDownload[] = [];
  readonly openedUrls: string[] = [];
  readonly installs: Array<{ filename: string; force: boolean; versionCode?: number }> = [];
  readonly historyEntries: HistoryEntry[] = [{ url: '/', state: null }];
  historyIndex = 0;
  loadingShown = false;
  restarts = 0;
  quits = 0;
  cacheBytes = 0;
  systemInfo: SystemInfo = { ...defaultSystemInfo, safeAreaInsets: { ...defaultSystemInfo.safeAreaInsets } };
  httpHandler: HttpHandler = () => {
    throw new Error('no scripted answer');
  };
  uploadHandler: UploadHandler = () => {
    throw new Error('no scripted answer');
  };
  /** Answers of the next modal dialogs, in order; true when the queue is empty. */
  modalAnswers: boolean[] = [];
  modalsShown: ModalOptions[] = [];
  chosenImages: ChosenImage[] = [];
  openUrlResult = true;
  installResult: { code: number | string; message: string } | undefined;
  wechatCodeResult: string | Error = 'memory-wechat-code';
  huaweiResult: HuaweiSignInResult = { authorizationCode: 'memory-huawei-code' };
  requestGuard: (url: string) => boolean = () => true;
  private popListeners: Array<(entry: HistoryEntry) => void> = [];

  constructor(options: { platform?: string } = {}) {
    if (options.platform) this.systemInfo.platform = options.platform;
  }

  /** Short messages shown, in order. */
  get toasts(): string[] {
    return this.feedbackEvents.filter((e) => e.kind === 'toast').map((e) => e.text ?? '');
  }

  /** The offline store's tables; values inside are copies, as a browser's database holds them. */
  readonly offlineTables = new Map<OfflineTable, Map<string, unknown>>();
  /** Room the system grants the offline store, in bytes of stored values (Infinity: no limit). */
  offlineQuotaBytes = Infinity;
  persistAsked = 0;
  persistResult = true;
  networkOnline = true;
  /** Pictures the network answers, by address; any other address meets no answer. */
  readonly pictures = new Map<string, FetchedBytes>();
  readonly fetchedPictures: string[] = [];
  readonly liveObjectUrls = new Set<string>();
  private networkListeners = new Set<(online: boolean) => void>();
  private objectUrlCount = 0;

  /** Turns the network on or off; listeners hear of it later, as a browser's events come. */
  setOnline(online: boolean): void {
    if (online === this.networkOnline) return;
    this.networkOnline = online;
    queueMicrotask(() => this.networkListeners.forEach((listener) => listener(online)));
  }

  private table(name: OfflineTable): Map<string, unknown> {
    let table = this.offlineTables.get(name);
    if (!table) this.offlineTables.set(name, (table = new Map()));
    return table;
  }

  /** Bytes the offline store holds, as its values weigh when serialised. */
  offlineBytes(): number {
    let total = 0;
    for (const table of this.offlineTables.values()) {
      for (const value of table.values()) total += weigh(value);
    }
    return total;
  }

  offline = {
    get: async (table: OfflineTable, key: string): Promise<unknown> => {
      const value = this.table(table).get(key);
      return value === undefined ? undefined : structuredClone(value);
    },
    put: async (table: OfflineTable, key: string, value: unknown): Promise<void> => {
      // structuredClone refuses what a database refuses (functions, DOM nodes) and copies the rest.
      const copy = structuredClone(value);
      const before = this.table(table).get(key);
      const after = this.offlineBytes() - (before === undefined ? 0 : weigh(before)) + weigh(copy);
      if (after > this.offlineQuotaBytes) throw new DOMException('quota exceeded', 'QuotaExceededError');
      this.table(table).set(key, copy);
    },
    delete: async (table: OfflineTable, keys: readonly string[]): Promise<void> => {
      for (const key of keys) this.table(table).delete(key);
    },
    list: async (table: OfflineTable, prefix: string): Promise<OfflineEntry[]> =>
      [...this.table(table).entries()]
        .filter(([key]) => key.startsWith(prefix))
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([key, value]) => ({ key, value: structuredClone(value) })),
    persist: async (): Promise<boolean> => {
      this.persistAsked += 1;
      return this.persistResult;
    },
  };

  network = {
    online: () => this.networkOnline,
    onChange: (listener: (online: boolean) => void) => {
      this.networkListeners.add(listener);
      return () => void this.networkListeners.delete(listener);
    },
    fetchBytes: async (url: string): Promise<FetchedBytes> => {
      this.fetchedPictures.push(url);
      const picture = this.networkOnline ? this.pictures.get(url) : undefined;
      if (!picture) throw new Error('no answer');
      return structuredClone(picture);
    },
    objectUrl: (): string => {
      const url = `blob:memory/${++this.objectUrlCount}`;
      this.liveObjectUrls.add(url);
      return url;
    },
    revoke: (url: string) => void this.liveObjectUrls.delete(url),
  };

  storage = {
    get: (key: string): unknown => (this.store.has(key) ? this.store.get(key) : ''),
    set: (key: string, value: unknown) => void this.store.set(key, value),
    remove: (key: string) => void this.store.delete(key),
  };

  http = {
    request: async (request: HttpRequest): Promise<HttpAnswer> => {
      this.requests.push(structuredClone(request));
      return this.httpHandler(request);
    },
    upload: async (request: UploadRequest): Promise<UploadAnswer> => {
      this.uploads.push(structuredClone(request));
      return this.uploadHandler(request);
    },
  };

  feedback = {
    toast: (text: string, options: { icon?: string } = {}) => {
      this.loadingShown = false;
      this.feedbackEvents.push({ kind: 'toast', text, icon: options.icon });
    },
    showLoading: (text?: string) => {
      this.loadingShown = true;
      this.feedbackEvents.push({ kind: 'showLoading', text });
    },
    hideLoading: () => {
      this.loadingShown = false;
      this.feedbackEvents.push({ kind: 'hideLoading' });
    },
    modal: async (options: ModalOptions) => {
      this.modalsShown.push(options);
      this.feedbackEvents.push({ kind: 'modal', text: options.content });
      return this.modalAnswers.shift() ?? true;
    },
    showWaiting: (text: string) => void this.feedbackEvents.push({ kind: 'showWaiting', text }),
    closeWaiting: () => void this.feedbackEvents.push({ kind: 'closeWaiting' }),
    alert: async (text: string) => void this.feedbackEvents.push({ kind: 'alert', text }),
  };

  system = {
    info: (): SystemInfo => structuredClone(this.systemInfo),
    cacheSize: async () => this.cacheBytes,
    clearCache: async () => {
      this.cacheBytes = 0;
    },
    openURL: async (url: string) => {
      this.openedUrls.push(url);
      return this.openUrlResult;
    },
    createDownload: (url: string, options: DownloadOptions = {}): DownloadTask => {
      const listeners: Array<(progress: DownloadProgress, status: number | undefined) => void> = [];
      let last: DownloadProgress = { state: 1, downloadedSize: 0, totalSize: 0, filename: '' };
      let idleTimer: ReturnType<typeof setTimeout> | undefined;
      const report = (progress: DownloadProgress, status: number | undefined) => {
        last = progress;
        for (const listener of listeners) listener(progress, status);
      };
      const stillReceiving = () => {
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => report({ ...last }, 0), download.timeoutMs);
      };
      const download: ScriptedDownload = {
        url,
        started: false,
        timeoutMs: options.timeoutMs ?? appSettings.downloadTimeoutMs,
        onStateChanged: (listener) => void listeners.push(listener),
        start: () => {
          download.started = true;
          stillReceiving();
        },
        abort: () => clearTimeout(idleTimer),
        emit: (progress, status) => {
          const full: DownloadProgress = { downloadedSize: 0, totalSize: 0, filename: '', ...progress };
          if (full.state === 4 || (status !== undefined && status !== 200)) clearTimeout(idleTimer);
          else if (download.started) stillReceiving();
          report(full, status);
        },
      };
      this.downloads.push(download);
      return download;
    },
    /** A phone's: set false to stand for a browser. */
    installsPackages: true,
    install: async (filename: string, options: { force: boolean; versionCode?: number }) => {
      this.installs.push({ filename, ...options });
      if (this.installResult) throw this.installResult;
      // an installed patch brings its version, as on a phone
      if (/\.wgt$/i.test(filename) && options.versionCode !== undefined) {
        this.systemInfo.appVersionCode = options.versionCode;
      }
    },
    restart: () => {
      this.restarts += 1;
    },
    quit: () => {
      this.quits += 1;
    },
  };

  media = {
    chooseImage: async ({ count }: { count: number }) => this.chosenImages.slice(0, count),
    previewImage: () => undefined,
    setClipboard: async () => undefined,
    makePhoneCall: () => undefined,
  };

  signIn = {
    wechatCode: async () => {
      if (this.wechatCodeResult instanceof Error) throw this.wechatCodeResult;
      return this.wechatCodeResult;
    },
    huaweiSignIn: async () => this.huaweiResult,
  };

  /**
   * Like a browser's: states are stored as copies (structured clone), a move past either end does
   * nothing, and moves are reported later, not at once.
   */
  history = {
    current: (): HistoryEntry => {
      const entry = this.historyEntries[this.historyIndex];
      return { url: entry.url, state: structuredClone(entry.state) };
    },
    push: (url: string, state: unknown) => {
      this.historyEntries.splice(this.historyIndex + 1, Infinity, { url, state: structuredClone(state) });
      this.historyIndex += 1;
    },
    replace: (url: string, state: unknown) => {
      this.historyEntries[this.historyIndex] = { url, state: structuredClone(state) };
    },
    go: (delta: number) => {
      const target = this.historyIndex + delta;
      if (delta === 0 || target < 0 || target >= this.historyEntries.length) return;
      this.historyIndex = target;
      const listeners = this.popListeners;
      // Later than the call, as in a browser (a microtask keeps page tests' settling short).
      queueMicrotask(() => {
        const entry = this.history.current();
        listeners.forEach((listener) => listener(entry));
      });
    },
    onPop: (listener: (entry: HistoryEntry) => void) => void this.popListeners.push(listener),
  };

  allowsRequestTo(url: string): boolean {
    return this.requestGuard(url);
  }

  /** The browser's back button: moves back one entry and reports it. */
  pressBrowserBack(): void {
    this.history.go(-1);
  }

  pressBrowserForward(): void {
    this.history.go(1);
  }

  /**
   * The browser's reload: the page's listeners are gone, the history and the storage stay. The
   * test then starts a new host on this platform.
   */
  reload(): void {
    this.popListeners = [];
  }
}

/** Bytes a stored value takes: its binary parts at their length, the rest as JSON text. */
function weigh(value: unknown): number {
  let binary = 0;
  const text = JSON.stringify(value, (_key, part: unknown) => {
    if (part instanceof ArrayBuffer) {
      binary += part.byteLength;
      return null;
    }
    return part;
  });
  return binary + (text === undefined ? 0 : new TextEncoder().encode(text).length);
}

/** A JSON answer with status 200 carrying an envelope. */
export function envelope(code: number, data?: unknown, message = ''): HttpAnswer {
  return { statusCode: 200, data: { code, message, data } };
}
