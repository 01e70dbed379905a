/*
 * Resets two app events and the document after every test.
 */
import { afterEach } from 'vitest';
import { offAppEvent } from '@/host/events';

afterEach(() => {
  offAppEvent('faceUpdate');
  offAppEvent('captchaOn');
  document.body.innerHTML = '';
});
