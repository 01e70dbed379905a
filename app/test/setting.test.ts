/*
 * Opens the settings and account deletion pages on an in-memory device and checks what they show,
 * store and send. Each test builds its own device, opens the page through the host, taps rows by
 * element or by label, and then reads the device's storage, its toasts and dialogs, and the
 * requests it recorded. Service answers are replaced by name on the fixture before the tap that
 * needs them. Waits are used where a page fills in or changes route after the tap returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { accountDevice, envelope, openPage, sent, tap, topFrame, topRoute } from './accountFixture';

/**
 * Settings is opened on top of another page, so leaving it has a stack to unwind. An empty token
 * gives the signed-out page.
 */
async function settingPage({ token = 'tok-1', cacheBytes = 0 } = {}) {
  const fixture = accountDevice();
  fixture.device.storage.set('token', token);
  fixture.device.storage.set('inviteCode', 'INV12345');
  fixture.device.cacheBytes = cacheBytes;
  fixture.device.systemInfo.appVersionName = '1.0.5';
  const opened = await openPage(fixture.device, '/pages/my/index');
  await opened.host.navigateTo('/pages/my/setting');
  await vi.waitFor(() => expect(topFrame().querySelector('.setting')).not.toBeNull());
  // Looks the row up anew in the top page on each call, so an element replaced by a redraw is not
  // read stale.
  const value = (action: string) => topFrame().querySelector<HTMLElement>(`[data-action="${action}"]`)!;
  return { ...fixture, ...opened, value };
}

describe('settings page', () => {
  it('shows its rows in order with the version and the cache size', async () => {
    const { value } = await settingPage({ cacheBytes: 2048 });
    const labels = [...topFrame().querySelectorAll('.setting__row > span:first-child')].map(
      (el) => el.textContent,
    );
    expect(labels).toEqual([
      '建议反馈',
      '当前版本',
      '关于我们',
      '清除缓存',
      '个人信息清单',
      'SDK共享清单',
      '账号注销',
    ]);
    expect(value('update').textContent).toBe('1.0.5');
    // The size arrives after the page is drawn, hence the wait; 2048 / 1024 gives 2.00KB.
    await vi.waitFor(() => expect(value('clear-cache').textContent).toBe('2.00KB'));
  });

  it('does nothing at "0B" and shows the size computed anew after clearing', async () => {
    const { device, value } = await settingPage();
    await tap(value('clear-cache'));
    // With nothing cached the tap must not even start the loading notice.
    expect(device.feedbackEvents.filter((e) => e.kind === 'showLoading')).toHaveLength(0);

    const again = await settingPage({ cacheBytes: 5000 });
    // Clearing leaves 100 bytes behind, so a page that simply wrote "0B" afterwards would fail; it
    // has to measure again. The 5000 bytes before it read 4.88KB.
    again.device.system.clearCache = async () => {
      again.device.cacheBytes = 100; // something could not be removed
    };
    await vi.waitFor(() => expect(again.value('clear-cache').textContent).toBe('4.88KB'));
    await tap(again.value('clear-cache'));
    expect(again.device.feedbackEvents.find((e) => e.kind === 'showLoading')?.text).toBe('清除缓存中');
    await vi.waitFor(() => expect(again.value('clear-cache').textContent).toBe('100B'));
    expect(again.device.loadingShown).toBe(false);
  });

  it('says the app is up to date when asked on the version row', async () => {
    const { device, answers, value } = await settingPage();
    answers.getUpdateInfo = () => envelope(200, { uptype: 2 });
    await tap(value('update'));
    expect(device.toasts).toEqual(['当前已是最新版本']);
  });

  it('signs out by removing token and inviteCode, and offers no sign-out when signed out', async () => {
    const { device, host } = await settingPage();
    await tap('退出登录');
    expect(device.storage.get('token')).toBe('');
    expect(device.storage.get('inviteCode')).toBe('');
    // The whole stack is compared, so the settings page and the one beneath it must be gone, not
    // merely covered by the index page.
    await vi.waitFor(() => expect(host.stack.map((e) => e.route.path)).toEqual(['pages/index/index']));
    // Signing out happens on the device alone; this request belongs to account deletion.
    expect(sent(device, 'UserLogOff')).toHaveLength(0);

    await settingPage({ token: '' });
    expect(topFrame().textContent).not.toContain('退出登录');
  });
});

describe('account deletion page', () => {
  async function logoutPage() {
    const fixture = accountDevice();
    fixture.device.storage.set('token', 'tok-1');
    fixture.device.storage.set('inviteCode', 'INV12345');
    const opened = await openPage(fixture.device, '/pages/my/logout');
    return { ...fixture, ...opened };
  }

  it('asks first and sends nothing on Cancel', async () => {
    const { device } = await logoutPage();
    // The queued false is the answer the confirmation dialog gets, standing for Cancel.
    device.modalAnswers = [false];
    await tap('提交');
    expect(device.modalsShown).toEqual([
      expect.objectContaining({
        title: '温馨提示',
        content: '注销后账号失效，会员信息清空，不可恢复，请谨慎操作！',
      }),
    ]);
    expect(sent(device, 'UserLogOff')).toHaveLength(0);
  });

  it('deletes with an empty reason, removes the token and keeps inviteCode', async () => {
    const { device, host } = await logoutPage();
    // No dialog answer is queued and the request still goes out, so the fixture confirms by
    // default. The reason is left untouched and is sent as an empty string.
    await tap('提交');
    expect(sent(device, 'UserLogOff')[0].data).toEqual({ content: '', authToken: 'qzvtAndroidApp' });
    expect(device.storage.get('token')).toBe('');
    // Unlike signing out, which empties both values, deletion drops just the token.
    expect(device.storage.get('inviteCode')).toBe('INV12345');
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/index/index'));
  });

  it('keeps the token and the page when the service refuses', async () => {
    const { device, host, answers } = await logoutPage();
    answers.UserLogOff = () => envelope(500, null, '服务器内部错误');
    await tap('提交');
    // The token may be removed only after the service agrees, so a refusal leaves the user signed
    // in and on the same page.
    expect(device.storage.get('token')).toBe('tok-1');
    expect(topRoute(host)).toBe('pages/my/logout');
  });
});
