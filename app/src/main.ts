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

setPlatform(createWebPlatform());
takeDeviceSnapshot();
// The home tab's answers are under way while the app mounts.
startHomeLoadsEarly();
/** How long the splash may wait for the home tab's answers before the page draws without them. */
const HOME_ANSWER_WAIT_MS = 300;
const host = installHost(new PageHost());

createApp(HostView).use(createPinia()).mount('#app');
void earlyLoadsSettled(HOME_ANSWER_WAIT_MS)
  .then(() => host.start())
  .then(() => {
    // The splash stays until the entry page has rendered once.
    requestAnimationFrame(() => document.getElementById('splash')?.remove());
  });
startServiceWorker();
