import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { platform } from '@/platform';
import { STORAGE_KEYS } from '@/hooks/storageKeys';
import PlaceholderPage from '@/components/PlaceholderPage.vue';
import { ENTRY_PAGE, findRoute, tabs, type RouteDef } from './routes';
import { parseAddress } from './pageParam';

/**
 * The page host: the navigation stack (the current tab at the bottom, pushed pages above it),
 * the page callbacks, and the mirror of the stack in the platform's history, so that in a
 * browser the address shows the top page and the back button goes back one page.
 *
 * Each history entry carries the whole stack beneath its page, so that after a reload the host
 * rebuilds the same stack, and back and forward land on exactly the pages the address names.
 * Entries also carry a generation: a sign-out starts a new one, and an entry of an older one is
 * never opened again, so the pages of one user cannot be reached by back after another signs in.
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
  /** Names the entry in history states; lasts across reloads. */
  key: string;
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

interface PageRef {
  path: string;
  search: string;
  /** Absent in entries written before pages had keys: those match by address. */
  key?: string;
}

interface HistoryState {
  korvane: 1;
  /** Absent in the first generation. */
  gen?: string;
  key?: string;
  depth: number;
  tab: number;
  /** Every page beneath this one, bottom first. */
  below?: PageRef[];
}

/** Key of the current navigation generation in the app's storage (shared by its windows). */
const GENERATION_KEY = 'navGeneration';
const keyPrefix = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
let keyCount = 0;
const newKey = (): string => `${keyPrefix}.${++keyCount}`;
const tabKey = (index: number): string => `tab${index}`;

type PageLoader = () => Promise<{ default: Component }>;

// The entry page travels in the first chunk: the first screen must not wait for a second round of
// fetches before it can render. Every other page is loaded when it is first opened.
const entryPageFiles = import.meta.glob<{ default: Component }>('../pages/index/index.vue', { eager: true });
const pageFiles: Record<string, PageLoader> = {
  ...import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/index.vue']),
  ...Object.fromEntries(
    Object.entries(entryPageFiles).map(([file, page]) => [file, () => Promise.resolve(page)]),
  ),
};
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

function isPageRef(value: unknown): value is PageRef {
  const ref = value as PageRef;
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof ref.path === 'string' &&
    typeof ref.search === 'string' &&
    (ref.key === undefined || typeof ref.key === 'string')
  );
}

/** The pages of a history entry, bottom first; undefined for an entry that is not the app's. */
function pagesOfState(url: string, state: unknown): PageRef[] | undefined {
  if (!isHistoryState(state)) return undefined;
  const { path, search } = parseAddress(url);
  const self: PageRef = { path, search, key: typeof state.key === 'string' ? state.key : undefined };
  if (Array.isArray(state.below)) {
    if (!state.below.every(isPageRef)) return undefined;
    return [...state.below, self];
  }
  // An entry of an earlier version knows only the tab beneath it.
  const tab = tabs[state.tab] ?? tabs[0];
  if (findRoute(path)?.tabIndex !== undefined || !(state.depth > 0)) return [self];
  return [{ path: tab.path, search: '', key: tabKey(tab.index) }, self];
}

function generationOf(state: unknown): string {
  return isHistoryState(state) && typeof state.gen === 'string' ? state.gen : '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sameRef(entry: PageEntry, ref: PageRef): boolean {
  if (ref.key !== undefined) return entry.key === ref.key;
  return entry.route.path === ref.path.replace(/^\/+/, '') && entry.search === ref.search;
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
  /** The signed-in token as last seen: a change away from it ends a generation. */
  private lastToken = '';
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
    this.lastToken = textOf(platform().storage.get(STORAGE_KEYS.token));
    const current = platform().history.current();
    const { path, search } = parseAddress(current.url);
    const pages = pagesOfState(current.url, current.state);
    if (pages && generationOf(current.state) === this.generation()) {
      // A reload: rebuild the stack the entry was written with.
      await this.rebuild(pages);
      this.replaceHistory();
      return;
    }
    // An address that names no page opens the entry page, with the launch query.
    const route = findRoute(path) ?? findRoute(ENTRY_PAGE)!;
    if (pages || route.tabIndex !== undefined) {
      // A page left before a sign-out opens the entry page, without its query.
      await this.showTab(pages ? 0 : route.tabIndex!, pages ? '' : search);
      this.replaceHistory();
      return;
    }
    // Opened straight at a pushed page: give the tab beneath it a history entry of its own, so
    // that going back lands on the tab instead of leaving the app.
    await this.showTab(0, '');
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

  private async createEntry(
    route: RouteDef,
    search: string,
    depth: number,
    key?: string,
  ): Promise<PageEntry> {
    const component = await loadPageComponent(route);
    return shallowReactive({
      id: this.nextId++,
      key: key ?? (route.tabIndex !== undefined ? tabKey(route.tabIndex) : newKey()),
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

  private async pushEntry(route: RouteDef, search: string, key?: string): Promise<void> {
    const entry = await this.createEntry(route, search, this.stack.length, key);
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

  private popEntries(count: number, showTop = true): void {
    for (let i = 0; i < count; i++) {
      const entry = this.state.pushed.pop();
      if (entry) this.unloadEntry(entry);
    }
    const top = this.top;
    if (top && showTop) this.activate(top);
  }

  /** Replaces the whole stack by the given pages (of a history entry), bottom first. */
  private async rebuild(pages: PageRef[]): Promise<void> {
    this.closePushed();
    if (this.state.base && this.state.base.route.tabIndex === undefined) {
      this.unloadEntry(this.state.base);
      this.state.base = undefined;
    }
    const [bottom, ...above] = pages;
    const bottomRoute = findRoute(bottom.path) ?? findRoute(ENTRY_PAGE)!;
    if (bottomRoute.tabIndex !== undefined) {
      await this.showTab(bottomRoute.tabIndex, bottom.search);
    } else {
      this.state.base = await this.createEntry(bottomRoute, bottom.search, 0, bottom.key);
      this.activate(this.state.base);
    }
    await this.pushPages(above);
  }

  private async pushPages(pages: PageRef[]): Promise<void> {
    for (const page of pages) {
      const route = findRoute(page.path);
      // A route that no longer exists (or a tab) cannot stand above the bottom: it is left out.
      if (route && route.tabIndex === undefined) await this.pushEntry(route, page.search, page.key);
    }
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

  private refOf(entry: PageEntry): PageRef {
    return { path: entry.route.path, search: entry.search, key: entry.key };
  }

  private historyStateOf(entry: PageEntry): HistoryState {
    const stack = this.stack;
    const at = Math.max(0, stack.indexOf(entry));
    return {
      korvane: 1,
      gen: this.generation(),
      key: entry.key,
      depth: at,
      tab: this.state.currentTab,
      below: stack.slice(0, at).map((page) => this.refOf(page)),
    };
  }

  /**
   * The current generation. Signing out (or in as someone else) changes the stored token; the
   * first time the host sees that, it starts a new generation, and every entry written before
   * becomes dead.
   */
  private generation(): string {
    const { storage } = platform();
    const token = textOf(storage.get(STORAGE_KEYS.token));
    if (this.lastToken !== '' && token !== this.lastToken) storage.set(GENERATION_KEY, newKey());
    this.lastToken = token;
    return textOf(storage.get(GENERATION_KEY));
  }

  /** History operations run one after another; a move waits for its pop event. */
  private queueHistory(operation: () => void | Promise<void>): void {
    this.historyChain = this.historyChain.then(operation).catch((error) => console.error(error));
  }

  private pushHistory(): void {
    const entry = this.top!;
    const address = this.addressOf(entry);
    const state = this.historyStateOf(entry);
    this.queueHistory(() => platform().history.push(address, state));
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
        if (entry) platform().history.replace(this.addressOf(entry), this.historyStateOf(entry));
      }),
    );
  }

  private onHistoryPop(url: string, state: unknown): void {
    if (this.expectedPops > 0) {
      this.expectedPops -= 1;
      const waiter = this.popWaiter;
      this.popWaiter = undefined;
      waiter?.();
      return;
    }
    const top = this.top;
    if (!top) return;
    const pages = pagesOfState(url, state);
    if (!pages || generationOf(state) !== this.generation()) {
      // Not the app's entry, or one left before a sign-out: stay, and name this page again.
      this.replaceHistory();
      return;
    }
    const stack = this.stack;
    let common = 0;
    while (common < stack.length && common < pages.length && sameRef(stack[common], pages[common])) common++;
    if (common === stack.length && common === pages.length) return;
    if (common < stack.length && this.backIntercepted(top, 'backbutton')) {
      // The page keeps the user where they are: put its address back.
      const address = this.addressOf(top);
      const kept = this.historyStateOf(top);
      this.queueHistory(() => platform().history.push(address, kept));
      return;
    }
    void this.moveTo(pages, common).catch((error) => console.error(error));
  }

  /** Back, forward or across: keeps the first `common` pages and opens the rest of `pages`. */
  private async moveTo(pages: PageRef[], common: number): Promise<void> {
    if (common === 0) {
      await this.rebuild(pages);
    } else {
      const above = pages.slice(common);
      this.popEntries(this.stack.length - common, above.length === 0);
      await this.pushPages(above);
    }
    // Pages left out on the way change the address to the page actually on top.
    if (this.stack.length !== pages.length) this.replaceHistory();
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
