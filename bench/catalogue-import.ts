/**
 * Catalogue import, printed, never asserted: a generated file of 200,000 fault codes of one brand
 * (with a guide by serial range on every tenth) imported into an empty database, imported again
 * (nothing changes), and exported; beside it the floor, the same rows written by bare multi-row
 * INSERTs in one transaction into the same tables, search indexes included.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exportCatalogue } from '../service/src/catalogue/exporter';
import type { CatalogueFile, FaultCodeItem } from '../service/src/catalogue/format';
import { FAULT_CODE_COLUMNS, importCatalogue } from '../service/src/catalogue/importer';
import { validateCatalogue } from '../service/src/catalogue/validate';
import { insertRows } from '../service/src/catalogue/bulk';
import { openDatabase } from '../service/src/db/index';
import { inTransaction } from '../service/src/db/query';

/**
 * Every tenth code has a guide with one range, so this makes 20,000 of each.
 */
const CODES = 200_000;
const WORDS = ['冷却液', '燃油', '液压油', '主泵', '先导', '蓄电池', '机油', '进气', '回转', '行走'];

/**
 * Everything is derived from the index and nothing from chance, so each run imports the same data.
 */
function generate(): CatalogueFile {
  const faultCodes: FaultCodeItem[] = [];
  for (let i = 0; i < CODES; i++) {
    // 7919 shares no factor with 50,000, so the number takes every value from 100 to 50,099 before
    // it repeats; for i = 7, 55,433 leaves 5,433 and gives "5533". Together with `fmi`, which has
    // a cycle of 32, the pair repeats after 100,000 rows: c0 and c100000 both read "100-0" in the
    // same series and differ in key and title.
    const spn = String(100 + ((i * 7919) % 50_000));
    const fmi = String(i % 32);
    const word = WORDS[i % WORDS.length];
    faultCodes.push({
      key: `c${i}`,
      brand: 'b',
      series: `s${i % 10}`,
      faultcode: `${spn}-${fmi}`,
      fields: { spn, fmi },
      title: `${word}传感器故障 ${i}`,
      remarks: `<p>控制器检测到${word}传感器信号异常（${spn}-${fmi}）。</p>`,
      reasons: `<ol><li>${word}传感器损坏</li><li>线束断路或短路</li></ol>`,
      troubleshootingSteps: `<p>1. 检查${word}传感器插头。</p><p>2. 测量线束通断。</p>`,
      ...(i % 10 === 0
        ? {
            guides: [
              { repairGuide: '<p>按序列号</p>', ranges: [{ startNumber: 'A0001', endNumber: 'A9999' }] },
            ],
          }
        : {}),
    });
  }
  return {
    format: 'korvane-catalogue',
    version: 1,
    brands: [{ key: 'b', title: '品牌' }],
    series: Array.from({ length: 10 }, (_, s) => ({ key: `s${s}`, brand: 'b', title: `系列${s}` })),
    faultCodeForms: [
      {
        brand: 'b',
        groups: [
          {
            fields: [
              { name: 'SPN', field: 'spn' },
              { name: 'FMI', field: 'fmi' },
            ],
          },
        ],
      },
    ],
    faultCodes,
  };
}

/**
 * Collects the distinct lower-case characters of the texts, without blanks: "100-0" gives "1", "0"
 * and "-". Iterating a string goes by code point, so a character outside the basic plane is not
 * split in two.
 */
function charsOf(...texts: string[]): Set<string> {
  const chars = new Set<string>();
  for (const text of texts) for (const ch of text.toLowerCase()) if (ch.trim()) chars.add(ch);
  return chars;
}

/**
 * The same rows with nothing but INSERTs, many rows to a statement as the importer writes them: no
 * validation, no keys, no comparing. The database is empty, so ids are counted here.
 */
async function floor(dbPath: string, file: CatalogueFile): Promise<number> {
  const db = await openDatabase(dbPath);
  // The clock starts once the database is open and stops before it is closed, so the result covers
  // the transaction, including the building of the row arrays.
  const start = performance.now();
  await inTransaction(db, async (tx) => {
    const brandId = 1;
    await insertRows(tx, 'machine_brands', ['id', 'title'], [[brandId, '品牌']]);
    // Ids follow the position in the file: s0 becomes 1 and s9 becomes 10. That holds only while
    // the tables start empty.
    const series = new Map(file.series!.map((s, i) => [s.key, i + 1]));
    await insertRows(
      tx,
      'machine_series',
      ['id', 'brand_id', 'title'],
      file.series!.map((s) => [series.get(s.key), brandId, s.title]),
    );
    await insertRows(tx, 'fault_code_forms', ['brand_id', 'sconfig'], [[brandId, '[]']]);
    const codes: unknown[][] = [];
    const chars: unknown[][] = [];
    const guides: unknown[][] = [];
    const ranges: unknown[][] = [];
    file.faultCodes!.forEach((c, i) => {
      const id = i + 1;
      // Values go by position and must keep the order of `id` followed by `FAULT_CODE_COLUMNS`. A
      // change to that list needs the same change here.
      codes.push([
        id,
        brandId,
        series.get(c.series!),
        'standard',
        c.faultcode,
        JSON.stringify(c.fields),
        c.title,
        c.remarks,
        '',
        c.reasons,
        '',
        c.troubleshootingSteps,
        '',
        null,
      ]);
      // One index row per distinct character of the code and title, however often it occurs in
      // them.
      for (const ch of charsOf(c.faultcode, c.title)) chars.push([ch, brandId, id]);
      c.guides?.forEach((g, n) => {
        // Read before the push, so guide ids run on across all codes: c0 gets guide 1 and c10 gets
        // guide 2. `n` restarts at 0 for each code and only orders its guides.
        const guideId = guides.length + 1;
        guides.push([guideId, id, g.repairGuide, n]);
        for (const r of g.ranges ?? []) ranges.push([guideId, r.startNumber, r.endNumber, '', '', 0]);
      });
    });
    // Codes are written before the characters and guides that refer to their ids, and guides
    // before their ranges.
    await insertRows(tx, 'fault_codes', ['id', ...FAULT_CODE_COLUMNS], codes);
    await insertRows(tx, 'fault_code_chars', ['ch', 'brand_id', 'code_id'], chars, 'ON CONFLICT DO NOTHING');
    await insertRows(tx, 'fault_code_guides', ['id', 'fault_code_id', 'repair_guide', 'sort'], guides);
    await insertRows(
      tx,
      'fault_code_guide_ranges',
      ['guide_id', 'start_number', 'end_number', 'producer', 'extend', 'sort'],
      ranges,
    );
  });
  const elapsed = performance.now() - start;
  await db.destroy();
  return elapsed;
}

const dir = mkdtempSync(path.join(tmpdir(), 'korvane-bench-import-'));
try {
  // The text is built before any measurement starts, so generating the data counts towards no
  // figure.
  const text = JSON.stringify(generate());
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  // Returns the result with the elapsed milliseconds. `await` takes plain values too, so
  // synchronous steps such as parsing can be timed the same way.
  const time = async <T>(run: () => T | Promise<T>): Promise<[T, number]> => {
    const start = performance.now();
    const result = await run();
    return [result, performance.now() - start];
  };

  const db = await openDatabase(path.join(dir, 'import.sqlite'));
  const [data, parseMs] = await time(() => JSON.parse(text) as unknown);
  // The validation time printed below comes from this separate run, not from inside the import.
  const [errors, validateMs] = await time(() => validateCatalogue(db, data));
  // Stops at the first error, since times for a refused file would say nothing about an import.
  if (errors.length) throw new Error(`The generated file is refused: ${errors[0].message}`);
  const [, importMs] = await time(() => importCatalogue(db, data));
  // The text is parsed again inside this measurement, unlike the first import, whose parse has a
  // figure of its own.
  const [again, againMs] = await time(() => importCatalogue(db, JSON.parse(text)));
  const [, exportMs] = await time(async () => JSON.stringify(await exportCatalogue(db)));
  await db.destroy();
  // The floor gets a database file of its own, because its counted ids would collide with imported
  // rows. Its argument is parsed before the call, outside the measured time.
  const floorMs = await floor(path.join(dir, 'floor.sqlite'), JSON.parse(text) as CatalogueFile);

  console.log(
    `\nCatalogue import: ${CODES.toLocaleString('en-US')} fault codes, ${(text.length / 2 ** 20).toFixed(0)} MB of JSON`,
  );
  console.log(`  parse                     ${seconds(parseMs)}`);
  console.log(
    `  import into an empty db   ${seconds(importMs)} (of which validation ${seconds(validateMs)})`,
  );
  console.log(`  floor: bare INSERTs       ${seconds(floorMs)}`);
  console.log(
    `  same file again           ${seconds(againMs)} (${again.faultCode.unchanged.toLocaleString('en-US')} unchanged, ${again.faultCode.changed} changed)`,
  );
  console.log(`  export                    ${seconds(exportMs)}`);
} finally {
  // Runs after a failure as well, so the temporary databases do not pile up.
  rmSync(dir, { recursive: true, force: true });
}
