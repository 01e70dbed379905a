/*
 * Checks the brand chooser and the index keys it groups by, with the app running on an in-memory
 * device. The page tests script the service with serve before calling openPage, because the page
 * asks for its brands while it opens. They then judge it from outside: the text drawn in its
 * frame, the requests and toasts the device recorded, and the route and query it lands on. A
 * second serve call replaces the whole handler, so the routes from beforeEach are gone and any
 * path left out answers an empty list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import { titleIndexKey } from '@/tools/titleIndexKey';
import { settle, useMemoryPlatform } from './helpers';
import { frame, json, landOn, openPage, requestsTo, serve } from './catalogueFixture';

/**
 * The order is deliberately not the drawn order: the keys arrive as k, K, K, S, D. Two brands
 * share K, so the tests can tell whether a group keeps service order. Reordering this list changes
 * which row the click tests hit by index.
 */
const BRANDS = [
  { id: 11, title: 'kobelco', pic: '' },
  { id: 12, title: 'Kubota', pic: '' },
  { id: 5, title: '卡特彼勒', pic: '/content/pictures/brand-5.svg' },
  { id: 1, title: '三一', pic: '' },
  { id: 13, title: '斗山', pic: '' },
];
const HOT = [{ id: 1, title: '三一', pic: '' }];
const ROUTE = 'pages/index/chooseBrand';

let device: MemoryPlatform;
beforeEach(() => {
  device = useMemoryPlatform();
  serve(device, {
    '/machinery/brandinfo/getHotBrandinfoCalssifyOne': HOT,
    '/machinery/brandinfo/searchBrandinfoCalssifyOne': BRANDS,
    '/machinery/faultcode/GetMachineryFaultCodebrand': BRANDS,
    '/machinery/brandinfo/getFreeClassOneBrandinfoList': BRANDS,
  });
});

describe('titleIndexKey', () => {
  // The key keeps the case of a Latin first letter, so Kubota and kobelco land in different
  // groups. Leading blanks are skipped, and a digit or an empty title falls back to '#'.
  it.each([
    ['三一', 'S'],
    ['厦工', 'X'], // the collation's first reading is shà
    ['长鹿机械', 'C'], // and zhǎng for 长
    ['柳工', 'L'],
    ['他山', 'T'],
    ['卡特彼勒', 'K'],
    ['Kubota', 'K'],
    ['kobelco', 'k'],
    ['  JCB', 'J'],
    ['3M', '#'],
    ['', '#'],
  ])('%s → %s', (title, key) => expect(titleIndexKey(title)).toBe(key));
});

describe('brand page', () => {
  const rail = (w: Awaited<ReturnType<typeof openPage>>['wrapper']) =>
    frame(w, ROUTE)
      .findAll('.rail__entry')
      .map((e) => e.text());
  const headings = (w: Awaited<ReturnType<typeof openPage>>['wrapper']) =>
    frame(w, ROUTE)
      .findAll('.group__title')
      .map((e) => e.text());
  const rows = (w: Awaited<ReturnType<typeof openPage>>['wrapper']) =>
    frame(w, ROUTE)
      .findAll('[data-testid="brand-row"]')
      .map((e) => e.text());

  it('a refused list ends its loading and offers 重新加载, which asks again', async () => {
    let refuse = true;
    // The route is a function reading refuse at request time, so flipping the variable later
    // changes the next answer without scripting the service again.
    serve(device, {
      '/machinery/brandinfo/searchBrandinfoCalssifyOne': () =>
        refuse ? envelope(500, null, '服务异常') : envelope(200, BRANDS),
    });
    const { wrapper } = await openPage(device, `/${ROUTE}`);
    // Looked up afresh on each call, since the failure block must appear after the first answer
    // and be gone after the second.
    const failed = () => frame(wrapper, ROUTE).find('[data-testid="brands-failed"]');
    expect(failed().exists()).toBe(true);
    expect(device.loadingShown).toBe(false);
    refuse = false;
    await failed().find('button').trigger('click');
    await settle();
    expect(requestsTo(device, '/machinery/brandinfo/searchBrandinfoCalssifyOne')).toHaveLength(2);
    expect(failed().exists()).toBe(false);
    expect(rows(wrapper)).toHaveLength(BRANDS.length);
  });

  it('groups by key in service order and sorts keys by character code, upper case first', async () => {
    const { wrapper } = await openPage(device, `/${ROUTE}`);
    // Upper case sorts before lower case by character code, which puts k after S. Inside K, Kubota
    // stays ahead of 卡特彼勒 because the service sent it first.
    expect(headings(wrapper)).toEqual(['D', 'K', 'S', 'k']);
    expect(rows(wrapper)).toEqual(['斗山', 'Kubota', '卡特彼勒', '三一', 'kobelco']);
    expect(requestsTo(device, '/machinery/brandinfo/searchBrandinfoCalssifyOne')[0].data).toMatchObject({
      drawingClassOneId: '',
      searchContent: '',
    });
    // The hot brands are asked for only with type=hashot; this address has no type.
    expect(requestsTo(device, '/machinery/brandinfo/getHotBrandinfoCalssifyOne')).toHaveLength(0);
  });

  it('searches trimmed and case-insensitive, keeps the hot section, and clearing brings the hot group back', async () => {
    const { wrapper } = await openPage(device, `/${ROUTE}?type=hashot`);
    const page = frame(wrapper, ROUTE);
    expect(rail(wrapper)).toEqual(['热', 'D', 'K', 'S', 'k']);
    await page.find('input').setValue('  KO ');
    await page.find('form').trigger('submit');
    // The input trims to "KO" and matches without regard to case: kobelco contains it, Kubota does
    // not. The rail loses its 热 entry during a search, although the hot section itself stays in
    // the page.
    expect(rows(wrapper)).toEqual(['kobelco']);
    expect(rail(wrapper)).toEqual(['k']);
    expect(page.find('#b_hot').exists()).toBe(true);
    await page.find('.brand-search__clear').trigger('click');
    expect(rail(wrapper)).toEqual(['热', 'D', 'K', 'S', 'k']);
    expect(rows(wrapper)).toHaveLength(5);
  });

  it('in code mode asks for the fault-code brands and opens the input page with only title and classOneId', async () => {
    const { wrapper } = await openPage(
      device,
      `/${ROUTE}?type=code&json=${encodeURIComponent('{"id":7,"title":"挖掘机"}')}`,
    );
    // The category id is the number 7 in the address but must reach the service as the text '7'.
    expect(requestsTo(device, '/machinery/faultcode/GetMachineryFaultCodebrand')[0]).toMatchObject({
      method: 'GET',
      data: { drawingClassOneId: '7', searchContent: '' },
    });
    // Row 1 is Kubota, as rows follow the sorted groups and 斗山 (D) takes row 0. The toEqual below
    // also fails if further brand fields, such as pic, travel along.
    await frame(wrapper, ROUTE).findAll('[data-testid="brand-row"]')[1].trigger('click');
    expect(json((await landOn('pages/index/inputCode')).query.json)).toEqual({
      title: 'Kubota',
      classOneId: 12,
    });
  });

  it('opens the series page with the category and the free flag', async () => {
    const url = `/${ROUTE}?type=free&json=${encodeURIComponent('{"id":3,"title":"电路图"}')}`;
    const { wrapper } = await openPage(device, url);
    await frame(wrapper, ROUTE).findAll('[data-testid="brand-row"]')[0].trigger('click');
    expect(json((await landOn('pages/index/chooseSeries')).query.json)).toMatchObject({
      id: 13,
      title: '斗山',
      DrawingClass_one_id: '3',
      DrawingClass_one_title: '电路图',
      isFree: true,
    });
  });

  it('sends a signed-out user to the my tab instead', async () => {
    const { wrapper } = await openPage(device, `/${ROUTE}`, { signedIn: false });
    await frame(wrapper, ROUTE).findAll('[data-testid="brand-row"]')[0].trigger('click');
    await landOn('pages/my/index');
  });

  it('says "暂无数据" for an empty list and draws no rail', async () => {
    // This drops the hot route too, so the hot list is answered with an empty array as well. That
    // is why not even 热 is left in the rail.
    serve(device, { '/machinery/brandinfo/searchBrandinfoCalssifyOne': [] });
    const { wrapper } = await openPage(device, `/${ROUTE}?type=hashot`);
    expect(device.toasts).toContain('暂无数据');
    expect(rail(wrapper)).toEqual([]);
  });
});
