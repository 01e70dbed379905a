import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { issueSession } from '../src/auth/sessions.js';
import { one, run, sql } from '../src/db/query.js';
import { createUser } from '../src/repos/users.js';
import { balanceOf } from '../src/repos/wallet.js';
import { buildTestApp } from './helper.js';

const U = '/machinery/machinery_user';
const INVITATION = '/machinery/machineryInvitationRecord';

async function addUser(app: FastifyInstance, phone: string) {
  const user = await createUser(app.db, { phone, nikename: `用户${phone.slice(-4)}` });
  return { ...user, authorization: await issueSession(app.db, user.id) };
}

async function register(app: FastifyInstance, phone: string, invitationCode: string) {
  await app.inject({ url: `${U}/sendMsgCode?phone=${phone}` });
  const outbox = (await app.inject({ url: `/dev/sms-outbox?phone=${phone}` })).json();
  const code = /\d{6}/.exec(outbox.data[0]?.text ?? '')?.[0] ?? '';
  const payload = { phone, code, password: 'secret-1', invitationCode };
  return () => app.inject({ method: 'POST', url: `${U}/UserRegistration`, payload }).then((r) => r.json());
}

const get = (app: FastifyInstance, url: string, authorization: string, query: Record<string, string> = {}) =>
  app.inject({ url, query, headers: { authorization } }).then((r) => r.json());

const summary = (app: FastifyInstance, authorization: string) =>
  get(app, `${INVITATION}/getUserInvitationbonus`, authorization).then((r) => r.data);

describe('rewards for invited registrations', () => {
  it('should credit the inviter once per registration, at the configured amount', async () => {
    const app = await buildTestApp({ inviteRewardFen: 1234 });
    const inviter = await addUser(app, '13100000001');
    expect(
      await (
        await register(app, '13100000002', ` ${inviter.inviteCode.toLowerCase()} `)
      )(),
    ).toMatchObject({
      code: 200,
    });
    expect(await balanceOf(app.db, inviter.id)).toBe(1234);
    expect(await summary(app, inviter.authorization)).toEqual({
      allbonus: '12.34',
      bonus: '12.34',
      entrybonus: '12.34',
      releasebonus: '0.00',
    });
    const ledger = await get(
      app,
      '/machinery/machineryBalanceRecord/getUserBalanceRecord',
      inviter.authorization,
      {
        serachType: '1',
      },
    );
    expect(ledger.data.machineryBalanceRecordList).toMatchObject([
      { notes: '邀请好友奖励', changesType: 1, balanceChanges: '12.34' },
    ]);
  });

  it('should credit nothing for a code that does not exist, and register nobody', async () => {
    const app = await buildTestApp();
    const inviter = await addUser(app, '13100000001');
    expect(await (await register(app, '13100000002', 'NOSUCH99'))()).toMatchObject({
      code: 400,
      message: '邀请码不存在',
    });
    expect(await balanceOf(app.db, inviter.id)).toBe(0);
  });

  it('should not credit a phone number again after its account was deleted and registered anew', async () => {
    const app = await buildTestApp();
    const inviter = await addUser(app, '13100000001');
    expect((await (await register(app, '13100000002', inviter.inviteCode))()).code).toBe(200);
    const invitee = await one(app.db, sql<{ id: number }>`SELECT id FROM users WHERE phone = '13100000002'`);
    const token = await issueSession(app.db, invitee!.id);
    const logOff = await app.inject({
      method: 'POST',
      url: `${U}/UserLogOff`,
      payload: {},
      headers: { authorization: token },
    });
    expect(logOff.json().code).toBe(200);
    // The cool-down between two codes to the same phone is over by the time of a real second try.
    await run(app.db, sql`UPDATE sms_codes SET created_at = created_at - 3600000`);
    expect((await (await register(app, '13100000002', inviter.inviteCode))()).code).toBe(200);
    expect(await balanceOf(app.db, inviter.id)).toBe(500);
    const records = await get(app, `${INVITATION}/getUserInvitationRecord`, inviter.authorization);
    expect(records.data.invitationRecord).toHaveLength(1);
  });

  it('should credit once when the same registration arrives many times at once', async () => {
    const app = await buildTestApp();
    const inviter = await addUser(app, '13100000001');
    const send = await register(app, '13100000002', inviter.inviteCode);
    const answers = await Promise.all(Array.from({ length: 8 }, send));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(await balanceOf(app.db, inviter.id)).toBe(500);
  });
});

describe('invitation records', () => {
  it('should page the inviter records newest first, only their own', async () => {
    const app = await buildTestApp();
    const me = await addUser(app, '13100000001');
    const other = await addUser(app, '13100000002');
    const t0 = Date.UTC(2024, 4, 1);
    // Times out of id order; the states show as stored.
    const rows: [inviter: number, name: string, hour: number, isEntry: number, ispay: number][] = [
      [me.id, '甲', 2, 1, 1],
      [me.id, '乙', 5, 0, 0],
      [other.id, '外人', 9, 1, 1],
      [me.id, '丙', 1, 2, 1],
      [me.id, '丁', 3, 1, 0],
    ];
    for (const [inviter, name, hour, isEntry, ispay] of rows) {
      const invitee = await createUser(app.db, { nikename: name, avatar: `/a/${name}.png` });
      const at = t0 + hour * 3600_000;
      await run(
        app.db,
        sql`INSERT INTO invitation_records (inviter_id, invitee_id, invitee_phone_hash, reward_fen, is_entry,
            is_pay, paid_at, created_at)
          VALUES (${inviter}, ${invitee.id}, ${name}, 500, ${isEntry}, ${ispay}, ${ispay ? at + 60_000 : null}, ${at})`,
      );
    }
    const page = (pageIndex: number) =>
      get(app, `${INVITATION}/getUserInvitationRecord`, me.authorization, {
        pageIndex: String(pageIndex),
        pageSize: '3',
      }).then((r) => r.data.invitationRecord);
    const first = await page(1);
    expect(first.map((r: { inviteeName: string }) => r.inviteeName)).toEqual(['乙', '丁', '甲']);
    expect(first[0]).toMatchObject({
      headpic: '/a/乙.png',
      isEntry: 0,
      ispay: 0,
      inviteePayTime: '2024-05-01 13:00:00',
    });
    expect(first[2]).toMatchObject({ isEntry: 1, ispay: 1, inviteePayTime: '2024-05-01 10:01:00' });
    expect((await page(2)).map((r: { inviteeName: string }) => r.inviteeName)).toEqual(['丙']);
    expect(await page(3)).toEqual([]);
    // Credited 甲 and 丁, waiting 乙; the refunded 丙 counts nowhere.
    expect(await summary(app, me.authorization)).toMatchObject({
      allbonus: '15.00',
      entrybonus: '10.00',
      releasebonus: '5.00',
    });
  });
});

describe('invitation QR code', () => {
  it("should answer a PNG QR code of the entry page with the user's code, at the public address", async () => {
    const app = await buildTestApp({ publicUrl: 'https://korvane.example:8443' });
    const me = await addUser(app, '13100000001');
    const res = await get(app, `${U}/getUnlimitedQRCode`, me.authorization);
    const address = `https://korvane.example:8443/pages/index/index?u=${me.inviteCode}`;
    expect(res.code).toBe(200);
    expect(res.data.url).toBe(address);
    expect(res.message).toMatch(/^data:image\/png;base64,/);
    // Reads the picture back module by module and compares it with the symbol of the address.
    const png = Buffer.from(res.message.split(',')[1], 'base64');
    const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
    const symbol = QRCode.create(address, { errorCorrectionLevel: 'M' });
    const size = symbol.modules.size;
    const scale = info.width / (size + 4);
    const dark = (row: number, col: number) =>
      data[Math.floor((row + 2.5) * scale) * info.width + Math.floor((col + 2.5) * scale)] < 128;
    let mismatches = 0;
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++)
        if (dark(row, col) !== Boolean(symbol.modules.get(row, col))) mismatches++;
    }
    expect(info.width).toBe(info.height);
    expect(mismatches).toBe(0);
  });

  it.each([
    `${U}/getUnlimitedQRCode`,
    `${INVITATION}/getUserInvitationbonus`,
    `${INVITATION}/getUserInvitationRecord`,
  ])('should refuse %s to a stranger', async (url) => {
    const app = await buildTestApp();
    expect((await app.inject({ url })).json().code).toBe(501);
  });
});
