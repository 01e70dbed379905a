/*
 * Drives the home tab against an in-memory platform: tests script the service's answers, start the
 * host, then read the drawn page, the route on top, the toasts and the requests sent. `device` is
 * assigned again before each test and carries the stored values, the request list and the HTTP
 * handler. Stored values and the script must be in place before `startHost`, because the page
 * sends its loads during the start. Taps click drawn buttons and wait for `settle`; the fixture
 * puts stubs in for pages the tab leads to, so what counts there is the route reached. Loads
 * started early are held outside the device, so a test that starts them without a page has to take
 * them back itself.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import HomeNotice from '@/components/home/HomeNotice.vue';
import { earlyLoadsSettled, startHomeLoadsEarly, takeHomeLoads } from '@/components/home/homeLoads';
import { shareOf } from '@/components/home/share';
import { navigateBack } from '@/host';
import { pageHost } from '@/host/pageHost';
import { decodePageParam } from '@/host/pageParam';
import type { MemoryPlatform } from '@/platform/memory';
import { settle, startHost, useMemoryPlatform } from './helpers';
import { openPage, requestsTo, scriptService, stubOtherPages, topPath, topSearch } from './homeFixture';

let device: MemoryPlatform;

beforeEach(() => {
  device = useMemoryPlatform();
  // Gives tests a known review flag before the host starts. The last test deletes it again to see
  // the flag being settled by the load.
  device.store.set('isReview', false);
  stubOtherPages();
});

/**
 * A stored token is all that signing in means to these tests, so it can happen before the start,
 * between the early loads and the first show, or while the login page is open.
 */
const signIn = () => device.store.set('token', 'token-1');
/**
 * Looked up again on each call and found by route rather than by visibility, so the home frame is
 * still the one searched when another page lies on top of it.
 */
const home = () => document.querySelector<HTMLElement>('[data-route="pages/index/index"]')!;
/**
 * Gives the texts in document order and an empty array when nothing matches, so a whole grid can
 * be compared at once, including one that must be empty.
 */
const texts = (selector: string) =>
  [...home().querySelectorAll(selector)].map((el) => el.textContent?.trim());
/**
 * Takes the result of a lookup as it is: a missing element makes `click` throw, which fails the
 * test at the tap and not at a later expectation.
 */
const tap = async (el: Element | null | undefined) => {
  (el as HTMLElement).click();
  await settle();
};
/**
 * Matches on part of the text and takes the first hit in document order, so a title must not also
 * occur inside an earlier button's text.
 */
const button = (text: string) =>
  [...home().querySelectorAll('button')].find((b) => b.textContent?.includes(text));

/**
 * The first entry is drawn in the grid as '仪表灯', not under its own title. The button that bears
 * its own title is a separate tile, which hands the entry's id and title to the next page.
 */
const ENTRIES = [
  { id: 31, title: '整车针脚定义', pic: '/content/pictures/a.svg' },
  { id: 32, title: '维修手册', pic: '/content/pictures/b.svg' },
  { id: 33, title: '电路图', pic: '/content/pictures/c.svg' },
];

describe('home page content', () => {
  it('shows the notices, the grids and the banners the service answers', async () => {
    scriptService(device, {
      '/machinery/homePage/getDataUpdateList': [
        { updateTime: '2026-12-20 09:30:00', contents: '新增 电路图' },
        { updateTime: '2026-12-10', contents: '新增 故障码' },
      ],
      '/machinery/homePage/getAppHomePageFunction': ENTRIES,
      '/machinery/classify/getFunctionClassOne': [
        { id: 1, title: '挖掘机', pic: '/content/pictures/x.svg' },
        { id: 2, title: '装载机', pic: 'https://cdn.example/y.png' },
      ],
      '/machinery/machinery-banner/getbannerList': [
        { types: 1, picurl: '/content/pictures/b1.svg', content: '' },
      ],
    });
    await startHost(device);
    // The strip draws a copy of its first row after the last one, so just the first two rows are
    // compared. The time of day is cut off: '2026-12-20 09:30:00' is shown as '2026-12-20'.
    expect(texts('.home-notice__text').slice(0, 2)).toEqual([
      '2026-12-20 新增 电路图',
      '2026-12-10 新增 故障码',
    ]);
    expect(texts('.home__functions .home-grid__title')).toEqual(['仪表灯', '维修手册', '电路图']);
    expect(texts('.home__classes .home-grid__title')).toEqual(['挖掘机', '装载机']);
    const pictures = [...home().querySelectorAll<HTMLImageElement>('.home__classes img')].map((i) => i.src);
    // The `src` property of an image is a full address whatever the attribute held, so the pattern
    // leaves the origin open and fixes the path. The second picture came with its own origin and
    // must keep it.
    expect(pictures[0]).toMatch(/^https?:\/\/[^/]+\/content\/pictures\/x\.svg$/);
    expect(pictures[1]).toBe('https://cdn.example/y.png');
    expect(home().querySelectorAll('.home-banner__item')).toHaveLength(1);
    expect(requestsTo(device, '/machinery/machinery-banner/getbannerList')[0].data).toMatchObject({
      bannerlocation: 'homepage',
    });
    expect(texts('.home-header__name')).toEqual(['点击登录']);
    // Without a token the user request is not sent at all, rather than sent and refused.
    expect(requestsTo(device, '/machinery/machinery_user/getUserInfo')).toHaveLength(0);
    expect(shareOf(pageHost().top!)).toEqual({
      title: '修工程机械 用Korvane就够了!',
      path: '/pages/index/index',
    });
  });

  // Each row sets either `toast` or `opened`, and that choice picks the branch at the end. The
  // tile is drawn even when the list is empty; it then has no entry to open and says so.
  it.each([
    ['an empty list', [], [], '暂无内容', undefined],
    ['one entry', ENTRIES.slice(0, 1), ['仪表灯'], undefined, { id: 31, title: '整车针脚定义' }],
  ])('with %s of home functions', async (_name, answer, grid, toast, opened) => {
    if (opened) signIn(); // "暂无内容" needs no sign-in
    scriptService(device, { '/machinery/homePage/getAppHomePageFunction': answer });
    await startHost(device);
    expect(texts('.home__functions .home-grid__title')).toEqual(grid);
    await tap(button('整车针脚定义'));
    if (toast) {
      expect(device.toasts).toContain(toast);
      expect(topPath()).toBe('pages/index/index');
    } else {
      expect(topPath()).toBe('pages/index/chooseBrand');
      // The parameter travels as `json=` plus encoded text, so the prefix is cut before decoding.
      // The result holds id and title alone; `pic` is not passed on.
      expect(decodePageParam(topSearch()!.replace(/^json=/, ''))).toEqual(opened);
    }
  });

  it('shows placeholders for the grids until their first answers, then the grids', async () => {
    scriptService(device, { '/machinery/classify/getFunctionClassOne': ENTRIES });
    const answer = device.httpHandler;
    const held: Array<() => void> = [];
    // Holds back the two grid requests and answers the rest at once. Each held request adds a
    // function to `held` that resolves it with its scripted answer.
    device.httpHandler = (request) =>
      /getFunctionClassOne|getAppHomePageFunction/.test(request.url)
        ? new Promise((resolve) => held.push(() => resolve(answer(request))))
        : answer(request);
    await startHost(device);
    expect(home().querySelectorAll('[data-testid="home-skeleton"]')).toHaveLength(2);
    expect(home().querySelector('.home__classes')).toBeNull();
    held.forEach((release) => release());
    await settle();
    // The functions grid is answered with an empty list here, and its placeholder goes as well:
    // the arrival of an answer ends the waiting, not its content.
    expect(home().querySelectorAll('[data-testid="home-skeleton"]')).toHaveLength(0);
    expect(texts('.home__classes .home-grid__title')).toEqual(ENTRIES.map((e) => e.title));
  });

  it('keeps what it showed when a load fails', async () => {
    scriptService(device, {
      '/machinery/classify/getFunctionClassOne': [{ id: 1, title: '挖掘机', pic: '' }],
    });
    await startHost(device);
    const answer = device.httpHandler;
    // Swapped in after the start, so the first load has already filled the grid and just the next
    // one meets the 502.
    device.httpHandler = (request) => {
      if (request.url.endsWith('getFunctionClassOne')) return { statusCode: 502, data: '<html>' };
      return answer(request);
    };
    await tap(button('资料大全')); // signed out: the login page opens above
    // Coming back shows the home tab again, and that show repeats the loads, which is how the
    // failing answer is reached.
    navigateBack();
    await settle();
    expect(texts('.home__classes .home-grid__title')).toEqual(['挖掘机']);
    expect(device.toasts).toContain('网关错误');
  });
});

describe('notices strip', () => {
  // Restores the clock even when an expectation fails midway, so fake timers do not leak into the
  // next test.
  afterEach(() => vi.useRealTimers());

  it('turns one row up every 3000 ms and starts over after the last, without waiting for a transition', async () => {
    // The fake clock must be in place before the mount, or the strip would start its timer on the
    // real one.
    vi.useFakeTimers();
    const strip = mount(HomeNotice, { props: { texts: ['甲', '乙', '丙'] } });
    const rows = () => strip.find('.home-notice__rows');
    // Reads the row in view from the inline style, taking rows as 20 px high: translateY(-40px)
    // gives 40 / 20 = index 2, '丙'. Without a transform the offset is NaN and no row is found.
    const shown = () => {
      const offset = Number(/translateY\((-?\d+)px\)/.exec(rows().attributes('style') ?? '')?.[1]);
      return strip.findAll('.home-notice__text')[-offset / 20]?.text();
    };
    const seen = [shown()];
    // One reading before the loop and four in it, at 3000, 6000, 9000 and 12000 ms. At 9000 '甲' is
    // read whether the strip stands on the copy or has rewound.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(3000);
      seen.push(shown());
    }
    // The copy of the first row ends the upward turn from the last; the strip then rewinds to it.
    expect(seen).toEqual(['甲', '乙', '丙', '甲', '乙']);
    // From '乙' at 12000 ms the strip reaches '丙' at 15000 and the copy at 18000; the extra 500 ms
    // leave time for the rewind. The rewind must drop the animating class, or the jump back to 0
    // would be seen as movement.
    await vi.advanceTimersByTimeAsync(6000 + 500);
    expect(rows().attributes('style')).toContain('translateY(0px)');
    expect(rows().classes()).not.toContain('home-notice__rows--animate');
    strip.unmount();
  });
});

describe('login gate on the home page', () => {
  const GATED = [
    '资料大全',
    '查故障码',
    '整车针脚定义',
    '我的收藏',
    '查询记录',
    '资料悬赏',
    '维修案例',
    '培训手册',
  ];

  it('opens the login page and nothing else for every tile when signed out', async () => {
    scriptService(device, {
      '/machinery/homePage/getAppHomePageFunction': ENTRIES,
      '/machinery/classify/getFunctionClassOne': [{ id: 1, title: '挖掘机', pic: '' }],
    });
    await startHost(device);
    // The last three titles exist only because the script above supplies them; '仪表灯' stands for
    // the first entry.
    const tiles = [...GATED, '仪表灯', '维修手册', '挖掘机'];
    for (const title of tiles) {
      await tap(button(title));
      // Comparing a pair puts the title into the failure message, which tells which turn of the
      // loop failed.
      expect([title, topPath()]).toEqual([title, 'pages/login/login']);
      navigateBack();
      await settle();
      expect(topPath()).toBe('pages/index/index');
    }
    // The gate comes before a tile's own action: '培训手册' says '暂无' to a signed-in user, but must
    // stay silent here.
    expect(device.toasts).toEqual([]);
  });

  it('lets the search bar and the banners through when signed out', async () => {
    scriptService(device, {
      '/machinery/machinery-banner/getbannerList': [
        { types: 2, picurl: '/p.svg', bannerlink: '/pages/my/index' },
      ],
    });
    await startHost(device);
    await tap(button('仅可查询图纸资料'));
    expect(topPath()).toBe('pages/index/indexAll');
    navigateBack();
    await settle();
    await tap(home().querySelector('.home-banner__item'));
    expect(topPath()).toBe('pages/my/index');
  });

  it.each([
    ['我的收藏', 'pages/my/collectionList', ''],
    ['查询记录', 'pages/my/historyList', ''],
    ['资料悬赏', 'pages/my/aboutUs', 'type=10'],
    ['维修案例', 'pages/community/index', ''],
    ['资料大全', 'pages/index/chooseBrand', 'type=hashot'],
    ['查故障码', 'pages/index/chooseBrand', 'type=code'],
    ['仪表灯', 'pages/index/meter', ''],
  ])('signed in, %s opens %s', async (title, path, search) => {
    signIn();
    scriptService(device, { '/machinery/homePage/getAppHomePageFunction': ENTRIES });
    await startHost(device);
    await tap(button(title));
    // Polled, so the test does not depend on the new page being on top by the time `tap` returns.
    // The query is read afterwards, once the right page is known to be there.
    await vi.waitFor(() => expect(topPath()).toBe(path));
    expect(topSearch() ?? '').toBe(search);
  });

  it('says there is no training manual yet', async () => {
    signIn();
    scriptService(device);
    await startHost(device);
    await tap(button('培训手册'));
    expect(device.toasts).toEqual(['暂无']);
    expect(topPath()).toBe('pages/index/index');
  });
});

describe('user info on every show', () => {
  it('sends a signed-in user without a phone to binding on every show', async () => {
    signIn();
    scriptService(device, { '/machinery/machinery_user/getUserInfo': { nikename: '王师傅', phone: null } });
    await startHost(device);
    expect(topPath()).toBe('pages/my/bindPhone');
    // Going back shows the home tab, which asks for the user again and, with `phone` still null,
    // opens binding again. That makes two requests for two shows.
    navigateBack();
    await settle();
    expect(topPath()).toBe('pages/my/bindPhone');
    expect(requestsTo(device, '/machinery/machinery_user/getUserInfo')).toHaveLength(2);
  });

  it('shows the nickname once the user has signed in on the login page', async () => {
    scriptService(device);
    await startHost(device);
    await tap(button('点击登录'));
    expect(topPath()).toBe('pages/login/login');
    // The token appears while the login page is open. The return to the home tab then loads the
    // user, and the same header button leads to the user's page instead of the login page.
    signIn();
    navigateBack();
    await settle();
    expect(texts('.home-header__name')).toEqual(['李师傅']);
    await tap(button('李师傅'));
    expect(topPath()).toBe('pages/my/userInfo');
  });
});

describe('requests sent at start', () => {
  // The order counts: it is the order in which the early loads go out, and the cap test holds back
  // the first path by its index.
  const HOME_PATHS = [
    '/machinery/classify/getFunctionClassOne',
    '/machinery/machinery-banner/getbannerList',
    '/machinery/homePage/getAppHomePageFunction',
    '/machinery/homePage/getDataUpdateList',
  ];
  const USER_PATH = '/machinery/machinery_user/getUserInfo';
  const VERSION_PATH = '/app/update/getUpdateInfo';
  const counts = (paths: string[]) => paths.map((path) => requestsTo(device, path).length);

  /** The start as main.ts runs it: the loads go out before the host has created any page. */
  async function startEarly(url: string) {
    // The address has to be in the history first, because the early loads depend on which page it
    // opens.
    device.historyEntries[0] = { url, state: null };
    startHomeLoadsEarly();
    // Copies the paths into a new array before the host starts, so requests made by the page
    // itself cannot slip into the list.
    const before = device.requests.map((r) => new URL(r.url).pathname);
    await startHost(device, url);
    return before;
  }

  it.each([
    ['signed out', false, [...HOME_PATHS, VERSION_PATH]],
    ['signed in', true, [...HOME_PATHS, USER_PATH, VERSION_PATH]],
  ])('sends each home load once when opened at the home tab, %s', async (_name, signedIn, early) => {
    if (signedIn) signIn();
    scriptService(device, {
      '/machinery/homePage/getDataUpdateList': [
        { updateTime: '2026-12-20 09:30:00', contents: '新增 电路图' },
      ],
      '/machinery/classify/getFunctionClassOne': [{ id: 1, title: '挖掘机', pic: '/content/pictures/x.svg' }],
    });
    const before = await startEarly('/?u=7');
    expect(before).toEqual(early);
    // Still one request each after the page has been created: it took over the loads already under
    // way instead of sending its own.
    expect(counts([...HOME_PATHS, USER_PATH])).toEqual([1, 1, 1, 1, signedIn ? 1 : 0]);
    // The answers sent before the page existed are the ones it shows.
    expect(texts('.home-notice__text')[0]).toBe('2026-12-20 新增 电路图');
    expect(texts('.home__classes .home-grid__title')).toEqual(['挖掘机']);
    expect(texts('.home-header__name')).toEqual([signedIn ? '李师傅' : '点击登录']);
    // A later show asks again.
    await openPage('/pages/index/indexAll');
    navigateBack();
    await settle();
    expect(counts(HOME_PATHS)).toEqual([2, 2, 2, 2]);
  });

  it('lets the first screen wait for the answers sent at start, but never longer than the cap', async () => {
    vi.useFakeTimers();
    try {
      // Maps a path to the function that lets its answer through. The second start below puts new
      // functions under the same paths, so the map then releases the newer loads.
      const answers = new Map<string, () => void>();
      scriptService(device);
      const scripted = device.httpHandler;
      // Every answer waits until the test lets it through.
      device.httpHandler = (request) =>
        new Promise((resolve) =>
          answers.set(new URL(request.url).pathname, () => resolve(scripted(request))),
        );
      const settled = vi.fn();
      startHomeLoadsEarly();
      void earlyLoadsSettled(300).then(settled);
      // Moves no time, but lets pending promises run, so the requests have reached the handler and
      // their release functions are in the map.
      await vi.advanceTimersByTimeAsync(0);
      for (const path of HOME_PATHS.slice(1)) answers.get(path)!();
      // The update check does not hold the first screen; a content load still does.
      answers.get(VERSION_PATH)!();
      // 200 ms is still below the cap of 300, so neither the cap nor the remaining load can have
      // let the screen through yet.
      await vi.advanceTimersByTimeAsync(200);
      expect(settled).not.toHaveBeenCalled();
      answers.get(HOME_PATHS[0])!();
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toHaveBeenCalledOnce();

      // A load that never answers holds it for the cap alone.
      takeHomeLoads();
      const capped = vi.fn();
      startHomeLoadsEarly();
      void earlyLoadsSettled(300).then(capped);
      // None of the second set of loads is answered, so only the cap can resolve this: not at 299
      // ms, but at 299 + 1 = 300.
      await vi.advanceTimersByTimeAsync(299);
      expect(capped).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(capped).toHaveBeenCalledOnce();
    } finally {
      // No page of this test takes the loads: the next test must not find them.
      takeHomeLoads();
      vi.useRealTimers();
    }
  });

  it('sends nothing early when the address opens another page', async () => {
    scriptService(device);
    const before = await startEarly('/pages/index/indexAll');
    expect(before).toEqual([]);
    // The home tab beneath still loads its content when it is created.
    expect(counts(HOME_PATHS)).toEqual([1, 1, 1, 1]);
  });

  it('loads the user who signed in between the start and the first show', async () => {
    scriptService(device);
    device.historyEntries[0] = { url: '/', state: null };
    startHomeLoadsEarly();
    // Comes after the early loads, which therefore hold no user request. The first show has to
    // send that one itself while still using the four content loads.
    signIn();
    await startHost(device, '/');
    expect(counts([...HOME_PATHS, USER_PATH])).toEqual([1, 1, 1, 1, 1]);
    expect(texts('.home-header__name')).toEqual(['李师傅']);
  });
});

describe('invitation from the launch query', () => {
  it.each([
    ['u before scene', '/?u=7&scene=9', '7'],
    ['scene alone', '/?scene=9', '9'],
    ['neither: the earlier value stays', '/', 'earlier'],
    ['an empty u falls back to scene', '/?u=&scene=9', '9'],
  ])('%s', async (_name, url, stored) => {
    // The earlier value makes the third row meaningful: with neither parameter it must survive.
    // The key has to keep this spelling, since it is the one the app writes.
    device.store.set('inivteUid', 'earlier');
    scriptService(device);
    await startHost(device, url);
    expect(device.store.get('inivteUid')).toBe(stored);
  });

  it('settles the review flag on load', async () => {
    device.store.delete('isReview');
    // With this platform and an `uptype` of 3 the flag becomes true. It was deleted first, so the
    // value can only come from this start.
    device.systemInfo.platform = 'ios';
    scriptService(device, { '/app/update/getUpdateInfo': { uptype: 3 } });
    await startHost(device);
    expect(device.store.get('isReview')).toBe(true);
  });
});
