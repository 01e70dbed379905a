/*
 * Drives the sign-in pages on a memory device and checks what the user, the service and the
 * storage get to see. A test sets the device's results and the service's answers first, then opens
 * a page and acts on it by its visible texts, because a page may ask as soon as it is tapped. The
 * outcome is read from three places: toasts and loading events on the device, the requests it
 * recorded, and the host's page stack. Consent comes before every other check on all three roads,
 * so tests that want to get further have to give it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import {
  accountDevice,
  consent,
  envelope,
  openPage,
  sent,
  tap,
  topFrame,
  topRoute,
  type,
} from './accountFixture';

// A clock faked during one test must not carry over, because vi.waitFor in the next one polls on
// timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in page, WeChat road', () => {
  it('asks for consent before anything and does not contact WeChat', async () => {
    const { device } = accountDevice();
    // The spy goes in before the page opens so that no call is missed. It still calls through, so
    // the memory device goes on giving its own result.
    const wechat = vi.spyOn(device.signIn, 'wechatCode');
    await openPage(device, '/pages/login/login');
    await tap('微信登录');
    expect(device.toasts).toEqual(['请先阅读并同意《注册协议》和《隐私政策》']);
    expect(wechat).not.toHaveBeenCalled();
    expect(sent(device, 'wxlogin')).toHaveLength(0);
  });

  // The two answers are told apart by which field is filled. A code with an empty token means the
  // account still has to bind a phone; a token with an empty code means the sign-in is complete.
  it.each([
    {
      name: 'an account that needs its phone',
      data: { code: 'REF-1', token: '' },
      route: 'pages/my/bindPhoneV2',
      token: '',
    },
    {
      name: 'a complete account',
      data: { code: '', token: 'tok-9' },
      route: 'pages/index/index',
      token: 'tok-9',
    },
  ])('follows the wxlogin answer for $name', async ({ data, route, token }) => {
    const { device, answers } = accountDevice();
    answers.wxlogin = () => envelope(200, data);
    const wechat = vi.spyOn(device.signIn, 'wechatCode');
    const { host } = await openPage(device, '/pages/login/login');
    await consent();
    await tap('微信登录');
    expect(wechat).toHaveBeenCalledWith(config.wechatAppId);
    // The code is the one the memory device hands out. Other fields may travel with it, since
    // toMatchObject ignores what it is not told about.
    expect(sent(device, 'wxlogin')[0].data).toMatchObject({ code: 'memory-wechat-code' });
    await vi.waitFor(() => expect(topRoute(host)).toBe(route));
    // For the account without a phone this expects an empty string, so getting as far as the
    // binding page does not count as being signed in.
    expect(device.storage.get('token')).toBe(token);
    // The binding page needs the service's code and gets it as its query. After a complete sign-in
    // the home page is alone on the stack, so going back cannot return to the sign-in page.
    if (data.code) expect(host.stack.at(-1)?.query).toEqual({ code: 'REF-1' });
    else expect(host.stack).toHaveLength(1);
    expect(device.loadingShown).toBe(false);
  });

  it('stays quietly when WeChat is cancelled', async () => {
    const { device } = accountDevice();
    // An Error as the result makes the device's WeChat call fail the way a cancelled one does.
    device.wechatCodeResult = new Error('cancelled');
    const { host } = await openPage(device, '/pages/login/login');
    await consent();
    await tap('微信登录');
    // The whole list is compared: the spinner opens and closes again, and one more feedback event
    // of whatever kind would fail the test.
    expect(device.feedbackEvents.map((e) => e.kind)).toEqual(['showLoading', 'hideLoading']);
    // Matches on the path part shared by the account requests rather than on wxlogin, so a call to
    // a neighbouring endpoint would be noticed too.
    expect(device.requests.filter((r) => r.url.includes('machinery_user'))).toHaveLength(0);
    expect(topRoute(host)).toBe('pages/login/login');
  });

  it('links to the password sign-in, registration and the forgotten password', async () => {
    const { device } = accountDevice();
    const { host } = await openPage(device, '/pages/login/login');
    for (const [text, route] of [
      ['账号密码登录', 'pages/login/review-login'],
      ['注册账号', 'pages/login/register'],
      ['忘记密码', 'pages/login/forgetPassword'],
    ]) {
      await tap(text);
      await vi.waitFor(() => expect(topRoute(host)).toBe(route));
      // The page is reused for the three links, so the loop has to be back on the sign-in page
      // before it looks for the next text.
      host.navigateBack();
      await vi.waitFor(() => expect(topRoute(host)).toBe('pages/login/login'));
    }
  });
});

describe('sign-in page, Huawei road', () => {
  it('is offered on HarmonyOS only', async () => {
    const { device } = accountDevice();
    await openPage(device, '/pages/login/login');
    expect(topFrame().textContent).not.toContain('华为账号登录');
  });

  // The toasts pile up over both taps, so the list proves the order: the first tap fails on the
  // main consent, the second gets past it and fails on the Huawei one.
  it('asks for the main consent first, then the Huawei one', async () => {
    const { device } = accountDevice({ platform: 'harmonyos' });
    await openPage(device, '/pages/login/login');
    await tap('华为账号登录');
    await consent();
    await tap('华为账号登录');
    expect(device.toasts).toEqual([
      '请先阅读并同意《注册协议》和《隐私政策》',
      '请先阅读并同意《华为账号用户认证协议》',
    ]);
  });

  // The first six codes have a fixed text, and the device's own "boom" does not show in it. Code 7
  // has none, so its toast is built from the number and the message.
  it.each([
    [1001502001, '当尚未登录华为账号，请前往设置中登录'],
    [1001500003, '该账号不支持一键登录，如海外账号'],
    [1001502005, '网络错误，请检查您的网络情况'],
    [1005300001, '用户未同意用户协议'],
    [401, '参数错误'],
    [1001502014, '华为登录能力审核中'],
    [7, 'Failed to login. Code: 7, message: boom'],
  ])('shows one message for Huawei error %i and sends nothing', async (errorCode, message) => {
    const { device } = accountDevice({ platform: 'harmonyos' });
    device.huaweiResult = { errorCode, message: 'boom' };
    await openPage(device, '/pages/login/login');
    await consent();
    // consent() ticks the main box; the Huawei agreement is the second checkbox, index 1, and has
    // to be ticked separately.
    await tap(topFrame().querySelectorAll('[role="checkbox"]')[1]);
    await tap('华为账号登录');
    expect(device.toasts).toEqual([message]);
    expect(sent(device, 'hmlogin')).toHaveLength(0);
    expect(device.loadingShown).toBe(false);
  });

  it('signs in with the authorization code', async () => {
    const { device, answers } = accountDevice({ platform: 'harmonyos' });
    answers.hmlogin = () => envelope(200, { code: '', token: 'hm-token' });
    const { host } = await openPage(device, '/pages/login/login');
    await consent();
    await tap(topFrame().querySelectorAll('[role="checkbox"]')[1]);
    await tap('华为账号登录');
    expect(sent(device, 'hmlogin')[0].data).toMatchObject({ code: 'memory-huawei-code' });
    // Read without waiting, unlike on the WeChat road, so this relies on the whole sign-in having
    // run by the time tap resolves.
    expect(device.storage.get('token')).toBe('hm-token');
    expect(topRoute(host)).toBe('pages/index/index');
  });
});

describe('password sign-in page', () => {
  // The rows fix the order of the checks: consent, then phone, then password. Row two has both
  // fields filled and still gets the consent message; row three lacks both and hears about the
  // phone alone.
  it.each([
    { agree: false, phone: '', password: '', message: '请先阅读并同意用户注册协议' },
    { agree: false, phone: '139', password: 'pw', message: '请先阅读并同意用户注册协议' },
    { agree: true, phone: '', password: '', message: '请输入手机号' },
    { agree: true, phone: '139', password: '', message: '请输入密码' },
  ])('shows only "$message" and sends nothing', async ({ agree, phone, password, message }) => {
    const { device } = accountDevice();
    await openPage(device, '/pages/login/review-login');
    if (agree) await consent();
    await type('请输入手机号', phone);
    await type('请输入密码', password);
    await tap('登录');
    expect(device.toasts).toEqual([message]);
    expect(sent(device, 'UserLogin')).toHaveLength(0);
  });

  it('sends the texts as typed, stores the token and shows the message over the home tab', async () => {
    const { device, answers } = accountDevice();
    answers.UserLogin = () => envelope(200, 'tok-1', '登录成功');
    const { host } = await openPage(device, '/pages/login/review-login');
    await consent();
    // the field takes 11 characters, a blank among them
    await type('请输入手机号', ' 1380000000');
    await type('请输入密码', 'p w');
    await tap('登录');
    // toEqual compares the complete body, so trimming the phone's leading blank, dropping the
    // blank in the password or adding a field would fail here.
    expect(sent(device, 'UserLogin')[0].data).toEqual({
      phone: ' 1380000000',
      macaddress: 'memory-device',
      password: 'p w',
      authToken: 'qzvtAndroidApp',
    });
    expect(device.storage.get('token')).toBe('tok-1');
    // The home tab replaces the whole stack. The message is checked after that because it has to
    // be visible over the new page.
    expect(host.stack.map((e) => e.route.path)).toEqual(['pages/index/index']);
    expect(device.toasts.at(-1)).toBe('登录成功');
  });

  it('keeps the page and stores nothing when the service refuses', async () => {
    const { device, answers } = accountDevice();
    // The refusal's text comes from the service and is shown word for word, including the number
    // of tries left.
    answers.UserLogin = () => envelope(400, null, '手机号或密码错误，还可尝试4次');
    const { host } = await openPage(device, '/pages/login/review-login');
    await consent();
    await type('请输入手机号', '13800000000');
    await type('请输入密码', 'x');
    await tap('登录');
    expect(device.toasts).toEqual(['手机号或密码错误，还可尝试4次']);
    expect(device.storage.get('token')).toBe('');
    expect(topRoute(host)).toBe('pages/login/review-login');
  });

  it('goes back to the page that asked for the sign-in with its close icon', async () => {
    const { device } = accountDevice();
    device.storage.set('isReview', true);
    const { host } = await openPage(device, '/pages/my/index');
    // isLogin() does more than answer: without a token it returns false and also opens the sign-in
    // page. The opening is not finished when it returns, hence the wait.
    const { isLogin } = await import('@/hooks/session');
    expect(isLogin()).toBe(false);
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/login/review-login'));
    await tap(topFrame().querySelector('[aria-label="关闭"]')!);
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/my/index'));
  });
});
