import { inject } from 'vue';
import { PAGE_ENTRY, type PageEntry } from '@/host';

export interface ShareDeclaration {
  title: string;
  /** Page address the share opens, "/" + route. */
  path: string;
}

const declarations = new WeakMap<PageEntry, ShareDeclaration>();

/**
 * Declares what a share of this page to a WeChat chat and to WeChat moments carries. A phone
 * host with WeChat reads it when the user shares; a browser has no such share and ignores it.
 */
export function declareShare(share: ShareDeclaration): ShareDeclaration {
  const entry = inject(PAGE_ENTRY, undefined);
  if (entry) declarations.set(entry, share);
  // The page may fill it in later (e.g. once its query is read).
  return share;
}

export function shareOf(entry: PageEntry): ShareDeclaration | undefined {
  return declarations.get(entry);
}
