// @vitest-environment jsdom
// A real frame window is needed to tell the page's own messages from others.
import { describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { accountDevice, openPage, settle, topFrame, topRoute } from './accountFixture';

describe('number authentication page', () => {
  async function webViewPage(query: string) {
    const { device } = accountDevice();
    const { host } = await openPage(device, `/pages/my/bindPhoneWebView${query}`);
    // The frame must exist before its window can be used as the sender of messages.
    await vi.waitFor(() => expect(topFrame().querySelector('iframe')).not.toBeNull());
    const frame = topFrame().querySelector('iframe')!;
    // By default a message comes from the embedded page itself, with the origin of the configured
    // address. Passing undefined as the source also selects the frame's window, so a test can
    // change the origin alone.
    const post = async (
      data: unknown,
      source: unknown = frame.contentWindow,
      origin = new URL(config.numberAuthPageUrl).origin,
    ) => {
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
      await settle();
    };
    return { device, host, frame, post };
  }

  // Missing parameters still appear in the address with empty values, so the embedded page gets
  // the same three names in the same order.
  it.each([
    ['?aid=REF-1&phone=13911112222', 'aid=REF-1&phone=13911112222&authToken=qzvtAndroidApp'],
    ['', 'aid=&phone=&authToken=qzvtAndroidApp'],
  ])('opens the page with aid, phone and authToken in that order (%s)', async (query, expected) => {
    const { frame } = await webViewPage(query);
    expect(frame.getAttribute('src')).toBe(`${config.numberAuthPageUrl}?${expected}`);
  });

  it('takes the token from the first message of the page it shows and lands on the home tab', async () => {
    const { device, host, post } = await webViewPage('?aid=REF-1&phone=13911112222');
    // The right origin but the wrong window; the next message is the reverse. Neither may store a
    // token or leave the page.
    await post([{ action: 'elsewhere' }], window);
    await post([{ action: 'wrong-origin' }], undefined, 'https://evil.example');
    expect(device.storage.get('token')).toBe('');
    expect(topRoute(host)).toBe('pages/my/bindPhoneWebView');
    // The token is the action field of the first entry, and the second entry is ignored.
    await post([{ action: 'tok-from-page' }, { action: 'second' }]);
    expect(device.storage.get('token')).toBe('tok-from-page');
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/index/index'));
  });

  it('lands on the home tab without a token after an empty message list', async () => {
    const { device, host, post } = await webViewPage('?aid=REF-1&phone=');
    // An empty list still counts as the page's answer: there is no first entry to read a token
    // from, but the user is taken home all the same.
    await post([]);
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/index/index'));
    expect(device.storage.get('token')).toBe('');
  });
});
