import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { issueSession } from '../src/auth/sessions.js';
import {
  ANSWER_TOLERANCE,
  CHALLENGES_PER_MINUTE,
  CHALLENGE_TTL_MS,
  admitDrawingOpen,
  captchaRequired,
  type TrailPoint,
} from '../src/repos/captcha.js';
import { all, one, sql } from '../src/db/query.js';
import { createUser } from '../src/repos/users.js';
import { buildTestApp } from './helper.js';

const RULE = { limit: 2, windowMs: 600_000, passMs: 1_800_000 };
const INFO = '/machinery/machinery_user/userCaptchaInfo';

afterEach(() => {
  vi.useRealTimers();
});

/** A clock that moves only when told, so that drags and expiry can be timed exactly. */
function stopClock() {
  vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
  return (ms: number) => vi.setSystemTime(Date.now() + ms);
}

async function setup(options = {}) {
  const app = await buildTestApp({ captchaRule: RULE, ...options });
  const user = async (phone: string) => {
    const { id } = await createUser(app.db, { phone, nikename: phone });
    return { id, token: await issueSession(app.db, id) };
  };
  return { app, alice: await user('13900000001'), bob: await user('13900000002') };
}

const post = (app: FastifyInstance, url: string, payload: object, token?: string) =>
  app
    .inject({ method: 'POST', url, payload, headers: token ? { authorization: token } : {} })
    .then((res) => res.json());

const info = (app: FastifyInstance, token?: string) => post(app, INFO, {}, token);

/** Opens enough drawings to make the check due. */
async function reachLimit(app: FastifyInstance, userId: number) {
  for (let i = 0; i < RULE.limit; i++) expect(await admitDrawingOpen(app.db, userId, RULE)).toBe(true);
}

async function challenge(app: FastifyInstance, token: string) {
  const res = await post(app, '/pages-web/captcha/challenge', {}, token);
  expect(res).toMatchObject({ code: 200 });
  const id: string = res.data.id;
  // The answer never leaves the service; the test reads it where the service keeps it.
  const idHash = createHash('sha256').update(id).digest('hex');
  const row = await one(
    app.db,
    sql<{ answer: number }>`SELECT answer FROM captcha_challenges WHERE id_hash = ${idHash}`,
  );
  return { id, answer: row!.answer, data: res.data };
}

/** A hand's drag from 0 to x: eased steps over `ms`. */
function drag(x: number, ms = 900, steps = 14): TrailPoint[] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const f = i / steps;
    return [Math.round(f * ms), Math.round(x * (1 - (1 - f) ** 2) * 10) / 10];
  });
}

const verify = (app: FastifyInstance, token: string, id: string, x: number, trail = drag(x)) =>
  post(app, '/pages-web/captcha/verify', { id, x, trail }, token);

describe('userCaptchaInfo', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
  ])('should answer 501 with %s', async (_, token) => {
    const { app } = await setup();
    expect(await info(app, token)).toMatchObject({ code: 501, data: null });
  });

  it("should answer 1 once the user's own opens reach the limit", async () => {
    const { app, alice, bob } = await setup();
    expect(await admitDrawingOpen(app.db, alice.id, RULE)).toBe(true);
    expect(await info(app, alice.token)).toMatchObject({ code: 200, data: 0 });
    expect(await admitDrawingOpen(app.db, alice.id, RULE)).toBe(true);
    expect(await info(app, alice.token)).toMatchObject({ code: 200, data: 1 });
    expect(await info(app, bob.token)).toMatchObject({ code: 200, data: 0 });
    // Until the check is passed, the next drawing is refused and not counted.
    expect(await admitDrawingOpen(app.db, alice.id, RULE)).toBe(false);
    expect(await admitDrawingOpen(app.db, bob.id, RULE)).toBe(true);
  });

  it('should admit exactly the limit of opens sent at once', async () => {
    const { app, alice } = await setup();
    const admitted = await Promise.all(
      Array.from({ length: 3 * RULE.limit }, () => admitDrawingOpen(app.db, alice.id, RULE)),
    );
    expect(admitted.filter(Boolean)).toHaveLength(RULE.limit);
    expect(await info(app, alice.token)).toMatchObject({ code: 200, data: 1 });
  });

  it.each([
    [RULE.windowMs - 1, true],
    [RULE.windowMs, false],
  ])('should count an open %i ms old: %s', async (age, due) => {
    const { app, alice } = await setup();
    const now = Date.now();
    await admitDrawingOpen(app.db, alice.id, RULE, now - age);
    await admitDrawingOpen(app.db, alice.id, RULE, now - 1000);
    expect(await captchaRequired(app.db, alice.id, RULE, now)).toBe(due);
  });

  it('should stop counting opens older than the window', async () => {
    const { app, alice } = await setup();
    await admitDrawingOpen(app.db, alice.id, RULE, Date.now() - RULE.windowMs - 1);
    await admitDrawingOpen(app.db, alice.id, RULE);
    expect(await info(app, alice.token)).toMatchObject({ code: 200, data: 0 });
  });
});

describe('slider puzzle', () => {
  it('should hand out pictures and a random id, keeping only its hash and the answer', async () => {
    const { app, alice } = await setup();
    expect(await post(app, '/pages-web/captcha/challenge', {})).toMatchObject({ code: 501 });
    const { id, data } = await challenge(app, alice.token);
    expect(Object.keys(data).sort()).toEqual(
      ['background', 'expiresIn', 'height', 'id', 'piece', 'pieceWidth', 'width'].sort(),
    );
    expect(data.background).toMatch(/^data:image\/webp;base64,/);
    expect(data.piece).toMatch(/^data:image\/webp;base64,/);
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(JSON.stringify(await all(app.db, sql`SELECT * FROM captcha_challenges`))).not.toContain(id);
  });

  it('should pass a right drop after a drag, once, and stop asking', async () => {
    const later = stopClock();
    const { app, alice } = await setup();
    await reachLimit(app, alice.id);
    expect(await info(app, alice.token)).toMatchObject({ data: 1 });
    const { id, answer } = await challenge(app, alice.token);
    later(1500);
    const x = answer + ANSWER_TOLERANCE;
    expect(await verify(app, alice.token, id, x)).toMatchObject({ code: 200, message: '验证成功' });
    expect(await info(app, alice.token)).toMatchObject({ data: 0 });
    expect(await admitDrawingOpen(app.db, alice.id, RULE)).toBe(true);
    // The same puzzle again is refused.
    expect(await verify(app, alice.token, id, x)).toMatchObject({ code: 403, message: '验证失败，请重试' });
  });

  type Case = [name: string, act: (ctx: Ctx) => Promise<object>, expected: object, spent: boolean];
  interface Ctx {
    app: FastifyInstance;
    alice: { token: string };
    bob: { token: string };
    id: string;
    answer: number;
    later: (ms: number) => void;
  }
  const refused = { code: 403, message: '验证失败，请重试' };
  const cases: Case[] = [
    ['a drop beside the notch', (c) => verify(c.app, c.alice.token, c.id, c.answer + 6), refused, true],
    [
      'an expired puzzle',
      (c) => {
        c.later(CHALLENGE_TTL_MS);
        return verify(c.app, c.alice.token, c.id, c.answer);
      },
      { code: 410, message: '验证已过期，请重试' },
      true,
    ],
    ["another user's puzzle", (c) => verify(c.app, c.bob.token, c.id, c.answer), refused, false],
    [
      'a single jump',
      (c) =>
        verify(c.app, c.alice.token, c.id, c.answer, [
          [0, 0],
          [700, c.answer],
        ]),
      refused,
      true,
    ],
    [
      'a trail with one leap',
      (c) =>
        verify(c.app, c.alice.token, c.id, c.answer, [
          [0, 0],
          [100, 1],
          [200, 2],
          [300, 3],
          [400, 4],
          [500, c.answer],
          [600, c.answer],
        ]),
      refused,
      true,
    ],
    [
      'a drag longer than the puzzle has existed',
      (c) => verify(c.app, c.alice.token, c.id, c.answer, drag(c.answer, 5000)),
      refused,
      true,
    ],
  ];

  it.each(cases)('should refuse %s', async (_, act, expected, spent) => {
    const later = stopClock();
    const { app, alice, bob } = await setup();
    await reachLimit(app, alice.id);
    const { id, answer } = await challenge(app, alice.token);
    later(1500);
    expect(await act({ app, alice, bob, id, answer, later })).toMatchObject(expected);
    expect(await info(app, alice.token)).toMatchObject({ data: 1 });
    // A refused answer spends the puzzle, except when someone else tried it.
    const retry = await verify(app, alice.token, id, answer);
    expect(retry).toMatchObject(spent ? refused : { code: 200 });
  });

  it('should let only one of parallel right answers pass', async () => {
    const later = stopClock();
    const { app, alice } = await setup();
    const { id, answer } = await challenge(app, alice.token);
    later(1500);
    const answers = await Promise.all(Array.from({ length: 6 }, () => verify(app, alice.token, id, answer)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
  });

  it('should limit puzzles per user and minute', async () => {
    const later = stopClock();
    const { app, alice, bob } = await setup();
    for (let i = 0; i < CHALLENGES_PER_MINUTE; i++) await challenge(app, alice.token);
    const asks = await Promise.all([
      post(app, '/pages-web/captcha/challenge', {}, alice.token),
      post(app, '/pages-web/captcha/challenge', {}, alice.token),
    ]);
    expect(asks).toEqual([expect.objectContaining({ code: 429 }), expect.objectContaining({ code: 429 })]);
    await challenge(app, bob.token);
    later(59_999);
    expect(await post(app, '/pages-web/captcha/challenge', {}, alice.token)).toMatchObject({ code: 429 });
    later(1);
    await challenge(app, alice.token);
  });
});

describe('the check page', () => {
  it('should be framable only by the app origins, post only to them and not log the token', async () => {
    const lines: string[] = [];
    const { app, alice } = await setup({
      appOrigins: ['https://app.korvane.test', 'javascript:alert(1)'],
      logger: { level: 'debug', stream: { write: (line: string) => void lines.push(line) } },
    });
    const page = await app.inject({ url: `/pages-web/captcha.html?token=${alice.token}` });
    expect(page.headers['content-security-policy']).toMatch(
      /frame-ancestors 'self' https:\/\/app\.korvane\.test$/,
    );
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers).toMatchObject({
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    });
    expect(page.body).toContain('<meta name="app-origins" content="https://app.korvane.test" />');
    expect(page.body).toContain('安全验证');
    expect(lines.join('\n')).toContain('/pages-web/captcha.html?token=***');
    expect(lines.join('\n')).not.toContain(alice.token);

    const script = (await app.inject({ url: '/pages-web/captcha.js' })).body;
    const posts = script.match(/postMessage\([^;]*\)/g) ?? [];
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatch(/, origin\)$/);
    expect(script).not.toMatch(/postMessage\([^;]*['"]\*['"]/);
    expect(script).toContain('var origins = [location.origin].concat(');
  });
});
