import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { closeToast } from 'vant';
import { webFeedback } from '@/platform/web/feedback';

/** The toast Vant shows, if one is showing: its text and whether it is the loading one. */
function shownToast(): { text: string; loading: boolean } | undefined {
  const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
    (element) => element.style.display !== 'none',
  );
  if (!toast) return undefined;
  return {
    text: toast.querySelector('.van-toast__text')?.textContent ?? '',
    loading: toast.classList.contains('van-toast--loading'),
  };
}

/** Long enough for the frame after which a hidden indicator goes, and for its fade-out. */
const afterFrames = () => new Promise((resolve) => setTimeout(resolve, 200));

afterEach(() => closeToast(true));

describe('loading indicator of the web platform', () => {
  it.each([
    {
      what: 'hidden, it goes once a frame has been drawn',
      steps: () => {
        webFeedback.showLoading('加载中...');
        webFeedback.hideLoading();
      },
      expected: undefined,
    },
    {
      what: 'shown again before that frame, it stays',
      steps: () => {
        webFeedback.showLoading('加载中...');
        webFeedback.hideLoading();
        webFeedback.showLoading('加载中...');
      },
      expected: { text: '加载中...', loading: true },
    },
    {
      what: 'replaced by a message before that frame, the message stays',
      steps: () => {
        webFeedback.showLoading('加载中...');
        webFeedback.hideLoading();
        webFeedback.toast('系统错误');
      },
      expected: { text: '系统错误', loading: false },
    },
    {
      what: 'hidden while the waiting box shows, the box stays',
      steps: () => {
        webFeedback.showWaiting('正在保存');
        webFeedback.hideLoading();
      },
      expected: { text: '正在保存', loading: true },
    },
  ])('$what', async ({ steps, expected }) => {
    steps();
    await nextTick();
    // Still there once rendered: the answer's rows are drawn first.
    expect(shownToast()).toBeDefined();
    await afterFrames();
    expect(shownToast()).toEqual(expected);
  });
});
