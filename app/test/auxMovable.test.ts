/*
 * Mounts AuxMovable by itself, sends it synthetic pointer and wheel events, and checks its
 * transform, its emitted zoom values and how far its content is scrolled. The helper fixes the
 * element sizes, has the component lay itself out again and returns functions that read the
 * current state. An area of 300 × 500 around content of 600 × 1000 gives a resting scale of 0.5.
 * Emitted zooms are relative to that, so a reported zoom of 2 appears in the style as scale(1).
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import AuxMovable from '@/components/AuxMovable.vue';
import { useMemoryPlatform } from './helpers';

beforeEach(() => {
  useMemoryPlatform();
});

/** An area of 300 × 500 holding content laid out at twice that size, as the details page does. */
async function mountArea(props: Record<string, unknown> = {}) {
  const wrapper = mount(AuxMovable, {
    props: { scaleMin: 1, scaleMax: 4, ...props },
    slots: { default: () => h('div', { 'data-movable-scroll': '' }, 'content') },
    attachTo: document.body,
  });
  const area = wrapper.element as HTMLElement;
  const content = wrapper.find('[data-testid="aux-movable-content"]').element as HTMLElement;
  // These own properties hide the measured sizes of the two elements, so the results don't depend
  // on any real layout. They must be set before restLayout runs, or it would work with the old
  // sizes.
  Object.defineProperties(area, { clientWidth: { value: 300 }, clientHeight: { value: 500 } });
  Object.defineProperties(content, { offsetWidth: { value: 600 }, offsetHeight: { value: 1000 } });
  // With the area's corner at (0, 0), clientX and clientY are also positions inside the area.
  area.getBoundingClientRect = () => ({ left: 0, top: 0 }) as DOMRect;
  (wrapper.vm as unknown as { restLayout(): void }).restLayout();
  // The new style reaches the element only with the next render.
  await nextTick();
  const transform = () => content.style.transform;
  const pointer = (type: string, id: number, x: number, y: number) =>
    wrapper.trigger(`pointer${type}`, {
      pointerId: id,
      clientX: x,
      clientY: y,
      pointerType: 'touch',
      button: 0,
    });
  return {
    wrapper,
    transform,
    pointer,
    scroller: content.querySelector('[data-movable-scroll]') as HTMLElement,
  };
}

describe('movable area', () => {
  it('shows the content at half size, and a drag the bounds stop scrolls the content instead', async () => {
    const { transform, pointer, scroller } = await mountArea();
    expect(transform()).toBe('translate(0px, 0px) scale(0.5)');
    // At scale 0.5 the content measures exactly 300 × 500 on screen, so there is no room to pan
    // and the whole upward drag goes to the scroller.
    await pointer('down', 1, 100, 300);
    await pointer('move', 1, 100, 200);
    await pointer('up', 1, 100, 200);
    expect(transform()).toBe('translate(0px, 0px) scale(0.5)');
    expect(scroller.scrollTop).toBe(200); // 100 px on screen are 200 px of content at half size
  });

  it('captures the pointer only once it drags, so a click still reaches the content', async () => {
    const { wrapper, pointer } = await mountArea();
    const captured: number[] = [];
    (wrapper.element as HTMLElement).setPointerCapture = (id: number) => void captured.push(id);
    await pointer('down', 1, 100, 100);
    // One pixel each way must still count as a click, while the 40 pixels further down must count
    // as a drag. The exact threshold between them is not pinned here.
    await pointer('move', 1, 101, 101);
    await pointer('up', 1, 101, 101);
    expect(captured).toEqual([]);
    await pointer('down', 2, 100, 100);
    await pointer('move', 2, 100, 140);
    expect(captured).toEqual([2]);
  });

  it('pinches between its limits about the fingers, reporting each zoom, and then pans within bounds', async () => {
    const { wrapper, transform, pointer } = await mountArea();
    await pointer('down', 1, 100, 100);
    await pointer('down', 2, 200, 100);
    // The distance grows from 100 to 200, which doubles the zoom. The fixed point is the new
    // midpoint (200, 100): at scale 0.5 it lies over content point (400, 200), and at scale 1 that
    // point stays there with an offset of 200 - 400 = -200 and 100 - 200 = -100.
    await pointer('move', 2, 300, 100); // the fingers twice as far apart
    expect(wrapper.emitted('scale')).toEqual([[{ scale: 2 }]]);
    expect(transform()).toBe('translate(-200px, -100px) scale(1)'); // the point under the fingers stays
    // The fingers are now 800 apart, eight times the start, yet the zoom stops at scaleMax.
    await pointer('move', 2, 900, 100); // beyond the largest zoom
    expect(wrapper.emitted('scale')?.at(-1)).toEqual([{ scale: 4 }]);
    await pointer('up', 2, 900, 100);
    // With one finger lifted, the other goes on as a pan. Its huge move is cut to an offset of 0,
    // and scale(2) is the zoom of 4 times the resting 0.5.
    await pointer('move', 1, 5000, 5000); // the content cannot leave a gap at an edge
    expect(transform()).toBe('translate(0px, 0px) scale(2)');
  });

  it('zooms with the mouse: Ctrl + wheel and the buttons when scale is set', async () => {
    const { wrapper } = await mountArea({ scale: true });
    await wrapper.trigger('wheel', { ctrlKey: true, deltaY: -200, clientX: 0, clientY: 0 });
    // A wheel step of -200 multiplies the zoom by e, about 2.718, starting from 1.
    expect((wrapper.emitted('scale')?.at(-1)?.[0] as { scale: number }).scale).toBeCloseTo(Math.E);
    await wrapper.find('[aria-label="缩小"]').trigger('click');
    await wrapper.find('[aria-label="缩小"]').trigger('click');
    await wrapper.find('[aria-label="缩小"]').trigger('click');
    await wrapper.find('[aria-label="缩小"]').trigger('click');
    await wrapper.find('[aria-label="缩小"]').trigger('click');
    // Five steps down from about 2.718 must end exactly on scaleMin, not below it.
    expect(wrapper.emitted('scale')?.at(-1)).toEqual([{ scale: 1 }]);
    // The second area is mounted without the scale prop and searched on its own, so the buttons of
    // the first one don't count.
    expect((await mountArea()).wrapper.find('[aria-label="放大"]').exists()).toBe(false);
  });
});
