import { navigateTo } from '@/host/navigation';
import { pageHost } from '@/host/pageHost';
import { platform } from '@/platform';
import { STORAGE_KEYS } from './storageKeys';
import { isReviewMode } from './useENV';

/** A user is signed in while a non-empty token is stored. */
export function isToken(): boolean {
  const token = platform().storage.get(STORAGE_KEYS.token);
  return typeof token === 'string' && token !== '';
}

const SIGN_IN_ROUTES = ['pages/login/login', 'pages/login/review-login'];

/** The sign-in page being opened, so that requests ending the session together open one. */
let opening: Promise<void> | undefined;

/**
 * Opens the sign-in page that the review flag calls for, unless one is being opened or is
 * already in front (several answers can end the session at once).
 */
export function toLoginPage(): Promise<void> {
  opening ??= openSignIn().finally(() => (opening = undefined));
  return opening;
}

async function openSignIn(): Promise<void> {
  const review = await isReviewMode();
  const top = pageHost().top?.route.path;
  if (top !== undefined && SIGN_IN_ROUTES.includes(top)) return;
  await navigateTo(review ? '/pages/login/review-login' : '/pages/login/login');
}

/** The login gate: answers at once; when signed out it has started opening the sign-in page. */
export function isLogin(): boolean {
  if (isToken()) return true;
  void toLoginPage();
  return false;
}
