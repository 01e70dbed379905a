/*
 * Checks which address failed sign-ins are counted against when requests carry `x-forwarded-for`,
 * and how one address is matched against a list of ranges. The sign-in tests inject wrong
 * passwords until the service answers 429; the last test calls the matcher directly.
 */
import { describe, expect, it } from 'vitest';
import { addressMatcher } from '../src/connections.js';
import { SIGN_IN_MAX_FAILURES } from '../src/repos/accounts.js';
import { buildTestApp } from './helper.js';

const PHONE = '13800000000';

function wrongPassword(
  app: Awaited<ReturnType<typeof buildTestApp>>,
  client: string,
  remoteAddress = '10.0.0.5',
) {
  return app.inject({
    method: 'POST',
    url: '/machinery/machinery_user/UserLogin',
    remoteAddress,
    headers: { 'x-forwarded-for': client },
    payload: { phone: PHONE, password: 'not-the-password', macaddress: 'device-1' },
  });
}

// Behind a reverse proxy every socket is the proxy's; the client's address then comes from the
// proxy's header, and only from a proxy the operator named.
describe('clients behind a reverse proxy', () => {
  it('should count sign-in failures per forwarded client when the proxy is trusted', async () => {
    const app = await buildTestApp({ trustedProxies: ['10.0.0.0/24'] });
    // Uses up the first client's allowance, so its next try answers 429. The second client uses
    // the same phone and socket, yet its first failure still leaves SIGN_IN_MAX_FAILURES - 1
    // tries.
    for (let i = 0; i < SIGN_IN_MAX_FAILURES; i++) await wrongPassword(app, '203.0.113.1');
    expect((await wrongPassword(app, '203.0.113.1')).json().code).toBe(429);
    const other = await wrongPassword(app, '203.0.113.2');
    expect(other.json().message).toBe(`手机号或密码错误，还可尝试${SIGN_IN_MAX_FAILURES - 1}次`);
  });

  it.each([
    ['no proxy is trusted', undefined],
    ['the socket is not a trusted proxy', ['10.9.9.9']],
  ])('should ignore the forwarded address when %s', async (_, trustedProxies) => {
    const app = await buildTestApp({ trustedProxies });
    for (let i = 0; i < SIGN_IN_MAX_FAILURES; i++) await wrongPassword(app, `203.0.113.${i + 1}`);
    // Each "client" named itself differently, but all came from one socket address.
    expect((await wrongPassword(app, '203.0.113.99')).json().code).toBe(429);
  });

  it.each([
    ['10.0.0.5', true],
    ['::ffff:10.0.0.5', true],
    ['10.1.255.3', true],
    ['10.2.0.1', false],
    ['fd00::1', true],
    ['fe80::1', false],
    ['', false],
  ])('should match %j against the trusted ranges: %s', (address, trusted) => {
    expect(addressMatcher(['10.0.0.5', '10.1.0.0/16', 'fd00::/8'])(address)).toBe(trusted);
  });
});
