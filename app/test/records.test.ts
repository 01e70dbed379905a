/*
 * Runs the same checks over the history and collection pages, which share row markup, tabs and
 * paging but differ in endpoint, tabs and the time they show. A single handler serves both
 * endpoints and picks rows by the requested kind, so a tab change can be followed from the click
 * to the request data and the rendered rows. Tapping a row leads to a detail page for fault codes
 * and drawings, or to a dialog over the list for a lamp.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodePageParam, navigateBack } from '@/host';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import type { HttpAnswer, HttpRequest } from '@/platform';
import { settle, useMemoryPlatform } from './helpers';
import { frame, landOn, openPage, requestsTo, serve } from './catalogueFixture';

const HISTORY = '/machinery/machineryQueryRecords/getQueryRecords';
const COLLECTIONS = '/machinery/machinery_collection/getUserCollectionPage';
const LAMP = '/machinery/machinery_meter/getMachineryMeterDetail';

/**
 * Keyed by the types value a request carries. The fault code has different creation and collection
 * times so that a page showing the wrong one fails, and one drawing has an empty brand to cover
 * the row without a brand line.
 */
const ROWS: Record<string, object[]> = {
  faultcode: [
    {
      title: 'E015 机油压力过低',
      brand: '三一',
      dataid: 501,
      classoneid: 3,
      classtwoid: 31,
      classthreeid: '',
      sourcetable: 'standard',
      searchcontent: 'E015',
      createTime: '2026-12-20 10:00:00',
      collectionTime: '2026-12-21 09:00:00',
    },
  ],
  drawing: [
    { title: '整机电路图', brand: '卡特 320D', dataid: 77, classoneid: 1, classtwoid: 12, classthreeid: 123 },
    { title: '无品牌图纸', brand: '', dataid: 78, classoneid: 1, classtwoid: 12, classthreeid: 124 },
  ],
  meter: [{ title: '机油压力', brand: '', dataid: 71, classoneid: 7, createTime: '2026-12-22 08:00:00' }],
};

let device: MemoryPlatform;
let answer: (types: string) => HttpAnswer;
beforeEach(() => {
  device = useMemoryPlatform();
  // Puts the same rows under both list names, so whichever page asks finds the field it reads.
  answer = (types) =>
    envelope(200, { machineryQueryRecordsList: ROWS[types], machineryCollectionList: ROWS[types] });
  // Goes through the variable on each request, which lets a test swap the answer after the routes
  // are registered.
  const list = (request: HttpRequest) => answer((request.data as { types: string }).types);
  serve(device, {
    [HISTORY]: list,
    [COLLECTIONS]: list,
    [LAMP]: {
      id: 71,
      title: '机油压力',
      pic: '/l.svg',
      content: '<p>停机</p>',
      classifyId: 7,
      isCollection: 0,
    },
  });
});

async function open(route: string) {
  const { wrapper } = await openPage(device, `/${route}`);
  const page = () => frame(wrapper, route);
  // Flattens a row to the texts of its divs joined by " | ". A line that isn't rendered leaves no
  // gap: the lamp without a brand becomes "机油压力 | 2026-12-22 08:00:00".
  const rows = () =>
    page()
      .findAll('[data-testid="record-row"]')
      .map((r) =>
        r
          .findAll('div')
          .map((line) => line.text())
          .join(' | '),
      );
  const tab = (label: string) =>
    page()
      .findAll('[data-testid="record-tab"]')
      .find((t) => t.text() === label)!;
  return { page, rows, tab };
}

// History offers the lamp tab and shows createTime; collections have no lamp tab and show
// collectionTime, hence the times one day apart.
describe.each([
  {
    route: 'pages/my/historyList',
    path: HISTORY,
    tabs: ['故障码', '仪表灯', '图纸'],
    time: '2026-12-20 10:00:00',
  },
  {
    route: 'pages/my/collectionList',
    path: COLLECTIONS,
    tabs: ['故障码', '图纸'],
    time: '2026-12-21 09:00:00',
  },
])('$route', ({ route, path, tabs, time }) => {
  it('starts on fault codes, switches kind from page 1, and reloads on the tab already chosen', async () => {
    const { page, rows, tab } = await open(route);
    expect(
      page()
        .findAll('[data-testid="record-tab"]')
        .map((t) => t.text()),
    ).toEqual(tabs);
    // One request exactly: a single row is fewer than the page size of 10, so no second page is
    // asked for.
    expect(requestsTo(device, path).map((r) => r.data)).toEqual([
      expect.objectContaining({ pageIndex: 1, pageSize: 10, types: 'faultcode' }),
    ]);
    expect(rows()).toEqual([`E015 机油压力过低 | 品牌：三一 | ${time}`]);
    await tab('图纸').trigger('click');
    await settle();
    expect(requestsTo(device, path).at(-1)!.data).toEqual(
      expect.objectContaining({ pageIndex: 1, types: 'drawing' }),
    );
    // An empty brand gives no brand line.
    expect(
      page().findAll('[data-testid="record-row"]')[1].find('[data-testid="record-brand"]').exists(),
    ).toBe(false);
    expect(rows()[0]).toContain('品牌：卡特 320D');
    await tab('图纸').trigger('click');
    await settle();
    // Tapping the chosen tab again must not be ignored. Opening, switching to 图纸 and tapping it
    // once more make three requests.
    expect(requestsTo(device, path)).toHaveLength(3);
  });

  it('reopens a fault code and a drawing on their pages with the fields they expect', async () => {
    const { page, tab } = await open(route);
    await page().find('[data-testid="record-row"]').trigger('click');
    const code = await landOn('pages/index/codeDetails');
    // The ids are numbers in the row but texts in the parameter, searchcontent travels as
    // faultcode, and the empty classthreeid gets no key.
    expect(decodePageParam(code.query.json)).toEqual({
      classOneId: '3',
      classTwoId: '31',
      faultCodeId: '501',
      sourcetable: 'standard',
      faultcode: 'E015',
    });
    // The second half needs the list on top again, since the tab and row are looked up in its
    // frame.
    navigateBack();
    await landOn(route);
    await tab('图纸').trigger('click');
    await settle();
    await page().find('[data-testid="record-row"]').trigger('click');
    const drawing = await landOn('pages/index/drawingDetails');
    // Here content carries the brand, not the drawing's title, and classthreeid is passed because
    // this row has one.
    expect(decodePageParam(drawing.query.json)).toEqual({
      content: '卡特 320D',
      id: '77',
      classoneid: '1',
      classtwoid: '12',
      classthreeid: '123',
    });
  });

  it('keeps the rows shown when the next page is refused', async () => {
    // Ten rows fill a page exactly, so the list can't conclude it has reached the end. Distinct
    // ids and titles keep the rows apart.
    const full = Array.from({ length: 10 }, (_, n) => ({ ...ROWS.faultcode[0], dataid: n, title: `码${n}` }));
    // The device has recorded a request by the time its handler runs, so a count of 1 means the
    // first page is being answered; later requests are refused.
    answer = () =>
      requestsTo(device, path).length === 1
        ? envelope(200, { machineryQueryRecordsList: full, machineryCollectionList: full })
        : envelope(500, null, '服务异常');
    const { page, rows } = await open(route);
    // A short screen asks for page 2 at once.
    expect(requestsTo(device, path).at(-1)!.data).toEqual(expect.objectContaining({ pageIndex: 2 }));
    // Still ten: the refusal neither clears the first page nor adds to it, and a retry text
    // appears beneath.
    expect(rows()).toHaveLength(10);
    expect(page().text()).toContain('加载失败，点击重试');
  });
});

it('history opens a lamp in its dialog over the list, and closing it leaves the list as it was', async () => {
  const { page, rows, tab } = await open('pages/my/historyList');
  await tab('仪表灯').trigger('click');
  await settle();
  await page().find('[data-testid="record-row"]').trigger('click');
  await settle();
  // The row's dataid 71 is sent as the text '71' under the name MeterId.
  expect(requestsTo(device, LAMP).map((r) => r.data)).toEqual([expect.objectContaining({ MeterId: '71' })]);
  expect(page().find('[data-testid="lamp-title"]').text()).toBe('机油压力');
  await page().find('[data-testid="lamp-close"]').trigger('click');
  await settle();
  // Tests visibility rather than existence, because the popup element may remain in the page once
  // closed.
  expect(page().find('.van-popup').isVisible()).toBe(false);
  expect(rows()).toEqual(['机油压力 | 2026-12-22 08:00:00']);
  // Opening the page and switching to the lamp tab account for both requests, so neither opening
  // nor closing the dialog reloaded the list.
  expect(requestsTo(device, HISTORY)).toHaveLength(2);
});
