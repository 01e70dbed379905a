/*
 * Drives the post details page against a scripted in-memory service and checks what it shows,
 * sends and does afterwards, including leaving by itself and coping with failed requests. Each
 * test gets a new device and a new fixture, and the handlers read that fixture when a request
 * arrives, so a test can change rows or answer codes before it opens the page. The stored token
 * decides which rows the service marks as deletable. Outcomes are read from the page's frame, the
 * recorded requests, toasts and dialogs, and the host's top page. The tests about leaving add a
 * page beneath the details and control the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { navigateTo, onAppEvent } from '@/host';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import type { HttpRequest } from '@/platform';
import { settle, startHost, usePage, useMemoryPlatform } from './helpers';
import { frame, landOn, openPage, requestsTo, serve, topPage } from './catalogueFixture';

const ROUTE = 'pages/community/details';
const DETAIL = '/machinery/machineryCommunication/getCommunicationDetail';
const COMMENTS = '/machinery/machineryCommunicationComment/getCommunicationCommentList';
const SEND = '/machinery/machineryCommunicationComment/SubmitCommunicationCommen';
const DELETE_COMMENT = '/machinery/machineryCommunicationComment/DeleteCommunicationComment';
const DELETE_POST = '/machinery/machineryCommunication/DeleteCommunication';
const LIKE = '/machinery/machineryCommunicationLikesRecord/submitCommunicationLikes';
const REPORT = '/machinery/machineryCommunicationReport/submitCaseReport';
const REPLIES = '/machinery/machineryCommunicationCommentReply/getCommunicationCommentReply';

/** Two users: the post's author (1) and another (2); the service marks what the viewer may delete. */
const USERS: Record<string, number> = { 'tok-author': 1, 'tok-other': 2 };
/**
 * The Authorization header is compared as the bare token, without a scheme in front. An absent or
 * unknown token gives 0, which matches neither user, so nothing is marked deletable.
 */
const viewer = (request: HttpRequest) => USERS[request.headers.Authorization] ?? 0;
const own = (request: HttpRequest, uid: number) => (viewer(request) === uid ? 1 : 0);

const PIC = (name: string) => `https://img.test/${name}.png`;

interface Fixture {
  post: Record<string, unknown>;
  comments: Array<Record<string, unknown>>;
  /**
   * Kept apart from the rows on purpose of the checks: the default is 12 with two comments, so a
   * heading that counted rows would show 2 and fail.
   */
  total: number;
  /** Code the next answers of a path carry (200 when not given); 'none' means no answer at all. */
  codes: Record<string, number | 'none'>;
}

let device: MemoryPlatform;
let fixture: Fixture;

/**
 * Builds the answer for a path from the code set in the fixture. Anything but 200 drops the data
 * and puts the last six characters of the path in the message, so a toast shows which request was
 * refused: getCommunicationDetail gives 拒绝Detail.
 */
function answer(path: string, data: unknown, message = '') {
  const code = fixture.codes[path] ?? 200;
  // Throwing inside the handler makes the request fail without an envelope, which the page reports
  // differently from a refusal.
  if (code === 'none') throw new Error('no answer');
  return envelope(code, code === 200 ? data : null, code === 200 ? message : `拒绝${path.slice(-6)}`);
}

// Tests write into the post, the comments and the codes, so all of them are built anew each time;
// a change would otherwise leak into the next test.
beforeEach(() => {
  device = useMemoryPlatform();
  fixture = {
    post: {
      id: 7,
      uid: 1,
      authorInfo: { ico: '', nikename: '老王' },
      createTime: '2024-05-01 10:00',
      title: '<img src=x onerror="window.hacked=1">挖机无力',
      carConfig: '沃尔沃EC250',
      problemDetails: '冒黑烟',
      carConfigPic: '',
      detailsPic: [PIC('p1'), PIC('p2'), PIC('p3')].join(','),
      islikes: 0,
      likescount: 0,
    },
    comments: [
      {
        id: 31,
        questionId: 7,
        replyUid: 2,
        replyName: '小李',
        replyIco: '',
        createTime: '05-02',
        content: '检查油路',
        replyPic: `${PIC('c1')},javascript:alert(1),${PIC('c2')}`,
        replycount: 2,
        islikes: 1,
        likescount: 1,
      },
      {
        id: 32,
        questionId: 7,
        replyUid: 1,
        replyName: '老王',
        replyIco: '',
        createTime: '05-03',
        content: '谢谢',
        replyPic: '',
        replycount: 0,
        islikes: 0,
        likescount: 0,
      },
    ],
    total: 12,
    codes: {},
  };
  serve(device, {
    // The mark is worked out per request from the viewer's token. The 1 matches the uid of the
    // fixture's post, and being spread last it would win over an isDel in the fixture.
    [DETAIL]: (request: HttpRequest) => answer(DETAIL, { ...fixture.post, isDel: own(request, 1) }),
    // Each row is marked by its own replyUid: for tok-other, user 2, comment 31 gets 1 and comment
    // 32 gets 0. The page number is ignored, so every page requested returns the same rows.
    [COMMENTS]: (request: HttpRequest) =>
      answer(COMMENTS, {
        total: fixture.total,
        machineryCommunicationCommentList: fixture.comments.map((row) => ({
          ...row,
          isDel: own(request, Number(row.replyUid)),
        })),
      }),
    [SEND]: () => answer(SEND, null, '评论成功'),
    [DELETE_COMMENT]: () => answer(DELETE_COMMENT, null, '删除成功'),
    [DELETE_POST]: () => answer(DELETE_POST, null, '删除成功'),
    [LIKE]: () => answer(LIKE, null, '操作成功'),
    [REPORT]: () => answer(REPORT, null, '举报成功'),
    // Answers directly instead of through answer(), so an entry in codes has no effect on this
    // path.
    [REPLIES]: () => envelope(200, { total: 2, machineryCommunicationCommentReplyList: [] }),
  });
});

// Restores the real clock even when a test fails halfway; tests that never replaced it are not
// affected.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The token must be in the store before the page opens, because the requests sent on opening carry
 * it and settle the delete marks. The returned frame limits later searches to this route's page.
 */
async function open(token = 'tok-other') {
  device.store.set('token', token);
  const { wrapper } = await openPage(device, `/${ROUTE}?id=7`, { signedIn: false });
  await settle();
  return frame(wrapper, ROUTE);
}

type Page = Awaited<ReturnType<typeof open>>;
const tid = (id: string) => `[data-testid="${id}"]`;
/**
 * Looks the list up again at each call, so it sees the rows as they are now: after comment 31 is
 * removed, index 0 means comment 32.
 */
const comment = (page: Page, n: number) => page.findAll(tid('comment'))[n];

describe('post details', () => {
  it.each([
    {
      name: 'problem pictures only',
      carConfigPic: '',
      detailsPic: [PIC('p1'), PIC('p2'), PIC('p3')].join(','),
      shown: 'problem-pictures',
      hidden: 'config-pictures',
      urls: [PIC('p1'), PIC('p2'), PIC('p3')],
    },
    {
      name: 'configuration pictures only',
      carConfigPic: [PIC('k1'), PIC('k2')].join(','),
      detailsPic: '',
      shown: 'config-pictures',
      hidden: 'problem-pictures',
      urls: [PIC('k1'), PIC('k2')],
    },
  ])('shows the post as text, with the first picture, a badge and a preview: $name', async (c) => {
    Object.assign(fixture.post, { carConfigPic: c.carConfigPic, detailsPic: c.detailsPic });
    const preview = vi.spyOn(device.media, 'previewImage');
    const page = await open();
    const post = page.find(tid('post'));
    expect(post.find(tid('post-author')).text()).toBe('老王');
    // The title contains markup, and reading it back unchanged as text, with no img element inside
    // the post text, shows that it is escaped and not rendered.
    expect(post.find(tid('post-title')).text()).toBe('<img src=x onerror="window.hacked=1">挖机无力');
    expect(post.find('.post__text img').exists()).toBe(false);
    expect(post.text()).toContain('标题');
    expect(post.text()).toContain('车型配置');
    expect(post.text()).toContain('问题详情');
    expect(page.find(tid(c.hidden)).exists()).toBe(false);
    const block = page.find(tid(c.shown));
    // Only the first of the pictures is drawn; the badge carries the full number, 3 or 2, and the
    // preview receives the whole list.
    expect(block.findAll('img')).toHaveLength(1);
    expect(block.find('img').attributes('src')).toBe(c.urls[0]);
    expect(block.find(tid('picture-badge')).text()).toBe(`${c.urls.length} 图`);
    await block.trigger('click');
    expect(preview).toHaveBeenCalledWith({ urls: c.urls, current: 0 });
    // The id is the string '7' because it comes from the page's address, while ids taken from rows
    // are numbers. toMatchObject tells the two apart.
    expect(requestsTo(device, DETAIL)[0].data).toMatchObject({ communication_id: '7' });
  });

  it('heads the comments with the service total, splits their pictures and refuses other schemes', async () => {
    const preview = vi.spyOn(device.media, 'previewImage');
    const page = await open();
    expect(page.find(tid('comment-heading')).text()).toBe('全部评论（12）');
    expect(requestsTo(device, COMMENTS)[0].data).toMatchObject({ data_id: '7', page: 1 });
    // The row's replyPic has three comma-separated entries, and the middle one with the
    // javascript: scheme is dropped.
    const pictures = comment(page, 0).findAll(tid('comment-picture'));
    expect(pictures.map((p) => p.attributes('src'))).toEqual([PIC('c1'), PIC('c2')]);
    await pictures[1].trigger('click');
    // The index counts within the filtered list: c2 is third in the raw text but second among the
    // pictures shown, hence 1.
    expect(preview).toHaveBeenCalledWith({ urls: [PIC('c1'), PIC('c2')], current: 1 });
    // a picture opens the preview, not the thread
    expect(topPage().path).toBe(ROUTE);
    // An empty replyPic has to give no pictures; a plain split of an empty text would give one
    // empty entry.
    expect(comment(page, 1).findAll(tid('comment-picture'))).toHaveLength(0);
    expect(page.find(tid('comments-empty')).exists()).toBe(false);
  });

  it('shows the empty picture and no list text when there are no comments', async () => {
    fixture.comments = [];
    fixture.total = 0;
    const page = await open();
    expect(page.find(tid('comment-heading')).text()).toBe('全部评论（0）');
    expect(page.find(tid('comments-empty')).exists()).toBe(true);
    expect(page.text()).not.toContain('暂无数据');
  });

  it.each([
    { pictures: 0, pics: '' },
    { pictures: 1, pics: 'machinery/community_reply/a.webp' },
  ])('sends a comment with $pictures picture(s), then reloads the list from page 1', async (c) => {
    device.chosenImages = [{ path: 'blob:memory/a', size: 10 }];
    device.uploadHandler = () => ({
      statusCode: 200,
      data: JSON.stringify({
        code: 200,
        message: '',
        data: { osspath: PIC('a'), path: 'machinery/community_reply/a.webp' },
      }),
    });
    const page = await open();
    await page.find(tid('say')).trigger('click');
    await settle();
    const dialog = page.find(tid('reply-dialog'));
    expect(dialog.find('textarea').attributes('placeholder')).toBe('说点什么...');

    // Publishing with an empty text stops at the toast, before any request, and leaves the dialog
    // usable for the steps that follow.
    await dialog.find(tid('reply-publish')).trigger('click');
    expect(device.toasts.at(-1)).toBe('请输入内容');
    expect(requestsTo(device, SEND)).toHaveLength(0);

    for (let n = 0; n < c.pictures; n++) {
      await dialog.find(tid('reply-add-picture')).trigger('click');
      await settle();
    }
    if (c.pictures > 0) {
      expect(device.uploads[0].formData.filepath).toBe('machinery/community_reply');
      // The dialog shows the upload's osspath, a full address, while the comment sent further down
      // carries its path in pics.
      expect(dialog.find(tid('reply-picture')).attributes('src')).toBe(PIC('a'));
      // a second picture is refused before anything is picked or uploaded
      await dialog.find(tid('reply-add-picture')).trigger('click');
      await settle();
      expect(device.toasts.at(-1)).toBe('最多上传1张图片');
      expect(device.uploads).toHaveLength(1);
    }
    await dialog.find('textarea').setValue('换了滤芯<script>');
    await dialog.find(tid('reply-publish')).trigger('click');
    await settle();
    const sent = requestsTo(device, SEND);
    expect(sent).toHaveLength(1);
    expect(sent[0].data).toMatchObject({ data_id: '7', content: '换了滤芯<script>', pics: c.pics });
    expect(device.feedbackEvents.some((e) => e.kind === 'showLoading' && e.text === '评论中...')).toBe(true);
    expect(device.toasts.at(-1)).toBe('评论成功');
    const pages = requestsTo(device, COMMENTS);
    // The first request belongs to opening the page, the second to the reload after sending; that
    // one asks for page 1 again.
    expect(pages).toHaveLength(2);
    expect(pages[1].data).toMatchObject({ page: 1 });
    expect(device.loadingShown).toBe(false);
  });

  it('keeps the comment list when the comment is refused', async () => {
    fixture.codes[SEND] = 201;
    const page = await open();
    await page.find(tid('say')).trigger('click');
    await settle();
    await page.find(`${tid('reply-dialog')} textarea`).setValue('好的');
    await page.find(tid('reply-publish')).trigger('click');
    await settle();
    // Still the single request from opening: a refused comment must not trigger the reload.
    expect(requestsTo(device, COMMENTS)).toHaveLength(1);
    expect(page.findAll(tid('comment'))).toHaveLength(2);
    expect(device.loadingShown).toBe(false);
  });

  // Each pair holds the end of the icon's class name and the count as text. The fixture's post
  // starts unliked at 0 and its first comment liked at 1, so the rows cover liking and unliking,
  // each accepted and refused.
  it.each([
    {
      target: 'post',
      code: 200,
      before: ['good-job-o', '0'],
      after: ['good-job', '1'],
      type: 0,
      dataid: '7',
    },
    {
      target: 'post',
      code: 201,
      before: ['good-job-o', '0'],
      after: ['good-job-o', '0'],
      type: 0,
      dataid: '7',
    },
    {
      target: 'comment',
      code: 200,
      before: ['good-job', '1'],
      after: ['good-job-o', '0'],
      type: 1,
      dataid: 31,
    },
    {
      target: 'comment',
      code: 201,
      before: ['good-job', '1'],
      after: ['good-job', '1'],
      type: 1,
      dataid: 31,
    },
  ])('a like of the $target flips only on code $code', async (c) => {
    fixture.codes[LIKE] = c.code;
    const page = await open();
    // A function and not a value, because the same two things are read from the page before and
    // after the tap.
    const state = () =>
      c.target === 'post'
        ? [
            page
              .find(`${tid('post-like')} .van-icon`)
              .classes()
              .find((n) => n.startsWith('van-icon-'))!,
            page.find(tid('post-likes')).text(),
          ]
        : [
            comment(page, 0)
              .find(`${tid('comment-like')} .van-icon`)
              .classes()
              .find((n) => n.startsWith('van-icon-'))!,
            comment(page, 0).find(tid('comment-likes')).text(),
          ];
    // Only the first element of a pair gets the class prefix: good-job-o becomes
    // van-icon-good-job-o, while the count is compared as it stands.
    expect(state()).toEqual(c.before.map((v, i) => (i === 0 ? `van-icon-${v}` : v)));
    await page.find(tid(c.target === 'post' ? 'post-like' : 'comment-like')).trigger('click');
    await settle();
    expect(requestsTo(device, LIKE)[0].data).toMatchObject({ dataid: c.dataid, submitType: c.type });
    expect(state()).toEqual(c.after.map((v, i) => (i === 0 ? `van-icon-${v}` : v)));
    // the like neither opens the thread nor leaves the page
    expect(topPage().path).toBe(ROUTE);
  });

  // The row is liked but counted 0, so subtracting one for the unlike would show -1; the count has
  // to stop at 0.
  it('unliking a comment counted 0 stays at 0', async () => {
    fixture.comments[0].likescount = 0;
    const page = await open();
    await comment(page, 0).find(tid('comment-like')).trigger('click');
    await settle();
    expect(comment(page, 0).find(tid('comment-likes')).text()).toBe('0');
  });

  // The expected flags follow from the fixture's ids: the post and comment 32 belong to user 1,
  // comment 31 to user 2. So tok-other may delete the first comment only, tok-author the post and
  // the second comment.
  it.each([
    { token: 'tok-other', postDelete: false, commentDeletes: [true, false] },
    { token: 'tok-author', postDelete: true, commentDeletes: [false, true] },
  ])('offers delete only on what $token may delete', async (c) => {
    const page = await open(c.token);
    expect(page.find(tid('post-delete')).exists()).toBe(c.postDelete);
    expect([0, 1].map((n) => comment(page, n).find(tid('comment-delete')).exists())).toEqual(
      c.commentDeletes,
    );
  });

  // A declined dialog sends nothing, a refused request keeps the row, and only a confirmed and
  // accepted delete removes it.
  it.each([
    { answers: [false], code: 200, sent: 0, kept: true },
    { answers: [true], code: 201, sent: 1, kept: true },
    { answers: [true], code: 200, sent: 1, kept: false },
  ])('deletes an own comment after the dialog ($answers, code $code)', async (c) => {
    fixture.codes[DELETE_COMMENT] = c.code;
    device.modalAnswers = [...c.answers];
    const page = await open();
    await comment(page, 0).find(tid('comment-delete')).trigger('click');
    await settle();
    expect(device.modalsShown[0]).toMatchObject({ title: '温馨提示', content: '确定删除内容？' });
    const sent = requestsTo(device, DELETE_COMMENT);
    expect(sent).toHaveLength(c.sent);
    if (c.sent) expect(sent[0].data).toMatchObject({ data_id: 7, Comment_id: 31 });
    expect(page.findAll(tid('comment-content')).map((n) => n.text())).toEqual(
      c.kept ? ['检查油路', '谢谢'] : ['谢谢'],
    );
    // the heading keeps its number until a page of comments arrives
    expect(page.find(tid('comment-heading')).text()).toBe('全部评论（12）');
    expect(topPage().path).toBe(ROUTE);
  });

  // With code 201 the report fails, yet the row disappears: blocking acts on the page without
  // depending on the service's answer.
  it('blocking a comment removes it at once, even when the report is refused', async () => {
    fixture.codes[REPORT] = 201;
    const page = await open();
    await comment(page, 0).find(tid('comment-report')).trigger('click');
    await settle();
    await page.find(tid('report-reason-屏蔽')).trigger('click');
    await page.find(tid('report-confirm')).trigger('click');
    await settle();
    // submitType is '1' for a comment, with the row's numeric id; reporting the post sends '0'
    // with the id from the address.
    expect(requestsTo(device, REPORT)[0].data).toMatchObject({
      dataid: 31,
      content: '屏蔽',
      submitType: '1',
    });
    expect(page.findAll(tid('comment-content')).map((n) => n.text())).toEqual(['谢谢']);
  });

  it('a tap on the avatar or the nickname does nothing; a tap elsewhere opens the thread with the comment', async () => {
    const page = await open();
    await comment(page, 0).find('.answer-cell__avatar').trigger('click');
    await comment(page, 0).find(tid('comment-name')).trigger('click');
    await settle();
    expect(topPage().path).toBe(ROUTE);
    expect(requestsTo(device, REPLIES)).toHaveLength(0);

    await comment(page, 0).find(tid('comment-content')).trigger('click');
    // The thread's address carries no query, so the comment reaches it by another way; the ids 31
    // and 7 in its first request show that it did arrive.
    expect((await landOn('pages/community/twoReply')).query).toEqual({});
    expect(requestsTo(device, REPLIES)[0].data).toMatchObject({
      comment_id: 31,
      question_id: 7,
      pageIndex: 1,
    });
  });
});

/** The tab and the page beneath the details: they only have to be there. */
const QUIET = defineComponent({ setup: () => () => h('div', 'quiet') });

describe('leaving the details by itself', () => {
  /** A page beneath the details, so that going back once too often shows. */
  async function openAbovePosts(token = 'tok-author') {
    usePage('pages/index/index', QUIET);
    usePage('pages/my/my-post', QUIET);
    device.store.set('token', token);
    const { wrapper } = await startHost(device, '/pages/my/my-post');
    await navigateTo(`/${ROUTE}?id=7`);
    await landOn(ROUTE);
    const removed: unknown[] = [];
    // The removal function is kept so that the listener does not live on and collect events of
    // later tests.
    offs.push(onAppEvent('communityPostRemoved', (id) => removed.push(id)));
    // The clock is replaced only after the details are on top, since starting the host and opening
    // pages need real time. Just these two functions are faked; other time sources go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return { page: frame(wrapper, ROUTE), removed };
  }
  const offs: Array<() => void> = [];
  // splice(0) hands over the functions and empties the list in one step, so none is called again
  // after the next test.
  afterEach(() => offs.splice(0).forEach((off) => off()));

  // The async variant lets promise callbacks run between timers, and settle() then lets the page
  // catch up before anything is checked.
  async function advance(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  it.each([
    { code: 200, leaves: true },
    { code: 201, leaves: false },
  ])('deleting the post goes back 1500 ms after a confirmed delete (code $code)', async (c) => {
    fixture.codes[DELETE_POST] = c.code;
    const { page, removed } = await openAbovePosts();
    // No modal answer is scripted, and the delete request checked below shows that the device then
    // confirms the dialog.
    await page.find(tid('post-delete')).trigger('click');
    await settle();
    expect(device.modalsShown[0]).toMatchObject({ title: '温馨提示', content: '确定删除内容？' });
    expect(requestsTo(device, DELETE_POST)[0].data).toMatchObject({ communication_id: '7' });
    // One millisecond short of the delay nothing may have moved, and the next one completes it:
    // 1499 + 1 = 1500. A refused delete stays on the page and announces nothing.
    await advance(1499);
    expect(topPage().path).toBe(ROUTE);
    await advance(1);
    expect(topPage().path).toBe(c.leaves ? 'pages/my/my-post' : ROUTE);
    expect(removed).toEqual(c.leaves ? [7] : []);
  });

  it.each([
    { code: 200, closes: true },
    { code: 201, closes: false },
  ])(
    'blocking the post goes back after 1000 ms, once, whatever the report answer (code $code)',
    async (c) => {
      fixture.codes[REPORT] = c.code;
      const { page, removed } = await openAbovePosts('tok-other');
      await page.find(tid('post-report')).trigger('click');
      await settle();
      await page.find(tid('report-reason-屏蔽')).trigger('click');
      await page.find(tid('report-confirm')).trigger('click');
      await settle();
      // An accepted report closes the dialog, a refused one leaves it open for another try; the
      // pending leave is the same in both cases.
      expect(page.find(tid('report-dialog')).isVisible()).toBe(!c.closes);
      if (!c.closes) await page.find(tid('report-confirm')).trigger('click'); // a second try
      // A second confirmation must not add a second leave. The page changes at 999 + 1 = 1000 ms,
      // and the extra 1000 ms further down would expose another step back from the posts page.
      await advance(999);
      expect(topPage().path).toBe(ROUTE);
      await advance(1);
      expect(topPage().path).toBe('pages/my/my-post');
      await advance(1000);
      expect(topPage().path).toBe('pages/my/my-post');
      expect(removed).toEqual([7]);
      expect(requestsTo(device, REPORT)[0].data).toMatchObject({
        dataid: '7',
        content: '屏蔽',
        submitType: '0',
      });
    },
  );

  it('a leave that falls due under another page happens when the details come back', async () => {
    const { page, removed } = await openAbovePosts();
    await page.find(tid('post-delete')).trigger('click');
    await settle();
    await comment(page, 0).find(tid('comment-content')).trigger('click');
    // With fake timers on, vi.waitFor moves the clock itself at each check, so the 1500 ms that
    // follow guarantee that the delay has run out without marking its exact end.
    await vi.waitFor(() => expect(topPage().path).toBe('pages/community/twoReply'));
    await advance(1500);
    expect(topPage().path).toBe('pages/community/twoReply');
    // One press closes the thread and uncovers the details, whose overdue leave then happens at
    // once. That is why a single press ends two pages further down.
    device.pressBrowserBack();
    await advance(0);
    expect(topPage().path).toBe('pages/my/my-post');
    expect(removed).toEqual([7]);
  });

  it('going back by hand while a leave is pending still drops the deleted post, once', async () => {
    const { page, removed } = await openAbovePosts();
    await page.find(tid('post-delete')).trigger('click');
    await settle();
    device.pressBrowserBack();
    // 2000 ms is past the 1500 ms delay, so a timer still running after the manual step back would
    // show as a second step or a second announcement of post 7.
    await advance(2000);
    expect(topPage().path).toBe('pages/my/my-post');
    expect(removed).toEqual([7]);
  });

  it('another reason reports without leaving', async () => {
    const { page, removed } = await openAbovePosts('tok-other');
    await page.find(tid('post-report')).trigger('click');
    await settle();
    // No reason is tapped first, so the request shows the one preselected in the dialog.
    await page.find(tid('report-confirm')).trigger('click');
    await settle();
    // Longer than both delays, 1000 ms for blocking and 1500 ms for deleting, so either kind of
    // leave would have happened by now.
    await advance(3000);
    expect(requestsTo(device, REPORT)[0].data).toMatchObject({ content: '涉黄' });
    expect(device.toasts.at(-1)).toBe('举报成功');
    expect(topPage().path).toBe(ROUTE);
    expect(removed).toEqual([]);
  });

  it('going back by hand removes nothing', async () => {
    const { removed } = await openAbovePosts();
    // Nothing was deleted or blocked, so leaving the page is not by itself a reason to announce a
    // removed post.
    device.pressBrowserBack();
    await advance(500);
    expect(topPage().path).toBe('pages/my/my-post');
    expect(removed).toEqual([]);
  });
});

describe('failed requests', () => {
  // A refusal shows the message from the service, built by answer() from the end of the path; a
  // request without an answer shows a general text, the same for both paths.
  it.each([
    { path: DETAIL, code: 201 as const, toast: '拒绝Detail' },
    { path: DETAIL, code: 'none' as const, toast: '系统错误' },
    { path: COMMENTS, code: 201 as const, toast: '拒绝ntList' },
    { path: COMMENTS, code: 'none' as const, toast: '系统错误' },
  ])('$path answering $code leaves the rest shown and nothing turning', async (c) => {
    // Has to be set before the page opens, because both requests go out on opening.
    fixture.codes[c.path] = c.code;
    const page = await open();
    expect(device.toasts).toContain(c.toast);
    expect(device.loadingShown).toBe(false);
    expect(page.find(tid('post-skeleton')).exists()).toBe(false);
    expect(page.find(tid('comment-skeleton')).exists()).toBe(false);
    expect(page.find(tid('paged-list-loading')).exists()).toBe(false);
    // The post and the comments load independently: with the post refused, its two comments still
    // appear, and with the comments refused the post does.
    if (c.path === DETAIL) {
      expect(page.find(tid('post')).exists()).toBe(false);
      expect(page.findAll(tid('comment'))).toHaveLength(2);
    } else {
      expect(page.find(tid('post-title')).text()).toContain('挖机无力');
      expect(page.find(tid('paged-list-failed')).exists()).toBe(true);
      // The fixture's total is 12, but it never arrived, so the heading stays at 0. The failure
      // notice replaces the empty picture, because a failed list is not known to be empty.
      expect(page.find(tid('comment-heading')).text()).toBe('全部评论（0）');
      expect(page.find(tid('comments-empty')).exists()).toBe(false);
    }
  });
});
