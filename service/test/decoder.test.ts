import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { issueSession } from '../src/auth/sessions.js';
import { decipherRecord } from '../src/content/cipher.js';
import { createUser } from '../src/repos/users.js';
import { one, sql } from '../src/db/query.js';
import { buildTestApp } from './helper.js';

const CAT = 5; // its form asks for SPN and FMI
const SANY = 1; // one "故障码" field

const pairSearch = (app: FastifyInstance, brand: number, spn: string, fmi: string, extra = {}) =>
  app
    .inject({
      method: 'POST',
      url: '/machinery/search/all',
      payload: {
        type: 'foultcode',
        oneid: String(brand),
        content: '',
        pageIndex: 1,
        pageSize: 10,
        queryFaultCodeFieldList: [
          { field: 'spn', value: spn, name: 'SPN' },
          { field: 'fmi', value: fmi, name: 'FMI' },
        ],
        ...extra,
      },
    })
    .then(
      (r) =>
        r.json() as Promise<{
          code: number;
          data: { foultcode: Array<{ oid: number; faultcode: string; title: string; sourcetable: string }> };
        }>,
    );

async function detail(app: FastifyInstance, id: number) {
  const user = await createUser(app.db, {
    phone: `1390000${String(id).padStart(4, '0')}`,
    passwordHash: 'x',
    nikename: '',
    avatar: '',
  });
  const answer = await app
    .inject({
      method: 'GET',
      url: `/machinery/faultcode/GetMachineryFaultCodeDetail?faultCodeId=${id}`,
      headers: { authorization: await issueSession(app.db, user.id) },
    })
    .then((r) => r.json());
  return decipherRecord(answer.message, app.config.cipherKey) as Record<string, unknown>;
}

const codesOf = async (app: FastifyInstance, brand: number, source: string) =>
  (await one(
    app.db,
    sql<{
      n: number;
    }>`SELECT COUNT(*) AS n FROM fault_codes WHERE brand_id = ${brand} AND sourcetable = ${source}`,
  ))!.n;

describe('the generic codes of the demo catalogue', () => {
  it.each([
    ['U0100', /失去通信/],
    ['P0087', /燃油|油轨/],
  ])('%s says what the standard says', async (code, meaning) => {
    const app = await buildTestApp();
    const row = (await one(
      app.db,
      sql<{ id: number; title: string }>`SELECT id, title FROM fault_codes WHERE faultcode = ${code}`,
    ))!;
    expect(row.title).toMatch(meaning);
    expect(row.title).not.toMatch(/机油压力/);
    const record = await detail(app, row.id);
    expect(record.remarks).toContain('SAE J2012');
    expect(['stop', 'soon', 'info']).toContain(record.severity);
  });

  it('writes a J1939 pair of the catalogue from the standard, severity first', async () => {
    const app = await buildTestApp();
    const [row] = (await pairSearch(app, CAT, '100', '1')).data.foultcode;
    expect(row.title).toContain('机油压力');
    const record = await detail(app, row.oid);
    expect(record.severity).toBe('stop');
    expect(record.remarks).toContain('SAE J1939');
  });

  it('keeps the maker-specific demo codes invented, and says so', async () => {
    const app = await buildTestApp();
    const row = (await one(
      app.db,
      sql<{ id: number }>`SELECT id FROM fault_codes WHERE brand_id = ${SANY} AND faultcode = 'E015'`,
    ))!;
    const record = await detail(app, row.id);
    expect(record.remarks).toContain('演示数据');
    expect(record.severity).toBeUndefined();
  });
});

describe('decoding a J1939 pair the brand does not hold', () => {
  it('answers it from the standard as a code of the brand that opens like any other, once', async () => {
    const app = await buildTestApp();
    expect(await codesOf(app, CAT, 'j1939')).toBe(0);
    const answer = await pairSearch(app, CAT, '0175', ' 0');
    expect(answer.code).toBe(200);
    const [row] = answer.data.foultcode;
    expect(row).toMatchObject({ faultcode: '<em>175</em>-<em>0</em>', sourcetable: 'j1939' });
    expect(row.title).toContain('机油温度');
    const record = await detail(app, row.oid);
    expect(record.severity).toBe('stop');
    expect(record.remarks).toContain('具体以厂家资料为准');
    // Asked again, in parallel, it is the same one code.
    const again = await Promise.all(Array.from({ length: 8 }, () => pairSearch(app, CAT, '175', '0')));
    expect(new Set(again.map((a) => a.data.foultcode[0].oid))).toEqual(new Set([row.oid]));
    expect(await codesOf(app, CAT, 'j1939')).toBe(1);
  });

  it.each([
    ['a pair the catalogue holds', CAT, '110', '3', { sourcetable: 'standard' }],
    ['a parameter the standard table does not name', CAT, '99999', '3', undefined],
    ['a failure mode beyond 31', CAT, '110', '32', undefined],
    ['a number that is not one', CAT, '1e2', '3', undefined],
    ['a brand whose form does not ask for SPN and FMI', SANY, '175', '0', undefined],
  ])('does not decode %s', async (_name, brand, spn, fmi, first) => {
    const app = await buildTestApp();
    const rows = (await pairSearch(app, brand, spn, fmi)).data.foultcode;
    if (first) expect(rows[0]).toMatchObject(first);
    else expect(rows).toEqual([]);
    expect(await codesOf(app, brand, 'j1939')).toBe(0);
  });

  it('decodes only on the first page, and only when the search found nothing', async () => {
    const app = await buildTestApp();
    expect((await pairSearch(app, CAT, '175', '0', { pageIndex: 2 })).data.foultcode).toEqual([]);
    expect(
      (await pairSearch(app, CAT, '175', '0', { content: '冷却' })).data.foultcode.every(
        (r) => r.sourcetable !== 'j1939',
      ),
    ).toBe(true);
    expect(await codesOf(app, CAT, 'j1939')).toBe(0);
    // The list sends the pair as its search text too.
    const [row] = (await pairSearch(app, CAT, '175', '0', { content: '175-0' })).data.foultcode;
    expect(row.sourcetable).toBe('j1939');
  });
});
