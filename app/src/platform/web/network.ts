import type { FetchedBytes, NetworkServices } from '../types';

/** The browser's view of the network: `navigator.onLine` and its online/offline events. */
export const webNetwork: NetworkServices = {
  online: () => navigator.onLine !== false,
  onChange(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
  async fetchBytes(url, timeoutMs): Promise<FetchedBytes> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // Pictures come from this app's own origin or the content host: no cookies travel along.
      const response = await fetch(url, { signal: controller.signal, credentials: 'omit' });
      if (response.status !== 200) throw new Error(`status ${response.status}`);
      const type = response.headers.get('Content-Type') ?? '';
      return { type: type.split(';')[0].trim(), data: await response.arrayBuffer() };
    } finally {
      clearTimeout(timer);
    }
  },
  objectUrl: ({ type, data }) => URL.createObjectURL(new Blob([data], { type })),
  revoke: (url) => URL.revokeObjectURL(url),
};
