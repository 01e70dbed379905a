import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { setPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { installHost, PageHost } from '@/host/pageHost';
import HostView from '@/host/HostView.vue';
import { earlyLoadsSettled, startHomeLoadsEarly } from '@/components/home/homeLoads';
import { takeDeviceSnapshot } from '@/tools/system';
import { startServiceWorker } from '@/platform/web/serviceWorker';
import './styles.css';

let firstScreenDrawn: () => void = () => undefined;
const drawn = new Promise<void>((resolve) => (firstScreenDrawn = resolve));
setPlatform(createWebPlatform({ offlineStoreOpensAfter: drawn }));
takeDeviceSnapshot();
// The home tab's answers are under way while the app mounts.
startHomeLoadsEarly();
/** How long the splash may wait for the home tab's answers before the page draws without them. */
const HOME_ANSWER_WAIT_MS = 300;
const host = installHost(new PageHost());

// The shell is mounted once the entry page is there, so that the first screen is built and laid
// out once: mounted earlier, the tab bar alone would be laid out and painted under the splash
// while the answers wait for the main thread.
void earlyLoadsSettled(HOME_ANSWER_WAIT_MS)
  .then(() => host.start())
  .then(() => {
    createApp(HostView).use(createPinia()).mount('#app');
    // The splash stays until the entry page has rendered once.
    requestAnimationFrame(() => {
      document.getElementById('splash')?.remove();
      firstScreenDrawn();
    });
  });
startServiceWorker();
