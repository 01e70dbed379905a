import { readonly, ref } from 'vue';
import { platform, type Platform } from '@/platform';

const online = ref(true);
let followed: Platform | undefined;
let stop: (() => void) | undefined;

/** Follows the network of the platform installed now (a test installs a new one per case). */
function follow(): void {
  const device = platform();
  if (device === followed) return;
  stop?.();
  followed = device;
  online.value = device.network.online();
  stop = device.network.onChange((now) => {
    online.value = now;
  });
}

/** Whether the network is there, as a reactive value for what the screen shows. */
export function useNetwork(): Readonly<typeof online> {
  follow();
  return readonly(online);
}

/**
 * Whether a request may go out at all, asked at the moment of sending: the system's own answer,
 * not the last event (which may still be on its way).
 */
export function isOnline(): boolean {
  follow();
  return platform().network.online();
}
