import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { STATE_TEXT, runAdmin, type AdminContext } from '../src/admin.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { all, one, run, sql } from '../src/db/query.js';
import { seedDatabase } from '../src/seed/index.js';
import { createUser } from '../src/repos/users.js';
import {
  ReviewError,
  balanceOf,
  changeBalance,
  recordIdPhoto,
  requestWithdrawal,
} from '../src/repos/wallet.js';
import { onTestFinished } from 'vitest';
import { onPostgres, tempDir, testDatabase } from './helper.js';

const IDNUM = '11010519491231002X';

/** A database with one user holding 10 yuan who asked to withdraw 4 of them. */
async function fixture(dbPath?: string): Promise<AdminContext & { userId: number; withdrawalId: number }> {
  const db = await openDatabase(dbPath ?? (await testDatabase('empty')));
  onTestFinished(() => db.destroy());
  const user = await createUser(db, { phone: '13100000001', nikename: '张三' });
  await changeBalance(db, user.id, 'reward', 1000, '邀请好友奖励');
  const idpic = `machinery/idpic/${'a'.repeat(32)}.webp`;
  await recordIdPhoto(db, user.id, idpic);
  const withdrawalId = await requestWithdrawal(db, user.id, {
    amountFen: 400,
    name: '张三',
    idnum: IDNUM,
    idpic,
  });
  return { db, uploadDir: '/srv/uploads', userId: user.id, withdrawalId };
}

const stateOfRow = (ctx: AdminContext, id: number) =>
  one(ctx.db, sql`SELECT check_status AS c, withdraw_status AS w FROM cash_approvals WHERE id = ${id}`);

describe('withdrawal review', () => {
  it('should approve and then pay, the balance staying reserved', async () => {
    const ctx = await fixture();
    const id = String(ctx.withdrawalId);
    expect(await runAdmin(ctx, ['withdrawal', 'list', 'pending'])).toContain(`#${id}  审核中  4.00元`);
    expect(await runAdmin(ctx, ['withdrawal', 'approve', id])).toBe(`#${id} is now approved (未到帐)`);
    expect(await stateOfRow(ctx, ctx.withdrawalId)).toEqual({ c: 1, w: 0 });
    expect(await runAdmin(ctx, ['withdrawal', 'pay', id])).toBe(`#${id} is now paid (已到帐)`);
    expect(await stateOfRow(ctx, ctx.withdrawalId)).toEqual({ c: 1, w: 1 });
    expect(await balanceOf(ctx.db, ctx.userId)).toBe(600);
    expect(await runAdmin(ctx, ['withdrawal', 'list', 'pending'])).toBe('No withdrawals.');
  });

  it.each([['pending'], ['approved']])(
    'should refuse a %s withdrawal once and give the amount back once',
    async (from) => {
      const ctx = await fixture();
      const id = String(ctx.withdrawalId);
      if (from === 'approved') await runAdmin(ctx, ['withdrawal', 'approve', id]);
      expect(await runAdmin(ctx, ['withdrawal', 'refuse', id, '姓名', '不符'])).toBe(
        `#${id} is now refused (审核失败)`,
      );
      expect(await balanceOf(ctx.db, ctx.userId)).toBe(1000);
      await expect(runAdmin(ctx, ['withdrawal', 'refuse', id])).rejects.toThrow(ReviewError);
      expect(await balanceOf(ctx.db, ctx.userId)).toBe(1000);
      expect(await runAdmin(ctx, ['withdrawal', 'list', 'refused'])).toContain('原因: 姓名 不符');
      const refunds = await one(ctx.db, sql`SELECT COUNT(*) AS n FROM balance_records WHERE kind = 'refund'`);
      expect(refunds).toEqual({ n: 1 });
    },
  );

  it.each([
    ['pay a pending one', [], 'pay'],
    ['approve twice', ['approve'], 'approve'],
    ['refuse a paid one', ['approve', 'pay'], 'refuse'],
    ['approve a refused one', ['refuse'], 'approve'],
  ])('should not %s', async (_label, before, step) => {
    const ctx = await fixture();
    const id = String(ctx.withdrawalId);
    for (const done of before) await runAdmin(ctx, ['withdrawal', done, id]);
    const balance = await balanceOf(ctx.db, ctx.userId);
    const row = await stateOfRow(ctx, ctx.withdrawalId);
    await expect(runAdmin(ctx, ['withdrawal', step, id])).rejects.toThrow(ReviewError);
    expect(await stateOfRow(ctx, ctx.withdrawalId)).toEqual(row);
    expect(await balanceOf(ctx.db, ctx.userId)).toBe(balance);
  });

  it('should mask the ID number in lists and show it whole, with the photo file, for one', async () => {
    const ctx = await fixture();
    const list = await runAdmin(ctx, ['withdrawal', 'list']);
    expect(list).toContain('1101**********002X');
    expect(list).not.toContain(IDNUM);
    const shown = await runAdmin(ctx, ['withdrawal', 'show', String(ctx.withdrawalId)]);
    expect(shown).toContain(`身份证号: ${IDNUM}`);
    expect(shown).toContain(`/srv/uploads/machinery/idpic/${'a'.repeat(32)}.webp`);
  });

  it.each([
    [['withdrawal', 'approve', '1; DROP']],
    [['withdrawal', 'list', 'done']],
    [['wallet', 'list']],
    [['withdrawal']],
  ])('should refuse the usage %j', async (args) => {
    const ctx = await fixture();
    await expect(runAdmin(ctx, args)).rejects.toThrow(/Usage|id is a number|Unknown state/);
  });

  it('should move a withdrawal through the command line on the data folder', async () => {
    const dataDir = await tempDir();
    const location = await testDatabase('empty', path.join(dataDir, 'korvane.sqlite'));
    const ctx = await fixture(location);
    await ctx.db.destroy();
    const run = (...args: string[]) =>
      promisify(execFile)('npx', ['tsx', 'src/admin.ts', 'withdrawal', ...args], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: {
          ...process.env,
          KORVANE_DATA_DIR: dataDir,
          ...(onPostgres ? { KORVANE_DATABASE_URL: location } : {}),
        },
      });
    const id = String(ctx.withdrawalId);
    expect((await run('approve', id)).stdout).toContain(STATE_TEXT.approved);
    await expect(run('pay', '999')).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('No withdrawal 999'),
    });
    const db = await openDatabase(location);
    expect(await stateOfRow({ db, uploadDir: '' }, ctx.withdrawalId)).toEqual({ c: 1, w: 0 });
    await db.destroy();
  }, 30_000);
});

describe.runIf(onPostgres)('copy-to', () => {
  /** Every row of a table in a stable order, as both back ends answer it. */
  const rowsOf = (db: Db, table: string) => all(db, sql`SELECT * FROM ${sql.table(table)} ORDER BY 1, 2`);
  const countOf = async (db: Db, table: string) =>
    (await one(db, sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`))!.n;

  it('should copy a seeded SQLite database whole, and only into an empty PostgreSQL one', async () => {
    const dataDir = await tempDir();
    const source = await openDatabase(path.join(dataDir, 'korvane.sqlite'));
    onTestFinished(() => source.destroy());
    await seedDatabase(source, { demo: true, demoPhone: '13800000000', demoPassword: 'demo-password' });
    // A folder moved under a folder made after it: rows must come parents first, not in id order.
    const late = (await one(
      source,
      sql<{ id: number }>`INSERT INTO drawing_entries (model_id, drawing_class_id, file_type, title)
        SELECT model_id, drawing_class_id, 'directory', '后建的文件夹' FROM drawing_entries
        WHERE parent_id IS NULL AND file_type = 'directory' ORDER BY id LIMIT 1 RETURNING id`,
    ))!.id;
    const moved = await run(
      source,
      sql`UPDATE drawing_entries SET parent_id = ${late}
        WHERE id = (SELECT min(id) FROM drawing_entries WHERE parent_id IS NULL AND file_type = 'directory')`,
    );
    expect(moved).toBe(1);

    const url = await testDatabase('empty');
    const progress: Array<[number, number]> = [];
    const said = await runAdmin(
      { db: source, uploadDir: dataDir, progress: (done, total) => progress.push([done, total]) },
      ['copy-to', url],
    );
    expect(said).toMatch(/^Copied [\d,]+ rows of \d+ tables to postgres/);
    expect(said).not.toContain(new URL(url).password || '\u0000');
    const [done, total] = progress.at(-1)!;
    expect(done).toBe(total);

    const target = await openDatabase(url);
    onTestFinished(() => target.destroy());
    for (const table of [
      'users',
      'settings',
      'fault_codes',
      'drawing_entries',
      'drawing_sheets',
      'forum_comments',
    ]) {
      expect(await countOf(target, table), table).toBeGreaterThan(0);
      expect(await rowsOf(target, table), table).toEqual(await rowsOf(source, table));
    }
    // The search tables of SQLite stay behind; the characters' index comes along.
    expect(await countOf(target, 'fault_code_chars')).toBe(await countOf(source, 'fault_code_chars'));
    // Vacuumed and analysed once copied, so that searches are planned on the copied rows.
    expect(
      await all(
        target,
        sql`SELECT relname FROM pg_stat_user_tables
          WHERE relname IN ('fault_codes', 'fault_code_chars', 'drawing_chars')
          AND (last_vacuum IS NULL OR last_analyze IS NULL)`,
      ),
    ).toEqual([]);
    // New rows get ids after the copied ones.
    const top = (await one(source, sql<{ id: number }>`SELECT max(id) AS id FROM users`))!.id;
    expect((await createUser(target, { nikename: '新用户' })).id).toBeGreaterThan(top);

    // Run again from the command line, on the data folder's file: the target is no longer empty.
    await expect(
      promisify(execFile)('npx', ['tsx', 'src/admin.ts', 'copy-to', url], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, KORVANE_DATA_DIR: dataDir },
      }),
    ).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('already holds rows of users') });
  }, 60_000);
});
