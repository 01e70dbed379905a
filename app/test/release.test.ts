/*
 * Drives the community question composer, opened above the forum tab, on an in-memory device that
 * records requests, uploads, toasts and dialogs. A typical test opens the composer, fills the
 * three text areas, taps the submit control, and then reads what the device recorded or which page
 * is in front. The device is shared by the helpers through one variable and replaced before each
 * test. Picture tests have two extra steps in a fixed order: the upload handler is scripted first,
 * and a group is unfolded before its add tile can be tapped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigateTo } from '@/host';
import { pageHost } from '@/host/pageHost';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import { settle, useMemoryPlatform } from './helpers';
import {
  FEED,
  SUBMIT,
  byTestId,
  deferred,
  dropForumListeners,
  frameOf,
  landOn,
  posts,
  requestsTo,
  serve,
  start,
  stubOtherPages,
  tap,
  titlesIn,
  topPath,
} from './communityFixture';

const FORUM = 'pages/community/index';
const COMPOSER = 'pages/community/releaseQuestions';
let device: MemoryPlatform;

beforeEach(() => {
  device = useMemoryPlatform();
  stubOtherPages();
});
afterEach(dropForumListeners);

const composer = () => frameOf(COMPOSER);
/**
 * Looks the composer up again on each call, so a list taken after a toggle or an upload shows the
 * page as it is then. An element that is not on the page gives an empty list, which the tests use
 * to check for hidden groups.
 */
const testId = (id: string) => byTestId(composer(), id);

async function type(
  field: 'release-title' | 'release-config' | 'release-details',
  text: string,
): Promise<string> {
  const area = testId(field)[0].querySelector('textarea')!;
  area.value = text;
  // Setting the value from code fires no input event, so without this dispatch the page would not
  // learn of the new text.
  area.dispatchEvent(new Event('input'));
  await settle();
  // Read only after the page has reacted, since it may have shortened the text: 51 characters
  // typed into the title come back as 50.
  return area.value;
}

async function fill(title: string, config: string, details: string): Promise<void> {
  await type('release-title', title);
  await type('release-config', config);
  await type('release-details', details);
}

/** The forum tab with the composer opened above it. */
async function openComposer(submit: (data: Record<string, unknown>) => ReturnType<typeof envelope>) {
  // The replies must be in place before the app starts, because the forum asks for page 1 of its
  // feed as soon as it opens.
  serve(device, posts(1, 2), {
    [SUBMIT]: (request: { data: Record<string, unknown> }) => submit(request.data),
  });
  await start(device, `/${FORUM}`);
  // The forum is started first so that it lies beneath the composer; the tests that go back after
  // publishing depend on that stack.
  await navigateTo(`/${COMPOSER}`);
  await landOn(COMPOSER);
}

/**
 * Numbers the stored pictures. It outlives a single test, so scriptUploads sets it back to zero
 * and the first picture is p1 again.
 */
let uploaded = 0;
/** Each upload stores the next picture; a file named "bad" is refused. */
function scriptUploads(): void {
  uploaded = 0;
  device.uploadHandler = (request) => {
    // The refusal arrives with HTTP status 200 and code 500 in the body, so it can only be
    // recognised by reading the envelope. The counter is left alone, so a refused file uses up no
    // number.
    if (request.filePath.includes('bad')) {
      return { statusCode: 200, data: JSON.stringify({ code: 500, message: '图片格式不支持', data: null }) };
    }
    uploaded += 1;
    // The two addresses differ on purpose: osspath is what the page shows as the image source,
    // while path is what the submitted post carries.
    const data = { osspath: `https://cdn.example/p${uploaded}.webp`, path: `/community/p${uploaded}.webp` };
    return { statusCode: 200, data: JSON.stringify({ code: 200, message: '', data }) };
  };
}

async function addPicture(group: 'config' | 'problem', file = 'file:///pick.jpg'): Promise<void> {
  // The chosen file has to be set before the tap, because the tap is what makes the page ask for
  // an image.
  device.chosenImages = [{ path: file, size: 1000 }];
  // Both groups use the same test id for their add tile, so it is looked up inside the group's own
  // container. The group must be unfolded and hold fewer than three pictures, or there is no tile
  // to tap.
  await tap(byTestId(testId(`release-${group}-pictures`)[0], 'release-add')[0]);
}

const ok = () => envelope(200, null, '');

describe('publishing checks', () => {
  // The checks run in the order title, configuration, details, and the first empty field alone
  // decides the toast. With all three empty, only the title is named.
  it.each([
    ['', '', '', '请先输入标题'],
    ['', 'EC250', '不启动', '请先输入标题'],
    ['标题', '', '', '请先输入车型配置'],
    ['标题', '', '不启动', '请先输入车型配置'],
    ['标题', 'EC250', '', '请先输入问题详情'],
  ])(
    'title %j, configuration %j, details %j: "%s" and nothing sent',
    async (title, config, details, toast) => {
      await openComposer(ok);
      await fill(title, config, details);
      await tap(testId('release-submit')[0]);
      expect(device.toasts).toEqual([toast]);
      expect(requestsTo(device, SUBMIT)).toHaveLength(0);
      expect(device.modalsShown).toHaveLength(0);
    },
  );

  it('counts texts of blanks as filled and sends empty picture lists as empty texts', async () => {
    await openComposer(ok);
    // One, two and three blanks make the texts distinguishable, so the check below also shows that
    // each reaches its own field untrimmed.
    await fill(' ', '  ', '   ');
    await tap(testId('release-submit')[0]);
    const [sent] = requestsTo(device, SUBMIT);
    expect(sent.method).toBe('POST');
    expect(sent.headers['Content-Type']).toBe('application/json; charset=UTF-8');
    expect(sent.data).toMatchObject({
      title: ' ',
      carConfig: '  ',
      problemDetails: '   ',
      carConfigPic: '',
      problemDetailsPic: '',
    });
  });

  it.each([
    ['release-title', 50],
    ['release-config', 100],
    ['release-details', 500],
  ] as const)('%s refuses characters past %i', async (field, limit) => {
    await openComposer(ok);
    // One character too many is typed and exactly the limit must remain, such as 51 in and 50 kept
    // for the title.
    expect(await type(field, '机'.repeat(limit + 1))).toBe('机'.repeat(limit));
  });
});

describe('picture groups', () => {
  it('starts hidden, uploads into the forum folder, and still sends a group hidden again', async () => {
    await openComposer(ok);
    scriptUploads();
    expect(testId('release-config-pictures')).toHaveLength(0);
    expect(testId('release-problem-pictures')).toHaveLength(0);
    await tap(testId('release-config-toggle')[0]);
    // The order of the uploads fixes the numbers checked below: this group receives p1 and p2, the
    // problem group p3.
    await addPicture('config');
    await addPicture('config');
    await tap(testId('release-problem-toggle')[0]);
    await addPicture('problem');
    expect(device.uploads.map((u) => [u.formData.filepath, u.name, u.headers.authToken])).toEqual([
      ['machinery/community', 'file', 'qzvtIOSApp'],
      ['machinery/community', 'file', 'qzvtIOSApp'],
      ['machinery/community', 'file', 'qzvtIOSApp'],
    ]);
    const shown = byTestId(testId('release-config-pictures')[0], 'release-picture');
    expect(shown.map((img) => (img as HTMLImageElement).src)).toEqual([
      'https://cdn.example/p1.webp',
      'https://cdn.example/p2.webp',
    ]);
    // one blocking "上传中..." per upload (the forum beneath showed its own "加载中..." before)
    const loading = device.feedbackEvents.filter((e) => e.kind === 'showLoading').map((e) => e.text);
    expect(loading.filter((text) => text !== '加载中...')).toEqual(['上传中...', '上传中...', '上传中...']);
    expect(device.loadingShown).toBe(false);

    // Folding takes the pictures off the page but must not drop them from the post, so both groups
    // are closed before submitting.
    await tap(testId('release-config-toggle')[0]);
    await tap(testId('release-problem-toggle')[0]);
    expect(testId('release-config-pictures')).toHaveLength(0);
    await fill('标题', '配置', '详情');
    await tap(testId('release-submit')[0]);
    // Paths of a group are joined by commas in upload order, and a single picture has no comma.
    expect(requestsTo(device, SUBMIT)[0].data).toMatchObject({
      carConfigPic: '/community/p1.webp,/community/p2.webp',
      problemDetailsPic: '/community/p3.webp',
    });
  });

  it('hides the add tile at three pictures and deletes a picture with its path', async () => {
    await openComposer(ok);
    scriptUploads();
    await tap(testId('release-problem-toggle')[0]);
    const group = () => testId('release-problem-pictures')[0];
    // Each upload is awaited before the next begins, which keeps the numbers p1, p2, p3 in step
    // with the positions on the page.
    for (let i = 0; i < 3; i++) await addPicture('problem');
    expect(byTestId(group(), 'release-add')).toHaveLength(0);
    // Index 1 is the middle picture, p2. Removing it shows that the neighbours p1 and p3 keep both
    // their paths and their order.
    await tap(byTestId(group(), 'release-delete')[1]);
    expect(byTestId(group(), 'release-add')).toHaveLength(1);
    await fill('标题', '配置', '详情');
    await tap(testId('release-submit')[0]);
    expect(requestsTo(device, SUBMIT)[0].data.problemDetailsPic).toBe(
      '/community/p1.webp,/community/p3.webp',
    );
  });

  it('adds no picture that the upload refuses, and shows why', async () => {
    await openComposer(ok);
    scriptUploads();
    await tap(testId('release-config-toggle')[0]);
    await addPicture('config', 'file:///bad.heic');
    expect(byTestId(testId('release-config-pictures')[0], 'release-picture')).toHaveLength(0);
    expect(device.toasts).toEqual(['图片格式不支持']);
    expect(device.loadingShown).toBe(false);
  });
});

describe('after publishing', () => {
  it('"发布成功" then OK reloads the feed beneath and goes back to it', async () => {
    await openComposer(ok);
    // The baseline before publishing: the forum has loaded page 1 once, so the second entry
    // further down can only come from the reload.
    expect(requestsTo(device, FEED).map((r) => r.data.page)).toEqual([1]);
    await fill('标题', '配置', '详情');
    await tap(testId('release-submit')[0]);
    expect(device.modalsShown).toEqual([expect.objectContaining({ content: '发布成功', showCancel: false })]);
    await landOn(FORUM);
    expect(requestsTo(device, FEED).map((r) => r.data.page)).toEqual([1, 1]);
    expect(titlesIn(frameOf(FORUM))).toEqual(['问题1', '问题2']);
    // One page on the stack means the composer was closed, not that a second forum was opened
    // above it.
    expect(pageHost().stack).toHaveLength(1);
  });

  it('stays open when "发布成功" is dismissed, and a second "发布" does not publish again', async () => {
    await openComposer(ok);
    await fill('标题', '配置', '详情');
    // Queued before the tap, since the dialog is answered while the submit is being handled; false
    // stands for dismissing it.
    device.modalAnswers = [false];
    await tap(testId('release-submit')[0]);
    expect(topPath()).toBe(COMPOSER);
    expect(requestsTo(device, FEED)).toHaveLength(1);
    // The post is already stored, so this tap only leaves the page: the submit count stays at one
    // while the feed is loaded a second time.
    await tap(testId('release-submit')[0]);
    expect(requestsTo(device, SUBMIT)).toHaveLength(1);
    await landOn(FORUM);
    expect(requestsTo(device, FEED)).toHaveLength(2);
  });

  it('sends one post for two quick taps of "发布"', async () => {
    // The reply is held back so that both taps fall while the first request is still under way.
    // openComposer is not used here because its handler answers with an envelope at once.
    const pending = deferred();
    serve(device, posts(1, 2), { [SUBMIT]: pending.handler });
    await start(device, `/${FORUM}`);
    await navigateTo(`/${COMPOSER}`);
    await landOn(COMPOSER);
    await fill('标题', '配置', '详情');
    await tap(testId('release-submit')[0]);
    await tap(testId('release-submit')[0]);
    pending.release(envelope(200, null, ''));
    await landOn(FORUM);
    expect(requestsTo(device, SUBMIT)).toHaveLength(1);
    expect(device.modalsShown).toHaveLength(1);
  });

  it('keeps everything entered when the post is refused', async () => {
    await openComposer(() => envelope(500, null, '内容包含敏感词'));
    await fill('标题', '配置', '详情');
    await tap(testId('release-submit')[0]);
    expect(device.toasts).toEqual(['内容包含敏感词']);
    expect(device.modalsShown).toHaveLength(0);
    expect(topPath()).toBe(COMPOSER);
    expect(testId('release-title')[0].querySelector('textarea')?.value).toBe('标题');
    // A refusal must leave the submit control usable, so this tap has to send a second request,
    // unlike a tap after a successful post.
    await tap(testId('release-submit')[0]);
    expect(requestsTo(device, SUBMIT)).toHaveLength(2);
  });
});
