import { inject, ref, type Ref } from 'vue';
import { config } from '@/config';
import { onLoad, PAGE_ENTRY } from '@/host';

/**
 * A web address the embedded browser may open, from the service or a page address. Pictures and
 * pages may be given as paths on the content host; anything that is not http or https once
 * resolved is refused.
 */
export function webAddress(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  try {
    const url = new URL(trimmed, `${config.contentHost}/`);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The avatar shown for a signed-out user or one without a picture of their own. */
export const DEFAULT_AVATAR = '/content/pictures/default-avatar.svg?label=%E5%A4%B4%E5%83%8F';

/** The address of a picture on the content host; the empty text when there is none to show. */
export function contentUrl(path: unknown): string {
  return webAddress(path) ?? '';
}

/** A picture given inline: only raster image types, never markup that could carry script. */
export const INLINE_PICTURE = /^data:image\/(?:png|jpe?g|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Where to show a picture from: an inline raster picture as it is, anything else as `contentUrl`. */
export function pictureSource(value: unknown): string {
  if (typeof value === 'string' && INLINE_PICTURE.test(value)) return value;
  return contentUrl(value);
}

/**
 * The web address handed to a page as `url=...`: the whole text after `url=`, so that a query of
 * its own ("?a=1&b=2") survives. An address given percent-encoded is decoded once.
 */
export function urlParameter(search: string, fallback?: string): string {
  const match = /(?:^|&)url=/.exec(search);
  const raw = match ? search.slice(match.index + match[0].length) : (fallback ?? '');
  if (/^[a-z][a-z0-9+.-]*%3A/i.test(raw)) {
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return raw;
}

/** The `url` a web page host was opened with, read in its load callback. */
export function useUrlParameter(): Ref<string> {
  const entry = inject(PAGE_ENTRY, undefined);
  const url = ref('');
  onLoad((query) => {
    url.value = urlParameter(entry?.search ?? '', query.url);
  });
  return url;
}
