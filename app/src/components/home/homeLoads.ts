import { checkVersion, globalRequest, type ApiEnvelope, type UpdateInfo } from '@/api/request';
import { parseAddress } from '@/host/pageParam';
import { ENTRY_PAGE, findRoute } from '@/host/routes';
import { isToken } from '@/hooks/session';
import { platform } from '@/platform';
import type { Banner } from './handleBanner';
import type { FunctionEntry } from './HomeGrid.vue';
import type { HomeUserInfo } from './HomeHeader.vue';

export interface DataUpdate {
  updateTime?: string;
  contents?: string;
}

type Answer<T> = Promise<ApiEnvelope<T> | undefined>;

export const getUserInfo = () => globalRequest<HomeUserInfo>('/machinery/machinery_user/getUserInfo', 'GET');
export const getbannerList = (data: { bannerlocation: string }) =>
  globalRequest<Banner[]>('/machinery/machinery-banner/getbannerList', 'GET', data);
export const getFunctionClassOne = () =>
  globalRequest<FunctionEntry[]>('/machinery/classify/getFunctionClassOne', 'GET');
export const getAppHomePageFunction = () =>
  globalRequest<FunctionEntry[]>('/machinery/homePage/getAppHomePageFunction', 'POST');
export const getDataUpdateList = () =>
  globalRequest<DataUpdate[]>('/machinery/homePage/getDataUpdateList', 'POST');

/** The loads of one show of the home page, started together. */
export interface HomeLoads {
  classes: Answer<FunctionEntry[]>;
  banners: Answer<Banner[]>;
  functions: Answer<FunctionEntry[]>;
  updates: Answer<DataUpdate[]>;
  /** Only when a token is stored. */
  user?: Answer<HomeUserInfo>;
  /** The update check, when it was sent at start; later shows leave it to the update component. */
  version?: Answer<UpdateInfo>;
}

function startHomeLoads(): HomeLoads {
  return {
    classes: getFunctionClassOne(),
    banners: getbannerList({ bannerlocation: 'homepage' }),
    functions: getAppHomePageFunction(),
    updates: getDataUpdateList(),
    ...(isToken() ? { user: getUserInfo() } : {}),
  };
}

let early: HomeLoads | undefined;

/** Answers that have arrived, by the load that asked for them. */
const arrived = new WeakMap<Promise<unknown>, { answer: unknown }>();

function remembered<T>(load: Promise<T>): Promise<T> {
  load.then(
    (answer) => arrived.set(load, { answer }),
    () => undefined,
  );
  return load;
}

/**
 * Hands the load's answer to `use`: at once when it has already arrived, so that a page being
 * created draws it in its first render instead of drawing placeholders and then the page again, or
 * else when it arrives. Settles once used, or as the load fails.
 */
export function onAnswer<T>(load: Promise<T>, use: (answer: T) => void): Promise<void> {
  const known = arrived.get(load);
  if (!known) return load.then(use);
  try {
    use(known.answer as T);
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Sends the home page's requests at start, before the app has mounted, when the address opens
 * the home tab: the answers are on their way while the first screen is being built. The page's
 * first show takes them; nothing is sent twice.
 */
export function startHomeLoadsEarly(): void {
  const { path } = parseAddress(platform().history.current().url);
  const route = findRoute(path);
  if (route && route.path !== ENTRY_PAGE) return;
  // The update check goes out with them: sent later, from the mounted page, it would measure the
  // device while the first screen is being laid out.
  const loads: HomeLoads = { ...startHomeLoads(), version: checkVersion() };
  for (const [name, load] of Object.entries(loads) as Array<[keyof HomeLoads, Answer<unknown>]>) {
    // A start that never shows the home page must not leave failures unhandled.
    load.catch(() => undefined);
    (loads as Record<keyof HomeLoads, Answer<unknown>>)[name] = remembered(load);
  }
  early = loads;
}

/**
 * Settles once the loads sent at start have their answers, or after `capMs`: the entry page that
 * is created then draws its content in its first render, instead of drawing placeholders and laying
 * the whole page out a second time a moment later. A slow network holds the first screen no longer
 * than the cap.
 */
export function earlyLoadsSettled(capMs: number): Promise<void> {
  if (!early) return Promise.resolve();
  const { version: _version, ...content } = early;
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, capMs);
    void Promise.allSettled(Object.values(content)).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The update check sent at start, for the review flag read while the page loads. */
export function earlyVersionCheck(): Answer<UpdateInfo> | undefined {
  return early?.version;
}

/** The loads of this show: those sent at start, once, or new ones. */
export function takeHomeLoads(): HomeLoads {
  const loads = early;
  early = undefined;
  if (!loads) return startHomeLoads();
  // A token stored or removed since the start decides afresh whether the user is loaded.
  const signedIn = isToken();
  if (signedIn && !loads.user) return { ...loads, user: getUserInfo() };
  if (!signedIn && loads.user) return { ...loads, user: undefined };
  return loads;
}
