/*
 * Opens the picture-cropping page in an in-memory host, with the cropper widget replaced by a
 * stub, and checks a successful upload, a refused one, leaving while the upload runs, and a
 * picture that no longer loads. The stub writes to a record shared by the module, which outlives a
 * single test, so the tests that wait on it reset it before opening a page. A rising construction
 * count tells them that the page has built its cropper and can be confirmed. Results are then read
 * from the device's uploads and toasts, the host's page stack and the values gathered from the
 * faceUpdate event.
 */
import { describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '@/host';
import { settle } from './helpers';
import { accountDevice, envelope, openPage, tap, topFrame, topRoute } from './accountFixture';

/**
 * vi.mock is lifted above the imports, so the state it shares with the tests is made with
 * vi.hoisted, which runs early enough for the mock to use it.
 */
const cropper = vi.hoisted(() => ({ created: 0, sizes: [] as unknown[] }));

// The cropper widget itself needs a real browser; here it hands over a fixed square picture.
vi.mock('cropperjs', () => ({
  default: class {
    constructor() {
      cropper.created += 1;
    }
    getCropperSelection() {
      return {
        // Nothing is drawn: the requested size is recorded for a later comparison, and the result
        // offers toBlob in the callback form of a real canvas. Its size property is merely the new
        // array length that push returns.
        $toCanvas: async (size: { width: number; height: number }) => ({
          size: cropper.sizes.push(size),
          toBlob: (done: (blob: Blob) => void) => done(new Blob(['png'], { type: 'image/png' })),
        }),
      };
    }
    destroy() {}
  },
}));

/**
 * Opens the profile page first and the crop page above it, so that going back has somewhere to
 * land. The faceUpdate listener is added last, so faces holds only what is announced after the
 * page is ready.
 */
async function cropPage() {
  cropper.created = 0;
  cropper.sizes = [];
  const fixture = accountDevice();
  fixture.device.storage.set('token', 'tok-1');
  const { host } = await openPage(fixture.device, '/pages/my/index');
  await host.navigateTo(`/pages/my/cropImage?src=${encodeURIComponent('blob:memory/picked')}`);
  await vi.waitFor(() => expect(topRoute(host)).toBe('pages/my/cropImage'));
  // The route can be on top before its cropper exists. As the count was set to 0 above, a cropper
  // built by an earlier test cannot satisfy this wait.
  await vi.waitFor(() => expect(cropper.created).toBeGreaterThan(0));
  const faces: unknown[] = [];
  onAppEvent('faceUpdate', (value) => faces.push(value));
  return { ...fixture, host, faces };
}

describe('crop page', () => {
  it('uploads the cropped picture into the avatar folder, announces it and goes back', async () => {
    const { device, host, faces } = await cropPage();
    // The HTTP status is 200 here and in the refusal below; the code inside the JSON text, 200 or
    // 400, is what separates them.
    device.uploadHandler = () => ({
      statusCode: 200,
      data: JSON.stringify({
        code: 200,
        message: '',
        data: { osspath: 'http://h/uploads/a.webp', path: 'a.webp' },
      }),
    });
    await tap('确定');
    expect(device.uploads).toHaveLength(1);
    expect(device.uploads[0]).toMatchObject({
      name: 'file',
      formData: { filepath: 'machine/faceimgs', token: 'tok-1' },
    });
    // The loading text is looked up among the recorded events because the indicator itself is gone
    // again by the end of the test.
    expect(device.feedbackEvents.find((e) => e.kind === 'showLoading')?.text).toBe('上传中...');
    expect(cropper.sizes).toEqual([{ width: 500, height: 500 }]);
    expect(faces).toEqual([{ osspath: 'http://h/uploads/a.webp', path: 'a.webp' }]);
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/my/index'));
    expect(device.loadingShown).toBe(false);
  });

  it('shows the refusal and stays when the upload is refused', async () => {
    const { device, host, faces } = await cropPage();
    device.uploadHandler = () => ({
      statusCode: 200,
      data: JSON.stringify({ code: 400, message: '图片格式不支持', data: null }),
    });
    await tap('确定');
    expect(device.uploads).toHaveLength(1);
    expect(device.toasts).toContain('图片格式不支持');
    expect(faces).toEqual([]);
    expect(topRoute(host)).toBe('pages/my/cropImage');
    expect(device.loadingShown).toBe(false);
  });
});

describe('crop page, left during the upload', () => {
  it('changes nothing and leaves the profile page open', async () => {
    cropper.created = 0;
    const fixture = accountDevice();
    const { device } = fixture;
    const { host } = await openPage(device, '/pages/my/index');
    // This extra page makes one step back distinguishable from two: a second, unwanted step after
    // the late answer would leave only pages/my/index on the stack.
    await host.navigateTo('/pages/my/about');
    await host.navigateTo(`/pages/my/cropImage?src=${encodeURIComponent('blob:memory/picked')}`);
    await vi.waitFor(() => expect(cropper.created).toBeGreaterThan(0));
    const faces: unknown[] = [];
    onAppEvent('faceUpdate', (value) => faces.push(value));
    // Does nothing until the upload handler runs and puts the promise's resolver here, so the
    // upload must have started before the answer is given.
    let answer: (value: { statusCode: number; data: string }) => void = () => undefined;
    device.uploadHandler = () => new Promise((resolve) => (answer = resolve));
    await tap('确定');
    expect(device.uploads).toHaveLength(1);
    host.navigateBack();
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/my/about'));
    answer({
      statusCode: 200,
      data: JSON.stringify({
        code: 200,
        message: '',
        data: { osspath: 'http://h/u/a.webp', path: 'a.webp' },
      }),
    });
    // An absence cannot be polled for, so the late answer gets 50 ms to show an effect before the
    // checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(faces).toEqual([]);
    expect(host.stack.map((e) => e.route.path)).toEqual(['pages/my/index', 'pages/my/about']);
    expect(device.loadingShown).toBe(false);
  });
});

describe('crop page, its picture gone', () => {
  const PICKED = `/pages/my/cropImage?src=${encodeURIComponent('blob:memory/picked')}`;
  /** What the browser does with an address that died with the page that made it. */
  const pictureFails = () => topFrame().querySelector('img')!.dispatchEvent(new Event('error'));

  // Reaches the crop page in one of three ways: directly by its address, from the profile page, or
  // from there followed by a simulated reload. Only the last returns a second device, so toasts of
  // the first run are not counted.
  async function reachCrop(how: 'reloaded' | 'picked' | 'linked') {
    cropper.created = 0;
    const fixture = accountDevice();
    fixture.answers.getUserInfo = () => envelope(200, { nikename: '张师傅', ico: '' });
    fixture.device.uploadHandler = () => {
      throw new Error('nothing to upload');
    };
    if (how === 'linked') return { ...fixture, ...(await openPage(fixture.device, PICKED)) };
    const first = await openPage(fixture.device, '/pages/my/index');
    await first.host.navigateTo('/pages/my/userInfo');
    await first.host.navigateTo(PICKED);
    // The current history entry is read further down, so pending history changes have to finish
    // first.
    await first.host.whenHistorySettled();
    if (how === 'picked') return { ...fixture, ...first };
    // A reload: the history entry of the crop page survives it, the picked picture does not.
    const { url, state } = fixture.device.history.current();
    first.wrapper.unmount();
    const again = accountDevice();
    again.answers.getUserInfo = fixture.answers.getUserInfo;
    again.device.uploadHandler = fixture.device.uploadHandler;
    // The new device's first entry takes over the saved state, so the app opened at the same
    // address finds what the old one left in history.
    again.device.historyEntries[0].state = state;
    return { ...again, ...(await openPage(again.device, url)) };
  }

  it.each([
    ['after a reload', 'reloaded', ['pages/my/index', 'pages/my/userInfo']],
    ['opened from the profile page', 'picked', ['pages/my/index', 'pages/my/userInfo']],
    ['opened straight at its address', 'linked', ['pages/index/index', 'pages/my/userInfo']],
  ] as const)('%s, leads to the profile page with a clear message', async (_name, how, stack) => {
    const { device, host } = await reachCrop(how);
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/my/cropImage'));
    // Two error events arrive before the page has had time to leave; the exact stack and the
    // single toast show that the second changes nothing.
    pictureFails();
    pictureFails();
    await settle();
    await vi.waitFor(() => expect(host.stack.map((e) => e.route.path)).toEqual(stack));
    expect(device.toasts).toEqual(['图片已失效，请重新选择']);
    expect(device.uploads).toHaveLength(0);
  });

  // Unlike a blob: address, an https one does not die with the page that made it, so the page
  // stays open and the toast speaks of loading, not of expiry.
  it('a web picture that fails to load keeps the page, with its own message', async () => {
    const fixture = accountDevice();
    const { host } = await openPage(fixture.device, '/pages/my/index');
    await host.navigateTo(`/pages/my/cropImage?src=${encodeURIComponent('https://h/a.png')}`);
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/my/cropImage'));
    pictureFails();
    await settle();
    expect(topRoute(host)).toBe('pages/my/cropImage');
    expect(fixture.device.toasts).toEqual(['图片加载失败，请重新选择']);
  });
});
