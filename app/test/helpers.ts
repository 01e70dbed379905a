import { defineComponent, h, type Component } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { vi } from 'vitest';
import { createPinia } from 'pinia';
import { setPlatform } from '@/platform';
import { MemoryPlatform } from '@/platform/memory';
import { installHost, PageHost, setPageLoader } from '@/host/pageHost';
import HostView from '@/host/HostView.vue';
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload } from '@/host/lifecycle';
import { takeDeviceSnapshot } from '@/tools/system';

/** A fresh memory platform installed as the app's platform. */
export function useMemoryPlatform(options: { platform?: string } = {}): MemoryPlatform {
  const device = new MemoryPlatform(options);
  setPlatform(device);
  takeDeviceSnapshot();
  return device;
}

/** Starts a page host on the memory platform and draws it. */
export async function startHost(device: MemoryPlatform, startUrl = '/') {
  device.historyEntries[0] = { url: startUrl, state: device.historyEntries[0].state };
  const host = installHost(new PageHost());
  // A fresh store per test: what one test leaves in a store never reaches the next.
  const wrapper = mount(HostView, { attachTo: document.body, global: { plugins: [createPinia()] } });
  await host.start();
  await settle();
  return { host, wrapper };
}

/**
 * Lets answers, renders and what lists look at after the next frame (whether the screen is full)
 * run their course.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises();
  // Under fake timers the test moves the clock itself.
  if (vi.isFakeTimers()) return;
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  for (let i = 0; i < 3; i++) await flushPromises();
}

/**
 * A page that writes its callbacks into `log` as "name:callback", so tests can check the host's
 * order of calls; `intercept` makes its back-press callback keep the page.
 */
export function loggingPage(
  name: string,
  log: string[],
  options: { intercept?: () => boolean } = {},
): Component {
  return defineComponent({
    name: `Logging-${name}`,
    setup() {
      onLoad((query) => log.push(`${name}:load ${JSON.stringify(query)}`));
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onBackPress(({ from }) => {
        log.push(`${name}:backPress ${from}`);
        return options.intercept?.() ?? false;
      });
      return () => h('div', { class: `page-${name}` }, name);
    },
  });
}

export function usePage(path: string, component: Component): void {
  setPageLoader(path, async () => ({ default: component }));
}

export { flushPromises };
