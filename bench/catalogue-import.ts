/**
 * Catalogue import, printed, never asserted: a generated file of 200,000 fault codes of one brand
 * (with a guide by serial range on every tenth) imported into an empty database, imported again
 * (nothing changes), and exported; beside it the floor, the same rows written by a bare prepared
 * INSERT loop in one transaction into the same tables, search indexes included.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exportCatalogue } from '../service/src/catalogue/exporter';
import type { CatalogueFile, FaultCodeItem } from '../service/src/catalogue/format';
import { importCatalogue } from '../service/src/catalogue/importer';
import { validateCatalogue } from '../service/src/catalogue/validate';
import { openDatabase } from '../service/src/db/index';

const CODES = 200_000;
const WORDS = ['冷却液', '燃油', '液压油', '主泵', '先导', '蓄电池', '机油', '进气', '回转', '行走'];

function generate(): CatalogueFile {
  const faultCodes: FaultCodeItem[] = [];
  for (let i = 0; i < CODES; i++) {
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

function charsOf(...texts: string[]): Set<string> {
  const chars = new Set<string>();
  for (const text of texts) for (const ch of text.toLowerCase()) if (ch.trim()) chars.add(ch);
  return chars;
}

/** The same rows with nothing but prepared INSERTs: no validation, no keys, no comparing. */
function floor(dbPath: string, file: CatalogueFile): number {
  const db = openDatabase(dbPath);
  const start = performance.now();
  db.transaction(() => {
    const brandId = db.prepare('INSERT INTO machine_brands (title) VALUES (?)').run('品牌').lastInsertRowid;
    const addSeries = db.prepare('INSERT INTO machine_series (brand_id, title) VALUES (?, ?)');
    const series = new Map(file.series!.map((s) => [s.key, addSeries.run(brandId, s.title).lastInsertRowid]));
    db.prepare('INSERT INTO fault_code_forms (brand_id, sconfig) VALUES (?, ?)').run(brandId, '[]');
    const addCode = db.prepare(
      `INSERT INTO fault_codes (brand_id, series_id, sourcetable, faultcode, fields, title, remarks, phenomenon,
         reasons, reference, troubleshooting_steps, repair_guide, severity)
       VALUES (?, ?, 'standard', ?, ?, ?, ?, '', ?, '', ?, '', NULL)`,
    );
    const addChar = db.prepare(
      'INSERT OR IGNORE INTO fault_code_chars (ch, brand_id, code_id) VALUES (?, ?, ?)',
    );
    const addGuide = db.prepare(
      'INSERT INTO fault_code_guides (fault_code_id, repair_guide, sort) VALUES (?, ?, ?)',
    );
    const addRange = db.prepare(
      `INSERT INTO fault_code_guide_ranges (guide_id, start_number, end_number, producer, extend, sort)
       VALUES (?, ?, ?, '', '', 0)`,
    );
    for (const c of file.faultCodes!) {
      const id = addCode.run(
        brandId,
        series.get(c.series!),
        c.faultcode,
        JSON.stringify(c.fields),
        c.title,
        c.remarks,
        c.reasons,
        c.troubleshootingSteps,
      ).lastInsertRowid;
      for (const ch of charsOf(c.faultcode, c.title)) addChar.run(ch, brandId, id);
      c.guides?.forEach((g, n) => {
        const guideId = addGuide.run(id, g.repairGuide, n).lastInsertRowid;
        for (const r of g.ranges ?? []) addRange.run(guideId, r.startNumber, r.endNumber);
      });
    }
  })();
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}

const dir = mkdtempSync(path.join(tmpdir(), 'korvane-bench-import-'));
try {
  const text = JSON.stringify(generate());
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const time = <T>(run: () => T): [T, number] => {
    const start = performance.now();
    const result = run();
    return [result, performance.now() - start];
  };

  const db = openDatabase(path.join(dir, 'import.sqlite'));
  const [data, parseMs] = time(() => JSON.parse(text) as unknown);
  const [errors, validateMs] = time(() => validateCatalogue(db, data));
  if (errors.length) throw new Error(`The generated file is refused: ${errors[0].message}`);
  const [, importMs] = time(() => importCatalogue(db, data));
  const [again, againMs] = time(() => importCatalogue(db, JSON.parse(text)));
  const [, exportMs] = time(() => JSON.stringify(exportCatalogue(db)));
  db.close();
  const floorMs = floor(path.join(dir, 'floor.sqlite'), JSON.parse(text) as CatalogueFile);

  console.log(
    `\nCatalogue import: ${CODES.toLocaleString('en-US')} fault codes, ${(text.length / 2 ** 20).toFixed(0)} MB of JSON`,
  );
  console.log(`  parse                     ${seconds(parseMs)}`);
  console.log(
    `  import into an empty db   ${seconds(importMs)} (of which validation ${seconds(validateMs)})`,
  );
  console.log(`  floor: bare INSERT loop   ${seconds(floorMs)}`);
  console.log(
    `  same file again           ${seconds(againMs)} (${again.faultCode.unchanged.toLocaleString('en-US')} unchanged, ${again.faultCode.changed} changed)`,
  );
  console.log(`  export                    ${seconds(exportMs)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
