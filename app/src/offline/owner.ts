import { platform } from '@/platform';
import { STORAGE_KEYS } from '@/hooks/storageKeys';

/** Storage key of the account the stored token belongs to. */
export const OWNER_KEY = 'offlineOwner';
/** Owner of content that is the same for everyone (the home tab's answers). */
export const SHARED_OWNER = 'shared';

interface OwnerBinding {
  /** A digest of the token the account was learnt with: the token itself stays in one place. */
  tag: string;
  uid: string;
}

/** FNV-1a over the token, twice with different seeds: tells tokens apart, reveals nothing usable. */
export function tokenTag(token: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

function storedToken(): string {
  const token = platform().storage.get(STORAGE_KEYS.token);
  return typeof token === 'string' ? token : '';
}

function binding(): OwnerBinding | undefined {
  const stored = platform().storage.get(OWNER_KEY);
  if (typeof stored !== 'object' || stored === null) return undefined;
  const { tag, uid } = stored as Partial<OwnerBinding>;
  return typeof tag === 'string' && typeof uid === 'string' && uid !== '' ? { tag, uid } : undefined;
}

/**
 * The signed-in account's owner name in the store, or nothing. Records belong to the account (its
 * id from the user record), not to a token: signing in again as the same user finds them again;
 * a token the account was not learnt with (a new sign-in, another user) sees nothing until the
 * user record has said whose it is.
 */
export function currentOwner(): string | undefined {
  const token = storedToken();
  if (token === '') return undefined;
  const bound = binding();
  if (!bound || bound.tag !== tokenTag(token)) return undefined;
  return `u${encodeURIComponent(bound.uid)}`;
}

/**
 * The user record asked for with `sentWith` has told whose that token is. An answer that arrives
 * after the token changed (signed out, another account in) says nothing about the new one.
 */
export function learnOwner(uid: unknown, sentWith: string): void {
  if ((typeof uid !== 'number' && typeof uid !== 'string') || String(uid) === '') return;
  const token = storedToken();
  if (token === '' || token !== sentWith) return;
  platform().storage.set(OWNER_KEY, { tag: tokenTag(token), uid: String(uid) });
}

/** Whether the stored token is still the one a request was sent with. */
export const stillSignedInAs = (sentWith: string): boolean => storedToken() === sentWith;

export function forgetOwner(): void {
  platform().storage.remove(OWNER_KEY);
}
