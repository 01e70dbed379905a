/*
 * Opens the drawing tree and the folder list on an in-memory device and checks what they ask the
 * server, what they draw and where a tap leads. The device starts fresh before each test with
 * answers for the chips and the drawing list; a test that needs other answers sets them before the
 * step that sends the request. Taps and form events drive the page, the recorded requests show
 * what was sent, and the landed route's query shows what was handed on. Top-level and folder
 * requests share one path, so the presence of FolderId tells them apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import type { HttpAnswer } from '@/platform';
import { encodePageParam, navigateBack, navigateTo } from '@/host';
import { pageHost } from '@/host/pageHost';
import { settle, useMemoryPlatform, usePage } from './helpers';
import { frame, json, landOn, openPage, requestsTo, serve } from './catalogueFixture';
import { body, CHIPS, CLASSIFY_TWO, DRAWING_LIST, drawingList, TOP } from './drawingFixture';

const TREE = 'pages/index/drawing';
const FOLDERS = 'pages/index/drawingList';
const VIEWER = 'pages/index/drawingDetails';
/**
 * The ids are numbers here, while the request bodies are expected to hold them as strings.
 */
const PARAM = {
  class_one_id: 5,
  class_two_id: 52,
  class_Three_id: 521,
  DrawingClass_one_id: 8,
  t0: '三一',
  t1: 'SY75C',
  t2: 'SY75C-9',
  t3: '电路图',
};
/**
 * The machine ids of PARAM as the drawing requests carry them: the same names, but string values.
 */
const MACHINE = { class_one_id: '5', class_two_id: '52', class_Three_id: '521' };
/**
 * The same three ids under the lower-case names that the viewer and the feedback page are handed.
 */
const VIEWER_IDS = { classoneid: '5', classtwoid: '52', classthreeid: '521' };

let device: MemoryPlatform;
// Runs before each test, so recorded requests, toasts and stored answers do not carry over, and
// counts such as "asked once" start at zero.
beforeEach(() => {
  device = useMemoryPlatform();
  serve(device, { [CLASSIFY_TWO]: CHIPS, [DRAWING_LIST]: drawingList });
});

type Wrapper = Awaited<ReturnType<typeof openPage>>['wrapper'];
/** `null` opens the page without a parameter. */
const openTree = (param: unknown = PARAM) =>
  openPage(device, param === null ? `/${TREE}` : `/${TREE}?json=${encodePageParam(param)}`);
const tree = (w: Wrapper) => frame(w, TREE);
const cards = (w: Wrapper) => tree(w).findAll('[data-testid="drawing-card"]');
/**
 * The child combinators take just the direct entries of the chosen card. Entries of an unfolded
 * sub-folder sit deeper and are not counted, so an open folder still counts 10 when one of its
 * children is unfolded as well.
 */
const children = (w: Wrapper, card = 0) =>
  cards(w)[card].findAll('.drawing-item--root > .drawing-item__children > .drawing-item');
/**
 * Tests for the key, not its value: a request with an empty FolderId would still count as a folder
 * request.
 */
const topRequests = () => requestsTo(device, DRAWING_LIST).filter((r) => !('FolderId' in r.data));
const folderRequests = () => requestsTo(device, DRAWING_LIST).filter((r) => 'FolderId' in r.data);

/**
 * The awaited trigger covers Vue's re-render after the click; settle then gives the work started
 * by the tap time to finish before the test looks at the page.
 */
async function tap(target: { trigger(event: string): Promise<void> }) {
  await target.trigger('click');
  await settle();
}

/** From now on the drawing list answers only when the test lets it go; the chips answer at once. */
function holdDrawingList() {
  // The no-op is a placeholder. A promise executor runs synchronously, so release is already the
  // real resolver when this function returns it.
  let release: (answer: HttpAnswer) => void = () => undefined;
  // One promise serves each list request made during the hold, so a single release answers them
  // all with the same content.
  const answer = new Promise<HttpAnswer>((resolve) => (release = resolve));
  // Replaces the device's handler, so call it before the request that is to hang. Requests already
  // answered are not affected.
  device.httpHandler = (request) =>
    new URL(request.url).pathname === DRAWING_LIST ? answer : envelope(200, CHIPS);
  return release;
}

describe('drawing catalogue: opening', () => {
  it('loads the chips and the top level for the machine and drawing class of its parameter', async () => {
    const { wrapper } = await openTree();
    // toEqual on the whole array checks the number of requests too: one for the chips, with string
    // ids.
    expect(requestsTo(device, CLASSIFY_TWO).map(body)).toEqual([{ DrawingClass_one_id: '8', ...MACHINE }]);
    expect(topRequests().map(body)).toEqual([
      {
        pagination: { pageIndex: 1, pageSize: 10 },
        SearchContent: '',
        Drawing_One_id: '8',
        Drawing_Two_id: '',
        ...MACHINE,
      },
    ]);
    // Compares titles in order, so a missing, extra or reordered card fails as well.
    expect(cards(wrapper).map((c) => c.find('.drawing-item__title').text())).toEqual(TOP.map((e) => e.title));
    // The crumbs are separate elements, and their texts run together without a separator when read
    // as one.
    expect(tree(wrapper).find('.drawing-breadcrumb').text()).toBe('三一SY75CSY75C-9电路图');
    expect(
      tree(wrapper)
        .findAll('.top-types__line .top-types__chip')
        .map((c) => c.text()),
    ).toEqual(['电气', '液压']);
    expect(device.loadingShown).toBe(false);
  });

  // In the second case the parameter still holds 52, 521 and 8, yet these are expected to go out
  // empty too: an empty class_one_id voids the whole parameter. The list is asked for in both
  // cases, while the chips are not.
  it.each([
    ['without a parameter', null],
    ['with an empty class_one_id', { ...PARAM, class_one_id: '' }],
  ])('opened %s: no chips, empty crumb texts, empty machine ids', async (_name, param) => {
    const { wrapper } = await openTree(param);
    expect(requestsTo(device, CLASSIFY_TWO)).toHaveLength(0);
    expect(tree(wrapper).find('.top-types').exists()).toBe(false);
    expect(tree(wrapper).find('.drawing-breadcrumb').text()).toBe('');
    expect(body(topRequests()[0])).toMatchObject({
      Drawing_One_id: '',
      class_one_id: '',
      class_two_id: '',
      class_Three_id: '',
    });
  });

  it('draws what an entry carries: applies-to only with a brand, configuration lines and text', async () => {
    const { wrapper } = await openTree();
    // The order of the fixture's top level matters: a folder, a drawing with brand and
    // configuration lines, and a drawing with a plain configuration text.
    const [folder, wired, panel] = cards(wrapper);
    expect(folder.find('[data-testid="drawing-applies"]').exists()).toBe(false);
    expect(folder.find('svg').exists()).toBe(true);
    expect(wired.find('[data-testid="drawing-applies"]').text()).toBe('适用：徐工-XE60-XE60D');
    // text() trims, so the leading blank can be checked only through textContent.
    expect(wired.find('[data-testid="drawing-applies"]').element.textContent).toBe(' 适用：徐工-XE60-XE60D');
    expect(wired.find('[data-testid="drawing-config-list"]').element.textContent).toBe(' 配置：带空调国四');
    expect(wired.find('.van-icon-photo-o').exists()).toBe(true);
    expect(panel.find('[data-testid="drawing-applies"]').exists()).toBe(false);
    expect(panel.find('[data-testid="drawing-config-list"]').exists()).toBe(false);
    // No blank before or after the colon here; the folder list page draws the same text with both.
    expect(panel.find('[data-testid="drawing-configure"]').element.textContent).toBe('配置：标准版');
  });
});

describe('drawing catalogue: folders', () => {
  it('shows the first 10 of 25 entries; unfolding, folding and unfolding again asks once', async () => {
    const { wrapper } = await openTree();
    await tap(cards(wrapper)[0]);
    // The tree sends FolderId as the number 1, whereas the folder list page sends the string '1'.
    expect(folderRequests().map(body)).toEqual([
      {
        pagination: { pageIndex: 1, pageSize: 10 },
        FolderId: 1,
        Drawing_One_id: '8',
        Drawing_Two_id: '',
        ...MACHINE,
      },
    ]);
    // The folder holds 25 entries, but the tree asks for page 1 with a size of 10 and no further
    // page.
    expect(children(wrapper)).toHaveLength(10);
    expect(cards(wrapper)[0].find('.drawing-item__chevron').classes()).toContain('van-icon-arrow-down');

    await tap(cards(wrapper)[0]);
    expect(children(wrapper)).toHaveLength(0);
    // classes() gives an array and toContain compares whole names, so 'van-icon-arrow-down' would
    // not pass for 'van-icon-arrow'.
    expect(cards(wrapper)[0].find('.drawing-item__chevron').classes()).toContain('van-icon-arrow');
    await tap(cards(wrapper)[0]);
    expect(children(wrapper)).toHaveLength(10);
    // Folding keeps the loaded entries, so the third tap shows them without a request.
    expect(folderRequests()).toHaveLength(1);
  });

  it('a nested folder unfolds inside its parent, and a tap on it leaves the parent open', async () => {
    const { wrapper } = await openTree();
    await tap(cards(wrapper)[0]);
    // The nested row lies inside the parent's element, so the click bubbles up through it. If the
    // parent took that click as its own, it would fold and the count of 10 below would fail.
    await tap(children(wrapper)[0].find('.drawing-item__row'));
    expect(body(folderRequests()[1])).toMatchObject({ FolderId: 11 });
    expect(children(wrapper)).toHaveLength(10);
    const nested = children(wrapper)[0].findAll('.drawing-item__children .drawing-item__title');
    expect(nested.map((n) => n.text())).toEqual(['ECU 针脚']);
  });

  it('a drawing inside a folder opens the viewer with the ids of the page, and coming back keeps the tree', async () => {
    const { wrapper } = await openTree();
    await tap(cards(wrapper)[0]);
    await tap(children(wrapper)[1].find('.drawing-item__row'));
    const { query } = await landOn(VIEWER);
    // The content joins three texts with hyphens; the drawing class '电路图' (t3) is not part of it.
    expect(json(query.json)).toEqual({ content: '三一-SY75C-SY75C-9', id: 101, ...VIEWER_IDS });

    navigateBack();
    await landOn(TREE);
    expect(children(wrapper)).toHaveLength(10);
    // One request for the top level and one for the folder: coming back added none.
    expect(requestsTo(device, DRAWING_LIST)).toHaveLength(2);
  });

  it('a top-level drawing opens the viewer with its own brand texts and the machine of the page', async () => {
    const { wrapper } = await openTree();
    await tap(cards(wrapper)[1]);
    const { query } = await landOn(VIEWER);
    // The texts are those of the drawing, but the ids stay those of the page. The first card is
    // asked for as folder 1 and this drawing has the id 1 too, so an id alone does not tell a
    // folder from a drawing.
    expect(json(query.json)).toEqual({ content: '徐工-XE60-XE60D', id: 1, ...VIEWER_IDS });
  });

  // Two ways to fail: the server answers with an error code, or the request throws and no answer
  // comes at all.
  it.each([
    ['refused', () => envelope(500, null, '服务繁忙')],
    [
      'unanswered',
      () => {
        throw new Error('offline');
      },
    ],
  ])('a %s folder request leaves it folded and no spinner turning', async (_name, fail) => {
    const { wrapper } = await openTree();
    // Set after the page has opened, so the top level is there and just the folder request fails.
    serve(device, { [DRAWING_LIST]: fail });
    await tap(cards(wrapper)[0]);
    expect(children(wrapper)).toHaveLength(0);
    expect(cards(wrapper)[0].find('.drawing-item__chevron').classes()).toContain('van-icon-arrow');
    expect(device.loadingShown).toBe(false);
    // the next tap asks again
    serve(device, { [DRAWING_LIST]: drawingList });
    // A failure must not be remembered as loaded content, or this tap would unfold an empty folder
    // instead of asking.
    await tap(cards(wrapper)[0]);
    expect(children(wrapper)).toHaveLength(10);
  });

  it('a second tap while the content is on its way asks nothing more', async () => {
    const { wrapper } = await openTree();
    // Held only after opening, so the top level is already drawn and the folder request is the one
    // that waits.
    const release = holdDrawingList();
    await tap(cards(wrapper)[0]);
    await tap(cards(wrapper)[0]);
    expect(folderRequests()).toHaveLength(1);
    // Builds the answer from the recorded request itself, so it matches the folder and page that
    // were asked for.
    release(drawingList(folderRequests()[0]));
    await settle();
    // The second tap neither sent a request nor called off the unfolding: the content still
    // appears when it arrives.
    expect(children(wrapper)).toHaveLength(10);
  });
});

describe('drawing catalogue: filters', () => {
  it('a search, then a chip: both go with the next request; the crumb drops only the chip', async () => {
    const { wrapper } = await openTree();
    await tree(wrapper).find('input').setValue('线束');
    await tree(wrapper).find('form').trigger('submit');
    await settle();
    expect(body(topRequests().at(-1))).toMatchObject({ SearchContent: '线束', Drawing_Two_id: '' });

    // The second chip, '液压', goes out as '32'; the first one goes out as '31' in the next test.
    await tap(tree(wrapper).findAll('.top-types__chip')[1]);
    expect(body(topRequests().at(-1))).toMatchObject({
      SearchContent: '线束',
      Drawing_Two_id: '32',
      pagination: { pageIndex: 1, pageSize: 10 },
    });
    expect(tree(wrapper).find('.top-types__chip--on').text()).toBe('液压');
    expect(tree(wrapper).find('[data-testid="crumb-drawing-two"]').text()).toBe('液压');

    // Tapping the crumb of the chosen chip clears that choice and reloads at once, while the
    // search text stays in force.
    await tap(tree(wrapper).find('[data-testid="crumb-drawing-two"]'));
    expect(body(topRequests().at(-1))).toMatchObject({ SearchContent: '线束', Drawing_Two_id: '' });
    expect(tree(wrapper).find('[data-testid="crumb-drawing-two"]').exists()).toBe(false);
    // Searching and choosing chips reload the drawings, not the chips themselves.
    expect(requestsTo(device, CLASSIFY_TWO)).toHaveLength(1);
  });

  it('a folder unfolded under a chip asks with that chip; a reload folds it and asks anew', async () => {
    const { wrapper } = await openTree();
    await tap(tree(wrapper).findAll('.top-types__chip')[0]);
    await tap(cards(wrapper)[0]);
    expect(body(folderRequests()[0])).toMatchObject({ Drawing_Two_id: '31' });
    // The search text filters the top level; a folder request leaves the key out altogether rather
    // than sending it empty.
    expect(body(folderRequests()[0])).not.toHaveProperty('SearchContent');

    // Submitting reloads the top level even though the search text did not change. The entries
    // loaded for the folder are discarded with it, hence the second folder request below.
    await tree(wrapper).find('form').trigger('submit');
    await settle();
    expect(children(wrapper)).toHaveLength(0);
    await tap(cards(wrapper)[0]);
    expect(folderRequests()).toHaveLength(2);
  });

  it('the clear control shows once text is typed, and a tap on it empties the text and searches', async () => {
    const { wrapper } = await openTree();
    const clear = () => tree(wrapper).find('.drawing-search__clear');
    expect(clear().exists()).toBe(false);
    await tree(wrapper).find('input').setValue('ECU');
    expect(clear().exists()).toBe(true);
    await tap(clear());
    expect((tree(wrapper).find('input').element as HTMLInputElement).value).toBe('');
    expect(clear().exists()).toBe(false);
    expect(body(topRequests().at(-1))).toMatchObject({ SearchContent: '' });
    // One request from opening and one from the clear control: typing alone sends nothing.
    expect(topRequests()).toHaveLength(2);
  });

  it('an answer to a query that a chip choice replaced is dropped', async () => {
    // The hold comes before opening, so the very first top-level request is the one left hanging.
    const release = holdDrawingList();
    const { wrapper } = await openTree();
    expect(topRequests()).toHaveLength(1);
    // Later list requests are answered at once with a single entry, while the first still waits on
    // its own promise.
    serve(device, {
      [DRAWING_LIST]: () => envelope(200, { machineryDrawingDirectoryList: [TOP[2]] }),
    });
    await tap(tree(wrapper).findAll('.top-types__chip')[0]);
    expect(cards(wrapper).map((c) => c.find('.drawing-item__title').text())).toEqual(['仪表盘接线']);
    // The late answer holds the whole top level. If the page took it, the other titles would come
    // back and the list would no longer match the chosen chip.
    release(envelope(200, { machineryDrawingDirectoryList: TOP }));
    await settle();
    expect(cards(wrapper).map((c) => c.find('.drawing-item__title').text())).toEqual(['仪表盘接线']);
  });

  // A refusal shows the server's own message, while a request that throws shows the general
  // '系统错误'.
  it.each([
    ['refused', '服务繁忙', () => envelope(500, null, '服务繁忙')],
    [
      'unanswered',
      '系统错误',
      () => {
        throw new Error('offline');
      },
    ],
  ])('a %s top-level request hands nothing and leaves no loading indicator', async (_name, told, fail) => {
    serve(device, { [CLASSIFY_TWO]: CHIPS, [DRAWING_LIST]: fail });
    const { wrapper } = await openTree();
    expect(cards(wrapper)).toHaveLength(0);
    // A failed load is not an empty result, so the "nothing found" placeholder must stay away too.
    expect(tree(wrapper).find('[data-testid="paged-list-empty"]').exists()).toBe(false);
    expect(tree(wrapper).find('[data-testid="paged-list-loading"]').exists()).toBe(false);
    expect(device.loadingShown).toBe(false);
    expect(device.toasts.at(-1)).toBe(told);
  });
});

describe('drawing catalogue: crumb and feedback', () => {
  // A minimal component that draws just its name: these tests depend on the routes in the page
  // stack, not on what the two pages contain.
  const stub = (name: string) => defineComponent({ setup: () => () => h('div', name) });

  /** brand page, series page, then the tree, as the user gets there. */
  async function openFromBrands(param: unknown = PARAM) {
    // The stubs must be registered before their routes are opened below.
    usePage('pages/index/chooseBrand', stub('brands'));
    usePage('pages/index/chooseSeries', stub('series'));
    const opened = await openPage(device, '/pages/index/chooseBrand');
    await navigateTo('/pages/index/chooseSeries');
    await navigateTo(`/${TREE}?json=${encodePageParam(param)}`);
    await landOn(TREE);
    return opened;
  }

  // The model crumb and the class crumb share one target, the series page directly below the tree.
  it.each([
    ['crumb-brand', 'pages/index/chooseBrand'],
    ['crumb-model', 'pages/index/chooseSeries'],
    ['crumb-class', 'pages/index/chooseSeries'],
  ])('%s leads back to %s', async (crumb, route) => {
    const { wrapper } = await openFromBrands();
    await tap(tree(wrapper).find(`[data-testid="${crumb}"]`));
    await landOn(route);
    // Looks at the end of the stack, which is the page on show.
    expect(
      pageHost()
        .stack.map((e) => e.route.path)
        .at(-1),
    ).toBe(route);
  });

  it('an empty drawing class shows no third crumb', async () => {
    const { wrapper } = await openFromBrands({ ...PARAM, t3: '' });
    // The crumb is left out entirely rather than drawn without text.
    expect(tree(wrapper).find('[data-testid="crumb-class"]').exists()).toBe(false);
    expect(tree(wrapper).find('.drawing-breadcrumb').text()).toBe('三一SY75CSY75C-9');
  });

  it('the feedback button carries the machine of the page', async () => {
    const { wrapper } = await openTree();
    await tap(tree(wrapper).find('.feedback-fab'));
    const { query } = await landOn('pages/my/feedback');
    expect(json(query.json)).toEqual({ ...VIEWER_IDS, dataid: '', modules: 'drawing', types: '2' });
  });
});

describe('folder list', () => {
  // On this page t0 and t1 make up the title, so t1 holds a folder's title instead of a model.
  // Drawing_Two_id is the chip class that the folder was reached with.
  const FOLDER_PARAM = { ...PARAM, FolderId: 1, t0: '三一', t1: '整机电路', t2: '', Drawing_Two_id: 31 };
  const openFolder = (param: unknown = FOLDER_PARAM) =>
    openPage(device, `/${FOLDERS}?json=${encodePageParam(param)}`);
  // Two folder pages can be in the DOM together, since a sub-folder opens on the same route. The
  // depth picks one of them: 0 is the parent, 1 the sub-folder.
  const page = (w: Wrapper, depth: number) => w.findAll(`[data-route="${FOLDERS}"]`)[depth];
  const rows = (w: Wrapper, depth = 0) => page(w, depth).findAll('[data-testid="folder-row"]');

  it('asks for its folder page by page and shows "t0/t1" in its bar and as the page title', async () => {
    const { wrapper } = await openFolder();
    // nothing is laid out here, so the list keeps asking until a page comes back short
    expect(requestsTo(device, DRAWING_LIST).map(body)).toEqual(
      [1, 2, 3].map((pageIndex) => ({
        pagination: { pageIndex, pageSize: 10 },
        FolderId: '1',
        Drawing_One_id: '8',
        Drawing_Two_id: '31',
        ...MACHINE,
      })),
    );
    expect(rows(wrapper)).toHaveLength(25);
    expect(page(wrapper, 0).find('.base-back-nav__fixed .custom-title-bar__title').text()).toBe(
      '三一/整机电路',
    );
    expect(pageHost().top?.title).toBe('三一/整机电路');
    expect(device.loadingShown).toBe(false);
  });

  it('draws the applies-to line always and the configuration lines with their blanks', async () => {
    // Answers any folder with the top-level entries. They are fewer than 10, so a single page ends
    // the list.
    serve(device, { [DRAWING_LIST]: () => envelope(200, { machineryDrawingDirectoryList: TOP }) });
    const { wrapper } = await openFolder();
    const [folder, wired, panel] = rows(wrapper);
    const text = (row: typeof folder, id: string) => row.find(`[data-testid="${id}"]`).element.textContent;
    // This entry has no brand, and its line begins with a bare hyphen. The tree hides the line for
    // the same entry.
    expect(text(folder, 'folder-applies')).toBe(' 适用：-SY75C-SY75C-9');
    expect(text(wired, 'folder-applies')).toBe(' 适用：徐工-XE60-XE60D');
    expect(text(wired, 'folder-config-list')).toBe(' 配置： 带空调国四');
    expect(text(panel, 'folder-configure')).toBe(' 配置： 标准版');
    expect(folder.find('svg').exists()).toBe(true);
    expect(wired.find('.van-icon-photo-o').exists()).toBe(true);
  });

  it('a sub-folder opens with the class of the second level dropped and the title "t0/its title"', async () => {
    const { wrapper } = await openFolder();
    await tap(rows(wrapper)[0]);
    const { query } = await landOn(FOLDERS);
    // toEqual also proves what is absent: Drawing_Two_id is not handed on, which is why the
    // sub-folder's request below sends it empty. t0 is kept and t1 becomes the title of the tapped
    // row.
    expect(json(query.json)).toEqual({
      ...MACHINE,
      DrawingClass_one_id: '8',
      FolderId: 11,
      t0: '三一',
      t1: '控制器',
    });
    expect(body(requestsTo(device, DRAWING_LIST).at(-1))).toEqual({
      pagination: { pageIndex: 1, pageSize: 10 },
      FolderId: '11',
      Drawing_One_id: '8',
      Drawing_Two_id: '',
      ...MACHINE,
    });
    expect(pageHost().top?.title).toBe('三一/控制器');
    // Depth 1 reads the newly opened page; the parent's 25 rows are still mounted at depth 0.
    expect(rows(wrapper, 1).map((r) => r.find('.folder-list__title').text())).toEqual(['ECU 针脚']);
  });

  it('going back shows the tapped rows still marked, and asks nothing again', async () => {
    const { wrapper } = await openFolder();
    // Gives the positions of the marked rows from top to bottom, so the order of the taps does not
    // show in the result.
    const marked = () =>
      rows(wrapper)
        .map((r, n) => (r.classes('folder-list__card--clicked') ? n : -1))
        .filter((n) => n >= 0);
    expect(marked()).toEqual([]);
    // Row 3 is a drawing and leads to the viewer; row 0, tapped later, is a folder and leads to a
    // second folder page.
    await tap(rows(wrapper)[3]);
    await landOn(VIEWER);
    navigateBack();
    await landOn(FOLDERS);
    await tap(rows(wrapper)[0]);
    await landOn(FOLDERS);
    // The home page, the parent folder and the sub-folder.
    expect(pageHost().stack).toHaveLength(3);
    navigateBack();
    await settle();
    expect(pageHost().stack).toHaveLength(2);
    expect(marked()).toEqual([0, 3]);
    // three pages of the parent, one of the sub-folder
    expect(requestsTo(device, DRAWING_LIST)).toHaveLength(4);
  });

  it('a drawing opens the viewer with the ids of the page', async () => {
    const { wrapper } = await openFolder();
    await tap(rows(wrapper)[1]);
    const { query } = await landOn(VIEWER);
    // The page's own t1 and t2 are '整机电路' and empty here, so the content text comes from the
    // tapped entry.
    expect(json(query.json)).toEqual({ content: '三一-SY75C-SY75C-9', id: 101, ...VIEWER_IDS });
  });

  it('the bar goes back one page, or home from any depth', async () => {
    const { wrapper } = await openFolder();
    await tap(rows(wrapper)[0]);
    await landOn(FOLDERS);
    await tap(page(wrapper, 1).find('.base-back-nav__fixed [aria-label="返回"]'));
    // The home page lies at the bottom of the stack although the test opened the folder directly.
    expect(pageHost().stack.map((e) => e.route.path)).toEqual(['pages/index/index', FOLDERS]);
    await tap(rows(wrapper)[0]);
    await landOn(FOLDERS);
    // From the second folder level, home drops both folder pages in one step instead of going back
    // one at a time.
    await tap(page(wrapper, 1).find('.base-back-nav__fixed [aria-label="首页"]'));
    expect(pageHost().stack.map((e) => e.route.path)).toEqual(['pages/index/index']);
  });

  it('the feedback button carries the machine of the page', async () => {
    const { wrapper } = await openFolder();
    await tap(page(wrapper, 0).find('.feedback-fab'));
    const { query } = await landOn('pages/my/feedback');
    expect(json(query.json)).toEqual({ ...VIEWER_IDS, dataid: '', modules: 'drawing', types: '2' });
  });

  it('a refused request hands nothing and leaves no loading indicator', async () => {
    // Set before opening, so the first page of the list is already refused.
    serve(device, { [DRAWING_LIST]: () => envelope(500, null, '服务繁忙') });
    const { wrapper } = await openFolder();
    expect(rows(wrapper)).toHaveLength(0);
    expect(page(wrapper, 0).find('[data-testid="paged-list-empty"]').exists()).toBe(false);
    expect(page(wrapper, 0).find('[data-testid="paged-list-loading"]').exists()).toBe(false);
    expect(device.loadingShown).toBe(false);
    expect(device.toasts).toContain('服务繁忙');
  });
});
