/**
 * The page parameter codec. A value travels as JSON inside one query parameter, percent-encoded
 * so that no "&", "=", "?", "#", "%" or "+" in it can break the address.
 */

export function encodePageParam(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value));
}

/**
 * Reads a parameter back; `undefined` when the text does not decode, so the page keeps its
 * defaults. The host hands pages decoded query values, but an address built elsewhere may carry
 * the still-encoded form: both are accepted.
 */
export function decodePageParam<T = unknown>(text: string | undefined | null): T | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  for (const candidate of [text, safeDecode(text)]) {
    if (candidate === undefined) continue;
    try {
      return JSON.parse(candidate) as T;
    } catch {
      // try the next form
    }
  }
  return undefined;
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** Splits "a=1&b=2" into a map of decoded texts; a malformed escape keeps its raw text. */
export function parseQuery(query: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const pair of query.replace(/^\?/, '').split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    result[safeDecode(key) ?? key] = safeDecode(value) ?? value;
  }
  return result;
}

/** Splits "/pages/x/y?a=1" into the route path "pages/x/y" and the query map. */
export function parseAddress(address: string): {
  path: string;
  query: Record<string, string>;
  search: string;
} {
  const at = address.indexOf('?');
  const path = (at < 0 ? address : address.slice(0, at)).replace(/^\/+/, '').replace(/\/+$/, '');
  const search = at < 0 ? '' : address.slice(at + 1);
  return { path, query: parseQuery(search), search };
}
