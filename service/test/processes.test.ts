import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { issueSession } from '../src/auth/sessions.js';
import { all, one, sql } from '../src/db/query.js';
import { FEEDBACK_LIMIT } from '../src/repos/feedback.js';
import { createUser } from '../src/repos/users.js';
import { changeBalance } from '../src/repos/wallet.js';
import { onPostgres } from './helper.js';
import {
  call,
  latestSmsCode,
  startCluster,
  stopAll,
  type Cluster,
  type ServiceProcess,
} from './processes.js';

/**
 * Two service processes over one PostgreSQL database, reached over HTTP as a balancer would spread
 * one phone's requests: every rule that counts or spends must come out as it does on one process.
 */

const USER = '/machinery/machinery_user';
const LOGIN = `${USER}/UserLogin`;
const REGISTER = `${USER}/UserRegistration`;
const PROFILE = `${USER}/getUserBaseInfo`;
const WITHDRAW = '/machinery/machineryCashApproval/cashApprovalForm';
const FEEDBACK = '/machinery/machineryFeedback/PutMachineryFeedback';
const PASSWORD = 'right-password';
const SESSION_EXPIRED = { code: 501, message: '登录已失效，请重新登录' };

afterAll(stopAll);

/** The process for the i-th request when requests alternate over `processes`. */
const turn = (processes: ServiceProcess[], i: number) => processes[i % processes.length];

async function addUser(cluster: Cluster, phone: string) {
  return createUser(cluster.db, { phone, passwordHash: await hashPassword(PASSWORD), nikename: phone });
}

async function signIn(target: ServiceProcess, phone: string, password = PASSWORD) {
  const answer = await call<string>(target, LOGIN, { body: { phone, password } });
  expect(answer).toMatchObject({ code: 200, message: '登录成功' });
  return answer.data;
}

const profileCode = async (target: ServiceProcess, token: string) =>
  (await call(target, PROFILE, { body: {}, token })).code;

const outcome = ({ code, message }: { code: number; message: string }) => `${code} ${message}`;

describe.skipIf(!onPostgres)('several service processes over one database', () => {
  describe('the sign-in lock', () => {
    it('should lock after as many wrong passwords spread over both processes as on one, on both', async () => {
      const cluster = await startCluster(2);
      const [a, b] = cluster.processes;
      const sequence = async (phone: string, processes: ServiceProcess[]) => {
        await addUser(cluster, phone);
        const answers: string[] = [];
        for (let i = 0; i < 7; i++) {
          answers.push(
            outcome(await call(turn(processes, i), LOGIN, { body: { phone, password: 'wrong' } })),
          );
        }
        return answers;
      };
      const alone = await sequence('13100000001', [a]);
      const spread = await sequence('13100000002', [a, b]);
      expect(alone.slice(0, 5)).toEqual([
        '400 手机号或密码错误，还可尝试4次',
        '400 手机号或密码错误，还可尝试3次',
        '400 手机号或密码错误，还可尝试2次',
        '400 手机号或密码错误，还可尝试1次',
        '429 密码错误次数过多，请15分钟后再试',
      ]);
      expect(alone.slice(5).every((answer) => answer.startsWith('429 '))).toBe(true);
      expect(spread).toEqual(alone);
      // Locked means locked for the right password too, whichever process is asked.
      for (const target of [a, b]) {
        expect(
          await call(target, LOGIN, { body: { phone: '13100000002', password: PASSWORD } }),
        ).toMatchObject({
          code: 429,
        });
      }
    });

    it('should let no more raced wrong passwords be checked over both processes than over one', async () => {
      const cluster = await startCluster(2);
      const race = async (phone: string, processes: ServiceProcess[]) => {
        await addUser(cluster, phone);
        const answers = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            call(turn(processes, i), LOGIN, { body: { phone, password: 'wrong' } }),
          ),
        );
        return {
          wrong: answers.filter((answer) => answer.code === 400).length,
          locked: answers.filter((answer) => answer.code === 429).length,
        };
      };
      const alone = await race('13100000003', [cluster.processes[0]]);
      const spread = await race('13100000004', cluster.processes);
      expect(alone).toEqual({ wrong: 4, locked: 4 });
      expect(spread).toEqual(alone);
    });
  });

  describe('SMS codes', () => {
    it('should register with a code sent through the other process, and sign in through the first', async () => {
      const cluster = await startCluster(2);
      const [a, b] = cluster.processes;
      const phone = '13100000011';
      expect(await call(a, `${USER}/sendMsgCode`, { method: 'GET', query: { phone } })).toMatchObject({
        code: 200,
      });
      const code = await latestSmsCode(b, phone);
      expect(await call(b, REGISTER, { body: { phone, code, password: PASSWORD } })).toMatchObject({
        code: 200,
        message: '注册成功',
      });
      const token = await signIn(a, phone);
      expect(await profileCode(b, token)).toBe(200);
      // Spent through B, the code is spent for A as well.
      expect(
        await call(a, `${USER}/ForgotPassword`, { body: { phone, code, newpassword: 'another-password' } }),
      ).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
    });

    it('should accept one code raced on both processes exactly once, as on one', async () => {
      const cluster = await startCluster(2);
      const race = async (phone: string, processes: ServiceProcess[]) => {
        await call(processes[0], `${USER}/sendMsgCode`, { method: 'GET', query: { phone } });
        const code = await latestSmsCode(turn(processes, 1), phone);
        const answers = await Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            call(turn(processes, i), REGISTER, { body: { phone, code, password: `${PASSWORD}-${i}` } }),
          ),
        );
        const users = await one(
          cluster.db,
          sql<{ n: number }>`SELECT count(*) AS n FROM users WHERE phone = ${phone}`,
        );
        return {
          registered: answers.filter((answer) => answer.code === 200).length,
          refused: answers.filter((answer) => answer.code === 400).length,
          users: users!.n,
        };
      };
      const alone = await race('13100000012', [cluster.processes[0]]);
      const spread = await race('13100000013', cluster.processes);
      expect(alone).toEqual({ registered: 1, refused: 5, users: 1 });
      expect(spread).toEqual(alone);
    });
  });

  it('should never withdraw more than the balance, however the withdrawals race over both processes', async () => {
    const cluster = await startCluster(2);
    const [a] = cluster.processes;
    const png = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#36c' } })
      .png()
      .toBuffer();
    const race = async (phone: string, processes: ServiceProcess[]) => {
      const user = await addUser(cluster, phone);
      await changeBalance(cluster.db, user.id, 'reward', 1000, '邀请好友奖励');
      const token = await signIn(a, phone);
      const form = new FormData();
      form.append('filepath', 'machinery/idpic');
      form.append('file', new Blob([png], { type: 'image/png' }), 'id.png');
      const upload = await fetch(`${a.base}/system/file/uploadFileWebP`, {
        method: 'POST',
        body: form,
        headers: { authorization: token },
      }).then((r) => r.json() as Promise<{ data: { path: string } }>);
      // 3 yuan at a time from 10 yuan: three can pass, and the fourth would go below zero.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          call(turn(processes, i), WITHDRAW, {
            token,
            body: { cashAmount: '3', name: '张三', idnum: '11010519491231002X', idpic: upload.data.path },
          }),
        ),
      );
      const wallet = await one(
        cluster.db,
        sql<{ balance: number }>`SELECT balance_fen AS balance FROM wallets WHERE user_id = ${user.id}`,
      );
      const asked = await one(
        cluster.db,
        sql<{ fen: number; n: number }>`SELECT coalesce(sum(amount_fen), 0) AS fen, count(*) AS n
          FROM cash_approvals WHERE user_id = ${user.id}`,
      );
      const booked = await one(
        cluster.db,
        sql<{ fen: number }>`SELECT coalesce(sum(amount_fen), 0) AS fen FROM balance_records
          WHERE user_id = ${user.id} AND kind = 'withdrawal'`,
      );
      return {
        answers: [...new Set(answers.map(outcome))].sort(),
        passed: answers.filter((answer) => answer.code === 200).length,
        balance: wallet!.balance,
        withdrawn: asked!.fen,
        requests: asked!.n,
        booked: booked!.fen,
      };
    };
    const alone = await race('13100000021', [a]);
    const spread = await race('13100000022', cluster.processes);
    expect(alone).toEqual({
      answers: ['200 提现成功，平台审核后即可到账，三个工作日内', '400 提现金额大于可提现金额'],
      passed: 3,
      balance: 100,
      withdrawn: 900,
      requests: 3,
      booked: 900,
    });
    expect(spread).toEqual(alone);
  });

  it('should take a session of one process on the other, and end it on both', async () => {
    const cluster = await startCluster(2);
    const [a, b] = cluster.processes;
    const phone = '13100000031';
    await addUser(cluster, phone);
    const first = await signIn(a, phone);
    const second = await signIn(b, phone);
    for (const target of [a, b]) {
      expect(await profileCode(target, first)).toBe(200);
      expect(await profileCode(target, second)).toBe(200);
    }
    // A password changed through A signs out every other device, also where B issued it.
    await call(b, `${USER}/sendMsgCode`, { method: 'GET', query: { phone }, token: first });
    const code = await latestSmsCode(b, phone);
    expect(
      await call(a, `${USER}/ForgotPassword`, { body: { code, password: 'another-password' }, token: first }),
    ).toMatchObject({ code: 200 });
    for (const target of [a, b]) {
      expect(await profileCode(target, first)).toBe(200);
      expect(await call(target, PROFILE, { body: {}, token: second })).toMatchObject(SESSION_EXPIRED);
    }
    // The account closed through B ends A's session on both.
    expect(await call(b, `${USER}/UserLogOff`, { body: { content: '不用了' }, token: first })).toMatchObject({
      code: 200,
    });
    for (const target of [a, b]) {
      expect(await call(target, PROFILE, { body: {}, token: first })).toMatchObject(SESSION_EXPIRED);
    }
  });

  it('should take no more feedback raced over both processes than its limit, as on one', async () => {
    const cluster = await startCluster(2);
    const race = async (phone: string, processes: ServiceProcess[]) => {
      const user = await addUser(cluster, phone);
      const token = await issueSession(cluster.db, user.id);
      const answers = await Promise.all(
        Array.from({ length: FEEDBACK_LIMIT.count * 2 }, (_, i) =>
          call(turn(processes, i), FEEDBACK, { token, body: { content: `建议 ${i}`, types: '1' } }),
        ),
      );
      const stored = await one(
        cluster.db,
        sql<{ n: number }>`SELECT count(*) AS n FROM feedback WHERE user_id = ${user.id}`,
      );
      return { answers: answers.map(outcome).sort(), stored: stored!.n };
    };
    const alone = await race('13100000051', [cluster.processes[0]]);
    const spread = await race('13100000052', cluster.processes);
    expect(alone).toEqual({
      answers: [
        ...Array<string>(FEEDBACK_LIMIT.count).fill('200 感谢您的反馈'),
        ...Array<string>(FEEDBACK_LIMIT.count).fill('429 反馈过于频繁，请稍后再试'),
      ],
      stored: FEEDBACK_LIMIT.count,
    });
    expect(spread).toEqual(alone);
  });

  it('should keep every write answered before one process was killed', { timeout: 90_000 }, async () => {
    const cluster = await startCluster(2);
    const [a, b] = cluster.processes;
    const LANES = 15;
    // Feedback counts per sender, so each lane writes as a user of its own, up to the limit.
    const tokens = await Promise.all(
      Array.from({ length: LANES * 2 }, async (_, i) => {
        const user = await addUser(cluster, `1320000${String(i).padStart(4, '0')}`);
        return issueSession(cluster.db, user.id);
      }),
    );
    const answered: string[] = [];
    const failed: string[] = [];
    let killed = false;
    const writer = async (target: ServiceProcess, token: string, lane: number) => {
      for (let i = 0; i < FEEDBACK_LIMIT.count; i++) {
        const content = `反馈 ${target.name} ${lane}-${i}`;
        try {
          const answer = await call(target, FEEDBACK, { token, body: { content, types: '1' } });
          if (answer.code === 200) answered.push(content);
          else failed.push(`${target.name}: ${outcome(answer)}`);
        } catch (error) {
          // Cut off by the kill: the client was told nothing, so nothing was promised.
          if (target !== a || !killed) failed.push(`${target.name}: ${String(error)}`);
        }
      }
    };
    const onA = () => answered.filter((content) => content.includes(a.name)).length;
    // Both processes have many posts in flight at every moment; A dies among them.
    const lanes = [a, b].flatMap((target, t) =>
      Array.from({ length: LANES }, (_, lane) => writer(target, tokens[t * LANES + lane], lane)),
    );
    const killer = (async () => {
      while (onA() < 40) await new Promise((resolve) => setTimeout(resolve, 2));
      killed = true;
      await a.crash();
    })();
    await Promise.all([...lanes, killer]);
    const fromB = answered.filter((content) => content.includes(b.name)).length;
    // What broke, in the processes' own words, beside the answers the clients got.
    if (failed.length) {
      console.log(
        [a, b].flatMap((p) => p.output().split('\n')).filter((line) => line.includes('"level":50')),
      );
    }
    expect(failed).toEqual([]);
    expect(onA()).toBeGreaterThanOrEqual(40);
    expect(onA()).toBeLessThan(LANES * FEEDBACK_LIMIT.count);
    expect(fromB).toBe(LANES * FEEDBACK_LIMIT.count);
    const stored = await all(
      cluster.db,
      sql<{ content: string }>`SELECT content FROM feedback WHERE content LIKE ${'反馈 %'}`,
    );
    const kept = new Set(stored.map((row) => row.content));
    expect(answered.filter((content) => !kept.has(content))).toEqual([]);
    expect(kept.size).toBe(stored.length);
    // B goes on answering after A's death.
    expect(await profileCode(b, tokens[LANES])).toBe(200);
  });
});
