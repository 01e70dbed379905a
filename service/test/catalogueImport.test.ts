import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { progressBar, runAdmin } from '../src/admin.js';
import { exportCatalogue } from '../src/catalogue/exporter.js';
import { CatalogueInvalid, type BrandItem, type CatalogueFile } from '../src/catalogue/format.js';
import { importCatalogue } from '../src/catalogue/importer.js';
import { issueSession } from '../src/auth/sessions.js';
import { decipherRecord } from '../src/content/cipher.js';
import { dialectOf, openDatabase, type Db } from '../src/db/index.js';
import { all, one, run, sql } from '../src/db/query.js';
import { getDrawingHtml, searchDrawings } from '../src/repos/drawings.js';
import { getFaultCodeRecord, searchFaultCodes, type FaultCodeRecord } from '../src/repos/faultcodes.js';
import { createUser } from '../src/repos/users.js';
import { DEMO_BRANDS } from '../src/seed/catalogue.js';
import { seedDatabase, seedSteps } from '../src/seed/index.js';
import { WIRE_COLORS } from '../src/seed/wireColors.js';
import { onTestFinished } from 'vitest';
import { buildTestApp, onPostgres, tempDir, testDatabase } from './helper.js';

/** A small catalogue holding one of every kind, with the links between them. */
function fixture(): CatalogueFile {
  return {
    format: 'korvane-catalogue',
    version: 1,
    brands: [
      { key: 'cat', title: '卡特', hotRank: 1, sort: 0 },
      { key: 'sany', title: '三一', isFree: true, sort: 1 },
    ],
    series: [
      { key: 'cat-320', brand: 'cat', title: '320 系列' },
      { key: 'sany-75', brand: 'sany', title: 'SY75' },
    ],
    drawingClasses: [
      { key: 'excavator', title: '挖掘机' },
      { key: 'electric', parent: 'excavator', title: '电气系统' },
    ],
    models: [{ key: '320d', series: 'cat-320', title: '320D', drawingClasses: ['excavator'] }],
    faultCodeForms: [
      {
        brand: 'cat',
        groups: [
          {
            fields: [
              { name: 'SPN', field: 'spn' },
              { name: 'FMI', field: 'fmi' },
            ],
            pic: '/p/cat.png',
          },
        ],
      },
      { brand: 'sany', groups: [{ fields: [{ name: '故障码', field: 'code' }] }] },
    ],
    faultCodes: [
      {
        key: 'cat-110-3',
        brand: 'cat',
        series: 'cat-320',
        faultcode: '110-3',
        fields: { spn: '110', fmi: '3' },
        title: '冷却液温度传感器电压过高',
        severity: 'stop',
        remarks: '<p>说明 "quoted" &amp; </p>',
        troubleshootingSteps: '<p>步骤</p>',
      },
      {
        key: 'cat-100-1',
        brand: 'cat',
        sourcetable: 'volvo',
        faultcode: '100-1',
        fields: { spn: '100' },
        title: '机油压力过低',
        guides: [
          {
            repairGuide: '<p>早期机型</p>',
            ranges: [{ startNumber: 'A0001', endNumber: 'A0999', producer: '工厂一' }],
          },
          { repairGuide: '<p>后期机型</p>' },
        ],
      },
      {
        key: 'sany-e01',
        brand: 'sany',
        series: 'sany-75',
        faultcode: 'E01',
        fields: { code: 'E01' },
        title: '熄火',
      },
    ],
    drawings: [
      { key: 'folder', model: '320d', drawingClass: 'excavator', fileType: 'directory', title: '电路' },
      {
        key: 'start',
        model: '320d',
        drawingClass: 'excavator',
        drawingClassTwo: 'electric',
        parent: 'folder',
        fileType: 'drawing',
        title: '启动电路图',
        configureList: ['国四'],
        html: '<svg>start</svg>',
      },
      {
        key: 'cab',
        model: '320d',
        drawingClass: 'excavator',
        fileType: 'drawing',
        title: '驾驶室线束',
        sort: 1,
        html: '<svg>start</svg>',
      },
    ],
    wireColors: [
      { key: 'red', chinese: '红', america: 'RD', japan: 'R', germanStyle: 'rt', colorValue: '#e02020' },
    ],
    meterGroups: [{ key: 'warn', title: '警告灯' }],
    meterLamps: [{ key: 'oil', group: 'warn', title: '机油压力', pic: '/l/oil.svg', content: '<p>停机</p>' }],
  };
}

async function fresh(): Promise<Db> {
  const db = await openDatabase(await testDatabase('empty'));
  onTestFinished(() => db.destroy());
  return db;
}

/** Every table's rows, the SQLite search indexes' own tables included, in a stable order. */
async function dump(db: Db): Promise<Record<string, unknown[]>> {
  const tables =
    dialectOf(db) === 'sqlite'
      ? await all(
          db,
          sql<{ name: string }>`SELECT name FROM sqlite_master
            WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
        )
      : await all(
          db,
          sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
        );
  const dumped: Record<string, unknown[]> = {};
  for (const { name } of tables)
    // The search index's virtual tables on SQLite; the schema's version on PostgreSQL.
    if (!/^(fault_code_fts|drawing_fts|schema_version)$/.test(name))
      dumped[name] = await all(db, sql`SELECT * FROM ${sql.table(name)} ORDER BY 1, 2`);
  return dumped;
}

/** The one value of a statement's one row. */
const value = async (db: Db, query: ReturnType<typeof sql>) =>
  Object.values((await one(db, query)) ?? {})[0] as unknown;

const count = (db: Db, table: string) => value(db, sql`SELECT count(*) FROM ${sql.table(table)}`);

const idOf = async (db: Db, kind: string, key: string) =>
  (await value(db, sql`SELECT row_id FROM catalogue_keys WHERE kind = ${kind} AND key = ${key}`)) as number;

const codeSearch = async (db: Db, content: string) =>
  (await searchFaultCodes(db, { content, fields: [] }, { index: 1, size: 10 })).rows.map((r) => r.oid);

describe('catalogue import', () => {
  it('loads every kind with its links, searchable as if entered by the service', async () => {
    const db = await fresh();
    const counts = await importCatalogue(db, fixture());
    expect(counts.faultCode).toEqual({ added: 3, changed: 0, unchanged: 0 });
    expect(counts.drawing.added).toBe(3);

    const code = await idOf(db, 'faultCode', 'cat-110-3');
    // Three characters go through the trigram index, one or two through the character index.
    expect(await codeSearch(db, '温度传')).toEqual([code]);
    expect(await codeSearch(db, '温')).toEqual([code]);
    expect(await codeSearch(db, '0-')).toEqual([code, await idOf(db, 'faultCode', 'cat-100-1')]);
    const byField = await searchFaultCodes(
      db,
      { brandId: await idOf(db, 'brand', 'cat'), content: '', fields: [{ field: 'spn', value: '110' }] },
      { index: 1, size: 10 },
    );
    expect(byField.rows.map((r) => r.oid)).toEqual([code]);
    expect(await one(db, sql`SELECT series_id, severity FROM fault_codes WHERE id = ${code}`)).toEqual({
      series_id: await idOf(db, 'series', 'cat-320'),
      severity: 'stop',
    });

    const guided = await getFaultCodeRecord(db, await idOf(db, 'faultCode', 'cat-100-1'), {
      withGuides: true,
      isCollection: false,
    });
    expect(guided?.machineryFaultCodeVolvoRepairGuideList).toEqual([
      {
        repairGuide: '<p>早期机型</p>',
        machineryFaultCodeVolvoGuideOtherList: [
          {
            gid: expect.any(Number),
            startNumber: 'A0001',
            endNumber: 'A0999',
            producer: '工厂一',
            extend: '',
          },
        ],
      },
      { repairGuide: '<p>后期机型</p>', machineryFaultCodeVolvoGuideOtherList: [] },
    ]);

    // Two drawings of the same sheet keep one copy of it; folders are not searched.
    expect(await count(db, 'drawing_sheets')).toBe(1);
    expect(await getDrawingHtml(db, await idOf(db, 'drawing', 'start'))).toBe('<svg>start</svg>');
    const start = await idOf(db, 'drawing', 'start');
    expect(await value(db, sql`SELECT parent_id FROM drawing_entries WHERE id = ${start}`)).toBe(
      await idOf(db, 'drawing', 'folder'),
    );
    const found = async (content: string) =>
      (await searchDrawings(db, { content }, { index: 1, size: 10 })).rows.map((r) => r.oid);
    expect(await found('电路图')).toEqual([start]);
    expect(await found('线')).toEqual([await idOf(db, 'drawing', 'cab')]);
    expect(await found('电路')).toEqual([start]);
    const cat = await idOf(db, 'brand', 'cat');
    expect(await value(db, sql`SELECT sconfig FROM fault_code_forms WHERE brand_id = ${cat}`)).toBe(
      JSON.stringify([
        {
          list: [
            { name: 'SPN', field: 'spn', value: '' },
            { name: 'FMI', field: 'fmi', value: '' },
          ],
          pic: '/p/cat.png',
        },
      ]),
    );
  });

  it.skipIf(onPostgres)('leaves the full-text indexes merged, however many imports wrote them', async () => {
    const db = await fresh();
    const segments = async (table: string) =>
      value(db, sql`SELECT count(DISTINCT segid) FROM ${sql.table(`${table}_idx`)}`);
    await importCatalogue(db, fixture());
    const more = fixture();
    more.faultCodes!.push({ key: 'sany-e02', brand: 'sany', faultcode: 'E02', title: '油温过高' });
    more.drawings!.push({
      key: 'pump',
      model: '320d',
      drawingClass: 'excavator',
      fileType: 'drawing',
      title: '液压泵线束',
      html: '<svg>pump</svg>',
    });
    await importCatalogue(db, more);
    expect([await segments('fault_code_fts'), await segments('drawing_fts')]).toEqual([1, 1]);
    expect(await codeSearch(db, '油温过')).toEqual([await idOf(db, 'faultCode', 'sany-e02')]);
  });

  it('changes nothing when the same file is imported again', async () => {
    const db = await fresh();
    await importCatalogue(db, fixture());
    const before = await dump(db);
    const counts = await importCatalogue(db, fixture());
    expect(Object.values(counts).every((c) => c.added === 0 && c.changed === 0)).toBe(true);
    expect(counts.faultCode.unchanged).toBe(3);
    expect(await dump(db)).toEqual(before);
  });

  it('updates the rows it made when the file changes, with their search entries', async () => {
    const db = await fresh();
    await importCatalogue(db, fixture());
    const ids = (kind: string) =>
      all(db, sql`SELECT key, row_id FROM catalogue_keys WHERE kind = ${kind} ORDER BY key`);
    const before = { codes: await ids('faultCode'), drawings: await ids('drawing') };
    const file = fixture();
    file.faultCodes![0].title = '进气温度过高';
    file.faultCodes![1].guides = [{ repairGuide: '<p>全部机型</p>' }];
    file.models![0].drawingClasses = [];
    file.drawings![2] = { ...file.drawings![2], title: '仪表线束', html: '<svg>cab</svg>' };
    const counts = await importCatalogue(db, file);
    expect(counts.faultCode).toEqual({ added: 0, changed: 2, unchanged: 1 });
    expect(counts.drawing).toEqual({ added: 0, changed: 1, unchanged: 2 });
    expect(counts.model.changed).toBe(1);
    expect({ codes: await ids('faultCode'), drawings: await ids('drawing') }).toEqual(before);

    const code = await idOf(db, 'faultCode', 'cat-110-3');
    expect(await codeSearch(db, '进气温')).toEqual([code]);
    expect(await codeSearch(db, '进')).toEqual([code]);
    expect(await codeSearch(db, '冷却液')).toEqual([]);
    expect(await codeSearch(db, '却')).toEqual([]);
    expect(
      (
        await getFaultCodeRecord(db, await idOf(db, 'faultCode', 'cat-100-1'), {
          withGuides: true,
          isCollection: false,
        })
      )?.machineryFaultCodeVolvoRepairGuideList,
    ).toEqual([{ repairGuide: '<p>全部机型</p>', machineryFaultCodeVolvoGuideOtherList: [] }]);
    expect(await count(db, 'fault_code_guide_ranges')).toBe(0);
    expect(await count(db, 'model_drawing_classes')).toBe(0);
    expect(await getDrawingHtml(db, await idOf(db, 'drawing', 'cab'))).toBe('<svg>cab</svg>');
    expect((await searchDrawings(db, { content: '驾驶室' }, { index: 1, size: 10 })).rows).toEqual([]);
    expect(await count(db, 'drawing_sheets')).toBe(2);
  });

  it('takes keys of earlier imports: a file of fault codes alone for a brand loaded before', async () => {
    const db = await fresh();
    await importCatalogue(db, fixture());
    const more = {
      format: 'korvane-catalogue',
      version: 1,
      faultCodes: [
        {
          key: 'cat-190-0',
          brand: 'cat',
          series: 'cat-320',
          faultcode: '190-0',
          fields: { fmi: '0' },
          title: '转速',
        },
      ],
    };
    expect((await importCatalogue(db, more)).faultCode.added).toBe(1);
    const wrong = { ...more, faultCodes: [{ ...more.faultCodes[0], key: 'x', fields: { code: '1' } }] };
    await expect(importCatalogue(db, wrong)).rejects.toThrow(
      /\/faultCodes\/0\/fields\/code: not a field of the form of brand "cat"/,
    );
  });

  it('round-trips: export, import into an empty database, export again gives the same file', async () => {
    const db = await fresh();
    await importCatalogue(db, fixture());
    const first = await exportCatalogue(db);
    const other = await fresh();
    await importCatalogue(other, JSON.parse(JSON.stringify(first)));
    expect(await exportCatalogue(other)).toEqual(first);
  });

  it('exports the seeded demo catalogue so that importing it back changes nothing and copies it whole', async () => {
    const app = await buildTestApp();
    const file = await exportCatalogue(app.db);
    expect(file.faultCodes!.length).toBeGreaterThan(20);
    expect(file.drawings!.some((d) => d.parent)).toBe(true);
    const before = await dump(app.db);
    const counts = await importCatalogue(app.db, JSON.parse(JSON.stringify(file)));
    expect(Object.values(counts).every((c) => c.added === 0 && c.changed === 0)).toBe(true);
    expect(await dump(app.db)).toEqual(before);
    const copy = await fresh();
    await importCatalogue(copy, JSON.parse(JSON.stringify(file)));
    expect(await exportCatalogue(copy)).toEqual(file);
  }, 30_000);

  it('seeds the demo catalogue through the importer: every row has the key of its file', async () => {
    const app = await buildTestApp();
    const unkeyed = async (table: string, kind: string) =>
      (await one(
        app.db,
        sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} t
          WHERE NOT EXISTS (SELECT 1 FROM catalogue_keys k WHERE k.kind = ${kind} AND k.row_id = t.id)`,
      ))!.n;
    for (const [table, kind] of [
      ['machine_brands', 'brand'],
      ['machine_models', 'model'],
      ['drawing_classes', 'drawingClass'],
      ['drawing_entries', 'drawing'],
      ['wire_colors', 'wireColor'],
      ['meter_lamps', 'meterLamp'],
    ]) {
      expect(await unkeyed(table, kind), table).toBe(0);
    }
    // Fault codes too, but for the pairs decoded from the standard later on (none yet).
    expect(await unkeyed('fault_codes', 'faultCode')).toBe(0);
  });

  it('stores the detail texts as given, answered enciphered with the cipher key setting', async () => {
    const app = await buildTestApp({ cipherKey: 'AbcdEfghIjklMnop' });
    await importCatalogue(app.db, fixture());
    const user = await createUser(app.db, {
      phone: '13900000009',
      passwordHash: 'x',
      nikename: 't',
      avatar: '',
    });
    const id = await idOf(app.db, 'faultCode', 'cat-110-3');
    const answer = (
      await app.inject({
        url: `/machinery/faultcode/GetMachineryFaultCodeDetail?faultCodeId=${id}&sourcetable=&classOneId=&classTwoId=&faultcode=`,
        headers: { authorization: await issueSession(app.db, user.id) },
      })
    ).json();
    expect(answer.code).toBe(200);
    expect(decipherRecord<FaultCodeRecord>(answer.message, 'AbcdEfghIjklMnop')).toMatchObject({
      id,
      faultName: '冷却液温度传感器电压过高',
      remarks: '<p>说明 "quoted" &amp; </p>',
      troubleshootingSteps: '<p>步骤</p>',
    });
  });
});

describe('seeding', () => {
  it('seeds once when several processes start together on one database', async () => {
    const location = await testDatabase('empty', path.join(await tempDir(), 'korvane.sqlite'));
    const processes = await Promise.all([1, 2, 3].map(() => openDatabase(location)));
    onTestFinished(() => Promise.all(processes.map((db) => db.destroy())).then(() => {}));
    const options = { demo: true, demoPhone: '13800000000', demoPassword: 'demo-password' };
    const ran = await Promise.all(processes.map((db) => seedDatabase(db, options)));
    // Every step ran in exactly one of them.
    expect(ran.flat().sort()).toEqual(seedSteps.map((step) => step.name).sort());
    const db = processes[0];
    expect(await count(db, 'machine_brands')).toBe(DEMO_BRANDS.length);
    expect(await value(db, sql`SELECT count(*) FROM users WHERE phone = ${options.demoPhone}`)).toBe(1);
    expect(await count(db, 'wire_colors')).toBe(WIRE_COLORS.length);
    expect(await seedDatabase(processes[1], options)).toEqual([]);
  }, 60_000);
});

describe('catalogue validation', () => {
  it('reports three different errors at their places and changes nothing', async () => {
    const db = await fresh();
    const before = await dump(db);
    const file = fixture();
    delete (file.brands![1] as Partial<BrandItem>).title;
    file.series![0].brand = 'komatsu';
    file.faultCodes![0].fields = { spn: '110', sub: '3' };
    let errors: CatalogueInvalid['errors'] = [];
    try {
      await importCatalogue(db, file);
    } catch (error) {
      errors = (error as CatalogueInvalid).errors;
    }
    expect(errors).toEqual([
      { path: '/brands/1', message: 'missing property "title"' },
      { path: '/series/0/brand', message: 'unknown brand "komatsu"' },
      { path: '/faultCodes/0/fields/sub', message: 'not a field of the form of brand "cat" (spn, fmi)' },
    ]);
    expect(await dump(db)).toEqual(before);
  });

  it.each<[string, (file: CatalogueFile) => void, string]>([
    [
      'a key given twice',
      (f) => (f.faultCodes![2].key = 'cat-110-3'),
      '/faultCodes/2/key: fault code "cat-110-3" is already at /faultCodes/0',
    ],
    [
      'a series of another brand',
      (f) => (f.faultCodes![0].series = 'sany-75'),
      '/faultCodes/0/series: series "sany-75" is not of brand "cat"',
    ],
    [
      'a brand without a form',
      (f) => f.faultCodeForms!.pop(),
      '/faultCodes/2/brand: brand "sany" has no fault-code form',
    ],
    [
      'a form given twice',
      (f) => f.faultCodeForms!.push(f.faultCodeForms![0]),
      '/faultCodeForms/2/brand: brand "cat" has a form already',
    ],
    [
      'a model in a second-level class',
      (f) => f.models![0].drawingClasses!.push('electric'),
      '/models/0/drawingClasses/1: drawing class "electric" is not a first-level class',
    ],
    [
      'a folder after what it holds',
      (f) => f.drawings!.reverse(),
      '/drawings/1/parent: the folder "folder" must come before what it holds',
    ],
    [
      'a drawing as a folder',
      (f) => {
        f.drawings![1].parent = 'cab';
        f.drawings!.reverse();
      },
      '/drawings/1/parent: "cab" is a drawing, not a folder',
    ],
    [
      'a chip of another class',
      (f) => (
        f.drawingClasses!.push({ key: 'loader', title: '装载机' }),
        (f.drawings![1].drawingClass = 'loader')
      ),
      '/drawings/1/parent: the folder "folder" is in another model\'s tree',
    ],
    [
      'a folder with a sheet',
      (f) => (f.drawings![0].html = '<svg/>'),
      '/drawings/0/html: a folder has no html',
    ],
    [
      'a hostile field name',
      (f) => (f.faultCodes![0].fields = { 'spn") OR 1=1 --': '1' }),
      '/faultCodes/0/fields/spn") OR 1=1 --: a field name is 1 to 32 letters',
    ],
    [
      'an unknown property',
      (f) => Object.assign(f.brands![0], { color: 'red' }),
      '/brands/0/color: unknown property',
    ],
    [
      'a lamp of an unknown group',
      (f) => (f.meterLamps![0].group = 'info'),
      '/meterLamps/0/group: unknown meter lamp group "info"',
    ],
    ['another format', (f) => Object.assign(f, { version: 2 }), '/version: must be 1'],
  ])('refuses %s', async (_, change, expected) => {
    const db = await fresh();
    const file = fixture();
    change(file);
    await expect(importCatalogue(db, file)).rejects.toThrow(expected);
    expect(await count(db, 'catalogue_keys')).toBe(0);
  });

  it('writes nothing when a write fails half way: one transaction', async () => {
    const db = await fresh();
    if (dialectOf(db) === 'sqlite')
      await run(
        db,
        sql`CREATE TRIGGER refuse_lamps BEFORE INSERT ON meter_lamps BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
    else {
      await run(
        db,
        sql`CREATE FUNCTION refuse_lamps() RETURNS trigger LANGUAGE plpgsql
          AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`,
      );
      await run(
        db,
        sql`CREATE TRIGGER refuse_lamps BEFORE INSERT ON meter_lamps FOR EACH ROW EXECUTE FUNCTION refuse_lamps()`,
      );
    }
    const before = await dump(db);
    await expect(importCatalogue(db, fixture())).rejects.toThrow('disk full');
    expect(await dump(db)).toEqual(before);
  });
});

describe('admin import and export', () => {
  it('imports and exports files, reporting what changed and every error', async () => {
    const dir = await tempDir();
    const ctx = { db: await fresh(), uploadDir: dir };
    const file = path.join(dir, 'catalogue.json');
    await writeFile(file, JSON.stringify(fixture()));
    const progress: Array<[number, number]> = [];
    const run = (args: string[]) => runAdmin({ ...ctx, progress: (d, t) => progress.push([d, t]) }, args);
    expect(await run(['import', file])).toContain('faultCode: 3 added, 0 changed, 0 unchanged');
    expect(progress.at(-1)).toEqual([16, 16]);
    expect(await run(['import', file])).toContain('faultCode: 0 added, 0 changed, 3 unchanged');

    const out = path.join(dir, 'out.json');
    expect(await run(['export', out])).toBe(
      `Exported to ${out}: 2 brands, 1 models, 3 fault codes, 3 drawing entries`,
    );
    const exported = JSON.parse(await readFile(out, 'utf8')) as CatalogueFile;
    expect(exported.faultCodes!.map((c) => c.key)).toEqual(['cat-110-3', 'cat-100-1', 'sany-e01']);

    await writeFile(file, '{"format": "korvane-catalogue", "version": 1, ');
    await expect(run(['import', file])).rejects.toThrow(
      /^The file has 1 error; nothing was changed.\n\/: not JSON/,
    );
    await expect(run(['import', path.join(dir, 'missing.json')])).rejects.toThrow(/Cannot read/);
    await expect(run(['import'])).rejects.toThrow(/Usage/);
  });

  it.runIf(onPostgres)('vacuums and analyses PostgreSQL once a file is imported', async () => {
    const dir = await tempDir();
    const db = await fresh();
    const file = path.join(dir, 'catalogue.json');
    await writeFile(file, JSON.stringify(fixture()));
    // Written in one go, new rows are known to the planner, and read from an index alone, only
    // once VACUUM (ANALYZE) has run: autovacuum leaves that until a fifth of a table is new.
    const unsettled = async () =>
      (
        await all(
          db,
          sql<{ relname: string }>`SELECT relname FROM pg_stat_user_tables
            WHERE relname IN ('fault_codes', 'fault_code_chars', 'drawing_chars')
            AND (last_vacuum IS NULL OR last_analyze IS NULL) ORDER BY relname`,
        )
      ).map((table) => table.relname);
    await importCatalogue(db, fixture());
    expect(await unsettled()).toEqual(['drawing_chars', 'fault_code_chars', 'fault_codes']);
    await runAdmin({ db, uploadDir: dir }, ['import', file]);
    expect(await unsettled()).toEqual([]);
  });

  it.each([
    [0, 200_000, '\r[                    ] 0% 0 / 200,000'],
    [90_000, 200_000, '\r[#########           ] 45% 90,000 / 200,000'],
    [200_000, 200_000, '\r[####################] 100% 200,000 / 200,000'],
    [0, 0, '\r[####################] 100% 0 / 0'],
  ])('draws the progress of %i of %i', (done, total, bar) => {
    expect(progressBar(done, total, 20)).toBe(bar);
  });
});
