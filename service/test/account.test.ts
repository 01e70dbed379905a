import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { issueSession } from '../src/auth/sessions.js';
import { all, one, run, sql } from '../src/db/query.js';
import { checkSmsCode, clientAddress, deleteAccount } from '../src/repos/accounts.js';
import { webhookSender } from '../src/sms/sender.js';
import { buildTestApp } from './helper.js';

// Password checks are counted as they happen: under parallel requests the answers alone cannot
// tell a check that was refused from one that ran and found the phone locked.
const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock('../src/auth/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/passwords.js')>();
  return {
    ...real,
    verifyPassword: (...args: Parameters<typeof real.verifyPassword>) => {
      checks.count++;
      return real.verifyPassword(...args);
    },
  };
});

const U = '/machinery/machinery_user';
const PHONE = '13911112222';

afterEach(() => {
  vi.useRealTimers();
});

async function sendCode(app: FastifyInstance, phone = PHONE, token?: string) {
  const headers = token ? { authorization: token } : {};
  return (await app.inject({ url: `${U}/sendMsgCode?phone=${phone}`, headers })).json();
}

/** The code of the last message in the development outbox, read over HTTP as a developer would. */
async function lastCode(app: FastifyInstance, phone = PHONE): Promise<string> {
  const outbox = (await app.inject({ url: `/dev/sms-outbox?phone=${phone}` })).json();
  const text: string = outbox.data[0]?.text ?? '';
  return /\d{6}/.exec(text)?.[0] ?? '';
}

const post = (app: FastifyInstance, path: string, payload: object, token?: string) =>
  app
    .inject({
      method: 'POST',
      url: `${U}/${path}`,
      payload,
      headers: token ? { authorization: token } : {},
    })
    .then((res) => res.json());

async function register(app: FastifyInstance, phone = PHONE, password = 'secret-1') {
  await sendCode(app, phone);
  return post(app, 'UserRegistration', {
    phone,
    code: await lastCode(app, phone),
    password,
    invitationCode: '',
  });
}

const signIn = (app: FastifyInstance, phone = PHONE, password = 'secret-1') =>
  post(app, 'UserLogin', { phone, password, macaddress: 'device-1' });

/** A sign-in from another client address. */
const signInFrom = (app: FastifyInstance, remoteAddress: string, phone = PHONE, password = 'secret-1') =>
  app
    .inject({
      method: 'POST',
      url: `${U}/UserLogin`,
      payload: { phone, password, macaddress: 'device-1' },
      remoteAddress,
    })
    .then((res) => res.json());

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const WRONG_PASSWORD = '手机号或密码错误';
const LOCKED = '密码错误次数过多，请15分钟后再试';

/** Parallel sign-ins: how many passwords were checked, how many answered "wrong" and how many "locked". */
async function burst(app: FastifyInstance, size: number, password = 'wrong-pw') {
  const before = checks.count;
  const answers = await Promise.all(Array.from({ length: size }, () => signIn(app, PHONE, password)));
  return {
    checked: checks.count - before,
    wrong: answers.filter((a) => a.code === 400 && a.message.startsWith(WRONG_PASSWORD)).length,
    locked: answers.filter((a) => a.code === 429 && a.message === LOCKED).length,
  };
}

/** An account with no phone or password, signed in only by the sessions a test gives it. */
async function bareAccount(app: FastifyInstance): Promise<number> {
  const row = await one(
    app.db,
    sql<{
      id: number;
    }>`INSERT INTO users (nikename, invite_code, created_at) VALUES ('x', 'ZZZZ', 0) RETURNING id`,
  );
  return row!.id;
}

/** A wrong code for the phone's current one. */
const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

describe('SMS codes', () => {
  it('should register with the code from the outbox once, and not log it', async () => {
    const lines: string[] = [];
    const app = await buildTestApp({
      logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
    });
    expect(await sendCode(app)).toMatchObject({ code: 200 });
    const code = await lastCode(app);
    expect(code).toMatch(/^\d{6}$/);
    const body = { phone: PHONE, code, password: 'secret-1', invitationCode: '' };
    expect(await post(app, 'UserRegistration', body)).toMatchObject({ code: 200, message: '注册成功' });
    expect(lines.join('\n')).not.toContain(code);
    // Single use: the same code cannot make a second account or reset a password.
    const reset = { phone: PHONE, code, newpassword: 'other-pw' };
    expect(await post(app, 'ForgotPassword', reset)).toMatchObject({
      code: 400,
      message: '验证码已失效，请重新获取',
    });
  });

  it.each([
    [30_000, { code: 429, message: '验证码发送过于频繁，请20秒后再试' }],
    [49_500, { code: 429, message: '验证码发送过于频繁，请1秒后再试' }],
    [50_000, { code: 200 }],
    // The code button takes a tap again 59 s after its request and sends 500 ms after the tap.
    [59_500, { code: 200 }],
  ])('should answer a second code for the phone %d ms after the first with %o', async (wait, answer) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await buildTestApp();
    expect((await sendCode(app)).code).toBe(200);
    vi.advanceTimersByTime(wait);
    expect(await sendCode(app)).toMatchObject(answer);
    expect((await sendCode(app, '13911113333')).code).toBe(200);
  });

  it('should send one code of parallel requests for a phone', async () => {
    const app = await buildTestApp();
    const answers = await Promise.all(Array.from({ length: 8 }, () => sendCode(app)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect((await app.inject({ url: `/dev/sms-outbox?phone=${PHONE}` })).json().data).toHaveLength(1);
  });

  it.each([
    [DAY - 1, { code: 429, message: '今日验证码发送次数已达上限，请明天再试' }],
    [DAY, { code: 200 }],
  ])(
    'should send ten codes a day per phone; %d ms after the first one, an eleventh: %o',
    async (at, answer) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const app = await buildTestApp();
      const first = Date.now();
      for (let i = 0; i < 10; i++) {
        vi.setSystemTime(first + i * 50_000);
        expect((await sendCode(app)).code).toBe(200);
      }
      vi.setSystemTime(first + 10 * 50_000);
      expect(await sendCode(app)).toMatchObject({
        code: 429,
        message: '今日验证码发送次数已达上限，请明天再试',
      });
      vi.setSystemTime(first + at);
      expect(await sendCode(app)).toMatchObject(answer);
    },
  );

  it.each([
    ['a newer code is sent', false],
    ['a newer code could not be sent', true],
  ])('should retire an unused code when %s', async (_case, gatewayDown) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await buildTestApp();
    await sendCode(app);
    const older = await lastCode(app);
    vi.advanceTimersByTime(50_000);
    // The demo sender writes to the outbox: without it, the message cannot be handed over.
    if (gatewayDown) await run(app.db, sql`DROP TABLE sms_outbox`);
    expect((await sendCode(app)).code).toBe(gatewayDown ? 502 : 200);
    const res = await post(app, 'UserRegistration', { phone: PHONE, code: older, password: 'secret-1' });
    expect(res.code).toBe(400);
    expect(res.message).toMatch(/^验证码/);
  });

  it('should let a code expire after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await buildTestApp();
    await sendCode(app);
    const code = await lastCode(app);
    vi.advanceTimersByTime(5 * 60_000);
    const res = await post(app, 'UserRegistration', { phone: PHONE, code, password: 'secret-1' });
    expect(res).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
  });

  it('should end a code after five wrong guesses, even for the right one', async () => {
    const app = await buildTestApp();
    await sendCode(app);
    const code = await lastCode(app);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(
        await post(app, 'UserRegistration', { phone: PHONE, code: wrong, password: 'secret-1' }),
      ).toMatchObject({ code: 400, message: '验证码错误' });
    }
    const res = await post(app, 'UserRegistration', { phone: PHONE, code, password: 'secret-1' });
    expect(res).toMatchObject({ code: 400, message: '验证码错误次数过多，请重新获取' });
  });

  it('should compare no more than five wrong guesses of parallel checks', async () => {
    const app = await buildTestApp();
    await sendCode(app);
    const code = await lastCode(app);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 16 }, () => checkSmsCode(app.db, PHONE, wrongCode(code))),
    );
    const messages = outcomes.map((outcome) =>
      outcome.status === 'rejected' ? (outcome.reason as Error).message : 'passed',
    );
    expect(messages.filter((message) => message === '验证码错误')).toHaveLength(5);
    expect(messages.filter((message) => message === '验证码错误次数过多，请重新获取')).toHaveLength(11);
    const right = { phone: PHONE, code, password: 'secret-1' };
    expect(await post(app, 'UserRegistration', right)).toMatchObject({
      code: 400,
      message: '验证码错误次数过多，请重新获取',
    });
  });

  it('should keep the code when the change it allows is refused', async () => {
    const app = await buildTestApp();
    await sendCode(app);
    const code = await lastCode(app);
    const bad = await post(app, 'UserRegistration', {
      phone: PHONE,
      code,
      password: 'secret-1',
      invitationCode: 'NOPE',
    });
    expect(bad).toMatchObject({ code: 400, message: '邀请码不存在' });
    expect((await post(app, 'UserRegistration', { phone: PHONE, code, password: 'secret-1' })).code).toBe(
      200,
    );
  });

  it('should answer a clear error outside demo mode without a sender, and use a configured one', async () => {
    const plain = await buildTestApp({ demo: false });
    expect(await sendCode(plain)).toMatchObject({ code: 503, message: '短信服务未配置，暂时无法发送验证码' });
    expect((await plain.inject({ url: `/dev/sms-outbox?phone=${PHONE}` })).statusCode).toBe(404);

    const fetchImpl = vi.fn(async () => new Response('{}', { status: 200 }));
    await webhookSender('https://sms.example/send', 'k3y', fetchImpl).send(PHONE, 'hello');
    expect(fetchImpl).toHaveBeenCalledWith(
      'https://sms.example/send',
      expect.objectContaining({
        method: 'POST',
        body: JSON.stringify({ phone: PHONE, text: 'hello' }),
        headers: { 'content-type': 'application/json', authorization: 'Bearer k3y' },
      }),
    );
    const refused = webhookSender(
      'https://sms.example/send',
      undefined,
      async () => new Response('', { status: 500 }),
    );
    await expect(refused.send(PHONE, 'x')).rejects.toThrow('HTTP 500');
  });

  it.each([
    ['an empty phone', '', '请输入手机号'],
    ['a phone that is not a mobile number', '12345', '请输入正确的手机号'],
  ])('should refuse %s', async (_case, phone, message) => {
    const app = await buildTestApp();
    expect(await sendCode(app, phone)).toMatchObject({ code: 400, message });
  });
});

describe('password sign-in', () => {
  it('should sign in with the password and answer the token as data', async () => {
    const app = await buildTestApp();
    await register(app);
    const res = await signIn(app);
    expect(res).toMatchObject({ code: 200, message: '登录成功' });
    expect(typeof res.data).toBe('string');
    const row = await one(
      app.db,
      sql<{ h: string }>`SELECT password_hash AS h FROM users WHERE phone = ${PHONE}`,
    );
    expect(row?.h).toMatch(/^scrypt\$/);
  });

  it('should lock a phone for a while after five failed sign-ins', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await buildTestApp();
    await register(app);
    for (let left = 4; left >= 1; left--) {
      expect(await signIn(app, PHONE, 'wrong-pw')).toMatchObject({
        code: 400,
        message: `手机号或密码错误，还可尝试${left}次`,
      });
    }
    expect(await signIn(app, PHONE, 'wrong-pw')).toMatchObject({
      code: 429,
      message: '密码错误次数过多，请15分钟后再试',
    });
    // Even the right password waits out the lock.
    expect(await signIn(app)).toMatchObject({ code: 429 });
    vi.advanceTimersByTime(15 * 60_000);
    expect((await signIn(app)).code).toBe(200);
    expect((await signIn(app, PHONE, 'wrong-pw')).message).toBe('手机号或密码错误，还可尝试4次');
  });

  it('should answer an unknown phone like a wrong password', async () => {
    const app = await buildTestApp();
    expect(await signIn(app, '13700000000')).toMatchObject({
      code: 400,
      message: '手机号或密码错误，还可尝试4次',
    });
  });

  it.each([
    [14 * MINUTE, { code: 429, message: LOCKED }],
    [15 * MINUTE - 1, { code: 429, message: LOCKED }],
    [16 * MINUTE, { code: 400, message: '手机号或密码错误，还可尝试4次' }],
  ])('should count 4 failures, then %d ms later 1 failure, as %o', async (wait, answer) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await buildTestApp();
    await register(app);
    for (let i = 0; i < 4; i++) await signIn(app, PHONE, 'wrong-pw');
    vi.advanceTimersByTime(wait);
    expect(await signIn(app, PHONE, 'wrong-pw')).toMatchObject(answer);
  });

  it('should check no more than five passwords of parallel sign-ins, and keep the lock', async () => {
    const app = await buildTestApp();
    await register(app);
    // Four answer "wrong password"; the fifth check answers with the lock it sets.
    expect(await burst(app, 41)).toEqual({ checked: 5, wrong: 4, locked: 37 });
    expect(await burst(app, 41)).toEqual({ checked: 0, wrong: 0, locked: 41 });
    expect(await signIn(app)).toMatchObject({ code: 429, message: LOCKED });
  });

  it('should leave the owner elsewhere signed in while a stranger is locked out of the phone', async () => {
    const app = await buildTestApp();
    await register(app);
    for (let i = 0; i < 5; i++) await signInFrom(app, '203.0.113.7', PHONE, 'wrong-pw');
    expect(await signInFrom(app, '203.0.113.7')).toMatchObject({ code: 429, message: LOCKED });
    expect((await signInFrom(app, '198.51.100.2')).code).toBe(200);
    expect((await signInFrom(app, '198.51.100.2', PHONE, 'wrong-pw')).message).toBe(
      '手机号或密码错误，还可尝试4次',
    );
  });

  it('should lock an address that tries twenty wrong passwords over many phones', async () => {
    const app = await buildTestApp();
    const codes: number[] = [];
    for (let i = 0; i < 20; i++) {
      codes.push((await signInFrom(app, '203.0.113.7', `1370000${String(i).padStart(4, '0')}`, 'x-pw')).code);
    }
    // The twentieth failure is checked and locks the address.
    expect(codes).toEqual([...Array(19).fill(400), 429]);
    expect(await signInFrom(app, '203.0.113.7', '13900009999', 'x-pw')).toMatchObject({
      code: 429,
      message: LOCKED,
    });
    expect((await signInFrom(app, '198.51.100.2', '13900009999', 'x-pw')).code).toBe(400);
  });

  it('should give the count back for a right password, so one address may sign in often', async () => {
    const app = await buildTestApp();
    await register(app);
    for (let i = 0; i < 24; i++) expect((await signIn(app)).code).toBe(200);
    expect((await signIn(app, '13700000000', 'x-pw')).message).toBe('手机号或密码错误，还可尝试4次');
  });

  it('should let the owner set a new password by SMS code and sign in while the phone is locked', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await buildTestApp();
    await register(app);
    for (let i = 0; i < 5; i++) await signIn(app, PHONE, 'wrong-pw');
    expect((await signIn(app)).code).toBe(429);
    vi.advanceTimersByTime(50_000);
    await sendCode(app);
    const reset = { phone: PHONE, code: await lastCode(app), newpassword: 'new-secret' };
    expect((await post(app, 'ForgotPassword', reset)).code).toBe(200);
    expect((await signIn(app, PHONE, 'new-secret')).code).toBe(200);
  });

  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0db8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
  ])('should count %s as %s', (_case, ip, counted) => {
    expect(clientAddress(ip)).toBe(counted);
  });
});

describe('passwords', () => {
  it('should reset a forgotten password by phone and code, and end the old sessions', async () => {
    const app = await buildTestApp();
    await register(app);
    const old = (await signIn(app)).data;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    await sendCode(app);
    const res = await post(app, 'ForgotPassword', {
      phone: PHONE,
      code: await lastCode(app),
      newpassword: 'new-secret',
    });
    expect(res).toMatchObject({ code: 200 });
    expect((await signIn(app)).code).toBe(400);
    expect((await signIn(app, PHONE, 'new-secret')).code).toBe(200);
    expect((await post(app, 'UserLogOff', {}, old)).code).toBe(501);
  });

  it("should change the signed-in user's password by code and password alone", async () => {
    const app = await buildTestApp();
    await register(app);
    const token = (await signIn(app)).data;
    expect((await post(app, 'ForgotPassword', { code: '123456', password: 'new-secret' })).code).toBe(501);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    await sendCode(app);
    const res = await post(
      app,
      'ForgotPassword',
      { code: await lastCode(app), password: 'new-secret' },
      token,
    );
    expect(res.code).toBe(200);
    expect((await signIn(app, PHONE, 'new-secret')).code).toBe(200);
  });

  it("should end the account's other sessions when the signed-in user changes the password", async () => {
    const app = await buildTestApp();
    await register(app);
    const here = (await signIn(app)).data;
    const elsewhere = (await signIn(app)).data;
    const otherAccount = (await signIn(app, '13800000000', 'test-password')).data;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 50_000);
    await sendCode(app, PHONE, here);
    const change = { code: await lastCode(app), password: 'new-secret' };
    expect((await post(app, 'ForgotPassword', change, here)).code).toBe(200);
    const signedIn = async (token: string) =>
      (await app.inject({ url: `${U}/modifyUserInfo?nikename=Li`, headers: { authorization: token } })).json()
        .code;
    expect(await signedIn(here)).toBe(200);
    expect(await signedIn(elsewhere)).toBe(501);
    expect(await signedIn(otherAccount)).toBe(200);
  });
});

describe('WeChat and Huawei sign-in', () => {
  it('should bind a new WeChat account to its phone, then sign it straight in', async () => {
    const app = await buildTestApp();
    const first = await post(app, 'wxlogin', { code: 'dev-wechat-7f1c2b0e-aaaa' });
    expect(first).toMatchObject({ code: 200, data: { token: '' } });
    expect(first.data.code).toMatch(/^[\w-]{20,}$/);
    await sendCode(app);
    const bound = await post(app, 'bindPhone', {
      code: await lastCode(app),
      aid: first.data.code,
      phone: PHONE,
    });
    expect(bound).toMatchObject({ code: 200, message: '绑定成功' });
    expect(typeof bound.data).toBe('string');

    const again = await post(app, 'wxlogin', { code: 'dev-wechat-7f1c2b0e-aaaa' });
    expect(again).toMatchObject({ code: 200, data: { code: '' } });
    expect(again.data.token).toMatch(/^[\w-]{43}$/);
    // The reference is spent.
    expect(
      await post(app, 'bindPhone', { code: '123456', aid: first.data.code, phone: PHONE }),
    ).toMatchObject({
      code: 400,
      message: '认证已过期，请重新登录',
    });
  });

  it('should add the WeChat route to the account that already has the phone', async () => {
    const app = await buildTestApp();
    await register(app);
    const { data } = await post(app, 'hmlogin', { code: 'dev-huawei-0123456789' });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    await sendCode(app);
    await post(app, 'bindPhone', { code: await lastCode(app), aid: data.code, phone: PHONE });
    const row = await one(
      app.db,
      sql<{ count: number }>`SELECT COUNT(*) AS count FROM users WHERE phone IS NOT NULL`,
    );
    expect(row?.count).toBe(2); // the demo account and the registered one, no third
  });

  it('should bind one of two phones that carry the same reference at once', async () => {
    const app = await buildTestApp();
    const { data } = await post(app, 'wxlogin', { code: 'dev-wechat-7f1c2b0e-bbbb' });
    const phones = [PHONE, '13922224444'];
    for (const phone of phones) await sendCode(app, phone);
    const codes = await Promise.all(phones.map((phone) => lastCode(app, phone)));
    const answers = await Promise.all(
      phones.map((phone, i) => post(app, 'bindPhone', { code: codes[i], aid: data.code, phone })),
    );
    expect(answers.map((answer) => answer.message).sort()).toEqual(['绑定成功', '认证已过期，请重新登录']);
    const rows = await all(app.db, sql`SELECT user_id FROM provider_identities`);
    expect(rows).toHaveLength(1);
  });

  it.each([
    ['a code that is not a development code', true, 'real-code-from-wechat'],
    ['a development code outside demo mode', false, 'dev-wechat-7f1c2b0e-aaaa'],
  ])('should refuse %s', async (_case, demo, code) => {
    const app = await buildTestApp({ demo });
    expect(await post(app, 'wxlogin', { code })).toMatchObject({ code: 503 });
  });

  it('should bind a phone to the signed-in account without a reference, and refuse a taken one', async () => {
    const app = await buildTestApp();
    await register(app);
    const token = await issueSession(app.db, await bareAccount(app));
    expect((await post(app, 'bindPhone', { code: '123456', aid: '', phone: '13922223333' })).code).toBe(501);
    await sendCode(app, '13922223333');
    const ok = await post(
      app,
      'bindPhone',
      { code: await lastCode(app, '13922223333'), aid: '', phone: '13922223333' },
      token,
    );
    expect(ok.code).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 50_000);
    await sendCode(app, PHONE);
    const taken = { code: await lastCode(app), aid: '', phone: PHONE };
    expect(await post(app, 'bindPhone', taken, token)).toMatchObject({
      code: 400,
      message: '该手机号已被其他账号绑定',
    });
  });
});

describe('phone numbers of other accounts', () => {
  const FREE = '13966667777';
  /** The owner of PHONE, and another signed-in account asking about it. */
  async function owned() {
    const app = await buildTestApp();
    await register(app);
    return { app, token: await issueSession(app.db, await bareAccount(app)) };
  }
  type Ask = (app: FastifyInstance, phone: string, code: string, token: string) => Promise<{ code: number }>;
  const asks: [string, Ask][] = [
    [
      'UserRegistration',
      (app, phone, code) => post(app, 'UserRegistration', { phone, code, password: 'pw-1234' }),
    ],
    ['modifyPhone', (app, phone, code, token) => post(app, 'modifyPhone', { msgcode: code, phone }, token)],
    ['bindPhone', (app, phone, code, token) => post(app, 'bindPhone', { code, aid: '', phone }, token)],
  ];

  it.each(asks)('%s should answer a taken number as a free one until the code is right', async (_p, ask) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app, token } = await owned();
    const noCode = await ask(app, PHONE, '123456', token);
    expect(noCode).toEqual(await ask(app, FREE, '123456', token));
    expect(noCode).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
    vi.advanceTimersByTime(50_000);
    await sendCode(app, PHONE);
    await sendCode(app, FREE);
    const code = await lastCode(app, PHONE);
    expect(await ask(app, PHONE, wrongCode(code), token)).toMatchObject({ code: 400, message: '验证码错误' });
    const taken = await ask(app, PHONE, code, token);
    expect(taken).toMatchObject({ code: 400, message: expect.stringMatching(/已注册|已被其他账号绑定/) });
  });

  it.each([
    ['a signed-in account, to a number of another account', PHONE, true, 400, '该手机号已被其他账号绑定'],
    ['a signed-in account, to a free number', FREE, true, 200, '验证码已发送'],
    ['anyone signed out, to a registered number (忘记密码)', PHONE, false, 200, '验证码已发送'],
  ])('should answer a code asked for by %s', async (_case, phone, signedIn, code, message) => {
    const { app, token } = await owned();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 50_000);
    expect(await sendCode(app, phone, signedIn ? token : undefined)).toMatchObject({ code, message });
    const outbox = (await app.inject({ url: `/dev/sms-outbox?phone=${phone}` })).json().data;
    expect(outbox).toHaveLength(phone === PHONE ? (code === 200 ? 2 : 1) : code === 200 ? 1 : 0);
  });

  it('should count asks for a taken number against the ten a day, also when they come at once', async () => {
    const { app, token } = await owned();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 50_000);
    const answers = await Promise.all(Array.from({ length: 14 }, () => sendCode(app, PHONE, token)));
    const count = (message: string) => answers.filter((answer) => answer.message === message).length;
    expect([count('该手机号已被其他账号绑定'), count('今日验证码发送次数已达上限，请明天再试')]).toEqual([
      10, 4,
    ]);
    expect(await sendCode(app, FREE, token)).toMatchObject({ code: 429 });
  });

  it('should send a signed-in account codes to its own number, and to ten others a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await buildTestApp();
    await register(app);
    const token = (await signIn(app)).data;
    vi.advanceTimersByTime(50_000);
    expect((await sendCode(app, PHONE, token)).code).toBe(200);
    for (let i = 0; i < 10; i++) expect((await sendCode(app, `1396666000${i}`, token)).code).toBe(200);
    // The eleventh would tell a taken number from a free one: it tells neither.
    expect(await sendCode(app, '13800000000', token)).toMatchObject({
      code: 429,
      message: '今日验证码发送次数已达上限，请明天再试',
    });
    vi.advanceTimersByTime(DAY);
    expect((await sendCode(app, '13966661111', token)).code).toBe(200);
  });
});

describe('profile, phone change and deletion', () => {
  async function signedIn() {
    const app = await buildTestApp({ publicUrl: 'http://localhost:80' });
    await register(app);
    return { app, token: (await signIn(app)).data as string };
  }

  it('should change the phone with a code sent to the new number', async () => {
    const { app, token } = await signedIn();
    vi.useFakeTimers({ toFake: ['Date'] });
    await sendCode(app, '13955556666');
    const res = await post(
      app,
      'modifyPhone',
      { msgcode: await lastCode(app, '13955556666'), phone: '13955556666' },
      token,
    );
    expect(res).toMatchObject({ code: 200, message: '修改成功' });
    expect((await signIn(app, '13955556666')).code).toBe(200);
  });

  const avatar = `/uploads/machine/faceimgs/${'a'.repeat(32)}.webp`;
  it.each([
    ['an uploaded avatar by path', avatar, 200],
    ['an uploaded avatar by its address', `http://localhost:80${avatar}`, 200],
    ['a picture of another host', `https://evil.example${avatar}`, 400],
    ['a picture outside the avatar folder', '/uploads/machinery/community/' + 'a'.repeat(32) + '.webp', 400],
    ['a script address', 'javascript:alert(1)', 400],
  ])('should take or refuse %s', async (_case, ico, code) => {
    const { app, token } = await signedIn();
    const res = await app.inject({
      url: `${U}/modifyUserInfo?nikename=${encodeURIComponent('张师傅')}&ico=${encodeURIComponent(ico)}`,
      headers: { authorization: token, host: 'localhost:80' },
    });
    expect(res.json().code).toBe(code);
  });

  it('should keep the avatar it holds when it comes back unchanged, and refuse an empty nickname', async () => {
    const { app, token } = await signedIn();
    await run(
      app.db,
      sql`UPDATE users SET avatar = '/content/pictures/demo-avatar.svg?label=x' WHERE phone = ${PHONE}`,
    );
    const get = (q: string) =>
      app.inject({ url: `${U}/modifyUserInfo?${q}`, headers: { authorization: token } });
    expect((await get('nikename=%20&ico=')).json()).toMatchObject({ code: 400, message: '请输入昵称' });
    const res = await get(
      `nikename=Li&ico=${encodeURIComponent('http://localhost:80/content/pictures/demo-avatar.svg?label=x')}`,
    );
    expect(res.json().code).toBe(200);
    const row = await one(app.db, sql`SELECT nikename, avatar FROM users WHERE phone = ${PHONE}`);
    expect(row).toEqual({ nikename: 'Li', avatar: '/content/pictures/demo-avatar.svg?label=x' });
  });

  it('should keep one reason of an account ended many times at once', async () => {
    const { app } = await signedIn();
    const id = (await one(app.db, sql<{ id: number }>`SELECT id FROM users WHERE phone = ${PHONE}`))!.id;
    await Promise.all(Array.from({ length: 6 }, (_, i) => deleteAccount(app.db, id, `原因${i}`)));
    const rows = await all(app.db, sql`SELECT reason FROM account_deletions WHERE user_id = ${id}`);
    expect(rows).toHaveLength(1);
  });

  it('should delete the account: its sessions end, it cannot sign in, the phone is free again', async () => {
    const { app, token } = await signedIn();
    expect(await post(app, 'UserLogOff', { content: '' }, token)).toMatchObject({ code: 200 });
    expect(await post(app, 'UserLogOff', { content: '' }, token)).toMatchObject({ code: 501 });
    expect((await signIn(app)).code).toBe(400);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    expect((await register(app)).code).toBe(200);
  });
});

describe('number authentication page', () => {
  it('should be served to frames of the app only', async () => {
    const app = await buildTestApp({ appOrigins: ['https://app.example'] });
    const res = await app.inject({ url: '/pages-web/number-auth.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self' https://app.example");
    expect(res.body).toContain('content="https://app.example"');
    expect((await app.inject({ url: '/pages-web/number-auth.js' })).body).toContain('postMessage');
    const logo = await app.inject({ url: '/machinery/login/logo.png' });
    expect(logo.headers['content-type']).toBe('image/png');
  });
});
