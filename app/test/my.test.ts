/*
 * Opens the personal tab on a memory device and checks its header, rows and redirects for a
 * signed-out user, a signed-in one and one who has just signed out. The neighbouring pages are
 * stubs, so a navigation shows up as a changed top path. Token and service answers are set before
 * the tab is opened, because the page reads them when it is shown. It does so again on every
 * return to the tab, which the last two tests depend on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { switchTab } from '@/host';
import { setPageLoader } from '@/host/pageHost';
import type { MemoryPlatform } from '@/platform/memory';
import { settle, startHost, useMemoryPlatform, usePage } from './helpers';
import { requestsTo, scriptService, stubOtherPages, topFrame, topPath } from './homeFixture';

let device: MemoryPlatform;

beforeEach(() => {
  device = useMemoryPlatform();
  stubOtherPages();
  // Has to follow stubOtherPages(): clearing the loader afterwards makes the host open the real
  // page here, while the paths below get stubs.
  setPageLoader('pages/my/index', undefined);
  for (const path of ['pages/my/messages', 'pages/my/my-post', 'pages/my/setting', 'pages/index/index']) {
    usePage(path, defineComponent({ setup: () => () => h('div', `stub ${path}`) }));
  }
});

async function openMyTab(): Promise<HTMLElement> {
  await startHost(device);
  await switchTab('/pages/my/index');
  // The tab's content arrives after switchTab resolves, so the root element is awaited first;
  // settle() then lets the answers to its requests reach the page.
  await vi.waitFor(() => expect(topFrame().querySelector('.my-page')).not.toBeNull());
  await settle();
  return topFrame();
}

/**
 * Finds a row by part of its text, since the settings row also carries the version. The "!" means
 * a missing row makes the test fail at its first use.
 */
const row = (frame: HTMLElement, title: string) =>
  [...frame.querySelectorAll<HTMLButtonElement>('.my-page__row')].find((el) =>
    el.textContent?.includes(title),
  )!;

describe('My page', () => {
  it('signed out: the entries that need a token say "请先登录" and open nothing; the popups open', async () => {
    scriptService(device);
    const frame = await openMyTab();
    expect(frame.querySelector('.my-page__login')?.textContent).toBe('点击登录');
    expect(frame.querySelector('.my-page__sub')?.textContent).toBe('Korvane');
    for (const title of ['我的消息', '我的帖子', '设置']) row(frame, title).click();
    await settle();
    expect(device.toasts).toEqual(['请先登录', '请先登录', '请先登录']);
    expect(topPath()).toBe('pages/my/index');
    // Without a token the user record must not even be asked for.
    expect(requestsTo(device, '/machinery/machinery_user/getUserInfo')).toHaveLength(0);

    row(frame, '联系我们').click();
    await settle();
    // Searched in the whole body, so the popup is found even when it is rendered outside the
    // page's frame.
    expect(document.body.textContent).toContain('复制下面微信号添加客服:');
    row(frame, '电脑端访问').click();
    await settle();
    expect(document.body.textContent).toContain('电脑浏览器输入:');
  });

  it('signed in: shows the user, keeps the invitation code, and puts the version on the settings row', async () => {
    device.storage.set('token', 'tok');
    scriptService(device, {
      '/machinery/machinery_user/getUserInfo': {
        ico: '',
        nikename: '李师傅',
        phone: '13800000001',
        invitationCode: 'INV9',
      },
    });
    const frame = await openMyTab();
    expect(frame.querySelector('.my-page__name')?.textContent?.trim()).toBe('李师傅');
    expect(frame.textContent).toContain('13800000001');
    // The code from the user record has to outlive the page, so it is looked up in the device's
    // storage.
    expect(device.storage.get('inviteCode')).toBe('INV9');
    // The text is compared exactly, including the blank in front that separates it from the row's
    // title.
    expect(row(frame, '设置').querySelector('.my-page__version')?.textContent).toBe(' 当前版本1.0.5');
    expect(requestsTo(device, '/machinery/machinery-banner/getbannerList')[0].data).toMatchObject({
      bannerlocation: 'personalcenter',
    });
    // No banners, no carousel space.
    expect(frame.querySelector('.home-banner')).toBeNull();
    row(frame, '设置').click();
    await vi.waitFor(() => expect(topPath()).toBe('pages/my/setting'));
  });

  it('sends a user without a phone to binding on every show', async () => {
    device.storage.set('token', 'tok');
    // A null phone is what sends the user on to binding; the token itself is valid.
    scriptService(device, { '/machinery/machinery_user/getUserInfo': { nikename: 'x', phone: null } });
    await openMyTab();
    await vi.waitFor(() => expect(topPath()).toBe('pages/my/bindPhone'));
    // Leaving and returning counts as a second show: the record is asked for again, two requests
    // in all, and the redirect happens again.
    await switchTab('/pages/index/index');
    await switchTab('/pages/my/index');
    await vi.waitFor(() => expect(topPath()).toBe('pages/my/bindPhone'));
    expect(requestsTo(device, '/machinery/machinery_user/getUserInfo')).toHaveLength(2);
  });

  it('after sign-out shows the signed-out header with the default avatar, not the last user', async () => {
    device.storage.set('token', 'tok');
    scriptService(device, {
      '/machinery/machinery_user/getUserInfo': {
        ico: '/content/pictures/me.svg',
        nikename: '李师傅',
        phone: '1',
      },
    });
    const frame = await openMyTab();
    expect(frame.querySelector('.my-page__avatar')?.getAttribute('src')).toContain('me.svg');
    await switchTab('/pages/index/index');
    // The token goes while the page is hidden but still alive. The same frame is read afterwards,
    // so the old name and picture would still be there if showing the page did not reset them.
    device.storage.remove('token');
    await switchTab('/pages/my/index');
    await settle();
    expect(frame.querySelector('.my-page__login')?.textContent).toBe('点击登录');
    expect(frame.querySelector('.my-page__avatar')?.getAttribute('src')).toContain('default-avatar.svg');
  });
});
