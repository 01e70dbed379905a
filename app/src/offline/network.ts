import { computed, ref, type ComputedRef } from 'vue';
import { platform, type Platform } from '@/platform';

const online = ref(true);
/**
 * Whether the service answered the last request. A phone on a network that leads nowhere (a site
 * hotspot without uplink, a tunnel's edge) still says it is online; a request that got no answer
 * at all says otherwise.
 */
const reachable = ref(true);

let followed: Platform | undefined;
let stop: (() => void) | undefined;

/** Follows the network of the platform installed now (a test installs a new one per case). */
function follow(): void {
  const device = platform();
  if (device === followed) return;
  stop?.();
  followed = device;
  online.value = device.network.online();
  reachable.value = true;
  stop = device.network.onChange((now) => {
    online.value = now;
  });
}

const shownOnline = computed(() => online.value && reachable.value);

/** Whether the network is there, as a reactive value for what the screen shows. */
export function useNetwork(): ComputedRef<boolean> {
  follow();
  return shownOnline;
}

/**
 * Whether a request may go out at all, asked at the moment of sending: the system's own answer,
 * not the last event (which may still be on its way). A request after one that got no answer
 * still goes out: it is how the service is found again.
 */
export function isOnline(): boolean {
  follow();
  return platform().network.online();
}

/**
 * Whether the service can be reached as far as the app knows: the system says online and the last
 * request got an answer. What a page says after a failed load.
 */
export function serviceAnswers(): boolean {
  follow();
  return shownOnline.value;
}

/**
 * Told by the request layer after each request: whether any answer came back from the service.
 * The screen says offline until one does.
 */
export function noteAnswered(answered: boolean): void {
  follow();
  reachable.value = answered;
}
