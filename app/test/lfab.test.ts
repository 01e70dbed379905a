/*
 * Checks a draggable floating button: when it shows, how it follows a pointer, where it settles
 * after release, and how its gap setting is read. Time is simulated, so each test mounts the
 * button, advances the clock past the 100 ms delay and only then drags. Results are read in two
 * places, the inline style for where the button is drawn and the emitted offsets for what it
 * reports, and near the far ends the two differ.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import LFab from '@/components/LFab.vue';
import { gapInPx } from '@/components/lfab';
import { useMemoryPlatform } from './helpers';

// The memory device's window is 375 × 700; with the 48 px button and a 24 px gap the far ends
// are x 303 and y 628.
beforeEach(() => {
  useMemoryPlatform();
  // Has to come before mounting, because the delay that reveals the button starts there.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

function mountFab(props: Record<string, unknown>) {
  const wrapper = mount(LFab, { props, slots: { default: ' 反馈 ' } });
  const button = wrapper.find('[data-testid="l-fab"]');
  // Each event is recorded as an array of arguments; this keeps the first one, the position. With
  // no event yet it gives an empty list instead of undefined.
  const offsets = () => wrapper.emitted('update:offset')?.map(([at]) => at) ?? [];
  return { wrapper, button, offsets };
}

/**
 * Makes a single move, so one drag reports one position. The release carries no coordinates, and
 * the last move decides where the button ends up.
 */
const drag = async (button: ReturnType<typeof mountFab>['button'], from: number[], to: number[]) => {
  await button.trigger('pointerdown', { clientX: from[0], clientY: from[1], pointerId: 1 });
  await button.trigger('pointermove', { clientX: to[0], clientY: to[1], pointerId: 1 });
  await button.trigger('pointerup', { pointerId: 1 });
};

describe('l-fab', () => {
  it('shows itself 100 ms after mounting, a negative coordinate meaning the far end', async () => {
    const { button } = mountFab({ offset: [-1, 400] });
    expect(button.attributes('style')).toContain('opacity: 0');
    await vi.advanceTimersByTimeAsync(100);
    expect(button.attributes('style')).toContain('opacity: 1');
    // The far end is 303, but drawing stops 24 px earlier, at 279. The y of 400 is well within its
    // range and is drawn as given.
    expect(button.attributes('style')).toContain('translate(279px, 400px)'); // drawn inside its region
  });

  it('follows the finger on its axes, reporting every move, and ignores drags before it shows', async () => {
    const { button, offsets, wrapper } = mountFab({ offset: [100, 100], axis: 'y' });
    await drag(button, [0, 0], [50, 50]);
    expect(offsets()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await drag(button, [0, 0], [50, 50]);
    // Only y follows: 100 + 50 = 150, while x stays at 100 although the pointer moved 50 px
    // sideways too.
    expect(offsets()).toEqual([[100, 150]]);
    expect(wrapper.emitted('change')).toEqual([[[100, 150]]]);
    expect(wrapper.emitted('click')).toBeUndefined();
  });

  it('follows the finger from the first pixel when it starts at the far end', async () => {
    const { button, offsets } = mountFab({ offset: [-1, -1], axis: 'xy' });
    await vi.advanceTimersByTimeAsync(100);
    await drag(button, [300, 600], [290, 590]);
    // Moving by -10 on both axes starts from the drawn position. Counted from the far end, 303
    // would become 293, still beyond 279, and the button would seem stuck.
    expect(offsets()).toEqual([[269, 594]]); // drawn at 279, 604 before the drag
    expect(button.attributes('style')).toContain('translate(269px, 594px)');
  });

  // Half of 303 is 151.5. A drag to 250 is nearer to 303, one to 40 is nearer to 0, and exactly
  // 151.5 goes to the far end.
  it.each([
    ['the far end when nearer', [200, 100], [250, 100], 303],
    ['the near end when nearer', [100, 100], [40, 100], 0],
    ['the far end on a tie', [100, 100], [151.5, 100], 303],
  ])('after a release settles at %s, a hair short first', async (_name, start, to, target) => {
    const { button, offsets } = mountFab({ offset: start, axis: 'xy', magnetic: 'x' });
    await vi.advanceTimersByTimeAsync(100);
    await drag(button, [start[0], 0], [to[0], 0]);
    // Remembered so the next check can show that the first step of settling moves the button
    // without reporting a position; the report comes 50 ms later.
    const dragged = offsets().length;
    await vi.advanceTimersByTimeAsync(100);
    // The intermediate stop is 0.001 px inside the target: 0.001 or 302.999. The latter is drawn
    // at 279 because of the drawing limit.
    const between = target === 0 ? 0.001 : target - 0.001;
    expect(button.attributes('style')).toContain(`translate(${Math.min(between, 279)}px`);
    expect(offsets()).toHaveLength(dragged);
    await vi.advanceTimersByTimeAsync(50);
    expect(offsets().at(-1)).toEqual([target, 100]);
  });

  it('moves to an offset given from outside while no finger is down, and taps still click', async () => {
    const { wrapper, button } = mountFab({ offset: [10, 10] });
    await vi.advanceTimersByTimeAsync(100);
    await wrapper.setProps({ offset: [20, -1] });
    expect(button.attributes('style')).toContain('translate(20px, 604px)');
    await button.trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(1);
  });

  // At a window width of 375 an rpx is half a pixel, so 75rpx gives 37.5. Text with another unit,
  // or none at all, counts as no gap.
  it.each([
    [30, 30],
    ['30', 30],
    ['12px', 12],
    ['75rpx', 37.5],
    ['2em', 0],
    ['', 0],
  ])('reads a gap of %j as %d px', (gap, px) => expect(gapInPx(gap, 375)).toBe(px));
});
