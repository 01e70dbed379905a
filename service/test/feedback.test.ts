/*
 * Posts feedback through in-process requests and checks both the JSON answer and the rows left in
 * the feedback table. Users and sessions are written straight through the repositories, and the
 * issued token then travels with each payload. The later tests send in parallel to show that the
 * hourly limit counts per user and, on PostgreSQL, holds across two services.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { issueSession } from '../src/auth/sessions.js';
import { FEEDBACK_LIMIT } from '../src/repos/feedback.js';
import { createUser } from '../src/repos/users.js';
import { all, sql } from '../src/db/query.js';
import { buildTestApp, onPostgres, tempDir } from './helper.js';

const URL = '/machinery/machineryFeedback/PutMachineryFeedback';

async function signIn(app: FastifyInstance, phone = '13100000001') {
  const user = await createUser(app.db, { phone, nikename: phone });
  return { id: user.id, authorization: await issueSession(app.db, user.id) };
}

/**
 * Resolves to the parsed body, so every `code` compared below is the one in the JSON, not the HTTP
 * status. Without a token the header is left out altogether.
 */
const send = (app: FastifyInstance, payload: object, authorization?: string) =>
  app
    .inject({ method: 'POST', url: URL, payload, headers: authorization ? { authorization } : {} })
    .then((r) => r.json());

/**
 * Type '3' refuses blank text, so cases aimed at another field also fill in `content`; otherwise
 * the missing text could be what gets refused.
 */
const EMPTY = {
  classoneid: '',
  classtwoid: '',
  classthreeid: '',
  dataid: '',
  modules: '',
  types: '3',
  content: '',
};

/**
 * The quotes around "userId" matter: PostgreSQL folds an unquoted alias to lower case.
 */
const stored = (app: FastifyInstance) =>
  all(
    app.db,
    sql`SELECT user_id AS "userId", modules, types, classoneid, classtwoid, classthreeid, dataid, content
      FROM feedback ORDER BY id`,
  );

describe('feedback', () => {
  it('should store the context and the text as sent, as plain text', async () => {
    const app = await buildTestApp();
    const me = await signIn(app);
    // Markup and the line break must survive unchanged; only the NUL character is dropped, which a
    // PostgreSQL text column cannot hold.
    const content = '<img src=x onerror=alert(1)> 图纸\u0000缺页\n第二行';
    const res = await send(
      app,
      {
        classoneid: '3',
        classtwoid: '17',
        classthreeid: '',
        dataid: '902',
        modules: 'drawing',
        types: '2',
        content,
      },
      me.authorization,
    );
    expect(res).toMatchObject({ code: 200 });
    expect(await stored(app)).toEqual([
      {
        userId: me.id,
        modules: 'drawing',
        types: '2',
        classoneid: '3',
        classtwoid: '17',
        classthreeid: '',
        dataid: '902',
        content: '<img src=x onerror=alert(1)> 图纸缺页\n第二行',
      },
    ]);
  });

  it('should take a content report with no words, but not an empty suggestion', async () => {
    const app = await buildTestApp();
    const me = await signIn(app);
    expect(await send(app, { ...EMPTY, modules: 'faultcode', types: '2' }, me.authorization)).toMatchObject({
      code: 200,
    });
    expect(await send(app, { ...EMPTY, content: '  \n ' }, me.authorization)).toMatchObject({
      code: 400,
      message: '请输入您对我们的建议或意见',
    });
    expect(await stored(app)).toHaveLength(1);
  });

  // The first two rows meet different limits. 8001 characters break both, and the expected message
  // shows that the 8000 check on the parameters answers before the 2000 one.
  it.each([
    ['2001 characters', { content: '长'.repeat(2001) }, '反馈内容不能超过2000字'],
    ['a huge text', { content: 'x'.repeat(8001) }, '参数错误：反馈内容不能超过 8000 个字符'],
    ['an unknown type', { types: '4', content: '好' }, '参数错误：反馈类型的取值不在允许范围内'],
    ['an unknown module', { modules: 'forum', content: '好' }, '参数错误：反馈模块的取值不在允许范围内'],
    ['a long id', { dataid: '9'.repeat(65), content: '好' }, '参数错误：内容编号不能超过 64 个字符'],
  ])('should refuse %s', async (_label, change, message) => {
    const app = await buildTestApp();
    const me = await signIn(app);
    expect(await send(app, { ...EMPTY, ...change }, me.authorization)).toMatchObject({ code: 400, message });
    expect(await stored(app)).toEqual([]);
  });

  it('should take 2000 characters counted as people count them', async () => {
    const app = await buildTestApp();
    const me = await signIn(app);
    // Each emoji takes two UTF-16 units, so this string has a `length` of 4000. A limit measured
    // by `length` would refuse it.
    expect((await send(app, { ...EMPTY, content: '😀'.repeat(2000) }, me.authorization)).code).toBe(200);
  });

  it('should ask a stranger to sign in', async () => {
    const app = await buildTestApp();
    expect((await send(app, { ...EMPTY, content: '好' })).code).toBe(501);
    expect(await stored(app)).toEqual([]);
  });

  it('should hold the hourly limit under parallel sending, per user', async () => {
    const app = await buildTestApp();
    const me = await signIn(app);
    const other = await signIn(app, '13100000002');
    // The requests overlap, so a separate count and insert could let extra rows through. Exactly
    // the limit must pass and the other five get 429.
    const answers = await Promise.all(
      Array.from({ length: FEEDBACK_LIMIT.count + 5 }, (_, i) =>
        send(app, { ...EMPTY, content: `第${i}条` }, me.authorization),
      ),
    );
    expect(answers.filter((a) => a.code === 200)).toHaveLength(FEEDBACK_LIMIT.count);
    expect(answers.filter((a) => a.code === 429 && a.message === '反馈过于频繁，请稍后再试')).toHaveLength(5);
    expect((await send(app, { ...EMPTY, content: '别人的' }, other.authorization)).code).toBe(200);
  });

  // Two services in one test process cannot share a SQLite file without blocking each other.
  it.runIf(onPostgres)('should hold the limit over two services sharing the database', async () => {
    const dbPath = await tempDir().then((dir) => path.join(dir, 'shared.sqlite'));
    const services = [await buildTestApp({ dbPath }), await buildTestApp({ dbPath })];
    // The session is issued through the first service only, yet odd-numbered requests go to the
    // second, so both sessions and counts have to come from the shared database.
    const me = await signIn(services[0]);
    const answers = await Promise.all(
      Array.from({ length: FEEDBACK_LIMIT.count + 5 }, (_, i) =>
        send(services[i % 2], { ...EMPTY, content: `第${i}条` }, me.authorization),
      ),
    );
    expect(answers.filter((a) => a.code === 200)).toHaveLength(FEEDBACK_LIMIT.count);
    expect(await stored(services[1])).toHaveLength(FEEDBACK_LIMIT.count);
  });
});
