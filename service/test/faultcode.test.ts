import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { issueSession } from '../src/auth/sessions.js';
import { decipherRecord } from '../src/content/cipher.js';
import { createUser } from '../src/repos/users.js';
import { insertFaultCode, type FaultCodeRecord } from '../src/repos/faultcodes.js';
import { all, one, run, sql } from '../src/db/query.js';
import { buildTestApp } from './helper.js';

const CAT = 5; // SPN/FMI brand of the demo catalogue
const VOLVO = 7;

async function signedIn(app: FastifyInstance) {
  const user = await createUser(app.db, {
    phone: '13900000001',
    passwordHash: 'x',
    nikename: 't',
    avatar: '',
  });
  return { user, headers: { authorization: await issueSession(app.db, user.id) } };
}

async function search(app: FastifyInstance, body: Record<string, unknown>, path = 'all') {
  const res = await app.inject({
    method: 'POST',
    url: `/machinery/search/${path}`,
    payload: { type: 'foultcode', ...body },
  });
  return res.json();
}

const codesOf = (answer: { data: { foultcode: Array<{ faultcode: string }> } }) =>
  answer.data.foultcode.map((row) => row.faultcode);

describe('brand and series catalogue', () => {
  it('lists the fault-code brands only, filtered by a trimmed, case-insensitive title', async () => {
    const app = await buildTestApp();
    const all = await app.inject({
      url: '/machinery/faultcode/GetMachineryFaultCodebrand?drawingClassOneId=&searchContent=',
    });
    expect(all.json().data.map((b: { title: string }) => b.title)).toEqual([
      '三一',
      '徐工',
      '厦工',
      '卡特彼勒',
      '小松',
      '沃尔沃',
    ]);
    // Written by the route's own serializer: every column of a brand, nothing else.
    expect(all.json().data[0]).toEqual({
      id: 1,
      title: '三一',
      pic: '/content/pictures/brand-1.svg?label=%E4%B8%89%E4%B8%80',
    });
    // The unfiltered list is a query of its own; a filter asked after it still narrows.
    const searched = await app.inject({
      url: `/machinery/faultcode/GetMachineryFaultCodebrand?drawingClassOneId=&searchContent=${encodeURIComponent(' 卡特 ')}`,
    });
    expect(searched.json().data.map((b: { title: string }) => b.title)).toEqual(['卡特彼勒']);
    const some = await app.inject({
      method: 'POST',
      url: '/machinery/brandinfo/searchBrandinfoCalssifyOne',
      payload: { drawingClassOneId: '', searchContent: ' KO ' },
    });
    expect(some.json().data.map((b: { title: string }) => b.title)).toEqual(['kobelco']);
  });

  it('answers series with their models, narrowed to a drawing class, and the clear envelope for an unknown brand', async () => {
    const app = await buildTestApp();
    const tree = async (payload: Record<string, string>) =>
      (
        await app.inject({
          method: 'POST',
          url: '/machinery/brandinfo/searchBrandinfoCalssifyTwoAndThree',
          payload,
        })
      ).json();
    const whole = await tree({ brandClassOneId: '2', drawingClassOneId: '' });
    expect(whole.data.map((s: { title: string }) => s.title)).toEqual(['XE 系列', '压路机']);
    const rollers = await tree({ brandClassOneId: '2', drawingClassOneId: '4' });
    const titles = (series: Array<{ title: string; brandthreeList: Array<{ title: string }> }>) =>
      series.map((s) => [s.title, s.brandthreeList.map((m) => m.title)]);
    expect(titles(rollers.data)).toEqual([
      ['XE 系列', ['XE60DA']],
      ['压路机', ['XS123']],
    ]);
    expect(await tree({ brandClassOneId: '999' })).toMatchObject({ code: 404, message: '品牌不存在' });
    const bad = await app.inject({
      method: 'POST',
      url: '/machinery/brandinfo/searchBrandinfoCalssifyTwoAndThree',
      payload: { brandClassOneId: '1 OR 1=1' },
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toMatch(/^参数错误/);
  });
});

describe('fault code search', () => {
  it.each([
    [
      'trigram route marks the match',
      { oneid: String(CAT), content: '110-3' },
      ['<em>110-3</em>', '1<em>110-3</em>'],
    ],
    ['two characters go through the character index', { oneid: '2', content: '12' }, ['<em>12</em>']],
    [
      'one character, case-insensitive',
      { oneid: '6', content: 'k' },
      ['DH-21<em>K</em>-A', 'DX-16-<em>K</em>B'],
    ],
    [
      'empty text falls back to the typed fields, exactly',
      {
        oneid: String(CAT),
        content: '',
        queryFaultCodeFieldList: [
          { field: 'spn', value: '110', name: 'SPN' },
          { field: 'fmi', value: ' 3', name: 'FMI' },
        ],
      },
      ['<em>110</em>-<em>3</em>'],
    ],
    ['search text is bound, never SQL', { oneid: String(CAT), content: `' OR 1=1 --` }, []],
  ])('%s', async (_name, body, expected) => {
    const app = await buildTestApp();
    const answer = await search(app, { pageIndex: 1, pageSize: 20, ...body });
    expect(answer.code).toBe(200);
    expect(codesOf(answer)).toEqual(expected);
    expect(answer.data.drawing).toEqual([]);
  });

  it('matches titles too, pages through the rows and escapes stored text', async () => {
    const app = await buildTestApp();
    await run(
      app.db,
      sql`INSERT INTO fault_codes (brand_id, faultcode, title) VALUES (1, '<b>X99</b>', '测试')`,
    );
    const page1 = await search(app, { content: '冷却液温度', pageIndex: 1, pageSize: 2 });
    const page2 = await search(app, { content: '冷却液温度', pageIndex: 2, pageSize: 2 });
    expect(page1.data.foultcode).toHaveLength(2);
    expect(page1.data.foultcode[0]).toMatchObject({
      title: '发动机冷却液温度过高',
      classonetitle: expect.any(String),
    });
    expect(page2.data.foultcode[0].oid).not.toBe(page1.data.foultcode[0].oid);
    expect(codesOf(await search(app, { oneid: '1', content: 'X99' }))).toEqual([
      '&lt;b&gt;<em>X99</em>&lt;/b&gt;',
    ]);
  });

  it('finds typed fields among all codes of a large brand, and follows their changes', async () => {
    const app = await buildTestApp();
    // More codes of one brand than a search looks at, the one asked for near the end; its fields
    // are written in capitals with blanks, and a stray non-object document sits among them.
    await run(
      app.db,
      sql`WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1500)
        INSERT INTO fault_codes (brand_id, faultcode, title, fields)
        SELECT ${CAT}, 'Z-' || i, '批量', CASE WHEN i = 3 THEN '[1, 2]'
          ELSE '{"spn": " ' || (5000 + i) || '", "fmi": "X' || (i % 4) || '", "odd key": 1}' END FROM n`,
    );
    const byFields = async (spn: string, fmi: string, path = 'all') =>
      search(
        app,
        {
          oneid: String(CAT),
          content: '',
          pageIndex: 1,
          pageSize: 20,
          queryFaultCodeFieldList: [
            { field: 'spn', value: spn, name: 'SPN' },
            { field: 'fmi', value: fmi, name: 'FMI' },
          ],
        },
        path,
      );
    expect(codesOf(await byFields('6401', 'x1'))).toEqual(['Z-1401']);
    expect(codesOf(await byFields('6401', 'x2'))).toEqual([]);
    expect((await byFields('6401', 'x1', 'classify')).data).toEqual([]); // codes without a series
    await run(
      app.db,
      sql`UPDATE fault_codes SET fields = '{"spn": "777", "fmi": "x1"}' WHERE faultcode = 'Z-1401'`,
    );
    expect(codesOf(await byFields('6401', 'x1'))).toEqual([]);
    expect(codesOf(await byFields('777', 'X1'))).toEqual(['Z-1401']);
    await run(app.db, sql`DELETE FROM fault_codes WHERE faultcode = 'Z-1401'`);
    expect(codesOf(await byFields('777', 'x1'))).toEqual([]);
    expect(
      await one(app.db, sql`SELECT 1 AS left FROM fault_code_fields WHERE value = '777'`),
    ).toBeUndefined();
  });

  it('classifies one level below the deepest class given', async () => {
    const app = await buildTestApp();
    const brands = await search(app, { content: '冷却液' }, 'classify');
    expect(brands.data.length).toBeGreaterThan(1);
    const series = await search(app, { oneid: '1', content: '' }, 'classify');
    expect(series.data.map((s: { title: string }) => s.title)).toEqual([
      'SY75C',
      'SY215C',
      'SY365H',
      'sy16C',
    ]);
    expect(
      (await search(app, { oneid: '1', twoid: String(series.data[0].id), content: '' }, 'classify')).data,
    ).toEqual([]);
  });
});

describe('search input', () => {
  const post = (app: FastifyInstance, path: string, body: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: `/machinery/search/${path}`, payload: body });

  it.each([
    ['a NUL inside a long text', { type: 'foultcode', content: 'E0\u00001' }, '参数错误：搜索内容格式不正确'],
    [
      'a NUL inside a long drawing text',
      { type: 'drawing', content: '电路\u0000图' },
      '参数错误：搜索内容格式不正确',
    ],
    [
      'a NUL in a typed field',
      { type: 'foultcode', queryFaultCodeFieldList: [{ field: 'spn', value: '1\u0000' }] },
      '参数错误：故障码字段第 1 项的字段值格式不正确',
    ],
    [
      'the page number "Infinity"',
      { type: 'foultcode', content: '1', pageIndex: 'Infinity' },
      '参数错误：页码必须是整数',
    ],
    ['the page number "1e400"', { type: 'drawing', content: '1', page: '1e400' }, '参数错误：页码必须是整数'],
    [
      'the page size "-Infinity"',
      { type: 'foultcode', content: '1', pageSize: '-Infinity' },
      '参数错误：每页条数必须是整数',
    ],
    [
      'a page number beyond its bound',
      { type: 'foultcode', content: '1', pageIndex: 100001 },
      '参数错误：页码不能大于 100000',
    ],
    [
      'a field list of texts',
      { type: 'foultcode', queryFaultCodeFieldList: ['spn'] },
      '参数错误：故障码字段第 1 项必须是对象',
    ],
    [
      'a field without its value',
      { type: 'foultcode', queryFaultCodeFieldList: [{ field: 'spn' }] },
      '参数错误：缺少故障码字段第 1 项的字段值',
    ],
    ['an unknown kind', { type: 'meter', content: '1' }, '参数错误：搜索类型的取值不在允许范围内'],
  ])('refuses %s with a 400 envelope on both endpoints', async (_name, body, message) => {
    const app = await buildTestApp();
    for (const path of ['all', 'classify']) {
      const res = await post(app, path, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 400, message, data: null });
    }
  });

  it('takes the empty field list of a list opened without fields as no fields', async () => {
    const app = await buildTestApp();
    const body = { type: 'foultcode', oneid: String(CAT), content: '', queryFaultCodeFieldList: '' };
    const all = (await post(app, 'all', { ...body, pageIndex: 1, pageSize: 100 })).json();
    const brandCodes = (await one(
      app.db,
      sql<{ n: number }>`SELECT count(*) AS n FROM fault_codes WHERE brand_id = ${CAT}`,
    ))!;
    expect(all.code).toBe(200);
    expect(all.data.foultcode).toHaveLength(brandCodes.n);
    const classes = (await post(app, 'classify', body)).json();
    expect(classes.code).toBe(200);
    expect(classes.data.length).toBeGreaterThan(0);
  });

  it.each([
    ['a quote inside the phrase', 'A"B', ['<em>A&quot;B</em>-1']],
    ['a doubled quote', '""C', ['<em>&quot;&quot;C</em>-2']],
    ['a leading quote', '"B-', ['A<em>&quot;B-</em>1']],
    ['quotes around FTS syntax', '"A" OR "C"', []],
  ])('matches %s literally through the trigram index', async (_name, content, expected) => {
    const app = await buildTestApp();
    await insertFaultCode(app.db, {
      brandId: 1,
      seriesId: null,
      faultcode: 'A"B-1',
      fields: {},
      title: '引号',
    });
    await insertFaultCode(app.db, {
      brandId: 1,
      seriesId: null,
      faultcode: '""C-2',
      fields: {},
      title: '引号',
    });
    const answer = await search(app, { oneid: '1', content, pageIndex: 1, pageSize: 20 });
    expect(answer.code).toBe(200);
    expect(codesOf(answer)).toEqual(expected);
  });
});

describe('fault code details, collections and history', () => {
  const detail = (
    app: FastifyInstance,
    headers: Record<string, string>,
    id: number | string,
    volvo = false,
  ) =>
    app.inject({
      url: `/machinery/faultcode/${volvo ? 'GetMachineryFaultCodeVolovDetail' : 'GetMachineryFaultCodeDetail'}?faultCodeId=${id}&sourcetable=&classOneId=&classTwoId=&faultcode=`,
      headers,
    });

  it('enciphers the record with the key setting, with the guides by range for the volvo source', async () => {
    const app = await buildTestApp({ cipherKey: 'AbcdEfghIjklMnop' });
    const { headers } = await signedIn(app);
    const volvoId = (await one(
      app.db,
      sql<{ id: number }>`SELECT id FROM fault_codes WHERE brand_id = ${VOLVO} ORDER BY id`,
    ))!.id;
    const answer = (await detail(app, headers, volvoId, true)).json();
    expect(answer.code).toBe(200);
    const record = decipherRecord<FaultCodeRecord>(answer.message, 'AbcdEfghIjklMnop');
    expect(record).toMatchObject({
      id: volvoId,
      sourcetable: 'volvo',
      isCollection: 0,
      faultName: expect.any(String),
    });
    expect(
      record.machineryFaultCodeVolvoRepairGuideList?.[0].machineryFaultCodeVolvoGuideOtherList[0],
    ).toMatchObject({
      startNumber: expect.any(String),
      producer: '瑞典',
    });
    expect(() => decipherRecord(answer.message, 'Rt4pZmXa8LqcVb2D')).toThrow();
  });

  it('refuses unknown ids and signed-out readers with clear envelopes', async () => {
    const app = await buildTestApp();
    const { headers } = await signedIn(app);
    expect((await detail(app, headers, 999999)).json()).toMatchObject({ code: 404, message: '故障码不存在' });
    expect((await detail(app, {}, 1)).json()).toMatchObject({ code: 501 });
    expect((await detail(app, headers, 'abc')).statusCode).toBe(400);
  });

  it('toggles a collection per user and item, and records each opened code once, latest first', async () => {
    const app = await buildTestApp();
    const { user, headers } = await signedIn(app);
    const toggle = (payload: Record<string, string>) =>
      app
        .inject({
          method: 'POST',
          url: '/machinery/machinery_collection/setCollectionStats',
          headers,
          payload,
        })
        .then((r) => r.json());
    const payload = {
      types: 'faultcode',
      dataid: '1',
      sourcetable: 'standard',
      classoneid: '1',
      classtwoid: '',
      classthreeid: '',
      searchcontent: 'E001',
    };
    expect(await toggle(payload)).toMatchObject({
      code: 200,
      message: '收藏成功',
      data: { isCollection: 1 },
    });
    const record = decipherRecord<FaultCodeRecord>(
      (await detail(app, headers, 1)).json().message,
      app.config.cipherKey,
    );
    expect(record.isCollection).toBe(1);
    expect(await toggle(payload)).toMatchObject({
      code: 200,
      message: '取消收藏成功',
      data: { isCollection: 0 },
    });
    expect(await toggle({ ...payload, dataid: '999999' })).toMatchObject({ code: 404 });
    // PostgreSQL cannot store a NUL in a text: it is refused before it reaches the database.
    for (const field of ['searchcontent', 'classoneid', 'dataid'])
      expect(await toggle({ ...payload, [field]: 'E0\u00001' })).toMatchObject({ code: 400 });
    expect(await toggle({ types: 'meter', dataid: '7' })).toMatchObject({
      code: 200,
      data: { isCollection: 1 },
    });

    await detail(app, headers, 2);
    await detail(app, headers, 1);
    const history = await all(
      app.db,
      sql`SELECT dataid, searchcontent FROM query_history WHERE user_id = ${user.id}
        ORDER BY created_at DESC, id DESC`,
    );
    expect(history).toEqual([
      { dataid: '1', searchcontent: 'E001' },
      { dataid: '2', searchcontent: 'E002' },
    ]);
  });
});

describe('collections of two users', () => {
  it("leaves one user's collection alone when another toggles the same code, also in parallel", async () => {
    const app = await buildTestApp();
    const first = await signedIn(app);
    const other = await createUser(app.db, {
      phone: '13900000002',
      passwordHash: 'x',
      nikename: 'u',
      avatar: '',
    });
    const otherHeaders = { authorization: await issueSession(app.db, other.id) };
    const toggle = (headers: Record<string, string>) =>
      app
        .inject({
          method: 'POST',
          url: '/machinery/machinery_collection/setCollectionStats',
          headers,
          payload: { types: 'faultcode', dataid: '1', sourcetable: 'standard' },
        })
        .then((r) => r.json().data.isCollection as number);
    expect(await toggle(first.headers)).toBe(1);
    // Three toggles at once: each sees the one before it, so the other user ends up collected.
    const parallel = await Promise.all([toggle(otherHeaders), toggle(otherHeaders), toggle(otherHeaders)]);
    expect(parallel.sort()).toEqual([0, 1, 1]);
    const holders = (
      await all(
        app.db,
        sql<{ user_id: number }>`SELECT user_id FROM collections WHERE types = 'faultcode' AND dataid = '1'
          ORDER BY user_id`,
      )
    ).map((row) => row.user_id);
    expect(holders).toEqual([first.user.id, other.id].sort((a, b) => a - b));
    expect(await toggle(otherHeaders)).toBe(0);
    const record = decipherRecord<FaultCodeRecord>(
      (
        await app.inject({
          url: '/machinery/faultcode/GetMachineryFaultCodeDetail?faultCodeId=1',
          headers: first.headers,
        })
      ).json().message,
      app.config.cipherKey,
    );
    expect(record.isCollection).toBe(1);
  });
});

describe('search form', () => {
  it('answers the brand form as JSON text, and a clear envelope for a brand without codes', async () => {
    const app = await buildTestApp();
    const form = (
      await app.inject({ url: `/machinery/faultcode/GetFaultCodebrandSearchContent?classOneId=${CAT}` })
    ).json();
    expect(JSON.parse(form.data.sconfig)[0].list.map((f: { name: string }) => f.name)).toEqual([
      'SPN',
      'FMI',
    ]);
    const none = (
      await app.inject({ url: '/machinery/faultcode/GetFaultCodebrandSearchContent?classOneId=10' })
    ).json();
    expect(none).toMatchObject({ code: 404, message: '该品牌暂无故障码' });
  });
});
