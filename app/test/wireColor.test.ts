/*
 * Tests the wire colour store, the table that shows it and the guide bubble that points to it, on
 * a new memory platform for each test. Requests go through one handler to the current `answer`,
 * which a test replaces to script failures or a late reply. The store is a module-level object
 * that the store tests use directly and the table reads too. The guide tests work on a stored
 * record and a faked clock instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import type { HttpAnswer } from '@/platform';
import WireColorGuide from '@/components/WireColorGuide.vue';
import WireColorTable from '@/components/WireColorTable.vue';
import { load, setSearchTerm, wireColors, type WireColor } from '@/stores/wireColors';
import { settle, useMemoryPlatform } from './helpers';

const WIRES = '/machinery/machineryWireColor/getMachineryWireColorInfo';
/**
 * The rows overlap on purpose: "r" occurs in rows 1 and 2, "g" in rows 2 and 3, and "LT BLU" is
 * the one entry with a blank.
 */
const ROWS: WireColor[] = [
  { id: 1, chinese: '红', america: 'RED', japan: 'R', germanStyle: 'rt', colorValue: '#f00' },
  { id: 2, chinese: '绿/黄', america: 'GRN/YEL', japan: 'G/Y', germanStyle: 'gn/ge', colorValue: '#0a0' },
  { id: 3, chinese: '浅蓝', america: 'LT BLU', japan: 'LG', germanStyle: 'hbl', colorValue: '#8cf' },
  { id: 4, chinese: '黑', america: 'BLK', japan: 'B', germanStyle: 'sw', colorValue: '#000' },
];

let device: MemoryPlatform;
let answer: () => HttpAnswer | Promise<HttpAnswer>;
beforeEach(() => {
  device = useMemoryPlatform();
  device.store.set('token', 'tok-test');
  answer = () => envelope(200, ROWS);
  device.httpHandler = (request) => {
    // Another path throws, so a wrong request cannot pass for a loaded list.
    if (new URL(request.url).pathname !== WIRES) throw new Error(`unexpected ${request.url}`);
    // Called per request, so assigning a new `answer` takes effect from the next load on.
    return answer();
  };
});
// Puts the real clock back even after a failed guide test; the call does no harm where nothing was
// faked.
afterEach(() => {
  vi.useRealTimers();
});

const ids = () => wireColors.filtered.map((row) => row.id);

describe('wire colour lists', () => {
  // The term is matched in any letter case and is not trimmed: "lt " finds "LT BLU", whereas "blu
  // " finds nothing, as no entry goes on after "BLU".
  it.each([
    ['upper case finding a lower-case German entry', 'RT', [1]],
    ['lower case finding an American entry', 'blk', [4]],
    ['a Japanese entry', 'lg', [3]],
    ['a Chinese entry', '绿', [2]],
    ['a blank inside an entry', 'lt ', [3]],
    ['a trailing blank no entry ends with', 'blu ', []],
    ['a single blank', ' ', [3]],
    ['the sample colour, which is not searched', '#f00', []],
  ])('searches %s', async (_name, term, expected) => {
    await load();
    setSearchTerm(term);
    expect(ids()).toEqual(expected);
    setSearchTerm('');
    expect(ids()).toEqual([1, 2, 3, 4]);
  });

  // Covers both ways to fail: an answer with code 500, whose own message is shown, and a request
  // that throws, which gives the general text. The search for "r" stays in force through both,
  // leaving rows 1 and 2.
  it('a failed load keeps both lists', async () => {
    await load();
    setSearchTerm('r');
    answer = () => envelope(500, null, '服务繁忙');
    await load();
    answer = () => {
      throw new Error('offline');
    };
    await load();
    expect(wireColors.all).toHaveLength(4);
    expect(ids()).toEqual([1, 2]);
    expect(device.toasts).toEqual(['服务繁忙', '系统错误']);
  });
});

describe('wire colour table', () => {
  const rows = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('[data-testid="wire-row"]').map((row) => row.findAll('span').map((cell) => cell.text()));

  it('loads when created, searches on every keystroke, and the clear icon shows all again', async () => {
    const wrapper = mount(WireColorTable);
    await settle();
    expect(wrapper.text()).toContain('常见电线颜色对照表');
    expect(wrapper.findAll('.wire-table__row--head span').map((cell) => cell.text())).toEqual([
      '中国',
      '美国',
      '日本',
      '德系',
      '颜色示例',
    ]);
    // The fifth cell has no text, since the sample shows its colour as a background.
    expect(rows(wrapper)[0]).toEqual(['红', 'RED', 'R', 'rt', '']);
    expect(wrapper.find('.wire-table__sample').attributes('style')).toContain('background-color');
    expect(wrapper.find('[data-testid="wire-clear"]').exists()).toBe(false);

    // "G" is in "GRN/YEL" and in the Japanese "LG"; "GN" is left only in the German "gn/ge".
    await wrapper.find('[data-testid="wire-search"]').setValue('G');
    expect(rows(wrapper).map((row) => row[0])).toEqual(['绿/黄', '浅蓝']);
    await wrapper.find('[data-testid="wire-search"]').setValue('GN');
    expect(rows(wrapper).map((row) => row[0])).toEqual(['绿/黄']);
    await wrapper.find('[data-testid="wire-clear"]').trigger('click');
    expect((wrapper.find('[data-testid="wire-search"]').element as HTMLInputElement).value).toBe('');
    expect(rows(wrapper)).toHaveLength(4);
    expect(wrapper.find('[data-testid="wire-clear"]').exists()).toBe(false);
  });

  it('text typed before the answer arrives still narrows the rows', async () => {
    let release!: () => void;
    // The answer stays pending until `release` is called. `release` is assigned only when a
    // request is made, so the test also relies on the table loading as it is created.
    answer = () => new Promise((resolve) => (release = () => resolve(envelope(200, ROWS))));
    const wrapper = mount(WireColorTable);
    await wrapper.find('[data-testid="wire-search"]').setValue('sw');
    release();
    await settle();
    expect(rows(wrapper).map((row) => row[0])).toEqual(['黑']);
  });

  it('the close icon asks to close', async () => {
    const wrapper = mount(WireColorTable);
    await wrapper.find('.wire-table__close').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

describe('wire colour guide', () => {
  const KEY = 'wireColorGuideData';
  const TODAY = '2024-01-05';
  const YESTERDAY = '2024-01-04';
  beforeEach(() => {
    // Only the date and the timeout functions are faked; other timers and promises go on as usual.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // Months count from 0, so this is 5 January in local time, the same day as `TODAY`.
    vi.setSystemTime(new Date(2024, 0, 5, 9, 30));
  });
  // With no record, this parses the text "undefined" and throws, so a missing record cannot go
  // unnoticed.
  const stored = () => JSON.parse(String(device.store.get(KEY)));
  // Each call mounts another guide, as a later visit would. `shown` queries the wrapper anew each
  // time, so it follows the timer that hides the bubble.
  const bubble = async () => {
    const wrapper = mount(WireColorGuide);
    await nextTick();
    return { wrapper, shown: () => wrapper.find('[data-testid="wire-guide"]').exists() };
  };

  // An absent or unreadable record counts as no showings yet. Either limit alone keeps the bubble
  // away: today's date even with a count of 0, or a count of 3 even with an older date. The record
  // then stays as it was.
  it.each([
    ['nothing stored', undefined, true, { count: 1, lastShowDate: TODAY }],
    ['an empty text', '', true, { count: 1, lastShowDate: TODAY }],
    ['an unreadable text', '{count:2', true, { count: 1, lastShowDate: TODAY }],
    [
      'two days, the last yesterday',
      { count: 2, lastShowDate: YESTERDAY },
      true,
      { count: 3, lastShowDate: TODAY },
    ],
    ['no day yet but today', { count: 0, lastShowDate: TODAY }, false, { count: 0, lastShowDate: TODAY }],
    [
      'three days already',
      { count: 3, lastShowDate: YESTERDAY },
      false,
      { count: 3, lastShowDate: YESTERDAY },
    ],
  ])('with %s', async (_name, before, shows, after) => {
    // Texts are stored as they are, to allow broken JSON, while undefined leaves the key absent,
    // which differs from an empty text.
    if (before !== undefined)
      device.store.set(KEY, typeof before === 'string' ? before : JSON.stringify(before));
    const { shown } = await bubble();
    expect(shown()).toBe(shows);
    expect(stored()).toEqual(after);
  });

  it('shows once a day, on at most three days, for four seconds, under the title bar', async () => {
    const first = await bubble();
    expect(first.shown()).toBe(true);
    expect(first.wrapper.find('[data-testid="wire-guide"]').attributes('style')).toContain('top: 47px');
    expect(first.wrapper.text()).toContain('点击查看线束颜色');
    // 3999 ms and then one more pin the hiding to exactly four seconds.
    await vi.advanceTimersByTimeAsync(3999);
    expect(first.shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.shown()).toBe(false);
    expect((await bubble()).shown()).toBe(false);

    const days: boolean[] = [];
    for (let day = 6; day <= 9; day++) {
      // Five past midnight on the 6th is under 15 hours after the first showing, so the calendar
      // day must decide, not 24 elapsed hours.
      vi.setSystemTime(new Date(2024, 0, day, 0, 5));
      days.push((await bubble()).shown(), (await bubble()).shown());
    }
    // Two mounts a day from the 6th to the 9th. The 5th made the count 1; the first mounts of the
    // 6th and 7th raise it to 2 and 3, and the 8th and 9th show nothing, so the stored date stays
    // at the 7th.
    expect(days).toEqual([true, false, true, false, false, false, false, false]);
    expect(stored()).toEqual({ count: 3, lastShowDate: '2024-01-07' });
  });

  it('its close icon hides it at once', async () => {
    const { wrapper, shown } = await bubble();
    await wrapper.find('.wire-guide__close').trigger('click');
    expect(shown()).toBe(false);
  });

  it('a refused write keeps the old record, so it shows again that day', async () => {
    const set = device.storage.set;
    device.storage.set = () => {
      throw new Error('storage full');
    };
    // The bubble must appear even though its record cannot be written.
    expect((await bubble()).shown()).toBe(true);
    device.storage.set = set;
    expect(device.store.has(KEY)).toBe(false);
    expect((await bubble()).shown()).toBe(true);
  });
});
