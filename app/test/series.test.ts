/*
 * Drives the page where a brand's series and models are chosen, from the parameters it is opened
 * with to the catalogue or search page it leads to. The service's answers are set on the device
 * before the page opens, because the page loads its tree at once. Searching narrows that tree, and
 * tapping a model either unfolds its drawing classes or goes straight to the catalogue, depending
 * on the parameters. The small finders query the page afresh on each call, so they follow these
 * changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import { encodePageParam } from '@/host';
import { settle, useMemoryPlatform } from './helpers';
import { frame, json, landOn, openPage, requestsTo, serve } from './catalogueFixture';

const ROUTE = 'pages/index/chooseSeries';
/**
 * The titles are chosen for the tests: 山河 belongs under S without a Latin letter, sy16C begins in
 * lower case, and the word "mini" occurs in the models of two different series.
 */
const TREE = [
  {
    id: 21,
    title: 'SY75C',
    brandthreeList: [
      { id: 211, title: 'SY75C-9' },
      { id: 212, title: 'SY75C Pro' },
    ],
  },
  { id: 22, title: '山河', brandthreeList: [{ id: 221, title: 'SWE60' }] },
  {
    id: 23,
    title: 'XE',
    brandthreeList: [
      { id: 231, title: 'XE60' },
      { id: 232, title: 'XE Mini' },
    ],
  },
  { id: 24, title: 'sy16C', brandthreeList: [{ id: 241, title: 'sy mini' }] },
];
const CLASSES = [{ id: 8, title: '电路图', pic: '' }];
const DRAWING_CLASSES = '/machinery/classify/getDrawingClassifyOne';

let device: MemoryPlatform;
beforeEach(() => {
  device = useMemoryPlatform();
  serve(device, {
    '/machinery/brandinfo/searchBrandinfoCalssifyTwoAndThree': TREE,
    [DRAWING_CLASSES]: CLASSES,
  });
});

/**
 * An empty DrawingClass_one_id makes a model unfold its classes, while a given one opens the
 * catalogue at once. Fields in extra override these defaults.
 */
const open = (extra: Record<string, unknown> = {}) =>
  openPage(
    device,
    `/${ROUTE}?json=${encodePageParam({ id: 1, title: '三一', DrawingClass_one_id: '', DrawingClass_one_title: '', isFree: false, ...extra })}`,
  );

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper'];
const page = (w: Wrapper) => frame(w, ROUTE);
const series = (w: Wrapper) => page(w).findAll('[data-testid="series"]');
const models = (w: Wrapper) => page(w).findAll('[data-testid="model"]');
/**
 * text() throws when nothing is marked, so a page without a selected series fails here.
 */
const selected = (w: Wrapper) => page(w).find('.left__series--on').text();

async function search(w: Wrapper, text: string) {
  await page(w).find('input').setValue(text);
  await page(w).find('form').trigger('submit');
}

describe('series page', () => {
  it('groups series under one heading per key in service order, keys by character code', async () => {
    const { wrapper } = await open();
    // Keys sort by character code, S at 83, X at 88 and s at 115, so lower-case s stands apart and
    // comes last. SY75C and 山河 share the first heading.
    expect(
      page(wrapper)
        .findAll('.left__key')
        .map((e) => e.text()),
    ).toEqual(['S', 'X', 's']);
    expect(series(wrapper).map((e) => e.text())).toEqual(['SY75C', '山河', 'XE', 'sy16C']);
    expect(selected(wrapper)).toBe('SY75C');
  });

  it('a search across two groups selects the first series of the result, and the next tap sends its id', async () => {
    const { wrapper } = await open();
    // Blanks around the word and its upper case must not matter: it finds XE Mini and sy mini, and
    // SY75C loses its place as the selected series.
    await search(wrapper, ' MINI ');
    expect(series(wrapper).map((e) => e.text())).toEqual(['XE', 'sy16C']);
    expect(selected(wrapper)).toBe('XE');
    expect(models(wrapper).map((e) => e.text())).toEqual(['XE Mini']);
    await models(wrapper)[0].trigger('click');
    await settle();
    // The first series of the result has the id 23, whereas the first of the whole tree has 21.
    // Looking the position up in the wrong list would show in this request.
    expect(requestsTo(device, DRAWING_CLASSES).at(-1)?.data).toMatchObject({
      class_one_id: '1',
      class_two_id: '23',
      class_Three_id: '232',
    });
  });

  it('after a search is cleared the chosen series stays chosen at its place in the whole tree', async () => {
    const { wrapper } = await open();
    await search(wrapper, 'mini');
    // This series is at position 1 in the result but at position 3 in the whole tree. If only the
    // position were kept, clearing the search would select 山河.
    await series(wrapper)[1].trigger('click'); // sy16C
    await search(wrapper, '');
    expect(selected(wrapper)).toBe('sy16C');
    expect(models(wrapper).map((e) => e.text())).toEqual(['sy mini']);
  });

  it('unfolds one model at a time and folds without a request', async () => {
    const { wrapper } = await open();
    const tap = async (i: number) => {
      await models(wrapper)[i].trigger('click');
      await settle();
    };
    await tap(0);
    await tap(1);
    expect(page(wrapper).findAll('[data-testid="drawing-class"]')).toHaveLength(1);
    expect(page(wrapper).findAll('.model__classes')).toHaveLength(1);
    // Tapping the open model folds it, and the total of two requests below shows that this third
    // tap sent none.
    await tap(1);
    expect(page(wrapper).findAll('.model__classes')).toHaveLength(0);
    expect(requestsTo(device, DRAWING_CLASSES)).toHaveLength(2);

    await tap(0);
    await page(wrapper).find('[data-testid="drawing-class"]').trigger('click');
    // The ids of brand, series and model arrive as texts while the drawing class keeps its number.
    // The fields t0 to t3 hold the titles in order from brand to drawing class.
    expect(json((await landOn('pages/index/drawing')).query.json)).toEqual({
      class_one_id: '1',
      class_two_id: '21',
      class_Three_id: '211',
      DrawingClass_one_id: 8,
      t0: '三一',
      t1: 'SY75C',
      t2: 'SY75C-9',
      t3: '电路图',
    });
  });

  it('unfolding a model of another series folds the first, whose classes were replaced', async () => {
    const { wrapper } = await open();
    await models(wrapper)[0].trigger('click'); // SY75C-9
    await settle();
    await series(wrapper)[2].trigger('click'); // XE
    await models(wrapper)[0].trigger('click'); // XE60
    await settle();
    // Back at the first series, its model must appear folded, because the classes loaded last
    // belong to XE60 and would be shown under the wrong model.
    await series(wrapper)[0].trigger('click');
    expect(page(wrapper).findAll('.model__classes')).toHaveLength(0);
  });

  it('with one drawing class a model opens the catalogue at once and never asks for classes', async () => {
    const { wrapper } = await open({ DrawingClass_one_id: 4, DrawingClass_one_title: '压路机' });
    await models(wrapper)[1].trigger('click');
    const { query } = await landOn('pages/index/drawing');
    expect(json(query.json)).toMatchObject({ DrawingClass_one_id: '4', t2: 'SY75C Pro', t3: '压路机' });
    expect(requestsTo(device, DRAWING_CLASSES)).toHaveLength(0);
  });

  it('offers the unified search when nothing matches, with the keyword arriving whole', async () => {
    const { wrapper } = await open();
    // The characters &, #, ? and % would cut or alter a query that is not encoded. The keyword
    // arrives trimmed and in lower case but otherwise complete.
    await search(wrapper, ' A&b#c?%2 ');
    expect(device.modalsShown.at(-1)?.content).toBe('该模块下暂无内容，是否前往全局搜索');
    expect(series(wrapper)).toHaveLength(0);
    const { query } = await landOn('pages/index/indexAll');
    expect(query.keyword).toBe('a&b#c?%2');
  });

  it('shows empty columns and no dialog for a brand without series', async () => {
    // Replaces the tree set in beforeEach, and so has to come before the page is opened.
    serve(device, { '/machinery/brandinfo/searchBrandinfoCalssifyTwoAndThree': [] });
    const { wrapper } = await open();
    expect(series(wrapper)).toHaveLength(0);
    // The offer of the global search belongs to a search without a match; an empty list from the
    // service must not raise it.
    expect(device.modalsShown).toHaveLength(0);
  });
});

it('a refused series list ends its loading and offers 重新加载, which asks again', async () => {
  // The reply function reads this at each request, so changing it between the first load and the
  // retry is enough to change the second answer.
  let refuse = true;
  serve(device, {
    '/machinery/brandinfo/searchBrandinfoCalssifyTwoAndThree': () =>
      refuse ? envelope(500, null, '服务异常') : envelope(200, TREE),
    [DRAWING_CLASSES]: CLASSES,
  });
  const { wrapper } = await open();
  const failed = () => frame(wrapper, ROUTE).find('[data-testid="series-failed"]');
  expect(failed().exists()).toBe(true);
  expect(device.loadingShown).toBe(false);
  refuse = false;
  await failed().find('button').trigger('click');
  await settle();
  // One refused request and one retry: the tap asks again exactly once.
  expect(requestsTo(device, '/machinery/brandinfo/searchBrandinfoCalssifyTwoAndThree')).toHaveLength(2);
  expect(frame(wrapper, ROUTE).findAll('[data-testid="series"]')).toHaveLength(TREE.length);
});
