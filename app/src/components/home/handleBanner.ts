import { encodePageParam, findRoute, navigateTo } from '@/host';
import { parseAddress } from '@/host/pageParam';

export interface Banner {
  picurl: string;
  /** 1, 2 or 3, as a number or as the same digit in text. */
  types: number | string;
  content?: string;
  bannerlink?: string;
}

/** The banner tap rule of the home page, the My page and the forum. No login gate. */
export function handleBanner(banner: Banner): void {
  const types = Number(banner.types);
  if (types === 1 || types === 3) {
    // The details page shows the rich text of type 1 and the web page of type 3.
    const content = (types === 1 ? banner.content : banner.bannerlink) ?? '';
    void navigateTo(`/pages/index/bannerDetails?json=${encodePageParam({ types: banner.types, content })}`);
    return;
  }
  if (types !== 2) return;
  // A link from the service opens only a page of our own route table.
  const link = (banner.bannerlink ?? '').trim();
  if (link.startsWith('/') && findRoute(parseAddress(link).path)) void navigateTo(link);
}
