// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack } from '@/host';
import type { MemoryPlatform } from '@/platform/memory';
import { config } from '@/config';
import { settle, startHost, useMemoryPlatform } from './helpers';
import {
  openPage,
  requestsTo,
  scriptService,
  stubOtherPages,
  topFrame,
  topPath,
  topSearch,
} from './homeFixture';

/**
 * Replaced before each test, so no toast, request or stored value is carried from one case to the
 * next.
 */
let device: MemoryPlatform;
const AGREEMENT = '/machinery/machineryOtherMassage/getOtherMassage';

beforeEach(async () => {
  device = useMemoryPlatform();
  device.store.set('isReview', false);
  stubOtherPages();
  scriptService(device);
  // The handler in place so far is kept to answer every request except the agreement one. It has
  // to be read before the assignment below: looked up inside the new handler, it would be the new
  // handler itself and recurse.
  const answer = device.httpHandler;
  // The text echoes the requested msgtype, so a page that asks for type 4 shows "协议4" and a mix-up
  // of types becomes visible in the page itself.
  device.httpHandler = (request) =>
    request.url.endsWith(AGREEMENT)
      ? {
          statusCode: 200,
          data: { code: 200, message: '', data: { content: `<p>协议${String(request.data.msgtype)}</p>` } },
        }
      : answer(request);
  // Started last, so that requests made while the host comes up already meet the stubs and the
  // scripted answers.
  await startHost(device);
});

/**
 * Looks the title up at each call, so it follows whichever page is on top at that moment.
 */
const title = () => topFrame().querySelector('.title-bar__title')?.textContent;

describe('agreement page', () => {
  it.each([
    ['10', '资料悬赏'],
    ['4', '用户注册协议'],
    ['6', '协议'],
  ])('type %s has the title %s and shows the text kept for it', async (type, expected) => {
    const page = await openPage(`/pages/my/aboutUs?type=${type}`);
    expect(title()).toBe(expected);
    // Comparing the whole list also proves that opening the page sends exactly one request, with
    // the type still a string.
    expect(requestsTo(device, AGREEMENT).map((r) => r.data.msgtype)).toEqual([type]);
    expect(page.querySelector('.rich-html')?.innerHTML).toBe(`<p>协议${type}</p>`);
  });

  it('loads the text again on coming back to it', async () => {
    await openPage('/pages/my/aboutUs?type=5');
    await openPage('/pages/my/about');
    // Two requests are expected in the end: one from the first opening, one from this return. The
    // page opened in between adds none to this address.
    navigateBack();
    await settle();
    expect(requestsTo(device, AGREEMENT)).toHaveLength(2);
  });
});

describe('about page', () => {
  it('shows the version and the service number, and opens the agreements', async () => {
    // The spy has to be in place before the first row is clicked, or the call would go unrecorded.
    const call = vi.spyOn(device.media, 'makePhoneCall');
    const page = await openPage('/pages/my/about');
    expect(title()).toBe('关于我们');
    expect(page.querySelector('.about__version')?.textContent).toBe('1.0.5');
    const rows = [...page.querySelectorAll<HTMLButtonElement>('.about__row')];
    expect(rows.map((r) => r.textContent?.trim())).toEqual([
      `客服电话${config.servicePhoneText}`,
      '用户协议',
      '隐私政策',
    ]);
    rows[0].click();
    expect(call).toHaveBeenCalledWith(config.servicePhoneNumber);
    // The row elements were collected once, so each round goes back to the same about page before
    // the next click. Row 0 is the phone row and is left out here.
    for (const [row, type] of [
      [1, '4'],
      [2, '5'],
    ] as const) {
      rows[row].click();
      await vi.waitFor(() => expect(topPath()).toBe('pages/my/aboutUs'));
      expect(topSearch()).toBe(`type=${type}`);
      navigateBack();
      await settle();
    }
  });

  it('shows an empty messages page under its title, saying that there are none', async () => {
    const page = await openPage('/pages/my/messages');
    expect(title()).toBe('我的消息');
    expect(page.querySelector('.page-frame__body')?.textContent?.trim()).toBe('暂无消息');
  });
});
