import { config } from '@/config';
import type { HistoryServices, Platform, SignInProviders } from '../types';
import { webFeedback } from './feedback';
import { webHttp } from './http';
import { webMedia } from './media';
import { webNetwork } from './network';
import { createIdbOfflineStore } from './offlineStore';
import { afterPreview, pageState, takePop } from './previewHistory';
import { webStorage } from './storage';
import { webSystem } from './system';
import { randomId } from './random';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Interception guard of the browser: https is always allowed; plain http only to a loopback
 * host or to the origin this page itself was loaded from (an attacker on that path could change
 * the app anyway), unless the deployment explicitly allows insecure http.
 */
export function allowsRequestTo(url: string, pageOrigin: string, allowInsecureHttp: boolean): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol === 'https:') return true;
  if (target.protocol !== 'http:') return false;
  return allowInsecureHttp || LOOPBACK.test(target.hostname) || target.origin === pageOrigin;
}

/** The page host's history; an open picture preview's entry and pops stay out of its sight. */
const webHistory: HistoryServices = {
  current: () => ({ url: location.pathname + location.search, state: pageState(history.state) }),
  push: (url, state) => afterPreview(() => history.pushState(state, '', url)),
  replace: (url, state) => afterPreview(() => history.replaceState(state, '', url)),
  go: (delta) => afterPreview(() => history.go(delta)),
  onPop(listener) {
    window.addEventListener('popstate', (event) => {
      if (takePop(event)) return;
      listener({ url: location.pathname + location.search, state: event.state as unknown });
    });
  },
};

/**
 * A browser offers neither WeChat nor Huawei sign-in. These development providers hand out codes
 * that the reference service accepts only in its demo mode. Each browser keeps one development
 * identity, so that signing in again reaches the same account, as a phone's WeChat would.
 */
function developmentIdentity(): string {
  const stored = webStorage.get('devSignInId');
  if (typeof stored === 'string' && /^[A-Za-z0-9-]{8,64}$/.test(stored)) return stored;
  const id = randomId();
  webStorage.set('devSignInId', id);
  return id;
}

const developmentSignIn: SignInProviders = {
  async wechatCode() {
    return `dev-wechat-${developmentIdentity()}`;
  },
  async huaweiSignIn() {
    return { authorizationCode: `dev-huawei-${developmentIdentity()}` };
  },
};

export interface WebPlatformOptions {
  /** The offline store opens its database only once this settles (the first screen is drawn). */
  offlineStoreOpensAfter?: Promise<unknown>;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  return {
    storage: webStorage,
    offline: createIdbOfflineStore(undefined, options.offlineStoreOpensAfter),
    network: webNetwork,
    http: webHttp,
    feedback: webFeedback,
    system: webSystem,
    media: webMedia,
    signIn: developmentSignIn,
    history: webHistory,
    allowsRequestTo: (url) => allowsRequestTo(url, location.origin, config.allowInsecureHttp),
  };
}
