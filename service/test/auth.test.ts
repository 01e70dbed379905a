import { afterEach, describe, expect, it, vi } from 'vitest';
import { optionalUser, requireUser } from '../src/auth/guard.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { SESSION_IDLE_MS, SESSIONS_PER_USER, issueSession, revokeSession } from '../src/auth/sessions.js';
import { all, one, run, sql } from '../src/db/query.js';
import { createUser, findPasswordHashByPhone } from '../src/repos/users.js';
import { buildTestApp } from './helper.js';

describe('passwords', () => {
  it('should verify the right password only', async () => {
    const stored = await hashPassword('correct horse');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsE', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('should salt every hash', async () => {
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  it.each([
    ['nothing stored', null],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['a truncated hash', 'scrypt$16384$8$1$c2FsdHNhbHQ'],
    ['an absurd cost', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43)],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43)],
  ])('should refuse %s without throwing', async (_case, stored) => {
    await expect(verifyPassword('anything', stored)).resolves.toBe(false);
  });
});

/** A service with one endpoint behind the session check, answering who is signed in. */
async function appWithWhoAmI() {
  const app = await buildTestApp();
  app.get('/machinery/test/me', async (request) => ({
    code: 200,
    message: '',
    data: requireUser(request).id,
  }));
  app.get('/machinery/test/maybe', async (request) => ({
    code: 200,
    message: '',
    data: optionalUser(request)?.id ?? null,
  }));
  // Like the upload form, which may carry the token in a field of its body.
  app.post<{ Body: { token?: string } }>('/machinery/test/form', async (request) => ({
    code: 200,
    message: '',
    data: requireUser(request, request.body?.token).id,
  }));
  app.post('/machinery/test/plain', async (request) => ({
    code: 200,
    message: '',
    data: requireUser(request).id,
  }));
  const user = await createUser(app.db, { phone: '13900000001', nikename: '张师傅' });
  return { app, user, token: await issueSession(app.db, user.id) };
}
type Signed = Awaited<ReturnType<typeof appWithWhoAmI>>;

describe('sessions', () => {
  it('should store only a hash of the token', async () => {
    const { app, token } = await appWithWhoAmI();
    const rows = await all(app.db, sql`SELECT * FROM sessions`);
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(token).toMatch(/^[\w-]{43}$/);
  });

  it('should know the user by the token in Authorization', async () => {
    const { app, user, token } = await appWithWhoAmI();
    const res = await app.inject({ url: '/machinery/test/me', headers: { authorization: token } });
    expect(res.json()).toEqual({ code: 200, message: '', data: user.id });
  });

  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'A'.repeat(43)],
    ['a token with a scheme word', (token: string) => `Bearer ${token}`],
    ['a token with padding around it', (token: string) => ` ${token} `],
  ])('should answer 501 with HTTP 200 for %s', async (_case, header) => {
    const { app, token } = await appWithWhoAmI();
    const value = header(token);
    const res = await app.inject({
      url: '/machinery/test/me',
      headers: value === undefined ? {} : { authorization: value },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 501, message: '登录已失效，请重新登录', data: null });
  });

  it.each([
    ['a revoked session', ({ app, token }: Signed) => revokeSession(app.db, token)],
    [
      'a deleted account',
      ({ app, user }: Signed) =>
        run(app.db, sql`UPDATE users SET deleted_at = ${Date.now()} WHERE id = ${user.id}`),
    ],
  ])('should stop accepting the token of %s', async (_case, end) => {
    const setup = await appWithWhoAmI();
    await end(setup);
    const headers = { authorization: setup.token };
    expect((await setup.app.inject({ url: '/machinery/test/me', headers })).json().code).toBe(501);
    expect((await setup.app.inject({ url: '/machinery/test/maybe', headers })).json().data).toBeNull();
  });

  it('should let anonymous callers through optionalUser', async () => {
    const { app, user, token } = await appWithWhoAmI();
    expect((await app.inject({ url: '/machinery/test/maybe' })).json().data).toBeNull();
    expect(
      (await app.inject({ url: '/machinery/test/maybe', headers: { authorization: token } })).json().data,
    ).toBe(user.id);
  });

  it.each([
    ['in the body of a route that takes it there', 'form', {}, 200],
    ['in the body, past a header that names no session', 'form', { authorization: 'A'.repeat(43) }, 200],
    ['in the body of a route that takes the header alone', 'plain', {}, 501],
  ])('should answer a token %s (%s, %o) with %d', async (_case, route, headers, code) => {
    const { app, user, token } = await appWithWhoAmI();
    const res = await app.inject({
      method: 'POST',
      url: `/machinery/test/${route}`,
      headers,
      payload: { token },
    });
    expect(res.json()).toMatchObject(code === 200 ? { code, data: user.id } : { code });
  });
});

describe('session lifetime', () => {
  const HOUR = 3600_000;
  const DAY = 24 * HOUR;
  afterEach(() => {
    vi.useRealTimers();
  });

  const status = async (app: Signed['app'], token: string) =>
    (await app.inject({ url: '/machinery/test/me', headers: { authorization: token } })).json().code;

  it.each([
    ['used a moment before its idle time is over', SESSION_IDLE_MS - 1, 200],
    ['unused for its idle time', SESSION_IDLE_MS, 501],
    ['ten years old', 3650 * DAY, 501],
  ])('should answer a session %s (%d ms) with %d', async (_case, idle, code) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app, token } = await appWithWhoAmI();
    vi.advanceTimersByTime(idle);
    expect(await status(app, token)).toBe(code);
  });

  it('should keep a session in use alive past the idle time after its start', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app, token } = await appWithWhoAmI();
    vi.advanceTimersByTime(SESSION_IDLE_MS - DAY);
    expect(await status(app, token)).toBe(200);
    vi.advanceTimersByTime(SESSION_IDLE_MS - HOUR);
    expect(await status(app, token)).toBe(200);
    vi.advanceTimersByTime(SESSION_IDLE_MS);
    expect(await status(app, token)).toBe(501);
  });

  it('should end the sessions of an account unused the longest beyond its cap, not those of others', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app, user, token: first } = await appWithWhoAmI();
    const other = await createUser(app.db, { phone: '13900000002', nikename: '李师傅' });
    const othersSession = await issueSession(app.db, other.id);
    const tokens: string[] = [];
    for (let i = 1; i < SESSIONS_PER_USER; i++) {
      vi.advanceTimersByTime(2 * HOUR);
      tokens.push(await issueSession(app.db, user.id));
    }
    // The first session is the oldest, but it is used now; the second is the one unused longest.
    vi.advanceTimersByTime(2 * HOUR);
    expect(await status(app, first)).toBe(200);
    const newest = await issueSession(app.db, user.id);
    expect(await sessionCount(app, user.id)).toBe(SESSIONS_PER_USER);
    expect(await status(app, tokens[0])).toBe(501);
    for (const token of [first, ...tokens.slice(1), newest, othersSession])
      expect(await status(app, token)).toBe(200);
  });

  it('should keep an account to its cap when it signs in many times at once, the new sessions kept', async () => {
    const { app, user } = await appWithWhoAmI();
    // The first session must be older than the burst: sessions of one millisecond tie.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 1000 });
    const tokens = await Promise.all(
      Array.from({ length: SESSIONS_PER_USER + 5 }, () => issueSession(app.db, user.id)),
    );
    expect(await sessionCount(app, user.id)).toBe(SESSIONS_PER_USER);
    const answers = await Promise.all(tokens.map((token) => status(app, token)));
    expect(answers.filter((code) => code === 200)).toHaveLength(SESSIONS_PER_USER);
  });
});

async function sessionCount(app: Signed['app'], userId: number) {
  const row = await one(
    app.db,
    sql<{ count: number }>`SELECT COUNT(*) AS count FROM sessions WHERE user_id = ${userId}`,
  );
  return row!.count;
}

describe('demo account', () => {
  it('should sign in with the configured demo password', async () => {
    const app = await buildTestApp({ demoPhone: '13700000000', demoPassword: 'open sesame' });
    const row = await findPasswordHashByPhone(app.db, '13700000000');
    expect(await verifyPassword('open sesame', row?.passwordHash)).toBe(true);
  });
});
