import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { issueSession } from '../src/auth/sessions.js';
import { decipherRecord } from '../src/content/cipher.js';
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

function addFixture(app: FastifyInstance) {
  const db = app.db;
  db.prepare("INSERT INTO machine_brands (id, title, sort) VALUES (?, '测试品牌', 99)").run(BRAND);
  const series = db.prepare('INSERT INTO machine_series (id, brand_id, title, sort) VALUES (?, ?, ?, ?)');
  series.run(SERIES_B, BRAND, '乙系列', 0);
  series.run(SERIES_A, BRAND, '甲系列', 1);
  const model = db.prepare('INSERT INTO machine_models (id, series_id, title, sort) VALUES (?, ?, ?, ?)');
  model.run(MODEL_2, SERIES_B, 'M-2', 0);
  model.run(MODEL_1, SERIES_B, 'M-1', 1);
  model.run(MODEL_3, SERIES_A, 'M-3', 0);
  const cls = db.prepare('INSERT INTO drawing_classes (id, parent_id, title, sort) VALUES (?, ?, ?, ?)');
  cls.run(YI, EXCAVATOR, '乙类', 1);
  cls.run(JIA, EXCAVATOR, '甲类', 0);
  cls.run(BING, EXCAVATOR, '丙类', 2);
  const write = drawingWriter(db);
  const add = (entry: Partial<NewDrawingEntry> & Pick<NewDrawingEntry, 'title'>) =>
    write({ modelId: MODEL_2, classOneId: EXCAVATOR, fileType: 'drawing', html: '<p>图</p>', ...entry });
  const folder = add({ title: 'ZQX 文件夹', fileType: 'directory', classTwoId: JIA, sort: 0 });
  const ids = {
    folder,
    inFolder: add({ title: 'ZQX 夹内', parentId: folder, classTwoId: BING }),
    jia: add({ title: 'ZQX 甲一', classTwoId: JIA, sort: 2 }),
    yi: add({ title: 'ZQX 乙一', classTwoId: YI, sort: 1, configure: '国四排放 / 带空调' }),
    hostile: add({
      title: `ZQX 50%_负载 "引号" 'B' <b>&`,
      classTwoId: JIA,
      sort: 3,
      configureList: ['国三排放'],
    }),
    circuit: add({ title: 'ZQX 电路', classOneId: CIRCUIT }),
    model1: add({ title: 'ZQX 型一', modelId: MODEL_1, classTwoId: JIA }),
    model3: add({ title: 'ZQX 系二', modelId: MODEL_3, classTwoId: JIA }),
  };
  return ids;
}

async function signIn(app: FastifyInstance, phone: string) {
  const user = createUser(app.db, { phone, passwordHash: 'x', nikename: phone, avatar: '' });
  return { user, headers: { authorization: issueSession(app.db, user.id) } };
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

const modelIdOf = (app: FastifyInstance, title: string) =>
  (app.db.prepare('SELECT id FROM machine_models WHERE title = ?').get(title) as { id: number }).id;

describe('drawing tree', () => {
  it('answers the top level sorted by sort, then a folder, paged to the end of its window', async () => {
    const app = await buildTestApp();
    const sy75 = modelIdOf(app, 'SY75C-9');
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
    addFixture(app);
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
    addFixture(app);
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
    const ids = addFixture(app);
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
    addFixture(app);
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
    const ids = addFixture(app);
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
    const ids = addFixture(app);
    const a = await signIn(app, '13900000001');
    const b = await signIn(app, '13900000002');
    await detail(app, a.headers, ids.jia);
    const rows = (userId: number) =>
      app.db
        .prepare(
          'SELECT types, dataid, classoneid, classtwoid, classthreeid, searchcontent FROM query_history WHERE user_id = ?',
        )
        .all(userId);
    expect(rows(a.user.id)).toEqual([
      {
        types: 'drawing',
        dataid: String(ids.jia),
        classoneid: String(BRAND),
        classtwoid: String(SERIES_B),
        classthreeid: String(MODEL_2),
        searchcontent: 'ZQX 甲一',
      },
    ]);
    expect(rows(b.user.id)).toEqual([]);
  });

  it('toggles collections per user: another user’s toggle leaves mine', async () => {
    const app = await buildTestApp();
    const ids = addFixture(app);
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
    const ids = addFixture(app);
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
    ['empty text finds nothing', { content: '  ', bOneId: String(BRAND) }, []],
    ['folders are not hits', { content: '文件夹' }, []],
  ])('%s', async (_name, body, expected) => {
    const app = await buildTestApp();
    addFixture(app);
    const answer = await search(app, body);
    expect(answer.code).toBe(200);
    expect(hitTitles(answer)).toEqual(expected);
    expect(answer.data.foultcode).toEqual([]);
  });

  it('answers a hit with its machine, by id and by name', async () => {
    const app = await buildTestApp();
    const ids = addFixture(app);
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
    const ids = addFixture(app);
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
    addFixture(app);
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
