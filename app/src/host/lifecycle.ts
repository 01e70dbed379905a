import { inject, type InjectionKey } from 'vue';
import type { BackPressFrom, PageEntry, QueryMap } from './pageHost';
import { pageHost } from './pageHost';

/** Page callbacks, registered from a page's setup (or a component inside the page). */

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page entry');

function currentEntry(name: string): PageEntry {
  const entry = inject(PAGE_ENTRY, undefined);
  if (!entry) throw new Error(`${name}() must be called in the setup of a page`);
  return entry;
}

export function onLoad(hook: (query: QueryMap) => void): void {
  currentEntry('onLoad').hooks.load.push(hook);
}

export function onShow(hook: () => void): void {
  currentEntry('onShow').hooks.show.push(hook);
}

export function onReady(hook: () => void): void {
  currentEntry('onReady').hooks.ready.push(hook);
}

export function onHide(hook: () => void): void {
  currentEntry('onHide').hooks.hide.push(hook);
}

export function onUnload(hook: () => void): void {
  currentEntry('onUnload').hooks.unload.push(hook);
}

/** Answer true from the hook to keep the page where it is. */
export function onBackPress(hook: (options: { from: BackPressFrom }) => boolean | void): void {
  currentEntry('onBackPress').hooks.backPress.push(hook);
}

/** Sets the title of the page that calls it (of the top page outside a page's setup). */
export function usePageTitle(): (title: string) => void {
  const entry = inject(PAGE_ENTRY, undefined);
  return (title) => pageHost().setTitle(title, entry);
}
