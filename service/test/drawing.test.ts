import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { issueSession } from '../src/auth/sessions.js';
import { decipherRecord } from '../src/content/cipher.js';
import { all, one, run, sql } from '../src/db/query.js';
import { drawingWriter, type NewDrawingEntry } from '../src/repos/drawings.js';
import { createUser } from '../src/repos/users.js';
import { buildTestApp } from './helper.js';

/**
 * A small machine of our own beside the demo catalogue. Ids run against the sort order on purpose,
 * so that an answer ordered by id instead of by sort shows.
 */
const BRAND = 900;
const SERIES_B = 950; // sorts first
const SERIES_A = 940;
const MODEL_2 = 960; // sorts first within SERIES_B
const MODEL_1 = 930;
const MODEL_3 = 970; // in SERIES_A
const EXCAVATOR = 1; // first-level class
const CIRCUIT = 8;
const JIA = 990; // second-level classes under EXCAVATOR; JIA sorts first
const YI = 980;
const BING = 985; // held only by a drawing inside a folder

async function addFixture(app: FastifyInstance) {
  const db = app.db;
  await run(db, sql`INSERT INTO machine_brands (id, title, sort) VALUES (${BRAND}, '测试品牌', 99)`);
  await run(
    db,
    sql`INSERT INTO machine_series (id, brand_id, title, sort)
      VALUES (${SERIES_B}, ${BRAND}, '乙系列', 0), (${SERIES_A}, ${BRAND}, '甲系列', 1)`,
  );
  await run(
    db,
    sql`INSERT INTO machine_models (id, series_id, title, sort)
      VALUES (${MODEL_2}, ${SERIES_B}, 'M-2', 0), (${MODEL_1}, ${SERIES_B}, 'M-1', 1), (${MODEL_3}, ${SERIES_A}, 'M-3', 0)`,
  );
  await run(
    db,
    sql`INSERT INTO drawing_classes (id, parent_id, title, sort)
      VALUES (${YI}, ${EXCAVATOR}, '乙类', 1), (${JIA}, ${EXCAVATOR}, '甲类', 0), (${BING}, ${EXCAVATOR}, '丙类', 2)`,
  );
  const write = await drawingWriter(db);
  const add = (entry: Partial<NewDrawingEntry> & Pick<NewDrawingEntry, 'title'>) =>
    write({ modelId: MODEL_2, classOneId: EXCAVATOR, fileType: 'drawing', html: '<p>图</p>', ...entry });
  const folder = await add({ title: 'ZQX 文件夹', fileType: 'directory', classTwoId: JIA, sort: 0 });
  const ids = {
    folder,
    inFolder: await add({ title: 'ZQX 夹内', parentId: folder, classTwoId: BING }),
    jia: await add({ title: 'ZQX 甲一', classTwoId: JIA, sort: 2 }),
    yi: await add({ title: 'ZQX 乙一', classTwoId: YI, sort: 1, configure: '国四排放 / 带空调' }),
    hostile: await add({
      title: `ZQX 50%_负载 "引号" 'B' <b>&`,
      classTwoId: JIA,
      sort: 3,
      configureList: ['国三排放'],
    }),
    circuit: await add({ title: 'ZQX 电路', classOneId: CIRCUIT }),
    model1: await add({ title: 'ZQX 型一', modelId: MODEL_1, classTwoId: JIA }),
    model3: await add({ title: 'ZQX 系二', modelId: MODEL_3, classTwoId: JIA }),
  };
  return ids;
}

async function signIn(app: FastifyInstance, phone: string) {
  const user = await createUser(app.db, { phone, passwordHash: 'x', nikename: phone, avatar: '' });
  return { user, headers: { authorization: await issueSession(app.db, user.id) } };
}

const post = (app: FastifyInstance, url: string, payload: Record<string, unknown>, headers = {}) =>
  app.inject({ method: 'POST', url, payload, headers }).then((r) => r.json());

const list = (app: FastifyInstance, body: Record<string, unknown>) =>
  post(app, '/machinery/drawinginfo/getDrawingList', {
    pagination: { pageIndex: 1, pageSize: 10 },
    class_one_id: '',
    class_two_id: '',
    class_Three_id: '',
    Drawing_One_id: '',
    Drawing_Two_id: '',
    ...body,
  });

const titlesOf = (answer: { data: { machineryDrawingDirectoryList: Array<{ title: string }> } }) =>
  answer.data.machineryDrawingDirectoryList.map((e) => e.title);

const modelIdOf = async (app: FastifyInstance, title: string) =>
  (await one(app.db, sql<{ id: number }>`SELECT id FROM machine_models WHERE title = ${title}`))!.id;

describe('drawing tree', () => {
  it('answers the top level sorted by sort, then a folder, paged to the end of its window', async () => {
    const app = await buildTestApp();
    const sy75 = await modelIdOf(app, 'SY75C-9');
    const machine = {
      class_one_id: '1',
      class_two_id: '',
      class_Three_id: String(sy75),
      Drawing_One_id: '1',
    };
    const top = await list(app, machine);
    expect(top.code).toBe(200);
    // The folders were written before the drawings yet sort below them.
    expect(titlesOf(top)).toEqual([
      'SY75C-9 启动与充电电路',
      'SY75C-9 先导液压原理图',
      'SY75C-9 发动机线束图',
      'SY75C-9 电气系统图册',
      'SY75C-9 空调与驾驶室资料',
      'SY75C-9 插接器针脚图（25 个）',
    ]);
    expect(top.data.machineryDrawingDirectoryList[0]).toMatchObject({
      fileType: 'drawing',
      brandIdOne: '三一',
      brandIdTwo: 'SY75C',
      brandIdThree: 'SY75C-9',
    });
    const long = top.data.machineryDrawingDirectoryList[5];
    expect(long.fileType).toBe('directory');

    const page = (pageIndex: number) =>
      list(app, { ...machine, FolderId: String(long.id), pagination: { pageIndex, pageSize: 10 } });
    const third = await page(3);
    expect(third.data.total).toBe(25);
    expect(titlesOf(third)).toEqual([21, 22, 23, 24, 25].map((n) => `SY75C-9 插接器 X${n} 针脚图`));
    expect(titlesOf(await page(4))).toEqual([]);
  });

  it('narrows the top level by the second class and by a literal, case-insensitive search text', async () => {
    const app = await buildTestApp();
    await addFixture(app);
    const machine = {
      class_one_id: String(BRAND),
      class_two_id: String(SERIES_B),
      class_Three_id: String(MODEL_2),
      Drawing_One_id: String(EXCAVATOR),
    };
    expect(titlesOf(await list(app, machine))).toEqual([
      'ZQX 文件夹',
      'ZQX 乙一',
      'ZQX 甲一',
      `ZQX 50%_负载 "引号" 'B' <b>&`,
    ]);
    expect(titlesOf(await list(app, { ...machine, Drawing_Two_id: String(YI) }))).toEqual(['ZQX 乙一']);
    const hostile = await list(app, { ...machine, SearchContent: `'b' <B>` });
    expect(hostile.data.machineryDrawingDirectoryList).toEqual([
      expect.objectContaining({ configure: '', configureList: [{ configrueStr: '国三排放' }] }),
    ]);
    // The machine must hold together: a model asked for under another brand has no tree.
    expect(titlesOf(await list(app, { ...machine, class_one_id: '1' }))).toEqual([]);
  });

  it.each([
    ['%', 1],
    ['_', 1],
    ["'", 1],
    ['"', 1],
    ['"引号"', 1],
    ['%甲', 0],
    ['Z_X', 0],
    ['zqx', 4],
  ])('takes the search text %j literally', async (SearchContent, hits) => {
    const app = await buildTestApp();
    await addFixture(app);
    const answer = await list(app, {
      class_Three_id: String(MODEL_2),
      Drawing_One_id: String(EXCAVATOR),
      SearchContent,
    });
    expect(answer.code).toBe(200);
    expect(answer.data.machineryDrawingDirectoryList).toHaveLength(hits);
  });

  it('refuses bad input with a 400 envelope and an unknown folder with 404', async () => {
    const app = await buildTestApp();
    const ids = await addFixture(app);
    for (const body of [
      { FolderId: '1 OR 1=1' },
      { pagination: { pageIndex: 0, pageSize: 10 } },
      { pagination: { pageIndex: 1, pageSize: 1000 } },
      { SearchContent: 'x'.repeat(101) },
    ]) {
      const res = await app.inject({
        method: 'POST',
        url: '/machinery/drawinginfo/getDrawingList',
        payload: body,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/^参数错误/);
    }
    expect(await list(app, { FolderId: String(ids.jia) })).toMatchObject({
      code: 404,
      message: '文件夹不存在',
    });
    expect(await list(app, { FolderId: '99999999' })).toMatchObject({ code: 404 });
  });

  it('offers the second-level classes a model has at its top level, in sort order', async () => {
    const app = await buildTestApp();
    await addFixture(app);
    const two = async (query: string) =>
      (await app.inject({ url: `/machinery/classify/getDrawingClassifyTwo?${query}` })).json();
    const forModel = await two(
      `DrawingClass_one_id=${EXCAVATOR}&class_one_id=${BRAND}&class_two_id=${SERIES_B}&class_Three_id=${MODEL_2}`,
    );
    // BING is held there only inside a folder, where the chips do not narrow.
    expect(forModel.data).toEqual([
      { id: JIA, title: '甲类' },
      { id: YI, title: '乙类' },
    ]);
    expect((await two(`DrawingClass_one_id=${EXCAVATOR}&class_Three_id=${MODEL_1}`)).data).toEqual([
      { id: JIA, title: '甲类' },
    ]);
    expect(
      (await two(`DrawingClass_one_id=${EXCAVATOR}&class_one_id=1&class_Three_id=${MODEL_2}`)).data,
    ).toEqual([]);
    const all = await two(`DrawingClass_one_id=${EXCAVATOR}&class_one_id=&class_two_id=&class_Three_id=`);
    expect(all.data.map((c: { title: string }) => c.title)).toEqual(
      expect.arrayContaining(['甲类', '乙类', '丙类', '电气系统', '液压系统', '发动机', '空调与驾驶室']),
    );
    expect(
      (await app.inject({ url: '/machinery/classify/getDrawingClassifyTwo?DrawingClass_one_id=' }))
        .statusCode,
    ).toBe(400);
  });
});

describe('drawing viewer', () => {
  const detail = (app: FastifyInstance, headers: Record<string, string>, id: number | string) =>
    app
      .inject({
        url: `/machinery/drawinginfo/getDrawingDetail?Drawing_id=${id}&class_one_id=1&class_two_id=1&class_Three_id=1`,
        headers,
      })
      .then((r) => r.json());

  it('needs a signed-in user and a drawing, and enciphers the record', async () => {
    const app = await buildTestApp({ cipherKey: 'AbcdEfghIjklMnop' });
    const ids = await addFixture(app);
    const { headers } = await signIn(app, '13900000001');
    expect(await detail(app, {}, ids.jia)).toMatchObject({ code: 501 });
    expect(await detail(app, headers, ids.folder)).toMatchObject({ code: 404, message: '图纸不存在' });
    expect(await detail(app, headers, 99999999)).toMatchObject({ code: 404, message: '图纸不存在' });
    expect(
      (await app.inject({ url: '/machinery/drawinginfo/getDrawingDetail?Drawing_id=x', headers })).statusCode,
    ).toBe(400);
    const answer = await detail(app, headers, ids.jia);
    expect(answer).toMatchObject({ code: 200, data: null });
    expect(decipherRecord(answer.message, 'AbcdEfghIjklMnop')).toEqual({
      id: ids.jia,
      title: 'ZQX 甲一',
      content: '<p>图</p>',
      isCollection: 0,
    });
  });

  it('records the history for the reader alone, under the drawing’s own machine', async () => {
    const app = await buildTestApp();
    const ids = await addFixture(app);
    const a = await signIn(app, '13900000001');
    const b = await signIn(app, '13900000002');
    await detail(app, a.headers, ids.jia);
    const rows = (userId: number) =>
      all(
        app.db,
        sql`SELECT types, dataid, classoneid, classtwoid, classthreeid, searchcontent FROM query_history
          WHERE user_id = ${userId}`,
      );
    expect(await rows(a.user.id)).toEqual([
      {
        types: 'drawing',
        dataid: String(ids.jia),
        classoneid: String(BRAND),
        classtwoid: String(SERIES_B),
        classthreeid: String(MODEL_2),
        searchcontent: 'ZQX 甲一',
      },
    ]);
    expect(await rows(b.user.id)).toEqual([]);
  });

  it('toggles collections per user: another user’s toggle leaves mine', async () => {
    const app = await buildTestApp();
    const ids = await addFixture(app);
    const a = await signIn(app, '13900000001');
    const b = await signIn(app, '13900000002');
    const toggle = (headers: Record<string, string>, dataid: string) =>
      post(
        app,
        '/machinery/machinery_collection/setCollectionStats',
        {
          types: 'drawing',
          dataid,
          sourcetable: '',
          classoneid: '',
          classtwoid: '',
          classthreeid: '',
          searchcontent: '',
        },
        headers,
      );
    for (const dataid of ['99999999', String(ids.folder), 'abc']) {
      expect(await toggle(a.headers, dataid)).toMatchObject({ code: 404, message: '图纸不存在' });
    }
    expect(await toggle(a.headers, String(ids.jia))).toMatchObject({ code: 200, data: { isCollection: 1 } });
    expect(await toggle(b.headers, String(ids.jia))).toMatchObject({ code: 200, data: { isCollection: 1 } });
    expect(await toggle(b.headers, String(ids.jia))).toMatchObject({ code: 200, data: { isCollection: 0 } });
    const collected = async (headers: Record<string, string>) =>
      decipherRecord<{ isCollection: number }>(
        (await detail(app, headers, ids.jia)).message,
        app.config.cipherKey,
      ).isCollection;
    expect(await collected(a.headers)).toBe(1);
    expect(await collected(b.headers)).toBe(0);
  });

  it('refuses the drawing past the human-check limit, also for parallel requests', async () => {
    const captchaRule = { limit: 2, windowMs: 600000, passMs: 1800000 };
    const app = await buildTestApp({ captchaRule });
    const ids = await addFixture(app);
    const one = await signIn(app, '13900000001');
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await detail(app, one.headers, ids.jia)).code);
    expect(codes).toEqual([200, 200, 403]);
    expect(await detail(app, one.headers, ids.yi)).toMatchObject({ code: 403, message: '请先完成人机验证' });

    const other = await signIn(app, '13900000002');
    const parallel = await Promise.all(Array.from({ length: 8 }, () => detail(app, other.headers, ids.yi)));
    expect(parallel.filter((r) => r.code === 200)).toHaveLength(2);
    expect(parallel.filter((r) => r.code === 403)).toHaveLength(6);
  });
});

describe('drawing search', () => {
  const search = (app: FastifyInstance, body: Record<string, unknown>, path = 'all') =>
    post(app, `/machinery/search/${path}`, { type: 'drawing', page: 1, pageSize: 20, ...body });

  const hitTitles = (answer: { data: { drawing: Array<{ title: string }> } }) =>
    answer.data.drawing.map((h) => h.title);

  it.each([
    ['three or more characters through the trigram index', { content: 'zqx 乙' }, ['<em>ZQX 乙</em>一']],
    ['two characters through the character index', { content: '乙一' }, ['ZQX <em>乙一</em>']],
    [
      'one character, case-insensitive, narrowed to a brand',
      { content: 'q', bOneId: String(BRAND), twoid: String(YI) },
      ['Z<em>Q</em>X 乙一'],
    ],
    [
      'a phrase holding quotes, escaped around the marks',
      { content: '"引号" \'B\' <b>', bOneId: String(BRAND) },
      ['ZQX 50%_负载 <em>&quot;引号&quot; &#39;B&#39; &lt;b&gt;</em>&amp;'],
    ],
    ['a lone quote is no FTS syntax', { content: 'ZQX "', bOneId: String(BRAND) }, []],
    ['wildcards of a pattern match only themselves', { content: 'Z_X' }, []],
    ['a percent sign is a character', { content: 'Q%X' }, []],
    [
      'wildcards in the title are found as they stand',
      { content: '0%_负' },
      [`ZQX 5<em>0%_负</em>载 &quot;引号&quot; &#39;B&#39; &lt;b&gt;&amp;`],
    ],
    ['empty text finds nothing', { content: '  ', bOneId: String(BRAND) }, []],
    ['folders are not hits', { content: '文件夹' }, []],
  ])('%s', async (_name, body, expected) => {
    const app = await buildTestApp();
    await addFixture(app);
    const answer = await search(app, body);
    expect(answer.code).toBe(200);
    expect(hitTitles(answer)).toEqual(expected);
    expect(answer.data.foultcode).toEqual([]);
  });

  it('answers a hit with its machine, by id and by name', async () => {
    const app = await buildTestApp();
    const ids = await addFixture(app);
    const answer = await search(app, { content: '乙一' });
    expect(answer.data.drawing).toEqual([
      {
        oid: ids.yi,
        title: 'ZQX <em>乙一</em>',
        brandIdOne: BRAND,
        brandIdTwo: SERIES_B,
        brandIdThree: MODEL_2,
        brandIdOneTitle: '测试品牌',
        brandIdTwoTitle: '乙系列',
        brandIdThreeTitle: 'M-2',
        configure: '国四排放 / 带空调',
      },
    ]);
  });

  it('narrows the hits level by level and offers the next level in sort order', async () => {
    const app = await buildTestApp();
    const ids = await addFixture(app);
    const ladder: Array<[Record<string, string>, number[], Array<[number, string]>]> = [
      [
        {},
        [ids.inFolder, ids.jia, ids.yi, ids.hostile, ids.circuit, ids.model1, ids.model3],
        [[BRAND, '测试品牌']],
      ],
      [
        { bOneId: String(BRAND) },
        [ids.inFolder, ids.jia, ids.yi, ids.hostile, ids.circuit, ids.model1, ids.model3],
        [
          [SERIES_B, '乙系列'],
          [SERIES_A, '甲系列'],
        ],
      ],
      [
        { bTwoId: String(SERIES_B) },
        [ids.inFolder, ids.jia, ids.yi, ids.hostile, ids.circuit, ids.model1],
        [
          [MODEL_2, 'M-2'],
          [MODEL_1, 'M-1'],
        ],
      ],
      [
        { bThreeId: String(MODEL_2) },
        [ids.inFolder, ids.jia, ids.yi, ids.hostile, ids.circuit],
        [
          [EXCAVATOR, '挖掘机'],
          [CIRCUIT, '电路图'],
        ],
      ],
      [
        { oneid: String(EXCAVATOR) },
        [ids.inFolder, ids.jia, ids.yi, ids.hostile],
        [
          [JIA, '甲类'],
          [YI, '乙类'],
          [BING, '丙类'],
        ],
      ],
      [{ twoid: String(YI) }, [ids.yi], []],
    ];
    let chosen: Record<string, string> = {};
    for (const [level, hits, options] of ladder) {
      chosen = { ...chosen, ...level };
      const body = { content: 'ZQX', ...chosen };
      const found = await search(app, body);
      expect(found.data.drawing.map((h: { oid: number }) => h.oid).sort()).toEqual([...hits].sort());
      const offered = await search(app, body, 'classify');
      expect(offered.data.map((o: { id: number; title: string }) => [o.id, o.title])).toEqual(options);
    }
  });

  it('pages the hits through the fixed order', async () => {
    const app = await buildTestApp();
    await addFixture(app);
    const page = (page: number) =>
      search(app, { content: 'ZQX', page, pageSize: 3 }).then((a) =>
        a.data.drawing.map((h: { oid: number }) => h.oid),
      );
    const pages = [await page(1), await page(2), await page(3)];
    expect(pages.map((p) => p.length)).toEqual([3, 3, 1]);
    expect(new Set(pages.flat()).size).toBe(7);
    expect(await search(app, { content: 'ZQX', pageIndex: 3, pageSize: 3 })).toMatchObject({
      data: { drawing: [expect.anything()] },
    });
  });
});

describe('catalogue reads', () => {
  const FREE_BRAND = 901;
  const FREE_SERIES = 941;
  const FREE_MODEL = 931;
  const PAID_MODEL = 932;

  async function addCatalogue(app: FastifyInstance) {
    await addFixture(app);
    const db = app.db;
    await run(
      db,
      sql`INSERT INTO machine_brands (id, title, is_free, sort) VALUES (${FREE_BRAND}, 'Zqx 机械', 1, 98)`,
    );
    await run(
      db,
      sql`INSERT INTO machine_series (id, brand_id, title) VALUES (${FREE_SERIES}, ${FREE_BRAND}, 'Zqx 系列')`,
    );
    await run(
      db,
      sql`INSERT INTO machine_models (id, series_id, title, is_free, sort)
        VALUES (${PAID_MODEL}, ${FREE_SERIES}, 'Z-2', 0, 0), (${FREE_MODEL}, ${FREE_SERIES}, 'Z-1', 1, 1)`,
    );
    await run(
      db,
      sql`INSERT INTO model_drawing_classes (model_id, drawing_class_id)
        VALUES (${MODEL_3}, ${CIRCUIT}), (${FREE_MODEL}, ${EXCAVATOR}), (${PAID_MODEL}, ${EXCAVATOR})`,
    );
  }

  const brands = async (
    app: FastifyInstance,
    path: string,
    drawingClassOneId: number | string,
    searchContent: string,
  ) =>
    (
      await post(app, `/machinery/brandinfo/${path}`, {
        drawingClassOneId: String(drawingClassOneId),
        searchContent,
      })
    ).data.map((b: { title: string }) => b.title);

  it('narrows brands by a literal, case-blind title and by the class their models are drawn in', async () => {
    const app = await buildTestApp();
    await addCatalogue(app);
    const search = 'searchBrandinfoCalssifyOne';
    expect(await brands(app, search, '', 'zQX')).toEqual(['Zqx 机械']);
    expect(await brands(app, search, CIRCUIT, '测试')).toEqual(['测试品牌']);
    expect(await brands(app, search, EXCAVATOR, '测试')).toEqual([]);
    expect(await brands(app, search, '', '测%')).toEqual([]);
    const free = await brands(app, 'getFreeClassOneBrandinfoList', '', '');
    expect(free).toContain('Zqx 机械');
    expect(free).not.toContain('测试品牌');
  });

  it('answers a brand’s series tree, free models only on the free list, dropping series left empty', async () => {
    const app = await buildTestApp();
    await addCatalogue(app);
    const tree = async (path: string, drawingClassOneId: number | '') =>
      (
        (
          await post(app, `/machinery/brandinfo/${path}`, {
            brandClassOneId: String(FREE_BRAND),
            drawingClassOneId: String(drawingClassOneId),
          })
        ).data as Array<{ title: string; brandthreeList: Array<{ id: number }> }>
      ).map((s) => [s.title, s.brandthreeList.map((m) => m.id)]);
    expect(await tree('searchBrandinfoCalssifyTwoAndThree', '')).toEqual([
      ['Zqx 系列', [PAID_MODEL, FREE_MODEL]],
    ]);
    expect(await tree('searchBrandinfoCalssifyTwoAndThree', CIRCUIT)).toEqual([]);
    expect(await tree('getFreeClassTwoAndThreeBrandinfoList', EXCAVATOR)).toEqual([
      ['Zqx 系列', [FREE_MODEL]],
    ]);
  });

  it('answers a model’s drawing classes only under its own brand and series', async () => {
    const app = await buildTestApp();
    await addCatalogue(app);
    const classes = async (brand: number, series: number | '', model: number) =>
      (
        await app.inject({
          url: `/machinery/classify/getDrawingClassifyOne?class_one_id=${brand}&class_two_id=${series}&class_Three_id=${model}`,
        })
      ).json().data;
    expect(await classes(BRAND, '', MODEL_3)).toEqual([
      { id: CIRCUIT, title: '电路图', pic: expect.any(String) },
    ]);
    expect(await classes(BRAND, SERIES_A, MODEL_3)).toHaveLength(1);
    expect(await classes(BRAND, SERIES_B, MODEL_3)).toEqual([]);
    expect(await classes(FREE_BRAND, '', MODEL_3)).toEqual([]);
  });

  it('finds nothing for an id past any row, instead of failing', async () => {
    const app = await buildTestApp();
    await addCatalogue(app);
    const huge = '9'.repeat(20);
    const { headers } = await signIn(app, '13900000001');
    expect(
      await post(app, '/machinery/brandinfo/searchBrandinfoCalssifyTwoAndThree', { brandClassOneId: huge }),
    ).toMatchObject({ code: 404 });
    expect(await brands(app, 'searchBrandinfoCalssifyOne', huge, '')).toEqual([]);
    const answers = [
      await app.inject({
        url: `/machinery/classify/getDrawingClassifyOne?class_one_id=${BRAND}&class_two_id=${huge}&class_Three_id=${MODEL_3}`,
      }),
      await app.inject({ url: `/machinery/classify/getDrawingClassifyTwo?DrawingClass_one_id=${huge}` }),
      await app.inject({
        method: 'POST',
        url: '/machinery/drawinginfo/getDrawingList',
        payload: { class_Three_id: huge, Drawing_One_id: String(EXCAVATOR) },
      }),
      await app.inject({ url: `/machinery/drawinginfo/getDrawingDetail?Drawing_id=${huge}`, headers }),
      await app.inject({
        url: `/machinery/machinery_meter/getMachineryMeterDetail?MeterId=${huge}`,
        headers,
      }),
      await app.inject({
        method: 'POST',
        url: '/machinery/search/all',
        payload: { type: 'drawing', content: 'ZQX', bThreeId: huge, page: 1, pageSize: 20 },
      }),
    ].map((r) => r.json());
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 404, 404, 200]);
    expect(answers.map((a) => a.data?.machineryDrawingDirectoryList ?? a.data?.drawing ?? a.data)).toEqual([
      [],
      [],
      [],
      null,
      null,
      [],
    ]);
  });
});

describe('wire colours', () => {
  it('answers the reference table with a colour sample for each row', async () => {
    const app = await buildTestApp();
    const answer = await post(app, '/machinery/machineryWireColor/getMachineryWireColorInfo', {});
    expect(answer.code).toBe(200);
    expect(answer.data[0]).toEqual({
      id: expect.any(Number),
      chinese: '黑',
      america: 'BK / BLK',
      japan: 'B',
      germanStyle: 'sw',
      colorValue: '#000000',
    });
    for (const row of answer.data) expect(row.colorValue).toMatch(/^#[0-9a-f]{6}$/);
  });
});
