import { vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { offAppEvent } from '@/host/events';
import { pageHost, setPageLoader } from '@/host/pageHost';
import { routes } from '@/host/routes';
import type { Post } from '@/components/community/post';
import type { HttpAnswer, HttpRequest } from '@/platform';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import { settle, startHost, usePage } from './helpers';

export const FEED = '/machinery/machineryCommunication/getCommunicationList';
export const OWN_POSTS = '/machinery/machineryCommunication/getselfCommunicationList';
export const BANNERS = '/machinery/machinery-banner/getbannerList';
export const LIKE = '/machinery/machineryCommunicationLikesRecord/submitCommunicationLikes';
export const REPORT = '/machinery/machineryCommunicationReport/submitCaseReport';
export const SUBMIT = '/machinery/machineryCommunication/submitCommunication';

/** Pages the forum leads to, replaced by empty pages so that only the pages under test run. */
const STUBBED = [
  'pages/index/index',
  'pages/login/login',
  'pages/login/review-login',
  'pages/community/details',
  'pages/my/aboutUs',
  'pages/my/index',
];

export function stubOtherPages(): void {
  for (const route of routes) setPageLoader(route.path, undefined);
  for (const path of STUBBED) {
    usePage(path, defineComponent({ name: `Stub-${path}`, setup: () => () => h('div', `stub ${path}`) }));
  }
}

/** Listeners of tab pages outlive a test (a tab is never unloaded): drop them between tests. */
export function dropForumListeners(): void {
  offAppEvent('communityReload');
  offAppEvent('communityPostRemoved');
}

export function post(id: number, fields: Partial<Post> = {}): Post {
  return {
    id,
    uid: 7,
    authorInfo: { ico: '', nikename: `师傅${id}` },
    createTime: '2026-12-01 10:00:00',
    title: `问题${id}`,
    carConfig: `配置${id}`,
    problemDetails: `详情${id}`,
    carConfigPic: '',
    detailsPic: '',
    islikes: 0,
    likescount: 0,
    replycount: 1,
    ...fields,
  };
}

export const posts = (from: number, count: number): Post[] =>
  Array.from({ length: count }, (_, i) => post(from + i));

export type Handler = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;

/**
 * A scripted service by path: a handler, or the `data` of a success. The feed and the own posts
 * answer pages of `feed` (10 to a page) unless scripted; unknown paths fail the test loudly.
 */
export function serve(device: MemoryPlatform, feed: Post[], extra: Record<string, unknown> = {}): void {
  const paging = (request: HttpRequest) => {
    const page = Number(request.data.page);
    const size = Number(request.data.pageSize);
    return envelope(200, { machineryCommunicationList: feed.slice((page - 1) * size, page * size) });
  };
  const routes: Record<string, unknown> = {
    '/app/update/getUpdateInfo': { uptype: 2 },
    [BANNERS]: [],
    [FEED]: paging,
    [OWN_POSTS]: paging,
    ...extra,
  };
  device.httpHandler = (request) => {
    const path = new URL(request.url).pathname;
    if (!(path in routes)) throw new Error(`unexpected request ${path}`);
    const route = routes[path];
    return typeof route === 'function' ? (route as Handler)(request) : envelope(200, route);
  };
}

/** An answer the test releases when it wants. */
export function deferred(): { handler: Handler; release: (answer: HttpAnswer) => void } {
  let release: (answer: HttpAnswer) => void = () => undefined;
  const pending = new Promise<HttpAnswer>((resolve) => (release = resolve));
  return { handler: () => pending, release };
}

export const requestsTo = (device: MemoryPlatform, path: string): HttpRequest[] =>
  device.requests.filter((request) => new URL(request.url).pathname === path);

export const topPath = (): string | undefined => pageHost().top?.route.path;
export const topSearch = (): string | undefined => pageHost().top?.search;

/** The frame where a route's page draws. */
export const frameOf = (route: string): HTMLElement =>
  document.querySelector<HTMLElement>(`[data-route="${route}"]`)!;

export const byTestId = (root: ParentNode, id: string): HTMLElement[] => [
  ...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`),
];

/** The titles of the post cells a page shows, in order. */
export const titlesIn = (root: ParentNode): string[] =>
  [...root.querySelectorAll('.question-cell__title')].map((el) => el.textContent?.trim() ?? '');

export async function tap(el: Element | undefined | null): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await settle();
}

/** Starts the app on a route, signed in unless told otherwise. */
export async function start(device: MemoryPlatform, url: string, options: { signedIn?: boolean } = {}) {
  if (options.signedIn !== false) device.store.set('token', 'tok-forum');
  device.store.set('isReview', false);
  const started = await startHost(device, url);
  await settle();
  return started;
}

/** Waits until the top page is the given route (opening a page imports it, which takes a moment). */
export async function landOn(route: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (topPath() !== route) throw new Error(`still on ${topPath()}`);
    },
    { timeout: 8000 },
  );
  await settle();
}
