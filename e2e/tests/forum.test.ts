/*
 * Plays one forum question through its whole life with two users signed in side by side. The
 * author publishes it with a picture; the other mechanic likes it, comments, replies in the thread
 * and blocks it; the author then reads the answer and deletes it. Both accounts are written to the
 * database first, and each user gets a browser context of their own. The title contains markup
 * that would raise an alert if it ran, and one flag shared by both pages records any dialog until
 * the last check.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { baseUrl, launchBrowser, phone } from '../browser';
import { signInAsDemo, withServiceDb } from '../session';
import { createUser } from '../../service/src/repos/users';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is undefined and the optional call keeps this hook from throwing
// as well.
afterAll(async () => {
  await browser?.close();
});

/**
 * Pages under the current one remain in the document, so test ids must be looked up inside a route
 * to avoid hits on a hidden page.
 */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/**
 * Writes the account directly, bypassing registration. The test calls it before signing in with
 * the same number, so the nickname is in place from the start.
 */
async function addUser(phoneNumber: string, nikename: string): Promise<void> {
  await withServiceDb(async (db) => {
    await createUser(db, { phone: phoneNumber, passwordHash: '', nikename, avatar: '' });
  });
}

/**
 * Every call opens a separate context with its own cookies and storage, which lets author and
 * answerer be signed in at the same time.
 */
async function signedIn(phoneNumber: string, at: string): Promise<Page> {
  const context = await browser.newContext({ ...phone, baseURL: baseUrl() });
  await signInAsDemo(context, phoneNumber);
  const page = await context.newPage();
  await page.goto(at);
  return page;
}

/** Taps a picture control and picks a photo, as a phone's album hands it over. */
async function choosePhoto(page: Page, control: Locator, label: string): Promise<void> {
  // Listening has to begin before the tap, or the event could pass unnoticed. The promise is
  // awaited only once the photo is ready.
  const chooser = page.waitForEvent('filechooser');
  await control.tap();
  // The service takes only pictures it can read as a bitmap.
  const drawn = await fetch(`${baseUrl()}/content/pictures/forum-e2e.svg?label=${encodeURIComponent(label)}`);
  // The drawing comes as SVG and is turned into real JPEG bytes, matching the file name and type
  // handed over below.
  const photo = await sharp(Buffer.from(await drawn.arrayBuffer()))
    .jpeg()
    .toBuffer();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
}

// Markup in a title is text: it must show literally and never run.
const TITLE = `E2E <img src=x onerror=alert(1)> ${Date.now() % 1_000_000}`;

describe('the forum', () => {
  it('publishes a question with a picture, another mechanic comments and replies, and the author deletes it', async () => {
    // Set by the dialog handlers of both pages and read once at the very end, so an alert during
    // any later step counts.
    let ranScript = false;
    await addUser('13700000201', '提问的师傅');
    await addUser('13700000202', '回答的师傅');

    // The author agrees to the usage notes and publishes.
    const author = await signedIn('13700000201', '/pages/community/index');
    author.on('dialog', () => (ranScript = true));
    const feed = top(author, 'pages/community/index');
    await feed.getByTestId('question-cell').first().waitFor();
    await feed.getByTestId('community-post').tap();
    await feed.getByTestId('post-consent').tap();
    const composer = top(author, 'pages/community/releaseQuestions');
    // The selector accepts either kind of field, so the test does not depend on which one the form
    // control renders.
    await composer.getByTestId('release-title').locator('input, textarea').fill(TITLE);
    await composer
      .getByTestId('release-config')
      .locator('textarea, input')
      .fill('柳工 856H，潍柴 WD10 发动机');
    await composer
      .getByTestId('release-details')
      .locator('textarea, input')
      .fill('满载举升时动臂无力，空载正常。测主泵压力偏低，先导压力正常。');
    await composer.getByTestId('release-config-toggle').tap();
    await choosePhoto(
      author,
      composer.getByTestId('release-config-pictures').getByTestId('release-add'),
      '铭牌',
    );
    // Submitting waits for the picture to show up in the form; the reader's page is later expected
    // to hold exactly this one.
    await expect.poll(() => composer.getByTestId('release-picture').count()).toBe(1);
    await composer.getByTestId('release-submit').tap();
    await author.locator('.van-dialog__confirm').tap();
    // Tags parsed as HTML would be missing from textContent. Finding the title complete, with its
    // img tag, shows it was rendered as text.
    await expect.poll(() => feed.getByTestId('question-cell').first().textContent()).toContain(TITLE);
    await author.screenshot({ path: '../tmp/e2e-forum-feed.png' });
    expect(await feed.locator('img[src="x"]').count()).toBe(0);

    // Another mechanic opens it, likes it, comments and answers in the thread.
    const answerer = await signedIn('13700000202', '/pages/community/index');
    answerer.on('dialog', () => (ranScript = true));
    const theirFeed = top(answerer, 'pages/community/index');
    // Evaluated anew at each use, so the same locator serves for opening the question, for
    // blocking it and for checking that it is gone after the reload.
    const cell = theirFeed.getByTestId('question-cell').filter({ hasText: TITLE });
    await cell.getByTestId('question-body').tap();
    const details = top(answerer, 'pages/community/details');
    await expect.poll(() => details.getByTestId('post-title').textContent()).toContain(TITLE);
    expect(await details.locator('img[src="x"]').count()).toBe(0);
    await expect.poll(() => details.getByTestId('config-pictures').locator('img').count()).toBe(1);
    expect(await details.getByTestId('post-delete').count()).toBe(0); // not theirs
    await details.getByTestId('post-like').tap();
    // The question is new, so this like takes the count from 0 to 1.
    await expect.poll(() => details.getByTestId('post-likes').textContent()).toContain('1');
    await details.getByTestId('say').tap();
    const dialog = details.getByTestId('reply-dialog');
    await dialog.locator('textarea, input').fill('先查主泵调节器和主溢流阀，再看液压油是否乳化。');
    await dialog.getByTestId('reply-publish').tap();
    await expect
      .poll(() => details.getByTestId('comment-content').first().textContent())
      .toContain('主泵调节器');
    await expect.poll(() => details.getByTestId('comment-heading').textContent()).toContain('1');
    // Tapping a comment opens its thread as another page, which adds a second step to the way
    // back.
    await details.getByTestId('comment').first().tap();
    const thread = top(answerer, 'pages/community/twoReply');
    await expect.poll(() => thread.getByTestId('thread-content').textContent()).toContain('主泵调节器');
    await thread.getByTestId('say').tap();
    await thread
      .getByTestId('reply-dialog')
      .locator('textarea, input')
      .fill('补充：调节器先导油路滤网也要拆下来看。');
    await thread.getByTestId('reply-publish').tap();
    await expect.poll(() => thread.getByTestId('reply-content').first().textContent()).toContain('滤网');
    // Publishing must also close the dialog, not only add the reply.
    await expect.poll(() => thread.getByTestId('reply-dialog').isVisible()).toBe(false);
    await answerer.screenshot({ path: '../tmp/e2e-forum-thread.png' });
    // Blocking it hides it from this reader's feed at once and on every later load.
    await answerer.goBack();
    // Two steps back: from the thread to the details, then to the feed.
    await answerer.goBack();
    // The question must be seen here first; otherwise the zero after blocking would prove nothing.
    await expect.poll(() => cell.count()).toBe(1);
    await cell.getByTestId('question-report').tap();
    await theirFeed.getByTestId('report-reason-屏蔽').tap();
    await theirFeed.getByTestId('report-confirm').tap();
    await expect.poll(() => cell.count()).toBe(0);
    await answerer.reload();
    // Waits for some other question, because a feed still loading would also count zero. The feed
    // must therefore hold at least one more question.
    await theirFeed.getByTestId('question-cell').first().waitFor();
    expect(await cell.count()).toBe(0);
    await answerer.context().close();

    // The author finds it under "我的帖子", sees the answer and deletes the question.
    await author.goto('/pages/my/my-post');
    const mine = top(author, 'pages/my/my-post');
    await expect.poll(() => mine.getByTestId('question-cell').first().textContent()).toContain(TITLE);
    await mine.getByTestId('question-cell').first().getByTestId('question-body').tap();
    const own = top(author, 'pages/community/details');
    await expect.poll(() => own.getByTestId('comment-content').first().textContent()).toContain('主泵调节器');
    await own.getByTestId('post-delete').tap();
    await author.locator('.van-dialog__confirm').tap();
    // Deleting leads back to the user's own posts without a further tap; up to five seconds are
    // allowed for it.
    await expect.poll(() => author.url(), { timeout: 5000 }).toContain('/pages/my/my-post');
    await expect.poll(() => mine.getByTestId('question-cell').filter({ hasText: TITLE }).count()).toBe(0);
    await author.goto('/pages/community/index');
    await feed.getByTestId('question-cell').first().waitFor();
    // The author never blocked the question, so its absence from this feed comes from the
    // deletion.
    expect(await feed.getByTestId('question-cell').filter({ hasText: TITLE }).count()).toBe(0);
    expect(ranScript).toBe(false);
    await author.context().close();
  });
});
