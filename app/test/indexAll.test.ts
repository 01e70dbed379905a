// @vitest-environment jsdom
// Hit titles are service HTML: they are parsed in jsdom, which parses HTML the way browsers do.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import type { HttpAnswer, HttpRequest } from '@/platform';
import TopArrayView from '@/components/TopArrayView.vue';
import { settle, useMemoryPlatform } from './helpers';
import { frame, json, landOn, openPage, requestsTo } from './catalogueFixture';

const PAGE = 'pages/index/indexAll';
const ALL = '/machinery/search/all';
const CLASSIFY = '/machinery/search/classify';
/**
 * The order is the ladder itself, first level to fifth. optionsFor takes the last filled field as
 * the deepest choice, and the tests use slice(1) for "all levels below the first", so reordering
 * would break both.
 */
const ID_FIELDS = ['bOneId', 'bTwoId', 'bThreeId', 'oneid', 'twoid'] as const;

/**
 * The fields of extra are spread last and win over the defaults, even when their value is
 * undefined. A test can therefore take the configure text away with { configure: undefined }.
 */
const hit = (oid: number, extra: Record<string, unknown> = {}) => ({
  oid,
  title: `<em>电路</em>图 ${oid}`,
  brandIdOne: 1,
  brandIdTwo: 12,
  brandIdThree: 123,
  brandIdOneTitle: '三一',
  brandIdTwoTitle: 'SY 系列',
  brandIdThreeTitle: 'SY75C',
  configure: '',
  ...extra,
});

/**
 * The options of the next level name the deepest chosen id they were asked under, so a list that
 * belongs to an earlier choice is told apart from a fresh one.
 */
function optionsFor(data: Record<string, unknown>): Array<{ id: string; title: string }> {
  // Both states of an unused level are dropped: a field that was never set is undefined, and a
  // cleared one is an empty string.
  const chosen = ID_FIELDS.map((f) => data[f]).filter((v): v is string => typeof v === 'string' && v !== '');
  // With bOneId 'root.a' and bTwoId 'root.a.b' the parent is 'root.a.b', and the options become
  // 'root.a.b.a', 'root.a.b.b' and 'root.a.b.c'. With nothing chosen they are 'root.a', 'root.b'
  // and 'root.c'.
  const parent = chosen.at(-1) ?? 'root';
  return ['a', 'b', 'c'].map((s) => ({ id: `${parent}.${s}`, title: `${parent}.${s}` }));
}

type Handler = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;
let device: MemoryPlatform;
/**
 * A test may replace this and onClassify at any moment, even with a page open, because the device
 * handler looks the variable up on each request.
 */
let onAll: Handler;
let onClassify: Handler;

beforeAll(() => {
  // every browser scrolls elements; jsdom only lacks the method
  Element.prototype.scrollTo ??= function scrollTo() {};
});

beforeEach(() => {
  device = useMemoryPlatform();
  // One drawing beside a foultcode entry: the tests that count a single hit on this answer also
  // show that only the drawing list is drawn.
  onAll = () => envelope(200, { drawing: [hit(1)], foultcode: [{ oid: 99 }] });
  onClassify = (request) => envelope(200, optionsFor(request.data));
  device.httpHandler = (request) => {
    // Matching on the path alone keeps the routing independent of the host in front of it.
    // Requests to other paths get an empty list, so they cannot fail a test that is not about
    // them.
    const path = new URL(request.url).pathname;
    if (path === ALL) return onAll(request);
    if (path === CLASSIFY) return onClassify(request);
    return envelope(200, []);
  };
});

type Wrapper = Awaited<ReturnType<typeof openPage>>['wrapper'];
let wrapper: Wrapper;
/**
 * A function rather than a stored wrapper, so each use looks the page up afresh. It works only
 * after open() has assigned wrapper.
 */
const page = () => frame(wrapper, PAGE);

async function open(keyword?: string) {
  // The keyword is encoded exactly once here, which the decoding test relies on. Leaving the
  // argument out gives a URL without any query, whereas an empty string would give an empty
  // keyword.
  const url = keyword === undefined ? `/${PAGE}` : `/${PAGE}?keyword=${encodeURIComponent(keyword)}`;
  ({ wrapper } = await openPage(device, url));
}
const lastAll = () => requestsTo(device, ALL).at(-1)!.data;
const chips = () => page().findAll('.top-array__chip');
const chipTitles = () => chips().map((c) => c.text());
const trailTitles = () =>
  page()
    .findAll('.trail__title')
    .map((t) => t.text());
const hits = () => page().findAll('[data-testid="hit"]');

/**
 * Finds an option by its exact text among the chips now drawn. A missing one throws with the
 * titles that are there, so a wrong step in a long walk down the ladder shows itself at that step
 * instead of in a later expectation.
 */
async function chooseChip(title: string) {
  const chip = chips().find((c) => c.text() === title);
  if (!chip) throw new Error(`no option ${title} among ${chipTitles().join(', ')}`);
  await chip.trigger('click');
  await settle();
}
/**
 * The index counts from 0 while the test names count levels from 1, so clearStep(1) clears level
 * 2.
 */
async function clearStep(index: number) {
  await page().findAll('.trail__step')[index].trigger('click');
  await settle();
}
async function searchFor(text: string) {
  await page().find('input').setValue(text);
  await page().find('form').trigger('submit');
  await settle();
}

describe('drawing search: requests', () => {
  it('opened from the home header shows an empty box and sends nothing', async () => {
    await open();
    expect((page().find('input').element as HTMLInputElement).value).toBe('');
    expect(device.requests.filter((r) => r.url.includes('/machinery/search/'))).toHaveLength(0);
    expect(page().find('[data-testid="trail"]').exists()).toBe(false);
    expect(page().find('.top-array').exists()).toBe(false);
    expect(hits()).toHaveLength(0);
    expect(page().find('.no-data').exists()).toBe(false);
    // nothing was asked, so nothing may look as if it were loading
    expect(page().find('[data-testid="paged-list-loading"]').exists()).toBe(false);
    expect(page().find('[data-testid="hit-skeleton"]').exists()).toBe(false);
  });

  // The keyword holds an escape as literal text to expose double decoding: 'a%2b&c #1' travels as
  // 'a%252b%26c%20%231', one decoding restores it, and a second would turn it into 'a+&c #1'.
  it('takes the keyword decoded once and leaves out the ids nothing has set yet', async () => {
    await open('a%2b&c #1');
    expect((page().find('input').element as HTMLInputElement).value).toBe('a%2b&c #1');
    for (const path of [ALL, CLASSIFY]) {
      const sent = requestsTo(device, path)[0].data;
      expect(sent).toMatchObject({ page: 1, pageSize: 10, content: 'a%2b&c #1', type: 'drawing' });
      // Before any choice the keys are absent altogether. That differs from the empty strings sent
      // after a new search or a clearing.
      for (const field of ID_FIELDS) expect(sent).not.toHaveProperty(field);
    }
    expect(device.feedbackEvents.find((e) => e.kind === 'showLoading')?.text).toBe('加载中...');
  });

  it('a new search sends the text with every id empty, and asks for options on page 1 only', async () => {
    await open('泵');
    // Choosing an option first gives bOneId a value, so the empty ids expected below prove a reset
    // and not just an untouched start.
    await chooseChip('root.a');
    // Ten hits fill page 1 at a page size of 10, so page 2 is asked for. It holds one hit, which
    // makes the 11 rows expected at the end.
    onAll = (request) =>
      envelope(200, {
        drawing: request.data.page === 1 ? Array.from({ length: 10 }, (_, i) => hit(i + 1)) : [hit(11)],
      });
    const before = requestsTo(device, CLASSIFY).length;
    await searchFor('液压');
    const sentAll = requestsTo(device, ALL).slice(-2);
    expect(sentAll.map((r) => r.data.page)).toEqual([1, 2]);
    const expected = {
      content: '液压',
      type: 'drawing',
      bOneId: '',
      bTwoId: '',
      bThreeId: '',
      oneid: '',
      twoid: '',
    };
    expect(sentAll[0].data).toMatchObject(expected);
    // Two pages of hits were fetched but the options count rose by one: the request for page 2
    // brings no options request with it.
    expect(requestsTo(device, CLASSIFY)).toHaveLength(before + 1);
    expect(requestsTo(device, CLASSIFY).at(-1)!.data).toMatchObject({ ...expected, page: 1 });
    expect(trailTitles()).toEqual([]);
    expect(hits()).toHaveLength(11);
  });

  it('the clear icon empties the text, sends nothing and hides the trail and the options', async () => {
    await open('泵');
    await chooseChip('root.a');
    expect(trailTitles()).toEqual(['root.a']);
    // Counts requests to every path, so a clear that sent anything at all would be noticed, not
    // just a search.
    const sent = device.requests.length;
    await page().find('.base-search__clear').trigger('click');
    await settle();
    expect(device.requests).toHaveLength(sent);
    expect(page().find('[data-testid="trail"]').exists()).toBe(false);
    expect(page().find('.top-array').exists()).toBe(false);
    expect(hits()).toHaveLength(0);
    expect(page().find('.no-data').exists()).toBe(false);
    expect(page().find('[data-testid="paged-list-loading"]').exists()).toBe(false);
  });
});

describe('drawing search: the filter ladder', () => {
  it('a first choice sends only bOneId and stands first in the trail, followed by an arrow', async () => {
    await open('泵');
    await chooseChip('root.b');
    const sent = lastAll();
    expect(sent).toMatchObject({ bOneId: 'root.b', page: 1 });
    // Levels below the first have not been touched since the page opened, so their keys are still
    // missing, not empty.
    for (const field of ID_FIELDS.slice(1)) expect(sent).not.toHaveProperty(field);
    expect(requestsTo(device, CLASSIFY).at(-1)!.data).toMatchObject({ bOneId: 'root.b' });
    const trail = page().find('[data-testid="trail"]');
    expect(trailTitles()).toEqual(['root.b']);
    expect(trail.element.children[0].textContent).toContain('root.b');
    // Steps and arrows are siblings in the trail: child 0 is the chosen step and child 1 its
    // arrow.
    expect(trail.element.children[1].matches('[data-testid="trail-arrow"]')).toBe(true);
    expect(chipTitles()).toEqual(['root.b.a', 'root.b.b', 'root.b.c']);
  });

  it('the fifth level has no arrow after it, and a choice beyond it changes nothing', async () => {
    await open('泵');
    for (const title of ['root.a', 'root.a.a', 'root.a.a.a', 'root.a.a.a.a', 'root.a.a.a.a.a'])
      await chooseChip(title);
    expect(trailTitles()).toHaveLength(5);
    expect(page().findAll('[data-testid="trail-arrow"]')).toHaveLength(4);
    // Options are still offered under the fifth choice, and chooseChip would throw if they were
    // not. Tapping one leaves the five steps and twoid as they were.
    await chooseChip('root.a.a.a.a.a.b');
    expect(trailTitles()).toEqual(['root.a', 'root.a.a', 'root.a.a.a', 'root.a.a.a.a', 'root.a.a.a.a.a']);
    expect(lastAll()).toMatchObject({ twoid: 'root.a.a.a.a.a' });
  });

  it('clearing level 2 of four keeps level 1, empties 2 to 4 and shows the options level 2 was chosen from', async () => {
    await open('泵');
    for (const title of ['root.a', 'root.a.b', 'root.a.b.c', 'root.a.b.c.a']) await chooseChip(title);
    // Taken before the clearing, so that the equal count further down shows the level 2 options
    // came from a list the page had kept, without asking again.
    const classifyBefore = requestsTo(device, CLASSIFY).length;
    await clearStep(1);
    expect(trailTitles()).toEqual(['root.a']);
    expect(chipTitles()).toEqual(['root.a.a', 'root.a.b', 'root.a.c']);
    expect(requestsTo(device, CLASSIFY)).toHaveLength(classifyBefore);
    // Clearing does send a new search. Level 1 keeps its id and the four below go out as empty
    // strings, including twoid, which had never been chosen.
    expect(lastAll()).toMatchObject({ bOneId: 'root.a', bTwoId: '', bThreeId: '', oneid: '', twoid: '' });

    // a choice after a clearing asks for options again
    await chooseChip('root.a.c');
    expect(requestsTo(device, CLASSIFY)).toHaveLength(classifyBefore + 1);
    expect(chipTitles()).toEqual(['root.a.c.a', 'root.a.c.b', 'root.a.c.c']);
  });

  it('after clearing and choosing anew, a deeper clearing never brings back lists of the earlier choice', async () => {
    await open('泵');
    // Leaves lists for the levels under 'root.a' behind. If they outlived the clearing of level 1,
    // the later clearing of level 2 under 'root.b' would show 'root.a.a' and its neighbours.
    for (const title of ['root.a', 'root.a.a', 'root.a.a.a']) await chooseChip(title);
    await clearStep(0);
    expect(chipTitles()).toEqual(['root.a', 'root.b', 'root.c']);
    await chooseChip('root.b');
    await chooseChip('root.b.c');
    await clearStep(1);
    expect(trailTitles()).toEqual(['root.b']);
    expect(chipTitles()).toEqual(['root.b.a', 'root.b.b', 'root.b.c']);
    await clearStep(0);
    expect(chipTitles()).toEqual(['root.a', 'root.b', 'root.c']);
  });

  it('an options answer that arrives after a clearing does not replace what the clearing showed', async () => {
    await open('泵');
    // Starts as a function that does nothing, so it can be called before a request has come in.
    // The handler below swaps in the one that answers the pending request.
    let release: () => void = () => undefined;
    onClassify = (request) =>
      new Promise((resolve) => {
        release = () => resolve(envelope(200, optionsFor(request.data)));
      });
    await chooseChip('root.a');
    // While the answer is outstanding no options are shown, not even those of the level just left.
    expect(page().find('.top-array').exists()).toBe(false);
    await clearStep(0);
    expect(chipTitles()).toEqual(['root.a', 'root.b', 'root.c']);
    // Delivers the children of 'root.a' only now, after the clearing has put the first level back
    // on show.
    release();
    await settle();
    expect(chipTitles()).toEqual(['root.a', 'root.b', 'root.c']);
    // and the late list was not kept for level 2 either
    onClassify = (request) => envelope(200, optionsFor(request.data));
    await chooseChip('root.c');
    await chooseChip('root.c.a');
    // If the late list had been stored for level 2, this clearing would show 'root.a.a' and so on
    // instead of the children of 'root.c'.
    await clearStep(1);
    expect(chipTitles()).toEqual(['root.c.a', 'root.c.b', 'root.c.c']);
  });

  it('a refused options request leaves the options empty and keeps the hits', async () => {
    await open('泵');
    expect(chipTitles()).toHaveLength(3);
    // Stays in force to the end of the test, so the first-level options seen after the clearing
    // cannot come from a new answer; they must have been kept.
    onClassify = () => envelope(500, null, '服务繁忙');
    await chooseChip('root.a');
    expect(page().find('.top-array').exists()).toBe(false);
    expect(device.toasts).toContain('服务繁忙');
    expect(hits()).toHaveLength(1);
    // the view never falls back to the list of the level above
    await clearStep(0);
    expect(chipTitles()).toEqual(['root.a', 'root.b', 'root.c']);
  });
});

describe('drawing search: hits', () => {
  it.each([
    ['no configure field', undefined, null],
    ['an empty configure', '', null],
    ['a null configure', null, null],
    ['a configure note', '带空调', ' 配置: 带空调'],
  ])('a hit with %s', async (_name, configure, line) => {
    onAll = () => envelope(200, { drawing: [hit(7, { configure })] });
    await open('电路');
    const card = hits()[0];
    // Compares the raw textContent because text() trims, and the leading space is part of the
    // expected line.
    expect(card.find('[data-testid="hit-classes"]').element.textContent).toBe(' 适用: 三一-SY 系列-SY75C');
    const configureLine = card.find('[data-testid="hit-configure"]');
    if (line === null) expect(configureLine.exists()).toBe(false);
    else expect(configureLine.element.textContent).toBe(line);
  });

  it('marks every matched word red and lets nothing hostile through', async () => {
    onAll = () =>
      envelope(200, {
        drawing: [
          hit(3, {
            title: '<em>液压</em>泵<em>电路</em><img src="x" onerror="alert(1)"><script>alert(2)</script>',
          }),
        ],
      });
    await open('液压 电路');
    const title = hits()[0].find('.hit__title');
    const marks = title.findAll('em');
    expect(marks.map((m) => m.text())).toEqual(['液压', '电路']);
    for (const mark of marks) expect((mark.element as HTMLElement).style.color).toBe('red');
    expect(title.find('script').exists()).toBe(false);
    // The picture itself must remain, since asking a wrapper that found nothing for its attributes
    // throws. Only the event handler is gone from it, while the script element is gone as a whole.
    expect(title.find('img').attributes('onerror')).toBeUndefined();
  });

  it('opens a hit in the drawing viewer with its classes', async () => {
    await open('电路');
    await hits()[0].trigger('click');
    const { query } = await landOn('pages/index/drawingDetails');
    // The hit's oid arrives as id, its three class ids keep their number type, and content joins
    // the three class titles with hyphens.
    expect(json(query.json)).toEqual({
      content: '三一-SY 系列-SY75C',
      id: 1,
      classoneid: 1,
      classtwoid: 12,
      classthreeid: 123,
    });
  });

  it('with nothing found invites feedback carrying the search text', async () => {
    // The foultcode entry does not count as a result: the page still reports that nothing was
    // found.
    onAll = () => envelope(200, { drawing: [], foultcode: [{ oid: 5 }] });
    // The ampersand and the percent sign would cut short or garble the text if it were put into
    // the feedback URL without encoding.
    await open('找不到 & 100%');
    expect(hits()).toHaveLength(0);
    const bar = page().find('.no-data');
    expect(bar.text()).toBe('没有找到资料？点击反馈');
    expect(bar.find('.no-data__link').text()).toBe('反馈');
    await bar.trigger('click');
    const { query } = await landOn('pages/my/feedback');
    expect(json(query.json)).toEqual({
      classoneid: '',
      classtwoid: '',
      classthreeid: '',
      dataid: '',
      modules: 'drawing',
      types: '2',
      content: '找不到 & 100%',
    });
  });

  it('a refused search shows no rows and no feedback bar', async () => {
    onAll = () => envelope(500, null, '系统繁忙');
    await open('电路');
    expect(device.toasts).toContain('系统繁忙');
    expect(hits()).toHaveLength(0);
    // A refusal is not an empty result. The feedback bar appears only when a search succeeded and
    // found nothing.
    expect(page().find('.no-data').exists()).toBe(false);
    expect(page().find('[data-testid="hit-skeleton"]').exists()).toBe(false);
  });

  it('a slow answer to an earlier search does not replace the hits of the new one', async () => {
    let release: () => void = () => undefined;
    onAll = () =>
      new Promise((resolve) => {
        release = () => resolve(envelope(200, { drawing: [hit(1, { title: '旧' })] }));
      });
    await open('旧');
    // Keeps the resolver of the first search under its own name, since another call of that
    // handler would overwrite release.
    const late = release;
    onAll = () => envelope(200, { drawing: [hit(2, { title: '新' })] });
    await searchFor('新');
    // The old search is answered after the new hits are on screen. Its row '旧' must neither
    // replace nor join them.
    late();
    await settle();
    expect(hits().map((h) => h.find('.hit__title').text())).toEqual(['新']);
  });
});

describe('option view', () => {
  const options = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `选项${i + 1}` }));

  // Six is the fold limit: 7 options show 6 and a control, while exactly 6 fit and need none.
  it.each([
    [7, 6, true],
    [6, 6, false],
    [2, 2, false],
  ])('%i options show %i at first, with a control: %s', async (count, shown, control) => {
    const view = mount(TopArrayView, { props: { list: options(count) } });
    expect(view.findAll('.top-array__chip')).toHaveLength(shown);
    expect(view.find('.top-array__toggle').exists()).toBe(control);
    if (control) expect(view.find('.top-array__toggle').text()).toBe('展开');
  });

  it('unfolds to all options with a red "收起", folds again, and emits the tapped option', async () => {
    const list = options(8);
    const view = mount(TopArrayView, { props: { list } });
    await view.find('.top-array__toggle').trigger('click');
    expect(view.findAll('.top-array__chip').map((c) => c.text())).toEqual(list.map((o) => o.title));
    const toggle = view.find('.top-array__toggle');
    expect(toggle.text()).toBe('收起');
    expect(toggle.classes()).toContain('top-array__toggle--fold');
    // The eighth option is drawn only while the list is unfolded, so this tap also depends on the
    // unfolding above.
    await view.findAll('.top-array__chip')[7].trigger('click');
    // The outer array holds one entry per event and the inner one its arguments: a single event
    // carrying the option object.
    expect(view.emitted('choose')).toEqual([[list[7]]]);
    await toggle.trigger('click');
    expect(view.findAll('.top-array__chip')).toHaveLength(6);
    // a new list starts folded again
    await view.find('.top-array__toggle').trigger('click');
    // The list is unfolded just before this, so 6 chips out of 9 can only mean that the new list
    // folded it.
    await view.setProps({ list: options(9) });
    expect(view.findAll('.top-array__chip')).toHaveLength(6);
  });
});
