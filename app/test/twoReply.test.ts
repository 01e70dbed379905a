/*
 * Tests the page that shows one comment and its replies, from opening it to answering, deleting
 * and reporting. A scripted service answers four paths, and each test can turn a path into a
 * refusal or a missing answer before the request is made. The comment reaches the page through a
 * store, not through the route, so the helper fills the store before it navigates. Tests then
 * click elements by test id, let pending work settle, and compare the page with the requests the
 * device recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateTo, pageHost } from '@/host';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import type { HttpAnswer, HttpRequest } from '@/platform';
import { useTwoReplyStore } from '@/stores/twoReply';
import { settle, useMemoryPlatform } from './helpers';
import { frame, landOn, openPage, requestsTo, serve } from './catalogueFixture';

const ROUTE = 'pages/community/twoReply';
const REPLIES = '/machinery/machineryCommunicationCommentReply/getCommunicationCommentReply';
const SEND = '/machinery/machineryCommunicationCommentReply/submitCommunicationCommentReply';
const DELETE = '/machinery/machineryCommunicationCommentReply/deleteCommunicationCommentReply';
const REPORT = '/machinery/machineryCommunicationReport/submitCaseReport';

const USERS: Record<string, number> = { 'tok-author': 1, 'tok-other': 2 };
/**
 * Gives 1 when the request's token belongs to the reply's writer. With 'tok-author', user 1, reply
 * 52 gets 1 and reply 51, written by user 3, gets 0; an unknown token matches nobody.
 */
const own = (request: HttpRequest, uid: number) => (USERS[request.headers.Authorization] === uid ? 1 : 0);
const PIC = (name: string) => `https://img.test/${name}.png`;

/**
 * The count of 2 differs on purpose from the service's total of 9, so a heading shows which of the
 * two it was drawn from.
 */
const COMMENT = {
  questionId: 7,
  id: 31,
  replycount: 2,
  replyUid: 2,
  replyName: '小李',
  replyIco: '',
  content: '检查油路',
  createTime: '05-02',
  imageList: [PIC('c1'), PIC('c2')],
};

let device: MemoryPlatform;
/**
 * Result code per path, read when a request arrives. A path without an entry answers 200, and
 * 'none' means no answer at all.
 */
let codes: Record<string, number | 'none'>;

function answer(path: string, data: unknown, message = ''): HttpAnswer {
  const code = codes[path] ?? 200;
  // Throwing makes the request itself fail, unlike a refusal, which still arrives as an envelope
  // with a code and a message.
  if (code === 'none') throw new Error('no answer');
  return envelope(code, code === 200 ? data : null, code === 200 ? message : '拒绝');
}

beforeEach(() => {
  device = useMemoryPlatform();
  codes = {};
  serve(device, {
    // Any page index gets the same two replies. The first has no addressee, pictures or further
    // text and the second has all three, so each optional part is seen both present and absent.
    // The total of 9 exceeds the replies listed, so it cannot be mistaken for the length of the
    // list.
    [REPLIES]: (request: HttpRequest) =>
      answer(REPLIES, {
        total: 9,
        machineryCommunicationCommentReplyList: [
          {
            id: 51,
            replyName: '小张',
            replyUid: 3,
            replytoName: '',
            content: '同问<b>',
            replyPic: '',
            oneContent: '',
            createTime: '05-03',
            isDel: own(request, 3),
          },
          {
            id: 52,
            replyName: '老王',
            replyUid: 1,
            replytoName: '小张',
            content: '换泵',
            replyPic: `${PIC('r1')},${PIC('r2')}`,
            oneContent: '原来的回复',
            createTime: '05-04',
            isDel: own(request, 1),
          },
        ],
      }),
    [SEND]: () => answer(SEND, null, '回复成功'),
    [DELETE]: () => answer(DELETE, null, '删除成功'),
    [REPORT]: () => answer(REPORT, null, '举报成功'),
  });
});

/** Opens the thread as the comment cell does: the store first, then the page without parameters. */
async function open(token = 'tok-author', comment: Partial<typeof COMMENT> = COMMENT) {
  device.store.set('token', token);
  const { wrapper } = await openPage(device, '/', { signedIn: false });
  useTwoReplyStore().setItemData(comment);
  // The navigation is not awaited; landOn below waits for the page to arrive instead.
  void navigateTo(`/${ROUTE}`);
  await landOn(ROUTE);
  return frame(wrapper, ROUTE);
}

type Page = Awaited<ReturnType<typeof open>>;
const tid = (id: string) => `[data-testid="${id}"]`;
/**
 * Queries the page on each call, so after a deletion the index counts the replies that are left.
 */
const reply = (page: Page, n: number) => page.findAll(tid('reply'))[n];
/**
 * Reads the title of whichever page is on top now, so it must be called after the thread has
 * opened.
 */
const title = () => pageHost().top!.title;

describe('reply thread', () => {
  it('reads the comment once and heads with its count until the first page brings the total', async () => {
    // The first page of replies waits until the test lets it go.
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the test calls it,
    // which is what the ! above promises the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    const scripted = device.httpHandler;
    device.httpHandler = async (request) => {
      // Only the replies request is held back; every other path goes straight to the scripted
      // handler.
      if (new URL(request.url).pathname === REPLIES) await held;
      return scripted(request);
    };
    const preview = vi.spyOn(device.media, 'previewImage');
    const page = await open();
    expect(page.find(tid('thread-content')).text()).toBe('检查油路');
    expect(page.find(tid('thread-name')).text()).toBe('小李');
    // The replies are still held, so 2 can only come from the comment in the store; the title
    // stays empty until a total is known.
    expect(page.find(tid('reply-heading')).text()).toBe('全部评论（2)条');
    expect(title()).toBe('');
    expect(page.find(tid('reply-skeleton')).exists()).toBe(true);
    // Both ids come from the stored comment, since the route carries no parameters.
    expect(requestsTo(device, REPLIES)[0].data).toMatchObject({
      comment_id: 31,
      question_id: 7,
      pageIndex: 1,
    });
    expect(device.feedbackEvents.some((e) => e.kind === 'showLoading' && e.text === '加载中...')).toBe(true);

    // a thread opened elsewhere later does not change this one
    useTwoReplyStore().setItemData({ id: 99, content: '别的评论', imageList: [] });
    // From here the service's total replaces the stored count, while the head must still show the
    // comment the page was opened with.
    release();
    await settle();
    expect(page.find(tid('reply-heading')).text()).toBe('全部评论（9)条');
    expect(title()).toBe('9条回复');
    expect(page.find(tid('thread-content')).text()).toBe('检查油路');
    expect(page.find(tid('reply-skeleton')).exists()).toBe(false);

    const pictures = page.findAll(tid('thread-picture'));
    expect(pictures).toHaveLength(2);
    await pictures[1].trigger('click');
    // The viewer gets all the pictures and a zero-based index, so a click on the second gives 1.
    expect(preview).toHaveBeenLastCalledWith({ urls: [PIC('c1'), PIC('c2')], current: 1 });
  });

  it('a comment without pictures heads without pictures', async () => {
    const page = await open('tok-author', { ...COMMENT, imageList: [] });
    expect(page.find(tid('thread-head')).exists()).toBe(true);
    expect(page.findAll(tid('thread-picture'))).toHaveLength(0);
  });

  it('draws each reply as text, with the addressee, pictures and the further text only when present', async () => {
    const preview = vi.spyOn(device.media, 'previewImage');
    const page = await open();
    const [first, second] = [reply(page, 0), reply(page, 1)];
    // The tags must show as typed. Were the reply rendered as HTML, the text would read '同问'
    // without them.
    expect(first.find(tid('reply-content')).text()).toBe('同问<b>');
    expect(first.find(tid('reply-to')).exists()).toBe(false);
    expect(first.find(tid('reply-one-content')).exists()).toBe(false);
    expect(first.findAll(tid('reply-picture'))).toHaveLength(0);
    expect(second.find(tid('reply-to')).text()).toBe('@小张');
    expect(second.find(tid('reply-one-content')).text()).toBe('原来的回复');
    await second.findAll(tid('reply-picture'))[1].trigger('click');
    // The service sends reply pictures as one comma-joined string; the page must split it into
    // separate addresses before handing them over.
    expect(preview).toHaveBeenLastCalledWith({ urls: [PIC('r1'), PIC('r2')], current: 1 });
  });

  // In the last row the reply dialog is opened for reply 52 and dismissed first, so a target left
  // over from it would show up in the placeholder or in the request. Answering the comment itself
  // sends an empty addressee, not the comment writer's id.
  it.each([
    { name: 'the comment', steps: ['say'], placeholder: '回复', Reply_id: 31, replyto_uid: '' },
    { name: 'a reply', steps: ['answer-52'], placeholder: '回复老王', Reply_id: 52, replyto_uid: 1 },
    {
      name: 'the comment after opening a reply',
      steps: ['answer-52', 'dismiss', 'say'],
      placeholder: '回复',
      Reply_id: 31,
      replyto_uid: '',
    },
  ])('answering $name names the right target and addressee', async (c) => {
    // The picture choice and the upload answer must be in place before the add button is clicked,
    // because the click uses both.
    device.chosenImages = [{ path: 'blob:memory/r', size: 5 }];
    // The upload answer is a JSON string inside the response. It holds a full address and a
    // storage path, and the reply must send the path.
    device.uploadHandler = () => ({
      statusCode: 200,
      data: JSON.stringify({
        code: 200,
        message: '',
        data: { osspath: PIC('up'), path: 'machinery/community_reply/up.webp' },
      }),
    });
    const page = await open();
    for (const step of c.steps) {
      if (step === 'say') await page.find(tid('say')).trigger('click');
      else if (step === 'answer-52') await reply(page, 1).find(tid('reply-answer')).trigger('click');
      else await page.find('.van-overlay').trigger('click');
      // Lets the dialog finish opening or closing before the next step clicks.
      await settle();
    }
    const dialog = page.find(tid('reply-dialog'));
    expect(dialog.find('textarea').attributes('placeholder')).toBe(c.placeholder);
    await dialog.find(tid('reply-add-picture')).trigger('click');
    await settle();
    await dialog.find('textarea').setValue('好的');
    await dialog.find(tid('reply-publish')).trigger('click');
    await settle();
    const sent = requestsTo(device, SEND);
    expect(sent).toHaveLength(1);
    // comment_id stays 31 even when the answer goes to reply 52; only Reply_id and the addressee
    // move with the target.
    expect(sent[0].data).toMatchObject({
      Reply_id: c.Reply_id,
      replyto_uid: c.replyto_uid,
      Reply_pic: 'machinery/community_reply/up.webp',
      comment_id: 31,
      question_id: 7,
      content: '好的',
    });
    expect(device.toasts.at(-1)).toBe('回复成功');
    // The first 1 is the page load and the second the reload after publishing, which starts from
    // the first page again.
    expect(requestsTo(device, REPLIES).map((r) => r.data.pageIndex)).toEqual([1, 1]);
  });

  it('a refused reply adds nothing and reloads nothing', async () => {
    // Set before the reply is sent; the code is looked up at request time, so opening the page is
    // not affected.
    codes[SEND] = 201;
    const page = await open();
    await page.find(tid('say')).trigger('click');
    await settle();
    await page.find(`${tid('reply-dialog')} textarea`).setValue('好的');
    await page.find(tid('reply-publish')).trigger('click');
    await settle();
    expect(requestsTo(device, SEND)).toHaveLength(1);
    // The single request is the one from opening the page, so the refusal caused no reload.
    expect(requestsTo(device, REPLIES)).toHaveLength(1);
    expect(page.findAll(tid('reply'))).toHaveLength(2);
    expect(device.loadingShown).toBe(false);
  });

  // 'tok-other' is user 2, who wrote the comment but neither reply, so writing the comment gives
  // no right to delete replies under it.
  it.each([
    { token: 'tok-author', deletes: [false, true] },
    { token: 'tok-other', deletes: [false, false] },
  ])('offers delete only on the replies $token may delete', async (c) => {
    const page = await open(c.token);
    expect([0, 1].map((n) => reply(page, n).find(tid('reply-delete')).exists())).toEqual(c.deletes);
  });

  // The rows cover cancelling, where nothing is sent, a refusal, where the request goes out but
  // the reply stays, and success, where only that reply leaves the list.
  it.each([
    { answers: [false], code: 200, sent: 0, left: ['同问<b>', '换泵'] },
    { answers: [true], code: 201, sent: 1, left: ['同问<b>', '换泵'] },
    { answers: [true], code: 200, sent: 1, left: ['同问<b>'] },
  ])('deletes an own reply after the dialog ($answers, code $code)', async (c) => {
    codes[DELETE] = c.code;
    // A copy, so the table row stays as written if the device takes answers off the list.
    device.modalAnswers = [...c.answers];
    const page = await open();
    await reply(page, 1).find(tid('reply-delete')).trigger('click');
    await settle();
    expect(device.modalsShown[0]).toMatchObject({ title: '温馨提示', content: '确认删除吗?' });
    const sent = requestsTo(device, DELETE);
    expect(sent).toHaveLength(c.sent);
    if (c.sent) expect(sent[0].data).toMatchObject({ Reply_id: 52 });
    // On success the reply is taken out on the page itself. A reload would bring '换泵' back,
    // because the scripted service always lists both.
    expect(page.findAll(tid('reply-content')).map((n) => n.text())).toEqual(c.left);
    // The count keeps the service's last total, even after a successful deletion.
    expect(page.find(tid('reply-heading')).text()).toBe('全部评论（9)条');
    expect(title()).toBe('9条回复');
  });

  // A successful report closes the dialog and a refused one leaves it open. Neither removes the
  // reply, although the reason chosen is '屏蔽'.
  it.each([
    { code: 200, open: false },
    { code: 201, open: true },
  ])('reporting a reply with "屏蔽" keeps it in the list (code $code)', async (c) => {
    codes[REPORT] = c.code;
    const page = await open();
    await reply(page, 0).find(tid('reply-report')).trigger('click');
    await settle();
    await page.find(tid('report-reason-屏蔽')).trigger('click');
    await page.find(tid('report-confirm')).trigger('click');
    await settle();
    expect(requestsTo(device, REPORT)[0].data).toMatchObject({
      dataid: 51,
      content: '屏蔽',
      submitType: '1',
    });
    expect(page.findAll(tid('reply'))).toHaveLength(2);
    // isVisible throws on an element that was not found, so a closed dialog must be hidden rather
    // than removed from the page.
    expect(page.find(tid('report-dialog')).isVisible()).toBe(c.open);
  });

  // Covers a refusal and a request that fails outright; both must end in the same state.
  it.each([{ code: 201 as const }, { code: 'none' as const }])(
    'a failed first page ($code) keeps the head and count, and nothing turns',
    async (c) => {
      // Must be set before open(), since opening the page already asks for the first replies.
      codes[REPLIES] = c.code;
      const page = await open();
      expect(page.find(tid('thread-content')).text()).toBe('检查油路');
      expect(page.find(tid('reply-heading')).text()).toBe('全部评论（2)条');
      expect(title()).toBe('');
      // Both loading signs must be gone and the failure notice shown in their place, so the page
      // does not seem to be waiting still.
      expect(page.find(tid('reply-skeleton')).exists()).toBe(false);
      expect(page.find(tid('paged-list-loading')).exists()).toBe(false);
      expect(page.find(tid('paged-list-failed')).exists()).toBe(true);
      expect(device.loadingShown).toBe(false);
    },
  );
});
