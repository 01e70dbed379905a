import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import './feedback.css';
import { frameScheduler } from '@/tools/frames';
import type { Feedback } from '../types';

/**
 * Vant keeps one toast on screen, so a short message replaces the loading indicator. We track
 * whether the toast showing is the loading one, so that hiding the loading indicator never
 * swallows a message that another request's answer has just put up.
 */
let toastIsLoading = false;
/** Counts what was put up in the toast, so that a close held back for a frame closes only its own. */
let toastsShown = 0;
const frames = frameScheduler();
/** Keeps the waiting text on one line (feedback.css). */
export const WAITING_CLASS = 'korvane-waiting';
let waitingShown = false;

export const webFeedback: Feedback = {
  toast(text, options = {}) {
    toastIsLoading = false;
    toastsShown += 1;
    const icon = options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : undefined;
    showToast({
      message: text,
      type: icon ?? 'text',
      duration: options.durationMs ?? 1500,
      wordBreak: 'break-word',
    });
  },
  showLoading(text = '加载中') {
    toastIsLoading = true;
    toastsShown += 1;
    showLoadingToast({ message: text, forbidClick: true, duration: 0 });
  },
  /**
   * The indicator goes once the frame after the answer has been drawn: its fade-out starts with a
   * forced layout, which in the middle of drawing the answer's rows would lay them all out twice.
   */
  hideLoading() {
    if (toastIsLoading && !waitingShown) {
      const shown = toastsShown;
      frames.afterNextFrame(() => {
        if (toastsShown === shown) closeToast();
      });
    }
    toastIsLoading = false;
  },
  modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText };
    const shown = showCancel ? showConfirmDialog(options) : showDialog(options);
    return shown.then(
      () => true,
      () => false,
    );
  },
  showWaiting(text) {
    waitingShown = true;
    toastsShown += 1;
    toastIsLoading = false;
    showLoadingToast({ message: text, forbidClick: true, duration: 0, className: WAITING_CLASS });
  },
  closeWaiting() {
    if (waitingShown) closeToast();
    waitingShown = false;
  },
  alert(text) {
    return showDialog({ message: text, confirmButtonText: '确定' }).then(
      () => undefined,
      () => undefined,
    );
  },
};
