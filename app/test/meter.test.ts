// @vitest-environment jsdom
// The explanation goes through the sanitising view: checked in jsdom, which parses HTML as browsers do.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import type { HttpAnswer, HttpRequest } from '@/platform';
import { settle, useMemoryPlatform } from './helpers';
import { frame, openPage, requestsTo, serve } from './catalogueFixture';

/**
 * Kept without a leading slash because frame() looks a page up that way; openPage gets the slash
 * added.
 */
const ROUTE = 'pages/index/meter';
const LIST = '/machinery/machinery_meter/getMachineryMeterList';
const COLLECTIONS = '/machinery/machinery_collection/getMeterCollections';
const DETAIL = '/machinery/machinery_meter/getMachineryMeterDetail';
const TOGGLE = '/machinery/machinery_collection/setCollectionStats';

/**
 * Lamp 81 is also the collected one, so it appears twice on the page. With the collected group in
 * front, the lamps count 81, 71, 72, 81, which is why lamp(1) is 71 and lamp(2) is 72 in the tests
 * below.
 */
const GROUPS = [
  {
    id: 7,
    title: '发动机',
    machineryMeterList: [
      { id: 71, pic: '/lamps/71.svg' },
      { id: 72, pic: '/lamps/72.svg' },
    ],
  },
  { id: 8, title: '液压系统', machineryMeterList: [{ id: 81, pic: '/lamps/81.svg' }] },
];
/**
 * The content carries an inline handler and a script so that the sanitising has something to
 * remove. classifyId is the class the collect request has to send back.
 */
const lampRecord = (id: number, extra: object = {}) => ({
  id,
  title: `灯${id}`,
  pic: `/lamps/${id}.svg`,
  content: `<p>说明${id}</p><img src="x" onerror="window.hacked=1"><script>window.hacked=1</script>`,
  classifyId: 7,
  isCollection: 0,
  ...extra,
});

// jsdom lays nothing out and has no element scrolling: record what the page asks for.
const scrollTo = vi.fn();
// Set on the prototype because the scrolling element does not exist until the page is rendered.
Element.prototype.scrollTo = scrollTo;

let device: MemoryPlatform;
/**
 * The served handlers call these two variables at request time, so a test can change an answer
 * after serve() has run, even halfway through.
 */
let groups: () => HttpAnswer;
let toggle: () => HttpAnswer;
beforeEach(() => {
  device = useMemoryPlatform();
  groups = () => envelope(200, GROUPS);
  toggle = () => envelope(200, null, '收藏成功');
  serve(device, {
    [LIST]: () => groups(),
    [COLLECTIONS]: [{ id: 81, pic: '/lamps/81.svg' }],
    // The page sends the id as a string while the record holds a number, so lamp "71" comes back
    // with id 71.
    [DETAIL]: (request: HttpRequest) => lampRecord(Number((request.data as { MeterId: string }).MeterId)),
    [TOGGLE]: () => toggle(),
  });
});

async function open() {
  const { wrapper } = await openPage(device, `/${ROUTE}`);
  // The helpers are functions so that each use searches the page afresh; a wrapper found before a
  // re-render could show old content.
  const page = () => frame(wrapper, ROUTE);
  const sections = () =>
    page()
      .findAll('[data-testid="meter-section"]')
      .map((s) => ({
        title: s.find('h3').text(),
        pics: s.findAll('img').map((img) => img.attributes('src')!.replace(/^.*\/lamps\//, '')),
      }));
  // Counts through the whole page across the groups, the collected one included.
  const lamp = (n: number) => page().findAll('[data-testid="meter-lamp"]')[n];
  const dialog = () => page().find('[data-testid="lamp-dialog"]');
  return { page, sections, lamp, dialog };
}

describe('meter lamp page', () => {
  it('asks for both lists at once and puts the collected lamps first as "我的收藏"', async () => {
    const { page, sections } = await open();
    expect(requestsTo(device, LIST)).toHaveLength(1);
    expect(requestsTo(device, COLLECTIONS)).toHaveLength(1);
    expect(
      page()
        .findAll('[data-testid="meter-group"]')
        .map((g) => g.text()),
    ).toEqual(['我的收藏', '发动机', '液压系统']);
    expect(sections()).toEqual([
      { title: '我的收藏', pics: ['81.svg'] },
      { title: '发动机', pics: ['71.svg', '72.svg'] },
      { title: '液压系统', pics: ['81.svg'] },
    ]);
    // The selection is read before and after the click, so the mark has to move and not merely be
    // present.
    const marked = () => page().find('.meter__group--selected').text();
    expect(marked()).toBe('我的收藏');
    await page().findAll('[data-testid="meter-group"]')[2].trigger('click');
    expect(marked()).toBe('液压系统');
    // Just the smooth behaviour is checked, since positions mean nothing without a layout.
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ behavior: 'smooth' }));
  });

  // The collected lamps are served in both cases. A successful but empty catalogue still shows
  // them, while a refused one hides them too, so the page must not treat a refusal as an empty
  // list.
  it.each([
    ['an empty catalogue shows the collected group alone', () => envelope(200, []), ['我的收藏']],
    ['a refused catalogue shows no groups at all', () => envelope(500, null, '服务异常'), []],
  ])('%s', async (_name, answer, titles) => {
    // Has to be set before open(), because opening the page already asks for the lists.
    groups = answer;
    const { page } = await open();
    expect(
      page()
        .findAll('[data-testid="meter-group"]')
        .map((g) => g.text()),
    ).toEqual(titles);
  });

  it('loads a lamp once per new id, sanitised, and keeps the last one while the next is on its way', async () => {
    const { page, lamp, dialog } = await open();
    await lamp(1).trigger('click'); // 71 in the engine group
    await settle();
    expect(dialog().find('[data-testid="lamp-title"]').text()).toBe('灯71');
    expect(dialog().html()).not.toMatch(/onerror|<script/);
    expect(device.feedbackEvents).toContainEqual({ kind: 'showLoading', text: '正在加载···' });
    // Closing and opening the same lamp again must reuse the loaded record: the count stays at one
    // request.
    await page().find('[data-testid="lamp-close"]').trigger('click');
    await lamp(1).trigger('click');
    await settle();
    expect(requestsTo(device, DETAIL)).toHaveLength(1);

    // Assigned inside the promise below once the request arrives, which the compiler cannot see,
    // hence the "!".
    let release!: (answer: HttpAnswer) => void;
    const served = device.httpHandler;
    // Holds back the detail answer and passes other requests to the handler that was there before.
    device.httpHandler = (request) =>
      new URL(request.url).pathname === DETAIL
        ? new Promise((resolve) => (release = resolve))
        : served(request);
    await lamp(2).trigger('click'); // 72
    await settle();
    // The second request has gone out, yet the title still reads lamp 71, because its record stays
    // until 72 is released.
    expect(requestsTo(device, DETAIL).map((r) => (r.data as { MeterId: string }).MeterId)).toEqual([
      '71',
      '72',
    ]);
    expect(dialog().find('[data-testid="lamp-title"]').text()).toBe('灯71');
    release(envelope(200, lampRecord(72)));
    await settle();
    expect(dialog().find('[data-testid="lamp-title"]').text()).toBe('灯72');
  });

  it('an answer for a lamp left behind does not replace the one asked for after it', async () => {
    const { lamp, dialog } = await open();
    // Filled in the order of the requests: waiting[0] answers lamp 71 and waiting[1] lamp 72.
    const waiting: Array<(answer: HttpAnswer) => void> = [];
    const served = device.httpHandler;
    device.httpHandler = (request) =>
      new URL(request.url).pathname === DETAIL
        ? new Promise((resolve) => waiting.push(resolve))
        : served(request);
    await lamp(1).trigger('click'); // 71
    await lamp(2).trigger('click'); // 72
    await settle();
    // The answers come in reverse. 72 is shown first, then the late 71 arrives and must be
    // dropped, or the dialog would show a lamp the user has already left.
    waiting[1](envelope(200, lampRecord(72)));
    await settle();
    waiting[0](envelope(200, lampRecord(71)));
    await settle();
    expect(dialog().find('[data-testid="lamp-title"]').text()).toBe('灯72');
  });

  it("collects with the record's class, flips only on success, and leaves the open page's group as it was", async () => {
    const { page, lamp, dialog, sections } = await open();
    await lamp(1).trigger('click');
    await settle();
    const collect = () => dialog().find('[data-testid="lamp-collect"]');
    // Refused first, then granted: the button keeps its text after the 500 and changes with the
    // 200, so it must not flip ahead of the answer.
    toggle = () => envelope(500, null, '收藏失败');
    await collect().trigger('click');
    await settle();
    expect(collect().text()).toBe('收藏');
    toggle = () => envelope(200, null, '收藏成功');
    await collect().trigger('click');
    await settle();
    expect(collect().text()).toBe('取消收藏');
    expect(device.toasts.at(-1)).toBe('收藏成功');
    // The last request is the granted one. Its classoneid 7 comes from the record's classifyId,
    // not from the position of the lamp on the page.
    expect(requestsTo(device, TOGGLE).at(-1)!.data).toEqual(
      expect.objectContaining({
        types: 'meter',
        dataid: 71,
        sourcetable: '',
        classoneid: 7,
        classtwoid: '',
        classthreeid: '',
        searchcontent: '',
      }),
    );
    await page().find('[data-testid="lamp-close"]').trigger('click');
    await settle();
    // Lamp 71 is collected by now, but the group loaded at opening still holds 81 alone.
    expect(sections()[0].pics).toEqual(['81.svg']);
  });
});
