// @vitest-environment jsdom
import { createCipheriv } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { encodePageParam } from '@/host';
import { OWNER_KEY, tokenTag } from '@/offline/owner';
import { keepAnswer, storeIdle } from '@/offline/store';
import { NEEDS_NETWORK, OFFLINE_BANNER, OFFLINE_MARK, OFFLINE_REQUEST_MESSAGE } from '@/offline/texts';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import { settle, useMemoryPlatform } from './helpers';
import { frame, landOn, openPage, requestsTo, serve } from './catalogueFixture';
import { accountDevice, openPage as openAccountPage, tap } from './accountFixture';
import { fakeListLayout } from './listLayout';

/**
 * The same path strings key the answers passed to serve and filter the counts of requestsTo.
 * HISTORY is given no answer, because the test that names it expects no request to that path.
 */
const DETAIL = '/machinery/faultcode/GetMachineryFaultCodeDetail';
const TOGGLE = '/machinery/machinery_collection/setCollectionStats';
const HISTORY = '/machinery/machineryQueryRecords/getQueryRecords';
const ROUTE = 'pages/index/codeDetails';
/**
 * This address has to be the same in device.pictures and in the record's remarks, since the
 * picture is fetched by the address found in the text.
 */
const PICTURE = 'http://content.test/guide.png';

/**
 * Builds the enciphered detail answer: the record as JSON, encrypted with AES-128 in ECB mode and
 * written as base64. ECB takes no initialisation vector, hence the null, and config.cipherKey must
 * come to exactly 16 bytes in UTF-8 or createCipheriv throws. Node pads the last block by itself,
 * so a record of any length works.
 */
function encipher(record: unknown): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(config.cipherKey, 'utf8'), null);
  return Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()]).toString('base64');
}
/**
 * The record starts uncollected, which the toggle and collection tests rely on. Its remarks carry
 * an image, so opening the page fetches a picture besides the record.
 */
const recordOf = (id: number) => ({
  id,
  sourcetable: 'standard',
  isCollection: 0,
  faultName: `故障 ${id}`,
  remarks: `<p>描述 ${id}</p><img src="${PICTURE}">`,
});
/**
 * The faultcode text is what the history and collection rows are recognised by later: id 9 gives
 * "110-9", id 11 gives "110-11".
 */
const paramOf = (id: number) => ({
  classOneId: 5,
  classTwoId: 52,
  faultCodeId: id,
  sourcetable: 'standard',
  faultcode: `110-${id}`,
});

/** The account the stored token belongs to, as the user record would have told. */
function bindOwner(device: MemoryPlatform, token: string, uid: number): void {
  // Token and owner entry are written together because the entry carries a tag computed from that
  // token. Changing one without the other would leave an entry that belongs to a different token.
  device.store.set('token', token);
  device.store.set(OWNER_KEY, { tag: tokenTag(token), uid: String(uid) });
}

let device: MemoryPlatform;
// Pictures, answers and owner are set before any test opens a page, so the first request already
// finds its answer and what is kept is filed under account 7.
beforeEach(() => {
  device = useMemoryPlatform();
  device.pictures.set(PICTURE, { type: 'image/png', data: new Uint8Array(64).buffer });
  serve(device, {
    // The answer is built from the id in the request, so one handler serves whichever code a test
    // opens. The enciphered record travels in the third argument of envelope while the data
    // argument stays null.
    [DETAIL]: (request: { data: Record<string, unknown> }) =>
      envelope(200, null, encipher(recordOf(Number(request.data.faultCodeId)))),
    [TOGGLE]: () => envelope(200, { isCollection: 1 }, '收藏成功'),
  });
  bindOwner(device, 'tok-test', 7);
});

/**
 * Opens a fault code page in one of two ways. Without a host it starts from openPage and returns
 * the result as started; with a host it navigates inside the running app, and started and page()
 * are then undefined. Tests therefore take the host from their first call and pass it to the later
 * ones.
 */
async function openCode(host: { navigateTo(url: string): Promise<unknown> } | undefined, id: number) {
  const url = `/${ROUTE}?json=${encodePageParam(paramOf(id))}`;
  const started = host ? undefined : await openPage(device, url);
  if (host) await host.navigateTo(url);
  await landOn(ROUTE);
  const wrapper = started?.wrapper;
  const page = () => (wrapper ? frame(wrapper, ROUTE) : undefined);
  // Throwing makes vi.waitFor try again. Loading is over when either the collect button or the
  // needs-network notice is there, so the helper suits kept and unkept codes alike. The last frame
  // is examined because several pages of this route can be in the document at once.
  await vi.waitFor(() => {
    const top = document.querySelectorAll(`[data-route="${ROUTE}"]`);
    const shown = top[top.length - 1];
    if (!shown?.querySelector('[data-testid="collect"], [data-testid="needs-network"]'))
      throw new Error('loading');
  });
  await settle();
  const frames = document.querySelectorAll<HTMLElement>(`[data-route="${ROUTE}"]`);
  return { started, page, shown: frames[frames.length - 1] };
}

describe('fault code details without network', () => {
  it('reopens a code opened before, marked and with its picture, and says a new one needs the network', async () => {
    const { started, shown } = await openCode(undefined, 9);
    expect(shown.textContent).not.toContain(OFFLINE_MARK);
    // The picture is requested separately from the record, so the test waits for its fetch and
    // then for the store to finish writing. Going offline earlier could leave the picture out of
    // what is kept.
    await vi.waitFor(() => expect(device.fetchedPictures).toEqual([PICTURE]));
    await storeIdle();
    const host = started!.host;
    await host.navigateBack();
    device.setOnline(false);
    await settle();
    // The count is taken after the network is gone and compared at the end, so neither the kept
    // code 9 nor the unknown code 10 may add a detail request.
    const sent = requestsTo(device, DETAIL).length;

    const again = await openCode(host, 9);
    expect(again.shown.textContent).toContain('故障 9');
    expect(again.shown.querySelector('[data-testid="offline-mark"]')?.textContent).toContain(OFFLINE_MARK);
    // A blob address shows that the picture comes from the kept bytes and not from its network
    // address, which is what the record's text still holds.
    await vi.waitFor(() =>
      expect(again.shown.querySelector('.section img')?.getAttribute('src')).toMatch(/^blob:memory\//),
    );
    expect(document.body.textContent).toContain(OFFLINE_BANNER);
    await host.navigateBack();

    const never = await openCode(host, 10);
    expect(never.shown.querySelector('[data-testid="needs-network"]')?.textContent).toContain(NEEDS_NETWORK);
    expect(requestsTo(device, DETAIL)).toHaveLength(sent);
    // Comparing the whole list also proves that reopening the kept code 9 raised no message; the
    // single toast belongs to code 10.
    expect(device.toasts).toEqual([NEEDS_NETWORK]);
    expect(device.loadingShown).toBe(false);
    // leaving the page gives the picture's local address back
    await host.navigateBack();
    await host.navigateBack();
    await settle();
    expect(device.liveObjectUrls.size).toBe(0);
  });

  it('reads the same way when the phone says online but no answer comes', async () => {
    const { started } = await openCode(undefined, 9);
    await storeIdle();
    const host = started!.host;
    await host.navigateBack();
    // The device still reports itself online here, but every request now throws. The kept copy,
    // the mark and the banner must therefore follow from the failed request, not from setOnline.
    device.httpHandler = () => {
      throw new Error('no answer');
    };

    const again = await openCode(host, 9);
    expect(again.shown.textContent).toContain('故障 9');
    expect(again.shown.querySelector('[data-testid="offline-mark"]')).not.toBeNull();
    expect(document.body.textContent).toContain(OFFLINE_BANNER);
    await host.navigateBack();

    const never = await openCode(host, 10);
    expect(never.shown.querySelector('[data-testid="needs-network"]')?.textContent).toContain(NEEDS_NETWORK);
    expect(device.loadingShown).toBe(false);
  });

  it('does not claim a collection toggled offline', async () => {
    const { started } = await openCode(undefined, 9);
    await storeIdle();
    device.setOnline(false);
    await settle();
    // The button is looked up afresh at each use, so a check made after a redraw does not read an
    // element that has left the page.
    const button = () => document.querySelector<HTMLElement>('[data-testid="collect"]')!;
    expect(button().textContent).toContain('收藏');
    button().click();
    await settle();
    expect(requestsTo(device, TOGGLE)).toHaveLength(0);
    expect(device.toasts).toEqual([OFFLINE_REQUEST_MESSAGE]);
    // The exact comparison matters: a label such as "已收藏" also contains "收藏", so toContain would
    // pass even if the button had changed state.
    expect(button().textContent?.trim()).toBe('收藏');
    expect(started).toBeDefined();
  });

  it('lists in the history only what this account keeps', async () => {
    const { started } = await openCode(undefined, 9);
    const host = started!.host;
    await host.navigateBack();
    // another account opens another code on the same phone
    bindOwner(device, 'tok-other', 8);
    // Now the phone holds code 9 for account 7 and code 11 for account 8. Both come from the same
    // pages and the same store, so the bound owner is all that separates them.
    await openCode(host, 11);
    await host.navigateBack();
    await storeIdle();
    bindOwner(device, 'tok-test', 7);
    device.setOnline(false);
    await host.navigateTo('/pages/my/historyList');
    await landOn('pages/my/historyList');
    const page = () => document.querySelector<HTMLElement>('[data-route="pages/my/historyList"]')!;
    const rows = () =>
      [...page().querySelectorAll('[data-testid="record-row"]')].map((row) => row.textContent);
    // A list that ignored the owner would show two rows, "110-9" and "110-11". Waiting for exactly
    // one and then reading its text rules out both the extra row and the wrong one.
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]).toContain('110-9');
    expect(page().querySelector('[data-testid="record-offline"]')).not.toBeNull();
    expect(requestsTo(device, HISTORY)).toHaveLength(0);
  });
});

describe('the offline banner', () => {
  it('shows on the page while offline and goes when the network is back', async () => {
    const { wrapper } = await openPage(device, '/pages/my/historyList');
    // Searching again on each call is needed, as the banner is added to and removed from the page
    // while the test runs.
    const banner = () => wrapper.find('[data-testid="offline-banner"]');
    expect(banner().exists()).toBe(false);
    device.setOnline(false);
    await settle();
    expect(banner().text()).toBe(OFFLINE_BANNER);
    device.setOnline(true);
    await settle();
    expect(banner().exists()).toBe(false);
  });
});

describe('leaving the account removes what it keeps', () => {
  it.each([
    ['signing out', '/pages/my/setting', '退出登录'],
    ['deleting the account', '/pages/my/logout', '提交'],
  ])('%s clears the records of this account only', async (_what, route, button) => {
    const fixture = accountDevice();
    const phone = fixture.device;
    const rule = { kind: 'faultcode', scope: 'user' } as const;
    // Counts the kept keys of one account by their prefix. The slash is part of the match, so
    // "u1/" does not also pick up keys that start with "u12/".
    const kept = (uid: number) =>
      [...(phone.offlineTables.get('records')?.keys() ?? [])].filter((key) => key.startsWith(`u${uid}/`));
    // keepAnswer is given no account and files the answer under the owner bound at that moment.
    // Account 2 goes first and account 1 last, which leaves account 1 as the one signed in when
    // the page opens.
    bindOwner(phone, 'tok-b', 2);
    await keepAnswer(rule, DETAIL, { faultCodeId: '2' }, { code: 200, message: 'b', data: null });
    bindOwner(phone, 'tok-a', 1);
    await keepAnswer(rule, DETAIL, { faultCodeId: '1' }, { code: 200, message: 'a', data: null });
    // Without this check the empty result for account 1 at the end would prove nothing, since it
    // would also hold if no record had ever been written.
    expect(kept(1)).toHaveLength(1);
    await openAccountPage(phone, route);
    await tap(button);
    // The records are removed through the store, so its pending work must finish before the tables
    // are read.
    await storeIdle();
    expect(phone.storage.get('token')).toBe('');
    expect(kept(1)).toEqual([]);
    expect(kept(2)).toHaveLength(1);
    expect(phone.storage.get(OWNER_KEY)).toBe('');
  });
});

describe('lamps and collections without network', () => {
  const LIST = '/machinery/machinery_meter/getMachineryMeterList';
  const COLLECTIONS = '/machinery/machinery_collection/getMeterCollections';
  const LAMP = '/machinery/machinery_meter/getMachineryMeterDetail';
  const LAMP_PICTURE = 'http://content.test/lamps/71.svg';

  it('opens the lamp page from what is kept, a lamp opened before marked, another one needing the network', async () => {
    device.pictures.set(LAMP_PICTURE, { type: 'image/svg+xml', data: new Uint8Array(32).buffer });
    serve(device, {
      [LIST]: [
        {
          id: 7,
          title: '发动机',
          machineryMeterList: [
            { id: 71, pic: '/l71.svg' },
            { id: 72, pic: '/l72.svg' },
          ],
        },
      ],
      [COLLECTIONS]: [],
      // The title depends on the requested id, "灯71" for lamp 71, which lets the test tell which
      // lamp the dialog shows. The picture is the same whatever the id.
      [LAMP]: (request: { data: Record<string, unknown> }) => {
        const id = Number(request.data.MeterId);
        return envelope(200, {
          id,
          title: `灯${id}`,
          pic: LAMP_PICTURE,
          content: '<p>停机检查</p>',
          classifyId: 7,
        });
      },
    });
    const { host } = await openPage(device, '/pages/index/meter');
    const lamps = () => [...document.querySelectorAll<HTMLElement>('[data-testid="meter-lamp"]')];
    const dialog = () => document.querySelector<HTMLElement>('[data-route="pages/index/meter"]')!;
    await vi.waitFor(() => expect(lamps()).toHaveLength(2));
    // Lamp 71 is the one opened while online. Lamp 72 appears in the list but its detail is never
    // requested, which makes it the unknown lamp later on.
    lamps()[0].click();
    await vi.waitFor(() =>
      expect(dialog().querySelector('[data-testid="lamp-title"]')?.textContent).toBe('灯71'),
    );
    await vi.waitFor(() => expect(device.fetchedPictures).toContain(LAMP_PICTURE));
    await storeIdle();
    await host.navigateBack();
    device.setOnline(false);
    await settle();
    // This counts requests of every kind, not just those for a lamp, so the later comparison also
    // covers the list and the collections.
    const sent = device.requests.length;

    await host.navigateTo('/pages/index/meter');
    await landOn('pages/index/meter');
    await vi.waitFor(() => expect(lamps()).toHaveLength(2));
    // The unknown lamp is tapped first, so the dialog must also recover from the needs-network
    // notice when a kept lamp is tapped next.
    lamps()[1].click();
    await vi.waitFor(() => expect(dialog().querySelector('[data-testid="needs-network"]')).not.toBeNull());
    lamps()[0].click();
    await vi.waitFor(() =>
      expect(dialog().querySelector('[data-testid="lamp-title"]')?.textContent).toBe('灯71'),
    );
    // The selector looks inside the lamp dialog, so an offline mark elsewhere on the page would
    // not satisfy it.
    expect(dialog().querySelector('[data-testid="lamp-dialog"] [data-testid="offline-mark"]')).not.toBeNull();
    await vi.waitFor(() =>
      expect(dialog().querySelector('.lamp-dialog__pic')?.getAttribute('src')).toMatch(/^blob:memory\//),
    );
    expect(device.requests).toHaveLength(sent);
  });

  it('lists offline as collections only the kept records the user collected', async () => {
    const { started } = await openCode(undefined, 9);
    const host = started!.host;
    document.querySelector<HTMLElement>('[data-testid="collect"]')!.click();
    // The toast shows that the toggle has been answered. Leaving the page or going offline before
    // that could lose the collected state the list is built from.
    await vi.waitFor(() => expect(device.toasts).toContain('收藏成功'));
    await host.navigateBack();
    // Code 10 is kept as well but was not collected, so two records are in the store and one row
    // is expected.
    await openCode(host, 10);
    await host.navigateBack();
    await storeIdle();
    device.setOnline(false);
    await host.navigateTo('/pages/my/collectionList');
    await landOn('pages/my/collectionList');
    const rows = () =>
      [...document.querySelectorAll('[data-route="pages/my/collectionList"] [data-testid="record-row"]')].map(
        (row) => row.textContent,
      );
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]).toContain('110-9');
  });
});

describe('a brand kept for offline use', () => {
  const ALL = '/machinery/search/all';
  // The search row carries highlight tags and an HTML entity on purpose. The detail request must
  // hold the plain text: "<em>110</em>-9&amp;" has to become "110-9&".
  const rowOf = (id: number) => ({
    oid: id,
    faultcode: `<em>110</em>-${id}&amp;`,
    title: `故障 ${id}`,
    classoneid: 5,
    classtwoid: 52,
    classonetitle: '卡特彼勒',
    classtwotitle: '320 系列',
    sourcetable: 'standard',
  });

  it('keeps every code of the brand with a progress count, reopens one offline, and removes the set', async () => {
    // The rows need faked sizes to be drawn in the test DOM. The fake is undone in the finally
    // block, so a failing check does not leave it behind for other tests.
    const restore = fakeListLayout();
    try {
      serve(device, {
        // the typed search finds one code; the whole brand (nothing typed) has two
        [ALL]: (request: { data: Record<string, unknown> }) =>
          envelope(200, {
            foultcode: request.data.content === '' ? [rowOf(9), rowOf(10)] : [rowOf(9)],
            drawing: [],
          }),
        '/machinery/search/classify': [],
        [DETAIL]: (request: { data: Record<string, unknown> }) =>
          envelope(200, null, encipher(recordOf(Number(request.data.faultCodeId)))),
      });
      const fields = [{ field: 'spn', value: '110', name: 'SPN' }];
      const { host } = await openPage(
        device,
        `/pages/index/faultcode?list=${encodePageParam(fields)}&classOneId=5`,
      );
      const control = () => document.querySelector<HTMLElement>('[data-testid="offline-download"]')!;
      await vi.waitFor(() => expect(control().textContent).toContain('离线下载本品牌故障码'));
      control().querySelector<HTMLElement>('[data-action="start-download"]')!.click();
      await vi.waitFor(() =>
        expect(control().querySelector('[data-testid="offline-download-count"]')).not.toBeNull(),
      );
      // Two is the size of the whole brand, rows 9 and 10, although the search on screen found
      // one. The time limit is raised above the one-second default of vi.waitFor to let both
      // downloads finish.
      await vi.waitFor(() => expect(control().textContent).toContain('已离线保存 2/2 项'), { timeout: 4000 });
      expect(requestsTo(device, DETAIL).map((request) => request.data.faultcode)).toEqual([
        '110-9&',
        '110-10&',
      ]);
      expect(device.toasts).toEqual([]);

      device.setOnline(false);
      await settle();
      // The visible search holds row 9 alone, so this opens code 9. That turns it into a record
      // the user opened, besides being part of the downloaded set.
      document.querySelector<HTMLElement>('[data-testid="fault-row"]')!.click();
      await landOn(ROUTE);
      await vi.waitFor(() => expect(document.querySelector('[data-testid="offline-mark"]')).not.toBeNull());
      expect(document.querySelector(`[data-route="${ROUTE}"]`)!.textContent).toContain('故障 9');
      await host.navigateBack();

      control().querySelector<HTMLElement>('[data-action="remove-download"]')!.click();
      await vi.waitFor(() => expect(control().textContent).toContain('离线下载本品牌故障码'));
      // the code the user opened stays kept as any opened record; the other one goes with the set
      const kept = [...(device.offlineTables.get('records')?.keys() ?? [])].filter((key) =>
        key.includes(DETAIL),
      );
      // Both details were stored, so one remaining key shows that removal dropped code 10 and
      // spared code 9.
      expect(kept).toEqual([expect.stringContaining('faultCodeId=9')]);
    } finally {
      restore();
    }
  });
});
