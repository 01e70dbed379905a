/*
 * Opens the invitation page on the in-memory platform and checks its reward summary, its list of
 * invited people and the sheet with the QR code. Three endpoints are served from the shared
 * answers object, whose functions a test replaces to change what the page receives. Each test gets
 * a new device, may adjust the answers, then calls open(), which stores an invitation code if one
 * is given before the page starts. After that it reads the DOM by test id, along with the requests
 * and toasts the device recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { navigateBack, navigateTo } from '@/host';
import type { HttpAnswer } from '@/platform';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import { settle, useMemoryPlatform, usePage } from './helpers';
import { frame, landOn, openPage, requestsTo, serve } from './catalogueFixture';

/**
 * Has no leading slash, as frame and landOn are given it here; open() adds the slash for the URL.
 */
const ROUTE = 'pages/my/invitation';
const QRCODE = '/machinery/machinery_user/getUnlimitedQRCode';
const BONUS = '/machinery/machineryInvitationRecord/getUserInvitationbonus';
const RECORDS = '/machinery/machineryInvitationRecord/getUserInvitationRecord';
/** A 1x1 PNG, as Base64. */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * The two state fields accept numbers and strings because the tests feed the page both forms.
 */
const record = (inviteeName: string, isEntry: number | string, ispay: number | string) => ({
  headpic: '/uploads/faces/a.webp',
  inviteeName,
  isEntry,
  ispay,
  inviteePayTime: '2026-12-20 10:00:00',
});

let device: MemoryPlatform;
let answers: { qrcode: () => HttpAnswer; bonus: () => HttpAnswer; records: () => HttpAnswer };
beforeEach(() => {
  device = useMemoryPlatform();
  answers = {
    // The picture travels in the third argument, the same place where a refusal carries its text,
    // and the data itself is null.
    qrcode: () => envelope(200, null, PNG),
    // Mixes numbers, a numeric string and a zero on purpose: the summary has to print each one as
    // it came.
    bonus: () => envelope(200, { allbonus: 30, bonus: '9.9', entrybonus: 10.5, releasebonus: 0 }),
    records: () => envelope(200, { invitationRecord: [record('李四', 1, 1)] }),
  };
  // The arrow functions look up answers on each request. Passing answers.bonus directly would fix
  // the first function and ignore a later replacement.
  serve(device, {
    [QRCODE]: () => answers.qrcode(),
    [BONUS]: () => answers.bonus(),
    [RECORDS]: () => answers.records(),
  });
});

async function open(options: { inviteCode?: string } = {}) {
  // Must run before the page opens so the code is already there when the page reads it. Without
  // the option the store keeps no code, which is the signed-out case.
  if (options.inviteCode !== undefined) device.store.set('inviteCode', options.inviteCode);
  const { wrapper } = await openPage(device, `/${ROUTE}`);
  const page = () => frame(wrapper, ROUTE).element;
  // Returns null for a missing element, so tests can assert absence. tap() relies on the element
  // being there and throws otherwise.
  const byId = (id: string) => page().querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const allText = (id: string) =>
    Array.from(page().querySelectorAll(`[data-testid="${id}"]`)).map((e) => e.textContent!.trim());
  const tap = async (id: string) => {
    byId(id)!.click();
    await settle();
  };
  return { page, byId, allText, tap };
}

/**
 * The order of the fields fixes the order of the expected arrays: total, bonus, entry bonus,
 * release bonus.
 */
const amounts = (byId: (id: string) => HTMLElement | null) =>
  ['allbonus', 'bonus', 'entrybonus', 'releasebonus'].map((f) =>
    byId(`invitation-${f}`)!.textContent!.trim(),
  );

describe('invitation page', () => {
  it('draws its own bar and shows the reward summary as sent, followed by 元', async () => {
    const { page, byId } = await open();
    expect(page().querySelector('.custom-title-bar')!.textContent).toContain('邀请赚钱');
    expect(page().textContent).toContain('奖励总金额');
    expect(page().textContent).toContain('邀请好友付费可获得：');
    // The last amount is a real zero and must read '0元'; treating it as missing would leave a bare
    // '元'.
    expect(amounts(byId)).toEqual(['30元', '9.9元', '10.5元', '0元']);
  });

  it('a refused summary leaves the amounts as bare 元', async () => {
    answers.bonus = () => envelope(500, null, '服务异常');
    const { byId } = await open();
    expect(device.toasts).toContain('服务异常');
    expect(amounts(byId)).toEqual(['元', '元', '元', '元']);
  });

  it('explains the locked amount in a dialog', async () => {
    const { tap } = await open();
    await tap('invitation-locked');
    expect(device.modalsShown).toEqual([
      expect.objectContaining({ title: '温馨提示', content: '被邀请人付款7日后，可解锁。' }),
    ]);
  });

  it('asks for records by pageIndex and shows each state as its text', async () => {
    // Covers both spellings of a state: entry '1' reads like 1, and payment '1' like 1. Entry 2 is
    // a refund, and a payment value of 3 still counts as paid, so only 0 gives '未支付' here.
    answers.records = () =>
      envelope(200, {
        invitationRecord: [
          record('甲', 0, 0),
          record('乙', 1, 1),
          record('丙', 2, '1'),
          record('丁', '1', 3),
        ],
      });
    const { page, byId, allText } = await open();
    // The whole list of requests is compared, so it also proves that four records, fewer than the
    // page size of 10, lead to no second request.
    expect(requestsTo(device, RECORDS).map((r) => r.data)).toEqual([
      expect.objectContaining({ pageIndex: 1, pageSize: 10 }),
    ]);
    expect(byId('invitation-heading')!.textContent).toBe('邀请记录');
    expect(allText('invitation-entry')).toEqual(['未入账', '已入账', '用户退款', '已入账']);
    expect(allText('invitation-pay')).toEqual(['未支付', '已支付', '已支付', '已支付']);
    const first = page().querySelector('[data-testid="invitation-record"]')!;
    expect(first.textContent).toContain('甲');
    expect(first.textContent).toContain('2026-12-20 10:00:00');
    expect(first.textContent).toContain('邀请成功');
    // Only the end of the address is checked, because the stored path may have a host put in front
    // of it.
    expect(first.querySelector('img')!.getAttribute('src')).toMatch(/\/uploads\/faces\/a\.webp$/);
  });

  // An empty page and a refused one look alike in what they leave out, but each has its own view,
  // named in the last column.
  it.each([
    ['no records', () => envelope(200, { invitationRecord: [] }), 'paged-list-empty'],
    ['a refused page', () => envelope(500, null, '服务异常'), 'paged-list-failed'],
  ])('with %s shows no heading and no turning loader', async (_, answer, view) => {
    answers.records = answer;
    const { byId } = await open();
    expect(byId('invitation-heading')).toBeNull();
    expect(byId('paged-list-loading')).toBeNull();
    expect(byId('invitation-skeleton')).toBeNull();
    expect(byId(view)).not.toBeNull();
  });

  it('coming back reloads the summary but not the records', async () => {
    // Registers a small page to go to, so that the invitation page can be left and returned to.
    usePage('pages/my/about', defineComponent({ setup: () => () => h('div', 'about') }));
    await open();
    await navigateTo('/pages/my/about');
    await landOn('pages/my/about');
    // Changed while the other page is in front. The amount 99 can therefore appear only if the
    // summary is asked for again on return.
    answers.bonus = () => envelope(200, { allbonus: 99 });
    navigateBack();
    await landOn(ROUTE);
    // One request from opening and one from coming back. The records and the QR code stay at the
    // single request made on opening.
    expect(requestsTo(device, BONUS)).toHaveLength(2);
    expect(requestsTo(device, RECORDS)).toHaveLength(1);
    expect(requestsTo(device, QRCODE)).toHaveLength(1);
    expect(document.querySelector('[data-testid="invitation-allbonus"]')!.textContent!.trim()).toBe('99元');
  });
});

describe('inviting', () => {
  it('with no stored invitation code says to sign in again and opens nothing', async () => {
    const { byId, tap } = await open();
    await tap('invitation-invite');
    expect(device.toasts.at(-1)).toBe('请重新登录');
    expect(byId('invite-share')).toBeNull();
  });

  // Bare Base64 gets a PNG data prefix, a finished data URL is used unchanged, and a path gets an
  // http or https host in front, whose name the pattern leaves open.
  it.each([
    ['bare Base64', PNG, `data:image/png;base64,${PNG}`],
    ['an inline picture', `data:image/jpeg;base64,${PNG}`, `data:image/jpeg;base64,${PNG}`],
    ['a path of the content host', '/uploads/qrcode/u7.png', /^https?:\/\/[^/]+\/uploads\/qrcode\/u7\.png$/],
  ])(
    'shows the QR code answered as %s, with the invitation code and a way to save it',
    async (_, message, src) => {
      answers.qrcode = () => envelope(200, null, message);
      await open({ inviteCode: 'K7Q2' });
      document.querySelector<HTMLElement>('[data-testid="invitation-invite"]')!.click();
      await settle();
      // The sheet is looked up in the whole document, not within the page's frame.
      const sheet = document.querySelector('[data-testid="invite-share"]')!;
      const image = sheet.querySelector<HTMLImageElement>('[data-testid="invite-qrcode"]')!;
      // toEqual accepts an asymmetric matcher, so one expectation serves both the exact strings
      // and the pattern.
      expect(image.getAttribute('src')).toEqual(typeof src === 'string' ? src : expect.stringMatching(src));
      expect(sheet.textContent).toContain('邀请码：K7Q2');
      const save = sheet.querySelector<HTMLAnchorElement>('[data-testid="invite-save"]')!;
      // The save link has to point at the very source being shown, and its download attribute asks
      // the browser to store it instead of opening it.
      expect(save.getAttribute('href')).toBe(image.getAttribute('src'));
      expect(save.hasAttribute('download')).toBe(true);
    },
  );

  // An undefined message stands for the refused request; the other two succeed but carry something
  // that is not drawn as a picture. In each case the sheet still opens, with a text where the code
  // would be and no save link.
  it.each([
    ['markup', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['a script address', 'javascript:alert(1)'],
    ['a refused answer', undefined],
  ])('draws no picture for %s', async (_, message) => {
    answers.qrcode = () =>
      message === undefined ? envelope(500, null, '服务异常') : envelope(200, null, message);
    await open({ inviteCode: 'K7Q2' });
    document.querySelector<HTMLElement>('[data-testid="invitation-invite"]')!.click();
    await settle();
    const sheet = document.querySelector('[data-testid="invite-share"]')!;
    expect(sheet.querySelector('img')).toBeNull();
    expect(sheet.querySelector('[data-testid="invite-save"]')).toBeNull();
    expect(sheet.textContent).toContain('暂无二维码');
  });
});
