/*
 * Covers the SMS code button, registration, the two password pages and how pages leave after a
 * successful change. Time matters in nearly all of it, so pages are opened on real timers, then
 * the clock is replaced and moved by exact amounts to check the tap delay, the countdown and the
 * exit delay. Tests that need real navigation afterwards switch back before waiting. The recorded
 * requests, toasts and route stack serve as evidence of what a page did.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  accountDevice,
  byText,
  envelope,
  openPage,
  settle,
  sent,
  tap,
  topRoute,
  type,
} from './accountFixture';

/**
 * Replaces timeouts and intervals alone; promises and Date stay real, so answers from the device
 * can still resolve.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

// Some tests finish with the fake clock running, and it would otherwise carry over into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fake clock starts after the page has opened, so opening isn't held up, and timers started by
 * later taps are under the test's control.
 */
async function registerPage() {
  const fixture = accountDevice();
  const opened = await openPage(fixture.device, '/pages/login/register');
  fakeTimers();
  return { ...fixture, ...opened, codeBtn: () => byText(byText('获取验证码').textContent!.trim()) };
}

describe('SMS code button', () => {
  // Each tap restarts a 500 ms wait. With taps at 0, 200 and 400 ms nothing has been sent at 899
  // ms, and the single request goes out at 900 ms.
  it('sends one code for three taps within 500 ms, once the taps stop', async () => {
    const { device } = await registerPage();
    await type('输入手机号', '13911112222');
    await tap('获取验证码');
    await advance(200);
    await tap('获取验证码');
    await advance(200);
    await tap('获取验证码');
    await advance(499);
    expect(sent(device, 'sendMsgCode')).toHaveLength(0);
    await advance(1);
    expect(sent(device, 'sendMsgCode').map((r) => r.data.phone)).toEqual(['13911112222']);
  });

  // The count starts when the request goes out, 500 ms after the tap, but the label changes at the
  // first tick. After n seconds it reads 59 - n: 58秒 at 1 s, 1秒 at 58 s (1000 + 500 + 56500 ms),
  // and the normal label at 59 s.
  it('counts down from 58秒 to 1秒, ignores taps meanwhile and takes a request again after 59 s', async () => {
    const { device, wrapper } = await registerPage();
    await type('输入手机号', '13911112222');
    const button = () => wrapper.find('.code-btn');
    await tap(button().element);
    await advance(500);
    expect(button().text()).toBe('获取验证码');
    await advance(1000);
    expect(button().text()).toBe('58秒');
    await tap(button().element);
    await advance(500);
    expect(sent(device, 'sendMsgCode')).toHaveLength(1);
    // A tap during the countdown is dropped silently, without even a toast.
    expect(device.toasts).toEqual([]);
    await advance(56_500);
    expect(button().text()).toBe('1秒');
    await advance(1000);
    expect(button().text()).toBe('获取验证码');
    await tap(button().element);
    await advance(500);
    expect(sent(device, 'sendMsgCode')).toHaveLength(2);
  });

  it('asks for the phone number and does not count down without one', async () => {
    const { device, wrapper } = await registerPage();
    await tap(wrapper.find('.code-btn').element);
    await advance(500);
    expect(device.toasts).toEqual(['请输入手机号']);
    expect(sent(device, 'sendMsgCode')).toHaveLength(0);
    // One more second gives a wrongly started countdown time to show its first number.
    await advance(1000);
    expect(wrapper.find('.code-btn').text()).toBe('获取验证码');
  });

  it('counts down even when the service refuses the code', async () => {
    const { device, wrapper, answers } = await registerPage();
    answers.sendMsgCode = () => envelope(429, null, '验证码发送过于频繁，请30秒后再试');
    await type('输入手机号', '13911112222');
    await tap(wrapper.find('.code-btn').element);
    // Covers the 500 ms tap delay and the first one-second tick, so 58秒 proves the countdown ran
    // in spite of the refusal.
    await advance(1500);
    expect(device.toasts).toEqual(['验证码发送过于频繁，请30秒后再试']);
    expect(wrapper.find('.code-btn').text()).toBe('58秒');
  });

  it('leaves no timer behind when the page closes during the countdown', async () => {
    const { wrapper, host } = await registerPage();
    await type('输入手机号', '13911112222');
    await tap(wrapper.find('.code-btn').element);
    await advance(2500);
    host.navigateBack();
    await advance(1000);
    expect(topRoute(host)).not.toBe('pages/login/register');
    // Counts pending fake timers. The page was left two ticks into the countdown, so an interval
    // that wasn't cleared on closing would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('registration and passwords', () => {
  it('registers with the four texts and lands on the sign-in page signed out', async () => {
    const { device, host } = await registerPage();
    await type('输入手机号', '13911112222');
    await type('输入验证码', '123456');
    await type('输入密码', 'secret');
    await tap('注册');
    // An exact comparison: the invitation code goes along as an empty text although nothing was
    // typed for it.
    expect(sent(device, 'UserRegistration')[0].data).toEqual({
      phone: '13911112222',
      code: '123456',
      password: 'secret',
      invitationCode: '',
      authToken: 'qzvtAndroidApp',
    });
    expect(device.toasts).toEqual(['注册成功']);
    // Pins the exit delay at 800 ms: the page is still there after 799 and may leave with the next
    // one.
    await advance(799);
    expect(topRoute(host)).toBe('pages/login/register');
    await advance(1);
    vi.useRealTimers();
    // The whole stack is compared, so the register page must be gone and not merely covered by the
    // sign-in page.
    await vi.waitFor(() => expect(host.stack.map((e) => e.route.path)).toEqual(['pages/login/login']));
    expect(device.storage.get('token')).toBe('');
  });

  // Both pages use the ForgotPassword endpoint with different fields: one sends phone and
  // newpassword, the other sends password and leaves out the phone number typed into its form.
  // They also end differently, one on the sign-in page alone and the other back on the page
  // beneath.
  it.each([
    {
      page: 'forgetPassword',
      fields: { 输入手机号: '13911112222', 输入验证码: '1234', 输入新密码: 'new-pw' },
      button: '确认',
      sentData: { phone: '13911112222', code: '1234', newpassword: 'new-pw', authToken: 'qzvtAndroidApp' },
      after: ['pages/login/login'],
    },
    {
      page: 'changePassword',
      fields: { 请输入手机号: '13911112222', 请输入验证码: '1234', 请输入新密码: 'new-pw' },
      button: '确定',
      sentData: { code: '1234', password: 'new-pw', authToken: 'qzvtAndroidApp' },
      after: ['pages/my/index'],
    },
  ])(
    '$page sends its own field set and moves on after "修改成功"',
    async ({ page, fields, button, sentData, after }) => {
      const { device } = accountDevice();
      const { host } = await openPage(device, `/pages/my/index`);
      await host.navigateTo(`/pages/login/${page}`);
      await vi.waitFor(() => expect(topRoute(host)).toBe(`pages/login/${page}`));
      for (const [placeholder, value] of Object.entries(fields)) await type(placeholder, value);
      await tap(button);
      expect(sent(device, 'ForgotPassword').map((r) => r.data)).toEqual([sentData]);
      expect(device.toasts).toEqual(['修改成功']);
      // This test runs on real timers, so the wait has to outlast the page's exit delay; vitest's
      // default of one second would leave little room.
      await vi.waitFor(() => expect(host.stack.map((e) => e.route.path)).toEqual(after), { timeout: 2000 });
    },
  );
});

describe('leaving after a successful change', () => {
  it.each([
    {
      page: 'pages/login/changePassword',
      fields: { 请输入验证码: '1234', 请输入新密码: 'new-pw' },
      button: '确定',
      endpoint: 'ForgotPassword',
    },
    {
      page: 'pages/my/changePhone',
      fields: { 请输入手机号: '13955556666', 请输入验证码: '4321' },
      button: '提交',
      endpoint: 'modifyPhone',
    },
    {
      page: 'pages/my/userInfo',
      fields: { 请输入昵称: '李师傅' },
      button: '确定修改',
      endpoint: 'modifyUserInfo',
    },
  ])('$page sends once and leaves the pages beneath alone', async ({ page, fields, button, endpoint }) => {
    const { device, answers } = accountDevice();
    answers.getUserInfo = () => envelope(200, { nikename: '张师傅', ico: '', phone: '13800000000' });
    const { host } = await openPage(device, '/pages/my/index');
    // Two pages lie beneath the tested one, so one step back too many shows up as a missing
    // 关于-page entry in the stack instead of being hidden at the root.
    await host.navigateTo('/pages/my/about');
    await host.navigateTo(`/${page}`);
    await vi.waitFor(() => expect(topRoute(host)).toBe(page));
    for (const [placeholder, value] of Object.entries(fields)) await type(placeholder, value);
    // Switched on after typing and before the save, so that the exit timer is a fake one and stays
    // pending until the test advances it.
    fakeTimers();
    await tap(button);
    // The second tap comes before the page has left and must not send again.
    await tap(button);
    expect(sent(device, endpoint)).toHaveLength(1);
    expect(device.toasts).toEqual(['修改成功']);
    // Back by hand before the delay is over: the page beneath must stay.
    host.navigateBack();
    // Moves past the exit delay. If leaving by hand didn't cancel the pending step back, it would
    // fire now and remove the about page too.
    await advance(1000);
    vi.useRealTimers();
    await settle();
    // A short real pause gives a late navigation the chance to finish, since checking at once
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.stack.map((e) => e.route.path)).toEqual(['pages/my/index', 'pages/my/about']);
  });
});
