/*
 * Takes accounts through registration, password sign-in, sign-out, WeChat sign-in and a profile
 * change in a real browser. The tests share one browser but open a context each, and each uses a
 * phone number of its own because the service and its accounts outlive a single test. Helpers read
 * the text-message codes from the development outbox and ask the service directly, so that what
 * the pages show is checked against what the service holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openApp } from '../browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // `browser` is still undefined when the launch failed; the optional call keeps that first error
  // the only one.
  await browser?.close();
});

/** The newest code the development outbox holds for a phone, once it has arrived. */
async function smsCode(phone: string, after = 0): Promise<string> {
  // Kept outside the polled callback so that the value that passed the check is the one returned.
  let code = '';
  await expect
    .poll(async () => {
      const answer = await fetch(`${baseUrl()}/dev/sms-outbox?phone=${phone}`).then((r) => r.json());
      const newest = answer.data?.[0];
      // An empty outbox, a message not newer than `after` or a text without six digits all give
      // '', which fails the pattern below and makes the poll ask again.
      code = newest && newest.createdAt > after ? (/\d{6}/.exec(newest.text)?.[0] ?? '') : '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * The app stores the token as JSON, so a missing key is read as '""' and gives '', the signed-out
 * value the tests compare with.
 */
const token = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('korvane:token') ?? '""'));
/**
 * Limited to shown fields, since filling fails when a hidden field with the same placeholder
 * matches as well.
 */
const visible = (page: Page | Frame, placeholder: string) =>
  page.locator(`[placeholder="${placeholder}"]:visible`);

async function call(path: string, body: object) {
  const answer = await fetch(`${baseUrl()}/machinery/machinery_user/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json());
  // The service's own result code in the body, not the HTTP status.
  expect(answer.code).toBe(200);
  return answer.data;
}

/** Registers an account through the service and answers a session token of it. */
async function newAccount(phone: string, password: string): Promise<string> {
  // One second of slack for the message's time stamp: asked at 50000, a code stamped 49500 still
  // counts and one from 48000 does not.
  const asked = Date.now() - 1000;
  await fetch(`${baseUrl()}/machinery/machinery_user/sendMsgCode?phone=${phone}`);
  // The code has to be requested first, and registering answers no token here, hence the separate
  // login below.
  await call('UserRegistration', { phone, code: await smsCode(phone, asked), password, invitationCode: '' });
  return call('UserLogin', { phone, password, macaddress: 'e2e' });
}

async function userInfo(sessionToken: string) {
  const answer = await fetch(`${baseUrl()}/machinery/machinery_user/getUserInfo`, {
    headers: { authorization: sessionToken },
  }).then((r) => r.json());
  return answer.data as { phone: string | null; nikename: string; ico: string };
}

/** The app as a user opens it, then the sign-in page through the home page's login gate. */
async function openSignIn() {
  const opened = await openApp(browser, '/');
  await opened.page.getByText('点击登录').tap();
  // Polled because the tap returns before the app has changed its route.
  await expect.poll(() => path(opened.page)).toBe('/pages/login/login');
  return opened;
}

describe('accounts in the browser', () => {
  it('registers with the code from the development outbox, signs in with the password and signs out', async () => {
    const phone = '13912340001';
    const { page, context } = await openSignIn();
    await page.getByText('注册账号').tap();
    await expect.poll(() => path(page)).toBe('/pages/login/register');
    await visible(page, '输入手机号').fill(phone);
    // Taken before the tap, so that the code this tap brings cannot be older than the limit.
    const asked = Date.now() - 1000;
    await page.getByText('获取验证码', { exact: true }).tap();
    const code = await smsCode(phone, asked);
    // The button turns into a countdown such as "59秒" once the request went through; any number of
    // seconds passes.
    await expect.poll(() => page.locator('.code-btn').textContent()).toMatch(/^\d+秒$/);
    await visible(page, '输入验证码').fill(code);
    await visible(page, '输入密码').fill('wrench-2026');
    await page.screenshot({ path: '../tmp/e2e-account-register.png' });
    await page.getByRole('button', { name: '注册' }).tap();
    await expect.poll(() => path(page)).toBe('/pages/login/login');
    // Registering leads to the sign-in page without signing in, so no token may be stored yet.
    expect(await token(page)).toBe('');
    await page.screenshot({ path: '../tmp/e2e-account-login.png' });

    await page.getByText('账号密码登录').tap();
    await expect.poll(() => path(page)).toBe('/pages/login/review-login');
    await visible(page, '请输入手机号').fill(phone);
    await visible(page, '请输入密码').fill('wrench-2026');
    await page.locator('[role="checkbox"]:visible').tap();
    await page.screenshot({ path: '../tmp/e2e-account-review-login.png' });
    await page.getByRole('button', { name: '登录' }).tap();
    await expect.poll(() => path(page)).toBe('/pages/index/index');
    const signedIn = await token(page);
    // Asks the service whom the token belongs to, which proves more than the page change does.
    expect((await userInfo(signedIn)).phone).toBe(phone);

    // The road a user takes: the "我的" tab, then "设置".
    await page.getByRole('tab', { name: '我的' }).tap();
    await page.getByRole('button', { name: /设置/ }).tap();
    await expect.poll(() => path(page)).toBe('/pages/my/setting');
    // The cache size is filled in later; a text ending in B, such as "0B" or "12KB", shows that it
    // has arrived.
    await expect.poll(() => page.locator('[data-action="clear-cache"]').textContent()).toMatch(/B$/);
    await page.screenshot({ path: '../tmp/e2e-account-setting.png' });
    await page.getByRole('button', { name: '退出登录' }).tap();
    await expect.poll(() => path(page)).toBe('/pages/index/index');
    expect(await token(page)).toBe('');
    await page.getByRole('tab', { name: '我的' }).tap();
    // Several buttons may carry this name, and a locator with more than one match would throw, so
    // the last one is taken.
    await expect.poll(() => page.getByRole('button', { name: '点击登录' }).last().isVisible()).toBe(true);
    await context.close();
  });

  it('signs a new WeChat account in through the phone authentication and the number authentication page', async () => {
    const phone = '13912340002';
    const { page, context } = await openSignIn();
    await page.locator('[role="checkbox"]:visible').tap();
    await page.getByRole('button', { name: '微信登录' }).tap();
    await expect.poll(() => path(page)).toBe('/pages/my/bindPhoneV2');
    // An unknown WeChat identity gets a code in the page address instead of a session; the token
    // stays empty until the phone is bound.
    expect(new URL(page.url()).searchParams.get('code')).toMatch(/^[\w-]{20,}$/);
    expect(await token(page)).toBe('');
    await visible(page, '请输入手机号').fill(phone);
    await page.locator('[role="checkbox"]:visible').tap();
    await page.screenshot({ path: '../tmp/e2e-account-bindphonev2.png' });
    await page.getByRole('button', { name: '点击绑定' }).tap();
    await expect.poll(() => path(page)).toBe('/pages/my/bindPhoneWebView');

    // The number authentication page sits in an iframe, so its fields are reached through the
    // frame; the phone typed before must already be filled in there.
    const frame = page.frameLocator('iframe');
    await expect.poll(() => frame.locator('#phone').inputValue()).toBe(phone);
    const asked = Date.now() - 1000;
    await frame.getByRole('button', { name: '获取验证码' }).tap();
    const code = await smsCode(phone, asked);
    await frame.locator('#code').fill(code);
    await page.screenshot({ path: '../tmp/e2e-account-number-auth.png' });
    await frame.getByRole('button', { name: '确认认证' }).tap();
    await expect.poll(() => path(page)).toBe('/pages/index/index');
    const signedIn = await token(page);
    expect((await userInfo(signedIn)).phone).toBe(phone);

    // The same development WeChat identity now signs straight in.
    await page.evaluate(() => localStorage.removeItem('korvane:token'));
    // Loads the app anew without the token, dropping what it still held in memory.
    await page.reload();
    await page.getByText('点击登录').tap();
    await expect.poll(() => path(page)).toBe('/pages/login/login');
    await page.locator('[role="checkbox"]:visible').tap();
    await page.getByRole('button', { name: '微信登录' }).tap();
    // Straight to the home page this time, not to bindPhoneV2: the identity is now tied to the
    // account.
    await expect.poll(() => path(page)).toBe('/pages/index/index');
    expect(await token(page)).not.toBe('');
    await context.close();
  });

  it('uploads a cropped avatar and saves it with the nickname', async () => {
    // An account of its own: the demo account belongs to the other browser tests.
    const sessionToken = await newAccount('13912340003', 'wrench-2026');
    const { page, context } = await openApp(browser, '/');
    // localStorage belongs to an origin, so the app has to be open before the token can be stored;
    // the next goto then loads the page signed in.
    await page.evaluate(
      (value) => localStorage.setItem('korvane:token', JSON.stringify(value)),
      sessionToken,
    );
    await page.goto('/pages/my/userInfo');
    // A nickname in the field means the account's data has loaded, so a late answer cannot
    // overwrite what is typed further down.
    await expect.poll(() => visible(page, '请输入昵称').inputValue()).not.toBe('');
    // Starts listening before the tap; the event could be missed if the wait began after it. It is
    // awaited only when the file is handed over.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('头像', { exact: true }).tap();
    const picture = await (
      await fetch(`${baseUrl()}/content/pictures/avatar-e2e.svg?label=A`).then((r) => r.arrayBuffer())
    ).slice(0);
    await (
      await chooser
    ).setFiles({ name: 'face.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(picture) });
    await expect.poll(() => path(page)).toBe('/pages/my/cropImage');
    // The crop area has to exist before the confirm button is tapped.
    await expect.poll(() => page.locator('cropper-selection').count()).toBe(1);
    await page.screenshot({ path: '../tmp/e2e-account-crop.png' });
    await page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => path(page)).toBe('/pages/my/userInfo');
    // Back on the profile page the picture already comes from the upload folder, before the form
    // is saved.
    await expect
      .poll(() => page.locator('.user-info__avatar').getAttribute('src'))
      .toContain('/uploads/machine/faceimgs/');
    await visible(page, '请输入昵称').fill('老王修机');
    await page.screenshot({ path: '../tmp/e2e-account-userinfo.png' });
    await page.getByRole('button', { name: '确定修改' }).tap();
    // Polls the service because the save ends some time after the tap; the picture is then checked
    // on the same account.
    await expect.poll(async () => (await userInfo(sessionToken)).nikename).toBe('老王修机');
    expect((await userInfo(sessionToken)).ico).toContain('/uploads/machine/faceimgs/');
    await context.close();
  });
});
