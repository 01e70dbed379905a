// @vitest-environment jsdom
// Banner content is sanitised HTML: checked in jsdom, which parses HTML the way browsers do.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBanner } from '@/components/home/handleBanner';
import { urlParameter } from '@/components/home/addresses';
import { navigateTo, onAppEvent } from '@/host';
import { decodePageParam } from '@/host/pageParam';
import type { MemoryPlatform } from '@/platform/memory';
import { settle, startHost, useMemoryPlatform } from './helpers';
import { openPage, scriptService, stubOtherPages, topPath, topSearch } from './homeFixture';

let device: MemoryPlatform;

beforeEach(async () => {
  device = useMemoryPlatform();
  device.store.set('isReview', false);
  stubOtherPages();
  // Agreement requests get an empty text here, as these tests look only at banners and web pages.
  scriptService(device, {
    '/machinery/machineryOtherMassage/getOtherMassage': { content: '' },
  });
  await startHost(device);
});

describe('banner tap rule', () => {
  // The types value occurs both as a number and as text, and both forms must work. Type 3 carries
  // its address in bannerlink but hands it on as content, and the "&" inside that address must
  // survive the trip through the page's query.
  it.each([
    [
      'type 1',
      { types: 1, picurl: '', content: '<p>x</p>' },
      'pages/index/bannerDetails',
      { types: 1, content: '<p>x</p>' },
    ],
    [
      'type 3',
      { types: '3', picurl: '', bannerlink: 'https://a.example/x?y=1&z=2' },
      'pages/index/bannerDetails',
      { types: '3', content: 'https://a.example/x?y=1&z=2' },
    ],
    [
      'type 2 as text, to an app page',
      { types: '2', picurl: '', bannerlink: '/pages/my/about' },
      'pages/my/about',
      undefined,
    ],
  ])('%s opens its page', async (_name, banner, path, param) => {
    handleBanner(banner);
    await vi.waitFor(() => expect(topPath()).toBe(path));
    // The third row opens an ordinary app page and has no parameter to compare. For the others the
    // "json=" prefix is cut off first, because decodePageParam is given only the value.
    if (param) expect(decodePageParam(topSearch()!.replace(/^json=/, ''))).toEqual(param);
  });

  it.each([
    ['type 7', { types: 7, picurl: '', bannerlink: '/pages/my/about' }],
    ['type 2 to a web address', { types: 2, picurl: '', bannerlink: 'https://evil.example/' }],
    ['type 2 to an unknown route', { types: 2, picurl: '', bannerlink: '/pages/evil/page' }],
  ])('%s does nothing', async (_name, banner) => {
    handleBanner(banner);
    // The wait gives an unwanted navigation time to happen; without it the check on the next line
    // could pass too early. The empty toast list shows that such a tap is ignored without a
    // message.
    await settle();
    expect(topPath()).toBe('pages/index/index');
    expect(device.toasts).toEqual([]);
  });
});

describe('banner details', () => {
  // The JSON is percent-encoded, so quotes, "&" and "#" in the content can't break up the page
  // address.
  const details = (value: object) =>
    openPage(`/pages/index/bannerDetails?json=${encodeURIComponent(JSON.stringify(value))}`);

  it('shows type 1 as sanitised rich text, keeping styles and pictures', async () => {
    const page = await details({
      types: 1,
      content:
        '<p style="color: red" onclick="alert(1)">保养</p><img src="https://cdn.example/a.png"><script>x()</script>',
    });
    const html = page.querySelector('.rich-html')!.innerHTML;
    // The click handler and the script element are gone, while the inline style and the picture
    // stay unchanged.
    expect(html).toBe('<p style="color: red">保养</p><img src="https://cdn.example/a.png">');
  });

  it.each([
    ['type 1 with empty content', { types: 1, content: '' }],
    ['type 3 with a javascript: address', { types: 3, content: 'javascript:alert(1)' }],
    ['another type', { types: 5, content: '<p>x</p>' }],
  ])('shows nothing for %s', async (_name, value) => {
    // The missing frame and the empty body are both checked, so neither an embedded page nor a
    // text may appear for these values.
    const page = await details(value);
    expect(page.querySelector('iframe')).toBeNull();
    expect(page.querySelector('.page-frame__body')!.textContent?.trim()).toBe('');
  });

  it('shows type 3 in the embedded browser', async () => {
    const page = await details({ types: 3, content: 'https://a.example/x' });
    expect(page.querySelector('iframe')?.getAttribute('src')).toBe('https://a.example/x');
  });
});

describe('web page hosts', () => {
  it.each(['pages/login/webAgreement', 'pages/index/webView', 'pages/common/webView'])(
    '%s opens the whole address after url=, and only http(s)',
    async (route) => {
      // The address is deliberately not encoded. Splitting the query at "&" would lose "y=2", so
      // the page has to take everything after "url=".
      const page = await openPage(`/${route}?url=https://a.example/p?x=1&y=2`);
      expect(page.querySelector('iframe')?.getAttribute('src')).toBe('https://a.example/p?x=1&y=2');
      const refused = await openPage(`/${route}?url=javascript:alert(1)`);
      expect(refused.querySelector('iframe')).toBeNull();
    },
  );

  it('reads an encoded address once', () => {
    // The first address is fully encoded and gets decoded. The second is already readable, so its
    // "%20" must stay as it is; it also shows that another parameter may stand before "url=".
    expect(urlParameter('url=https%3A%2F%2Fa.example%2Fp%3Fx%3D1')).toBe('https://a.example/p?x=1');
    expect(urlParameter('a=1&url=https://a.example/p?q=%20')).toBe('https://a.example/p?q=%20');
  });

  it('raises captchaOn once and goes back on the first message of its own page', async () => {
    const heard: unknown[] = [];
    onAppEvent('captchaOn', (value) => heard.push(value));
    // This page lies beneath the web view, so that going back has a known place to land.
    await openPage('/pages/my/about');
    const page = await openPage('/pages/index/webView?url=https://check.example/c.html');
    const frame = page.querySelector('iframe')!;
    // Builds the event by hand, because both the sending window and the origin have to be chosen
    // freely for each case.
    const post = (source: unknown, origin: string) =>
      window.dispatchEvent(
        new MessageEvent('message', { data: { ok: 1 }, origin, source: source as Window }),
      );

    // Each of these two messages is wrong in just one respect, so the source and the origin are
    // shown to be checked separately.
    post(window, 'https://check.example'); // another window
    post(frame.contentWindow, 'https://evil.example'); // another origin
    await settle();
    expect(heard).toHaveLength(0);
    expect(topPath()).toBe('pages/index/webView');

    post(frame.contentWindow, 'https://check.example');
    // Sent before the page has had time to close, this repeat must not raise the event again or go
    // back a second page.
    post(frame.contentWindow, 'https://check.example');
    await settle();
    expect(heard).toHaveLength(1);
    expect(topPath()).toBe('pages/my/about');
  });
});

describe('activity tab', () => {
  it('shows only its picture and text, on every visit, asking the service nothing', async () => {
    for (let visit = 0; visit < 2; visit++) {
      // Counted anew on each visit, since the trip to the home tab at the end of the loop may send
      // requests of its own.
      const before = device.requests.length;
      const page = await openPage('/pages/event/event');
      expect(page.textContent?.trim()).toBe('活动正在筹备中');
      expect(page.querySelector('svg')).not.toBeNull();
      expect(device.requests.length).toBe(before);
      await navigateTo('/pages/index/index');
      await settle();
    }
  });
});
