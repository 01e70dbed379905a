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
  switch (Number(banner.types)) {
    case 1:
      void navigateTo(
        `/pages/index/bannerDetails?json=${encodePageParam({ types: banner.types, content: banner.content ?? '' })}`,
      );
      return;
    case 2: {
      // A link from the service opens only a page of our own route table.
      const link = (banner.bannerlink ?? '').trim();
      if (!link.startsWith('/') || !findRoute(parseAddress(link).path)) return;
      void navigateTo(link);
      return;
    }
    case 3:
      void navigateTo(
        `/pages/index/bannerDetails?json=${encodePageParam({ types: banner.types, content: banner.bannerlink ?? '' })}`,
      );
      return;
    default:
  }
}
