/*
 * Checks that the window's size is read again after a change and kept between changes, by counting
 * reads through a temporary `innerWidth` getter.
 */
import { describe, expect, it } from 'vitest';
import { webSystem } from '@/platform/web/system';

const setViewport = (size: { width: number; height: number }) =>
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport(size);

describe('web system info', () => {
  it('follows the window after it has changed, and reads it once until then', () => {
    setViewport({ width: 390, height: 844 });
    expect(webSystem.info()).toMatchObject({ windowWidth: 390, windowHeight: 844 });

    // A read between changes must not reach the window again (it forces a layout of the page).
    let reads = 0;
    // Undefined if the window merely inherits the property. The clean-up then deletes the counting
    // getter, so that the inherited one shows through again; otherwise it puts the own property
    // back.
    const width = Object.getOwnPropertyDescriptor(window, 'innerWidth');
    Object.defineProperty(window, 'innerWidth', {
      configurable: true,
      get: () => {
        reads++;
        return 390;
      },
    });
    try {
      webSystem.info();
      webSystem.info();
      expect(reads).toBe(0);
    } finally {
      if (width) Object.defineProperty(window, 'innerWidth', width);
      else delete (window as { innerWidth?: number }).innerWidth;
    }

    // Width and height swap, as on a turned phone, so a kept 390 by 844 would fail here.
    setViewport({ width: 844, height: 390 });
    expect(webSystem.info()).toMatchObject({ windowWidth: 844, windowHeight: 390 });
  });
});
