/*
 * Checks the pages that tell a user which personal data is collected and which software kits
 * receive it. Tests run against an in-memory platform: a replaceable answer feeds the user-info
 * endpoint, the list page turns it into rows, and tapping a row carries its texts to the detail
 * page in the route's query. The row rules are also tested directly, without a page. Device and
 * answer are shared variables rebuilt before each test, so a test that wants another answer must
 * set it before opening the list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { navigateBack, navigateTo } from '@/host';
import type { HttpAnswer } from '@/platform';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import { basicRows, type UserBaseInfo } from '@/components/personal/baseInfoRows';
import { kitSettings } from '@/components/personal/kitSettings';
import { urlParameter } from '@/components/home/addresses';
import { pageHost } from '@/host/pageHost';
import { settle, useMemoryPlatform } from './helpers';
import { frame, landOn, openPage, requestsTo, serve } from './catalogueFixture';

const LIST = 'pages/my/userbaseinfo';
const DETAIL = 'pages/my/userbaseinfoDetail';
const BASE_INFO = '/machinery/machinery_user/getUserBaseInfo';
/**
 * Holds markup, quotes, "&" and "=" at once, so one value shows both whether the query is encoded
 * properly and whether the page renders it as text rather than HTML.
 */
const NICKNAME = '<img src=x onerror="window.hacked=1">李&师=傅';
/**
 * The empty unionid is deliberate input: its row must be missing from the list, which leaves three
 * basic rows.
 */
const USER = {
  headpic: '1',
  ico: '/content/pictures/me.svg',
  nickname: NICKNAME,
  phone: '13800000001',
  unionid: '',
};

let device: MemoryPlatform;
let answer: () => HttpAnswer;

interface Pending {
  release: (answer: HttpAnswer) => void;
  fail: (error: Error) => void;
}

beforeEach(() => {
  device = useMemoryPlatform();
  answer = () => envelope(200, USER);
  // The extra arrow reads the variable at request time. Passing the function itself would fix the
  // default answer, and a later reassignment in a test would have no effect.
  serve(device, { [BASE_INFO]: () => answer() });
});

/**
 * Hands back functions instead of found elements, so every call looks the page up again and sees
 * the state after the latest render or navigation.
 */
async function openList() {
  const { wrapper } = await openPage(device, `/${LIST}`);
  const list = () => frame(wrapper, LIST);
  const rows = (group: string) =>
    list()
      .findAll(`[data-group="${group}"]`)
      .map((row) => row.text());
  // Matches the row by its exact text and resolves once the detail page is on top. A label that
  // isn't listed makes the click throw, so a missing row fails the test here.
  const tapRow = async (text: string) => {
    const row = list()
      .findAll('.base-info__row')
      .find((el) => el.text() === text)!;
    await row.trigger('click');
    await landOn(DETAIL);
    return frame(wrapper, DETAIL);
  };
  return { wrapper, list, rows, tapRow };
}

describe('collection list rows', () => {
  // The cases fix the difference between kinds of absence: an empty string or null hides a row,
  // while a field missing from the object still shows it. In the fourth case headpic is undefined,
  // so 头像 stays, whereas the empty nickname, phone and unionid drop out.
  it.each<[string, UserBaseInfo, string[]]>([
    [
      'all held',
      { headpic: 'a', ico: 'b', nickname: 'c', phone: 'd', unionid: 'e' },
      ['头像', '昵称', '手机号', 'unionid'],
    ],
    [
      'empty texts hide their rows',
      { headpic: '', ico: 'b', nickname: '', phone: 'd', unionid: '' },
      ['手机号'],
    ],
    [
      'the avatar row follows headpic, not ico',
      { headpic: 'a', ico: '', nickname: '', phone: '', unionid: '' },
      ['头像'],
    ],
    ['a field the answer lacks still shows', { ico: 'b', nickname: '', phone: '', unionid: '' }, ['头像']],
    [
      'a null field shows nothing',
      { headpic: 'a', ico: 'b', nickname: 'c', phone: null, unionid: null },
      ['头像', '昵称'],
    ],
  ])('%s', (_case, info, expected) => {
    expect(basicRows(info).map((row) => row.text)).toEqual(expected);
  });
});

describe('personal-information collection list', () => {
  it('lists what the service holds, asking with an empty object on every show', async () => {
    const { rows, tapRow } = await openList();
    expect(rows('basic')).toEqual(['头像', '昵称', '手机号']);
    expect(rows('device')).toEqual(['使用过的设备']);
    // Comparing the whole list proves that opening the page sends one request and that its body
    // has no field besides authToken.
    expect(requestsTo(device, BASE_INFO).map((r) => [r.method, r.data])).toEqual([
      ['POST', { authToken: 'qzvtAndroidApp' }],
    ]);
    await tapRow('手机号');
    navigateBack();
    await landOn(LIST);
    // Coming back from the detail page must ask again: one request for the first show plus one for
    // the return makes two.
    expect(requestsTo(device, BASE_INFO)).toHaveLength(2);
  });

  it('hands the detail page a nickname with markup and "&" unchanged, and shows it as text', async () => {
    const { tapRow } = await openList();
    const detail = await tapRow('昵称');
    // Compares the parsed query. An unencoded "&" in the nickname would end content early and add
    // a stray key, so this equality fails on either symptom.
    expect(pageHost().top!.query).toEqual({
      label: '昵称',
      content: NICKNAME,
      objective: '用于完成账号注册',
      tips: '修改个人资料时',
    });
    expect(detail.find('.info-detail__heading').text()).toBe('【昵称】收集情况');
    expect(detail.find('[data-testid="detail-content"]').text()).toBe(NICKNAME);
    // Text equality alone could miss an element built from the markup, so the test also looks for
    // an img and for the global its onerror handler would set.
    expect(detail.find('img').exists()).toBe(false);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    expect(detail.find('.custom-title-bar [aria-label="返回"]').exists()).toBe(true);
  });

  it('shows the avatar as a picture, not its address', async () => {
    const { tapRow } = await openList();
    const detail = await tapRow('头像');
    // Anchored at the end only, because the stored path is relative and the page may put a host in
    // front of it.
    expect(detail.find('img.info-detail__picture').attributes('src')).toMatch(
      /\/content\/pictures\/me\.svg$/,
    );
    expect(detail.text()).not.toContain('me.svg');
    expect(detail.text()).toContain('用于完成账号注册及使用社区论坛功能');
  });

  it('shows no picture for an avatar address that is not a web address', async () => {
    answer = () => envelope(200, { ...USER, ico: 'javascript:alert(1)' });
    const { tapRow } = await openList();
    const detail = await tapRow('头像');
    // Accepts a missing src as well as an empty one; the element may stay in the page as long as
    // it is hidden and has no address.
    expect(detail.find('img.info-detail__picture').attributes('src') ?? '').toBe('');
    expect(detail.find('img.info-detail__picture').isVisible()).toBe(false);
  });

  it('shows the model and system the platform reports on the device detail', async () => {
    device.systemInfo.deviceModel = 'KV-X9 Pro';
    device.systemInfo.osName = 'harmonyos';
    device.systemInfo.osVersion = '5.0.1';
    const { tapRow } = await openList();
    const detail = await tapRow('使用过的设备');
    expect(detail.find('.info-detail__heading').text()).toBe('【设备信息】收集情况');
    // The expected text joins model and system with an underscore and puts a space before the
    // version: "KV-X9 Pro" + "_" + "harmonyos" + " " + "5.0.1".
    expect(detail.find('[data-testid="detail-content"]').text()).toBe('KV-X9 Pro_harmonyos 5.0.1');
    expect(detail.text()).not.toContain('未获取到');
    expect(detail.text()).toContain('用于保障账号安全，服务安全');
    expect(detail.text()).toContain('账号登录时');
  });

  // Two ways to fail: a refusal resolves with code 500 and its own message is shown, while a
  // rejected request has no service message and gives the general one.
  it.each<[string, (pending: Pending) => void, string]>([
    ['refused', ({ release }) => release(envelope(500, null, '查询失败')), '查询失败'],
    ['unanswered', ({ fail }) => fail(new Error('offline')), '系统错误'],
  ])('when %s stops the spinner and still offers the device row', async (_how, settleWith, message) => {
    const pending = {} as Pending;
    // The promise executor runs synchronously, so both functions are in place before the page
    // opens. Holding the answer back is what makes the loading state observable.
    const answered = new Promise<HttpAnswer>((resolve, reject) => {
      pending.release = resolve;
      pending.fail = reject;
    });
    // Replaces the handler installed before the test, so whatever request the page makes waits on
    // this same promise.
    device.httpHandler = () => answered;
    const { list, rows } = await openList();
    expect(list().find('.base-info__loading').exists()).toBe(true);
    settleWith(pending);
    await settle();
    expect(device.toasts).toEqual([message]);
    expect(list().find('.base-info__loading').exists()).toBe(false);
    expect(rows('basic')).toEqual([]);
    // The device row doesn't depend on the user-info answer, so it must survive a failure that
    // leaves the basic group empty.
    expect(rows('device')).toEqual(['使用过的设备']);
  });
});

describe('software kit list', () => {
  it('shows both kits in order and opens each rules page in the web view', async () => {
    const { wrapper } = await openPage(device, '/pages/index/index');
    await navigateTo('/pages/my/sdkinfo');
    await landOn('pages/my/sdkinfo');
    const page = frame(wrapper, 'pages/my/sdkinfo');
    expect(page.find('.sdk-info__lead').text()).toMatch(/^为保障“Korvane”稳定运行/);
    expect(page.findAll('.sdk-info__title').map((t) => t.text())).toEqual([
      '微信开放平台',
      kitSettings.appKitName,
    ]);
    const wechat = page.findAll('.sdk-info__kit')[0];
    expect(wechat.findAll('.sdk-info__line').map((line) => line.text())).toEqual([
      '第三方主体：深圳市腾讯计算机系统有限公司',
      '共享的信息：头像、昵称、微信openid、微信unionid',
      '使用场景：使用微信授权登录/注册、分享、支付',
      '使用目的：满足用户使用微信登录/注册、分享、支付',
      '共享方式：后台接口传输',
      '第三方个人信息处理规则：链接',
    ]);
    expect(page.findAll('.sdk-info__kit')[1].text()).toContain(
      '共享的信息：设备信息（IMEI、MAC、Android_ID、DEVICE_ID、IMSI、SIM序列号），网络信息',
    );
    // The const assertion keeps each pair a tuple, so index is typed as a number and address as a
    // string; a plain array would give both the union type.
    for (const [index, address] of [
      [0, kitSettings.wechatRulesUrl],
      [1, kitSettings.appKitRulesUrl],
    ] as const) {
      // Links are looked up again in each round, and the step back at the end returns to the kit
      // list so that the second click happens on the right page.
      await page.findAll('.sdk-info__link')[index].trigger('click');
      await landOn('pages/index/webView');
      // The rules address carries a query of its own; it must reach the web view whole.
      expect(urlParameter(pageHost().top!.search, pageHost().top!.query.url)).toBe(address);
      navigateBack();
      await landOn('pages/my/sdkinfo');
    }
  });
});
