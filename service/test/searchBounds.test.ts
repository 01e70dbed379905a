import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { RawBuilder } from 'kysely';
import type { Db } from '../src/db/index.js';
import { all as allRows, inTransaction, one, run, sql } from '../src/db/query.js';
import {
  classifyDrawings,
  DRAWING_SCAN_LIMIT,
  drawingWriter,
  searchDrawings,
} from '../src/repos/drawings.js';
import {
  classifyFaultCodes,
  insertFaultCode,
  SCAN_LIMIT,
  SEARCH_CUT_MESSAGE,
  searchFaultCodes,
} from '../src/repos/faultcodes.js';
import { buildTestApp, onPostgres } from './helper.js';

const BRAND = 900;
const MODEL = 900;

/** Numbers 1..n as a table, for filling many rows in one statement. */
const numbers = (n: number) =>
  sql`(WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(n)}) SELECT i FROM n)`;

/**
 * The character index as the repositories keep it (every character of the texts, lower-cased),
 * filled in one statement: inserting row by row would make the fixture slower than the tests.
 * `rows` answers `t.text` and the index's other columns.
 */
async function indexChars(db: Db, into: RawBuilder<unknown>, rows: RawBuilder<unknown>) {
  await run(
    db,
    sql`INSERT INTO ${into} ${rows}, ${numbers(12)} k WHERE k.i <= length(t.text)
      AND trim(substr(t.text, k.i, 1)) <> '' ON CONFLICT DO NOTHING`,
  );
}

/** `count` codes "Q1" … in a brand of their own, then a few "QZ" codes after all of them. */
async function seedCodes(app: FastifyInstance, count: number) {
  const db = app.db;
  await run(db, sql`INSERT INTO machine_brands (id, title) VALUES (${BRAND}, '批量品牌')`);
  await run(
    db,
    sql`INSERT INTO machine_series (id, brand_id, title) VALUES (${BRAND}, ${BRAND}, '批量系列')`,
  );
  await inTransaction(db, async (tx) => {
    await run(
      tx,
      sql`INSERT INTO fault_codes (brand_id, series_id, faultcode, title)
        SELECT ${BRAND}, ${BRAND}, 'Q' || CAST(i AS TEXT), '批量' FROM ${numbers(count)} nums`,
    );
    await indexChars(
      tx,
      sql`fault_code_chars (ch, brand_id, code_id)`,
      sql`SELECT substr(t.text, k.i, 1), t.brand_id, t.id
        FROM (SELECT id, brand_id, lower(faultcode || title) AS text FROM fault_codes WHERE brand_id = ${BRAND}) t`,
    );
  });
  const rare: number[] = [];
  for (const i of [1, 2, 3]) {
    rare.push(
      await insertFaultCode(db, {
        brandId: BRAND,
        seriesId: BRAND,
        faultcode: `QZ${i}`,
        fields: {},
        title: '稀有',
      }),
    );
  }
  return { rare };
}

async function seedDrawings(app: FastifyInstance, count: number) {
  const db = app.db;
  await run(db, sql`INSERT INTO machine_brands (id, title) VALUES (${BRAND}, '批量品牌')`);
  await run(
    db,
    sql`INSERT INTO machine_series (id, brand_id, title) VALUES (${BRAND}, ${BRAND}, '批量系列')`,
  );
  await run(
    db,
    sql`INSERT INTO machine_models (id, series_id, title) VALUES (${MODEL}, ${BRAND}, '批量机型')`,
  );
  await inTransaction(db, async (tx) => {
    await run(
      tx,
      sql`INSERT INTO drawing_entries (model_id, drawing_class_id, file_type, title)
        SELECT ${MODEL}, 1, 'drawing', 'W' || CAST(i AS TEXT) FROM ${numbers(count)} nums`,
    );
    await indexChars(
      tx,
      sql`drawing_chars (ch, drawing_id)`,
      sql`SELECT substr(t.text, k.i, 1), t.id
        FROM (SELECT id, lower(title) AS text FROM drawing_entries WHERE model_id = ${MODEL}) t`,
    );
  });
  const write = await drawingWriter(db);
  const rare: number[] = [];
  for (const i of [1, 2]) {
    rare.push(await write({ modelId: MODEL, classOneId: 1, fileType: 'drawing', title: `WX${i}`, html: '' }));
  }
  return { rare };
}

const anchorCount = async (app: FastifyInstance) =>
  (await one(app.db, sql<{ n: number }>`SELECT count(*) AS n FROM search_page_anchors`))!.n;

const post = (app: FastifyInstance, path: string, body: Record<string, unknown>) =>
  app
    .inject({ method: 'POST', url: `/machinery/search/${path}`, payload: body })
    .then((r) => r.json() as { code: number; message: string; data: never });

describe('short searches without a brand are bounded', () => {
  it('pages fault codes in id order from a window of the index and says when it stopped early', async () => {
    const app = await buildTestApp();
    const { rare } = await seedCodes(app, SCAN_LIMIT + 500);
    const all = (content: string, pageIndex: number, pageSize: number) =>
      post(app, 'all', { type: 'foultcode', oneid: '', content, pageIndex, pageSize });
    const truth = (
      await allRows(
        app.db,
        sql<{ id: number }>`SELECT id FROM fault_codes
          WHERE instr(lower(faultcode), 'q') > 0 OR instr(lower(title), 'q') > 0 ORDER BY id`,
      )
    ).map((r) => r.id);

    const first = await all('q', 2, 10);
    expect(first.message).toBe('操作成功');
    expect((first.data as { foultcode: Array<{ oid: number }> }).foultcode.map((r) => r.oid)).toEqual(
      truth.slice(10, 20),
    );
    // The last full page of the window, then the page that would need more than it holds.
    const last = await all('q', SCAN_LIMIT / 100, 100);
    expect((last.data as { foultcode: unknown[] }).foultcode).toHaveLength(100);
    expect(await all('q', SCAN_LIMIT / 100 + 1, 100)).toEqual({
      code: 200,
      message: SEARCH_CUT_MESSAGE,
      data: { foultcode: [], drawing: [] },
    });
    // Two characters go by the rarer one, so codes far behind the common one's window are found.
    const rarer = await all('qz', 1, 10);
    expect(rarer.message).toBe('操作成功');
    expect((rarer.data as { foultcode: Array<{ oid: number }> }).foultcode.map((r) => r.oid)).toEqual(rare);

    const classes = await post(app, 'classify', { type: 'foultcode', content: 'q' });
    expect(classes).toMatchObject({ code: 200, message: SEARCH_CUT_MESSAGE });
    expect(classes.data).toContainEqual({ id: BRAND, title: '批量品牌' });
    expect(await post(app, 'classify', { type: 'foultcode', content: 'qz' })).toEqual({
      code: 200,
      message: '操作成功',
      data: [{ id: BRAND, title: '批量品牌' }],
    });
  });

  it('pages drawings the same way', async () => {
    const app = await buildTestApp();
    const { rare } = await seedDrawings(app, DRAWING_SCAN_LIMIT + 500);
    const all = (content: string, page: number, pageSize: number) =>
      post(app, 'all', { type: 'drawing', content, page, pageSize });
    const oids = (answer: { data: { drawing: Array<{ oid: number }> } }) =>
      answer.data.drawing.map((r) => r.oid);
    // Asked in order, as the app pages: each page reads on from where the one before ended, so
    // the last stays within the search's time on a loaded machine too.
    for (let page = 1; page < DRAWING_SCAN_LIMIT / 100; page++) await all('w', page, 100);
    const last = await all('w', DRAWING_SCAN_LIMIT / 100, 100);
    expect(last.message).toBe('操作成功');
    expect(oids(last)).toHaveLength(100);
    expect(await all('w', DRAWING_SCAN_LIMIT / 100 + 1, 100)).toEqual({
      code: 200,
      message: SEARCH_CUT_MESSAGE,
      data: { foultcode: [], drawing: [] },
    });
    const rarer = await all('wx', 1, 10);
    expect(rarer.message).toBe('操作成功');
    expect(oids(rarer)).toEqual(rare);
    expect(await post(app, 'classify', { type: 'drawing', content: 'w' })).toMatchObject({
      message: SEARCH_CUT_MESSAGE,
      data: expect.arrayContaining([{ id: BRAND, title: '批量品牌' }]),
    });
  });

  it('keeps a brand list waiting only briefly behind a burst of them', async () => {
    const app = await buildTestApp();
    // Enough codes that one unbounded search (every match sorted) takes tens of milliseconds.
    await seedCodes(app, 60_000);
    // Real sockets: injected requests do not queue behind each other as a client's requests do.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const send = (path: string, body: Record<string, unknown>) =>
      fetch(`${base}/machinery/search/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ code: number; message: string }>);
    const brandList = () =>
      fetch(`${base}/machinery/faultcode/GetMachineryFaultCodebrand?drawingClassOneId=&searchContent=`);
    // Open a connection for every request first, so that the burst reaches the service at once.
    await Promise.all(Array.from({ length: 17 }, () => brandList().then((r) => r.arrayBuffer())));
    const requests = Array.from({ length: 16 }, (_, i) => ({
      path: i % 5 === 4 ? 'classify' : 'all',
      deep: i % 4 === 3,
      body: {
        type: 'foultcode',
        oneid: '',
        content: ['q', 'q1', 'qz', '批'][i % 4],
        pageIndex: i % 4 === 3 ? 500 : 1 + (i % 4),
        pageSize: 10,
      },
    }));
    const burst = requests.map((r) => send(r.path, r.body));
    const started = performance.now();
    const listed = await brandList();
    const waited = performance.now() - started;
    const answers = await Promise.all(burst);
    expect(listed.status).toBe(200);
    expect(answers.every((a) => a.code === 200)).toBe(true);
    // A page deeper than a search reads is not looked for, and the answer says so.
    requests.forEach((r, i) => {
      if (r.deep && r.path === 'all') expect(answers[i].message).toBe(SEARCH_CUT_MESSAGE);
    });
    // Unbounded, the burst held it for the sum of 16 sorts of every match. Bounded, it waits some
    // 40-65 ms here, more when the other test files load the machine. On PostgreSQL the brand list
    // also waits for one of the process's pooled connections, which the burst holds for its
    // budget's length each.
    expect(waited).toBeLessThan(onPostgres ? 300 : 200);
    // PostgreSQL takes some ten seconds to index that many codes.
  }, 60_000);
});

/** A shuffle that is the same on every run. */
function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  let seed = 7;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 48271) % 2147483647;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Codes of two brands in a shuffled order, some with a quote, `%` or `_` in their texts, and
 * drawings likewise: enough for many pages, fewer than a search's window.
 */
async function seedMixed(app: FastifyInstance) {
  const db = app.db;
  for (const id of [BRAND, BRAND + 1]) {
    await run(db, sql`INSERT INTO machine_brands (id, title) VALUES (${id}, '混合品牌')`);
    await run(db, sql`INSERT INTO machine_series (id, brand_id, title) VALUES (${id}, ${id}, '混合系列')`);
    await run(db, sql`INSERT INTO machine_models (id, series_id, title) VALUES (${id}, ${id}, '混合机型')`);
  }
  const texts = ['阀"50%_开', '阀门50%', 'P_50"阀', 'E%_阀', '泵"阀_50%'];
  const write = await drawingWriter(db);
  const entries = shuffled(Array.from({ length: 240 }, (_, i) => i));
  for (const i of entries) {
    const brand = BRAND + (i % 3 === 0 ? 1 : 0);
    const text = texts[i % texts.length];
    await insertFaultCode(db, {
      brandId: brand,
      seriesId: brand,
      faultcode: `K${i}`,
      fields: {},
      title: text,
    });
    await write({ modelId: brand, classOneId: 1, fileType: 'drawing', title: `${text}${i}`, html: '' });
  }
}

describe('pages read on from where the page before ended', () => {
  const post = (app: FastifyInstance, body: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/machinery/search/all', payload: body }).then(
      (r) =>
        r.json() as {
          message: string;
          data: { foultcode: Array<{ oid: number }>; drawing: Array<{ oid: number }> };
        },
    );
  const ids = (answer: Awaited<ReturnType<typeof post>>) =>
    [...answer.data.foultcode, ...answer.data.drawing].map((r) => r.oid);

  /** What paging the whole match set in id order gives, page by page. */
  async function truth(app: FastifyInstance, kind: 'foultcode' | 'drawing', content: string, brand?: number) {
    const needle = content.toLowerCase();
    const rows =
      kind === 'foultcode'
        ? (
            await allRows(
              app.db,
              sql<{ id: number; brand: number; faultcode: string; title: string }>`SELECT id,
                brand_id AS brand, faultcode, title FROM fault_codes`,
            )
          ).map((r) => ({ ...r, text: `${r.faultcode}\u0001${r.title}` }))
        : await allRows(
            app.db,
            sql<{ id: number; brand: number; text: string }>`SELECT e.id, s.brand_id AS brand, e.title AS text
              FROM drawing_entries e
              JOIN machine_models m ON m.id = e.model_id JOIN machine_series s ON s.id = m.series_id
              WHERE e.file_type = 'drawing'`,
          );
    return rows
      .filter((r) => r.text.toLowerCase().includes(needle) && (brand === undefined || r.brand === brand))
      .map((r) => r.id)
      .sort((a, b) => a - b);
  }

  const body = (
    kind: 'foultcode' | 'drawing',
    content: string,
    page: number,
    size: number,
    brand?: number,
  ) =>
    kind === 'foultcode'
      ? {
          type: kind,
          content,
          oneid: brand === undefined ? '' : String(brand),
          pageIndex: page,
          pageSize: size,
        }
      : { type: kind, content, bOneId: brand === undefined ? '' : String(brand), page, pageSize: size };

  it.each([
    ['foultcode', 'k', undefined],
    ['foultcode', '阀"', undefined],
    ['foultcode', '%_', BRAND],
    ['foultcode', '"50%', undefined],
    ['foultcode', '50%_', BRAND + 1],
    ['drawing', '阀', BRAND],
    ['drawing', '"阀_', undefined],
    ['drawing', '%_', BRAND + 1],
  ] as const)(
    '%s %j (brand %s): page by page as a jump to each page and as the whole match set',
    async (kind, content, brand) => {
      const app = await buildTestApp();
      await seedMixed(app);
      const expected = await truth(app, kind, content, brand);
      expect(expected.length).toBeGreaterThan(14);
      const size = 7;
      const pages: number[][] = [];
      for (let page = 1; ; page++) {
        const answer = await post(app, body(kind, content, page, size, brand));
        expect(answer.message).toBe('操作成功');
        pages.push(ids(answer));
        if (ids(answer).length < size) break;
      }
      expect(pages.flat()).toEqual(expected);
      // Without anchors each page is found by counting from the start, and is the same page.
      await run(app.db, sql`DELETE FROM search_page_anchors`);
      for (const page of [pages.length, 2, pages.length - 1]) {
        expect(ids(await post(app, body(kind, content, page, size, brand)))).toEqual(pages[page - 1]);
      }
    },
  );

  it('keeps the anchors of different searches apart', async () => {
    const app = await buildTestApp();
    await seedMixed(app);
    const searches = [
      { kind: 'foultcode', content: '阀', brand: BRAND, size: 5 },
      { kind: 'foultcode', content: '阀', brand: BRAND + 1, size: 5 },
      { kind: 'foultcode', content: '阀', brand: BRAND, size: 6 },
      { kind: 'foultcode', content: '50', brand: BRAND, size: 5 },
      { kind: 'drawing', content: '阀', brand: BRAND, size: 5 },
    ] as const;
    const got = searches.map(() => [] as number[]);
    // Taken in turns, so that each search's next page follows another search's page.
    for (let page = 1; page <= 6; page++) {
      for (const [i, s] of searches.entries()) {
        got[i].push(...ids(await post(app, body(s.kind, s.content, page, s.size, s.brand))));
      }
    }
    for (const [i, s] of searches.entries()) {
      expect(got[i]).toEqual((await truth(app, s.kind, s.content, s.brand)).slice(0, 6 * s.size));
    }
  });

  it.each([
    // The window holds every candidate: the page after its end is the honest end.
    [SCAN_LIMIT - 3, '操作成功'],
    // More candidates lie beyond the window: the page after its end says the search stopped.
    [SCAN_LIMIT + 500, SEARCH_CUT_MESSAGE],
  ])(
    'with %i candidates, the page after one ending at the window end, paged or jumped to',
    async (count, message) => {
      const app = await buildTestApp();
      await seedCodes(app, count);
      const all = (pageIndex: number, pageSize: number) =>
        post(app, { type: 'foultcode', oneid: '', content: 'q', pageIndex, pageSize });
      for (let page = 1; page <= SCAN_LIMIT / 100; page++) {
        const answer = await all(page, 100);
        expect(answer.message).toBe('操作成功');
        expect(ids(answer)).toHaveLength(100);
      }
      expect(await all(SCAN_LIMIT / 100 + 1, 100)).toMatchObject({ message, data: { foultcode: [] } });
      await run(app.db, sql`DELETE FROM search_page_anchors`);
      expect(await all(SCAN_LIMIT / 100 + 1, 100)).toMatchObject({ message, data: { foultcode: [] } });
    },
  );

  it('keeps no more anchors than its slots, and pages pushed out still come out right', async () => {
    const app = await buildTestApp();
    await seedMixed(app);
    const slots = 3;
    const texts = ['阀', '50', 'k', '%', '_'];
    const got = texts.map(() => [] as number[]);
    for (let page = 1; page <= 4; page++) {
      for (const [i, content] of texts.entries()) {
        got[i].push(
          ...(
            await searchFaultCodes(
              app.db,
              { content, fields: [] },
              { index: page, size: 4 },
              { anchorSlots: slots },
            )
          ).rows.map((r) => r.oid),
        );
      }
    }
    expect(await anchorCount(app)).toBeLessThanOrEqual(slots);
    for (const [i, content] of texts.entries()) {
      expect(got[i]).toEqual((await truth(app, 'foultcode', content)).slice(0, 16));
    }
  });
});

describe('a search that runs out of time', () => {
  it('answers what it has, said to be incomplete, and keeps no anchor for it', async () => {
    const app = await buildTestApp();
    await seedMixed(app);
    const spent = { budgetMs: -1 };
    const page = { index: 1, size: 5 };
    const cases = [
      () => searchFaultCodes(app.db, { content: '阀', fields: [] }, page, spent),
      () => searchFaultCodes(app.db, { content: '50%_', fields: [], brandId: BRAND }, page, spent),
      () => searchDrawings(app.db, { content: '阀' }, page, spent),
      () => classifyFaultCodes(app.db, { content: '阀', fields: [] }, spent),
      () => classifyDrawings(app.db, { content: '"阀_' }, spent),
    ];
    for (const search of cases) expect(await search()).toEqual({ rows: [], complete: false });
    expect(await anchorCount(app)).toBe(0);
    // With time to read, the same searches find their rows.
    expect(await searchFaultCodes(app.db, { content: '阀', fields: [] }, page)).toMatchObject({
      complete: true,
    });
    expect((await searchFaultCodes(app.db, { content: '阀', fields: [] }, page)).rows).toHaveLength(5);
  });
});
