/*
 * Sends requests to a test build of the service through `app.inject` and checks the status,
 * headers and bodies of what a browser would load. The tests make their own app, from a small
 * made-up build in a fresh temporary directory or from options handed to `buildTestApp`, so they
 * share only constants and helper functions. A build is written to disk in full before the app is
 * created over it. The groups go from plain files and route fallback through precompressed
 * siblings and the missing build to the service's own pages and the security headers.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildTestApp, tempDir } from './helper.js';

/**
 * Naming `text/html` is what marks a request as a page visit. The same `/pages/my/my` gets
 * index.html with these headers and the 404 envelope with `application/json`.
 */
const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

/**
 * Every file has to be on disk before `buildTestApp` runs, so the tests hold whether the app looks
 * at the directory at start or on request. `assets` is created first because `writeFile` makes no
 * parent directories.
 */
async function builtApp() {
  const dist = await tempDir();
  await mkdir(path.join(dist, 'assets'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
  await writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  await writeFile(path.join(dist, 'favicon.ico'), 'icon');
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{"name":"Korvane"}');
  await writeFile(path.join(dist, 'sw.js'), 'importScripts("./workbox-5e1f.js")');
  await writeFile(path.join(dist, 'workbox-5e1f.js'), 'self.workbox = {}');
  return buildTestApp({ appDistDir: dist });
}

describe('the built app', () => {
  // A changed asset gets a new hashed name, so its old address may be kept for 31536000 seconds,
  // which is 365 days. index.html keeps its address while naming the current assets, so `no-cache`
  // makes the browser ask again before reusing it.
  it.each([
    ['/', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'no-cache'],
  ])('should serve %s with Cache-Control %s', async (url, cacheControl) => {
    const app = await builtApp();
    const res = await app.inject({ url, headers: html });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // A browser installs the app only from a manifest of its own type, and checks for a new build by
  // fetching the worker's script: a cached copy would hide every new build for a day.
  it.each([
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/sw.js', /^application\/javascript|^text\/javascript/],
    ['/workbox-5e1f.js', /^application\/javascript|^text\/javascript/],
  ])('should serve %s with its type and no-cache', async (url, type) => {
    const app = await builtApp();
    const res = await app.inject({ url, headers: { accept: '*/*' } });
    expect(res.statusCode).toBe(200);
    // In the script patterns `|` splits the whole expression, so each side carries its own `^`. No
    // pattern ends in `$`, which lets a charset follow the type.
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // `/apple` begins with the letters of `/app`, and `/content-guide` with those of `/content`, yet
  // both must reach the app. A plain string prefix test would send them to the service.
  it.each([
    '/pages/index/chooseBrand?json=%7B%7D',
    // Only a whole first segment names the service.
    '/apple',
    '/content-guide?x=1',
  ])('should answer a route of the app opened directly (%s) with index.html', async (url) => {
    const app = await builtApp();
    const res = await app.inject({ url, headers: html });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<div id="app">');
  });

  it.each([
    ['a service path, even from a browser', '/machinery/unknown', html],
    ['a service prefix alone, with a query', '/machinery?x=1', html],
    ['a missing asset asked for without HTML', '/assets/missing.js', { accept: '*/*' }],
    ['a page asked for as JSON', '/pages/my/my', { accept: 'application/json' }],
  ])('should answer the 404 envelope for %s', async (_case, url, headers) => {
    const app = await builtApp();
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null });
  });
});

describe('precompressed files', () => {
  const page = '<!doctype html><div id="app"></div><!-- the page -->';
  const script = 'console.log("the entry chunk");'.repeat(20);

  /** A build as Vite writes it: .br and .gz beside the text files, none beside a picture. */
  async function compressedApp() {
    // A file just outside the build, plain and compressed, that no address may reach.
    const parent = await tempDir();
    const dist = path.join(parent, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(parent, 'secret.txt'), 'outside the app');
    // The compressed copy matters because a lookup for a `.br` sibling is a second way to reach a
    // file.
    await writeFile(path.join(parent, 'secret.txt.br'), brotliCompressSync('outside the app'));
    for (const [file, body] of [
      ['index.html', page],
      ['assets/index-abc123.js', script],
    ]) {
      await writeFile(path.join(dist, file), body);
      // The suffix goes after the full name, as in `index.html.br`.
      await writeFile(path.join(dist, `${file}.br`), brotliCompressSync(body));
      await writeFile(path.join(dist, `${file}.gz`), gzipSync(body));
    }
    await writeFile(path.join(dist, 'assets', 'logo-abc123.png'), 'png bytes');
    return buildTestApp({ appDistDir: dist });
  }

  // `rawPayload` holds the bytes as sent, so the test must undo the encoding itself. Bytes that do
  // not match a declared encoding make zlib throw, which fails the test. With no encoding the body
  // is read as it is.
  const decoded = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br'
      ? brotliDecompressSync(body)
      : encoding === 'gzip'
        ? gunzipSync(body)
        : body
    ).toString();

  // Brotli wins whenever it is accepted, even where the browser lists gzip first, as in `gzip,
  // deflate, br`. For `identity` and an empty header the expected encoding is `undefined`, meaning
  // no Content-Encoding at all.
  it.each([
    ['/assets/index-abc123.js', 'br, gzip', 'br', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'identity', undefined, script, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', page, 'no-cache'],
    ['/pages/index/chooseBrand?type=code', 'br', 'br', page, 'no-cache'],
    ['/pages/index/chooseBrand?type=code', '', undefined, page, 'no-cache'],
  ])('should send %s for Accept-Encoding "%s" as %s', async (url, accept, encoding, body, cacheControl) => {
    const app = await compressedApp();
    const res = await app.inject({ url, headers: { ...html, 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is needed on the plain answer too; otherwise a shared cache could hand one browser's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // The type is that of the file, never that of its compressed sibling.
    expect(res.headers['content-type']).toMatch(url.includes('.js') ? /javascript/ : /^text\/html/);
    expect(decoded(encoding, res.rawPayload)).toBe(body);
  });

  it('should send a file without siblings plain, whatever the browser accepts', async () => {
    const app = await compressedApp();
    const res = await app.inject({
      url: '/assets/logo-abc123.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    // A Content-Encoding here would make the browser try to decompress the picture's plain bytes.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('png bytes');
  });

  // `%2e` is a dot and `%2f` a slash, so `/assets/..%2f..%2fsecret.txt` reads as
  // `/assets/../../secret.txt`: up from `assets` to `dist`, then to the parent that holds the
  // file.
  it.each([
    '/../secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
  ])('should refuse the escape %s, also with a compressed encoding', async (url) => {
    const app = await compressedApp();
    for (const accept of ['br', '']) {
      const res = await app.inject({ url, headers: { accept: '*/*', 'accept-encoding': accept } });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      // The body is decoded first, since the text would not be recognisable in Brotli bytes and
      // the check would pass for the wrong reason.
      expect(decoded(res.headers['content-encoding'] as string | undefined, res.rawPayload)).not.toContain(
        'outside the app',
      );
    }
  });
});

describe('before the app is built', () => {
  it('should say how to build it', async () => {
    // `dist` is only named here, never created, which stands for a checkout without a build.
    const app = await buildTestApp({ appDistDir: path.join(await tempDir(), 'dist') });
    const res = await app.inject({ url: '/', headers: html });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain('npm run build');
  });
});

describe("the service's web pages", () => {
  it.each([
    ['built', builtApp],
    ['not built', async () => buildTestApp({ appDistDir: path.join(await tempDir(), 'dist') })],
  ])('should get the app’s design tokens before their own style (app %s)', async (_case, build) => {
    const app = await build();
    const tokens = await app.inject({ url: '/pages-web/tokens.css' });
    expect(tokens.statusCode).toBe(200);
    expect(tokens.headers['content-type']).toBe('text/css; charset=utf-8');
    // Collects the names that stand before a colon: `--a: red` adds `--a`, while `var(--a)` adds
    // nothing.
    const defined = new Set([...tokens.body.matchAll(/(--[\w-]+):/g)].map((m) => m[1]));
    expect(defined).toContain('--van-primary-color');

    for (const name of ['number-auth', 'captcha']) {
      const page = await app.inject({ url: `/pages-web/${name}.html` });
      const sheets = [...page.body.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1]);
      // The order counts as well as the names: between rules of equal weight the later sheet wins,
      // so the page's own style can override the tokens.
      expect(sheets).toEqual(['/pages-web/tokens.css', `/pages-web/${name}.css`]);
      // A misspelt token would leave a button without its colour, silently.
      const css = (await app.inject({ url: `/pages-web/${name}.css` })).body;
      const used = [...css.matchAll(/var\((--[\w-]+)\)/g)].map((m) => m[1]);
      // Without this check an empty `used` list would let the next one pass unnoticed.
      expect(used).toContain('--van-primary-color');
      expect(used.filter((token) => !defined.has(token))).toEqual([]);
    }
  });
});

describe('security headers', () => {
  // Turns `default-src 'none';frame-ancestors 'none'` into an object with the lists `["'none'"]`
  // under both names. A missing header becomes the text "undefined" and so yields no real
  // directive, which makes the checks on its values fail.
  const policyOf = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );

  it('should keep the app page to its own scripts and out of foreign frames', async () => {
    const app = await builtApp();
    const res = await app.inject({ url: '/pages/my/my', headers: html });
    const policy = policyOf(res.headers['content-security-policy']);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['style-src']).toContain("'unsafe-inline'");
    // This governs what the app may embed, so it is wide, whereas `frame-ancestors` governs who
    // may embed the app.
    expect(policy['frame-src']).toEqual(["'self'", 'http:', 'https:']);
    // The service worker and the manifest come from the app's own origin, nothing else.
    expect(policy['worker-src']).toEqual(["'self'"]);
    expect(policy['manifest-src']).toEqual(["'self'"]);
    // The upload reads the cropped picture back from its blob: address.
    expect(policy['connect-src']).toContain('blob:');
    // Plain http on a local network must keep working.
    expect(policy).not.toHaveProperty('upgrade-insecure-requests');
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('should let the app show pictures of the service, of a content host and of the phone', async () => {
    const app = await buildTestApp({
      publicUrl: 'http://192.168.1.20:8080',
      contentOrigins: ['https://img.example'],
    });
    const res = await app.inject({ url: '/' });
    // `toEqual` fixes the order too: the page's own origin, `publicUrl`, the content origins, then
    // the two schemes for pictures held in the browser.
    expect(policyOf(res.headers['content-security-policy'])['img-src']).toEqual([
      "'self'",
      'http://192.168.1.20:8080',
      'https://img.example',
      'data:',
      'blob:',
    ]);
    // Apps on other origins show these pictures too.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it.each([
    ['an envelope', '/machinery/faultcode/GetMachineryFaultCodebrand?drawingClassOneId=&searchContent='],
    ['a refused request', '/machinery/no-such-route'],
    ['an update check', '/app/update/getUpdateInfo?platform=web'],
  ])('should give %s the policy of an answer that runs nothing and sits in no frame', async (_what, url) => {
    const app = await builtApp();
    const res = await app.inject({ url });
    // Compared as a whole string, so an added directive or even a space after the semicolon fails.
    // The status is left unchecked because the policy must not depend on it.
    expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // Headers only a page reads stay off the service's answers.
    expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
    expect(res.headers['x-dns-prefetch-control']).toBeUndefined();
  });

  // The `$` requires `frame-ancestors` to come last and to end with the origin given in
  // `appOrigins`, so an app on that origin can frame these two pages.
  it.each([
    [
      '/pages-web/number-auth.html',
      /frame-ancestors 'self' https:\/\/app\.example$/,
      'strict-origin-when-cross-origin',
    ],
    ['/pages-web/captcha.html', /frame-ancestors 'self' https:\/\/app\.example$/, 'no-referrer'],
    ['/content/pictures/brand-1.svg', /^default-src 'none'/, 'strict-origin-when-cross-origin'],
  ])('should leave %s its own policy', async (url, own, referrer) => {
    const app = await buildTestApp({ appOrigins: ['https://app.example'] });
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toMatch(own);
    expect(res.headers['referrer-policy']).toBe(referrer);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
