/*
 * Checks how money is read, kept and withdrawn, and that ID details stay private. Amounts are
 * whole fen in the database and yuan texts in requests and answers. Tests credit a user directly
 * through changeBalance and then act over HTTP with the session from addUser. withdrawer adds an
 * uploaded ID photo, which the form demands. Withdrawal tests look at the balance as well as the
 * answer, so that a refusal is also shown to have taken nothing.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { issueSession } from '../src/auth/sessions.js';
import { createUser } from '../src/repos/users.js';
import { balanceOf, changeBalance, formatYuan, parseYuan, type BalanceKind } from '../src/repos/wallet.js';
import { one, run, sql } from '../src/db/query.js';
import { buildTestApp, multipart, onPostgres, tempDir } from './helper.js';

const BALANCE = '/machinery/machineryBalanceRecord';
const CASH = '/machinery/machineryCashApproval';
const FORM = `${CASH}/cashApprovalForm`;
/**
 * Accepted by the form. The last character is a check character, and the refusal case further down
 * replaces only that X with a 1.
 */
const VALID_IDNUM = '11010519491231002X';

/**
 * Returns the id for calls on the database and the session for calls over HTTP.
 */
async function addUser(app: FastifyInstance, phone: string) {
  const user = await createUser(app.db, { phone, nikename: phone });
  return { id: user.id, authorization: await issueSession(app.db, user.id) };
}

/**
 * Resolves to the parsed body, so the codes that tests compare are those in the JSON and not the
 * HTTP status.
 */
const get = (app: FastifyInstance, url: string, authorization: string, query: Record<string, string> = {}) =>
  app.inject({ url, query, headers: { authorization } }).then((r) => r.json());
const postForm = (app: FastifyInstance, authorization: string, payload: object) =>
  app.inject({ method: 'POST', url: FORM, payload, headers: { authorization } }).then((r) => r.json());

/**
 * Encoded once when the module loads and shared by the uploads below, which only read it.
 */
const PNG = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#36c' } })
  .png()
  .toBuffer();

/**
 * path is the value that the form expects back as idpic.
 */
async function uploadIdPhoto(app: FastifyInstance, authorization: string) {
  const body = await multipart({
    filepath: 'machinery/idpic',
    file: { content: PNG, filename: 'id.png', type: 'image/png' },
  });
  const res = await app.inject({
    method: 'POST',
    url: '/system/file/uploadFileWebP',
    payload: body.payload,
    headers: { ...body.headers, authorization },
  });
  return res.json().data as { osspath: string; path: string };
}

/** A user holding `fen` and an uploaded ID photo, ready to withdraw. */
async function withdrawer(app: FastifyInstance, phone: string, fen: number) {
  const user = await addUser(app, phone);
  // A user meant to hold nothing gets no ledger entry at all.
  if (fen > 0) await changeBalance(app.db, user.id, 'reward', fen, '邀请好友奖励');
  const photo = await uploadIdPhoto(app, user.authorization);
  // The other fields are valid, so whatever a test changes is the only reason for a refusal. The
  // amount is unknown because tests send it both as text and as a number.
  const form = (cashAmount: unknown) => ({ cashAmount, name: '张三', idnum: VALID_IDNUM, idpic: photo.path });
  return { ...user, photo, form };
}

describe('yuan texts', () => {
  // A single decimal stands for tens of fen, so 1.5 gives 150, while 0.07 gives 7.
  it.each([
    ['1', 100],
    ['1.5', 150],
    ['12.34', 1234],
    ['0.07', 7],
    ['10.10', 1010],
    ['0', 0],
  ])('should read %s as %i fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });

  // Only plain ASCII digits with at most two decimals pass, and digits are needed on both sides of
  // the point. Spaces are refused here as well, although the form accepts ' 2.5 '. Ten digits are
  // too many.
  it.each(['', '1.234', '-1', '1e3', '.5', '5.', '1,5', '0x10', 'Infinity', ' 1', '１', '1234567890'])(
    'should refuse %j',
    (text) => {
      expect(parseYuan(text)).toBeUndefined();
    },
  );

  it.each([
    [0, '0.00'],
    [7, '0.07'],
    [1050, '10.50'],
    [123456, '1234.56'],
  ])('should write %i fen as %s', (fen, text) => {
    expect(formatYuan(fen)).toBe(text);
  });
});

describe('balance and ledgers', () => {
  it('should answer the balance with today and total earnings, a refund earning nothing', async () => {
    const app = await buildTestApp();
    const me = await addUser(app, '13100000001');
    const other = await addUser(app, '13100000002');
    // Three full days back, so this reward is outside today at whatever hour the test runs.
    const longAgo = Date.now() - 3 * 24 * 60 * 60 * 1000;
    await changeBalance(app.db, me.id, 'reward', 500, '邀请好友奖励', longAgo);
    await changeBalance(app.db, me.id, 'reward', 250, '邀请好友奖励');
    // Amounts are given as positive numbers, and the kind decides whether they add or subtract.
    await changeBalance(app.db, me.id, 'withdrawal', 300, '收益提现');
    await changeBalance(app.db, me.id, 'refund', 300, '提现退回');
    await changeBalance(app.db, other.id, 'reward', 9900, '邀请好友奖励');
    // The balance is 500 + 250 - 300 + 300 = 750 fen. Earnings count the rewards alone: 250 today
    // and 750 in total. Counting the refund would give 5.50 and 10.50 instead, and the other
    // user's 99.00 must not show anywhere.
    const res = await get(app, `${BALANCE}/getUserBalanceInfo`, me.authorization);
    expect(res).toMatchObject({
      code: 200,
      data: { balance: '7.50', todayEarnings: '2.50', cumulativeGain: '7.50' },
    });
  });

  it('should page each tab newest first, with only the signed-in user rows', async () => {
    const app = await buildTestApp();
    const me = await addUser(app, '13100000001');
    const other = await addUser(app, '13100000002');
    // Midnight UTC. The expected times are eight hours ahead of it, so the entry at hour 5 reads
    // 13:00.
    const t0 = Date.UTC(2024, 0, 1);
    // Written out of time order, so that an order by id alone would be caught.
    const entries: [BalanceKind, number, number][] = [
      ['reward', 100, 3],
      ['reward', 200, 1],
      ['reward', 300, 5],
      ['withdrawal', 150, 4],
      ['reward', 400, 2],
    ];
    for (const [kind, fen, hour] of entries)
      await changeBalance(app.db, me.id, kind, fen, kind, t0 + hour * 3600_000);
    // Later than all of the entries above, so it would head the first page if rows of other users
    // were let in.
    await changeBalance(app.db, other.id, 'reward', 777, 'other', t0 + 9 * 3600_000);
    // serachType 1 selects the rewards and 0 the withdrawals. With two rows to a page, the four
    // rewards fill exactly two pages.
    const page = (serachType: number, p: number) =>
      get(app, `${BALANCE}/getUserBalanceRecord`, me.authorization, {
        page: String(p),
        pageSize: '2',
        serachType: String(serachType),
      }).then((r) => r.data.machineryBalanceRecordList);
    expect(await page(1, 1)).toEqual([
      { notes: 'reward', createTime: '2024-01-01 13:00:00', changesType: 1, balanceChanges: '3.00' },
      { notes: 'reward', createTime: '2024-01-01 11:00:00', changesType: 1, balanceChanges: '1.00' },
    ]);
    // By time the rewards run 3.00, 1.00, 4.00, 2.00, from hours 5, 3, 2 and 1. The second page
    // therefore holds the last two.
    expect((await page(1, 2)).map((r: { balanceChanges: string }) => r.balanceChanges)).toEqual([
      '4.00',
      '2.00',
    ]);
    // A page past the end is an empty list and not an error.
    expect(await page(1, 3)).toEqual([]);
    expect(await page(0, 1)).toEqual([
      { notes: 'withdrawal', createTime: '2024-01-01 12:00:00', changesType: 0, balanceChanges: '1.50' },
    ]);
  });

  it('should refuse the ledgers and the form to a stranger with the sign-in code', async () => {
    const app = await buildTestApp();
    for (const url of [`${BALANCE}/getUserBalanceInfo`, `${CASH}/getUsercashApprovalRecord`]) {
      expect((await app.inject({ url })).json().code).toBe(501);
    }
    // The empty payload would also fail the field checks, so the 501 shows that the session is
    // checked first.
    expect((await app.inject({ method: 'POST', url: FORM, payload: {} })).json().code).toBe(501);
  });

  it('should answer the withdrawal notes as rich text', async () => {
    const app = await buildTestApp();
    const res = await app
      .inject({ url: '/machinery/machineryCashApprovalMassage/getMachineryCashApprovalMassage' })
      .then((r) => r.json());
    expect(res.code).toBe(200);
    expect(res.data.content).toContain('<p>');
  });
});

describe('withdrawal form', () => {
  // Each case spoils one field of a valid form from a user holding 1000 fen. The amounts sit close
  // to the limits: 0.99 is one fen below the minimum, and 10.01 one fen above the balance. The
  // last two photo paths are well formed, but one lies in another folder and the other names a
  // picture this user never uploaded.
  it.each([
    [{ cashAmount: '' }, '请输入提现金额'],
    [{ cashAmount: '0.5' }, '提现金额应大于等于1元'],
    [{ cashAmount: '0.99' }, '提现金额应大于等于1元'],
    [{ cashAmount: '1.234' }, '提现金额格式不正确，最多保留两位小数'],
    [{ cashAmount: '-5' }, '提现金额格式不正确，最多保留两位小数'],
    [{ cashAmount: '1e1' }, '提现金额格式不正确，最多保留两位小数'],
    // Text order would put "9" after "10.01"; the amounts are compared as money.
    [{ cashAmount: '10.01' }, '提现金额大于可提现金额'],
    [{ cashAmount: '11' }, '提现金额大于可提现金额'],
    [{ name: ' ' }, '请输入真实姓名'],
    [{ idnum: '' }, '请输入身份证号'],
    [{ idnum: '110105194912310021' }, '身份证号格式不正确'],
    [{ idpic: '' }, '请上传身份证正面照片'],
    [{ idpic: 'machinery/community/0123456789abcdef0123456789abcdef.webp' }, '请上传身份证正面照片'],
    [{ idpic: 'machinery/idpic/0123456789abcdef0123456789abcdef.webp' }, '请上传身份证正面照片'],
  ])('should refuse %j with %s and keep the balance', async (change, message) => {
    const app = await buildTestApp();
    const me = await withdrawer(app, '13100000001', 1000);
    expect(await postForm(app, me.authorization, { ...me.form('5'), ...change })).toMatchObject({
      code: 400,
      message,
    });
    expect(await balanceOf(app.db, me.id)).toBe(1000);
  });

  // The whole balance may be withdrawn, leaving 0. 9.99 is 999 fen and leaves 1, and ' 2.5 ' is
  // trimmed and takes 250, leaving 750.
  it.each([
    ['1', 900],
    ['9', 100],
    ['10', 0],
    ['9.99', 1],
    [' 2.5 ', 750],
  ])('should take %j off a balance of 10 yuan, leaving %i fen', async (cashAmount, left) => {
    const app = await buildTestApp();
    const me = await withdrawer(app, '13100000001', 1000);
    expect(await postForm(app, me.authorization, me.form(cashAmount))).toMatchObject({
      code: 200,
      message: '提现成功，平台审核后即可到账，三个工作日内',
    });
    expect(await balanceOf(app.db, me.id)).toBe(left);
  });

  it('should take a number sent as JSON like the same text', async () => {
    const app = await buildTestApp();
    const me = await withdrawer(app, '13100000001', 1000);
    expect((await postForm(app, me.authorization, me.form(2.5))).code).toBe(200);
    expect(await balanceOf(app.db, me.id)).toBe(750);
  });

  it('should give exactly one of twenty parallel requests for the whole balance', async () => {
    const app = await buildTestApp();
    const me = await withdrawer(app, '13100000001', 1234);
    // All twenty requests are started before one is awaited, and each asks for the full 1234 fen.
    // If checking the balance and taking the money were separable, several could pass the check
    // before the first deduction.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => postForm(app, me.authorization, me.form('12.34'))),
    );
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 400 && a.message === '提现金额大于可提现金额')).toHaveLength(19);
    expect(await balanceOf(app.db, me.id)).toBe(0);
    // The refused requests must leave no trace either: one approval and one ledger row, to match
    // the single success.
    const rows = await one(app.db, sql`SELECT COUNT(*) AS n FROM cash_approvals WHERE user_id = ${me.id}`);
    expect(rows).toEqual({ n: 1 });
    const ledger = await one(
      app.db,
      sql`SELECT COUNT(*) AS n FROM balance_records WHERE user_id = ${me.id} AND kind = 'withdrawal'`,
    );
    expect(ledger).toEqual({ n: 1 });
  });

  // Two services in one test process cannot share a SQLite file without blocking each other.
  it.runIf(onPostgres)(
    'should give one request the balance when two services share the database',
    async () => {
      const uploadDir = await tempDir();
      const dbPath = await tempDir().then((dir) => path.join(dir, 'shared.sqlite'));
      // Both services get the same database and upload folder, so the user, session and photo set
      // up through the first are also valid at the second.
      const services = [await buildTestApp({ uploadDir, dbPath }), await buildTestApp({ uploadDir, dbPath })];
      const me = await withdrawer(services[0], '13100000001', 1234);
      // Alternates between the services, ten requests each. A lock held inside one process would
      // not be enough to keep them apart.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => postForm(services[i % 2], me.authorization, me.form('12.34'))),
      );
      expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
      expect(answers.filter((a) => a.code === 400 && a.message === '提现金额大于可提现金额')).toHaveLength(
        19,
      );
      expect(await balanceOf(services[1].db, me.id)).toBe(0);
      const rows = await one(
        services[1].db,
        sql`SELECT COUNT(*) AS n FROM cash_approvals WHERE user_id = ${me.id}`,
      );
      expect(rows).toEqual({ n: 1 });
    },
  );

  it("should refuse another user's ID photo", async () => {
    const app = await buildTestApp();
    const owner = await withdrawer(app, '13100000001', 1000);
    const thief = await withdrawer(app, '13100000002', 1000);
    // Everything but the photo is the second user's own valid data, so the refusal can only come
    // from whose photo it is.
    const res = await postForm(app, thief.authorization, { ...thief.form('5'), idpic: owner.photo.path });
    expect(res).toMatchObject({ code: 400, message: '请上传身份证正面照片' });
    expect(await balanceOf(app.db, thief.id)).toBe(1000);
  });

  it('should list the requests newest first with their states, only to their owner', async () => {
    const app = await buildTestApp();
    const me = await withdrawer(app, '13100000001', 1000);
    const other = await withdrawer(app, '13100000002', 1000);
    expect((await postForm(app, me.authorization, me.form('1'))).code).toBe(200);
    expect((await postForm(app, me.authorization, me.form('2.5'))).code).toBe(200);
    expect((await postForm(app, other.authorization, other.form('7'))).code).toBe(200);
    // Moves the later request, for 2.50, back by one minute so that it becomes the older one.
    // Sorting by time then puts 1.00 first, whereas sorting by insertion would put 2.50 first.
    await run(app.db, sql`UPDATE cash_approvals SET created_at = created_at - 60000 WHERE amount_fen = 250`);
    const list = (authorization: string) =>
      get(app, `${CASH}/getUsercashApprovalRecord`, authorization, {
        page: '1',
        pageSize: '10',
        serachType: '2',
      });
    const rows = (await list(me.authorization)).data.machineryCashApprovalList;
    expect(rows.map((r: { amount: string }) => r.amount)).toEqual(['1.00', '2.50']);
    // No fee is taken, so the arrival amount equals the amount requested. Both states start at 0.
    expect(rows[0]).toMatchObject({
      serviceFee: '0.00',
      arrivalAmount: '1.00',
      checkStatus: 0,
      withdrawStatus: 0,
    });
    expect(rows[0].intime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Searches the whole answer as text, so the ID number and photo path would be noticed in
    // whichever field they turned up.
    const answered = JSON.stringify(rows);
    expect(answered).not.toContain(VALID_IDNUM);
    expect(answered).not.toContain(me.photo.path);
  });
});

describe('ID photos', () => {
  it('should answer the photo inline and never serve it at a public address', async () => {
    const app = await buildTestApp();
    const me = await addUser(app, '13100000001');
    const photo = await uploadIdPhoto(app, me.authorization);
    expect(photo.path).toMatch(/^machinery\/idpic\/[0-9a-f]{32}\.webp$/);
    expect(photo.osspath).toMatch(/^data:image\/webp;base64,/);
    // The part after the comma is the Base64 data, and decoding it shows that the inline picture
    // really is WebP.
    const stored = Buffer.from(photo.osspath.split(',')[1], 'base64');
    expect((await sharp(stored).metadata()).format).toBe('webp');
    // Even the owner's session does not open the public address. The photo is handed out only
    // inside the upload answer.
    for (const headers of [{}, { authorization: me.authorization }]) {
      const res = await app.inject({ url: `/uploads/${photo.path}`, headers });
      expect(res.statusCode).toBe(404);
    }
  });

  it('should keep the ID number and photo path out of the logs', async () => {
    const lines: string[] = [];
    // trace is the lowest level, so the detailed lines are collected too.
    const app = await buildTestApp({
      logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
    });
    const me = await withdrawer(app, '13100000001', 1000);
    const idpic = me.photo.path;
    await postForm(app, me.authorization, me.form('3'));
    // Puts both values into the query string, because a logged request URL is another way for them
    // to reach the log.
    await app.inject({
      url: `${FORM}?idnum=${VALID_IDNUM}&idpic=${idpic}`,
      headers: { authorization: me.authorization },
    });
    // Without this, an empty log would satisfy the two checks that follow.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(VALID_IDNUM);
    // Looks for the file name alone, which would still be found if the slashes of the path were
    // written in encoded form.
    expect(lines.join('\n')).not.toContain(idpic.split('/')[2]);
  });
});
