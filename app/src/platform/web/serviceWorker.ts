/**
 * The service worker that keeps the built app on the phone, and the one moment a new build is taken.
 *
 * The worker precaches one whole build. When the service holds a newer one, the browser installs a
 * second worker beside the first; it waits, and the page goes on with the build it started with
 * (a lazily loaded page of the old build is still in the old worker's cache). The new build is
 * taken only when the app itself reloads: installing a resource patch first lets the new worker
 * fetch the whole new build, and the restart that follows tells it to take over and reloads only
 * once it controls the page. A page of the old build never runs under the new worker, nor the
 * reverse. Without a waiting worker the restart reloads as it always did.
 */

/** The parts of a ServiceWorker read here. */
export interface WorkerLike {
  readonly state: ServiceWorkerState;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

/** The parts of a ServiceWorkerRegistration read here. */
export interface RegistrationLike {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface WorkerControl {
  /** The registration once the worker is registered; none before that or where there is no worker. */
  registration(): RegistrationLike | undefined;
  /** Asks the waiting worker to take over (it then controls every window of the app). */
  skipWaiting(): void;
  /** Calls back when another worker has taken control of this page. */
  onControllerChange(listener: () => void): void;
  /** Loads the app anew. */
  reload(): void;
}

export interface BuildSwitchOptions {
  /** How long the new worker may take to fetch the whole new build. */
  installTimeoutMs?: number;
  /** How long a waiting worker may take to take over before the page reloads regardless. */
  takeOverTimeoutMs?: number;
}

/** Thrown by `fetchNewestBuild` in the form the platform reports install failures. */
export interface BuildFetchError {
  code: string;
  message: string;
}

const buildFetchError = (message: string): BuildFetchError => ({ code: 'SW', message });

export interface BuildSwitch {
  /** Resolves once the service's newest build is complete on the phone (or nothing newer exists). */
  fetchNewestBuild(): Promise<void>;
  /** Reloads the app, into the waiting build when there is one. */
  reloadIntoNewestBuild(): void;
}

export function createBuildSwitch(control: WorkerControl, options: BuildSwitchOptions = {}): BuildSwitch {
  const installTimeoutMs = options.installTimeoutMs ?? 60000;
  const takeOverTimeoutMs = options.takeOverTimeoutMs ?? 10000;
  /** A waiting worker has been asked to take over and the page reloads once it has. */
  let takingOver = false;

  function installed(worker: WorkerLike): Promise<void> {
    return new Promise((resolve, reject) => {
      const settle = (error?: BuildFetchError) => {
        clearTimeout(timer);
        worker.removeEventListener('statechange', check);
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (worker.state === 'redundant') settle(buildFetchError('新版本的文件未能完整下载，请稍后重试'));
        else if (worker.state !== 'installing') settle();
      };
      const timer = setTimeout(
        () => settle(buildFetchError('新版本的文件下载超时，请在网络良好时重试')),
        installTimeoutMs,
      );
      worker.addEventListener('statechange', check);
      check();
    });
  }

  return {
    async fetchNewestBuild() {
      const registration = control.registration();
      // No worker: the reload fetches the newest build straight from the service.
      if (!registration) return;
      try {
        await registration.update();
      } catch {
        throw buildFetchError('无法连接服务，新版本未能下载');
      }
      // A worker still installing (this check's or one the browser started) must finish first.
      const worker = registration.installing;
      if (worker) await installed(worker);
    },

    reloadIntoNewestBuild() {
      if (takingOver) return;
      if (!control.registration()?.waiting) {
        control.reload();
        return;
      }
      takingOver = true;
      let done = false;
      const reload = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        control.reload();
      };
      // Reloading earlier would let the old worker answer the page, which the new one then takes over.
      control.onControllerChange(reload);
      const timer = setTimeout(reload, takeOverTimeoutMs);
      control.skipWaiting();
    },
  };
}

/** Set once the worker is registered. */
let registered: { registration: ServiceWorkerRegistration; skipWaiting(): void } | undefined;

/** After the page's load event: the first screen's late pictures and answers come first. */
const REGISTER_DELAY_MS = 1000;

function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    const later = () =>
      setTimeout(() => {
        if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 2000 });
        else resolve();
      }, REGISTER_DELAY_MS);
    if (document.readyState === 'complete') later();
    else window.addEventListener('load', later, { once: true });
  });
}

/**
 * Registers the app's service worker once the first screen is done, so that neither its script
 * nor its precaching competes with it. A development server has no worker to register.
 */
export function startServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  void (async () => {
    await afterFirstScreen();
    const { Workbox } = await import('workbox-window');
    // The worker's script is always asked of the service, never of the HTTP cache, so that every
    // start of the app checks for a new build.
    const workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
      updateViaCache: 'none',
    });
    const registration = await workbox.register({ immediate: true });
    if (registration) registered = { registration, skipWaiting: () => workbox.messageSkipWaiting() };
  })().catch(() => {
    // Without a worker the app works as a plain web page; nothing to tell the user.
  });
}

export const webBuildSwitch: BuildSwitch = createBuildSwitch({
  registration: () => registered?.registration,
  skipWaiting: () => registered?.skipWaiting(),
  onControllerChange: (listener) => navigator.serviceWorker.addEventListener('controllerchange', listener),
  reload: () => location.replace('/'),
});
