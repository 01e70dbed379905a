import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/index.js';
import { DRAWING_SCAN_LIMIT, drawingWriter } from '../src/repos/drawings.js';
import { insertFaultCode, SCAN_LIMIT, SEARCH_CUT_MESSAGE } from '../src/repos/faultcodes.js';
import { buildTestApp } from './helper.js';

const BRAND = 900;
const MODEL = 900;

/** Numbers 1..n as a table, for filling many rows in one statement. */
const numbers = (n: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) SELECT i FROM n`;

/**
 * The character index as the repositories keep it (every character of the texts, lower-cased),
 * filled in one statement: inserting row by row would make the fixture slower than the tests.
 */
function indexChars(db: Db, sql: string) {
  db.exec(`INSERT OR IGNORE INTO ${sql}, (${numbers(12)}) k WHERE k.i <= length(t.text)
    AND trim(substr(t.text, k.i, 1)) <> ''`);
}

/** `count` codes "Q1" … in a brand of their own, then a few "QZ" codes after all of them. */
function seedCodes(app: FastifyInstance, count: number) {
  const db = app.db;
  db.prepare("INSERT INTO machine_brands (id, title) VALUES (?, '批量品牌')").run(BRAND);
  db.prepare("INSERT INTO machine_series (id, brand_id, title) VALUES (?, ?, '批量系列')").run(BRAND, BRAND);
  db.transaction(() => {
    db.exec(`INSERT INTO fault_codes (brand_id, series_id, faultcode, title)
      SELECT ${BRAND}, ${BRAND}, 'Q' || i, '批量' FROM (${numbers(count)})`);
    indexChars(
      db,
      `fault_code_chars (ch, brand_id, code_id)
       SELECT substr(t.text, k.i, 1), t.brand_id, t.id
       FROM (SELECT id, brand_id, lower(faultcode || title) AS text FROM fault_codes WHERE brand_id = ${BRAND}) t`,
    );
  })();
  const rare = [1, 2, 3].map((i) =>
    insertFaultCode(db, { brandId: BRAND, seriesId: BRAND, faultcode: `QZ${i}`, fields: {}, title: '稀有' }),
  );
  return { rare };
}

function seedDrawings(app: FastifyInstance, count: number) {
  const db = app.db;
  db.prepare("INSERT INTO machine_brands (id, title) VALUES (?, '批量品牌')").run(BRAND);
  db.prepare("INSERT INTO machine_series (id, brand_id, title) VALUES (?, ?, '批量系列')").run(BRAND, BRAND);
  db.prepare("INSERT INTO machine_models (id, series_id, title) VALUES (?, ?, '批量机型')").run(MODEL, BRAND);
  db.transaction(() => {
    db.exec(`INSERT INTO drawing_entries (model_id, drawing_class_id, file_type, title)
      SELECT ${MODEL}, 1, 'drawing', 'W' || i FROM (${numbers(count)})`);
    indexChars(
      db,
      `drawing_chars (ch, drawing_id)
       SELECT substr(t.text, k.i, 1), t.id
       FROM (SELECT id, lower(title) AS text FROM drawing_entries WHERE model_id = ${MODEL}) t`,
    );
  })();
  const write = drawingWriter(db);
  const rare = [1, 2].map((i) =>
    write({ modelId: MODEL, classOneId: 1, fileType: 'drawing', title: `WX${i}`, html: '' }),
  );
  return { rare };
}

const post = (app: FastifyInstance, path: string, body: Record<string, unknown>) =>
  app
    .inject({ method: 'POST', url: `/machinery/search/${path}`, payload: body })
    .then((r) => r.json() as { code: number; message: string; data: never });

describe('short searches without a brand are bounded', () => {
  it('pages fault codes in id order from a window of the index and says when it stopped early', async () => {
    const app = await buildTestApp();
    const { rare } = seedCodes(app, SCAN_LIMIT + 500);
    const all = (content: string, pageIndex: number, pageSize: number) =>
      post(app, 'all', { type: 'foultcode', oneid: '', content, pageIndex, pageSize });
    const truth = app.db
      .prepare(
        `SELECT id FROM fault_codes WHERE instr(lower(faultcode), 'q') > 0 OR instr(lower(title), 'q') > 0
         ORDER BY id`,
      )
      .all()
      .map((r) => (r as { id: number }).id);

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
    const { rare } = seedDrawings(app, DRAWING_SCAN_LIMIT + 500);
    const all = (content: string, page: number, pageSize: number) =>
      post(app, 'all', { type: 'drawing', content, page, pageSize });
    const oids = (answer: { data: { drawing: Array<{ oid: number }> } }) =>
      answer.data.drawing.map((r) => r.oid);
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
    seedCodes(app, 60_000);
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
    expect(waited).toBeLessThan(100);
  });
});
