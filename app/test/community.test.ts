/*
 * Drives the forum page in a running host and checks its feed, likes, reports, post dialog and
 * reactions to app events. A test scripts the service with serve, opens the forum with start, and
 * acts by tapping elements found by test id. Results are read from the DOM, the requests and
 * toasts recorded by the device, and the page stack. Sign-in is decided by the token in the
 * device's store, so a test can begin signed out and add a token midway. Elements are looked up
 * again for each check, because a tap may redraw them or cover the forum with another page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emitAppEvent, navigateBack } from '@/host';
import { pageHost } from '@/host/pageHost';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import { settle, useMemoryPlatform } from './helpers';
import {
  BANNERS,
  FEED,
  LIKE,
  REPORT,
  byTestId,
  deferred,
  dropForumListeners,
  frameOf,
  landOn,
  post,
  posts,
  requestsTo,
  serve,
  start,
  stubOtherPages,
  tap,
  titlesIn,
  topPath,
  topSearch,
} from './communityFixture';

const FORUM = 'pages/community/index';
let device: MemoryPlatform;

beforeEach(() => {
  device = useMemoryPlatform();
  stubOtherPages();
});
afterEach(dropForumListeners);

const forum = () => frameOf(FORUM);
/**
 * Finds a cell by its exact trimmed title. The non-null assertion silences the compiler only: for
 * an absent title the result is undefined, and inCell then throws.
 */
const cell = (title: string) =>
  [...forum().querySelectorAll<HTMLElement>('.question-cell')].find(
    (el) => el.querySelector('.question-cell__title')?.textContent?.trim() === title,
  )!;
/**
 * Returns null when the cell lacks the control, which the tests use to check that something is not
 * offered.
 */
const inCell = (title: string, id: string) => cell(title).querySelector<HTMLElement>(`[data-testid="${id}"]`);
const reportOpen = () => byTestId(forum(), 'report-dialog').length > 0;
/**
 * A popup that was never drawn and one hidden with display: none both count as closed.
 */
const postPopupShown = () => {
  const popup = forum().querySelector<HTMLElement>('.community__post');
  return popup !== null && popup.style.display !== 'none';
};

describe('forum feed', () => {
  it('pages through the feed with the loading indicator for page 1 only', async () => {
    // Twelve posts with a page size of 10 give a full page and a page of two. The short second
    // page ends the paging, so no request for page 3 follows.
    serve(device, posts(1, 12));
    await start(device, `/${FORUM}`);
    expect(requestsTo(device, FEED).map((r) => [r.method, r.data.page, r.data.pageSize])).toEqual([
      ['GET', 1, 10],
      ['GET', 2, 10],
    ]);
    expect(titlesIn(forum())).toEqual(posts(1, 12).map((p) => p.title));
    // Two requests but a single showLoading: page 2 is fetched without the indicator.
    const loading = device.feedbackEvents.filter((e) => e.kind === 'showLoading');
    expect(loading.map((e) => e.text)).toEqual(['加载中...']);
    expect(device.loadingShown).toBe(false);
    expect(pageHost().tabBarVisible).toBe(true);
  });

  it('asks for the forum banners on every show and shows the carousel only when there are some', async () => {
    // The handler reads this variable when a request arrives, so assigning a new list later
    // changes the next answer.
    let banners: unknown[] = [];
    serve(device, [post(1)], { [BANNERS]: () => envelope(200, banners) });
    await start(device, `/${FORUM}`);
    expect(byTestId(forum(), 'community-banners')).toHaveLength(0);
    banners = [
      { types: 1, picurl: '/content/pictures/a.svg', content: '<p>a</p>' },
      { types: 1, picurl: '/content/pictures/b.svg', content: '<p>b</p>' },
    ];
    await tap(byTestId(forum(), 'question-body')[0]); // opens the details page above the forum
    await landOn('pages/community/details');
    navigateBack();
    await landOn(FORUM);
    // One request for the first show and one for the return from the details page; the second
    // brings the two banners.
    expect(requestsTo(device, BANNERS).map((r) => r.data.bannerlocation)).toEqual(['community', 'community']);
    expect(byTestId(forum(), 'banner')).toHaveLength(2);
  });

  it('shows problem pictures even when a post has no configuration pictures', async () => {
    serve(device, [
      post(1, { carConfigPic: '/c/1.png,/c/2.png', detailsPic: '/d/1.png' }),
      post(2, { carConfigPic: '', detailsPic: '/d/2.png' }),
      post(3),
    ]);
    await start(device, `/${FORUM}`);
    // The browser resolves src to an absolute address, so only the path is compared.
    const pictures = (title: string) =>
      [...cell(title).querySelectorAll('img.question-cell__picture')].map(
        (img) => new URL((img as HTMLImageElement).src).pathname,
      );
    // Both fields are comma-separated lists, with the configuration pictures first and the problem
    // pictures after them.
    expect(pictures('问题1')).toEqual(['/c/1.png', '/c/2.png', '/d/1.png']);
    expect(pictures('问题2')).toEqual(['/d/2.png']);
    expect(pictures('问题3')).toEqual([]);
  });

  it('offers "帮他解答" only on a post without comments', async () => {
    serve(device, [post(1, { replycount: 0 }), post(2, { replycount: 1 })]);
    await start(device, `/${FORUM}`);
    expect(inCell('问题1', 'question-help')?.textContent?.trim()).toBe('帮他解答');
    expect(inCell('问题2', 'question-help')).toBeNull();
  });

  it('shows an empty view for an empty feed', async () => {
    serve(device, []);
    await start(device, `/${FORUM}`);
    expect(forum().querySelector('.van-empty')?.textContent).toContain('还没有帖子');
  });
});

describe('liking a post', () => {
  // The columns are the liked flag and count sent by the service, the answer code, then the
  // expected pressed state and count text. 3 + 1 and 5 - 1 both show 4; a liked post with count 0
  // would reach -1 and is held at 0.
  it.each([
    ['likes an unliked post', 0, 3, 200, true, '4'],
    ['unlikes a liked post', 1, 5, 200, false, '4'],
    ['never counts below 0', 1, 0, 200, false, '0'],
    ['keeps the state when refused', 0, 3, 500, false, '3'],
  ])('%s', async (_name, islikes, likescount, code, liked, shown) => {
    serve(device, [post(9, { islikes, likescount })], {
      // The answer carries no data, so the new state and count have to be worked out on the page.
      [LIKE]: () => envelope(code, null, code === 200 ? '操作成功' : '点赞失败'),
    });
    await start(device, `/${FORUM}`);
    await tap(inCell('问题9', 'question-like'));
    // Liking and unliking send the same request; submitType is 0 in both directions.
    expect(requestsTo(device, LIKE).map((r) => [r.method, r.data.dataid, r.data.submitType])).toEqual([
      ['POST', 9, 0],
    ]);
    expect(inCell('问题9', 'question-like')?.getAttribute('aria-pressed')).toBe(String(liked));
    expect(inCell('问题9', 'question-likes')?.textContent).toBe(shown);
    expect(device.toasts.at(-1)).toBe(code === 200 ? '操作成功' : '点赞失败');
  });

  // Unlike the other controls of the cell, the like goes straight to the service, which refuses it
  // here. The count must then stay at 0.
  it('sends a like from a signed-out user without the login gate', async () => {
    serve(device, [post(9)], { [LIKE]: () => envelope(501, null, '请先登录') });
    await start(device, `/${FORUM}`, { signedIn: false });
    await tap(inCell('问题9', 'question-like'));
    expect(requestsTo(device, LIKE)).toHaveLength(1);
    expect(inCell('问题9', 'question-likes')?.textContent).toBe('0');
  });
});

describe('the login gate of the post cell', () => {
  // The like button is left out because it has no gate.
  it.each(['question-body', 'question-comments', 'question-help', 'question-report'])(
    'signed out, %s opens the sign-in page and nothing else',
    async (control) => {
      serve(device, [post(4, { replycount: 0 })]);
      await start(device, `/${FORUM}`, { signedIn: false });
      await tap(inCell('问题4', control));
      await landOn('pages/login/login');
      // The exact stack shows that sign-in opened above the forum and that no details page was
      // pushed as well.
      expect(pageHost().stack.map((e) => e.route.path)).toEqual([FORUM, 'pages/login/login']);
      expect(reportOpen()).toBe(false);
      expect(requestsTo(device, REPORT)).toHaveLength(0);
    },
  );

  // Reporting is missing here, since it opens a dialog on the forum instead of another page.
  it.each(['question-body', 'question-comments', 'question-help'])(
    'signed in, %s opens the post details',
    async (control) => {
      serve(device, [post(4, { replycount: 0 })]);
      await start(device, `/${FORUM}`);
      await tap(inCell('问题4', control));
      await landOn('pages/community/details');
      expect(topSearch()).toBe('id=4');
    },
  );
});

describe('reporting a post', () => {
  // Reports the middle one of three posts and returns the titles as they stood between the
  // confirming tap and the answer. The answer is held back by deferred, so the titles must be read
  // before release; read later, they could not show whether the page waited for the service. On
  // return the answer has been handled, and callers can check the final state.
  const report = async (reason: string, answer: ReturnType<typeof envelope>) => {
    const pending = deferred();
    serve(device, [post(1), post(2), post(3)], { [REPORT]: pending.handler });
    await start(device, `/${FORUM}`);
    await tap(inCell('问题2', 'question-report'));
    expect(reportOpen()).toBe(true);
    await tap(byTestId(forum(), `report-reason-${reason}`)[0]);
    await tap(byTestId(forum(), 'report-confirm')[0]);
    const before = titlesIn(forum());
    pending.release(answer);
    await settle();
    return before;
  };

  it('removes a blocked post before the answer arrives, then confirms and closes', async () => {
    const before = await report('屏蔽', envelope(200, null, '举报成功'));
    expect(before).toEqual(['问题1', '问题3']);
    expect(requestsTo(device, REPORT).map((r) => r.data)).toEqual([
      expect.objectContaining({ dataid: 2, content: '屏蔽', submitType: '0' }),
    ]);
    expect(device.toasts.at(-1)).toBe('举报成功');
    expect(reportOpen()).toBe(false);
  });

  // A refusal does not bring the post back. The popup stays open and the service's message is the
  // only toast.
  it('keeps a blocked post away and the popup open when the report is refused', async () => {
    await report('屏蔽', envelope(500, null, '举报失败'));
    expect(titlesIn(forum())).toEqual(['问题1', '问题3']);
    expect(reportOpen()).toBe(true);
    expect(device.toasts).toEqual(['举报失败']);
  });

  // Only 屏蔽 takes the post out of the feed; with another reason all three titles remain while the
  // answer is pending.
  it('leaves the feed as it is for the other reasons', async () => {
    const before = await report('涉嫌抄袭', envelope(200, null, '举报成功'));
    expect(before).toEqual(['问题1', '问题2', '问题3']);
    expect(requestsTo(device, REPORT)[0].data.content).toBe('涉嫌抄袭');
  });

  // The first reason is already selected when the dialog opens, so confirming needs no choice
  // beforehand.
  it('starts on the first reason and sends nothing on "取消"', async () => {
    serve(device, [post(1)]);
    await start(device, `/${FORUM}`);
    await tap(inCell('问题1', 'question-report'));
    const reasons = byTestId(forum(), 'report-dialog')[0].querySelectorAll('[role="radio"]');
    expect([...reasons].map((r) => [r.textContent?.trim(), r.getAttribute('aria-checked')])).toEqual([
      ['涉黄', 'true'],
      ['涉黑', 'false'],
      ['涉嫌抄袭', 'false'],
      ['屏蔽', 'false'],
    ]);
    expect(byTestId(forum(), 'report-dialog')[0].querySelector('.report-dialog__title')?.textContent).toBe(
      '举报',
    );
    await tap(byTestId(forum(), 'report-cancel')[0]);
    expect(reportOpen()).toBe(false);
    expect(requestsTo(device, REPORT)).toHaveLength(0);
  });
});

describe('the post dialog', () => {
  const consent = () => byTestId(forum(), 'post-consent')[0];

  it('keeps the box ticked across the sign-in page, unticks, and then goes to the composer', async () => {
    serve(device, [post(1)]);
    await start(device, `/${FORUM}`, { signedIn: false });
    await tap(byTestId(forum(), 'community-post')[0]);
    expect(postPopupShown()).toBe(true);
    // The tab bar is hidden while the popup is up.
    expect(pageHost().tabBarVisible).toBe(false);
    expect(forum().querySelector('.post-dialog__title')?.textContent).toBe(
      '点击同意"论坛使用说明"后进行发帖',
    );
    expect(consent().getAttribute('aria-checked')).toBe('false');

    // Without a token this tick leads to sign-in, yet the box has to remember it for the way back.
    await tap(consent());
    await landOn('pages/login/login');
    // The token is stored before going back, so the forum finds a signed-in user when it shows
    // again.
    device.store.set('token', 'tok-after-sign-in');
    navigateBack();
    await landOn(FORUM);
    expect(postPopupShown()).toBe(true);
    expect(pageHost().tabBarVisible).toBe(true);
    expect(consent().getAttribute('aria-checked')).toBe('true');

    // Unticking only clears the box and must not open a page.
    await tap(consent());
    expect(consent().getAttribute('aria-checked')).toBe('false');
    expect(topPath()).toBe(FORUM);

    // The same tap as at the start, but now with a token, so it leads on to the composer. After
    // returning from there the popup is closed.
    await tap(consent());
    await landOn('pages/community/releaseQuestions');
    navigateBack();
    await landOn(FORUM);
    expect(postPopupShown()).toBe(false);
  });

  it.each(['post-close', 'post-cancel'])('%s closes the dialog and shows the tab bar', async (control) => {
    serve(device, [post(1)]);
    await start(device, `/${FORUM}`);
    await tap(byTestId(forum(), 'community-post')[0]);
    await tap(byTestId(forum(), control)[0]);
    expect(postPopupShown()).toBe(false);
    expect(pageHost().tabBarVisible).toBe(true);
    // opened again, it starts unticked
    await tap(byTestId(forum(), 'community-post')[0]);
    expect(consent().getAttribute('aria-checked')).toBe('false');
  });

  it('opens the usage notes', async () => {
    serve(device, [post(1)]);
    await start(device, `/${FORUM}`);
    await tap(byTestId(forum(), 'community-post')[0]);
    await tap(byTestId(forum(), 'post-notes')[0]);
    await landOn('pages/my/aboutUs');
    expect(topSearch()).toBe('type=8');
  });
});

describe('events from the pages above the forum', () => {
  it('reloads the feed from page 1 on communityReload', async () => {
    const feed = posts(1, 3);
    serve(device, feed);
    await start(device, `/${FORUM}`);
    // Changes the array already handed to serve, so the next feed answer contains the new post.
    feed.unshift(post(99));
    emitAppEvent('communityReload');
    await settle();
    // Three and then four posts fit on one page, so each load is a single request for page 1. The
    // titles below appear once each, which means the reload replaces the list instead of adding to
    // it.
    expect(requestsTo(device, FEED).map((r) => r.data.page)).toEqual([1, 1]);
    expect(titlesIn(forum())).toEqual(['问题99', '问题1', '问题2', '问题3']);
  });

  it('drops a removed post, whose id arrives as text from a page address', async () => {
    serve(device, posts(1, 3));
    await start(device, `/${FORUM}`);
    // Post ids are numbers in the feed, so the page must match the text '2' with the number 2; a
    // strict comparison of the two would remove nothing.
    emitAppEvent('communityPostRemoved', '2');
    await settle();
    expect(titlesIn(forum())).toEqual(['问题1', '问题3']);
  });
});
