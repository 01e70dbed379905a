/*
 * Drives the app's update flow from the service's answer to the installed package, against an
 * in-memory device that records requests, toasts, downloads and installs. A test scripts the
 * answer first, then opens the home page or mounts the component as the settings page does, and
 * reads the resulting dialog from the document. Downloads move only when the test emits a state on
 * the recorded download, so progress, errors and repeated endings can be placed exactly. The last
 * group leaves the dialog aside and runs the web platform's downloader over a stubbed fetch and a
 * fake clock. Both halves hold the same rule: 60 s without a byte ends a download.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AppUpdate from '@/components/AppUpdate.vue';
import { startHomeLoadsEarly } from '@/components/home/homeLoads';
import { installHost, PageHost, pageHost } from '@/host/pageHost';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import { webSystem } from '@/platform/web/system';
import { settle, startHost, useMemoryPlatform } from './helpers';
import { pathOf, requestsTo, scriptService, stubOtherPages } from './homeFixture';

let device: MemoryPlatform;

beforeEach(() => {
  // A new device for each test, so the recorded toasts, downloads and installs asserted below
  // belong to that test alone.
  device = useMemoryPlatform();
  device.store.set('isReview', false);
  stubOtherPages();
});

/**
 * Sizes are given in bytes while the dialog prints units of this size, so 1.5 * MB reads as 1.50M.
 */
const MB = 1024 * 1024;
/**
 * The ending of `path` matters as much as `uptype`: the .apk and .wgt addresses used here are
 * downloaded, while an address with neither ending is handed to the system to open.
 */
const record = (uptype: number, path = 'https://dl.example/korvane-1.0.6.apk') => ({
  uptype,
  versionName: '1.0.6',
  content: '<p>修复若干问题</p>',
  path,
});

/**
 * Looks in the whole document on each call, so a helper built on it sees the dialog as it is now.
 * With no dialog, the optional chaining makes `title()` undefined, which is what the tables below
 * expect for "nothing offered".
 */
const dialog = () => document.querySelector<HTMLElement>('.app-update');
const title = () => dialog()?.querySelector('.app-update__title')?.textContent;
/**
 * Found by its label rather than its position. The result is undefined both with no dialog and
 * while a running download has replaced the button, so tests also use it to tell those phases
 * apart.
 */
const upgradeButton = () =>
  [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.includes('立即升级'));
const progressText = () => dialog()?.querySelector('.app-update__text')?.textContent;
const fillWidth = () => dialog()?.querySelector<HTMLElement>('.app-update__fill')?.style.width;

/** The component as the settings page places it. */
async function mountOnSettings(answer: object) {
  // The answer has to be in place before `update()` asks for it, and the host before the component
  // is mounted, since the dialog hides the tab bar through that host.
  scriptService(device, { '/app/update/getUpdateInfo': answer });
  installHost(new PageHost());
  const wrapper = mount(AppUpdate, { props: { force: false, isToast: true }, attachTo: document.body });
  // On this page the check is started by the caller through the exposed `update()`, so the helper
  // calls it itself and then lets the answer reach the dialog.
  await wrapper.vm.update();
  await settle();
  return wrapper;
}

/**
 * The home page runs its check on its own when shown, so scripting the answer and starting the
 * host is enough. The host is returned for its tab bar state and navigation.
 */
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
    // The tab bar is hidden exactly when a dialog is up: true for uptype 0 and 1, false for 2 and
    // 3.
    expect(host.state.tabBarHidden).toBe(expected !== undefined);
    // The home page stays silent even for uptype 2, the answer that produces a toast on the
    // settings page.
    expect(device.toasts).toEqual([]);
  });

  // Same answers as on the home page, but with `isToast` set: uptype 2 now tells the user the app
  // is up to date, while 3 still shows neither dialog nor toast.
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
    // Leaving for another page and coming back gives the home page its second show. The first
    // dialog was never closed, so a second one would be counted at the end if the new check added
    // its own.
    await host.navigateTo('/pages/my/bindPhone');
    await settle();
    host.navigateBack();
    await settle();
    // the review flag's check on load, then one check per show
    expect(device.requests.filter((r) => r.url.endsWith('getUpdateInfo'))).toHaveLength(3);
    expect(document.querySelectorAll('.app-update')).toHaveLength(1);
  });

  it('offers the update found by the check sent at start, without a check of its own', async () => {
    scriptService(device, { '/app/update/getUpdateInfo': record(1) });
    startHomeLoadsEarly();
    // Counted before the host starts, so the 1 expected below can only come from the early call.
    // The same count of 1 at the end then shows that starting the page sent nothing more.
    const sentEarly = device.requests.filter((r) => r.url.includes('getUpdateInfo')).length;
    const { host } = await startHost(device);
    expect(sentEarly).toBe(1);
    expect(title()).toBe('发现新版本V1.0.6');
    expect(host.state.tabBarHidden).toBe(true);
    // The review flag, read in the load callback, and the component both took that one check.
    expect(device.requests.filter((r) => r.url.includes('getUpdateInfo'))).toHaveLength(1);
  });

  it('gives the tab bar back when its page closes under the dialog', async () => {
    const wrapper = await mountOnSettings(record(1));
    expect(pageHost().state.tabBarHidden).toBe(true);
    // Unmounting with the dialog still open stands for the page closing. Without a release at that
    // point the tab bar would stay hidden on the pages that follow.
    wrapper.unmount();
    expect(pageHost().state.tabBarHidden).toBe(false);
  });

  it('lets a dialog that is not forced be closed, giving the tab bar back', async () => {
    // The same record that cannot be closed on the home page has a close control here, because the
    // settings page passes `force: false`.
    await mountOnSettings(record(1));
    dialog()!.querySelector<HTMLElement>('.app-update__close')!.click();
    await settle();
    expect(dialog()).toBeNull();
  });

  it.each([
    ['0', '发现新补丁', []],
    ['1', '发现新版本V1.0.6', []],
    ['2', undefined, ['当前已是最新版本']],
    ['3', undefined, []],
  ])('reads uptype "%s" sent as text like the number', async (uptype, expected, toasts) => {
    // `uptype` comes after the spread so that it replaces the number 1 from `record(1)`. A strict
    // comparison with numbers would miss "0" to "3" and fail these rows.
    await mountOnSettings({ ...record(1), uptype });
    expect(title()).toBe(expected);
    expect(device.toasts).toEqual(toasts);
  });
});

describe('a platform that cannot install a package', () => {
  const closeControl = () => dialog()?.querySelector<HTMLElement>('.app-update__close');

  // Columns are the case name, whether the dialog can be closed, whether the device installs
  // packages, and the answer. The middle row shows that lacking package installs does not by
  // itself open a way out: the patch stays forced.
  it.each([
    ['a package on a browser', true, false, record(1)],
    ['a patch on a browser', false, false, record(0, 'https://dl.example/p.wgt')],
    ['a package on a phone', false, true, record(1)],
  ])('on the home page, %s can be closed: %s', async (_name, closable, installsPackages, answer) => {
    device.system.installsPackages = installsPackages;
    await homeWith(answer);
    // Checked first because a missing dialog would also give no close control, and the rows
    // expecting false would then pass for the wrong reason.
    expect(dialog()).not.toBeNull();
    expect(!!closeControl()).toBe(closable);
  });

  it('lets the user close the package update and go on, also after a failed install', async () => {
    device.system.installsPackages = false;
    // A result with a code and message makes the device's install fail, and both parts come back
    // in the alert text below.
    device.installResult = { code: 'WEB', message: '浏览器无法安装应用安装包，请在手机上下载安装' };
    const { host } = await homeWith(record(1));
    upgradeButton()!.click();
    await settle();
    // State 4 with status 200 and a filename is the finished download, which leads straight on to
    // the install.
    device.downloads[0].emit({ state: 4, filename: 'k.apk' }, 200);
    await settle();
    expect(device.feedbackEvents.filter((e) => e.kind === 'alert').map((e) => e.text)).toEqual([
      '安装更新文件失败[WEB]：浏览器无法安装应用安装包，请在手机上下载安装',
    ]);
    // After the failed install the button is back, so the user can either try again or close the
    // dialog.
    expect(upgradeButton()).toBeDefined();
    closeControl()!.click();
    await settle();
    expect(dialog()).toBeNull();
    // Closing the dialog must leave the app running and hand the tab bar back.
    expect(device.quits).toBe(0);
    expect(host.state.tabBarHidden).toBe(false);
    // Back on the home tab, its check does not put the same update up again.
    await host.navigateTo('/pages/my/bindPhone');
    await settle();
    host.navigateBack();
    await settle();
    // Proves that the return to the home tab really asked the service again. Otherwise the missing
    // dialog below could just mean that no check was made.
    expect(requestsTo(device, '/app/update/getUpdateInfo').length).toBeGreaterThanOrEqual(2);
    expect(dialog()).toBeNull();
  });
});

describe('download and install', () => {
  it('downloads a package with progress, installs it forced and restarts', async () => {
    await homeWith(record(1));
    upgradeButton()!.click();
    // The second tap comes before the page has had time to redraw, so the button is still there to
    // be hit. It must not start a second download.
    upgradeButton()!.click();
    await settle();
    expect(device.downloads).toHaveLength(1);
    const [download] = device.downloads;
    expect(download).toMatchObject({ url: 'https://dl.example/korvane-1.0.6.apk', started: true });
    // The first report carries neither sizes nor a status, and must be taken neither as an error
    // nor as progress.
    download.emit({ state: 1 }, undefined);
    download.emit({ state: 3, downloadedSize: 1.5 * MB, totalSize: 10 * MB }, 200);
    await settle();
    // While bytes arrive the button gives way to the progress display: 1.5 of 10 MB is 15.00 per
    // cent.
    expect(upgradeButton()).toBeUndefined();
    expect(progressText()).toBe('下载进度:1.50M/10.00M');
    expect(fillWidth()).toBe('15.00%');
    download.emit({ state: 4, downloadedSize: 10 * MB, totalSize: 10 * MB, filename: '_doc/k.apk' }, 200);
    await settle();
    // The install is forced and takes the filename the downloader reported, not the address the
    // file came from.
    expect(device.installs).toEqual([{ filename: '_doc/k.apk', force: true }]);
    // Other kinds of event are filtered out, so this fixes the order of the messages only:
    // downloading, installing, then the finished alert before the restart.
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
    // With a total of 0 the share cannot be computed by division, so the bar falls back to a plain
    // "0%" while the text still counts the bytes received.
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
    // The state is the same as in the report before it. Only the 404 status marks the failure.
    device.downloads[0].emit({ state: 3 }, 404);
    await settle();
    expect(device.toasts).toEqual(['下载出错']);
    expect(device.feedbackEvents.some((e) => e.kind === 'closeWaiting')).toBe(true);
    // The tap throws if the button has not come back. The second entry in `downloads` shows that a
    // retry creates a new download instead of reviving the failed one.
    upgradeButton()!.click();
    await settle();
    expect(device.downloads).toHaveLength(2);
  });

  it('installs once when the downloader reports the end twice', async () => {
    await homeWith(record(1));
    upgradeButton()!.click();
    await settle();
    device.downloads[0].emit({ state: 4, filename: '_doc/k.apk' }, 200);
    // Sent with no pause after the first, so the second end arrives before the install has
    // settled. Without a guard the package would be installed twice and the app restarted twice.
    device.downloads[0].emit({ state: 4, filename: '_doc/k.apk' }, 200);
    await settle();
    expect(device.installs).toHaveLength(1);
    expect(device.restarts).toBe(1);
  });

  describe('a download that stops receiving', () => {
    // Only the timeouts are faked, so the 60 s limit can be stepped through while other timers
    // keep running normally.
    beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => void vi.useRealTimers());

    it('ends in "下载出错" after 60 s without a byte and offers the button again', async () => {
      await homeWith(record(1));
      upgradeButton()!.click();
      await settle();
      device.downloads[0].emit({ state: 3, downloadedSize: 1000, totalSize: 10 * MB }, 200);
      // 59 s after the last byte is still inside the limit. The next step of 2 s brings the
      // silence to 61 s and crosses it.
      vi.advanceTimersByTime(59000);
      await settle();
      expect(device.toasts).toEqual([]);
      vi.advanceTimersByTime(2000);
      await settle();
      expect(device.toasts).toEqual(['下载出错']);
      // The waiting indicator is closed as the last event but one, so it does not outlive the
      // failed download.
      expect(device.feedbackEvents.at(-2)).toEqual({ kind: 'closeWaiting' });
      expect(upgradeButton()).toBeDefined();
    });

    it('lets a long download go on while bytes keep coming', async () => {
      await homeWith(record(1));
      upgradeButton()!.click();
      await settle();
      // Six reports 30 s apart, each with more bytes, span 180 s. That is three times the limit,
      // so the download survives only if the limit restarts on progress instead of running from
      // the start.
      for (let second = 30; second <= 180; second += 30) {
        vi.advanceTimersByTime(30000);
        device.downloads[0].emit({ state: 3, downloadedSize: second * 1000, totalSize: 180000 }, 200);
      }
      device.downloads[0].emit({ state: 4, filename: '_doc/k.apk' }, 200);
      await settle();
      expect(device.toasts).toEqual([]);
      expect(device.installs).toHaveLength(1);
    });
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
    // A failed install must not restart the app, which would throw away the dialog and the
    // message.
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
      // The second tap must do nothing: one address in `openedUrls` is expected, even when the
      // first attempt failed to open. The dialog itself stays up.
      upgradeButton()!.click();
      await settle();
      expect(device.openedUrls).toEqual(['https://store.example/korvane']);
      expect(device.downloads).toHaveLength(0);
      expect(device.toasts).toEqual(toasts);
      expect(title()).toBe('发现新版本V1.0.6');
    },
  );

  it('leaves it to the service whether an installed patch is new, also when one is republished at its address', async () => {
    // The service's rule: offered to clients below the patch's version code.
    let patchVersionCode = 106;
    scriptService(device);
    // Keeps the scripted handler as the fallback, so only the update check follows the version
    // rule and the other requests are answered as before.
    const scripted = device.httpHandler;
    // Reads `patchVersionCode` at each request, so raising the variable later changes the answer
    // without scripting the service again.
    device.httpHandler = (request) =>
      pathOf(request) === '/app/update/getUpdateInfo'
        ? envelope(
            200,
            Number(request.data.versioncode) < patchVersionCode
              ? { ...record(0, 'https://dl.example/p.wgt'), versionCode: patchVersionCode }
              : record(2, ''),
          )
        : scripted(request);
    // Repeats the settings page set-up without `mountOnSettings`, which would script a fixed
    // answer over the handler above. Clearing the body removes the previous dialog, which
    // `dialog()` would otherwise still find.
    const settings = async () => {
      document.body.innerHTML = '';
      installHost(new PageHost());
      const wrapper = mount(AppUpdate, { props: { force: false, isToast: true }, attachTo: document.body });
      await wrapper.vm.update();
      await settle();
      return wrapper;
    };
    await settings();
    upgradeButton()!.click();
    await settle();
    device.downloads[0].emit({ state: 4, filename: 'p.wgt' }, 200);
    await settle();
    expect(device.restarts).toBe(1);
    // The version code from the answer travels with the install. That is how the device comes to
    // report 106 afterwards.
    expect(device.installs).toEqual([{ filename: 'p.wgt', force: true, versionCode: 106 }]);
    // The app after the patch reports the patch's code: up to date.
    await settings();
    expect(dialog()).toBeNull();
    expect(device.toasts).toEqual(['当前已是最新版本']);
    // A fixed patch at the same address is offered again.
    patchVersionCode = 107;
    await settings();
    expect(title()).toBe('发现新补丁');
    // Traced through the rule: 105 < 106 offers the patch, 106 < 106 does not, and 106 < 107
    // offers the republished one.
    expect(requestsTo(device, '/app/update/getUpdateInfo').map((r) => r.data.versioncode)).toEqual([
      105, 106, 106,
    ]);
  });
});

describe('browser downloader', () => {
  /** A server that sends `chunks` chunks of 1,000 bytes 30 s apart, then ends or stalls for good. */
  function serveFile(chunks: number, then: 'end' | 'stall') {
    let sent = 0;
    const read = () =>
      new Promise<{ done: boolean; value?: Uint8Array }>((resolve) => {
        // Returns without resolving, so the reader's promise stays pending for good, as with a
        // connection that is open but silent.
        if (sent === chunks && then === 'stall') return;
        // The first chunk comes at once and later reads take 30 s each, including the one that
        // reports the end. `sent` goes up only when a chunk is delivered.
        setTimeout(
          () =>
            resolve(
              sent === chunks ? { done: true } : (sent++, { done: false, value: new Uint8Array(1000) }),
            ),
          sent === 0 ? 0 : 30000,
        );
      });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({
        ok: true,
        status: 200,
        headers: new Headers({ 'Content-Length': '10000' }),
        body: { getReader: () => ({ read }) },
      })),
    );
    const reports: Array<{ state: number; status: number | undefined; bytes: number }> = [];
    const task = webSystem.createDownload('https://dl.example/k.apk');
    // Registered before `start()` so that no report is lost.
    task.onStateChanged((p, status) => reports.push({ state: p.state, status, bytes: p.downloadedSize }));
    task.start();
    return reports;
  }

  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('fails a download that receives nothing for 60 s, once', async () => {
    const reports = serveFile(1, 'stall');
    // The async form lets promises settle between timers. It is needed because each read is
    // requested only after the one before has resolved.
    await vi.advanceTimersByTimeAsync(59000);
    expect(reports.at(-1)).toEqual({ state: 3, status: 200, bytes: 1000 });
    await vi.advanceTimersByTimeAsync(2000);
    // Failure is reported as status 0 under the same state 3, with the byte count kept at the
    // single chunk received.
    expect(reports.at(-1)).toEqual({ state: 3, status: 0, bytes: 1000 });
    // Two more limits' worth of silence must not produce a second failure report.
    await vi.advanceTimersByTimeAsync(120000);
    expect(reports.filter((r) => r.status === 0)).toHaveLength(1);
  });

  it('lets a long download go on while bytes keep coming', async () => {
    const reports = serveFile(7, 'end'); // three and a half minutes in all
    // Chunks arrive at 0, 30, up to 180 s and the end at 210 s, so the 240 s advanced here cover
    // the whole transfer.
    await vi.advanceTimersByTimeAsync(8 * 30000);
    expect(reports.some((r) => r.status === 0)).toBe(false);
    expect(reports.at(-1)).toEqual({ state: 4, status: 200, bytes: 7000 });
  });
});
