import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webhookSender } from '../src/sms/sender.js';
import { buildTestApp } from './helper.js';

const U = '/machinery/machinery_user';
const PHONE = '13911112222';

afterEach(() => {
  vi.useRealTimers();
});

async function sendCode(app: FastifyInstance, phone = PHONE) {
  return (await app.inject({ url: `${U}/sendMsgCode?phone=${phone}` })).json();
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

  it('should send at most one code a minute per phone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await buildTestApp();
    expect((await sendCode(app)).code).toBe(200);
    vi.advanceTimersByTime(30_000);
    expect(await sendCode(app)).toMatchObject({ code: 429, message: '验证码发送过于频繁，请30秒后再试' });
    expect((await sendCode(app, '13911113333')).code).toBe(200);
    vi.advanceTimersByTime(30_000);
    expect((await sendCode(app)).code).toBe(200);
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
    const row = app.db.prepare('SELECT password_hash AS h FROM users WHERE phone = ?').get(PHONE) as {
      h: string;
    };
    expect(row.h).toMatch(/^scrypt\$/);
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
    const { count } = app.db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number };
    expect(count).toBe(2); // the demo account and the registered one, no third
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
    const user = app.db
      .prepare("INSERT INTO users (nikename, invite_code, created_at) VALUES ('x', 'ZZZZ', 0)")
      .run();
    const { issueSession } = await import('../src/auth/sessions.js');
    const token = issueSession(app.db, Number(user.lastInsertRowid));
    expect((await post(app, 'bindPhone', { code: '123456', aid: '', phone: '13922223333' })).code).toBe(501);
    await sendCode(app, '13922223333');
    const ok = await post(
      app,
      'bindPhone',
      { code: await lastCode(app, '13922223333'), aid: '', phone: '13922223333' },
      token,
    );
    expect(ok.code).toBe(200);
    expect(await post(app, 'bindPhone', { code: '123456', aid: '', phone: PHONE }, token)).toMatchObject({
      code: 400,
      message: '该手机号已被其他账号绑定',
    });
  });
});

describe('profile, phone change and deletion', () => {
  async function signedIn() {
    const app = await buildTestApp();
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
    app.db
      .prepare("UPDATE users SET avatar = '/content/pictures/demo-avatar.svg?label=x' WHERE phone = ?")
      .run(PHONE);
    const get = (q: string) =>
      app.inject({ url: `${U}/modifyUserInfo?${q}`, headers: { authorization: token } });
    expect((await get('nikename=%20&ico=')).json()).toMatchObject({ code: 400, message: '请输入昵称' });
    const res = await get(
      `nikename=Li&ico=${encodeURIComponent('http://localhost:80/content/pictures/demo-avatar.svg?label=x')}`,
    );
    expect(res.json().code).toBe(200);
    const row = app.db.prepare('SELECT nikename, avatar FROM users WHERE phone = ?').get(PHONE);
    expect(row).toEqual({ nikename: 'Li', avatar: '/content/pictures/demo-avatar.svg?label=x' });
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
