/*
 * Checks the list of the user's own posts: paging, opening, liking, its empty and failed states,
 * and its reaction to a post removed elsewhere. The scripted service is filled with numbered
 * posts, the page is started directly or on top of the forum, and the results are read from the
 * requests and the rendered cells. The removal test has two live pages listening for the same app
 * event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emitAppEvent, navigateTo } from '@/host';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import { settle, useMemoryPlatform } from './helpers';
import {
  FEED,
  LIKE,
  OWN_POSTS,
  byTestId,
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
  topSearch,
} from './communityFixture';

const MY_POSTS = 'pages/my/my-post';
let device: MemoryPlatform;

beforeEach(() => {
  device = useMemoryPlatform();
  stubOtherPages();
});
// The pages listen to app events, and listeners left from one test would still react to the event
// emitted in another.
afterEach(dropForumListeners);

const page = () => frameOf(MY_POSTS);

describe('my posts', () => {
  it('pages through the own posts with an empty searchContent', async () => {
    // Thirteen posts at ten a page take two requests, ten and then three. The test does not
    // scroll: the page goes on to page 2 by itself.
    serve(device, posts(1, 13));
    await start(device, `/${MY_POSTS}`);
    expect(requestsTo(device, OWN_POSTS).map((r) => [r.method, r.data])).toEqual([
      ['GET', expect.objectContaining({ page: 1, pageSize: 10, searchContent: '' })],
      ['GET', expect.objectContaining({ page: 2, pageSize: 10, searchContent: '' })],
    ]);
    expect(titlesIn(page())).toEqual(posts(1, 13).map((p) => p.title));
  });

  it('opens a post with type 1 and offers no report control', async () => {
    serve(device, [post(5, { replycount: 0 })]);
    await start(device, `/${MY_POSTS}`);
    expect(byTestId(page(), 'question-report')).toHaveLength(0);
    await tap(byTestId(page(), 'question-help')[0]);
    await landOn('pages/community/details');
    // The type has to go along with the id.
    expect(topSearch()).toBe('id=5&type=1');
  });

  it('likes from its own cells', async () => {
    serve(device, [post(5, { likescount: 2 })], { [LIKE]: () => envelope(200, null, '点赞成功') });
    await start(device, `/${MY_POSTS}`);
    await tap(byTestId(page(), 'question-like')[0]);
    // submitType 0 goes out for a post not liked yet, and the shown count moves from 2 to 3
    // without the list being loaded again by the test.
    expect(requestsTo(device, LIKE)[0].data).toMatchObject({ dataid: 5, submitType: 0 });
    expect(byTestId(page(), 'question-likes')[0].textContent).toBe('3');
  });

  // Both cases leave zero cells, so the text must tell them apart: an empty list says there are no
  // posts, a refused one offers to load again.
  it.each([
    ['an empty list', () => envelope(200, { machineryCommunicationList: [] }), '你还没有发布过帖子'],
    ['a refused page', () => envelope(500, null, '服务繁忙'), '重新加载'],
  ])('shows %s', async (_name, answer, text) => {
    serve(device, [], { [OWN_POSTS]: answer });
    await start(device, `/${MY_POSTS}`);
    expect(page().textContent).toContain(text);
    expect(byTestId(page(), 'question-cell')).toHaveLength(0);
  });
});

describe('a post removed on its details page', () => {
  it('leaves both the forum feed and my posts', async () => {
    serve(device, posts(1, 3));
    await start(device, '/pages/community/index');
    // The forum page stays alive underneath, so both lists are mounted when the event comes.
    await navigateTo(`/${MY_POSTS}`);
    await landOn(MY_POSTS);
    expect(requestsTo(device, FEED)).toHaveLength(1);
    // The event carries just the id. Post 2 has to leave both lists, with 1 and 3 keeping their
    // order.
    emitAppEvent('communityPostRemoved', 2);
    await settle();
    expect(titlesIn(page())).toEqual(['问题1', '问题3']);
    expect(titlesIn(frameOf('pages/community/index'))).toEqual(['问题1', '问题3']);
  });
});
