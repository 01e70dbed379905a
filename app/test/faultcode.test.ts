/*
 * Drives the fault code input and list pages through their real routes on an in-memory platform,
 * then checks what they send and where they lead. Before each test a new `device` gets canned
 * answers for the endpoints; a test that needs other answers replaces them before it opens the
 * page, since the list asks as soon as it is opened. From there a test acts on the drawn elements
 * and reads either the requests recorded on `device` or the query of the page it lands on. The
 * last group calls the chip sorting directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import type { HttpAnswer } from '@/platform';
import { encodePageParam } from '@/host';
import { sortAsc } from '@/tools/classSort';
import { settle, useMemoryPlatform } from './helpers';
import { frame, json, landOn, openPage, requestsTo, serve } from './catalogueFixture';
import { fakeListLayout } from './listLayout';

/**
 * Routes are kept without the leading slash because `frame` and `landOn` take them that way;
 * addresses add it, as in `/${LIST}?list=...`.
 */
const LIST = 'pages/index/faultcode';
const INPUT = 'pages/index/inputCode';
const ALL = '/machinery/search/all';
const CLASSIFY = '/machinery/search/classify';
/**
 * The list page joins these values with a dash into its first search text: '110' and '3' give
 * '110-3'.
 */
const FIELDS = [
  { field: 'spn', value: '110', name: 'SPN' },
  { field: 'fmi', value: '3', name: 'FMI' },
];
/**
 * The `x` stands outside the highlight marks, so the plain code '110-3x' differs from the search
 * text '110-3' and a test can tell which of the two was passed on.
 */
const ROW = {
  oid: 9,
  faultcode: '<em>110</em>-<em>3</em>x',
  title: '冷却液温度过高',
  classoneid: 5,
  classtwoid: 52,
  classonetitle: '卡特彼勒',
  classtwotitle: '320 系列',
  sourcetable: 'standard',
};

let device: MemoryPlatform;
let restoreLayout: () => void;
afterEach(() => restoreLayout());
beforeEach(() => {
  restoreLayout = fakeListLayout(); // the list draws the rows near the screen: it needs sizes
  device = useMemoryPlatform();
  // `sconfig` is JSON text inside the answer, not an object. Its first group has two fields and a
  // picture, its second has four fields, one more than a group may have to be drawn.
  serve(device, {
    [ALL]: { foultcode: [ROW], drawing: [] },
    [CLASSIFY]: [
      { id: 52, title: '320 系列' },
      { id: 51, title: '装载机' },
    ],
    '/machinery/faultcode/GetFaultCodebrandSearchContent': {
      sconfig: JSON.stringify([
        {
          list: [
            { name: 'SPN', field: 'spn' },
            { name: 'FMI', field: 'fmi' },
          ],
          pic: '/content/pictures/x.svg',
        },
        { list: [1, 2, 3, 4].map((n) => ({ name: `F${n}`, field: `f${n}` })) },
      ]),
    },
  });
});

type Wrapper = Awaited<ReturnType<typeof openPage>>['wrapper'];
/**
 * A missing argument falls back to FIELDS, and so does an explicit `undefined`; an address without
 * `list` therefore has to be built by hand.
 */
const openList = (fields: unknown = FIELDS) =>
  openPage(device, `/${LIST}?list=${encodePageParam(fields)}&classOneId=5`);

describe('fault code input', () => {
  async function openInput() {
    const opened = await openPage(
      device,
      `/${INPUT}?json=${encodePageParam({ title: '卡特彼勒', classOneId: 5 })}`,
    );
    return frame(opened.wrapper, INPUT);
  }

  it('draws one to three fields per group; the empty-field message names the first empty one', async () => {
    const page = await openInput();
    // The id goes into the address as the number 5 and is sent as the text '5'; `toMatchObject`
    // tells the two apart.
    expect(requestsTo(device, '/machinery/faultcode/GetFaultCodebrandSearchContent')[0].data).toMatchObject({
      classOneId: '5',
    });
    const groups = page.findAll('[data-testid="code-group"]');
    // The group of four fields keeps its place but draws no inputs, hence 2 and 0.
    expect(groups.map((g) => g.findAll('input').length)).toEqual([2, 0]);
    // With only SPN filled, FMI is the first empty field, and its `name`, not its `field` key,
    // opens the message.
    await groups[0].findAll('input')[0].setValue('110');
    await groups[0].find('.code-form__search').trigger('click');
    expect(device.toasts.at(-1)).toBe('FMI不能为空');
  });

  it('counts blanks as filled and sends the values as typed', async () => {
    const page = await openInput();
    const inputs = page.findAll('input');
    await inputs[0].setValue('110');
    // Two blanks pass the check for empty fields and must arrive untrimmed in the list's query
    // below.
    await inputs[1].setValue('  ');
    await page.find('.code-form__search').trigger('click');
    const { query } = await landOn(LIST);
    expect(json(query.list)).toEqual([
      { field: 'spn', value: '110', name: 'SPN' },
      { field: 'fmi', value: '  ', name: 'FMI' },
    ]);
    expect(query.classOneId).toBe('5');
  });

  // `requestSubmit()` fires the form's submit event, which `form.submit()` would not, so the
  // page's own handler runs. Both inputs belong to the first group, and its values have to reach
  // the list.
  it("the keyboard's search key runs the search of the group typed in", async () => {
    const page = await openInput();
    const inputs = page.findAll('input');
    expect(inputs.map((i) => i.attributes('enterkeyhint'))).toEqual(['search', 'search']);
    await inputs[0].setValue('110');
    await inputs[1].setValue('3');
    // what a browser does for the Enter key of a field inside a form
    (inputs[1].element as HTMLInputElement).form!.requestSubmit();
    const { query } = await landOn(LIST);
    expect(json(query.list)).toEqual(FIELDS);
  });
});

describe('fault code list', () => {
  const page = (w: Wrapper) => frame(w, LIST);

  it('starts with the joined values and sends the same search to both endpoints', async () => {
    const { wrapper } = await openList();
    expect((page(wrapper).find('input').element as HTMLInputElement).value).toBe('110-3');
    const expected = {
      oneid: '5',
      twoid: '',
      queryFaultCodeFieldList: FIELDS,
      type: 'foultcode',
      content: '110-3',
    };
    // `twoid` stays the empty text until a chip is chosen.
    expect(requestsTo(device, ALL)[0].data).toMatchObject({ ...expected, pageIndex: 1, pageSize: 10 });
    expect(requestsTo(device, CLASSIFY)[0].data).toMatchObject(expected);
    // This needs its own check, because `toMatchObject` lets additional fields pass.
    expect(requestsTo(device, CLASSIFY)[0].data).not.toHaveProperty('pageIndex');
    expect(page(wrapper).find('.code-breadcrumb').text()).toContain('卡特彼勒');
  });

  it('opens the details with every mark removed', async () => {
    const { wrapper } = await openList();
    await page(wrapper).find('[data-testid="fault-row"]').trigger('click');
    const { query } = await landOn('pages/index/codeDetails');
    // The ids are numbers here because they come from the row; the address of the list would have
    // given the text '5'.
    expect(json(query.json)).toEqual({
      classOneId: 5,
      classTwoId: 52,
      faultCodeId: 9,
      sourcetable: 'standard',
      faultcode: '110-3x',
    });
  });

  // Marks have to go before entities are decoded. Without its tags the code reads
  // `A&amp;B-&lt;1&gt;` and so on, which decodes to `A&B-<1>`; decoded first, `<1>` could be taken
  // for a mark and lost.
  it('opens the details with the code as text, not as the escaped HTML of the row', async () => {
    serve(device, { [ALL]: { foultcode: [{ ...ROW, faultcode: '<em>A&amp;B</em>-&lt;1&gt;&quot;&#39;' }] } });
    const { wrapper } = await openList();
    await page(wrapper).find('[data-testid="fault-row"]').trigger('click');
    const { query } = await landOn('pages/index/codeDetails');
    expect(json<{ faultcode: string }>(query.json).faultcode).toBe(`A&B-<1>"'`);
  });

  it('while the chip panel is open a row tap only closes it', async () => {
    const { wrapper } = await openList();
    await page(wrapper).find('.top-types__toggle').trigger('click');
    expect(page(wrapper).find('[data-testid="top-types-panel"]').exists()).toBe(true);
    await page(wrapper).find('[data-testid="fault-row"]').trigger('click');
    expect(page(wrapper).find('[data-testid="top-types-panel"]').exists()).toBe(false);
    // Gives a wrongly started navigation time to show up before the frames are compared.
    await settle();
    // The index page lies beneath the list, so exactly these two routes mean that no details page
    // was opened.
    expect(pageFrames(wrapper)).toEqual(['pages/index/index', LIST]);
  });

  it('the panel shows every chip; a chip there chooses and closes it, as does " 收起 "', async () => {
    const { wrapper } = await openList();
    // A function, because the panel is removed and drawn anew; a stored wrapper would keep
    // pointing at the old element.
    const panel = () => page(wrapper).find('[data-testid="top-types-panel"]');
    await page(wrapper).find('.top-types__toggle').trigger('click');
    expect(
      panel()
        .findAll('.top-types__chip')
        .map((c) => c.text()),
    ).toEqual(['320 系列', '装载机']);
    // The panel has a toggle of its own, separate from the one on the page that opened it.
    await panel().find('.top-types__toggle').trigger('click');
    expect(panel().exists()).toBe(false);
    await page(wrapper).find('.top-types__toggle').trigger('click');
    await panel().findAll('.top-types__chip')[1].trigger('click');
    await settle();
    expect(panel().exists()).toBe(false);
    // The second chip is 装载机 with id 51, sent as text.
    expect(requestsTo(device, ALL).at(-1)?.data).toMatchObject({ twoid: '51' });
    expect(page(wrapper).find('.top-types__chip--on').text()).toBe('装载机');
  });

  it('a chip narrows the list, the crumb drops it, and a search changes both requests and clears it', async () => {
    const { wrapper } = await openList();
    await page(wrapper).findAll('.top-types__chip')[1].trigger('click'); // 装载机 after sorting
    await settle();
    // Narrowing starts again from the first page.
    expect(requestsTo(device, ALL).at(-1)?.data).toMatchObject({ twoid: '51', pageIndex: 1 });
    expect(page(wrapper).find('.code-breadcrumb__t1').text()).toBe('装载机');
    await page(wrapper).find('.code-breadcrumb__t1').trigger('click');
    await settle();
    expect(requestsTo(device, ALL).at(-1)?.data).toMatchObject({ twoid: '' });

    // Chooses a chip again so that the search below has a choice to clear; otherwise an empty
    // `twoid` would prove nothing.
    await page(wrapper).findAll('.top-types__chip')[0].trigger('click');
    await page(wrapper).find('input').setValue('冷却');
    await page(wrapper).find('form').trigger('submit');
    await settle();
    expect(requestsTo(device, ALL).at(-1)?.data).toMatchObject({ twoid: '', content: '冷却' });
    expect(requestsTo(device, CLASSIFY).at(-1)?.data).toMatchObject({ content: '冷却' });
  });

  it('with nothing found, the feedback link carries the typed fields and the search text', async () => {
    serve(device, { [ALL]: { foultcode: [], drawing: [] } });
    const { wrapper } = await openList();
    await page(wrapper).find('.no-data').trigger('click');
    const { query } = await landOn('pages/my/feedback');
    // Each typed field is written as two blanks, its name, a colon and its value, followed by the
    // label 搜索内容 and the search text. `classtwoid` is empty because no chip was chosen.
    expect(json(query.json)).toEqual({
      classoneid: '5',
      classtwoid: '',
      classthreeid: '',
      dataid: '',
      modules: 'faultcode',
      types: '2',
      content: '  SPN:110  FMI:3  搜索内容  110-3',
    });
  });

  // Chinese titles come first, by pinyin (wa before zhuang), and then SY75C before SY215C because
  // 75 is less than 215; compared character by character, '2' would put SY215C first.
  it('shows the class chips in reading order whatever order the service answers in', async () => {
    serve(device, {
      [CLASSIFY]: ['SY215C', '装载机', 'SY75C', '挖掘机'].map((title, i) => ({ id: i + 1, title })),
    });
    const { wrapper } = await openList();
    expect(
      page(wrapper)
        .findAll('.top-types__chip')
        .map((c) => c.text()),
    ).toEqual(['挖掘机', '装载机', 'SY75C', 'SY215C']);
  });

  it('after a refused page shows no spinner but a retry, which asks for the page again', async () => {
    // The handler reads this flag at each request, so flipping it later changes the answer to the
    // retry without serving anew.
    let refuse = true;
    serve(device, {
      [ALL]: () => (refuse ? envelope(500, null, '服务繁忙') : envelope(200, { foultcode: [ROW] })),
    });
    const { wrapper } = await openList();
    expect(device.toasts).toContain('服务繁忙');
    expect(page(wrapper).find('[data-testid="paged-list-loading"]').exists()).toBe(false);
    expect(page(wrapper).find('.no-data').exists()).toBe(false); // a refusal is not "nothing found"
    refuse = false;
    await page(wrapper).find('[data-testid="paged-list-failed"]').trigger('click');
    await settle();
    // The failed page does not count as loaded: the retry asks for page 1 again, not page 2.
    expect(requestsTo(device, ALL).map((r) => r.data.pageIndex)).toEqual([1, 1]);
    expect(page(wrapper).findAll('[data-testid="fault-row"]')).toHaveLength(1);
  });

  // The first search, with an empty `twoid`, is held open while the chip's search is answered at
  // once with nothing. The old answer then arrives last and carries a row, which would appear if
  // the page took answers in order of arrival.
  it('drops the answer to a search that a chip superseded, rows and "nothing found" alike', async () => {
    // Kept so that the other endpoints, the chips among them, still get their usual answers.
    const served = device.httpHandler;
    // Does nothing until the held request arrives and puts its `resolve` here; calling it then
    // releases that answer.
    let answerOld: (answer: HttpAnswer) => void = () => undefined;
    device.httpHandler = (request) => {
      if (new URL(request.url).pathname !== ALL) return served(request);
      if (request.data.twoid === '') return new Promise<HttpAnswer>((resolve) => (answerOld = resolve));
      return envelope(200, { foultcode: [], drawing: [] }); // nothing under the chip
    };
    const { wrapper } = await openList();
    await page(wrapper).findAll('.top-types__chip')[1].trigger('click');
    await settle();
    expect(page(wrapper).find('.no-data').exists()).toBe(true);
    answerOld(envelope(200, { foultcode: [ROW], drawing: [] }));
    await settle();
    expect(page(wrapper).findAll('[data-testid="fault-row"]')).toHaveLength(0);
    expect(page(wrapper).find('.no-data').exists()).toBe(true);
  });

  it.each([
    ['without list', undefined],
    ['with an empty list', []],
  ])('asks for nothing %s', async (_name, fields) => {
    // `openList(undefined)` would fall back to FIELDS, so the address without `list` is written
    // out here.
    const url =
      fields === undefined
        ? `/${LIST}?classOneId=5`
        : `/${LIST}?list=${encodePageParam(fields)}&classOneId=5`;
    const { wrapper } = await openPage(device, url);
    expect(requestsTo(device, ALL)).toHaveLength(0);
    // The page shows its empty state without having asked the service.
    expect(page(wrapper).find('.no-data').exists()).toBe(true);
  });
});

describe('class chip order', () => {
  it('ignores case, reads digit runs as numbers and Chinese by pinyin', () => {
    // 'sy16C' sorts among the 'SY' titles by its number, 16 before 75 before 215. 'b' and 'B'
    // count as equal and stay in the order given, and an entry without a title comes first.
    const titles = ['SY215C', '装载机', 'sy16C', '挖掘机', 'SY75C', 'b', 'B', undefined];
    const sorted = sortAsc<{ title?: string }>(titles.map((title) => ({ title }))).map((c) => c.title);
    expect(sorted).toEqual([undefined, '挖掘机', '装载机', 'b', 'B', 'sy16C', 'SY75C', 'SY215C']);
    // Anything that is not an array gives an empty list instead of an error.
    expect(sortAsc('not a list')).toEqual([]);
  });
});

function pageFrames(wrapper: Wrapper): string[] {
  // The selector matches only elements that have the attribute, so the non-null assertion holds.
  // Routes come in document order.
  return wrapper.findAll('[data-route]').map((e) => e.attributes('data-route')!);
}
