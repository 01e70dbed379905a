/*
 * Mounts PagedList in a small holder page and checks when it asks for pages, what it shows and
 * which answers it ignores. The holder owns the rows: the list emits them, the holder stores them
 * in a ref and passes them back as modelValue. A query either just records its arguments, leaving
 * the test to call complete, or returns a Promise the test settles through a pending array. The
 * test DOM has no layout, so heights are set by hand or by fakeListLayout before rows arrive;
 * otherwise the end counts as in sight and another page is asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import PagedList from '@/components/PagedList.vue';
import { useMemoryPlatform } from './helpers';
import { fakeListLayout, rowHeight, VIEWPORT } from './listLayout';

/**
 * The part of the mounted component that the tests call. scroller is the element whose heights and
 * scroll position they override to decide whether the end is in sight.
 */
type Api = { complete(rows: number[]): void; reload(): void; scroller: HTMLElement };

/** One request of a list whose page answers with a Promise: the test settles it when it likes. */
interface Pending {
  page: number;
  /**
   * Undefined and null stand for a page that failed, whereas an empty array is a valid answer with
   * no rows.
   */
  resolve(rows: number[] | undefined | null): void;
  reject(): void;
}

/** A list whose query returns a Promise of the rows, as pages do. */
function mountPromiseList() {
  // Entries stand in the order of asking, not by page number: after a reload, pending[2] can be a
  // second request for page 1.
  const pending: Pending[] = [];
  const mounted = mountList({
    // mountList spreads the given props after its own, so this query replaces the recording one.
    // With a Promise list the requests are found in pending, and asked stays empty.
    query: (page: number) =>
      new Promise<number[] | undefined | null>((resolve, reject) =>
        pending.push({ page, resolve, reject: () => reject(new Error('no answer')) }),
      ),
  });
  // The heights must be in place before the first answer arrives, or the list would ask for page 2
  // without any scrolling.
  notAtEnd(mounted.list.value!.scroller);
  const footer = (state: 'loading' | 'failed' | 'end') =>
    mounted.wrapper.find(`[data-testid="paged-list-${state}"]`).exists();
  return { ...mounted, pending, footer };
}

/** A page holding the list: it records each query and answers only when the test says so. */
function mountList(props: Record<string, unknown> = {}) {
  const asked: Array<[number, number]> = [];
  const rows = ref<number[]>([]);
  const list = ref<Api>();
  const Holder = defineComponent({
    // The render function reads rows.value, so storing the emitted rows redraws the holder and
    // hands them back to the list.
    setup: () => () =>
      h(
        PagedList<number>,
        {
          ref: list,
          modelValue: rows.value,
          'onUpdate:modelValue': (value: number[]) => (rows.value = value),
          // It returns nothing, which leaves the page open until the test calls complete or the
          // stall time runs out.
          query: (pageNo: number, pageSize: number) => {
            asked.push([pageNo, pageSize]);
          },
          pageSize: 3,
          ...props,
        },
        {
          default: () => rows.value.map((row) => h('div', { class: 'row' }, String(row))),
          top: () => h('div', { class: 'top' }, 'chips'),
        },
      ),
  });
  const wrapper = mount(Holder, { attachTo: document.body });
  /** Makes the list look scrolled to its end, as a user would. */
  const scrollToEnd = async () => {
    // The position 480 plus the visible 500 makes 980 of 1000, and the remaining 20 pixels are
    // close enough to count as the end. The properties are configurable so that the same element
    // can be given its sizes again, as happens after notAtEnd.
    const el = list.value!.scroller;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 });
    el.scrollTop = 480;
    // The event is dispatched by hand so that the list's handler runs without depending on the
    // test DOM to fire one when scrollTop is set.
    el.dispatchEvent(new Event('scroll'));
    await nextTick();
  };
  return { wrapper, asked, rows, list, scrollToEnd };
}

/** Until someone scrolls, the list is as tall as it is long: not at its end. */
function notAtEnd(el: HTMLElement) {
  // With the scroll position still at 0, the visible 500 pixels leave another 500 below, too far
  // from the end to ask for a page.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 });
}

beforeEach(() => {
  useMemoryPlatform();
});

/** Past the next frame and the task after it. */
const afterFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 1)));

describe('paged list', () => {
  it('asks for page 1 by itself, then the next page at the end, until a page comes back short', async () => {
    const { asked, rows, list, scrollToEnd, wrapper } = mountList();
    // Nothing is awaited before this check, so the first request has to go out during mounting.
    expect(asked).toEqual([[1, 3]]);
    notAtEnd(list.value!.scroller);
    list.value!.complete([1, 2, 3]);
    await nextTick();
    await scrollToEnd();
    await scrollToEnd(); // a second scroll while page 2 is under way asks nothing more
    expect(asked).toEqual([
      [1, 3],
      [2, 3],
    ]);
    // Two rows are fewer than the page size of 3, which tells the list that no further page
    // exists. The scroll that follows must therefore leave asked at two entries.
    list.value!.complete([4, 5]);
    await nextTick();
    await scrollToEnd();
    expect(asked).toHaveLength(2);
    expect(rows.value).toEqual([1, 2, 3, 4, 5]);
    expect(wrapper.find('[data-testid="paged-list-end"]').text()).toBe('没有更多了');
    expect(wrapper.find('.top').text()).toBe('chips');
  });

  it('keeps filling a screen that is not full yet', async () => {
    const { asked, list } = mountList();
    list.value!.complete([1, 2, 3]); // happy-dom lays out nothing: the end is in sight
    await nextTick();
    expect(asked).toHaveLength(1); // looked at once the rows are on screen, not while drawing them
    // The check for a full screen waits for a frame, so nextTick alone is too early to see the
    // second request.
    await afterFrame();
    expect(asked.map(([page]) => page)).toEqual([1, 2]);
  });

  it('reload empties the list and asks for page 1 again, which then replaces the rows', async () => {
    const { asked, rows, list, scrollToEnd } = mountList();
    notAtEnd(list.value!.scroller);
    list.value!.complete([1, 2, 3]);
    await nextTick();
    await scrollToEnd();
    // The single row ends the list before the reload, so reload has to clear the finished state as
    // well as the rows; otherwise page 1 would not be asked for again.
    list.value!.complete([4]);
    list.value!.reload();
    await nextTick();
    expect(rows.value).toEqual([]);
    expect(asked[asked.length - 1]).toEqual([1, 3]);
    list.value!.complete([9, 8, 7]);
    await nextTick();
    expect(rows.value).toEqual([9, 8, 7]);
  });

  it('shows the empty view for an empty first page, and a custom end text', async () => {
    const empty = mountList();
    // An empty first page leads to the empty view, while the one row completed further down is a
    // short page and leads to the end text.
    empty.list.value!.complete([]);
    await nextTick();
    expect(empty.wrapper.find('[data-testid="paged-list-empty"]').exists()).toBe(true);

    const wallet = mountList({ endText: '已经到底了' });
    wallet.list.value!.complete([1]);
    await nextTick();
    expect(wallet.wrapper.find('[data-testid="paged-list-end"]').text()).toBe('已经到底了');
  });

  it('keeps the rows and offers to ask again when a page never completes', async () => {
    // Fake timers are installed before mounting so that the list's stall timer is created on the
    // fake clock. They are put back in the finally block even when a check fails.
    vi.useFakeTimers();
    try {
      const { asked, list, wrapper } = mountList({ stallMs: 1000 });
      notAtEnd(list.value!.scroller);
      list.value!.complete([1, 2, 3]);
      await nextTick();
      (list.value as unknown as { reload(): void }).reload();
      // Page 1 from the reload stays unanswered, and moving the clock by exactly stallMs is enough
      // to bring up the retry button.
      vi.advanceTimersByTime(1000);
      await nextTick();
      await wrapper.find('.paged-list__retry').trigger('click');
      // The three requests for page 1 come from mounting, from the reload and from the retry.
      expect(asked.filter(([page]) => page === 1)).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('works as a plain scroll area without a query', async () => {
    const wrapper = mount(PagedList, { slots: { default: '<p class="content">x</p>' } });
    await nextTick();
    expect(wrapper.find('.content').exists()).toBe(true);
    // Without a query no page is ever on its way and no page has come back empty, so neither
    // footer may appear over the plain content.
    expect(wrapper.find('[data-testid="paged-list-loading"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="paged-list-empty"]').exists()).toBe(false);
  });

  describe('a query that returns the rows', () => {
    it('appends later pages and ends on a short one', async () => {
      const { pending, rows, scrollToEnd, footer } = mountPromiseList();
      pending[0].resolve([1, 2, 3]);
      await flushPromises();
      await scrollToEnd();
      expect(pending.map((p) => p.page)).toEqual([1, 2]);
      pending[1].resolve([4]);
      await flushPromises();
      expect(rows.value).toEqual([1, 2, 3, 4]);
      expect(footer('end')).toBe(true);
    });

    it('drops the answer of a page that a reload superseded, whatever the order of arrival', async () => {
      const { pending, rows, list, scrollToEnd } = mountPromiseList();
      pending[0].resolve([1, 2, 3]);
      await flushPromises();
      await scrollToEnd(); // page 2 under way
      // The reload comes while page 2 is still open, and it must ask for page 1 at once instead of
      // waiting for that answer.
      list.value!.reload();
      expect(pending.map((p) => p.page)).toEqual([1, 2, 1]);
      pending[2].resolve([7, 8, 9]); // the new page 1 first,
      pending[1].resolve([4, 5, 6]); // then the old page 2
      await flushPromises();
      // Had the late page 2 been accepted, its rows 4, 5 and 6 would follow the new ones and the
      // list would hold six.
      expect(rows.value).toEqual([7, 8, 9]);
    });

    it('drops an old page 1 that arrives after the reload', async () => {
      const { pending, rows, list } = mountPromiseList();
      // Both open requests are for page 1, so the page number cannot tell the old answer from the
      // new one. The list has to know which request an answer belongs to.
      list.value!.reload();
      pending[0].resolve([1, 2, 3]);
      await flushPromises();
      expect(rows.value).toEqual([]);
      pending[1].resolve([9]);
      await flushPromises();
      expect(rows.value).toEqual([9]);
    });

    it.each([
      ['resolves to nothing (a refused request)', (p: Pending) => p.resolve(undefined)],
      ['resolves to null', (p: Pending) => p.resolve(null)],
      ['rejects (no answer)', (p: Pending) => p.reject()],
    ])('when it %s, stops turning at once and offers a retry, keeping the rows', async (_name, settle) => {
      // The fake clock has to be running before the list is mounted, so that the later jump of
      // 70000 milliseconds reaches any stall timer the list has set.
      vi.useFakeTimers();
      try {
        const { pending, rows, scrollToEnd, footer, wrapper } = mountPromiseList();
        pending[0].resolve([1, 2, 3]);
        await flushPromises();
        await scrollToEnd();
        expect(footer('loading')).toBe(true);
        settle(pending[1]);
        await flushPromises();
        expect(footer('loading')).toBe(false);
        expect(wrapper.find('[data-testid="paged-list-failed"]').text()).toBe('加载失败，点击重试');
        expect(rows.value).toEqual([1, 2, 3]);
        await scrollToEnd(); // reaching the end again does not ask by itself
        vi.advanceTimersByTime(70000); // nor does the stall time-out turn it into another footer
        await nextTick();
        expect(pending).toHaveLength(2);
        expect(footer('failed')).toBe(true);
        await wrapper.find('[data-testid="paged-list-failed"]').trigger('click');
        // The retry repeats page 2, the one that failed. Starting over at page 1 would throw away
        // the rows already shown, and moving on to page 3 would leave a gap.
        expect(pending.map((p) => p.page)).toEqual([1, 2, 2]);
        expect(footer('loading')).toBe(true);
        pending[2].resolve([4]);
        await flushPromises();
        expect(rows.value).toEqual([1, 2, 3, 4]);
        expect(footer('end')).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });

    it('counts a page once when the page also calls complete for it', async () => {
      const { pending, rows, list, scrollToEnd } = mountPromiseList();
      pending[0].resolve([1, 2, 3]);
      await flushPromises();
      await scrollToEnd();
      // The page is delivered twice, first through complete and then by its own Promise. Taking
      // both would give nine rows, with 4, 5 and 6 repeated.
      list.value!.complete([4, 5, 6]);
      pending[1].resolve([4, 5, 6]);
      await flushPromises();
      expect(rows.value).toEqual([1, 2, 3, 4, 5, 6]);
    });
  });
});

describe('paged list: a first page that fails and a pull at the top', () => {
  it.each([
    ['refused', (p: Pending) => p.resolve(undefined)],
    ['unanswered', (p: Pending) => p.reject()],
  ])(
    'a %s first page stops turning and offers "重新加载", which asks page 1 again',
    async (_name, settle) => {
      const { pending, rows, footer, wrapper } = mountPromiseList();
      settle(pending[0]);
      await flushPromises();
      expect(footer('loading')).toBe(false);
      expect(wrapper.find('[data-testid="paged-list-reload"]').text()).toContain('加载失败');
      await wrapper.find('[data-testid="paged-list-failed"]').trigger('click');
      // A failed first page does not count as loaded, so the retry asks for page 1 and not page 2.
      expect(pending.map((p) => p.page)).toEqual([1, 1]);
      pending[1].resolve([7]);
      await flushPromises();
      expect(rows.value).toEqual([7]);
      expect(wrapper.find('[data-testid="paged-list-reload"]').exists()).toBe(false);
    },
  );

  it('shows placeholder rows while a first page is on its way, and the spinner for later pages', async () => {
    const pending: Pending[] = [];
    const { wrapper, list, scrollToEnd } = mountList({
      skeletonRows: 2,
      // The query is written out here because mountPromiseList takes no props and this test needs
      // skeletonRows.
      query: (page: number) =>
        new Promise<number[] | undefined | null>((resolve, reject) =>
          pending.push({ page, resolve, reject: () => reject(new Error('no answer')) }),
        ),
    });
    notAtEnd(list.value!.scroller);
    await nextTick();
    const shown = (id: string) => wrapper.find(`[data-testid="paged-list-${id}"]`).exists();
    // The two signs exclude each other: placeholders stand in for a first page, while the spinner
    // belongs below rows that are already there.
    expect([shown('skeleton'), shown('loading')]).toEqual([true, false]);
    expect(wrapper.findAll('.van-skeleton')).toHaveLength(2);
    pending[0].resolve([1, 2, 3]);
    await flushPromises();
    expect(shown('skeleton')).toBe(false);
    await scrollToEnd();
    expect([shown('skeleton'), shown('loading')]).toEqual([false, true]);
  });

  it('has no pull to refresh unless asked for', () => {
    const { wrapper } = mountPromiseList();
    expect(wrapper.findComponent(PullRefresh).exists()).toBe(false);
  });

  it.each([
    ['answered', [4, 5], [4, 5]],
    ['refused', undefined, [1, 2, 3]],
  ])(
    'a pull asks page 1 again, keeps the rows meanwhile, and ends its indicator when %s',
    async (_n, answer, after) => {
      const pending: Pending[] = [];
      const { rows, wrapper, list } = mountList({
        refreshable: true,
        query: (page: number) =>
          new Promise<number[] | undefined | null>((resolve, reject) =>
            pending.push({ page, resolve, reject: () => reject(new Error('no answer')) }),
          ),
      });
      notAtEnd(list.value!.scroller);
      pending[0].resolve([1, 2, 3]);
      await flushPromises();
      const pull = wrapper.findComponent(PullRefresh);
      // No touch gesture is simulated. The two events are what the Vant component emits when a
      // pull is released: the model value turns the indicator on and refresh starts the request.
      pull.vm.$emit('update:modelValue', true);
      pull.vm.$emit('refresh');
      await nextTick();
      expect(pending.map((p) => p.page)).toEqual([1, 1]);
      // This is where a pull differs from reload, which empties the list straight away. Here the
      // old rows stay until an answer replaces them, and a refused request leaves them as they
      // were.
      expect(rows.value).toEqual([1, 2, 3]);
      expect(pull.props('modelValue')).toBe(true);
      pending[1].resolve(answer);
      await flushPromises();
      expect(rows.value).toEqual(after);
      // The list has to switch the indicator off itself, after a refusal too, or it would keep
      // turning.
      expect(pull.props('modelValue')).toBe(false);
    },
  );
});

describe('paged list drawing its rows through the row slot', () => {
  let restoreLayout: () => void;
  beforeEach(() => {
    restoreLayout = fakeListLayout();
  });
  // The faked layout must be undone after each test, or it would carry over to the next one.
  afterEach(() => restoreLayout());

  /** Rows of unequal length: some wrap onto several lines. */
  const text = (n: number) => `第${n}行${n % 3 === 0 ? '，标题很长需要折行显示在两行或者三行之内' : ''}`;
  // Numbers run on across pages: with size 100, page 1 holds rows 0 to 99 and page 2 starts at row
  // 100. Any row can thus be named by its number alone, as text(99) is.
  const page = (pageNo: number, size: number) =>
    Array.from({ length: size }, (_, i) => text((pageNo - 1) * size + i));

  function mountWindowed(props: Record<string, unknown> = {}) {
    const pending: Array<{ page: number; resolve(rows: string[] | undefined): void }> = [];
    const rows = ref<string[]>([]);
    const list = ref<Api>();
    const tapped: number[] = [];
    const Holder = defineComponent({
      setup: () => () =>
        h(
          PagedList<string>,
          {
            ref: list,
            modelValue: rows.value,
            'onUpdate:modelValue': (value: string[]) => (rows.value = value),
            query: (pageNo: number) =>
              new Promise<string[] | undefined>((resolve) => pending.push({ page: pageNo, resolve })),
            pageSize: 100,
            // The text can serve as the key because each one contains its row number and is
            // therefore unique.
            rowKey: (row: string) => row,
            ...props,
          },
          {
            // The slot receives the row's index in the whole list, not its place among the rows
            // drawn, which the tap on row 99 confirms.
            row: ({ row, index }: { row: string; index: number }) =>
              h('p', { class: 'item', onClick: () => tapped.push(index) }, row),
          },
        ),
    });
    const wrapper = mount(Holder, { attachTo: document.body });
    const drawn = () => wrapper.findAll('.item').map((item) => item.text());
    const scrollTo = async (top: number) => {
      const el = list.value!.scroller;
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
      await flushPromises();
      // as a browser does once the finger has let go: rows drawn meanwhile are measured now
      el.dispatchEvent(new Event('scrollend'));
      // This is a real wait, giving rows drawn during the scroll time to be measured and placed
      // before the test reads their positions.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await flushPromises();
    };
    // Subtracting the viewport height gives the largest useful scroll position, the one at which
    // the bottom edge of the list meets that of the screen.
    const scrollToEnd = () => scrollTo(list.value!.scroller.scrollHeight - VIEWPORT);
    return { wrapper, pending, rows, list, tapped, drawn, scrollTo, scrollToEnd };
  }

  it('draws only what is near the screen, and a row far below once scrolled to, which taps', async () => {
    const { wrapper, pending, drawn, scrollToEnd, tapped } = mountWindowed();
    pending[0].resolve(page(1, 100));
    await flushPromises();
    expect(drawn()[0]).toBe(page(1, 100)[0]);
    expect(drawn().length).toBeGreaterThan(5); // a screenful, not one row
    // All 100 rows are in the list, so fewer than 30 in the document shows that the rest are left
    // undrawn.
    expect(drawn().length).toBeLessThan(30);
    expect(drawn()).not.toContain(text(99));

    await scrollToEnd();
    expect(drawn()).toContain(text(99));
    expect(drawn()).not.toContain(page(1, 100)[0]);
    const last = wrapper.findAll('.item').find((item) => item.text() === text(99))!;
    await last.trigger('click');
    expect(tapped).toEqual([99]);
    // each row stands right under the one before it, by that one's own height
    const placed = wrapper.findAll('.paged-list__row').map((row) => ({
      top: Number(/translateY\(([\d.]+)px\)/.exec(row.attributes('style') ?? '')?.[1]),
      height: rowHeight(row.text()),
    }));
    // The loop below would pass without comparing anything if no rows were found, so a minimum
    // number is required first.
    expect(placed.length).toBeGreaterThan(5);
    // Every third row is longer and may be taller, so positions based on one fixed height would
    // fail here. The distance between two neighbours must equal the height of the upper one.
    for (let i = 1; i < placed.length; i++)
      expect(placed[i].top - placed[i - 1].top).toBe(placed[i - 1].height);
  });

  it('still asks for the next page at the end, and shows its rows there', async () => {
    const { pending, drawn, scrollToEnd, wrapper } = mountWindowed();
    pending[0].resolve(page(1, 100));
    await flushPromises();
    // The first page reaches far below the screen, so no second request may go out before
    // scrolling.
    expect(pending).toHaveLength(1);
    await scrollToEnd();
    expect(pending.map((p) => p.page)).toEqual([1, 2]);
    // Forty rows from page 2 are numbers 100 to 139, which is why row 139 is the last one looked
    // for below.
    pending[1].resolve(page(2, 100).slice(0, 40)); // a short page: the end
    await flushPromises();
    await scrollToEnd();
    expect(drawn()).toContain(text(139));
    expect(pending).toHaveLength(2);
    expect(wrapper.find('[data-testid="paged-list-end"]').text()).toBe('没有更多了');
  });

  it('a pull at the top replaces the rows drawn', async () => {
    const { pending, drawn, wrapper } = mountWindowed({ refreshable: true });
    pending[0].resolve(page(1, 100));
    await flushPromises();
    const pull = wrapper.findComponent(PullRefresh);
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await nextTick();
    expect(drawn()[0]).toBe(page(1, 100)[0]); // kept while page 1 is on its way
    pending[1].resolve(['新的一行', '新的第二行']);
    await flushPromises();
    // Comparing everything drawn proves that none of the 100 earlier rows remain. Two rows are
    // also far fewer than before, so the drawn range has to shrink with the list.
    expect(drawn()).toEqual(['新的一行', '新的第二行']);
  });
});
