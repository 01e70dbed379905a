/*
 * Exercises the page host: the stack of pages above a tab, the callbacks pages receive, and the
 * browser history that mirrors the stack. Pages under test are logging pages that add lines such
 * as 'home:show' to the shared `log`, so the order of callbacks can be compared as text. `device`
 * plays the browser, with history entries and storage that outlive a simulated reload. The address
 * follows the stack asynchronously, so after the app itself navigates, a test waits for
 * `whenHistorySettled` before reading it. The last groups cover the page parameter, partly through
 * a real navigation, and the app-wide events, which need no host.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  navigateBack,
  navigateTo,
  reLaunch,
  switchTab,
  hideTabBar,
  showTabBar,
  setNavigationBarTitle,
} from '@/host';
import { decodePageParam, encodePageParam } from '@/host/pageParam';
import { routes, tabs } from '@/host/routes';
import { emitAppEvent, onAppEvent } from '@/host/events';
import { setPageLoader } from '@/host/pageHost';
import { createPinia } from 'pinia';
import { mount, type VueWrapper } from '@vue/test-utils';
import HostView from '@/host/HostView.vue';
import { installHost, PageHost } from '@/host/pageHost';
import type { MemoryPlatform } from '@/platform/memory';
import { loggingPage, settle, startHost, useMemoryPlatform, usePage } from './helpers';

let device: MemoryPlatform;
let log: string[];

beforeEach(() => {
  device = useMemoryPlatform();
  // Must come before the pages are registered: `loggingPage` is handed the array itself, so pages
  // registered earlier would go on writing to the old one.
  log = [];
  // Clears the loaders an earlier test may have set. Doing this after the `usePage` calls would
  // undo them.
  for (const route of routes) setPageLoader(route.path, undefined);
  usePage('pages/index/index', loggingPage('home', log));
  usePage('pages/community/index', loggingPage('forum', log));
  usePage('pages/my/index', loggingPage('my', log));
  usePage('pages/my/setting', loggingPage('setting', log));
  usePage('pages/my/about', loggingPage('about', log));
});

/**
 * The frames of covered pages stay in the document with display 'none', so the page in view is the
 * first frame without it. Gives undefined when there is none.
 */
const visibleRoute = () =>
  [...document.querySelectorAll<HTMLElement>('.page-frame')].filter((el) => el.style.display !== 'none')[0]
    ?.dataset.route;

describe('route table', () => {
  it('registers every route once, with the four tabs on their pages', () => {
    // Adding or removing a route means changing this number. The set below drops repeated paths,
    // so equal sizes show that no path is registered twice.
    expect(routes).toHaveLength(49);
    expect(new Set(routes.map((r) => r.path)).size).toBe(routes.length);
    expect(routes[0].path).toBe('pages/index/index');
    for (const tab of tabs) expect(routes.find((r) => r.path === tab.path)?.tabIndex).toBe(tab.index);
    expect(tabs.map((t) => t.text)).toEqual(['首页', '社区论坛', '活动', '我的']);
  });
});

describe('page callbacks', () => {
  it('calls load with the query, then show, then ready; hide and show around a pushed page', async () => {
    await startHost(device);
    await navigateTo('/pages/my/setting?type=1&name=%E5%B7%A5');
    await settle();
    navigateBack();
    await settle();
    // Compares the whole log, so an extra or misplaced callback fails too. The covered page hides
    // before the new one loads, the leaving page is asked before it unloads, and the page beneath
    // gets a show without a second load or ready. Query values arrive decoded and as text:
    // %E5%B7%A5 is 工 and type is "1".
    expect(log).toEqual([
      'home:load {}',
      'home:show',
      'home:ready',
      'home:hide',
      'setting:load {"type":"1","name":"工"}',
      'setting:show',
      'setting:ready',
      'setting:backPress navigateBack',
      'setting:unload',
      'home:show',
    ]);
  });

  it('creates a tab page once and keeps it alive; switching tabs shows it again without a new load', async () => {
    await startHost(device);
    await switchTab('/pages/my/index');
    await switchTab('/pages/index/index');
    await switchTab('/pages/my/index');
    await settle();
    // One load for two visits. The home tab also counts two shows, the first at the start and the
    // second on the return.
    expect(log.filter((l) => l.startsWith('my:load'))).toHaveLength(1);
    expect(log.filter((l) => l === 'my:show')).toHaveLength(2);
    expect(log.filter((l) => l === 'home:show')).toHaveLength(2);
    expect(visibleRoute()).toBe('pages/my/index');
  });

  it('switching to a tab closes every pushed page and leaves no pushed copy of the tab', async () => {
    const { host } = await startHost(device);
    await navigateTo('/pages/my/setting');
    await navigateTo('/pages/my/about');
    await settle();
    // The address belongs to a tab, so `navigateTo` acts as a switch: the two pushed pages are
    // unloaded and the stack is left with the tab alone.
    await navigateTo('/pages/community/index');
    await settle();
    expect(host.stack.map((e) => e.route.path)).toEqual(['pages/community/index']);
    expect(log).toContain('setting:unload');
    expect(log).toContain('about:unload');
    expect(document.querySelectorAll('[data-route="pages/community/index"]')).toHaveLength(1);
    expect(document.querySelector('.tab-bar')).not.toBeNull();
  });

  it('goes back by n pages, never below the tab, and the address follows', async () => {
    const { host } = await startHost(device);
    await navigateTo('/pages/my/setting');
    await navigateTo('/pages/my/about');
    await settle();
    navigateBack(5); // a browser ignores a move past the start of its history
    await settle();
    await host.whenHistorySettled();
    expect(host.stack.map((e) => e.route.path)).toEqual(['pages/index/index']);
    // Five steps were asked with two pushed pages, so the stack stops at the tab and the history
    // is back at its first entry. A further call finds nothing to close and answers false.
    expect(device.historyIndex).toBe(0);
    expect(device.history.current().url).toBe('/pages/index/index');
    expect(navigateBack()).toBe(false);
  });

  it('relaunch closes every page and opens the given one alone', async () => {
    const { host } = await startHost(device);
    await navigateTo('/pages/my/setting');
    await settle();
    await reLaunch('/pages/my/about');
    await settle();
    expect(host.stack.map((e) => e.route.path)).toEqual(['pages/my/about']);
    // The tab page is unloaded as well, unlike in a switch between tabs, which keeps it alive. The
    // order of these lines is not checked.
    expect(log).toEqual(expect.arrayContaining(['setting:unload', 'home:unload', 'about:show']));
    expect(document.querySelector('.tab-bar')).toBeNull();
  });

  it('lets a page keep the user when the back arrow is pressed', async () => {
    let keep = true;
    // Replaces the page registered in `beforeEach`. The callback reads `keep` at each press, so
    // changing the variable later lets the same open page go.
    usePage('pages/my/about', loggingPage('about', log, { intercept: () => keep }));
    const { host } = await startHost(device);
    await navigateTo('/pages/my/about');
    await settle();
    (document.querySelector('.title-bar__back') as HTMLButtonElement).click();
    await settle();
    expect(host.top?.route.path).toBe('pages/my/about');
    // The reason given to the page differs by source: 'backbutton' for the arrow in the title bar,
    // 'navigateBack' for a call from code.
    expect(log).toContain('about:backPress backbutton');
    keep = false;
    (document.querySelector('.title-bar__back') as HTMLButtonElement).click();
    await settle();
    expect(host.top?.route.path).toBe('pages/index/index');
  });

  it('shows a plain page with its title for a route that has no page yet', async () => {
    await startHost(device);
    await navigateTo('/pages/login/miniWXLogin');
    await settle();
    // The route's title is empty: the bar is drawn, with nothing in it.
    expect(
      document.querySelector('[data-route="pages/login/miniWXLogin"] .title-bar__title')?.textContent,
    ).toBe('');
    expect(document.querySelector('.placeholder-page')).not.toBeNull();
  });

  it('sets a page title at run time, in its bar and in the document', async () => {
    await startHost(device);
    await navigateTo('/pages/my/setting');
    await settle();
    setNavigationBarTitle('协议 · 隐私政策');
    await settle();
    expect(document.querySelector('[data-route="pages/my/setting"] .title-bar__title')?.textContent).toBe(
      '协议 · 隐私政策',
    );
    expect(document.title).toBe('协议 · 隐私政策');
  });

  it('hides and shows the tab bar on request', async () => {
    await startHost(device);
    hideTabBar();
    await settle();
    expect(document.querySelector('.tab-bar')).toBeNull();
    showTabBar();
    await settle();
    expect(document.querySelector('.tab-bar')).not.toBeNull();
  });
});

describe('browser history mirror', () => {
  it('shows the top page in the address and goes back one page on the back button', async () => {
    const { host } = await startHost(device);
    await navigateTo('/pages/my/setting?a=1');
    await host.whenHistorySettled();
    expect(device.history.current().url).toBe('/pages/my/setting?a=1');
    // The move starts in the browser here, so it is the stack that has to follow the history and
    // close its top page.
    device.pressBrowserBack();
    await settle();
    expect(host.stack.map((e) => e.route.path)).toEqual(['pages/index/index']);
    expect(log).toContain('setting:unload');
  });

  it('reopens a pushed route above the tab it was opened from after a reload', async () => {
    // Puts the state a reload would find into the entry. `tab: 3` is the last of the four tabs
    // counted from 0, which is why 'pages/my/index' lies beneath and not the home tab.
    device.historyEntries[0].state = { korvane: 1, depth: 1, tab: 3, seq: 4 };
    const { host } = await startHost(device, '/pages/my/setting?x=%E4%BA%BA');
    expect(host.stack.map((e) => e.route.path)).toEqual(['pages/my/index', 'pages/my/setting']);
    expect(log).toContain('setting:load {"x":"人"}');
  });

  it('gives the tab beneath a deep-linked page its own history entry, so back stays in the app', async () => {
    const { host } = await startHost(device, '/pages/my/setting');
    await host.whenHistorySettled();
    // The start was given one address but leaves two entries, the tab's placed before the page's.
    // Without the first, going back would leave the app.
    expect(device.historyEntries.map((e) => e.url)).toEqual(['/pages/index/index', '/pages/my/setting']);
    navigateBack();
    await settle();
    await host.whenHistorySettled();
    expect(device.historyIndex).toBe(0);
    expect(device.history.current().url).toBe('/pages/index/index');
  });

  it('keeps the history in step when the app goes back by itself', async () => {
    const { host } = await startHost(device);
    await navigateTo('/pages/my/setting');
    await navigateTo('/pages/my/about');
    navigateBack(2);
    await settle();
    await host.whenHistorySettled();
    expect(device.history.current().url).toBe('/pages/index/index');
    expect(host.stack).toHaveLength(1);
  });
});

describe('history across reloads and sign-outs', () => {
  // Each address has a query of its own, so a page reopened with a neighbour's query would show
  // up. Decoded, the second one carries {"b":2}.
  const road = [
    '/pages/index/chooseBrand?json=%7B%22id%22%3A1%7D',
    '/pages/index/inputCode?json=%7B%22b%22%3A2%7D',
    '/pages/index/faultcode?list=%5B1%5D',
    '/pages/index/codeDetails?json=%7B%22c%22%3A3%7D',
  ];
  // Cuts the leading slash and the query: '/pages/index/faultcode?list=%5B1%5D' becomes
  // 'pages/index/faultcode'.
  const routeOf = (address: string) => address.slice(1).split('?')[0];

  // Runs after the outer `beforeEach`, so these pages are registered once the loaders have been
  // cleared and the new `log` exists.
  beforeEach(() => {
    for (const address of road) usePage(routeOf(address), loggingPage(routeOf(address), log));
  });

  /** A browser reload: the old page goes away, history and storage stay, a new host starts. */
  async function reload(old: VueWrapper): Promise<PageHost> {
    old.unmount();
    device.reload();
    // The new host starts with an empty stack, so whatever it shows afterwards has been rebuilt
    // from the history and the storage. The Pinia store is new as well, as after a real reload.
    const host = installHost(new PageHost());
    mount(HostView, { attachTo: document.body, global: { plugins: [createPinia()] } });
    await host.start();
    await settle();
    await host.whenHistorySettled();
    return host;
  }

  // Waits for both sides: `settle` for the pages, then the history, which the host may still be
  // bringing into step.
  async function back(host: PageHost): Promise<void> {
    device.pressBrowserBack();
    await settle();
    await host.whenHistorySettled();
  }

  // Reads page and address together, so one comparison catches the two drifting apart.
  const onScreen = (host: PageHost) => ({
    page: host.top?.route.path,
    address: device.history.current().url,
  });

  it('walks back through the same pages after a reload in the middle of a road, the address naming each', async () => {
    const { host: first, wrapper } = await startHost(device);
    for (const address of road) await navigateTo(address);
    await settle();
    await first.whenHistorySettled();
    // Back two pages, then reload on the input page.
    await back(first);
    await back(first);
    expect(onScreen(first)).toEqual({ page: 'pages/index/inputCode', address: road[1] });
    const host = await reload(wrapper);
    // Four pages were pushed and two left, so the tab and the first two addresses of the road must
    // come back, although the reload itself gives only the current address.
    expect(host.stack.map((e) => e.route.path)).toEqual([
      'pages/index/index',
      ...road.slice(0, 2).map(routeOf),
    ]);
    expect(visibleRoute()).toBe('pages/index/inputCode');
    expect(log).toContain('pages/index/inputCode:load {"json":"{\\"b\\":2}"}');

    await back(host);
    expect(onScreen(host)).toEqual({ page: 'pages/index/chooseBrand', address: road[0] });
    expect(visibleRoute()).toBe('pages/index/chooseBrand');
    await back(host);
    expect(onScreen(host)).toEqual({ page: 'pages/index/index', address: '/pages/index/index' });
    expect(host.stack).toHaveLength(1);

    // Forward again reopens the pages above, with their queries.
    device.pressBrowserForward();
    await settle();
    device.pressBrowserForward();
    await settle();
    device.pressBrowserForward();
    await settle();
    // Three steps forward from the tab reach the third address. The fourth stays ahead in the
    // history and must not be opened.
    expect(host.stack.map((e) => e.route.path)).toEqual([
      'pages/index/index',
      ...road.slice(0, 3).map(routeOf),
    ]);
    expect(onScreen(host)).toEqual({ page: 'pages/index/faultcode', address: road[2] });
  });

  it('reloads twice at the same page without losing the pages beneath', async () => {
    const { host: first, wrapper } = await startHost(device, '/pages/my/index');
    for (const address of road.slice(0, 3)) await navigateTo(address);
    await settle();
    await first.whenHistorySettled();
    const second = await reload(wrapper);
    // The step back is made by the app this time, so the second reload starts from a history that
    // the host moved itself.
    second.navigateBack();
    await settle();
    await second.whenHistorySettled();
    // `reload` returns the host without its wrapper, so the drawn page is removed by hand and the
    // next call gets an object whose `unmount` does nothing.
    document.body.innerHTML = '';
    const third = await reload({ unmount: () => undefined } as VueWrapper);
    expect(third.stack.map((e) => e.route.path)).toEqual([
      'pages/my/index',
      ...road.slice(0, 2).map(routeOf),
    ]);
    expect(onScreen(third)).toEqual({ page: 'pages/index/inputCode', address: road[1] });
  });

  it('never shows by back or forward a page left before a sign-out, once someone else signs in', async () => {
    device.store.set('token', 'token-of-a');
    const { host, wrapper } = await startHost(device);
    await navigateTo('/pages/my/setting');
    await navigateTo('/pages/my/about');
    await settle();
    await host.whenHistorySettled();
    // Leave a page of user A in the history beneath the tab, as a reload in the middle does.
    await back(host);
    const reloaded = await reload(wrapper);
    device.store.delete('token'); // signing out
    // The token is already gone when the tab is opened, so from here on the host can tell older
    // entries from those of the next user.
    await switchTab('/pages/index/index');
    await settle();
    await reloaded.whenHistorySettled();
    device.store.set('token', 'token-of-b');
    await navigateTo('/pages/my/index');
    await settle();
    await reloaded.whenHistorySettled();

    // A page cannot delete browser history entries, so the two addresses of the first user are
    // still listed. Only the entry at the bottom has been rewritten, to the tab opened last.
    expect(device.historyEntries.map((e) => e.url)).toEqual([
      '/pages/my/index',
      '/pages/my/setting',
      '/pages/my/about',
    ]);
    // The moves go both ways and add up to -2, so they include more steps back than forward. After
    // each one the host must have put a permitted page and its matching address in place of the
    // old entry.
    for (const move of [-1, 1, 1, -1, -1, -1]) {
      device.history.go(move);
      await settle();
      await reloaded.whenHistorySettled();
      expect(['pages/my/setting', 'pages/my/about']).not.toContain(reloaded.top?.route.path);
      expect(device.history.current().url).toBe(`/${reloaded.top?.route.path}`);
    }
    expect(reloaded.stack.map((e) => e.route.path)).toEqual(['pages/my/index']);
  });

  it('opens the home tab when reloaded on an entry left before a sign-out', async () => {
    device.store.set('token', 'token-of-a');
    const { host, wrapper } = await startHost(device);
    await navigateTo('/pages/my/setting');
    await settle();
    await host.whenHistorySettled();
    device.store.set('token', 'token-of-b'); // signed out elsewhere, and in again as someone else
    await navigateTo('/pages/my/about');
    await settle();
    await host.whenHistorySettled();
    device.history.go(-1); // a reload right after a back that the stopped page did not see
    // The log already holds a load of the setting page from the first user, so only lines added
    // after this point are searched.
    const before = log.length;
    const reloaded = await reload(wrapper);
    // The entry the browser stands on was written under the first token. The host therefore opens
    // the home tab and changes the address too, so that page and address agree.
    expect(onScreen(reloaded)).toEqual({ page: 'pages/index/index', address: '/pages/index/index' });
    expect(log.slice(before)).not.toContain('setting:load {}');
  });
});

describe('page parameter', () => {
  // The text mixes characters that have a meaning in a query (&, =, ?, #, %, +) with Chinese ones.
  // The nested list shows that numbers, booleans and null keep their types on the way.
  const value = {
    text: '卡特 320D & 柳工=CLG? #5 100% a+b',
    nested: { list: [1, 'two', true, null], blank: ' ' },
    number: 3.5,
  };

  it('arrives unchanged on the page opened with it', async () => {
    await startHost(device);
    await navigateTo(`/pages/my/setting?json=${encodePageParam(value)}&id=7`);
    await settle();
    const loaded = log.find((l) => l.startsWith('setting:load'))!;
    const query = JSON.parse(loaded.slice('setting:load '.length)) as Record<string, string>;
    expect(decodePageParam(query.json)).toEqual(value);
    // A second parameter after the encoded one shows that the & inside the value did not split the
    // query.
    expect(query.id).toBe('7');
  });

  // Covers an empty text, a broken percent sequence, text that is not JSON and no text at all. A
  // page can thus test for undefined and needs no try block.
  it.each(['', '%E0%A4%A', '{not json', undefined])(
    'gives undefined for text that does not decode: %s',
    (text) => {
      expect(decodePageParam(text)).toBeUndefined();
    },
  );

  // The host decodes the query once before the page sees it. Decoding again would turn '%41' into
  // 'A' and '%25' into '%', and would fail on '100%', where no digits follow the sign.
  it.each(['%41', '%25', '%E4%BA%BA', '100%'])(
    'decodes a value holding "%s" once, not twice',
    async (text) => {
      await startHost(device);
      await navigateTo(`/pages/my/setting?json=${encodePageParam({ text })}`);
      await settle();
      const loaded = log.find((l) => l.startsWith('setting:load'))!;
      const query = JSON.parse(loaded.slice('setting:load '.length)) as Record<string, string>;
      expect(decodePageParam(query.json)).toEqual({ text });
    },
  );

  // No host is involved here, so the text is still in its encoded form, unlike the values that
  // pages receive in their load callback.
  it('also reads a parameter that is still percent-encoded', () => {
    expect(decodePageParam(encodePageParam(value))).toEqual(value);
  });
});

describe('app-wide events', () => {
  it('delivers a named event with its value to every listener until it stops listening', () => {
    const seen: unknown[] = [];
    // The returned function ends the listening. Of the three events sent below, one has another
    // name and one comes after that call, so a single value is seen.
    const off = onAppEvent('captchaOn', (v) => seen.push(v));
    emitAppEvent('captchaOn', { ok: 1 });
    emitAppEvent('faceUpdate', 'other');
    off();
    emitAppEvent('captchaOn', 2);
    expect(seen).toEqual([{ ok: 1 }]);
  });
});
