import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { setPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { installHost, PageHost } from '@/host/pageHost';
import HostView from '@/host/HostView.vue';
import { takeDeviceSnapshot } from '@/tools/system';
import './styles.css';

setPlatform(createWebPlatform());
takeDeviceSnapshot();
const host = installHost(new PageHost());

createApp(HostView).use(createPinia()).mount('#app');
void host.start().then(() => {
  // The splash stays until the entry page has rendered once.
  requestAnimationFrame(() => document.getElementById('splash')?.remove());
});
