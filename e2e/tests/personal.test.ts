import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { baseUrl, launchBrowser, phone } from '../browser';
import { signInAsDemo, withServiceDb } from '../session';
import { one, run, sql } from '../../service/src/db/query';
import { createUser } from '../../service/src/repos/users';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const lastToast = (page: Page) => page.locator('.van-toast__text').last();

/** A user of its own with a balance in fen; answers the user's id. */
function addUser(phoneNumber: string, balanceFen = 0): Promise<number> {
  return withServiceDb(async (db) => {
    const user = await createUser(db, {
      phone: phoneNumber,
      passwordHash: '',
      nikename: '提现的师傅',
      avatar: '',
    });
    await run(
      db,
      sql`INSERT INTO wallets (user_id, balance_fen) VALUES (${user.id}, ${balanceFen})
          ON CONFLICT (user_id) DO UPDATE SET balance_fen = excluded.balance_fen`,
    );
    return user.id;
  });
}

async function signedIn(phoneNumber: string, at: string): Promise<Page> {
  const context = await browser.newContext({ ...phone, baseURL: baseUrl() });
  await signInAsDemo(context, phoneNumber);
  const page = await context.newPage();
  await page.goto(at);
  return page;
}

/** The operator's command, run as the operator runs it on the service's machine. */
const admin = (...args: string[]) =>
  execFileSync('npx', ['tsx', 'service/src/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, KORVANE_DATA_DIR: inject('dataDir') },
    encoding: 'utf8',
  });

describe('the personal centre', () => {
  it('refuses a withdrawal for each check, accepts it, and follows it through review to "已到帐"', async () => {
    const userId = await addUser('13700000301', 2050);
    const page = await signedIn('13700000301', '/pages/my/myWallet');
    const wallet = top(page, 'pages/my/myWallet');
    await expect.poll(() => wallet.getByTestId('wallet-balance-value').textContent()).toContain('20.50');
    await wallet.getByTestId('wallet-withdraw').tap();
    const form = top(page, 'pages/my/userWithdrawal');
    await expect.poll(() => form.getByTestId('withdrawal-balance').textContent()).toContain('20.50');

    const submit = async (expected: string) => {
      await form.getByTestId('withdrawal-submit').tap();
      await expect.poll(() => lastToast(page).textContent()).toBe(expected);
    };
    await submit('请输入提现金额');
    await form.getByTestId('withdrawal-money').fill('0.99');
    await submit('提现金额应大于等于1元');
    await form.getByTestId('withdrawal-money').fill('20.51');
    await submit('提现金额大于可提现金额');
    await form.getByTestId('withdrawal-money').fill('12.5');
    await submit('请输入真实姓名');
    await form.getByTestId('withdrawal-name').fill('王师傅');
    await submit('请输入身份证号');
    await form.getByTestId('withdrawal-idnum').fill('11010519491231002X');
    await submit('请上传身份证正面照片');
    const chooser = page.waitForEvent('filechooser');
    await form.getByTestId('withdrawal-photo').tap();
    const drawn = await fetch(
      `${baseUrl()}/content/pictures/id-e2e.svg?label=${encodeURIComponent('身份证')}`,
    );
    const photo = await sharp(Buffer.from(await drawn.arrayBuffer()))
      .jpeg()
      .toBuffer();
    await (await chooser).setFiles({ name: 'id.jpg', mimeType: 'image/jpeg', buffer: photo });

    await expect.poll(() => form.getByTestId('withdrawal-photo-image').count()).toBe(1);
    await submit('提现成功，平台审核后即可到账，三个工作日内');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/my/myWallet');
    await expect.poll(() => wallet.getByTestId('wallet-balance-value').textContent()).toContain('8.00');

    const cashTab = wallet.getByTestId('wallet-tab').filter({ hasText: '提现记录' });
    const status = () => wallet.getByTestId('wallet-status').first().textContent();
    await cashTab.tap();
    await expect.poll(status).toBe('审核中');

    // The operator reviews it on the service's machine.
    const { id } = (await withServiceDb((db) =>
      one(db, sql<{ id: number }>`SELECT id FROM cash_approvals WHERE user_id = ${userId} ORDER BY id DESC`),
    ))!;
    expect(admin('withdrawal', 'list', 'pending')).toContain(String(id));
    admin('withdrawal', 'approve', String(id));
    await cashTab.tap();
    await expect.poll(status).toBe('未到帐');
    admin('withdrawal', 'pay', String(id));
    await cashTab.tap();
    await expect.poll(status).toBe('已到帐');
    await page.screenshot({ path: '../tmp/e2e-wallet.png' });
    await page.context().close();
  });

  it("sends feedback from a fault code's details with that code as its context", async () => {
    await addUser('13700000302');
    const code = (await withServiceDb((db) =>
      one(
        db,
        sql<{ id: number; faultcode: string; brandId: number }>`SELECT id, faultcode, brand_id AS "brandId"
          FROM fault_codes WHERE sourcetable = 'standard' ORDER BY id LIMIT 1`,
      ),
    ))!;
    const param = encodeURIComponent(
      JSON.stringify({
        classOneId: code.brandId,
        classTwoId: '',
        faultCodeId: code.id,
        sourcetable: 'standard',
        faultcode: code.faultcode,
      }),
    );
    const page = await signedIn('13700000302', `/pages/index/codeDetails?json=${param}`);
    await top(page, 'pages/index/codeDetails').getByTestId('l-fab').tap();
    const feedback = top(page, 'pages/my/feedback');
    // The page opens with the customer-service number; the mechanic closes it to write.
    await feedback.getByRole('button', { name: '关闭' }).tap();
    const text = `<b>E2E</b> 这个故障码的排查步骤少了一步 ${Date.now()}`;
    await feedback.locator('textarea').fill(text);
    await feedback.getByTestId('feedback-submit').tap();
    await expect
      .poll(() =>
        withServiceDb((db) =>
          one(db, sql`SELECT dataid, modules, content FROM feedback WHERE content = ${text}`),
        ),
      )
      .toEqual({ dataid: String(code.id), modules: 'faultcode', content: text });
    await page.context().close();
  });

  it('credits the inviter once when a new mechanic registers with the invitation code', async () => {
    const inviterId = await addUser('13700000303');
    const { c: inviteCode } = (await withServiceDb((db) =>
      one(db, sql<{ c: string }>`SELECT invite_code AS c FROM users WHERE id = ${inviterId}`),
    ))!;
    const balance = async () =>
      (await withServiceDb((db) =>
        one(db, sql<{ b: number }>`SELECT balance_fen AS b FROM wallets WHERE user_id = ${inviterId}`),
      ))!.b;

    const context = await browser.newContext({ ...phone, baseURL: baseUrl() });
    const page = await context.newPage();
    await page.goto('/pages/login/register');
    const register = top(page, 'pages/login/register');
    const newPhone = '13700000304';
    await register.locator('[placeholder="输入手机号"]').fill(newPhone);
    const asked = Date.now() - 1000;
    await register.getByText('获取验证码', { exact: true }).tap();
    let code = '';
    await expect
      .poll(async () => {
        const answer = await fetch(`${baseUrl()}/dev/sms-outbox?phone=${newPhone}`).then((r) => r.json());
        const newest = answer.data?.[0];
        code = newest && newest.createdAt > asked ? (/\d{6}/.exec(newest.text)?.[0] ?? '') : '';
        return code;
      })
      .toMatch(/^\d{6}$/);
    await register.locator('[placeholder="输入验证码"]').fill(code);
    await register.locator('[placeholder="输入密码"]').fill('wrench-2026');
    await register.locator('[placeholder="输入邀请码"]').fill(inviteCode);
    await register.getByRole('button', { name: '注册' }).tap();
    // the page says "注册成功" for a moment before it goes on to sign-in
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toBe('/pages/login/login');
    await expect.poll(balance).toBe(500);
    await context.close();

    const inviter = await signedIn('13700000303', '/pages/my/invitation');
    const records = top(inviter, 'pages/my/invitation').getByTestId('invitation-record');
    await expect.poll(() => records.count()).toBe(1);
    await inviter.screenshot({ path: '../tmp/e2e-invitation.png' });
    await inviter.context().close();
  });
});
