/*
 * Checks that the development routes answer this machine alone, first on bare addresses, then with
 * whole requests injected into a demo app. The tests of those routes first have a code sent to one
 * shared phone number, so the outbox holds something to show or withhold. The demo update file is
 * the counter-case, served to a network address too.
 */
import { describe, expect, it } from 'vitest';
import { isLoopback } from '../src/devOnly.js';
import { buildTestApp } from './helper.js';

const PHONE = '13900000007';

/** A demo service holding one SMS code in its development outbox. */
async function demoWithCode() {
  const app = await buildTestApp({ demo: true });
  const sent = await app.inject({
    url: `/machinery/machinery_user/sendMsgCode?phone=${PHONE}&authToken=qzvtweb`,
  });
  // Fails here if no code went out, rather than later as a puzzling outbox answer.
  expect(sent.json().code).toBe(200);
  return app;
}

const outbox = { method: 'GET' as const, url: `/dev/sms-outbox?phone=${PHONE}` };
const switchUpdate = {
  method: 'POST' as const,
  url: '/dev/update-info',
  payload: { preset: 'package' },
};

describe('development routes', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.7', false],
    ['::ffff:192.168.1.7', false],
    ['10.0.0.127', false],
    ['fe80::1', false],
  ])('should take %s as this machine: %s', (address, local) => {
    expect(isLoopback(address)).toBe(local);
  });

  it.each([
    ['the SMS outbox', outbox],
    ['the update switch', switchUpdate],
  ])('should answer %s to this machine only', async (_route, request) => {
    const app = await demoWithCode();
    const local = await app.inject({ ...request, remoteAddress: '127.0.0.1' });
    expect(local.json().code).toBe(200);
    for (const stranger of [
      { remoteAddress: '192.168.1.7' },
      // A proxy on this machine would make every client look local.
      { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '192.168.1.7' } },
      { remoteAddress: '::1', headers: { forwarded: 'for=192.168.1.7' } },
    ]) {
      const res = await app.inject({ ...request, ...stranger });
      // A refusal reads like a route that does not exist.
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null });
    }
  });

  it('should keep a stranger from reading a code or switching the update, however the path is spelt', async () => {
    const app = await demoWithCode();
    const stranger = { remoteAddress: '192.168.1.7' };
    for (const url of [`/%64ev/sms-outbox?phone=${PHONE}`, `/dev/sms%2Doutbox?phone=${PHONE}`]) {
      // The escaped spelling does reach the route...
      expect((await app.inject({ url })).body).toMatch(/\d{6}/);
      // ...and is refused to a stranger all the same.
      expect((await app.inject({ url, ...stranger })).body).not.toMatch(/\d{6}/);
    }
    await app.inject({ ...switchUpdate, url: '/%64ev/update-info', ...stranger });
    // The refused switch shows in its effect: uptype must still be 2 afterwards.
    const check = await app.inject({ url: '/app/update/getUpdateInfo?platform=android&versioncode=105' });
    expect(check.json().data.uptype).toBe(2);
  });

  it('should leave the demo update files open to phones on the network', async () => {
    const app = await buildTestApp({ demo: true });
    const res = await app.inject({ url: '/app/update/demo/korvane-1.0.6.apk', remoteAddress: '192.168.1.7' });
    expect(res.statusCode).toBe(200);
  });
});
