import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { platform } from '@/platform';
import PlaceholderPage from '@/components/PlaceholderPage.vue';
import { ENTRY_PAGE, findRoute, tabs, type RouteDef } from './routes';
import { parseAddress } from './pageParam';

/**
 * The page host: the navigation stack (the current tab at the bottom, pushed pages above it),
 * the page callbacks, and the mirror of the stack in the platform's history, so that in a
 * browser the address shows the top page and the back button goes back one page.
 */

export type QueryMap = Record<string, string>;
export type BackPressFrom = 'backbutton' | 'navigateBack';

export interface PageHooks {
  load: Array<(query: QueryMap) => void>;
  show: Array<() => void>;
  ready: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  /** A handler answering true keeps the page where it is. */
  backPress: Array<(options: { from: BackPressFrom }) => boolean | void>;
}

export interface PageEntry {
  id: number;
  route: RouteDef;
  query: QueryMap;
  /** The query as it stood in the address, for the browser's address bar. */
  search: string;
  title: string;
  component: Component;
  hooks: PageHooks;
  loaded: boolean;
  shown: boolean;
  depth: number;
}

interface HistoryState {
  korvane: 1;
  depth: number;
  tab: number;
  seq: number;
}

type PageLoader = () => Promise<{ default: Component }>;

const pageFiles = import.meta.glob<{ default: Component }>('../pages/**/*.vue');
const loaderOverrides = new Map<string, PageLoader>();

/** Lets tests put their own page component behind a route. */
export function setPageLoader(path: string, loader: PageLoader | undefined): void {
  if (loader) loaderOverrides.set(path, loader);
  else loaderOverrides.delete(path);
}

async function loadPageComponent(route: RouteDef): Promise<Component> {
  const loader = loaderOverrides.get(route.path) ?? pageFiles[`../${route.path}.vue`];
  if (!loader) return PlaceholderPage;
  return markRaw((await loader()).default);
}

function isHistoryState(value: unknown): value is HistoryState {
  return typeof value === 'object' && value !== null && (value as HistoryState).korvane === 1;
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], ready: [], hide: [], unload: [], backPress: [] };
}

function runHooks<T extends unknown[]>(list: Array<(...args: T) => unknown>, ...args: T): void {
  for (const hook of list) {
    try {
      hook(...args);
    } catch (error) {
      console.error(error);
    }
  }
}

export class PageHost {
  readonly state = reactive({
    /** Tab pages created so far, by tab index; they stay alive. */
    tabPages: {} as Record<number, PageEntry>,
    /** The bottom of the stack: a tab page, or the one page a relaunch opened. */
    base: undefined as PageEntry | undefined,
    pushed: [] as PageEntry[],
    currentTab: 0,
    tabBarHidden: false,
  });

  private nextId = 1;
  private seq = 0;
  /** History moves we started ourselves, whose pop events must not move the stack again. */
  private expectedPops = 0;
  private historyChain: Promise<void> = Promise.resolve();
  private popWaiter: (() => void) | undefined;

  get top(): PageEntry | undefined {
    return this.state.pushed[this.state.pushed.length - 1] ?? this.state.base;
  }

  get stack(): PageEntry[] {
    return this.state.base ? [this.state.base, ...this.state.pushed] : [...this.state.pushed];
  }

  get tabBarVisible(): boolean {
    return (
      !this.state.tabBarHidden && this.state.pushed.length === 0 && this.top?.route.tabIndex !== undefined
    );
  }

  /** Opens the page of the current address above its tab (the entry page when there is none). */
  async start(): Promise<void> {
    platform().history.onPop((entry) => this.onHistoryPop(entry.url, entry.state));
    const current = platform().history.current();
    const { path, search } = parseAddress(current.url);
    const route = findRoute(path) ?? findRoute(ENTRY_PAGE)!;
    const saved = isHistoryState(current.state) ? current.state : undefined;
    this.seq = saved?.seq ?? 0;
    if (route.tabIndex !== undefined) {
      await this.showTab(route.tabIndex, search);
      this.replaceHistory();
      return;
    }
    await this.showTab(saved?.tab ?? 0, '');
    if (saved) {
      // A reload: the history beneath already holds the pages that led here.
      await this.pushEntry(route, search);
      this.replaceHistory();
      return;
    }
    // Opened straight at a pushed page: give the tab beneath it a history entry of its own, so
    // that going back lands on the tab instead of leaving the app.
    this.replaceHistory();
    await this.pushEntry(route, search);
    this.pushHistory();
  }

  /** Opens a page above the current one. */
  async navigateTo(address: string): Promise<boolean> {
    const { path, search } = parseAddress(address);
    const route = findRoute(path);
    if (!route) {
      platform().feedback.toast('页面不存在');
      return false;
    }
    // A tab is never pushed: switch to it instead.
    if (route.tabIndex !== undefined) return this.switchTab(address);
    await this.pushEntry(route, search);
    this.pushHistory();
    return true;
  }

  /** Shows a tab and closes every pushed page. */
  async switchTab(address: string): Promise<boolean> {
    const route = findRoute(parseAddress(address).path);
    if (route?.tabIndex === undefined) return false;
    const popped = this.state.pushed.length;
    this.closePushed();
    if (this.state.base && this.state.base.route.tabIndex === undefined) {
      this.unloadEntry(this.state.base);
      this.state.base = undefined;
    }
    await this.showTab(route.tabIndex, '');
    this.goBackInHistory(popped);
    this.replaceHistory();
    return true;
  }

  /** Goes back `delta` pages; stops at the bottom of the stack. */
  navigateBack(delta = 1, from: BackPressFrom = 'navigateBack'): boolean {
    const top = this.top;
    if (!top || this.state.pushed.length === 0) return false;
    if (this.backIntercepted(top, from)) return false;
    const count = Math.min(Math.max(1, Math.floor(delta)), this.state.pushed.length);
    this.popEntries(count);
    this.goBackInHistory(count);
    return true;
  }

  /** Closes every page and opens the given one as the only page. */
  async reLaunch(address: string): Promise<boolean> {
    const { path, search } = parseAddress(address);
    const route = findRoute(path);
    if (!route) return false;
    if (route.tabIndex !== undefined) return this.switchTab(address);
    const popped = this.state.pushed.length;
    this.closePushed();
    for (const entry of Object.values(this.state.tabPages)) this.unloadEntry(entry);
    if (this.state.base && this.state.base.route.tabIndex === undefined) this.unloadEntry(this.state.base);
    this.state.tabPages = {};
    this.state.base = await this.createEntry(route, search, 0);
    this.activate(this.state.base);
    this.goBackInHistory(popped);
    this.replaceHistory();
    return true;
  }

  setTitle(title: string, entry: PageEntry | undefined = this.top): void {
    if (entry) entry.title = title;
  }

  hideTabBar(): void {
    this.state.tabBarHidden = true;
  }

  showTabBar(): void {
    this.state.tabBarHidden = false;
  }

  /** Called by the page frame once the page's setup has registered its callbacks. */
  pageCreated(entry: PageEntry): void {
    if (entry.loaded) return;
    entry.loaded = true;
    runHooks(entry.hooks.load, { ...entry.query });
    if (entry === this.top && !entry.shown) this.showEntry(entry);
  }

  pageRendered(entry: PageEntry): void {
    runHooks(entry.hooks.ready);
  }

  // ---- stack operations ----

  private async createEntry(route: RouteDef, search: string, depth: number): Promise<PageEntry> {
    const component = await loadPageComponent(route);
    return shallowReactive({
      id: this.nextId++,
      route,
      query: parseAddress(`?${search}`).query,
      search,
      title: route.title,
      component,
      hooks: emptyHooks(),
      loaded: false,
      shown: false,
      depth,
    }) as PageEntry;
  }

  private async pushEntry(route: RouteDef, search: string): Promise<void> {
    const entry = await this.createEntry(route, search, this.stack.length);
    const previous = this.top;
    if (previous) this.hideEntry(previous);
    this.state.pushed.push(entry);
  }

  private async showTab(index: number, search: string): Promise<void> {
    const tab = tabs[index] ?? tabs[0];
    const previous = this.state.base;
    let entry = this.state.tabPages[tab.index];
    if (!entry) {
      entry = await this.createEntry(findRoute(tab.path)!, search, 0);
      this.state.tabPages[tab.index] = entry;
    }
    if (previous && previous !== entry) this.hideEntry(previous);
    this.state.currentTab = tab.index;
    this.state.base = entry;
    this.activate(entry);
  }

  /** Shows an entry that has become the top, once its page exists. */
  private activate(entry: PageEntry): void {
    if (entry.loaded && !entry.shown) this.showEntry(entry);
  }

  private showEntry(entry: PageEntry): void {
    entry.shown = true;
    runHooks(entry.hooks.show);
  }

  private hideEntry(entry: PageEntry): void {
    if (!entry.shown) return;
    entry.shown = false;
    runHooks(entry.hooks.hide);
  }

  /** A page that closes gets its unload callback, not a hide before it. */
  private unloadEntry(entry: PageEntry): void {
    entry.shown = false;
    if (entry.loaded) runHooks(entry.hooks.unload);
  }

  private popEntries(count: number): void {
    for (let i = 0; i < count; i++) {
      const entry = this.state.pushed.pop();
      if (entry) this.unloadEntry(entry);
    }
    const top = this.top;
    if (top) this.activate(top);
  }

  private closePushed(): void {
    while (this.state.pushed.length) {
      const entry = this.state.pushed.pop()!;
      this.unloadEntry(entry);
    }
  }

  private backIntercepted(entry: PageEntry, from: BackPressFrom): boolean {
    return entry.hooks.backPress.some((hook) => {
      try {
        return hook({ from }) === true;
      } catch (error) {
        console.error(error);
        return false;
      }
    });
  }

  // ---- the history mirror ----

  private addressOf(entry: PageEntry): string {
    return `/${entry.route.path}${entry.search ? `?${entry.search}` : ''}`;
  }

  private historyStateOf(entry: PageEntry): HistoryState {
    return { korvane: 1, depth: entry.depth, tab: this.state.currentTab, seq: this.seq };
  }

  /** History operations run one after another; a move waits for its pop event. */
  private queueHistory(operation: () => void | Promise<void>): void {
    this.historyChain = this.historyChain.then(operation).catch((error) => console.error(error));
  }

  private pushHistory(): void {
    const entry = this.top!;
    this.queueHistory(() => {
      this.seq += 1;
      platform().history.push(this.addressOf(entry), this.historyStateOf(entry));
    });
  }

  private replaceHistory(): void {
    this.queueHistory(() => {
      const entry = this.top;
      if (entry) platform().history.replace(this.addressOf(entry), this.historyStateOf(entry));
    });
  }

  private goBackInHistory(count: number): void {
    if (count <= 0) return;
    this.queueHistory(() =>
      new Promise<void>((resolve) => {
        this.expectedPops += 1;
        // A history shorter than the stack (after a reload) may not move at all.
        const timer = setTimeout(() => {
          this.expectedPops = Math.max(0, this.expectedPops - 1);
          this.popWaiter = undefined;
          resolve();
        }, 400);
        this.popWaiter = () => {
          clearTimeout(timer);
          resolve();
        };
        platform().history.go(-count);
      }).then(() => {
        const entry = this.top;
        if (entry) {
          this.seq = Math.max(this.seq, 0);
          platform().history.replace(this.addressOf(entry), this.historyStateOf(entry));
        }
      }),
    );
  }

  private onHistoryPop(url: string, state: unknown): void {
    if (this.expectedPops > 0) {
      this.expectedPops -= 1;
      const waiter = this.popWaiter;
      this.popWaiter = undefined;
      if (isHistoryState(state)) this.seq = state.seq;
      waiter?.();
      return;
    }
    const landing = isHistoryState(state) ? state : undefined;
    const top = this.top;
    if (!top) return;
    if (landing && landing.seq > this.seq) {
      // The forward button: open the page it lands on.
      this.seq = landing.seq;
      const { path, search } = parseAddress(url);
      const route = findRoute(path);
      if (route && route.tabIndex === undefined) void this.pushEntry(route, search);
      return;
    }
    // The back button: one page, or down to the page the browser landed on.
    const count = Math.max(1, top.depth - (landing?.depth ?? 0));
    if (this.state.pushed.length === 0 || this.backIntercepted(top, 'backbutton')) {
      if (this.state.pushed.length > 0) {
        // The page keeps the user where they are: put its address back.
        this.queueHistory(() => {
          this.seq += 1;
          platform().history.push(this.addressOf(top), this.historyStateOf(top));
        });
      }
      return;
    }
    if (landing) this.seq = landing.seq;
    this.popEntries(Math.min(count, this.state.pushed.length));
    this.replaceHistory();
  }

  /** Settles once every queued history operation has run (tests wait on it). */
  whenHistorySettled(): Promise<void> {
    return this.historyChain;
  }
}

let current: PageHost | undefined;

export function installHost(host: PageHost): PageHost {
  current = host;
  return host;
}

export function pageHost(): PageHost {
  if (!current) throw new Error('No page host installed');
  return current;
}
