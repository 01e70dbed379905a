import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBuildSwitch,
  webBuildSwitch,
  type RegistrationLike,
  type WorkerControl,
} from '@/platform/web/serviceWorker';
import { webSystem } from '@/platform/web/system';

/** A worker holding one build; its state changes as the browser reports them, with an event. */
class FakeWorker extends EventTarget {
  /**
   * Code that needs a worker further along assigns this directly, which fires no event; only
   * become() also notifies listeners.
   */
  state: ServiceWorkerState = 'installing';
  constructor(readonly build: string) {
    super();
  }
  /**
   * The state is set before the event goes out, so a listener that reads worker.state sees the new
   * value.
   */
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

interface BrowserOptions {
  /** The build the service holds now. */
  serviceBuild?: string;
  /** Milliseconds the new worker takes to precache its build. */
  installMs?: number;
  /** The new worker's precaching fails (a file of the build is missing). */
  installFails?: boolean;
  /** The service cannot be reached. */
  offline?: boolean;
  /** A waiting worker ignores the request to take over. */
  stuck?: boolean;
}

/**
 * The browser's side, as asynchronous as the real one: a new worker installs some time after the
 * update check, and a waiting worker takes control some time after it was asked to.
 */
function fakeBrowser(running: string, options: BrowserOptions = {}) {
  // Reassigned when a waiting worker takes over, so everything that reads it later, such as
  // reload, sees the build in control at that moment.
  let controller = new FakeWorker(running);
  controller.state = 'activated';
  const log: string[] = [];
  const controllerListeners: Array<() => void> = [];
  const registration: RegistrationLike & { installing: FakeWorker | null; waiting: FakeWorker | null } = {
    installing: null,
    waiting: null,
    update: vi.fn(async () => {
      // Inside an async function the throw becomes a rejected promise, the way a failed update
      // check reaches its caller.
      if (options.offline) throw new TypeError('Failed to fetch');
      // The service's build is compared with the newest worker known, not just the controlling
      // one. With A running and B waiting, a service that holds B therefore starts no second
      // install.
      const newest = registration.installing ?? registration.waiting ?? controller;
      const build = options.serviceBuild ?? running;
      if (build === newest.build) return;
      const worker = new FakeWorker(build);
      registration.installing = worker;
      // update() resolves while the worker is still installing, so a caller that wants the whole
      // build must go on to wait for the worker's state change.
      setTimeout(() => {
        // The registration slots are changed before become() fires, so a listener finds installing
        // empty and, on success, the worker already in waiting.
        registration.installing = null;
        // A failed install never reaches waiting, so a later reload has nothing to take over and
        // stays on the controlling build.
        if (options.installFails) return worker.become('redundant');
        registration.waiting = worker;
        worker.become('installed');
      }, options.installMs ?? 50);
    }),
  };
  const control: WorkerControl = {
    registration: () => registration,
    skipWaiting: () => {
      // Logged before the check below, so a request that a stuck worker ignores still shows in the
      // log.
      log.push('skipWaiting');
      const worker = registration.waiting;
      if (!worker || options.stuck) return;
      setTimeout(() => {
        registration.waiting = null;
        // The controller is swapped before the listeners run. A reload called from a listener then
        // logs the new build, not the old one.
        controller = worker;
        worker.become('activating');
        log.push(`controlled by ${worker.build}`);
        for (const listener of controllerListeners) listener();
      }, 20);
    },
    onControllerChange: (listener) => controllerListeners.push(listener),
    reload: () => log.push(`reload under ${controller.build}`),
  };
  return { registration, control, log };
}

/** The same browser with build B already installed and waiting beside the running build A. */
function withWaitingBuild(options: BrowserOptions = {}) {
  // The service still holds A by default, which differs from the waiting B, so a test that calls
  // update() on this browser should pass serviceBuild 'B' or a further install starts.
  const browser = fakeBrowser('A', options);
  const waiting = new FakeWorker('B');
  waiting.state = 'installed';
  browser.registration.waiting = waiting;
  return browser;
}

// The clock must be faked before a test starts an install or a takeover, or those timers would run
// in real time and advancing the clock would not reach them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('reloading the app', () => {
  it.each([
    [
      'no worker is registered',
      () => ({ control: { ...fakeBrowser('A').control, registration: () => undefined } }),
    ],
    ['nothing newer waits', () => fakeBrowser('A')],
  ])('should reload at once when %s', async (_case, make) => {
    const log: string[] = [];
    const { control } = make();
    // The two overrides write to a log of their own, so a takeover request would show up beside
    // the reload and fail the test.
    const switcher = createBuildSwitch({
      ...control,
      reload: () => log.push('reload'),
      skipWaiting: () => log.push('skip'),
    });
    switcher.reloadIntoNewestBuild();
    expect(log).toEqual(['reload']);
    // Running the clock well past the reload would expose a leftover timer that reloads a second
    // time.
    await vi.advanceTimersByTimeAsync(20000);
    expect(log).toEqual(['reload']);
  });

  it('should not ask a worker that is still installing to take over', async () => {
    const { control, registration, log } = fakeBrowser('A', { serviceBuild: 'B' });
    // The install takes 50 ms and no time has passed, so B sits in installing and waiting is still
    // null when the reload is asked for.
    await registration.update();
    createBuildSwitch(control).reloadIntoNewestBuild();
    await vi.advanceTimersByTimeAsync(1000);
    // The old build again, whole; the new one waits for the next restart.
    expect(log).toEqual(['reload under A']);
  });

  it('should take a waiting build only at the reload, and reload once it controls the page', async () => {
    const { control, log } = withWaitingBuild();
    const switcher = createBuildSwitch(control);
    // Waiting is all a new build does while the app runs.
    await vi.advanceTimersByTimeAsync(60000);
    expect(log).toEqual([]);

    // The second call must add neither another takeover request nor, once B controls the page, a
    // second reload.
    switcher.reloadIntoNewestBuild();
    switcher.reloadIntoNewestBuild();
    expect(log).toEqual(['skipWaiting']);
    await vi.advanceTimersByTimeAsync(30000);
    expect(log).toEqual(['skipWaiting', 'controlled by B', 'reload under B']);
  });

  it('should reload after its time when the waiting worker never takes over', async () => {
    const { control, log } = withWaitingBuild({ stuck: true });
    createBuildSwitch(control, { takeOverTimeoutMs: 5000 }).reloadIntoNewestBuild();
    // One millisecond short of the limit nothing has happened yet; the next one triggers the
    // reload, still under A because control never changed.
    await vi.advanceTimersByTimeAsync(4999);
    expect(log).toEqual(['skipWaiting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['skipWaiting', 'reload under A']);
  });
});

describe('fetching the newest build before a restart', () => {
  it('should resolve only once the whole new build is on the phone, which the restart then takes', async () => {
    const { control, registration, log } = fakeBrowser('A', { serviceBuild: 'B', installMs: 3000 });
    const switcher = createBuildSwitch(control);
    let fetched = false;
    const fetching = switcher.fetchNewestBuild().then(() => (fetched = true));
    // The install needs 3000 ms, so at 2999 the promise must still be pending although update()
    // itself resolved long before.
    await vi.advanceTimersByTimeAsync(2999);
    expect(fetched).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await fetching;
    expect(registration.waiting?.build).toBe('B');
    // Fetching only brings B as far as waiting; it neither asks for a takeover nor reloads.
    expect(log).toEqual([]);

    switcher.reloadIntoNewestBuild();
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(['skipWaiting', 'controlled by B', 'reload under B']);
  });

  it.each([
    ['no worker is registered', undefined],
    ['the service holds the running build', fakeBrowser('A')],
    ['the newest build already waits', withWaitingBuild({ serviceBuild: 'B' })],
  ])('should resolve at once when %s', async (_case, browser) => {
    const control = browser?.control ?? { ...fakeBrowser('A').control, registration: () => undefined };
    await expect(createBuildSwitch(control).fetchNewestBuild()).resolves.toBeUndefined();
    // Even when nothing is new, the service must have been asked once; resolving without a check
    // would be wrong.
    if (browser) expect(browser.registration.update).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the service cannot be reached', { offline: true }],
    ['a file of the new build cannot be fetched', { installFails: true }],
    ['the new build takes longer than allowed', { installMs: 120000 }],
  ])('should fail when %s, and the restart then keeps the running build', async (_case, options) => {
    const { control, log } = fakeBrowser('A', { serviceBuild: 'B', ...options });
    const switcher = createBuildSwitch(control, { installTimeoutMs: 60000 });
    // The expectation is attached before the clock moves, because a rejection that comes while
    // timers run would otherwise have no handler and be reported as unhandled.
    const failed = expect(switcher.fetchNewestBuild()).rejects.toMatchObject({ code: 'SW' });
    // This reaches the limit exactly, which is what fails the 120000 ms install. The other two
    // rows fail earlier, at once or after the default 50 ms.
    await vi.advanceTimersByTimeAsync(60000);
    await failed;
    switcher.reloadIntoNewestBuild();
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(['reload under A']);
  });
});

describe("the browser's patch install", () => {
  it.each([
    ['complete', undefined, 106],
    ['not fetched', { code: 'SW', message: '无法连接服务，新版本未能下载' }, 105],
  ])('should report the patch version only once its build is %s', async (_case, failure, versionCode) => {
    const fetch = vi.spyOn(webBuildSwitch, 'fetchNewestBuild');
    // The failure must come out of install() unchanged, and the version must then stay at 105.
    // That row runs after the one that reached 106, so it also relies on nothing carrying over
    // between tests.
    if (failure) fetch.mockRejectedValue(failure);
    else fetch.mockResolvedValue();
    const install = webSystem.install('_downloads/1-korvane-patch-1.0.6.wgt', {
      force: true,
      versionCode: 106,
    });
    if (failure) await expect(install).rejects.toEqual(failure);
    else await install;
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(webSystem.info().appVersionCode).toBe(versionCode);
  });
});

describe("the user's cache beside the app's own files", () => {
  /** Cache Storage as the browser keeps it: named caches of responses. */
  function stubCaches(contents: Record<string, string[]>) {
    // A body's index serves as its request path: the second body is listed as /1, and match turns
    // that path back into index 1.
    const store = new Map(Object.entries(contents));
    vi.stubGlobal('caches', {
      keys: async () => [...store.keys()],
      open: async (name: string) => ({
        keys: async () => (store.get(name) ?? []).map((_body, i) => new Request(`http://app.example/${i}`)),
        match: async (request: Request) =>
          new Response(store.get(name)?.[Number(new URL(request.url).pathname.slice(1))]),
      }),
      delete: async (name: string) => store.delete(name),
    });
    return store;
  }

  // Restoring mocks does not undo a stubbed global, so the caches stub needs its own cleanup.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('should neither count nor clear the precached app', async () => {
    const store = stubCaches({
      'workbox-precache-v2-http://app.example/': ['<!doctype html>', 'x'.repeat(5000)],
      'korvane-downloads': ['patch bytes'],
    });
    // The text is plain ASCII, so its length of 11 equals its bytes; counting the precache would
    // add more than 5000.
    expect(await webSystem.cacheSize()).toBe('patch bytes'.length);
    await webSystem.clearCache();
    expect([...store.keys()]).toEqual(['workbox-precache-v2-http://app.example/']);
  });
});
