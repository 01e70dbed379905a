import { checkVersion, type ApiEnvelope, type UpdateInfo } from '@/api/request';
import { platform } from '@/platform';
import { STORAGE_KEYS } from './storageKeys';

/**
 * The review flag: true while this build is under review in the iOS app store. Asked of the
 * service once or twice per start, cached in storage for every later use. A version check already
 * on its way (the one sent at start) is read instead of sending another.
 */
export async function isReviewENV(
  versionCheck?: Promise<ApiEnvelope<UpdateInfo> | undefined>,
): Promise<boolean> {
  const device = platform();
  let flag = true;
  try {
    const answer = await (versionCheck ?? checkVersion());
    const data = answer?.data;
    if (!data) throw new Error('no answer');
    if ([0, 1, 2].includes(Number(data.uptype))) flag = false;
    if (device.system.info().platform !== 'ios') flag = false;
  } catch {
    // A failed check counts as a build under review, on every platform.
    flag = true;
  }
  device.storage.set(STORAGE_KEYS.isReview, flag);
  return flag;
}

export async function isReviewMode(): Promise<boolean> {
  const stored = platform().storage.get(STORAGE_KEYS.isReview);
  if (stored !== '' && stored !== undefined && stored !== null) return stored === true || stored === 'true';
  return isReviewENV();
}
