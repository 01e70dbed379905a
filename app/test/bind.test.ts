/*
 * Works the SMS binding page, the step before number authentication and the phone change page
 * through their visible controls, then checks the requests sent, the toasts, the stored token and
 * the route on top. Scripted answers are set by endpoint name before the tap that needs them. The
 * countdown tests run on fake timers, which are switched on only once the page is open. Where a
 * test waits for a route after that, it returns to real timers first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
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
import { loggingPage, usePage } from './helpers';

afterEach(() => {
  // Fake timers replace global functions, so they would otherwise stay on for the next test.
  vi.useRealTimers();
});

async function bindPage(url = '/pages/my/bindPhone') {
  const fixture = accountDevice();
  // The default is a successful send; a test that needs a refusal replaces this entry after the
  // page is open.
  fixture.answers.sendMsgCode = () => envelope(200, null, '验证码已发送');
  const opened = await openPage(fixture.device, url);
  // Only the timeout and interval functions are faked, so promises and the clock behind Date keep
  // running normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Finds the button afresh at each use, so a rendered replacement is picked up as well.
  const codeButton = () => topFrame().querySelector<HTMLButtonElement>('.bind-phone__code')!;
  return { ...fixture, ...opened, codeButton };
}

describe('SMS binding page', () => {
  it('counts down in "(s)" to "重新发送" and takes no tap meanwhile', async () => {
    const { device, codeButton } = await bindPage();
    await consent();
    await type('请输入手机号', '13911112222');
    await tap(codeButton());
    expect(device.toasts).toEqual(['验证码已发送']);
    // The label changes with the first tick, not with the answer, so it still has its old text
    // here.
    expect(codeButton().textContent?.trim()).toBe('获取验证码');
    const labels: string[] = [];
    // Sixty-one ticks cover the whole countdown: the first shows 59, the sixtieth shows 0 and the
    // last one brings the resend label.
    for (let i = 0; i < 61; i++) {
      await advance(1000);
      labels.push(codeButton().textContent!.trim());
      if (i === 10) {
        expect(codeButton().disabled).toBe(true);
        // Tapped in the middle of the countdown, at 49. The single request counted after the loop
        // proves that this tap sent nothing.
        await tap(codeButton());
      }
    }
    expect(labels.slice(0, 3)).toEqual(['59(s)', '58(s)', '57(s)']);
    expect(labels.slice(-3)).toEqual(['1(s)', '0(s)', '重新发送']);
    expect(sent(device, 'sendMsgCode')).toHaveLength(1);
    expect(codeButton().disabled).toBe(false);
    await tap(codeButton());
    expect(sent(device, 'sendMsgCode')).toHaveLength(2);
  });

  it('leaves the label and the button as they were when sendMsgCode is refused', async () => {
    const { device, answers, codeButton } = await bindPage();
    answers.sendMsgCode = () => envelope(429, null, '验证码发送过于频繁，请30秒后再试');
    await consent();
    await type('请输入手机号', '13911112222');
    await tap(codeButton());
    // Three seconds would have changed the label if a countdown had started in spite of the
    // refusal.
    await advance(3000);
    expect(device.toasts).toEqual(['验证码发送过于频繁，请30秒后再试']);
    expect(codeButton().textContent?.trim()).toBe('获取验证码');
    expect(codeButton().disabled).toBe(false);
  });

  it('starts no countdown when the answer comes after the page has closed', async () => {
    const { device, host, codeButton } = await bindPage('/pages/my/index');
    let answer: (value: ReturnType<typeof envelope>) => void = () => undefined;
    // Holds the answer back: the request stays open until the test calls the stored resolve
    // function, by which time the page has closed.
    device.httpHandler = () => new Promise((resolve) => (answer = resolve));
    vi.useRealTimers();
    await host.navigateTo('/pages/my/bindPhone');
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/my/bindPhone'));
    await consent();
    await type('请输入手机号', '13911112222');
    await tap(codeButton());
    host.navigateBack();
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/my/index'));
    // A fresh fake clock starts just before the late answer, so the timer count below includes
    // only what that answer sets off.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    answer(envelope(200, null, '验证码已发送'));
    await advance(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(device.toasts).toEqual([]);
  });

  // Consent is checked before anything else: without it both buttons give the same message
  // although a phone number is filled in. The second row has consent and so reaches the check for
  // an empty phone.
  it.each([
    { agree: false, phone: '139', control: 'code', message: '请先阅读并同意服务条款和隐私政策' },
    { agree: true, phone: '', control: 'code', message: '请输入手机号' },
    { agree: false, phone: '139', control: 'bind', message: '请先阅读并同意服务条款和隐私政策' },
  ])('says "$message" and sends nothing ($control)', async ({ agree, phone, control, message }) => {
    const { device, codeButton } = await bindPage();
    if (agree) await consent();
    await type('请输入手机号', phone);
    await tap(control === 'code' ? codeButton() : '绑定');
    expect(device.toasts).toEqual([message]);
    expect(device.requests.filter((r) => r.url.includes('machinery_user'))).toHaveLength(0);
  });

  it.each([
    ['without a parameter', '/pages/my/bindPhone', ''],
    ['with an account reference', '/pages/my/bindPhone?code=REF-7', 'REF-7'],
  ])('binds %s, stores the new token and lands on the home tab', async (_case, url, aid) => {
    // Two different values are called code here. The one in the page address is the account
    // reference and is sent as aid, while the code field of the request holds the SMS digits.
    // Without a reference, aid is sent as an empty string rather than left out.
    const { device, answers, host } = await bindPage(url);
    // An older token is stored first, to show that binding replaces it.
    device.storage.set('token', 'old');
    answers.bindPhone = () => envelope(200, 'new-token');
    await consent();
    await type('请输入手机号', '13911112222');
    await type('请输入验证码', '123456');
    await tap('绑定');
    expect(sent(device, 'bindPhone')[0].data).toEqual({
      code: '123456',
      aid,
      phone: '13911112222',
      authToken: 'qzvtAndroidApp',
    });
    expect(device.feedbackEvents.find((e) => e.kind === 'showLoading')?.text).toBe('绑定中...');
    expect(device.storage.get('token')).toBe('new-token');
    expect(device.toasts).toEqual(['绑定成功']);
    // Runs any pause of up to 800 ms between the success toast and the move to the home tab.
    await advance(800);
    vi.useRealTimers();
    // The whole stack is compared, so the binding page must be gone and not merely covered.
    await vi.waitFor(() => expect(host.stack.map((e) => e.route.path)).toEqual(['pages/index/index']));
  });
});

describe('phone authentication and the number authentication page', () => {
  it.each([
    ['13911112222', '/pages/my/bindPhoneWebView?aid=REF-1&phone=13911112222'],
    ['', '/pages/my/bindPhoneWebView?aid=REF-1&phone='],
  ])('hands "%s" over to the number authentication page', async (phone, address) => {
    const { device } = accountDevice();
    usePage('pages/my/bindPhoneWebView', loggingPage('webview', []));
    const { host } = await openPage(device, '/pages/my/bindPhoneV2?code=REF-1');
    // This first tap comes before consent and must only produce the message; the same tap leads on
    // once the box is ticked.
    await tap('点击绑定');
    expect(device.toasts).toEqual(['请先阅读并同意服务条款和隐私政策']);
    await consent();
    await type('请输入手机号', phone);
    await tap('点击绑定');
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/my/bindPhoneWebView'));
    const top = host.stack.at(-1)!;
    // Rebuilds the full address, whether or not the stored search begins with "?". An empty phone
    // is handed over as it is, unlike on the SMS page, which refuses it.
    expect(`/${top.route.path}?${top.search.replace(/^\?/, '')}`).toBe(address);
  });
});

describe('phone change page', () => {
  // With both fields empty only the phone is reported, so the phone is checked before the code.
  it.each([
    ['', '', '请输入手机号'],
    ['13955556666', '', '请输入验证码'],
  ])('refuses phone "%s" with code "%s"', async (phone, code, message) => {
    const { device } = accountDevice();
    await openPage(device, '/pages/my/changePhone');
    await type('请输入手机号', phone);
    await type('请输入验证码', code);
    await tap('提交');
    expect(device.toasts).toEqual([message]);
    expect(sent(device, 'modifyPhone')).toHaveLength(0);
  });

  it('sends msgcode and phone and goes back after "修改成功"', async () => {
    const { device } = accountDevice();
    // Opened first, so that the change page has something beneath it to go back to.
    const { host } = await openPage(device, '/pages/my/index');
    await host.navigateTo('/pages/my/changePhone');
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/my/changePhone'));
    await type('请输入手机号', '13955556666');
    await type('请输入验证码', '4321');
    await tap('提交');
    // The SMS code travels as msgcode here, whereas bindPhone takes it as code.
    expect(sent(device, 'modifyPhone')[0].data).toEqual({
      msgcode: '4321',
      phone: '13955556666',
      authToken: 'qzvtAndroidApp',
    });
    expect(device.toasts).toEqual(['修改成功']);
    // Real timers run in this test, so the limit is raised above the one second vi.waitFor allows
    // by default, leaving room for a pause after the toast.
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/my/index'), { timeout: 2000 });
  });
});
