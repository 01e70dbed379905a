import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/logging.js';
import { buildTestApp } from './helper.js';

describe('redactUrl', () => {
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
  it('should hold neither secrets nor headers', async () => {
    const lines: string[] = [];
    const app = await buildTestApp({
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    });
    await app.inject({
      url: '/app/update/getUpdateInfo?platform=web&token=s3cret-token&password=s3cret-pass',
      headers: { authorization: 's3cret-header', cookie: 'sid=s3cret-cookie' },
    });
    const log = lines.join('');
    expect(log).toContain('/app/update/getUpdateInfo?platform=web&token=***&password=***');
    expect(log).not.toMatch(/s3cret/);
  });
});
