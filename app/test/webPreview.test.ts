/*
 * Runs one page host on the DOM's own history and checks that an open picture preview takes
 * exactly one history entry above its page. The first three tests share the host, its log and the
 * history, and depend on their order: the first two start and end with the setting page open over
 * the home page, and the third starts there and ends on the home page. The last test writes a
 * history state by hand and reads it back through a new platform.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { navigateBack, navigateTo } from '@/host';
import HostView from '@/host/HostView.vue';
import { installHost, PageHost, setPageLoader } from '@/host/pageHost';
import { routes } from '@/host/routes';
import { setPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { webMedia } from '@/platform/web/media';
import { openPreviewEntry } from '@/platform/web/previewHistory';
import { takeDeviceSnapshot } from '@/tools/system';
import { loggingPage, settle, usePage } from './helpers';

// The page host on the browser's own history (the DOM's), with a picture preview over its pages.
// One host for the file: a host's history listener cannot be taken off the window again.
let host: PageHost;
const log: string[] = [];

/**
 * An element still in the document but hidden by `display: none` counts as not shown, so the test
 * looks at the style and not at mere presence.
 */
const previewShown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-image-preview')].some((el) => el.style.display !== 'none');
const stack = () => host.stack.map((entry) => entry.route.path);
const hostState = () => history.state as { korvane?: number; depth?: number };

/**
 * Going back or forward in a history returns before the move has happened. The real timer lets its
 * event arrive, the first `settle` lets the pages react, and the host's own history moves and what
 * they set off are then waited for. Reading the stack right after `history.back()` would see the
 * old state.
 */
async function landed(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 30));
  await settle();
  await host.whenHistorySettled();
  await settle();
}

beforeAll(async () => {
  setPlatform(createWebPlatform());
  takeDeviceSnapshot();
  for (const route of routes) setPageLoader(route.path, undefined);
  usePage('pages/index/index', loggingPage('home', log));
  usePage('pages/my/setting', loggingPage('setting', log));
  usePage('pages/my/about', loggingPage('about', log));
  // This comes before the host starts, so that it begins at the home page's address with no state
  // left on the entry.
  history.replaceState(null, '', '/pages/index/index');
  host = installHost(new PageHost());
  mount(HostView, { attachTo: document.body, global: { plugins: [createPinia()] } });
  await host.start();
  await navigateTo('/pages/my/setting');
  await landed();
});

describe('picture preview in the browser history', () => {
  it('the back button closes the preview alone; the next one closes the page', async () => {
    const before = history.length;
    webMedia.previewImage({ urls: ['https://h/a.png'] });
    // The viewer is fetched on first use.
    await vi.waitFor(() => expect(previewShown()).toBe(true));
    expect(history.length).toBe(before + 1);
    history.back();
    await landed();
    await vi.waitFor(() => expect(previewShown()).toBe(false));
    expect(stack()).toEqual(['pages/index/index', 'pages/my/setting']);
    // The first back must be used up by the preview: the setting page may neither leave the stack
    // nor be unloaded.
    expect(log).not.toContain('setting:unload');
    expect(hostState()).toMatchObject({ korvane: 1, depth: 1 });
    history.back();
    await landed();
    expect(stack()).toEqual(['pages/index/index']);
    // Opens the setting page again, because the next test expects it on top of the stack.
    await navigateTo('/pages/my/setting');
    await landed();
  });

  it('a preview closed by a tap takes its entry away, and forward onto it stays on the page', async () => {
    const before = history.length;
    // The returned function is what a viewer calls when it closes without the back button. It
    // takes the entry away by moving back, so the result is checked only after `landed`.
    const closedByItself = openPreviewEntry(() => undefined);
    expect(history.state).toMatchObject({ korvanePreview: 1 });
    closedByItself();
    await landed();
    expect(hostState()).toMatchObject({ korvane: 1, depth: 1 });
    expect(stack()).toEqual(['pages/index/index', 'pages/my/setting']);
    // Moving back leaves the preview's entry ahead in the history, where forward can still reach
    // it. The host must then end on the page's state again, at depth 1.
    history.forward();
    await landed();
    expect(hostState()).toMatchObject({ korvane: 1, depth: 1 });
    expect(stack()).toEqual(['pages/index/index', 'pages/my/setting']);
    expect(history.length).toBe(before + 1); // the dead entry ahead, never shown again
  });

  it('a page move under an open preview closes it first, and the history follows the stack', async () => {
    let closes = 0;
    // The callback counts how often the preview is told to close: once for the page opened over
    // it, and a second time for `navigateBack` below.
    openPreviewEntry(() => (closes += 1));
    await navigateTo('/pages/my/about');
    await landed();
    expect(closes).toBe(1);
    expect(stack()).toEqual(['pages/index/index', 'pages/my/setting', 'pages/my/about']);
    expect(hostState()).toMatchObject({ korvane: 1, depth: 2 });
    openPreviewEntry(() => (closes += 1));
    navigateBack();
    await landed();
    // The history has to get from the preview's entry past the page at depth 2 down to depth 1,
    // which may take more than one asynchronous move, so the state is polled.
    await vi.waitFor(() => expect(hostState()).toMatchObject({ korvane: 1, depth: 1 }));
    expect(closes).toBe(2);
    expect(stack()).toEqual(['pages/index/index', 'pages/my/setting']);
    // and the back button goes on working page by page
    history.back();
    await landed();
    expect(stack()).toEqual(['pages/index/index']);
  });

  it('after a reload with a preview open, the host reads the page state beneath it', () => {
    const page = { korvane: 1, depth: 1, tab: 0, seq: 7 };
    // A browser keeps an entry's state over a reload while the script's memory is lost. The page's
    // state must therefore be recoverable from `under` alone, which the newly created platform has
    // to do.
    history.pushState({ korvanePreview: 1, under: page }, '', '/pages/my/setting');
    expect(createWebPlatform().history.current()).toEqual({ url: '/pages/my/setting', state: page });
  });
});
