import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import AppUpdate from '@/components/AppUpdate.vue';
import { installHost, PageHost, pageHost } from '@/host/pageHost';
import type { MemoryPlatform } from '@/platform/memory';
import { settle, startHost, useMemoryPlatform } from './helpers';
import { scriptService, stubOtherPages } from './homeFixture';

let device: MemoryPlatform;

beforeEach(() => {
  device = useMemoryPlatform();
  device.store.set('isReview', false);
  stubOtherPages();
});

const MB = 1024 * 1024;
const record = (uptype: number, path = 'https://dl.example/korvane-1.0.6.apk') => ({
  uptype,
  versionName: '1.0.6',
  content: '<p>修复若干问题</p>',
  path,
});

const dialog = () => document.querySelector<HTMLElement>('.app-update');
const title = () => dialog()?.querySelector('.app-update__title')?.textContent;
const upgradeButton = () =>
  [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.includes('立即升级'));
const progressText = () => dialog()?.querySelector('.app-update__text')?.textContent;
const fillWidth = () => dialog()?.querySelector<HTMLElement>('.app-update__fill')?.style.width;

/** The component as the settings page places it. */
async function mountOnSettings(answer: object) {
  scriptService(device, { '/app/update/getUpdateInfo': answer });
  installHost(new PageHost());
  const wrapper = mount(AppUpdate, { props: { force: false, isToast: true }, attachTo: document.body });
  await wrapper.vm.update();
  await settle();
  return wrapper;
}

async function homeWith(answer: object) {
  scriptService(device, { '/app/update/getUpdateInfo': answer });
  return startHost(device);
}

describe('update check', () => {
  it.each([
    [0, '发现新补丁'],
    [1, '发现新版本V1.0.6'],
    [2, undefined],
    [3, undefined],
  ])('uptype %i on the home page shows %s', async (uptype, expected) => {
    const { host } = await homeWith(record(uptype));
    expect(title()).toBe(expected);
    expect(host.state.tabBarHidden).toBe(expected !== undefined);
    expect(device.toasts).toEqual([]);
  });

  it.each([
    [0, '发现新补丁', []],
    [1, '发现新版本V1.0.6', []],
    [2, undefined, ['当前已是最新版本']],
    [3, undefined, []],
  ])('uptype %i on the settings page shows %s', async (uptype, expected, toasts) => {
    await mountOnSettings(record(uptype));
    expect(title()).toBe(expected);
    expect(device.toasts).toEqual(toasts);
  });

  it('shows the update notes and the button, with no way out of a forced update', async () => {
    await homeWith(record(1));
    // The notes' view is loaded only once an update is offered: wait for it.
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('修复若干问题'));
    expect(upgradeButton()).toBeDefined();
    // A forced update has no way out of the dialog.
    expect(dialog()?.querySelector('.app-update__close')).toBeNull();
  });

  it('checks again on every show of the home page and keeps one dialog', async () => {
    const { host } = await homeWith(record(0));
    await host.navigateTo('/pages/my/bindPhone');
    await settle();
    host.navigateBack();
    await settle();
    expect(device.requests.filter((r) => r.url.endsWith('getUpdateInfo')).length).toBeGreaterThanOrEqual(3);
    expect(document.querySelectorAll('.app-update')).toHaveLength(1);
  });

  it('gives the tab bar back when its page closes under the dialog', async () => {
    const wrapper = await mountOnSettings(record(1));
    expect(pageHost().state.tabBarHidden).toBe(true);
    wrapper.unmount();
    expect(pageHost().state.tabBarHidden).toBe(false);
  });

  it('lets a dialog that is not forced be closed, giving the tab bar back', async () => {
    await mountOnSettings(record(1));
    dialog()!.querySelector<HTMLElement>('.app-update__close')!.click();
    await settle();
    expect(dialog()).toBeNull();
  });
});

describe('download and install', () => {
  it('downloads a package with progress, installs it forced and restarts', async () => {
    await homeWith(record(1));
    upgradeButton()!.click();
    upgradeButton()!.click();
    await settle();
    expect(device.downloads).toHaveLength(1);
    const [download] = device.downloads;
    expect(download).toMatchObject({ url: 'https://dl.example/korvane-1.0.6.apk', started: true });
    download.emit({ state: 1 }, undefined);
    download.emit({ state: 3, downloadedSize: 1.5 * MB, totalSize: 10 * MB }, 200);
    await settle();
    expect(upgradeButton()).toBeUndefined();
    expect(progressText()).toBe('下载进度:1.50M/10.00M');
    expect(fillWidth()).toBe('15.00%');
    download.emit({ state: 4, downloadedSize: 10 * MB, totalSize: 10 * MB, filename: '_doc/k.apk' }, 200);
    await settle();
    expect(device.installs).toEqual([{ filename: '_doc/k.apk', force: true }]);
    expect(device.feedbackEvents.filter((e) => e.kind === 'showWaiting' || e.kind === 'alert')).toEqual([
      { kind: 'showWaiting', text: '下载更新文件...' },
      { kind: 'showWaiting', text: '安装更新文件...' },
      { kind: 'alert', text: '应用资源下载完成！' },
    ]);
    expect(device.restarts).toBe(1);
  });

  it('shows 0 per cent and a total of 0.00M while the total is never reported', async () => {
    await homeWith(record(0, 'https://dl.example/p.wgt'));
    upgradeButton()!.click();
    await settle();
    device.downloads[0].emit({ state: 3, downloadedSize: MB, totalSize: 0 }, 200);
    await settle();
    expect(progressText()).toBe('下载进度:1.00M/0.00M');
    expect(fillWidth()).toBe('0%');
  });

  it('offers the button again after a download error', async () => {
    await homeWith(record(0, 'https://dl.example/p.wgt'));
    upgradeButton()!.click();
    await settle();
    device.downloads[0].emit({ state: 3, downloadedSize: 10, totalSize: 100 }, 200);
    device.downloads[0].emit({ state: 3 }, 404);
    await settle();
    expect(device.toasts).toEqual(['下载出错']);
    expect(device.feedbackEvents.some((e) => e.kind === 'closeWaiting')).toBe(true);
    upgradeButton()!.click();
    await settle();
    expect(device.downloads).toHaveLength(2);
  });

  it('tells the install failure with the platform code and message', async () => {
    device.installResult = { code: 'WEB', message: '浏览器无法安装应用安装包' };
    await homeWith(record(1));
    upgradeButton()!.click();
    await settle();
    device.downloads[0].emit({ state: 4, filename: 'k.apk' }, 200);
    await settle();
    expect(device.feedbackEvents.filter((e) => e.kind === 'alert').map((e) => e.text)).toEqual([
      '安装更新文件失败[WEB]：浏览器无法安装应用安装包',
    ]);
    expect(device.restarts).toBe(0);
  });

  it.each([
    [true, []],
    [false, ['打开错误']],
  ])(
    'hands another address to the system (opened: %s) and leaves the button inert',
    async (opened, toasts) => {
      device.openUrlResult = opened;
      await homeWith(record(1, 'https://store.example/korvane'));
      upgradeButton()!.click();
      await settle();
      upgradeButton()!.click();
      await settle();
      expect(device.openedUrls).toEqual(['https://store.example/korvane']);
      expect(device.downloads).toHaveLength(0);
      expect(device.toasts).toEqual(toasts);
      expect(title()).toBe('发现新版本V1.0.6');
    },
  );

  it('does not offer a patch again once it is installed', async () => {
    await mountOnSettings(record(0, 'https://dl.example/p.wgt'));
    upgradeButton()!.click();
    await settle();
    device.downloads[0].emit({ state: 4, filename: 'p.wgt' }, 200);
    await settle();
    document.body.innerHTML = '';
    await mountOnSettings(record(0, 'https://dl.example/p.wgt'));
    expect(dialog()).toBeNull();
    expect(device.toasts).toEqual(['当前已是最新版本']);
  });
});
