import { config } from '@/config';

/**
 * Addresses that come from the service. Pictures and pages may be given as paths on the content
 * host; anything that is not http or https once resolved is refused.
 */
function resolveWeb(text: unknown): string | undefined {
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

/** The address of a picture on the content host; the empty text when there is none to show. */
export function contentUrl(path: unknown): string {
  return resolveWeb(path) ?? '';
}

/** A web address the embedded browser may open: only http and https. */
export function webAddress(text: unknown): string | undefined {
  return resolveWeb(text);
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
