/*
 * Sends the app's requests and uploads through the browser's `fetch`. `webHttp` shapes address,
 * headers and body, `fetchWithTimeout` runs the exchange under one deadline, and the caller gets
 * back a status and a body. A status such as 404 or 500 resolves like a 200, so callers must check
 * it; a network failure or time-out rejects. No state is kept between calls.
 */
import type { HttpAnswer, HttpRequest, HttpServices, UploadAnswer, UploadRequest } from '../types';

/** Text form of one field value, as a query or a form body carries it. */
function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Undefined fields are left out, null ones are sent empty: `{ a: null, b: undefined, c: [1, 2] }`
 * gives `a=&c=%5B1%2C2%5D`.
 */
export function encodeFields(data: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(fieldText(value))}`);
  }
  return pairs.join('&');
}

/**
 * Header names ignore case but record keys do not: without this, a caller's `content-type` would
 * be missed and a second one added beside it.
 */
function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

/**
 * Runs `fetch` and reads the answer within one time-out; a time-out rejects like a network
 * failure. The body counts too: a server that sends its headers and then stalls must not hold
 * the request open for good.
 */
async function fetchWithTimeout<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
): Promise<{ response: Response; body: T }> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('timed out'));
    }, timeoutMs);
  });
  try {
    const answer = (async () => {
      const response = await fetch(url, { ...init, signal: controller.signal });
      return { response, body: await read(response) };
    })();
    // The abort cancels the transfer, even midway through the body; the race settles the call
    // without waiting for `read` to notice.
    return await Promise.race([answer, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

async function readBody(response: Response): Promise<unknown> {
  // A body can be read only once, so it is taken as text first and stays at hand when parsing
  // fails.
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export const webHttp: HttpServices = {
  async request({ url, method, headers, data, timeoutMs }: HttpRequest): Promise<HttpAnswer> {
    // A copy, so that the default content type below never lands in the caller's object.
    const sendHeaders = { ...headers };
    let address = url;
    let body: string | undefined;
    if (method === 'GET') {
      const query = encodeFields(data);
      if (query) address += (address.includes('?') ? '&' : '?') + query;
    } else {
      const contentType = headerValue(sendHeaders, 'Content-Type');
      if (contentType?.startsWith('application/x-www-form-urlencoded')) {
        body = encodeFields(data);
      } else {
        // Without a content type of the caller's own, the transport sends JSON.
        if (!contentType) sendHeaders['Content-Type'] = 'application/json';
        body = JSON.stringify(data);
      }
    }
    const { response, body: answer } = await fetchWithTimeout(
      address,
      { method, headers: sendHeaders, body },
      timeoutMs,
      readBody,
    );
    return { statusCode: response.status, data: answer };
  },

  async upload({ url, filePath, name, formData, headers, timeoutMs }: UploadRequest): Promise<UploadAnswer> {
    const file = await (await fetch(filePath)).blob();
    const form = new FormData();
    for (const [key, value] of Object.entries(formData)) form.append(key, value);
    form.append(name, file, fileNameOf(filePath, file.type));
    // `headers` should bring no Content-Type: the browser writes the multipart one itself, with
    // the boundary it chose.
    const { response, body } = await fetchWithTimeout(
      url,
      { method: 'POST', headers, body: form },
      timeoutMs,
      (answer) => answer.text(),
    );
    return { statusCode: response.status, data: body };
  },
};

/**
 * A last segment without a dot takes its extension from the MIME type: `1f2e` with `image/png`
 * becomes `1f2e.png`, and with an empty type `1f2e.bin`.
 */
function fileNameOf(path: string, type: string): string {
  const extension = type.split('/')[1] ?? 'bin';
  const last = path.split('/').pop() ?? 'file';
  return last.includes('.') ? last : `${last}.${extension}`;
}
