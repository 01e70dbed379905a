import { vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { setPageLoader } from '@/host/pageHost';
import { routes } from '@/host/routes';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import type { HttpRequest } from '@/platform';
import { loggingPage, settle, startHost, useMemoryPlatform, usePage } from './helpers';

/**
 * The account pages on the memory platform, with the tabs and the neighbouring pages replaced by
 * logging stand-ins so that only the page under test talks to the scripted service.
 */
export function accountDevice(options: { platform?: string } = {}) {
  const device = useMemoryPlatform(options);
  const log: string[] = [];
  for (const route of routes) setPageLoader(route.path, undefined);
  for (const path of [
    'pages/index/index',
    'pages/community/index',
    'pages/event/event',
    'pages/my/index',
    'pages/my/aboutUs',
    'pages/my/feedback',
    'pages/my/about',
  ]) {
    usePage(path, loggingPage(path.split('/').slice(1).join('/'), log));
  }
  // Answers by endpoint name (the last path segment); anything else answers an empty success.
  const answers: Record<string, (request: HttpRequest) => ReturnType<typeof envelope>> = {};
  device.httpHandler = (request) => {
    const name = new URL(request.url).pathname.split('/').pop() ?? '';
    return answers[name]?.(request) ?? envelope(200, null);
  };
  return { device, log, answers };
}

export async function openPage(device: MemoryPlatform, url: string) {
  const started = await startHost(device, url);
  return { ...started, wrapper: started.wrapper as VueWrapper };
}

/** Requests to one endpoint, by its last path segment. */
export const sent = (device: MemoryPlatform, name: string) =>
  device.requests.filter((r) => new URL(r.url).pathname.endsWith(`/${name}`));

/** The route shown on top. */
export const topRoute = (host: { stack: Array<{ route: { path: string } }> }) =>
  host.stack[host.stack.length - 1]?.route.path;

/** The frame of the page on top, where its controls are. */
export function topFrame(): HTMLElement {
  const frames = [...document.querySelectorAll<HTMLElement>('.page-frame')].filter(
    (el) => el.style.display !== 'none',
  );
  return frames[frames.length - 1];
}

export function byText(text: string, root: ParentNode = topFrame()): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('button, a, span, div, [role]')].find(
    (el) => el.textContent?.trim() === text && [...el.children].every((c) => c.textContent?.trim() !== text),
  );
  if (!found) throw new Error(`nothing shows "${text}"`);
  return found;
}

export async function tap(target: string | Element) {
  (typeof target === 'string' ? byText(target) : target).dispatchEvent(
    new MouseEvent('click', { bubbles: true }),
  );
  await settle();
}

export async function type(placeholder: string, value: string) {
  const input = topFrame().querySelector<HTMLInputElement | HTMLTextAreaElement>(
    `[placeholder="${placeholder}"]`,
  );
  if (!input) throw new Error(`no field "${placeholder}"`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
}

/** Ticks the consent box of the page on top. */
export const consent = () => tap(topFrame().querySelector('[role="checkbox"]')!);

/** Moves fake timers on and lets the answers that follow arrive. */
export async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

export { envelope, settle };
