import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { STATE_TEXT, runAdmin, type AdminContext } from '../src/admin.js';
import { openDatabase } from '../src/db/index.js';
import { createUser } from '../src/repos/users.js';
import {
  ReviewError,
  balanceOf,
  changeBalance,
  recordIdPhoto,
  requestWithdrawal,
} from '../src/repos/wallet.js';
import { tempDir } from './helper.js';

const IDNUM = '11010519491231002X';

/** A database with one user holding 10 yuan who asked to withdraw 4 of them. */
function fixture(dbPath = ':memory:'): AdminContext & { userId: number; withdrawalId: number } {
  const db = openDatabase(dbPath);
  const user = createUser(db, { phone: '13100000001', nikename: '张三' });
  changeBalance(db, user.id, 'reward', 1000, '邀请好友奖励');
  const idpic = `machinery/idpic/${'a'.repeat(32)}.webp`;
  recordIdPhoto(db, user.id, idpic);
  const withdrawalId = requestWithdrawal(db, user.id, { amountFen: 400, name: '张三', idnum: IDNUM, idpic });
  return { db, uploadDir: '/srv/uploads', userId: user.id, withdrawalId };
}

const stateOfRow = (ctx: AdminContext, id: number) =>
  ctx.db.prepare('SELECT check_status AS c, withdraw_status AS w FROM cash_approvals WHERE id = ?').get(id);

describe('withdrawal review', () => {
  it('should approve and then pay, the balance staying reserved', () => {
    const ctx = fixture();
    const id = String(ctx.withdrawalId);
    expect(runAdmin(ctx, ['withdrawal', 'list', 'pending'])).toContain(`#${id}  审核中  4.00元`);
    expect(runAdmin(ctx, ['withdrawal', 'approve', id])).toBe(`#${id} is now approved (未到帐)`);
    expect(stateOfRow(ctx, ctx.withdrawalId)).toEqual({ c: 1, w: 0 });
    expect(runAdmin(ctx, ['withdrawal', 'pay', id])).toBe(`#${id} is now paid (已到帐)`);
    expect(stateOfRow(ctx, ctx.withdrawalId)).toEqual({ c: 1, w: 1 });
    expect(balanceOf(ctx.db, ctx.userId)).toBe(600);
    expect(runAdmin(ctx, ['withdrawal', 'list', 'pending'])).toBe('No withdrawals.');
  });

  it.each([['pending'], ['approved']])(
    'should refuse a %s withdrawal once and give the amount back once',
    (from) => {
      const ctx = fixture();
      const id = String(ctx.withdrawalId);
      if (from === 'approved') runAdmin(ctx, ['withdrawal', 'approve', id]);
      expect(runAdmin(ctx, ['withdrawal', 'refuse', id, '姓名', '不符'])).toBe(
        `#${id} is now refused (审核失败)`,
      );
      expect(balanceOf(ctx.db, ctx.userId)).toBe(1000);
      expect(() => runAdmin(ctx, ['withdrawal', 'refuse', id])).toThrow(ReviewError);
      expect(balanceOf(ctx.db, ctx.userId)).toBe(1000);
      expect(runAdmin(ctx, ['withdrawal', 'list', 'refused'])).toContain('原因: 姓名 不符');
      const refunds = ctx.db.prepare("SELECT COUNT(*) AS n FROM balance_records WHERE kind = 'refund'").get();
      expect(refunds).toEqual({ n: 1 });
    },
  );

  it.each([
    ['pay a pending one', [], 'pay'],
    ['approve twice', ['approve'], 'approve'],
    ['refuse a paid one', ['approve', 'pay'], 'refuse'],
    ['approve a refused one', ['refuse'], 'approve'],
  ])('should not %s', (_label, before, step) => {
    const ctx = fixture();
    const id = String(ctx.withdrawalId);
    for (const done of before) runAdmin(ctx, ['withdrawal', done, id]);
    const balance = balanceOf(ctx.db, ctx.userId);
    const row = stateOfRow(ctx, ctx.withdrawalId);
    expect(() => runAdmin(ctx, ['withdrawal', step, id])).toThrow(ReviewError);
    expect(stateOfRow(ctx, ctx.withdrawalId)).toEqual(row);
    expect(balanceOf(ctx.db, ctx.userId)).toBe(balance);
  });

  it('should mask the ID number in lists and show it whole, with the photo file, for one', () => {
    const ctx = fixture();
    const list = runAdmin(ctx, ['withdrawal', 'list']);
    expect(list).toContain('1101**********002X');
    expect(list).not.toContain(IDNUM);
    const shown = runAdmin(ctx, ['withdrawal', 'show', String(ctx.withdrawalId)]);
    expect(shown).toContain(`身份证号: ${IDNUM}`);
    expect(shown).toContain(`/srv/uploads/machinery/idpic/${'a'.repeat(32)}.webp`);
  });

  it.each([
    [['withdrawal', 'approve', '1; DROP']],
    [['withdrawal', 'list', 'done']],
    [['wallet', 'list']],
    [['withdrawal']],
  ])('should refuse the usage %j', (args) => {
    const ctx = fixture();
    expect(() => runAdmin(ctx, args)).toThrow(/Usage|id is a number|Unknown state/);
  });

  it('should move a withdrawal through the command line on the data folder', async () => {
    const dataDir = await tempDir();
    const ctx = fixture(path.join(dataDir, 'korvane.sqlite'));
    ctx.db.close();
    const run = (...args: string[]) =>
      promisify(execFile)('npx', ['tsx', 'src/admin.ts', 'withdrawal', ...args], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, KORVANE_DATA_DIR: dataDir },
      });
    const id = String(ctx.withdrawalId);
    expect((await run('approve', id)).stdout).toContain(STATE_TEXT.approved);
    await expect(run('pay', '999')).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('No withdrawal 999'),
    });
    const db = openDatabase(path.join(dataDir, 'korvane.sqlite'));
    expect(stateOfRow({ db, uploadDir: '' }, ctx.withdrawalId)).toEqual({ c: 1, w: 0 });
    db.close();
  }, 30_000);
});
