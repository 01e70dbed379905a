import { createHash } from 'node:crypto';
import type { Db } from '../db/index.js';
import { charsOf } from '../repos/faultcodes.js';
import {
  CatalogueInvalid,
  KINDS,
  sconfigOf,
  type CatalogueError,
  type CatalogueFile,
  type GuideItem,
  type Kind,
} from './format.js';
import { storedKeys } from './keys.js';
import { validateCatalogue } from './validate.js';

export type Outcome = 'added' | 'changed' | 'unchanged';
export type ImportCounts = Record<Kind | 'faultCodeForm', Record<Outcome, number>>;

export interface ImportOptions {
  /** Told how many items are done of how many, now and then and once at the end. */
  onProgress?: (done: number, total: number) => void;
}

/** Reports progress about this often (items). */
const PROGRESS_STEP = 2000;

/** The file's text as JSON; a text that is not JSON is one error at the top of the file. */
export function parseCatalogue(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new CatalogueInvalid([{ path: '', message: `not JSON: ${(error as Error).message}` }]);
  }
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * A writer of one table's rows by key: a key seen before updates its row, and only when a value
 * differs, so that importing the same file again writes nothing (not even the search indexes,
 * which the tables' update triggers would rebuild).
 */
function keyedRows(db: Db, stored: ReturnType<typeof storedKeys>, kind: Kind, columns: readonly string[]) {
  const table = KINDS[kind].table;
  const insert = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const update = db.prepare(
    `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')}
     WHERE id = ? AND (${columns.map((c) => `${c} IS NOT ?`).join(' OR ')})`,
  );
  return (key: string, values: unknown[]): { id: number; outcome: Outcome } => {
    const id = stored.row(kind, key);
    if (id === undefined) {
      const added = Number(insert.run(...values).lastInsertRowid);
      stored.remember(kind, key, added);
      return { id: added, outcome: 'added' };
    }
    return { id, outcome: update.run(...values, id, ...values).changes > 0 ? 'changed' : 'unchanged' };
  };
}

const optionalKey = (key: string | null | undefined) => (key === null || key === undefined ? null : key);

/**
 * Loads a catalogue file: checks all of it first and changes nothing when anything is wrong
 * (throws CatalogueInvalid with every fault), then writes it in one transaction. Detail texts are
 * stored as given; the service enciphers each record with its cipher key when it answers it.
 */
export function importCatalogue(db: Db, data: unknown, options: ImportOptions = {}): ImportCounts {
  const errors: CatalogueError[] = validateCatalogue(db, data);
  if (errors.length) throw new CatalogueInvalid(errors);
  const file = data as CatalogueFile;
  return db.transaction(() => writeCatalogue(db, file, options))();
}

function writeCatalogue(db: Db, file: CatalogueFile, options: ImportOptions): ImportCounts {
  const stored = storedKeys(db);
  const counts = Object.fromEntries(
    [...Object.keys(KINDS), 'faultCodeForm'].map((kind) => [kind, { added: 0, changed: 0, unchanged: 0 }]),
  ) as ImportCounts;
  const total = Object.values(KINDS).reduce((n, { section }) => n + (file[section]?.length ?? 0), 0);
  let done = 0;
  const step = (kind: Kind | 'faultCodeForm', outcome: Outcome) => {
    counts[kind][outcome]++;
    if (kind !== 'faultCodeForm' && ++done % PROGRESS_STEP === 0) options.onProgress?.(done, total);
  };
  const rowOf = (kind: Kind, key: string) => {
    const id = stored.row(kind, key);
    // Checked beforehand: every key names a row by now.
    if (id === undefined) throw new Error(`No ${kind} "${key}"`);
    return id;
  };
  const optionalRow = (kind: Kind, key: string | null | undefined) =>
    key === null || key === undefined ? null : rowOf(kind, key);

  const brands = keyedRows(db, stored, 'brand', ['title', 'pic', 'hot_rank', 'is_free', 'sort']);
  for (const b of file.brands ?? [])
    step(
      'brand',
      brands(b.key, [b.title, b.pic ?? '', b.hotRank ?? null, b.isFree ? 1 : 0, b.sort ?? 0]).outcome,
    );

  const series = keyedRows(db, stored, 'series', ['brand_id', 'title', 'sort']);
  for (const s of file.series ?? [])
    step('series', series(s.key, [rowOf('brand', s.brand), s.title, s.sort ?? 0]).outcome);

  const classes = keyedRows(db, stored, 'drawingClass', ['parent_id', 'title', 'pic', 'sort']);
  for (const c of file.drawingClasses ?? [])
    step(
      'drawingClass',
      classes(c.key, [optionalRow('drawingClass', c.parent), c.title, c.pic ?? '', c.sort ?? 0]).outcome,
    );

  const models = keyedRows(db, stored, 'model', ['series_id', 'title', 'is_free', 'sort']);
  const classesOfModel = db
    .prepare('SELECT drawing_class_id FROM model_drawing_classes WHERE model_id = ?')
    .pluck();
  const addModelClass = db.prepare(
    'INSERT INTO model_drawing_classes (model_id, drawing_class_id) VALUES (?, ?)',
  );
  const dropModelClass = db.prepare(
    'DELETE FROM model_drawing_classes WHERE model_id = ? AND drawing_class_id = ?',
  );
  for (const m of file.models ?? []) {
    const row = models(m.key, [rowOf('series', m.series), m.title, m.isFree ? 1 : 0, m.sort ?? 0]);
    let outcome = row.outcome;
    const wanted = new Set((m.drawingClasses ?? []).map((key) => rowOf('drawingClass', key)));
    const present = new Set(classesOfModel.all(row.id) as number[]);
    for (const id of wanted) if (!present.has(id)) addModelClass.run(row.id, id);
    for (const id of present) if (!wanted.has(id)) dropModelClass.run(row.id, id);
    if (
      outcome === 'unchanged' &&
      (wanted.size !== present.size || [...wanted].some((id) => !present.has(id)))
    )
      outcome = 'changed';
    step('model', outcome);
  }

  const form = db.prepare(
    `INSERT INTO fault_code_forms (brand_id, sconfig) VALUES (?, ?)
     ON CONFLICT (brand_id) DO UPDATE SET sconfig = excluded.sconfig WHERE sconfig IS NOT excluded.sconfig`,
  );
  const hadForm = db.prepare('SELECT 1 FROM fault_code_forms WHERE brand_id = ?').pluck();
  for (const f of file.faultCodeForms ?? []) {
    const brandId = rowOf('brand', f.brand);
    const existed = hadForm.get(brandId) !== undefined;
    const changes = form.run(brandId, sconfigOf(f.groups)).changes;
    step('faultCodeForm', !existed ? 'added' : changes > 0 ? 'changed' : 'unchanged');
  }

  writeFaultCodes(db, file, stored, rowOf, step);
  writeDrawings(db, file, stored, rowOf, step);

  const colors = keyedRows(db, stored, 'wireColor', [
    'chinese',
    'america',
    'japan',
    'german_style',
    'color_value',
    'sort',
  ]);
  for (const c of file.wireColors ?? [])
    step(
      'wireColor',
      colors(c.key, [c.chinese, c.america, c.japan, c.germanStyle, c.colorValue, c.sort ?? 0]).outcome,
    );

  const groups = keyedRows(db, stored, 'meterGroup', ['title', 'sort']);
  for (const g of file.meterGroups ?? []) step('meterGroup', groups(g.key, [g.title, g.sort ?? 0]).outcome);
  const lamps = keyedRows(db, stored, 'meterLamp', ['group_id', 'title', 'pic', 'content', 'sort']);
  for (const l of file.meterLamps ?? [])
    step(
      'meterLamp',
      lamps(l.key, [rowOf('meterGroup', l.group), l.title, l.pic ?? '', l.content ?? '', l.sort ?? 0])
        .outcome,
    );

  options.onProgress?.(done, total);
  return counts;
}

type RowOf = (kind: Kind, key: string) => number;
type Step = (kind: Kind, outcome: Outcome) => void;

/** A code's guides as compared and stored: every range field present. */
const normalGuides = (guides: readonly GuideItem[] = []) =>
  guides.map((g) => ({
    repairGuide: g.repairGuide,
    ranges: (g.ranges ?? []).map((r) => ({
      startNumber: r.startNumber ?? '',
      endNumber: r.endNumber ?? '',
      producer: r.producer ?? '',
      extend: r.extend ?? '',
    })),
  }));

function writeFaultCodes(
  db: Db,
  file: CatalogueFile,
  stored: ReturnType<typeof storedKeys>,
  rowOf: RowOf,
  step: Step,
) {
  const codes = keyedRows(db, stored, 'faultCode', [
    'brand_id',
    'series_id',
    'sourcetable',
    'faultcode',
    'fields',
    'title',
    'remarks',
    'phenomenon',
    'reasons',
    'reference',
    'troubleshooting_steps',
    'repair_guide',
    'severity',
  ]);
  const addChar = db.prepare(
    'INSERT OR IGNORE INTO fault_code_chars (ch, brand_id, code_id) VALUES (?, ?, ?)',
  );
  const dropChars = db.prepare('DELETE FROM fault_code_chars WHERE code_id = ?');
  const guidesOf = db.prepare(
    `SELECT g.id, g.repair_guide AS repairGuide, r.gid, r.start_number AS startNumber,
       r.end_number AS endNumber, r.producer, r.extend
     FROM fault_code_guides g LEFT JOIN fault_code_guide_ranges r ON r.guide_id = g.id
     WHERE g.fault_code_id = ? ORDER BY g.sort, g.id, r.sort, r.gid`,
  );
  const dropGuides = db.prepare('DELETE FROM fault_code_guides WHERE fault_code_id = ?');
  const addGuide = db.prepare(
    'INSERT INTO fault_code_guides (fault_code_id, repair_guide, sort) VALUES (?, ?, ?)',
  );
  const addRange = db.prepare(
    `INSERT INTO fault_code_guide_ranges (guide_id, start_number, end_number, producer, extend, sort)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const seriesRows = new Map<string, number>();
  const brandRows = new Map<string, number>();
  const cached = (cache: Map<string, number>, kind: Kind, key: string) => {
    let id = cache.get(key);
    if (id === undefined) cache.set(key, (id = rowOf(kind, key)));
    return id;
  };
  for (const c of file.faultCodes ?? []) {
    const brandId = cached(brandRows, 'brand', c.brand);
    const series = optionalKey(c.series);
    const row = codes(c.key, [
      brandId,
      series === null ? null : cached(seriesRows, 'series', series),
      c.sourcetable ?? 'standard',
      c.faultcode,
      JSON.stringify(c.fields ?? {}),
      c.title,
      c.remarks ?? '',
      c.phenomenon ?? '',
      c.reasons ?? '',
      c.reference ?? '',
      c.troubleshootingSteps ?? '',
      c.repairGuide ?? '',
      c.severity ?? null,
    ]);
    let outcome = row.outcome;
    if (outcome !== 'unchanged') {
      if (outcome === 'changed') dropChars.run(row.id);
      for (const ch of charsOf(c.faultcode, c.title)) addChar.run(ch, brandId, row.id);
    }
    const guides = normalGuides(c.guides);
    if (outcome !== 'added') {
      const present = new Map<number, ReturnType<typeof normalGuides>[number]>();
      for (const r of guidesOf.all(row.id) as Array<
        { id: number; repairGuide: string; gid: number | null } & Record<
          'startNumber' | 'endNumber' | 'producer' | 'extend',
          string
        >
      >) {
        let guide = present.get(r.id);
        if (!guide) present.set(r.id, (guide = { repairGuide: r.repairGuide, ranges: [] }));
        if (r.gid !== null)
          guide.ranges.push({
            startNumber: r.startNumber,
            endNumber: r.endNumber,
            producer: r.producer,
            extend: r.extend,
          });
      }
      if (JSON.stringify([...present.values()]) === JSON.stringify(guides)) {
        step('faultCode', outcome);
        continue;
      }
      dropGuides.run(row.id);
      outcome = 'changed';
    }
    guides.forEach((guide, g) => {
      const guideId = addGuide.run(row.id, guide.repairGuide, g).lastInsertRowid;
      guide.ranges.forEach((r, n) =>
        addRange.run(guideId, r.startNumber, r.endNumber, r.producer, r.extend, n),
      );
    });
    step('faultCode', outcome);
  }
}

function writeDrawings(
  db: Db,
  file: CatalogueFile,
  stored: ReturnType<typeof storedKeys>,
  rowOf: RowOf,
  step: Step,
) {
  const entries = keyedRows(db, stored, 'drawing', [
    'parent_id',
    'model_id',
    'drawing_class_id',
    'drawing_class_two_id',
    'file_type',
    'title',
    'configure',
    'configure_list',
    'sort',
  ]);
  // Sheets are kept once by digest, as the drawing repository keeps them.
  const addSheet = db.prepare(
    `INSERT INTO drawing_sheets (digest, html) VALUES (?, ?)
     ON CONFLICT (digest) DO UPDATE SET digest = excluded.digest RETURNING id`,
  );
  const sheetOf = db.prepare(
    'SELECT c.sheet_id AS id, s.digest FROM drawing_contents c JOIN drawing_sheets s ON s.id = c.sheet_id WHERE c.drawing_id = ?',
  );
  const setContent = db.prepare(
    `INSERT INTO drawing_contents (drawing_id, sheet_id) VALUES (?, ?)
     ON CONFLICT (drawing_id) DO UPDATE SET sheet_id = excluded.sheet_id`,
  );
  const dropContent = db.prepare('DELETE FROM drawing_contents WHERE drawing_id = ?');
  const dropSheetIfUnused = db.prepare(
    'DELETE FROM drawing_sheets WHERE id = ? AND NOT EXISTS (SELECT 1 FROM drawing_contents WHERE sheet_id = ?)',
  );
  const addChar = db.prepare('INSERT OR IGNORE INTO drawing_chars (ch, drawing_id) VALUES (?, ?)');
  const dropChars = db.prepare('DELETE FROM drawing_chars WHERE drawing_id = ?');
  // One sheet is often filed under many models: it is hashed once.
  const digests = new Map<string, string>();
  const digestOf = (html: string) => {
    let digest = digests.get(html);
    if (digest === undefined) digests.set(html, (digest = sha256(html)));
    return digest;
  };
  for (const d of file.drawings ?? []) {
    const row = entries(d.key, [
      d.parent === null || d.parent === undefined ? null : rowOf('drawing', d.parent),
      rowOf('model', d.model),
      rowOf('drawingClass', d.drawingClass),
      d.drawingClassTwo === null || d.drawingClassTwo === undefined
        ? null
        : rowOf('drawingClass', d.drawingClassTwo),
      d.fileType,
      d.title,
      d.configure ?? '',
      JSON.stringify(d.configureList ?? []),
      d.sort ?? 0,
    ]);
    let outcome = row.outcome;
    if (outcome !== 'unchanged') {
      dropChars.run(row.id);
      if (d.fileType === 'drawing') for (const ch of charsOf(d.title)) addChar.run(ch, row.id);
    }
    const old = sheetOf.get(row.id) as { id: number; digest: string } | undefined;
    const digest = d.fileType === 'drawing' ? digestOf(d.html ?? '') : undefined;
    if (old?.digest !== digest) {
      if (digest === undefined) dropContent.run(row.id);
      else setContent.run(row.id, (addSheet.get(digest, d.html ?? '') as { id: number }).id);
      if (old) dropSheetIfUnused.run(old.id, old.id);
      if (outcome === 'unchanged') outcome = 'changed';
    }
    step('drawing', outcome);
  }
}
