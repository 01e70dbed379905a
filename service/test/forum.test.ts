import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueSession } from '../src/auth/sessions.js';
import { all, one, sql } from '../src/db/query.js';
import { PAGE_ANCHOR_TTL_MS, addComment, addReply, createPost } from '../src/repos/forum.js';
import { REPORT_REASONS } from '../src/routes/forum.js';
import { createUser } from '../src/repos/users.js';
import { buildTestApp } from './helper.js';

const POSTS = '/machinery/machineryCommunication';
const FEED = `${POSTS}/getCommunicationList`;
const OWN = `${POSTS}/getselfCommunicationList`;
const DETAIL = `${POSTS}/getCommunicationDetail`;
const PUBLISH = `${POSTS}/submitCommunication`;
const DELETE_POST = `${POSTS}/DeleteCommunication`;
const COMMENTS = '/machinery/machineryCommunicationComment/getCommunicationCommentList';
const COMMENT = '/machinery/machineryCommunicationComment/SubmitCommunicationCommen';
const DELETE_COMMENT = '/machinery/machineryCommunicationComment/DeleteCommunicationComment';
const REPLIES = '/machinery/machineryCommunicationCommentReply/getCommunicationCommentReply';
const REPLY = '/machinery/machineryCommunicationCommentReply/submitCommunicationCommentReply';
const DELETE_REPLY = '/machinery/machineryCommunicationCommentReply/deleteCommunicationCommentReply';
const LIKE = '/machinery/machineryCommunicationLikesRecord/submitCommunicationLikes';
const REPORT = '/machinery/machineryCommunicationReport/submitCaseReport';

type Headers = Record<string, string>;
type Fields = Record<string, unknown>;

let clock = Date.parse('2027-01-10T02:00:00Z');
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
});
afterEach(() => vi.useRealTimers());
/** Each write a second later, so that "newest first" is told apart from "in the order written". */
const tick = () => vi.setSystemTime((clock += 1000));

const get = (app: FastifyInstance, url: string, query: Fields, headers: Headers = {}) =>
  app
    .inject({
      method: 'GET',
      url,
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
      headers,
    })
    .then((r) => r.json());

/** Form-encoded, as the app sends every forum write but the post itself (JSON). */
const post = (app: FastifyInstance, url: string, payload: Fields, headers: Headers = {}) =>
  app
    .inject({
      method: 'POST',
      url,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      payload: new URLSearchParams(
        Object.entries(payload).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString(),
    })
    .then((r) => r.json());

const publishRaw = (app: FastifyInstance, headers: Headers, fields: Fields = {}) =>
  app
    .inject({
      method: 'POST',
      url: PUBLISH,
      headers,
      payload: {
        title: '卡特320D 动臂下降缓慢',
        carConfig: '卡特320D，C6.4发动机',
        carConfigPic: '',
        problemDetails: '空载下降也慢',
        problemDetailsPic: '',
        ...fields,
      },
    })
    .then((r) => r.json());

async function publish(app: FastifyInstance, headers: Headers, fields: Fields = {}): Promise<number> {
  tick();
  const answer = await publishRaw(app, headers, fields);
  expect(answer).toMatchObject({ code: 200, message: '发布成功' });
  return answer.data.id;
}

async function signIn(app: FastifyInstance, nikename: string) {
  const user = await createUser(app.db, { nikename, avatar: `/content/pictures/${nikename}.svg` });
  return { id: user.id, headers: { authorization: await issueSession(app.db, user.id) } };
}

/** Three users and a fresh service; the demo forum is there too. */
async function setup() {
  const app = await buildTestApp();
  return { app, a: await signIn(app, '甲'), b: await signIn(app, '乙'), c: await signIn(app, '丙') };
}

/** A picture as the upload route leaves it: a random name in the upload folder of its kind. */
async function storedPicture(app: FastifyInstance, folder: string): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.webp`;
  await mkdir(path.join(app.config.uploadDir, folder), { recursive: true });
  await writeFile(path.join(app.config.uploadDir, folder, name), 'webp');
  return `${folder}/${name}`;
}

const idsOf = (list: Array<{ id: number }>) => list.map((row) => row.id);
const feed = async (app: FastifyInstance, headers: Headers = {}, page = 1, pageSize = 50) =>
  (await get(app, FEED, { page, pageSize }, headers)).data.machineryCommunicationList;
const ownList = async (app: FastifyInstance, headers: Headers, page = 1, pageSize = 10) =>
  (await get(app, OWN, { page, pageSize, searchContent: '' }, headers)).data.machineryCommunicationList;
const comments = (app: FastifyInstance, postId: number, headers: Headers = {}, page = 1, pageSize = 10) =>
  get(app, COMMENTS, { data_id: postId, page, pageSize }, headers);
const replies = (app: FastifyInstance, postId: number, commentId: number, headers: Headers = {}) =>
  get(app, REPLIES, { comment_id: commentId, question_id: postId, pageIndex: 1, pageSize: 20 }, headers);

async function comment(
  app: FastifyInstance,
  postId: number,
  headers: Headers,
  content = '先查保持阀',
): Promise<number> {
  tick();
  const answer = await post(app, COMMENT, { data_id: postId, content, pics: '' }, headers);
  expect(answer).toMatchObject({ code: 200, message: '评论成功' });
  return answer.data.id;
}

async function reply(
  app: FastifyInstance,
  ids: { postId: number; commentId: number; target?: number; to?: number },
  headers: Headers,
  content: string,
): Promise<number> {
  tick();
  const answer = await post(
    app,
    REPLY,
    {
      Reply_id: ids.target ?? ids.commentId,
      Reply_pic: '',
      comment_id: ids.commentId,
      content,
      question_id: ids.postId,
      replyto_uid: ids.to ?? '',
    },
    headers,
  );
  expect(answer).toMatchObject({ code: 200, message: '回复成功' });
  return answer.data.id;
}

describe('publishing', () => {
  it('puts the post first in the feed and in its author’s own list only, with the fields the app reads', async () => {
    const { app, a, b } = await setup();
    const [config1, detail1, detail2] = [
      await storedPicture(app, 'machinery/community'),
      await storedPicture(app, 'machinery/community'),
      await storedPicture(app, 'machinery/community'),
    ];
    const id = await publish(app, a.headers, {
      carConfigPic: config1,
      problemDetailsPic: `${detail1},${detail2}`,
    });
    await publish(app, b.headers, { title: '乙的帖子' });
    const own = 'http://localhost:8080/uploads/';

    // Signed out, the feed still reads; b's later post stands above.
    const strangers = await feed(app);
    expect(idsOf(strangers).slice(0, 2)).toEqual([id + 1, id]);
    expect(strangers[1]).toEqual({
      id,
      uid: a.id,
      authorInfo: { ico: '/content/pictures/甲.svg', nikename: '甲' },
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      title: '卡特320D 动臂下降缓慢',
      carConfig: '卡特320D，C6.4发动机',
      problemDetails: '空载下降也慢',
      carConfigPic: `${own}${config1}`,
      detailsPic: `${own}${detail1},${own}${detail2}`,
      islikes: 0,
      likescount: 0,
      replycount: 0,
      isDel: 0,
    });

    expect(idsOf(await ownList(app, a.headers))).toEqual([id]);
    expect(idsOf(await ownList(app, b.headers))).toEqual([id + 1]);
    const detail = await get(app, DETAIL, { communication_id: id }, a.headers);
    expect(detail.data).toMatchObject({ id, isDel: 1, detailsPic: `${own}${detail1},${own}${detail2}` });
    expect((await get(app, DETAIL, { communication_id: id }, b.headers)).data.isDel).toBe(0);
  });

  it('keeps what is written as plain text, quotes and markup included', async () => {
    const { app, a } = await setup();
    const markup = '<img src=x onerror=alert(1)>';
    const quote = `'); DROP TABLE forum_posts; --`;
    const id = await publish(app, a.headers, { title: markup, problemDetails: quote });
    const detail = await get(app, DETAIL, { communication_id: id }, {});
    expect(detail.data).toMatchObject({ title: markup, problemDetails: quote });
  });

  it.each([
    ['a title at its limit', { title: '中'.repeat(50) }, 200, '发布成功'],
    ['a configuration at its limit', { carConfig: '😀'.repeat(100) }, 200, '发布成功'],
    ['a description at its limit', { problemDetails: 'x'.repeat(500) }, 200, '发布成功'],
    ['a 51st title character', { title: '中'.repeat(51) }, 400, '参数错误：标题不能超过 50 个字符'],
    [
      'a 101st configuration character',
      { carConfig: 'x'.repeat(101) },
      400,
      '参数错误：车型配置不能超过 100 个字符',
    ],
    [
      'a 501st description character',
      { problemDetails: 'x'.repeat(501) },
      400,
      '参数错误：问题详情不能超过 500 个字符',
    ],
    ['an empty title', { title: '' }, 400, '请先输入标题'],
    ['an empty description', { problemDetails: '' }, 400, '请先输入问题详情'],
    ['four configuration pictures', { carConfigPic: 4 }, 400, '车型配置最多上传3张图片'],
    ['four problem pictures', { problemDetailsPic: 4 }, 400, '问题详情最多上传3张图片'],
    ['three pictures in each group', { carConfigPic: 3, problemDetailsPic: 3 }, 200, '发布成功'],
    ['an outside address', { carConfigPic: 'https://evil.example/a.webp' }, 400, '图片无效，请重新上传'],
    ['our own address in full', { carConfigPic: 'own-address' }, 400, '图片无效，请重新上传'],
    ['a picture of the reply folder', { carConfigPic: 'reply-folder' }, 400, '图片无效，请重新上传'],
    [
      'a path that was never uploaded',
      { problemDetailsPic: `machinery/community/${'a'.repeat(32)}.webp` },
      400,
      '图片无效，请重新上传',
    ],
    [
      'a path that climbs out',
      { problemDetailsPic: 'machinery/community/../../etc/passwd' },
      400,
      '图片无效，请重新上传',
    ],
  ] as const)('answers a post with %s', async (_name, fields, code, message) => {
    const { app, a } = await setup();
    const resolved: Fields = { ...fields };
    for (const [key, value] of Object.entries(fields)) {
      if (typeof value === 'number') {
        const paths = [];
        for (let i = 0; i < value; i++) paths.push(await storedPicture(app, 'machinery/community'));
        resolved[key] = paths.join(',');
      } else if (value === 'own-address') {
        resolved[key] = `http://localhost:8080/uploads/${await storedPicture(app, 'machinery/community')}`;
      } else if (value === 'reply-folder') {
        resolved[key] = await storedPicture(app, 'machinery/community_reply');
      }
    }
    const before = idsOf(await ownList(app, a.headers));
    const answer = await publishRaw(app, a.headers, resolved);
    expect(answer).toMatchObject({ code, message });
    expect(idsOf(await ownList(app, a.headers)).length).toBe(before.length + (code === 200 ? 1 : 0));
  });

  it.each([
    [PUBLISH, { title: 't', carConfig: 'c', problemDetails: 'p' }],
    [DELETE_POST, { communication_id: 1 }],
    [COMMENT, { data_id: 1, content: '好' }],
    [DELETE_COMMENT, { data_id: 1, Comment_id: 1 }],
    [REPLY, { comment_id: 1, question_id: 1, content: '好', Reply_id: 1 }],
    [DELETE_REPLY, { Reply_id: 1 }],
    [LIKE, { dataid: 1, submitType: 0 }],
    [REPORT, { dataid: 1, content: '涉黄', submitType: '0' }],
  ])('refuses %s to a stranger with the sign-in code', async (url, fields) => {
    const { app } = await setup();
    const before = JSON.stringify(await feed(app));
    expect((await post(app, url, fields)).code).toBe(501);
    expect(JSON.stringify(await feed(app))).toBe(before);
  });
});

describe('comments and reply threads', () => {
  it('keeps the totals and reply counts right as replies come and go', async () => {
    const { app, a, b, c } = await setup();
    const postId = await publish(app, a.headers);
    const first = await comment(app, postId, b.headers, '先查保持阀');
    const second = await comment(app, postId, c.headers, '再查再生阀');

    const list = await comments(app, postId);
    expect(list.data.total).toBe(2);
    expect(idsOf(list.data.machineryCommunicationCommentList)).toEqual([second, first]);
    expect(list.data.machineryCommunicationCommentList[1]).toMatchObject({
      id: first,
      questionId: postId,
      replyUid: b.id,
      replyName: '乙',
      replyIco: '/content/pictures/乙.svg',
      content: '先查保持阀',
      replyPic: '',
      replycount: 0,
      islikes: 0,
      likescount: 0,
      isDel: 0,
    });
    expect((await feed(app)).find((p: { id: number }) => p.id === postId).replycount).toBe(2);

    const toComment = await reply(app, { postId, commentId: first }, a.headers, '保持阀在哪');
    // The addressee follows from the reply answered, not from what the sender names.
    const toReply = await reply(
      app,
      { postId, commentId: first, target: toComment, to: c.id },
      b.headers,
      '在大腔',
    );
    const stray = await reply(app, { postId, commentId: first, to: c.id }, c.headers, '同问');

    const thread = await replies(app, postId, first, b.headers);
    expect(thread.data.total).toBe(3);
    const rows = thread.data.machineryCommunicationCommentReplyList;
    expect(idsOf(rows)).toEqual([stray, toReply, toComment]);
    expect(rows[0]).toMatchObject({
      replyUid: c.id,
      replyName: '丙',
      replytoName: '',
      oneContent: '',
      isDel: 0,
    });
    expect(rows[1]).toMatchObject({
      replyUid: b.id,
      replyName: '乙',
      replytoUid: a.id,
      replytoName: '甲',
      content: '在大腔',
      oneContent: '保持阀在哪',
      replyPic: '',
      isDel: 1,
    });
    const countOf = async (commentId: number) =>
      (await comments(app, postId)).data.machineryCommunicationCommentList.find(
        (row: { id: number }) => row.id === commentId,
      ).replycount;
    expect(await countOf(first)).toBe(3);
    expect(await countOf(second)).toBe(0);

    expect(await post(app, DELETE_REPLY, { Reply_id: toComment }, a.headers)).toMatchObject({ code: 200 });
    expect(await countOf(first)).toBe(2);
    const after = (await replies(app, postId, first)).data;
    expect(after.total).toBe(2);
    // The reply that answered the deleted one stays, its quote gone, its addressee kept.
    expect(after.machineryCommunicationCommentReplyList[1]).toMatchObject({
      id: toReply,
      replytoName: '甲',
      oneContent: '',
    });
  });

  it.each([
    ['a reply id given as the comment', (ids: Ids) => ({ comment_id: ids.reply }), '评论不存在或已删除'],
    ['a comment of another post', (ids: Ids) => ({ question_id: ids.otherPost }), '评论不存在或已删除'],
    ['a target outside the thread', (ids: Ids) => ({ Reply_id: ids.otherComment }), '回复不存在或已删除'],
    ['an empty text', () => ({ content: '' }), '请输入内容'],
    ['a 1001st character', () => ({ content: 'x'.repeat(1001) }), '参数错误：内容不能超过 1000 个字符'],
    ['two pictures', (ids: Ids) => ({ Reply_pic: `${ids.pic},${ids.pic}` }), '最多上传1张图片'],
    ['a post picture', (ids: Ids) => ({ Reply_pic: ids.postPic }), '图片无效，请重新上传'],
  ])('refuses a reply with %s', async (_name, change, message) => {
    const { app, a, b } = await setup();
    const postId = await publish(app, a.headers);
    const otherPost = await publish(app, a.headers);
    const commentId = await comment(app, postId, b.headers);
    const otherComment = await comment(app, postId, b.headers);
    const ids: Ids = {
      otherPost,
      otherComment,
      reply: await reply(app, { postId, commentId }, a.headers, '第一条'),
      pic: await storedPicture(app, 'machinery/community_reply'),
      postPic: await storedPicture(app, 'machinery/community'),
    };
    const fields = {
      Reply_id: commentId,
      Reply_pic: '',
      comment_id: commentId,
      content: '好',
      question_id: postId,
    };
    const answer = await post(app, REPLY, { ...fields, ...change(ids) }, b.headers);
    expect(answer.message).toBe(message);
    expect((await replies(app, postId, commentId)).data.total).toBe(1);
  });

  it('takes one uploaded picture on a comment and refuses a second', async () => {
    const { app, a } = await setup();
    const postId = await publish(app, a.headers);
    const pic = await storedPicture(app, 'machinery/community_reply');
    const two = await post(
      app,
      COMMENT,
      { data_id: postId, content: '看图', pics: `${pic},${pic}` },
      a.headers,
    );
    expect(two).toMatchObject({ code: 400, message: '最多上传1张图片' });
    expect((await post(app, COMMENT, { data_id: postId, content: '看图', pics: pic }, a.headers)).code).toBe(
      200,
    );
    const [row] = (await comments(app, postId, a.headers)).data.machineryCommunicationCommentList;
    expect(row).toMatchObject({ replyPic: `http://localhost:8080/uploads/${pic}`, isDel: 1 });
  });
});

interface Ids {
  otherPost: number;
  otherComment: number;
  reply: number;
  pic: string;
  postPic: string;
}

describe('deleting', () => {
  it.each([
    ['a post', DELETE_POST, (t: Thread) => ({ communication_id: t.postId }), (t: Thread) => t.a],
    [
      'a comment',
      DELETE_COMMENT,
      (t: Thread) => ({ data_id: t.postId, Comment_id: t.commentId }),
      (t: Thread) => t.b,
    ],
    ['a reply', DELETE_REPLY, (t: Thread) => ({ Reply_id: t.replyId }), (t: Thread) => t.a],
  ])('lets only the author delete %s', async (_name, url, fields, author) => {
    const t = await thread();
    const owner = author(t);
    const stranger = owner === t.a ? t.b : t.a;
    const before = await snapshot(t);
    expect(await post(t.app, url, fields(t), stranger.headers)).toMatchObject({
      code: 403,
      message: '只能删除自己发布的内容',
    });
    expect(await snapshot(t)).toEqual(before);
    expect(await post(t.app, url, fields(t), owner.headers)).toMatchObject({
      code: 200,
      message: '删除成功',
    });
    expect(await snapshot(t)).not.toEqual(before);
    expect((await post(t.app, url, fields(t), owner.headers)).code).toBe(404);
  });

  it('takes a deleted post’s comments, replies, likes and reports with it', async () => {
    const t = await thread();
    await post(t.app, LIKE, { dataid: t.commentId, submitType: 1 }, t.a.headers);
    const reports = [
      { dataid: t.postId, submitType: '0' },
      { dataid: t.commentId, submitType: '1' },
      { dataid: t.replyId, submitType: '1' },
    ];
    for (const report of reports) {
      expect((await post(t.app, REPORT, { ...report, content: '涉嫌抄袭' }, t.b.headers)).code).toBe(200);
    }
    const reportsLeft = async () =>
      (await one(t.app.db, sql<{ n: number }>`SELECT COUNT(*) AS n FROM forum_reports`))!.n;
    const reportsBefore = await reportsLeft();
    expect((await post(t.app, DELETE_POST, { communication_id: t.postId }, t.a.headers)).code).toBe(200);
    expect(idsOf(await feed(t.app))).not.toContain(t.postId);
    expect(await ownList(t.app, t.a.headers)).toEqual([]);
    expect((await comments(t.app, t.postId)).code).toBe(404);
    expect((await replies(t.app, t.postId, t.commentId)).code).toBe(404);
    expect((await post(t.app, LIKE, { dataid: t.replyId, submitType: 1 }, t.b.headers)).code).toBe(404);
    const left = await one(
      t.app.db,
      sql<{ n: number }>`SELECT (SELECT COUNT(*) FROM forum_comments WHERE post_id = ${t.postId})
        + (SELECT COUNT(*) FROM forum_comment_likes WHERE comment_id = ${t.commentId}) AS n`,
    );
    expect(left!.n).toBe(0);
    expect(await reportsLeft()).toBe(reportsBefore - reports.length);
  });

  it('removes a comment with its thread', async () => {
    const t = await thread();
    await post(t.app, DELETE_COMMENT, { data_id: t.postId, Comment_id: t.commentId }, t.b.headers);
    expect((await comments(t.app, t.postId)).data.total).toBe(0);
    expect((await post(t.app, DELETE_REPLY, { Reply_id: t.replyId }, t.a.headers)).code).toBe(404);
  });

  it('does not delete a comment through the reply endpoint, nor a reply through the comment endpoint', async () => {
    const t = await thread();
    const own = await reply(t.app, { postId: t.postId, commentId: t.commentId }, t.b.headers, '乙的回复');
    expect((await post(t.app, DELETE_REPLY, { Reply_id: t.commentId }, t.b.headers)).code).toBe(404);
    expect(
      (await post(t.app, DELETE_COMMENT, { data_id: t.postId, Comment_id: own }, t.b.headers)).code,
    ).toBe(404);
    expect((await comments(t.app, t.postId)).data.total).toBe(1);
    expect((await replies(t.app, t.postId, t.commentId)).data.total).toBe(2);
  });
});

/** a's post, b's comment on it, a's reply in the comment's thread. */
async function thread() {
  const { app, a, b } = await setup();
  const postId = await publish(app, a.headers);
  const commentId = await comment(app, postId, b.headers);
  const replyId = await reply(app, { postId, commentId }, a.headers, '谢谢');
  return { app, a, b, postId, commentId, replyId };
}
type Thread = Awaited<ReturnType<typeof thread>>;

const snapshot = async (t: Thread) => ({
  feed: idsOf(await feed(t.app)),
  comments: (await comments(t.app, t.postId)).data?.total,
  replies: (await replies(t.app, t.postId, t.commentId)).data?.total,
});

describe('ids beyond any row', () => {
  // An id past 2^53 cannot be told from its neighbours as a number, and one past bigint is no
  // PostgreSQL id at all: each must find nothing, as an id of no row does.
  const routes: Array<[string, 'GET' | 'POST', string, (t: Thread, id: string) => Fields]> = [
    ['the post', 'GET', DETAIL, (_t, id) => ({ communication_id: id })],
    ['its comments', 'GET', COMMENTS, (_t, id) => ({ data_id: id, page: 1, pageSize: 10 })],
    [
      'a thread, by its post',
      'GET',
      REPLIES,
      (t, id) => ({ comment_id: t.commentId, question_id: id, pageIndex: 1, pageSize: 10 }),
    ],
    [
      'a thread, by its comment',
      'GET',
      REPLIES,
      (t, id) => ({ comment_id: id, question_id: t.postId, pageIndex: 1, pageSize: 10 }),
    ],
    ['a deleted post', 'POST', DELETE_POST, (_t, id) => ({ communication_id: id })],
    ['a comment on it', 'POST', COMMENT, (_t, id) => ({ data_id: id, content: '先查保持阀', pics: '' })],
    ['a deleted comment', 'POST', DELETE_COMMENT, (t, id) => ({ data_id: t.postId, Comment_id: id })],
    [
      'a reply to its target',
      'POST',
      REPLY,
      (t, id) => ({
        Reply_id: id,
        Reply_pic: '',
        comment_id: t.commentId,
        content: '好',
        question_id: t.postId,
        replyto_uid: '',
      }),
    ],
    ['a deleted reply', 'POST', DELETE_REPLY, (_t, id) => ({ Reply_id: id })],
    ['a like', 'POST', LIKE, (_t, id) => ({ dataid: id, submitType: '0' })],
    ['a report', 'POST', REPORT, (_t, id) => ({ dataid: id, submitType: '0', content: REPORT_REASONS[0] })],
  ];
  it.each(routes)('answers %s as missing', async (_name, method, url, fields) => {
    const t = await thread();
    const ask = (id: string) =>
      method === 'GET'
        ? get(t.app, url, fields(t, id), t.a.headers)
        : post(t.app, url, fields(t, id), t.a.headers);
    const missing = await ask('999999');
    expect(missing.code).not.toBe(200);
    for (const id of ['9007199254740993', '98765432109876543210']) {
      tick();
      expect(await ask(id)).toEqual(missing);
    }
  });
});

describe('likes', () => {
  it.each([
    ['a post', 0, 21, 1],
    ['a post, an even number of times', 0, 20, 0],
    ['a comment', 1, 21, 1],
  ])(
    'toggles %s liked many times at once by one user to one like at most',
    async (_name, kind, times, final) => {
      const t = await thread();
      const dataid = kind === 0 ? t.postId : t.commentId;
      const answers = await Promise.all(
        Array.from({ length: times }, () => post(t.app, LIKE, { dataid, submitType: kind }, t.b.headers)),
      );
      expect(answers.every((answer) => answer.code === 200)).toBe(true);
      // Each answer reports the state it made: likes and take-backs alternate, none lost.
      const liked = answers.filter((answer) => answer.data.islikes === 1).length;
      expect(liked - (times - liked)).toBe(final);
      expect(Math.max(...answers.map((answer) => answer.data.likescount))).toBe(1);

      const row =
        kind === 0
          ? (await feed(t.app, t.b.headers)).find((p: { id: number }) => p.id === t.postId)
          : (await comments(t.app, t.postId, t.b.headers)).data.machineryCommunicationCommentList[0];
      expect(row).toMatchObject({ likescount: final, islikes: final });
    },
  );

  it('counts the likes of two users and shows each viewer their own', async () => {
    const t = await thread();
    const like = (headers: Headers) => post(t.app, LIKE, { dataid: t.postId, submitType: 0 }, headers);
    expect(await like(t.a.headers)).toMatchObject({
      code: 200,
      message: '点赞成功',
      data: { islikes: 1, likescount: 1 },
    });
    expect(await like(t.b.headers)).toMatchObject({ data: { islikes: 1, likescount: 2 } });
    expect(await like(t.a.headers)).toMatchObject({
      message: '取消点赞成功',
      data: { islikes: 0, likescount: 1 },
    });
    const seen = async (headers: Headers) =>
      (await get(t.app, DETAIL, { communication_id: t.postId }, headers)).data;
    expect(await seen(t.a.headers)).toMatchObject({ islikes: 0, likescount: 1 });
    expect(await seen(t.b.headers)).toMatchObject({ islikes: 1, likescount: 1 });
    expect(await seen({})).toMatchObject({ islikes: 0, likescount: 1 });
  });

  it('likes a reply by its id and refuses an id that names nothing', async () => {
    const t = await thread();
    expect((await post(t.app, LIKE, { dataid: t.replyId, submitType: 1 }, t.b.headers)).data).toEqual({
      islikes: 1,
      likescount: 1,
    });
    expect((await post(t.app, LIKE, { dataid: 999999, submitType: 0 }, t.b.headers)).code).toBe(404);
    expect((await post(t.app, LIKE, { dataid: t.postId, submitType: 2 }, t.b.headers)).code).toBe(400);
  });
});

describe('reports', () => {
  it('hides a blocked post from the reporter’s feed only', async () => {
    const { app, a, b, c } = await setup();
    const postId = await publish(app, a.headers);
    const report = (content: string) =>
      post(app, REPORT, { dataid: postId, content, submitType: '0' }, b.headers);
    expect(await report('涉黄')).toMatchObject({ code: 200, message: '举报成功' });
    expect(idsOf(await feed(app, b.headers))).toContain(postId);
    expect(await report('屏蔽')).toMatchObject({ code: 200, message: '屏蔽成功' });
    expect(await report('屏蔽')).toMatchObject({ code: 200 });
    expect(idsOf(await feed(app, b.headers))).not.toContain(postId);
    expect(idsOf(await feed(app, c.headers))).toContain(postId);
    expect(idsOf(await feed(app))).toContain(postId);
    expect(idsOf(await ownList(app, a.headers))).toEqual([postId]);
  });

  it('hides a blocked comment from the reporter’s list, total and count, and leaves a blocked reply', async () => {
    const t = await thread();
    const c = await signIn(t.app, '丙');
    const block = (dataid: number) =>
      post(t.app, REPORT, { dataid, content: '屏蔽', submitType: '1' }, c.headers);
    expect((await block(t.replyId)).code).toBe(200);
    expect((await replies(t.app, t.postId, t.commentId, c.headers)).data.total).toBe(1);

    expect((await block(t.commentId)).code).toBe(200);
    expect((await comments(t.app, t.postId, c.headers)).data).toEqual({
      total: 0,
      machineryCommunicationCommentList: [],
    });
    expect((await get(t.app, DETAIL, { communication_id: t.postId }, c.headers)).data.replycount).toBe(0);
    expect((await comments(t.app, t.postId, t.a.headers)).data.total).toBe(1);
    expect((await get(t.app, DETAIL, { communication_id: t.postId }, t.a.headers)).data.replycount).toBe(1);
  });

  it.each([
    ['an unknown reason', { content: '广告' }, 400],
    ['a missing post', { dataid: 999999 }, 404],
    ['a missing comment', { dataid: 999999, submitType: '1' }, 404],
  ])('refuses a report of %s', async (_name, change, code) => {
    const t = await thread();
    const answer = await post(
      t.app,
      REPORT,
      { dataid: t.postId, content: '屏蔽', submitType: '0', ...change },
      t.b.headers,
    );
    expect(answer.code).toBe(code);
    expect(idsOf(await feed(t.app, t.b.headers))).toContain(t.postId);
  });
});

describe('paging', () => {
  it('orders by time, not by id, and ends exactly at the page boundary', async () => {
    const { app, a } = await setup();
    // Written out of time order: ids rise while the times jump about.
    const hours = [5, 1, 9, 3, 7, 2, 10, 4, 8, 6];
    const ids: number[] = [];
    for (const h of hours) {
      const fields = {
        title: `帖${h}`,
        carConfig: 'c',
        carConfigPic: '',
        problemDetails: 'p',
        detailsPic: '',
      };
      ids.push(await createPost(app.db, a.id, fields, clock - h * 3600_000));
    }
    const byTime = [...ids].sort((x, y) => hours[ids.indexOf(x)] - hours[ids.indexOf(y)]);
    expect(idsOf(await ownList(app, a.headers, 1, 5))).toEqual(byTime.slice(0, 5));
    expect(idsOf(await ownList(app, a.headers, 2, 5))).toEqual(byTime.slice(5));
    expect(await ownList(app, a.headers, 3, 5)).toEqual([]);
  });

  it('pages comments with the total on every page', async () => {
    const { app, a } = await setup();
    const postId = await publish(app, a.headers);
    const written = [];
    for (let i = 0; i < 6; i++) written.push(await comment(app, postId, a.headers, `第${i}条`));
    const page = async (n: number) => (await comments(app, postId, {}, n, 3)).data;
    expect(await page(2)).toMatchObject({ total: 6 });
    expect(idsOf((await page(1)).machineryCommunicationCommentList)).toEqual(written.slice(3).reverse());
    expect(idsOf((await page(2)).machineryCommunicationCommentList)).toEqual(written.slice(0, 3).reverse());
    expect((await page(3)).machineryCommunicationCommentList).toEqual([]);
  });

  it('bounds the page size', async () => {
    const { app } = await setup();
    expect(await get(app, FEED, { page: 1, pageSize: 51 })).toMatchObject({
      code: 400,
      message: '参数错误：每页条数不能大于 50',
    });
  });

  it('opens on a demo forum with threads, likes and pictures', async () => {
    const { app } = await setup();
    const posts = await feed(app);
    expect(posts.length).toBeGreaterThanOrEqual(5);
    expect(
      posts.some((p: { replycount: number; likescount: number }) => p.replycount > 0 && p.likescount > 0),
    ).toBe(true);
    expect(posts[0].carConfigPic).toMatch(/^\/content\/pictures\/[\w-]+\.svg\?label=/);
    const withComments = posts.find((p: { replycount: number }) => p.replycount > 0);
    const list = (await comments(app, withComments.id)).data.machineryCommunicationCommentList;
    expect(list.some((row: { replycount: number }) => row.replycount > 0)).toBe(true);
  });
});

describe('paging while others write', () => {
  const PAGE = 3;
  const stranger = (address: string): Reader => ({ headers: {}, address });

  /**
   * One list of each kind holding seven rows written earlier, a reader `a` and another reader `b`
   * of it, and `write`, which adds one row to it as the writer.
   */
  const lists: Array<[string, () => Promise<PagedList>]> = [
    [
      'the feed',
      async () => {
        const { app, a, b, c } = await setup();
        for (let i = 7; i > 0; i--) await createPost(app.db, c.id, newPost(i), clock - i * 1000);
        return {
          app,
          a,
          b,
          read: (who, page, size) => readIds(app, FEED, { page, pageSize: size }, who),
          write: () => publish(app, c.headers),
        };
      },
    ],
    [
      'the feed read signed out',
      async () => {
        const { app, c } = await setup();
        for (let i = 7; i > 0; i--) await createPost(app.db, c.id, newPost(i), clock - i * 1000);
        return {
          app,
          a: stranger('203.0.113.7'),
          b: stranger('198.51.100.20'),
          read: (who, page, size) => readIds(app, FEED, { page, pageSize: size }, who),
          write: () => publish(app, c.headers),
        };
      },
    ],
    [
      'a post’s comments',
      async () => {
        const { app, a, b, c } = await setup();
        const postId = await createPost(app.db, c.id, newPost(0), clock - 60_000);
        for (let i = 7; i > 0; i--)
          await addComment(app.db, { postId, userId: c.id, content: `第${i}条`, pics: '' }, clock - i * 1000);
        return {
          app,
          a,
          b,
          read: (who, page, size) => readIds(app, COMMENTS, { data_id: postId, page, pageSize: size }, who),
          write: () => comment(app, postId, c.headers),
        };
      },
    ],
    [
      'a comment’s replies',
      async () => {
        const { app, a, b, c } = await setup();
        const postId = await createPost(app.db, c.id, newPost(0), clock - 60_000);
        const commentId = (await addComment(
          app.db,
          { postId, userId: c.id, content: '评论', pics: '' },
          clock - 60_000,
        ))!;
        for (let i = 7; i > 0; i--) {
          const reply = {
            postId,
            commentId,
            targetId: commentId,
            userId: c.id,
            content: `第${i}条`,
            pics: '',
          };
          await addReply(app.db, reply, clock - i * 1000);
        }
        const query = { comment_id: commentId, question_id: postId };
        return {
          app,
          a,
          b,
          read: (who, page, size) =>
            readIds(app, REPLIES, { ...query, pageIndex: page, pageSize: size }, who),
          write: () => reply(app, { postId, commentId }, c.headers, '新回复'),
        };
      },
    ],
    [
      'my posts',
      async () => {
        const { app, a } = await setup();
        for (let i = 7; i > 0; i--) await createPost(app.db, a.id, newPost(i), clock - i * 1000);
        return {
          app,
          a,
          // The only reader of one's own list is oneself, on another device.
          b: undefined,
          read: (who, page, size) => readIds(app, OWN, { page, pageSize: size, searchContent: '' }, who),
          write: () => publish(app, a.headers),
        };
      },
    ],
  ];

  it.each(lists)(
    'continues %s on page 2 exactly after the reader’s page 1, and moves on with a new page 1',
    async (_name, make) => {
      const { a, b, read, write } = await make();
      const before = await read(a, 1, 50);
      expect(await read(a, 1, PAGE)).toEqual(before.slice(0, PAGE));

      const written = [await write(), await write(), await write()];
      const fresh = [...written].reverse();
      // Another reader's page 1 shows the new rows and leaves the first reader's place alone.
      if (b) expect(await read(b, 1, PAGE)).toEqual(fresh);
      expect(await read(a, 2, PAGE)).toEqual(before.slice(PAGE, 2 * PAGE));
      expect(await read(a, 3, PAGE)).toEqual(before.slice(2 * PAGE, 3 * PAGE));

      // Page 1 again starts from the newest, and the pages after it follow on from there.
      expect(await read(a, 1, PAGE)).toEqual(fresh);
      await write();
      expect(await read(a, 2, PAGE)).toEqual(before.slice(0, PAGE));
      if (b) expect(await read(b, 2, PAGE)).toEqual(before.slice(0, PAGE));
    },
  );

  it('pages as before for a reader with no page 1, or one read more than a day ago', async () => {
    const { app, a, c } = await setup();
    for (let i = 7; i > 0; i--) await createPost(app.db, c.id, newPost(i), clock - i * 1000);
    const read = (page: number) => readIds(app, FEED, { page, pageSize: PAGE }, a);
    const before = await readIds(app, FEED, { page: 1, pageSize: 50 }, stranger('192.0.2.1'));
    expect(await read(2)).toEqual(before.slice(PAGE, 2 * PAGE));

    expect(await read(1)).toEqual(before.slice(0, PAGE));
    vi.setSystemTime((clock += PAGE_ANCHOR_TTL_MS));
    await publish(app, c.headers);
    expect(await read(2)).toEqual(before.slice(PAGE - 1, 2 * PAGE - 1));
    // The stale place is gone with the next page 1 of anyone.
    await readIds(app, FEED, { page: 1, pageSize: PAGE }, stranger('192.0.2.1'));
    const left = await all(app.db, sql`SELECT reader FROM forum_page_anchors`);
    expect(left).toEqual([{ reader: 'address:192.0.2.1' }]);
  });
});

interface Reader {
  headers: Headers;
  address?: string;
}

interface PagedList {
  app: FastifyInstance;
  a: Reader;
  b: Reader | undefined;
  read: (who: Reader, page: number, size: number) => Promise<number[]>;
  write: () => Promise<number>;
}

const newPost = (n: number) => ({
  title: `帖${n}`,
  carConfig: 'c',
  carConfigPic: '',
  problemDetails: 'p',
  detailsPic: '',
});

/** The ids of one page of any forum list, read by `who` from their address. */
async function readIds(app: FastifyInstance, url: string, query: Fields, who: Reader): Promise<number[]> {
  const answer = await app
    .inject({
      method: 'GET',
      url,
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
      headers: who.headers,
      remoteAddress: who.address ?? '127.0.0.1',
    })
    .then((r) => r.json());
  expect(answer.code).toBe(200);
  const rows =
    answer.data.machineryCommunicationList ??
    answer.data.machineryCommunicationCommentList ??
    answer.data.machineryCommunicationCommentReplyList;
  return idsOf(rows);
}

describe('allowances', () => {
  type User = Awaited<ReturnType<typeof signIn>>;
  interface Allowance {
    limit: number;
    /** The n-th write of the user, answered as the service answers it. */
    write: (n: number, as: User) => Promise<{ code: number; message: string }>;
    /** What the lists show of the user's writes: how many posts or comments, or whether blocked. */
    written: (as: User) => Promise<number>;
  }

  const ownRows = (rows: Array<{ replyUid: number }>, as: User) =>
    rows.filter((row) => row.replyUid === as.id).length;

  const allowances: Array<[string, (t: Thread) => Allowance]> = [
    [
      'posts',
      (t) => ({
        limit: 5,
        write: (n, as) => publishRaw(t.app, as.headers, { title: `第${n}帖` }),
        written: async (as) => (await ownList(t.app, as.headers, 1, 50)).length,
      }),
    ],
    [
      'comments and replies together',
      (t) => ({
        limit: 30,
        write: (n, as) =>
          n % 2
            ? post(t.app, COMMENT, { data_id: t.postId, content: `评论${n}` }, as.headers)
            : post(
                t.app,
                REPLY,
                { comment_id: t.commentId, question_id: t.postId, content: `回复${n}` },
                as.headers,
              ),
        written: async (as) => {
          const list = await comments(t.app, t.postId, {}, 1, 50);
          const thread = await get(t.app, REPLIES, {
            comment_id: t.commentId,
            question_id: t.postId,
            pageIndex: 1,
            pageSize: 50,
          });
          return (
            ownRows(list.data.machineryCommunicationCommentList, as) +
            ownRows(thread.data.machineryCommunicationCommentReplyList, as)
          );
        },
      }),
    ],
    [
      'reports',
      (t) => ({
        limit: 20,
        // Reasons given before count again; a write past the limit would block the post.
        write: (n, as) =>
          post(
            t.app,
            REPORT,
            { dataid: t.postId, content: n > 20 ? '屏蔽' : REPORT_REASONS[n % 3], submitType: '0' },
            as.headers,
          ),
        written: async (as) => (idsOf(await feed(t.app, as.headers)).includes(t.postId) ? 0 : 1),
      }),
    ],
  ];

  it.each(allowances)(
    'lets a user write %s up to the limit within a sliding ten minutes, each user on their own',
    async (name, make) => {
      const t = await thread();
      const { limit, write, written } = make(t);
      const c = await signIn(t.app, '丙');
      const first = clock + 1000;
      const before = await written(c);
      for (let n = 1; n <= limit; n++) {
        tick();
        expect(await write(n, c)).toMatchObject({ code: 200 });
      }
      const full = await written(c);
      tick();
      expect(await write(limit + 1, c)).toEqual({
        code: 429,
        message: '操作过于频繁，请稍后再试',
        data: null,
      });
      expect(await written(c)).toBe(full);
      // Another user is not held up by the first one's writes.
      expect(await write(limit + 1, t.b)).toMatchObject({ code: 200 });

      // The first write leaves the window ten minutes after it was made, the others later.
      vi.setSystemTime((clock = first + 10 * 60_000 - 1));
      expect((await write(limit + 1, c)).code).toBe(429);
      vi.setSystemTime((clock = first + 10 * 60_000));
      expect(await write(limit + 1, c)).toMatchObject({ code: 200 });
      expect((await write(limit + 2, c)).code).toBe(429);
      expect(await written(c)).toBe(name === 'reports' ? 1 : before + limit + 1);
    },
  );

  it('lets exactly five of eight posts sent at once by one user through, the rest refused in the envelope', async () => {
    const { app, a } = await setup();
    // Each post carries a picture, so the requests are all under way before any is written.
    const pictures = [];
    for (let i = 0; i < 8; i++) pictures.push(await storedPicture(app, 'machinery/community'));
    const answers = await Promise.all(
      pictures.map((carConfigPic) =>
        app.inject({
          method: 'POST',
          url: PUBLISH,
          headers: a.headers,
          payload: { title: 't', carConfig: 'c', problemDetails: 'p', carConfigPic },
        }),
      ),
    );
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
    const codes = answers.map((answer) => answer.json().code);
    expect(codes.filter((code) => code === 200)).toHaveLength(5);
    expect(codes.filter((code) => code === 429)).toHaveLength(3);
    expect(await ownList(app, a.headers, 1, 50)).toHaveLength(5);
  });

  it('lets exactly thirty of forty comments and replies sent at once by one user through', async () => {
    const t = await thread();
    const c = await signIn(t.app, '丙');
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        n % 2
          ? post(t.app, COMMENT, { data_id: t.postId, content: `评论${n}` }, c.headers)
          : post(
              t.app,
              REPLY,
              { comment_id: t.commentId, question_id: t.postId, content: `回复${n}` },
              c.headers,
            ),
      ),
    );
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(30);
    const total = (await comments(t.app, t.postId)).data.total;
    const replyTotal = (
      await get(t.app, REPLIES, {
        comment_id: t.commentId,
        question_id: t.postId,
        pageIndex: 1,
        pageSize: 50,
      })
    ).data.total;
    // The thread's own comment and reply, and the thirty.
    expect(total + replyTotal).toBe(2 + 30);
  });

  it('does not count a write that found nothing to write to', async () => {
    const { app, a } = await setup();
    for (let n = 0; n < 25; n++) {
      const answer = await post(app, REPORT, { dataid: 999999, content: '涉黄', submitType: '0' }, a.headers);
      expect(answer.code).toBe(404);
    }
    const postId = await publish(app, a.headers);
    const answer = await post(app, REPORT, { dataid: postId, content: '涉黄', submitType: '0' }, a.headers);
    expect(answer.code).toBe(200);
  });
});
