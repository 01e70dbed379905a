import { vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import type { HttpAnswer, HttpRequest } from '@/platform';
import { pageHost } from '@/host/pageHost';
import { settle, startHost, usePage } from './helpers';

/** A scripted service by path; unknown paths answer an empty success. */
export type Routes = Record<string, unknown | ((request: HttpRequest) => HttpAnswer | unknown)>;

export function serve(device: MemoryPlatform, routes: Routes): void {
  device.httpHandler = (request) => {
    const path = new URL(request.url).pathname;
    const route = routes[path];
    if (typeof route === 'function') {
      const answer = route(request);
      return isAnswer(answer) ? answer : envelope(200, answer);
    }
    return envelope(200, route ?? []);
  };
}

function isAnswer(value: unknown): value is HttpAnswer {
  return typeof value === 'object' && value !== null && 'statusCode' in value && 'data' in value;
}

/** Opens a page of ours above a quiet home tab, signed in unless told otherwise. */
export async function openPage(device: MemoryPlatform, url: string, options: { signedIn?: boolean } = {}) {
  usePage('pages/index/index', defineComponent({ setup: () => () => h('div', 'home') }));
  if (options.signedIn !== false) device.store.set('token', 'tok-test');
  const started = await startHost(device, url);
  await settle();
  return started;
}

export const requestsTo = (device: MemoryPlatform, path: string) =>
  device.requests.filter((request) => new URL(request.url).pathname === path);

/** The top page's route and its query. */
export function topPage(): { path: string; query: Record<string, string> } {
  const top = pageHost().top!;
  return { path: top.route.path, query: top.query as Record<string, string> };
}

export const json = <T = unknown>(text: string | undefined): T => JSON.parse(text ?? 'null') as T;

/** The frame of one route, where its page draws. */
export function frame(
  wrapper: { find(selector: string): import('@vue/test-utils').DOMWrapper<Element> },
  route: string,
) {
  return wrapper.find(`[data-route="${route}"]`);
}

/** Waits until the top page is the given route (opening a page imports it, which takes a moment). */
export async function landOn(route: string): Promise<{ path: string; query: Record<string, string> }> {
  await vi.waitFor(
    () => {
      if (topPage().path !== route) throw new Error(`still on ${topPage().path}`);
    },
    { timeout: 8000 },
  );
  await settle();
  return topPage();
}
