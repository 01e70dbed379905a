import { appSettings, config } from '@/config';
import { platform } from '@/platform';
import { toLoginPage } from '@/hooks/session';
import { STORAGE_KEYS } from '@/hooks/storageKeys';
import { isOnline, noteAnswered } from '@/offline/network';
import { learnOwner } from '@/offline/owner';
import { keepAnswer, readKept, type KeepRule } from '@/offline/store';
import { NEEDS_NETWORK, OFFLINE_REQUEST_MESSAGE } from '@/offline/texts';

/** The JSON object of every answer of the service. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export type RequestData = Record<string, unknown>;

/** Paths sent as JSON; every other path is sent as a form when signed in. */
export const JSON_PATHS: ReadonlySet<string> = new Set([
  '/machinery/search/classify',
  '/machinery/search/all',
  '/machinery/machinery_user/miniLogin',
  '/machinery/machinery_user/hmlogin',
  '/machinery/machinery_user/bindPhone',
  '/machinery/machinery_user/wxlogin',
  '/machinery/machinery_user/authlogin',
  '/machinery/machineryCommunication/submitCommunication',
  '/machinery/machineryCashApproval/cashApprovalForm',
  '/machinery/drawinginfo/getDrawingList',
  '/machinery/machinery_user/ForgotPassword',
  '/machinery/machinery_user/UserLogin',
  '/machinery/machinery_user/UserRegistration',
  '/machinery/faultcode/GetMachineryFaultCodeListV2',
  '/machinery/machinery_user/modifyPhone',
  '/machinery/machineryFeedback/PutMachineryFeedback',
  '/machinery/faultcode/GetMachineryCalssifyListV2',
  '/machinery/brandinfo/searchBrandinfoCalssifyOne',
  '/machinery/brandinfo/searchBrandinfoCalssifyThree',
  '/machinery/brandinfo/searchBrandinfoCalssifyTwoAndThree',
  '/machinery/brandinfo/getFreeClassOneBrandinfoList',
  '/machinery/brandinfo/getFreeClassTwoAndThreeBrandinfoList',
]);

/** Short messages for statuses that gateways and the service's front answer with. */
export const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  403: '攻击检测与黑名单',
  404: '应用不存在 ',
  429: '频率限制',
  465: '等候室',
  466: '应用维护 ',
  467: '身份认证 ',
  468: '人机验证 ',
  502: '网关错误',
  504: '网关超时 ',
};

export const NO_ANSWER_MESSAGE = '系统错误';
export const USER_INFO_PATH = '/machinery/machinery_user/getUserInfo';

/**
 * Reads whose answers the phone keeps and answers again without network. The home tab's answers
 * are the same for everyone (no user's data in them) and are kept once; the others carry the
 * user's own flags (collected or not) and are kept for the signed-in account only.
 */
export const KEPT_READS: Readonly<Record<string, KeepRule>> = {
  '/machinery/faultcode/GetMachineryFaultCodeDetail': { kind: 'faultcode', scope: 'user' },
  '/machinery/faultcode/GetMachineryFaultCodeVolovDetail': { kind: 'faultcode', scope: 'user' },
  '/machinery/drawinginfo/getDrawingDetail': { kind: 'drawing', scope: 'user' },
  '/machinery/machinery_meter/getMachineryMeterDetail': { kind: 'meter', scope: 'user' },
  '/machinery/machinery_meter/getMachineryMeterList': { kind: 'content', scope: 'content' },
  '/machinery/machineryWireColor/getMachineryWireColorInfo': { kind: 'content', scope: 'content' },
  '/machinery/machinery_collection/getMeterCollections': { kind: 'user', scope: 'user' },
  [USER_INFO_PATH]: { kind: 'user', scope: 'user' },
  '/machinery/machinery-banner/getbannerList': { kind: 'home', scope: 'content' },
  '/machinery/classify/getFunctionClassOne': { kind: 'home', scope: 'content' },
  '/machinery/homePage/getAppHomePageFunction': { kind: 'home', scope: 'content' },
  '/machinery/homePage/getDataUpdateList': { kind: 'home', scope: 'content' },
};
export const SESSION_ENDED_CODE = 501;

/**
 * Asked by the app on its own, with nothing for the user to do again: offline they fail without a
 * message (the offline banner already says why), not at every show of the home tab.
 */
const ASKED_UNSEEN: ReadonlySet<string> = new Set(['/app/update/getUpdateInfo']);

/**
 * What a request that cannot go out says: a record the user opened that this phone does not keep
 * needs the network; lists and the user record a page loads by itself keep what the page shows, in
 * silence; anything else (search, sign-in, forum, toggles) asks to come back online.
 */
function offlineMessage(path: string, keeps: KeepRule | undefined): string | undefined {
  if (keeps) return ['faultcode', 'drawing', 'meter'].includes(keeps.kind) ? NEEDS_NETWORK : undefined;
  return ASKED_UNSEEN.has(path) ? undefined : OFFLINE_REQUEST_MESSAGE;
}

/** The name of the kind of client, by the platform's name. */
export function clientKind(platformName: string): string {
  switch (platformName) {
    case 'ios':
      return 'qzvtIOSApp';
    case 'android':
      return 'qzvtAndroidApp';
    case 'harmonyos':
      return 'qzvtHMapp';
    default:
      return 'qzvtweb';
  }
}

export function readToken(): string {
  const token = platform().storage.get(STORAGE_KEYS.token);
  return typeof token === 'string' ? token : '';
}

function isEnvelope(body: unknown): body is ApiEnvelope {
  return typeof body === 'object' && body !== null && 'code' in body;
}

function composeHeaders(path: string, token: string, kind: string): Record<string, string> {
  const headers: Record<string, string> = {};
  if (JSON_PATHS.has(path)) {
    headers['Content-Type'] = 'application/json; charset=UTF-8';
    headers['accept'] = 'application/json, text/plain,*/*';
  } else if (token) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
  }
  if (token) headers['Authorization'] = token;
  headers['authToken'] = kind;
  return headers;
}

/**
 * The one function that talks to the service. Completes with the envelope only when its `code`
 * is 200; without one for every other answer (having told the user); throws when no answer came.
 */
export async function globalRequest<T = unknown>(
  path: string,
  method: 'GET' | 'POST',
  data?: RequestData,
): Promise<ApiEnvelope<T> | undefined> {
  const device = platform();
  const url = config.apiBaseUrl + path;
  if (!device.allowsRequestTo(url)) {
    device.feedback.toast('当前网络连接不安全，已停止请求', { icon: 'none' });
    return undefined;
  }
  const token = readToken();
  const kind = clientKind(device.system.info().platform);
  const fields = data ?? {};
  fields.authToken = kind;
  const headers = composeHeaders(path, token, kind);
  const keeps = KEPT_READS[path] as KeepRule | undefined;

  if (!isOnline()) {
    // Nothing is sent: the answer would be the time-out, a minute later.
    const kept = keeps ? await readKept(keeps, path, fields) : undefined;
    device.feedback.hideLoading();
    if (kept) return kept as ApiEnvelope<T>;
    const message = offlineMessage(path, keeps);
    if (message) device.feedback.toast(message, { icon: 'none' });
    return Promise.reject();
  }

  let answer;
  try {
    answer = await device.http.request({
      url,
      method,
      headers,
      data: fields,
      timeoutMs: appSettings.requestTimeoutMs,
    });
  } catch {
    // The system said online, yet no answer came (a hotspot without uplink, a tunnel's edge): the
    // service is out of reach as much as without network. A kept record still reads, and so do the
    // home tab's answers, which an app started there has nothing else to show; other lists on the
    // screen stay as they were, as after any failed load.
    noteAnswered(false);
    const readsKept = keeps !== undefined && (keeps.scope === 'user' || keeps.kind === 'home');
    const kept = readsKept ? await readKept(keeps, path, fields) : undefined;
    if (kept) {
      device.feedback.hideLoading();
      return kept as ApiEnvelope<T>;
    }
    device.feedback.toast(NO_ANSWER_MESSAGE, { icon: 'none' });
    // The caller's await fails with no reason attached: there is nothing more to tell it.
    return Promise.reject();
  }
  noteAnswered(true);
  const envelope = handleAnswer<T>(answer.statusCode, answer.data);
  if (envelope && path === USER_INFO_PATH) learnOwner((envelope.data as { id?: unknown } | null)?.id, token);
  if (envelope && keeps) void keepAnswer(keeps, path, fields, envelope, { sentWith: token });
  return envelope;
}

/**
 * A request of a download the user asked for (keeping a set for offline use): like
 * `globalRequest`, but a failed item is the downloader's to report, in its own progress, rather
 * than one short message per item. An ended session is still told and acted on at once.
 */
export async function requestForKeeping<T = unknown>(
  path: string,
  method: 'GET' | 'POST',
  data: RequestData,
): Promise<ApiEnvelope<T> | { code: number; message: string } | undefined> {
  const device = platform();
  const url = config.apiBaseUrl + path;
  if (!device.allowsRequestTo(url) || !isOnline()) return undefined;
  const token = readToken();
  const kind = clientKind(device.system.info().platform);
  const fields = { ...data, authToken: kind };
  const answer = await device.http
    .request({
      url,
      method,
      // Fetched to be kept, not opened: the service leaves it out of the user's query history.
      headers: { ...composeHeaders(path, token, kind), 'X-Keep-Offline': '1' },
      data: fields,
      timeoutMs: appSettings.requestTimeoutMs,
    })
    .catch(() => undefined);
  noteAnswered(answer !== undefined);
  if (!answer) return undefined;
  const body = answer.data;
  if (!isEnvelope(body)) return { code: answer.statusCode, message: '' };
  if (body.code === SESSION_ENDED_CODE) {
    handleAnswer(answer.statusCode, body);
    return undefined;
  }
  return body.code === 200
    ? (body as ApiEnvelope<T>)
    : { code: body.code, message: String(body.message ?? '') };
}

function handleAnswer<T>(statusCode: number, body: unknown): ApiEnvelope<T> | undefined {
  const device = platform();
  device.feedback.hideLoading();
  const statusMessage = STATUS_MESSAGES[statusCode];
  if (statusMessage !== undefined) device.feedback.toast(statusMessage, { icon: 'none' });
  if (!isEnvelope(body)) return undefined;
  if (body.code === 200) return body as ApiEnvelope<T>;
  // One short message shows at a time: a second one would replace the status text at once.
  if (statusMessage === undefined) device.feedback.toast(String(body.message ?? ''), { icon: 'none' });
  if (body.code === SESSION_ENDED_CODE) {
    device.storage.remove(STORAGE_KEYS.token);
    void toLoginPage();
  }
  return undefined;
}

export interface VersionCheckFields extends RequestData {
  platform: string;
  versioncode: number;
  appid: string;
  code: number;
}

export interface UpdateInfo {
  uptype: number;
  versionName?: string;
  content?: string;
  path?: string;
  /** Version code of the build an offered update brings. */
  versionCode?: number;
}

/** The version check, asked by the review flag and by the update component. */
export function checkVersion(): Promise<ApiEnvelope<UpdateInfo> | undefined> {
  const info = platform().system.info();
  const fields: VersionCheckFields = {
    platform: info.platform,
    versioncode: info.appVersionCode,
    appid: config.wechatAppId,
    code: appSettings.versionCode,
  };
  return globalRequest<UpdateInfo>('/app/update/getUpdateInfo', 'GET', fields);
}

export const UPLOAD_PATH = '/system/file/uploadFileWebP';

export type UploadFolder =
  'machine/faceimgs' | 'machinery/idpic' | 'machinery/community' | 'machinery/community_reply';

export interface UploadedPicture {
  /** Address to display. */
  osspath: string;
  /** Path to send back to the service. */
  path: string;
}

/**
 * Uploads one picture into a folder of the service. Shows "上传中..." while it runs; resolves
 * with the stored picture, or with nothing after telling the user why it failed.
 */
export async function uploadPicture(
  filePath: string,
  folder: UploadFolder,
): Promise<UploadedPicture | undefined> {
  const device = platform();
  const token = readToken();
  device.feedback.showLoading('上传中...');
  try {
    const answer = await device.http.upload({
      url: config.apiBaseUrl + UPLOAD_PATH,
      filePath,
      name: 'file',
      formData: { filepath: folder, token },
      // Uploads name themselves "qzvtIOSApp" on every platform.
      headers: { Authorization: token, authToken: 'qzvtIOSApp' },
      timeoutMs: appSettings.uploadTimeoutMs,
    });
    const body = JSON.parse(answer.data) as unknown;
    if (!isEnvelope(body)) throw new Error('not an envelope');
    if (body.code === 200) return body.data as UploadedPicture;
    device.feedback.hideLoading();
    device.feedback.toast(String(body.message ?? ''), { icon: 'none' });
    return undefined;
  } catch {
    device.feedback.hideLoading();
    device.feedback.toast('上传失败，请检查网络后重试', { icon: 'none' });
    return undefined;
  } finally {
    device.feedback.hideLoading();
  }
}
