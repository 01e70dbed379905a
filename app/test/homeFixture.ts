import { expect, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { navigateTo } from '@/host';
import { pageHost, setPageLoader } from '@/host/pageHost';
import { routes } from '@/host/routes';
import type { HttpRequest } from '@/platform';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import { settle, usePage } from './helpers';

/** Routes the home roads lead to, replaced by empty pages so only the pages under test run. */
const STUBBED = [
  'pages/login/login',
  'pages/login/review-login',
  'pages/my/bindPhone',
  'pages/my/userInfo',
  'pages/index/chooseBrand',
  'pages/index/meter',
  'pages/index/indexAll',
  'pages/my/collectionList',
  'pages/my/historyList',
  'pages/community/index',
  'pages/my/index',
];

export function stubOtherPages(): void {
  for (const route of routes) setPageLoader(route.path, undefined);
  for (const path of STUBBED) {
    usePage(path, defineComponent({ name: `Stub-${path}`, setup: () => () => h('div', `stub ${path}`) }));
  }
}

export const pathOf = (request: HttpRequest): string => new URL(request.url).pathname;

export type Answers = Record<string, unknown>;

/** A scripted service: `answers` maps a path to its `data`; the update check is up to date. */
export function scriptService(device: MemoryPlatform, answers: Answers = {}): void {
  const defaults: Answers = {
    '/app/update/getUpdateInfo': { uptype: 2, versionName: '1.0.5', content: '', path: '' },
    '/machinery/classify/getFunctionClassOne': [],
    '/machinery/machinery-banner/getbannerList': [],
    '/machinery/homePage/getAppHomePageFunction': [],
    '/machinery/homePage/getDataUpdateList': [],
    '/machinery/machinery_user/getUserInfo': { ico: '', nikename: '李师傅', phone: '13800000001' },
  };
  const all = { ...defaults, ...answers };
  device.httpHandler = (request) => {
    const path = pathOf(request);
    if (!(path in all)) throw new Error(`unexpected request ${path}`);
    return envelope(200, all[path]);
  };
}

export const topPath = (): string | undefined => pageHost().top?.route.path;
export const topSearch = (): string | undefined => pageHost().top?.search;
export const requestsTo = (device: MemoryPlatform, path: string): HttpRequest[] =>
  device.requests.filter((r) => pathOf(r) === path);

/** The frame of the page on top (the others are hidden). */
export const topFrame = (): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>('.page-frame')].find((el) => el.style.display !== 'none')!;

/** Opens an address and answers the frame of its page once the page has drawn. */
export async function openPage(address: string): Promise<HTMLElement> {
  await navigateTo(address);
  await vi.waitFor(() => expect(topFrame().dataset.route).toBe(address.slice(1).split('?')[0]));
  await settle();
  return topFrame();
}
