/**
 * The phone's services as one typed interface. Pages and core modules reach the device only
 * through this; `web/` implements it with the browser, `memory/` with scripted answers for tests.
 */

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  data: Record<string, unknown>;
  timeoutMs: number;
}

export interface HttpAnswer {
  statusCode: number;
  /** The body read as JSON, or the raw text when it is not JSON. */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** A local file address as handed out by `media.chooseImage`. */
  filePath: string;
  /** Form field that carries the file. */
  name: string;
  formData: Record<string, string>;
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface UploadAnswer {
  statusCode: number;
  /** The body as text. */
  data: string;
}

/** Downloader states: 1 connecting, 2 connected, 3 receiving, 4 completed. */
export type DownloadState = 1 | 2 | 3 | 4;

export interface DownloadTask {
  /** Follows the task; `status` is the HTTP status once known. */
  onStateChanged(listener: (task: DownloadProgress, status: number | undefined) => void): void;
  start(): void;
  abort(): void;
}

export interface DownloadOptions {
  /**
   * Inactivity time-out: the download fails (a report with status 0) once no byte has arrived
   * for this long. A long download that keeps receiving goes on. The app's download time-out
   * when not given.
   */
  timeoutMs?: number;
}

export interface DownloadProgress {
  state: DownloadState;
  downloadedSize: number;
  /** 0 while the total is unknown. */
  totalSize: number;
  /** Local name of the downloaded file, once completed. */
  filename: string;
}

export interface ToastOptions {
  /** 'none' shows the text alone (every short message of the request layer). */
  icon?: 'none' | 'success' | 'fail';
  durationMs?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Feedback {
  toast(text: string, options?: ToastOptions): void;
  showLoading(text?: string): void;
  hideLoading(): void;
  /** Resolves true for OK, false for Cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  showWaiting(text: string): void;
  closeWaiting(): void;
  /** Resolves when the user closes the alert. */
  alert(text: string): Promise<void>;
}

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface SystemInfo {
  /** "ios", "android", "harmonyos", "web", ... */
  platform: string;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  deviceId: string;
  deviceModel: string;
  osName: string;
  osVersion: string;
  appVersionName: string;
  appVersionCode: number;
}

export interface InstallError {
  code: number | string;
  message: string;
}

export interface SystemServices {
  info(): SystemInfo;
  /** Bytes held in the app's cache. */
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  /** Asks the system to open an address; resolves false when it cannot. */
  openURL(url: string): Promise<boolean>;
  createDownload(url: string, options?: DownloadOptions): DownloadTask;
  /**
   * Whether this platform can install a new package (a browser cannot; it takes resource patches
   * by reloading).
   */
  readonly installsPackages: boolean;
  /**
   * Installs a package or resource patch; rejects with an `InstallError`. `versionCode` is the
   * code of the build the file brings, reported as the app's version code once installed.
   */
  install(filename: string, options: { force: boolean; versionCode?: number }): Promise<void>;
  restart(): void;
  quit(): void;
}

export interface ChosenImage {
  /** Local address usable in <img> and by `http.upload`. */
  path: string;
  size: number;
}

export interface MediaServices {
  /** Resolves with no images when the user backs out. */
  chooseImage(options: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<ChosenImage[]>;
  previewImage(options: { urls: string[]; current?: number }): void;
  setClipboard(text: string): Promise<void>;
  makePhoneCall(phoneNumber: string): void;
}

export type HuaweiSignInResult = { authorizationCode: string } | { errorCode: number; message?: string };

export interface SignInProviders {
  /**
   * A WeChat authorization code (no user profile) for the app's WeChat open-platform app id;
   * rejects when the user cancels or WeChat is missing.
   */
  wechatCode(appId?: string): Promise<string>;
  huaweiSignIn(): Promise<HuaweiSignInResult>;
}

/** One entry of the browser-like history the page host mirrors its stack into. */
export interface HistoryEntry {
  url: string;
  state: unknown;
}

export interface HistoryServices {
  current(): HistoryEntry;
  push(url: string, state: unknown): void;
  replace(url: string, state: unknown): void;
  /** Moves through the history; the platform reports the move through `onPop`. */
  go(delta: number): void;
  onPop(listener: (entry: HistoryEntry) => void): void;
}

export interface KeyValueStorage {
  /** An absent key reads as the empty text. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface HttpServices {
  request(request: HttpRequest): Promise<HttpAnswer>;
  upload(request: UploadRequest): Promise<UploadAnswer>;
}

/**
 * The tables of the offline store: what is known of kept answers, their pictures and the sets kept
 * as a whole (small, listed often), and the bodies themselves (large, read one at a time).
 */
export type OfflineTable = 'records' | 'pictures' | 'sets' | 'bodies';

export interface OfflineEntry<T = unknown> {
  key: string;
  value: T;
}

/**
 * What the phone keeps for reading without network: an asynchronous store of structured values
 * (copied on the way in and out, as a browser's database does), and the request for storage the
 * system will not clear by itself.
 */
export interface OfflineStoreServices {
  get(table: OfflineTable, key: string): Promise<unknown>;
  /** Rejects (a `QuotaExceededError`) when the system has no room left. */
  put(table: OfflineTable, key: string, value: unknown): Promise<void>;
  delete(table: OfflineTable, keys: readonly string[]): Promise<void>;
  /** Every entry whose key begins with `prefix`, in key order. */
  list(table: OfflineTable, prefix: string): Promise<Array<OfflineEntry>>;
  /** Asks the system to keep the store under storage pressure; resolves whether it will. */
  persist(): Promise<boolean>;
}

export interface FetchedBytes {
  type: string;
  data: ArrayBuffer;
}

export interface NetworkServices {
  /** What the system believes: false means surely offline; true may still meet no answer. */
  online(): boolean;
  /** Follows changes; answers the function that stops following. */
  onChange(listener: (online: boolean) => void): () => void;
  /** Fetches a picture's bytes (for keeping it); rejects on no answer or a status other than 200. */
  fetchBytes(url: string, timeoutMs: number): Promise<FetchedBytes>;
  /** A local address that shows the bytes; `revoke` gives it back. */
  objectUrl(bytes: FetchedBytes): string;
  revoke(url: string): void;
}

export interface Platform {
  storage: KeyValueStorage;
  offline: OfflineStoreServices;
  network: NetworkServices;
  http: HttpServices;
  feedback: Feedback;
  system: SystemServices;
  media: MediaServices;
  signIn: SignInProviders;
  history: HistoryServices;
  /** Guard against interception of the service traffic: false means do not send. */
  allowsRequestTo(url: string): boolean;
}
