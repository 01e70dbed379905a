/*
 * Checks how the app's requests and uploads are composed, what each kind of answer resolves to,
 * and which feedback the user sees, all against an in-memory device. The same device stores the
 * token and the review flag, which together decide whether a sign-in page opens and which one. The
 * browser transport is tested apart from it, with a stubbed fetch and fake timers. The device is
 * replaced before each test and answers with code 200, so a test sets a handler only when it needs
 * another answer. Tests that watch pages start the host before the call that navigates.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { clientKind, globalRequest, uploadPicture } from '@/api/request';
import { isLogin, isToken } from '@/hooks/session';
import { isReviewENV, isReviewMode } from '@/hooks/useENV';
import { config } from '@/config';
import { webHttp } from '@/platform/web/http';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import { settle, startHost, useMemoryPlatform, usePage } from './helpers';

let device: MemoryPlatform;

beforeEach(() => {
  device = useMemoryPlatform();
  device.httpHandler = () => envelope(200, { ok: true });
  // Plain stand-ins: these tests are about which page opens, not what it shows.
  for (const path of ['pages/index/index', 'pages/login/login', 'pages/login/review-login']) {
    usePage(path, defineComponent({ render: () => h('div', path) }));
  }
});

/**
 * Reads the device variable when called, so it stays right in tests that swap in a device for
 * another platform.
 */
const lastRequest = () => device.requests[device.requests.length - 1];

describe('globalRequest headers', () => {
  // The header sets are compared exactly, so an additional header fails a row as surely as a
  // missing one. The path decides between JSON and form. The form Content-Type appears only
  // together with a token: signed out, a form path carries authToken alone.
  it.each([
    {
      name: 'signed out, a form path: only authToken',
      token: '',
      path: '/machinery/machinery-banner/getbannerList',
      method: 'GET' as const,
      headers: { authToken: 'qzvtAndroidApp' },
    },
    {
      name: 'signed in, a JSON path',
      token: 'tok-1',
      path: '/machinery/machinery_user/UserLogin',
      method: 'POST' as const,
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        accept: 'application/json, text/plain,*/*',
        Authorization: 'tok-1',
        authToken: 'qzvtAndroidApp',
      },
    },
    {
      name: 'signed in, a form path',
      token: 'tok-2',
      path: '/machinery/homePage/getDataUpdateList',
      method: 'POST' as const,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
        Authorization: 'tok-2',
        authToken: 'qzvtAndroidApp',
      },
    },
    {
      name: 'signed out, a JSON path: JSON type and no Authorization',
      token: '',
      path: '/machinery/search/all',
      method: 'POST' as const,
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        accept: 'application/json, text/plain,*/*',
        authToken: 'qzvtAndroidApp',
      },
    },
  ])('$name', async ({ token, path, method, headers }) => {
    // Signed-out rows store nothing at all, so they run with the token key absent, not with an
    // empty text.
    if (token) device.storage.set('token', token);
    // Kept in a variable because the call adds authToken to this very object, which is checked
    // after the request.
    const fields: Record<string, unknown> = { page: 1 };
    await globalRequest(path, method, fields);
    expect(lastRequest().headers).toEqual(headers);
    expect(lastRequest().url).toBe(config.apiBaseUrl + path);
    expect(lastRequest().method).toBe(method);
    // The caller's object is extended in place.
    expect(fields).toEqual({ page: 1, authToken: 'qzvtAndroidApp' });
    expect(lastRequest().data).toEqual(fields);
  });

  it('composes headers afresh: after sign-out no Authorization is carried over', async () => {
    device.storage.set('token', 'tok');
    await globalRequest('/machinery/homePage/getDataUpdateList', 'POST');
    // The same path is called with and then without a token. Headers kept from the first call
    // would still hold Authorization and a Content-Type in the second.
    device.storage.remove('token');
    await globalRequest('/machinery/homePage/getDataUpdateList', 'POST');
    expect(lastRequest().headers).toEqual({ authToken: 'qzvtAndroidApp' });
    // No fields were passed to this call, yet the body still carries authToken.
    expect(lastRequest().data).toEqual({ authToken: 'qzvtAndroidApp' });
  });

  it.each([
    ['ios', 'qzvtIOSApp'],
    ['android', 'qzvtAndroidApp'],
    ['harmonyos', 'qzvtHMapp'],
    ['web', 'qzvtweb'],
    ['windows', 'qzvtweb'],
  ])('names platform %s as %s', (name, kind) => expect(clientKind(name)).toBe(kind));

  it('sends nothing when the interception guard refuses', async () => {
    device.requestGuard = () => false;
    // A refused request resolves with undefined instead of rejecting, so a caller sees the same
    // result as for an answer that carries an error code.
    await expect(globalRequest('/machinery/x', 'GET')).resolves.toBeUndefined();
    expect(device.requests).toHaveLength(0);
  });
});

describe('globalRequest answers', () => {
  it('completes with the envelope on code 200 and hides the loading indicator', async () => {
    // The indicator is raised by hand first, so that the check below proves the call took it down.
    device.feedback.showLoading();
    const answer = await globalRequest('/machinery/x', 'GET');
    // Callers receive the whole envelope with code and message, not only its data.
    expect(answer).toEqual({ code: 200, message: '', data: { ok: true } });
    expect(device.loadingShown).toBe(false);
    expect(device.toasts).toEqual([]);
  });

  it('shows the status message once for a 502 with an HTML body, and gives no envelope', async () => {
    // The body is HTML and holds no envelope, so the text shown has to come from the status alone.
    device.httpHandler = () => ({ statusCode: 502, data: '<html><body>Bad Gateway</body></html>' });
    await expect(globalRequest('/machinery/x', 'GET')).resolves.toBeUndefined();
    expect(device.toasts).toEqual(['网关错误']);
  });

  // Several of these texts end in a blank, and the comparison is exact, so trimming them in the
  // request code would fail these rows.
  it.each([
    [403, '攻击检测与黑名单'],
    [404, '应用不存在 '],
    [429, '频率限制'],
    [465, '等候室'],
    [466, '应用维护 '],
    [467, '身份认证 '],
    [468, '人机验证 '],
    [504, '网关超时 '],
  ])('status %i reads "%s"', async (statusCode, text) => {
    device.httpHandler = () => ({ statusCode, data: '' });
    await globalRequest('/machinery/x', 'GET');
    expect(device.toasts).toEqual([text]);
  });

  it.each([
    [429, '频率限制'],
    [468, '人机验证 '],
  ])('status %i that also carries an envelope shows "%s" alone, not replaced', async (statusCode, text) => {
    // Here both the status and the envelope offer a text. The status wins, and the single toast
    // shows that the envelope's message neither follows nor replaces it.
    device.httpHandler = () => ({ statusCode, data: { code: statusCode, message: 'Too Many Requests' } });
    await expect(globalRequest('/machinery/x', 'GET')).resolves.toBeUndefined();
    expect(device.toasts).toEqual([text]);
  });

  it('shows the message of code 201 and gives no envelope', async () => {
    // Code 201 counts as a refusal here although it is in the success range of HTTP: the caller
    // gets undefined and the user sees the message.
    device.httpHandler = () => envelope(201, null, '手机号已注册');
    await expect(globalRequest('/machinery/x', 'POST')).resolves.toBeUndefined();
    expect(device.toasts).toEqual(['手机号已注册']);
  });

  it('ends the session on code 501: token removed, sign-in page opened, no envelope', async () => {
    const { host } = await startHost(device);
    device.storage.set('token', 'old');
    // With false already stored, the gate picks the ordinary sign-in page without asking the
    // service, which in this test would answer 501 to that question as well.
    device.storage.set('isReview', false);
    device.httpHandler = () => envelope(501, null, '登录已失效');
    await expect(globalRequest('/machinery/x', 'GET')).resolves.toBeUndefined();
    expect(device.toasts).toEqual(['登录已失效']);
    expect(isToken()).toBe(false);
    // The page opens after the call has resolved, so the stack is polled instead of being checked
    // at once.
    await vi.waitFor(() => expect(host.top?.route.path).toBe('pages/login/login'));
  });

  it('opens one sign-in page when several answers end the session', async () => {
    const { host } = await startHost(device);
    device.storage.set('token', 'old');
    device.storage.set('isReview', false);
    device.httpHandler = () => envelope(501, null, '登录已失效');
    // Both calls are under way together, so each receives its 501 before a sign-in page is in
    // front. The third call below covers the other case, where the page is already open.
    await Promise.all([globalRequest('/machinery/a', 'GET'), globalRequest('/machinery/b', 'GET')]);
    await vi.waitFor(() => expect(host.top?.route.path).toBe('pages/login/login'));
    await globalRequest('/machinery/c', 'GET'); // a late one, with the sign-in page in front
    await settle();
    expect(host.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/login/login']);
  });

  it('fails the call with "系统错误" when no answer comes', async () => {
    device.feedback.showLoading();
    // A handler that throws stands for a request without any answer, as opposed to one answered
    // with an error status.
    device.httpHandler = () => {
      throw new Error('timeout');
    };
    // This is where the call rejects instead of resolving with undefined. The reason is undefined
    // too, so a caller's catch learns nothing from it.
    await expect(globalRequest('/machinery/x', 'GET')).rejects.toBeUndefined();
    expect(device.toasts).toEqual(['系统错误']);
    expect(device.loadingShown).toBe(false);
  });
});

describe('browser transport', () => {
  // A promise that never settles, used as the body's text() to imitate headers that arrive without
  // the rest.
  const never = () => new Promise<never>(() => undefined);
  /** A fetch that stops waiting when its request is aborted, as a browser's does. */
  const noAnswer = (_url: string, init: RequestInit) =>
    new Promise<never>((_resolve, reject) =>
      init.signal?.addEventListener('abort', () => reject(new Error())),
    );
  // The time-out has to cover both phases. A limit that ended once the headers were in would leave
  // the second row waiting for good.
  it.each([
    ['the answer never starts', noAnswer],
    ['the body stalls after the headers', async () => ({ status: 200, text: never }) as unknown as Response],
  ])('gives up after the time-out when %s', async (_name, fetchStub) => {
    // The fake clock must be in place before the request starts, otherwise its time-out would be
    // set on the real one.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(fetchStub));
    try {
      let outcome = 'waiting';
      // Not awaited, because the promise settles only once the clock is moved on below; the two
      // callbacks note the outcome instead.
      webHttp
        .request({ url: 'http://127.0.0.1/x', method: 'GET', headers: {}, data: {}, timeoutMs: 60000 })
        .then(
          () => (outcome = 'answered'),
          () => (outcome = 'failed'),
        );
      // The clock stands at 59 seconds here and at 61 after the next step, on either side of the
      // 60-second limit.
      await vi.advanceTimersByTimeAsync(59000);
      expect(outcome).toBe('waiting');
      await vi.advanceTimersByTimeAsync(2000);
      expect(outcome).toBe('failed');
    } finally {
      // Done in finally so that a failed check does not leave the stubbed fetch and the fake clock
      // to later tests.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

describe('upload transport', () => {
  it('names itself qzvtIOSApp on every platform and answers the stored picture', async () => {
    device.storage.set('token', 'tok');
    // The body of an upload arrives as JSON text that has to be parsed, while the handlers for
    // plain requests return objects.
    device.uploadHandler = () => ({
      statusCode: 200,
      data: JSON.stringify({ code: 200, message: '', data: { osspath: 'http://x/a.webp', path: 'a.webp' } }),
    });
    const picture = await uploadPicture('blob:1', 'machinery/community');
    // Unlike globalRequest, which gives the whole envelope, an upload answers only its data.
    expect(picture).toEqual({ osspath: 'http://x/a.webp', path: 'a.webp' });
    // The token travels twice, as a form field and as the Authorization header.
    expect(device.uploads[0]).toMatchObject({
      name: 'file',
      formData: { filepath: 'machinery/community', token: 'tok' },
      headers: { Authorization: 'tok', authToken: 'qzvtIOSApp' },
    });
    expect(device.feedbackEvents.map((e) => e.kind)).toEqual(['showLoading', 'hideLoading']);
  });

  // The first row has a readable envelope, so its own message is shown. The second cannot be
  // parsed and falls back to a general text. Both resolve with undefined, so callers need no catch
  // for them.
  it.each([
    [
      'a refused upload shows its message',
      () => ({ statusCode: 200, data: '{"code":400,"message":"不支持的图片"}' }),
      '不支持的图片',
    ],
    ['an answer that is not JSON', () => ({ statusCode: 502, data: '<html>' }), '上传失败，请检查网络后重试'],
  ])('%s and hides the indicator', async (_name, handler, message) => {
    device.uploadHandler = handler;
    await expect(uploadPicture('blob:1', 'machine/faceimgs')).resolves.toBeUndefined();
    expect(device.toasts).toEqual([message]);
    expect(device.loadingShown).toBe(false);
  });
});

describe('review flag and login gate', () => {
  // On ios the values 0 and 2 clear the flag, while 3 and the unlisted 7 set it, and a number sent
  // as text counts like the number. The same 3 leaves android and harmonyos unflagged, so the
  // platform matters as much as the value.
  it.each([
    { platform: 'ios', uptype: 3, flag: true },
    { platform: 'ios', uptype: 2, flag: false },
    { platform: 'ios', uptype: 0, flag: false },
    // the service may send the number as text
    { platform: 'ios', uptype: '2', flag: false },
    { platform: 'ios', uptype: '3', flag: true },
    { platform: 'ios', uptype: 7, flag: true },
    { platform: 'android', uptype: 3, flag: false },
    { platform: 'harmonyos', uptype: 3, flag: false },
  ])('$platform with uptype $uptype gives $flag', async ({ platform, uptype, flag }) => {
    // The new device must come before its handler, since the handler set in beforeEach belongs to
    // the device being replaced.
    device = useMemoryPlatform({ platform });
    device.httpHandler = () => envelope(200, { uptype });
    await expect(isReviewENV()).resolves.toBe(flag);
    // The result is also stored, which is what lets later questions be settled without a request.
    expect(device.storage.get('isReview')).toBe(flag);
    expect(lastRequest().data).toMatchObject({
      platform,
      versioncode: 105,
      appid: config.wechatAppId,
      code: 105,
    });
  });

  it.each([
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['a refused check', () => envelope(500, null, 'x')],
    ['no data', () => envelope(200, null)],
  ])('after %s an Android phone is flagged until a check succeeds', async (_name, handler) => {
    // Without a usable answer the flag falls to true, even on a platform where a successful check
    // clears it. The handler still fails during the isReviewMode call, and a later successful
    // check gives false again.
    device.httpHandler = handler;
    await expect(isReviewENV()).resolves.toBe(true);
    await expect(isReviewMode()).resolves.toBe(true);
    device.httpHandler = () => envelope(200, { uptype: 2 });
    await expect(isReviewENV()).resolves.toBe(false);
  });

  it('uses a stored false without asking the service again', async () => {
    device.storage.set('isReview', false);
    await expect(isReviewMode()).resolves.toBe(false);
    // The count of zero matters here: the default handler would have answered a request, so the
    // result alone would not show that none was made.
    expect(device.requests).toHaveLength(0);
  });

  it.each([
    ['ios', 3, 'pages/login/review-login'],
    ['ios', 2, 'pages/login/login'],
  ])('signed out on %s with uptype %i, the gate opens %s', async (platform, uptype, route) => {
    device = useMemoryPlatform({ platform });
    device.httpHandler = () => envelope(200, { uptype });
    const { host } = await startHost(device);
    // The gate answers false straight away and opens the page afterwards, once the review flag is
    // known, so the route is waited for.
    expect(isLogin()).toBe(false);
    await vi.waitFor(() => expect(host.top?.route.path).toBe(route));
  });

  it('counts an empty token as signed out and a stored one as signed in', () => {
    device.storage.set('token', '');
    expect(isToken()).toBe(false);
    device.storage.set('token', 'abc');
    expect(isToken()).toBe(true);
    expect(isLogin()).toBe(true);
  });
});
