import { navigateTo } from '@/host/navigation';
import { platform } from '@/platform';
import { STORAGE_KEYS } from './storageKeys';
import { isReviewMode } from './useENV';

/** A user is signed in while a non-empty token is stored. */
export function isToken(): boolean {
  const token = platform().storage.get(STORAGE_KEYS.token);
  return typeof token === 'string' && token !== '';
}

/** Opens the sign-in page that the review flag calls for. */
export async function toLoginPage(): Promise<void> {
  const review = await isReviewMode();
  await navigateTo(review ? '/pages/login/review-login' : '/pages/login/login');
}

/** The login gate: answers at once; when signed out it has started opening the sign-in page. */
export function isLogin(): boolean {
  if (isToken()) return true;
  void toLoginPage();
  return false;
}
