import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { issueSession } from '../src/auth/sessions.js';
import { all, one, run, sql } from '../src/db/query.js';
import { HISTORY_LIMIT, toggleCollection } from '../src/repos/collections.js';
import { insertFaultCode } from '../src/repos/faultcodes.js';
import { createUser } from '../src/repos/users.js';
import { formatChinaTime } from '../src/content/chinaTime.js';
import { buildTestApp, onPostgres, tempDir } from './helper.js';

async function signIn(app: FastifyInstance, phone: string) {
  const user = await createUser(app.db, { phone, passwordHash: 'x', nikename: phone, avatar: '' });
  return { authorization: await issueSession(app.db, user.id) };
}

const get = (app: FastifyInstance, url: string, query: Record<string, string | number>, headers = {}) =>
  app
    .inject({
      method: 'GET',
      url,
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
      headers,
    })
    .then((r) => r.json());
const post = (app: FastifyInstance, url: string, payload: Record<string, unknown>, headers = {}) =>
  app.inject({ method: 'POST', url, payload, headers }).then((r) => r.json());

const METER_LIST = '/machinery/machinery_meter/getMachineryMeterList';
const METER_DETAIL = '/machinery/machinery_meter/getMachineryMeterDetail';
const METER_COLLECTIONS = '/machinery/machinery_collection/getMeterCollections';
const TOGGLE = '/machinery/machinery_collection/setCollectionStats';
const HISTORY = '/machinery/machineryQueryRecords/getQueryRecords';
const COLLECTIONS = '/machinery/machinery_collection/getUserCollectionPage';

const toggle = (app: FastifyInstance, headers: object, types: string, dataid: number | string) =>
  post(
    app,
    TOGGLE,
    {
      types,
      dataid: String(dataid),
      sourcetable: '',
      classoneid: '',
      classtwoid: '',
      classthreeid: '',
      searchcontent: '',
    },
    headers,
  );

/** Two groups whose ids run against their order, each with lamps written out of order. */
async function addLamps(app: FastifyInstance) {
  const db = app.db;
  await run(db, sql`INSERT INTO meter_groups (id, title, sort) VALUES (951, '乙组', 91), (950, '甲组', 90)`);
  await run(
    db,
    sql`INSERT INTO meter_lamps (id, group_id, title, pic, content, sort) VALUES
     (961, 950, '甲二', '/p/961.svg', '<p>二</p>', 2), (960, 950, '甲一', '/p/960.svg', '<p>一</p>', 1),
     (970, 951, '乙一', '/p/970.svg', '<p>乙</p>', 0)`,
  );
}

const lampIdsOf = (
  groups: Array<{ title: string; machineryMeterList: Array<{ id: number }> }>,
  title: string,
) => groups.find((g) => g.title === title)?.machineryMeterList.map((lamp) => lamp.id);

let clock = Date.parse('2026-12-20T02:00:00Z');
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
});
afterEach(() => vi.useRealTimers());
/** Each step a second later, so "newest first" is told apart from "in the order written". */
const tick = () => vi.setSystemTime((clock += 1000));

describe('meter lamps', () => {
  it('lists groups and lamps in display order, the demo catalogue included', async () => {
    const app = await buildTestApp();
    await addLamps(app);
    const answer = await get(app, METER_LIST, {});
    expect(answer.code).toBe(200);
    const titles = answer.data.map((g: { title: string }) => g.title);
    expect(titles.indexOf('甲组')).toBeLessThan(titles.indexOf('乙组'));
    expect(lampIdsOf(answer.data, '甲组')).toEqual([960, 961]);
    // The demo lamps carry pictures the content host draws.
    const demoLamp = answer.data[0].machineryMeterList[0];
    const picture = await app.inject({ method: 'GET', url: demoLamp.pic });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/svg+xml');
    expect((await app.inject({ method: 'GET', url: '/content/lamps/no-such-lamp.svg' })).statusCode).toBe(
      404,
    );
  });

  it('answers the detail to a signed-in user only, with the collection state and its class', async () => {
    const app = await buildTestApp();
    await addLamps(app);
    expect((await get(app, METER_DETAIL, { MeterId: 960 })).code).toBe(501);
    const alice = await signIn(app, '13900000001');
    const bob = await signIn(app, '13900000002');
    expect((await get(app, METER_DETAIL, { MeterId: 999999 }, alice)).code).toBe(404);
    expect((await toggle(app, alice, 'meter', 999999)).code).toBe(404);
    expect((await toggle(app, alice, 'meter', 960)).data).toEqual({ isCollection: 1 });
    const detail = await get(app, METER_DETAIL, { MeterId: 960 }, alice);
    expect(detail.data).toEqual({
      id: 960,
      title: '甲一',
      pic: '/p/960.svg',
      content: '<p>一</p>',
      classifyId: '950',
      isCollection: 1,
    });
    expect((await get(app, METER_DETAIL, { MeterId: 960 }, bob)).data.isCollection).toBe(0);
  });

  it("lists each user's collected lamps, the latest first", async () => {
    const app = await buildTestApp();
    await addLamps(app);
    const alice = await signIn(app, '13900000001');
    const bob = await signIn(app, '13900000002');
    for (const id of [961, 970, 960]) {
      tick();
      await toggle(app, alice, 'meter', id);
    }
    await toggle(app, alice, 'meter', 970); // uncollected again
    await toggle(app, bob, 'meter', 961);
    expect((await post(app, METER_COLLECTIONS, {}, alice)).data).toEqual([
      { id: 960, pic: '/p/960.svg' },
      { id: 961, pic: '/p/961.svg' },
    ]);
    expect((await post(app, METER_COLLECTIONS, {}, bob)).data.map((l: { id: number }) => l.id)).toEqual([
      961,
    ]);
    expect((await post(app, METER_COLLECTIONS, {})).code).toBe(501);
  });
});

describe('query history and collections', () => {
  const faultCodeIds = async (app: FastifyInstance, count: number) =>
    (await all(app.db, sql<{ id: number }>`SELECT id FROM fault_codes ORDER BY id LIMIT ${count}`)).map(
      (r) => r.id,
    );
  const openCode = (app: FastifyInstance, headers: object, id: number) =>
    get(app, '/machinery/faultcode/GetMachineryFaultCodeDetail', { faultCodeId: id }, headers);
  const page = (
    app: FastifyInstance,
    url: string,
    headers: object,
    types: string,
    pageIndex: number,
    pageSize = 2,
  ) =>
    get(app, url, { types, pageIndex, pageSize }, headers).then(
      (a) => a.data.machineryQueryRecordsList ?? a.data.machineryCollectionList,
    );

  it('pages one kind of one user, the latest first; opening again moves an entry to the top', async () => {
    const app = await buildTestApp();
    await addLamps(app);
    const alice = await signIn(app, '13900000001');
    const bob = await signIn(app, '13900000002');
    const [a, b, c] = await faultCodeIds(app, 3);
    for (const id of [b, a, c, b]) {
      tick();
      await openCode(app, alice, id);
    }
    tick();
    await get(app, METER_DETAIL, { MeterId: 970 }, alice);
    await openCode(app, bob, a);

    const ids = async (pageIndex: number) =>
      (await page(app, HISTORY, alice, 'faultcode', pageIndex)).map((r: { dataid: string }) =>
        Number(r.dataid),
      );
    expect(await ids(1)).toEqual([b, c]);
    expect(await ids(2)).toEqual([a]);
    expect(await ids(3)).toEqual([]);
    expect(
      (await page(app, HISTORY, bob, 'faultcode', 1)).map((r: { dataid: string }) => Number(r.dataid)),
    ).toEqual([a]);

    const [first] = await page(app, HISTORY, alice, 'faultcode', 1);
    const code = (await one(
      app.db,
      sql<{
        faultcode: string;
        sourcetable: string;
        brand_id: number;
      }>`SELECT faultcode, sourcetable, brand_id
        FROM fault_codes WHERE id = ${b}`,
    ))!;
    expect(first).toMatchObject({
      searchcontent: code.faultcode,
      sourcetable: code.sourcetable,
      classoneid: String(code.brand_id),
      createTime: formatChinaTime(clock - 1000),
    });
    expect(first.title.startsWith(code.faultcode)).toBe(true);
    expect(first.brand).not.toBe('');
    expect(await page(app, HISTORY, alice, 'meter', 1)).toEqual([
      expect.objectContaining({ title: '乙一', brand: '', dataid: '970', classoneid: '951' }),
    ]);
  });

  it('keeps the newest entries of a long history and drops entries gone from the catalogue', async () => {
    const app = await buildTestApp();
    const alice = await signIn(app, '13900000001');
    const brandId = (await one(
      app.db,
      sql<{ id: number }>`SELECT id FROM machine_brands ORDER BY id LIMIT 1`,
    ))!.id;
    const ids: number[] = [];
    for (let n = 0; n < HISTORY_LIMIT + 2; n++)
      ids.push(
        await insertFaultCode(app.db, {
          brandId,
          seriesId: null,
          faultcode: `H${n}`,
          fields: {},
          title: '历史',
        }),
      );
    for (const id of ids) {
      tick();
      await openCode(app, alice, id);
    }
    const all = await page(app, HISTORY, alice, 'faultcode', 1, 50);
    expect(Number(all[0].dataid)).toBe(ids.at(-1));
    const count = await one(app.db, sql<{ n: number }>`SELECT COUNT(*) AS n FROM query_history`);
    expect(count!.n).toBe(HISTORY_LIMIT);
    const lastPage = await page(app, HISTORY, alice, 'faultcode', HISTORY_LIMIT / 50, 50);
    expect(Number(lastPage.at(-1).dataid)).toBe(ids[2]);

    await run(app.db, sql`DELETE FROM fault_codes WHERE id = ${ids.at(-1)!}`);
    expect(Number((await page(app, HISTORY, alice, 'faultcode', 1))[0].dataid)).toBe(ids.at(-2));
  });

  it('leaves records fetched to be kept offline out of the history, and only those', async () => {
    const app = await buildTestApp();
    const alice = await signIn(app, '13900000001');
    const keeping = { ...alice, 'x-keep-offline': '1' };
    const [kept, opened] = await faultCodeIds(app, 2);
    const drawingId = (await one(
      app.db,
      sql<{ id: number }>`SELECT id FROM drawing_entries WHERE file_type = 'drawing' ORDER BY id LIMIT 1`,
    ))!.id;
    const openDrawing = (headers: object) =>
      get(app, '/machinery/drawinginfo/getDrawingDetail', { Drawing_id: drawingId }, headers);
    expect((await openCode(app, keeping, kept)).code).toBe(200);
    expect((await openDrawing(keeping)).code).toBe(200);
    tick();
    await openCode(app, alice, opened);
    const entries = async (types: string) =>
      (await page(app, HISTORY, alice, types, 1, 10)).map((r: { dataid: string }) => Number(r.dataid));
    expect(await entries('faultcode')).toEqual([opened]);
    expect(await entries('drawing')).toEqual([]);
    // Any other value of the header is an ordinary open.
    await openDrawing({ ...alice, 'x-keep-offline': 'yes' });
    expect(await entries('drawing')).toEqual([drawingId]);
  });

  it("lists collections with each entry's heading, only the owner's, and asks for a session", async () => {
    const app = await buildTestApp();
    const alice = await signIn(app, '13900000001');
    const bob = await signIn(app, '13900000002');
    const drawing = (await one(
      app.db,
      sql<{ id: number; title: string; brand: string; model: string }>`SELECT d.id, d.title, b.title AS brand,
          m.title AS model FROM drawing_entries d
        JOIN machine_models m ON m.id = d.model_id JOIN machine_series s ON s.id = m.series_id
        JOIN machine_brands b ON b.id = s.brand_id WHERE d.file_type = 'drawing' ORDER BY d.id LIMIT 1`,
    ))!;
    tick();
    await toggle(app, alice, 'drawing', drawing.id);
    const rows = await page(app, COLLECTIONS, alice, 'drawing', 1);
    expect(rows).toEqual([
      expect.objectContaining({
        title: drawing.title,
        brand: `${drawing.brand} ${drawing.model}`,
        dataid: String(drawing.id),
        collectionTime: formatChinaTime(clock),
      }),
    ]);
    expect(await page(app, COLLECTIONS, bob, 'drawing', 1)).toEqual([]);
    expect(await page(app, COLLECTIONS, alice, 'faultcode', 1)).toEqual([]);
    expect((await get(app, COLLECTIONS, { types: 'drawing' })).code).toBe(501);
    expect((await get(app, HISTORY, { types: 'nonsense' }, alice)).code).toBe(400);
    expect((await get(app, HISTORY, { types: 'drawing', pageSize: 51 }, alice)).code).toBe(400);
  });
});

describe('records under parallel requests', () => {
  /**
   * Services sharing one database, as processes behind a balancer do: on PostgreSQL two of them,
   * each with its own connections; on SQLite one, whose requests still interleave at every await.
   */
  async function services() {
    if (!onPostgres) {
      const app = await buildTestApp();
      await addLamps(app);
      return [app];
    }
    const shared = { dbPath: path.join(await tempDir(), 'shared') };
    const first = await buildTestApp(shared);
    await addLamps(first);
    return [first, await buildTestApp(shared)];
  }

  it.each([7, 8])('takes %i toggles of one item at once in turn', async (count) => {
    const apps = await services();
    const user = await createUser(apps[0].db, {
      phone: '13900000001',
      passwordHash: 'x',
      nikename: 'a',
      avatar: '',
    });
    const alice = { authorization: await issueSession(apps[0].db, user.id) };
    const bob = await signIn(apps[0], '13900000002');
    await toggle(apps[0], bob, 'meter', 960);
    // Straight to the repository, whose statements interleave at every await; and once through the route.
    const item = {
      types: 'meter' as const,
      dataid: '960',
      sourcetable: '',
      classoneid: '950',
      classtwoid: '',
      classthreeid: '',
      searchcontent: '',
    };
    const answers = await Promise.all([
      toggle(apps.at(-1)!, alice, 'meter', 960).then((a) => a.data.isCollection === 1),
      ...Array.from({ length: count - 1 }, (_, i) =>
        toggleCollection(apps[i % apps.length].db, user.id, item),
      ),
    ]);
    // Taken one after another, the answers alternate from "collected" on.
    expect(answers.filter(Boolean)).toHaveLength(Math.ceil(count / 2));
    for (const app of apps) {
      expect((await post(app, METER_COLLECTIONS, {}, alice)).data.map((l: { id: number }) => l.id)).toEqual(
        count % 2 ? [960] : [],
      );
    }
    expect((await post(apps[0], METER_COLLECTIONS, {}, bob)).data.map((l: { id: number }) => l.id)).toEqual([
      960,
    ]);
  });

  it('keeps one history entry for an item opened many times at once', async () => {
    const apps = await services();
    const alice = await signIn(apps[0], '13900000001');
    const opens = await Promise.all(
      Array.from({ length: 8 }, (_, i) => get(apps[i % apps.length], METER_DETAIL, { MeterId: 961 }, alice)),
    );
    expect(opens.map((a) => a.code)).toEqual(Array(8).fill(200));
    expect(await all(apps[0].db, sql`SELECT dataid FROM query_history WHERE types = 'meter'`)).toEqual([
      { dataid: '961' },
    ]);
  });
});

it('writes times as the China wall clock reads them', () => {
  expect(formatChinaTime(Date.parse('2026-12-31T17:05:09Z'))).toBe('2027-01-01 01:05:09');
});
