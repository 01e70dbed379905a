/*
 * Runs the number authentication page in jsdom against a real app instance and records what it
 * posts to its parent frame. Opening the page needs a WeChat sign-in first, whose reference goes
 * into the address; the page's script is then evaluated with fetch routed to inject. The tests
 * walk through sending a code, submitting it and skipping, and check which origins receive the
 * result. A last test checks which origins may frame the page.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './helper.js';

// jsdom comes with the app's tests and has no type declarations here; the page needs only these.
interface PageElement {
  value: string;
  click(): void;
  dispatchEvent(event: unknown): boolean;
}
interface PageWindow {
  document: { getElementById(id: string): PageElement | null };
  Event: new (type: string, init?: { cancelable?: boolean }) => unknown;
  eval(code: string): void;
  fetch: unknown;
}
type Posted = [message: unknown, targetOrigin: string];

const ORIGIN = 'http://127.0.0.1';

/**
 * Opens the page as a browser frame would, inside a parent that records what it is posted. The
 * page's requests go to the service through inject.
 */
async function openPage(app: FastifyInstance, html: string) {
  // The account reference of a first WeChat sign-in, as the app passes it on.
  const signIn = await app.inject({
    method: 'POST',
    url: '/machinery/machinery_user/wxlogin',
    payload: { code: 'dev-wechat-0123456789' },
  });
  const aid = encodeURIComponent(signIn.json().data.code);
  const page = `${ORIGIN}/pages-web/number-auth.html?aid=${aid}&phone=13911112222&authToken=qzvtweb`;
  // Importing through a variable keeps the type checker from looking up declarations for the
  // module; the cast supplies the shape instead.
  const jsdom = 'jsdom';
  const { JSDOM } = (await import(jsdom)) as {
    JSDOM: new (html: string, options: object) => { window: PageWindow };
  };
  // With outside-only, script tags in the page do not run, but window.eval does. That is why the
  // script is fetched and evaluated by hand below.
  const { window } = new JSDOM(html, { url: page, runScripts: 'outside-only' });
  const posted: Posted[] = [];
  Object.defineProperty(window, 'parent', {
    value: {
      postMessage(message: unknown, origin: string) {
        // As a browser does: a target origin is "*", "/" or an address, else postMessage throws.
        if (origin !== '*' && origin !== '/') new URL(origin);
        posted.push([message, origin]);
      },
    },
  });
  // Holds the latest request the page made, so that settle can wait for it without the page
  // exposing anything.
  let pending: Promise<unknown> = Promise.resolve();
  window.fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => {
    const answer = app
      .inject({ url: new URL(url, page).pathname + new URL(url, page).search, ...init, payload: init.body })
      .then((res) => ({ json: async () => res.json() }));
    pending = answer;
    return answer;
  };
  // Evaluated last, so the script finds the replaced parent and fetch from its first statement on.
  window.eval((await app.inject({ url: '/pages-web/number-auth.js' })).body);
  const element = (id: string) => window.document.getElementById(id)!;
  const settle = async () => {
    await pending;
    // The answer arriving is not the end: the page's own steps after it still have to run, and
    // these timer turns give them room.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { window, posted, element, settle };
}

describe('number authentication page', () => {
  it.each([
    ['the configured origins', ['https://app.example'], (html: string) => html],
    [
      'a wildcard among the configured origins',
      ['*', 'https://app.example', 'https://*'],
      (html: string) => html,
    ],
    [
      'a wildcard in the page itself',
      ['https://app.example'],
      (html: string) => html.replace('content="https://app.example"', 'content="*,null,https://app.example"'),
    ],
  ])(
    'should hand the token only to its own and the app origin, given %s',
    async (_case, appOrigins, edit) => {
      const app = await buildTestApp({ appOrigins });
      // The markup comes from the app configured for this case; edit changes it only in the third
      // case, before jsdom parses it.
      const html = (await app.inject({ url: '/pages-web/number-auth.html' })).body;
      const { window, posted, element, settle } = await openPage(app, edit(html));

      element('send').click();
      // The outbox holds the code only once the page's request has been answered.
      await settle();
      const outbox = (await app.inject({ url: '/dev/sms-outbox?phone=13911112222' })).json().data;
      element('code').value = /\d{6}/.exec(outbox[0].text)![0];
      // Cancelable, so that a preventDefault in the page's handler takes effect.
      element('auth').dispatchEvent(new window.Event('submit', { cancelable: true }));
      await settle();

      // The exact list matters: a wildcard or null among the origins must add no further post.
      expect(posted.map(([, origin]) => origin)).toEqual([ORIGIN, 'https://app.example']);
      const [[message]] = posted;
      expect(message).toEqual([{ action: expect.stringMatching(/^[\w-]{43}$/) }]);
      element('skip').click();
      // The first two posts carried the token; skipping adds an empty list for each of the same
      // two origins.
      expect(posted.slice(2)).toEqual([
        [[], ORIGIN],
        [[], 'https://app.example'],
      ]);
    },
  );

  it('should let only its own and the app origin frame it', async () => {
    const app = await buildTestApp({
      appOrigins: ['https://app.example', 'https://*', 'https://a.example;x'],
    });
    const res = await app.inject({ url: '/pages-web/number-auth.html' });
    expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'self' https:\/\/app\.example$/);
  });
});
