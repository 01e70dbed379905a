/*
 * Pins down what request logging may reveal: first the masking of a single URL, then the lines a
 * whole application writes at info, debug and trace level. The second half builds an app whose
 * logger pushes into an array, drives it through inject, and inspects what was collected.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/logging.js';
import { issueSession } from '../src/auth/sessions.js';
import { createUser } from '../src/repos/users.js';
import { buildTestApp, multipart } from './helper.js';

describe('redactUrl', () => {
  // Parameter names match regardless of case and after percent-decoding, so %74oken counts as
  // token, yet the output keeps the spelling it was given. Ending in a listed word is not enough:
  // smscode is masked, while faultcode and inviteCode stay readable. A name without a value still
  // gains =***.
  it.each([
    [
      '/app/update/getUpdateInfo?platform=web&authToken=qzvtweb',
      '/app/update/getUpdateInfo?platform=web&authToken=qzvtweb',
    ],
    ['/x?token=abc&page=2', '/x?token=***&page=2'],
    ['/x?Password=hunter2&newpassword=x', '/x?Password=***&newpassword=***'],
    ['/x?code=081Xy&smscode=1234&authorizationCode=z', '/x?code=***&smscode=***&authorizationCode=***'],
    ['/x?Authorization=abc&phone=13800000000', '/x?Authorization=***&phone=***'],
    ['/pages-web/number-auth.html?aid=r3f&phone=139', '/pages-web/number-auth.html?aid=***&phone=***'],
    ['/x?%74oken=abc', '/x?%74oken=***'],
    ['/x?token', '/x?token=***'],
    ['/x?faultcode=E101&inviteCode=AB12', '/x?faultcode=E101&inviteCode=AB12'],
    ['/x', '/x'],
  ])('should turn %s into %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('request logs', () => {
  async function logged(level: string) {
    // The stream keeps pushing into this same array after it is returned, so a test sees lines
    // written later without asking again.
    const lines: string[] = [];
    const app = await buildTestApp({
      logger: { level, stream: { write: (line: string) => lines.push(line) } },
    });
    return { app, lines };
  }

  it('should write no line for an answered request at the default level', async () => {
    const { app, lines } = await logged('info');
    await app.inject({ url: '/app/update/getUpdateInfo?platform=web' });
    expect(lines).toEqual([]);
  });

  it('should write one short line per request at debug level, without secrets or headers', async () => {
    const { app, lines } = await logged('debug');
    await app.inject({
      url: '/app/update/getUpdateInfo?platform=web&token=s3cret-token&password=s3cret-pass',
      headers: { authorization: 's3cret-header', cookie: 'sid=s3cret-cookie' },
    });
    // The array fills from before the app is built, so the count of one also rules out start-up
    // lines.
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({
      msg: 'request',
      // the request's own logger, made when it first writes, still names the request
      reqId: expect.any(String),
      method: 'GET',
      url: '/app/update/getUpdateInfo?platform=web&token=***&password=***',
      status: 200,
    });
    // toMatchObject ignores extra fields, so only this search of the raw line catches a header
    // logged under some other key.
    expect(lines[0]).not.toMatch(/s3cret/);
    expect(lines[0].length).toBeLessThan(250);
  });

  it('should keep tokens, phones, passwords and codes out of the most detailed level', async () => {
    const { app, lines } = await logged('trace');
    // Issued straight through the database, so a token exists before the first request; it then
    // travels both as a form field and as a header.
    const token = await issueSession(app.db, (await createUser(app.db, { nikename: '张师傅' })).id);
    const form = await multipart({
      filepath: 'machinery/community',
      token,
      file: { content: Buffer.from('not a picture'), filename: 'a.png', type: 'image/png' },
    });
    await app.inject({
      method: 'POST',
      url: '/system/file/uploadFileWebP',
      payload: form.payload,
      headers: { ...form.headers, authorization: token },
    });
    await app.inject({
      method: 'POST',
      url: '/machinery/machinery_user/UserLogin',
      payload: { phone: '13912345678', password: 'hunter2-secret' },
    });
    await app.inject({ url: '/machinery/machinery_user/sendMsgCode?phone=13912345679' });
    const code = JSON.stringify(
      (await app.inject({ url: '/dev/sms-outbox?phone=13912345679' })).json().data,
    ).match(/\d{6}/)?.[0];
    // Without a code the search below would have nothing to look for.
    expect(code).toBeDefined();
    const log = lines.join('');
    // An empty log would pass every not.toContain, so there must be something to search.
    expect(log.length).toBeGreaterThan(0);
    for (const secret of [token, '13912345678', '13912345679', 'hunter2-secret', code!]) {
      expect(log).not.toContain(secret);
    }
  });
});
