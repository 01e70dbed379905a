import { createHash } from 'node:crypto';
import type { Db } from '../db/index.js';
import { all, inTransaction, one, run, sql } from '../db/query.js';
import { charsOf } from '../repos/faultcodes.js';
import { chunksOf, insertRows, mergeSearchIndexes, reserveIds, rowsByIds } from './bulk.js';
import {
  CatalogueInvalid,
  KINDS,
  sconfigOf,
  type CatalogueError,
  type CatalogueFile,
  type GuideItem,
  type Kind,
} from './format.js';
import { storedKeys, type StoredKeys } from './keys.js';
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

interface Written {
  id: number;
  outcome: Outcome;
}

/**
 * Writes one table's rows by key: a key seen before updates its row, and only when a value
 * differs, so that importing the same file again writes nothing (not even the search indexes,
 * which the tables' update triggers would rebuild). New rows get their ids first and are then
 * inserted many to a statement; `valuesOf` is asked only once every key of the file has its row,
 * so that an item may name one that comes earlier in the same section (a folder, a parent class).
 */
async function writeKeyed<Item extends { key: string }>(
  db: Db,
  stored: StoredKeys,
  kind: Kind,
  columns: readonly string[],
  items: readonly Item[],
  valuesOf: (item: Item) => unknown[],
): Promise<Written[]> {
  const table = KINDS[kind].table;
  await stored.load(
    kind,
    items.map((item) => item.key),
  );
  const fresh = items.filter((item) => stored.loaded(kind, item.key) === undefined);
  const ids = await reserveIds(db, table, fresh.length, kind);
  await stored.remember(
    kind,
    fresh.map((item, n) => [item.key, ids[n]] as const),
  );

  const written = items.map((item): Written => ({ id: stored.loaded(kind, item.key)!, outcome: 'added' }));
  const values = items.map(valuesOf);
  const isFresh = new Set(ids);
  await insertRows(
    db,
    table,
    ['id', ...columns],
    items.flatMap((_, i) => (isFresh.has(written[i].id) ? [[written[i].id, ...values[i]]] : [])),
  );

  const old = items.flatMap((_, i) => (isFresh.has(written[i].id) ? [] : [i]));
  const present = new Map<number, Record<string, unknown>>();
  for (const row of await rowsByIds(
    db,
    old.map((i) => written[i].id),
    (chunk) =>
      sql<Record<string, unknown> & { id: number }>`SELECT id, ${sql.join(columns.map((c) => sql.ref(c)))}
        FROM ${sql.table(table)} WHERE id IN (${chunk})`,
  ))
    present.set(row.id, row);
  for (const i of old) {
    const { id } = written[i];
    const row = present.get(id)!;
    if (columns.every((column, c) => row[column] === values[i][c])) {
      written[i].outcome = 'unchanged';
      continue;
    }
    written[i].outcome = 'changed';
    await run(
      db,
      sql`UPDATE ${sql.table(table)}
        SET ${sql.join(columns.map((column, c) => sql`${sql.ref(column)} = ${values[i][c]}`))}
        WHERE id = ${id}`,
    );
  }
  return written;
}

const optionalKey = (key: string | null | undefined) => (key === null || key === undefined ? null : key);

/** The columns of a fault code as every writer of the catalogue fills them, its id aside. */
export const FAULT_CODE_COLUMNS = [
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
];

/**
 * Loads a catalogue file: checks all of it first and changes nothing when anything is wrong
 * (throws CatalogueInvalid with every fault), then writes it in one transaction. Detail texts are
 * stored as given; the service enciphers each record with its cipher key when it answers it.
 */
export async function importCatalogue(
  db: Db,
  data: unknown,
  options: ImportOptions = {},
): Promise<ImportCounts> {
  // Checked in the transaction that writes, so that what the check found is still there.
  return inTransaction(db, async (tx) => {
    const errors: CatalogueError[] = await validateCatalogue(tx, data);
    if (errors.length) throw new CatalogueInvalid(errors);
    const counts = await writeCatalogue(tx, data as CatalogueFile, options);
    const written = ({ added, changed }: Record<Outcome, number>) => added + changed > 0;
    if (written(counts.faultCode) || written(counts.drawing)) await mergeSearchIndexes(tx);
    return counts;
  });
}

type RowOf = (kind: Kind, key: string) => number;
type Step = (kind: Kind | 'faultCodeForm', outcome: Outcome) => void;

async function writeCatalogue(db: Db, file: CatalogueFile, options: ImportOptions): Promise<ImportCounts> {
  const stored = storedKeys(db);
  const counts = Object.fromEntries(
    [...Object.keys(KINDS), 'faultCodeForm'].map((kind) => [kind, { added: 0, changed: 0, unchanged: 0 }]),
  ) as ImportCounts;
  const total = Object.values(KINDS).reduce((n, { section }) => n + (file[section]?.length ?? 0), 0);
  let done = 0;
  const step: Step = (kind, outcome) => {
    counts[kind][outcome]++;
    if (kind !== 'faultCodeForm' && ++done % PROGRESS_STEP === 0) options.onProgress?.(done, total);
  };
  const rowOf: RowOf = (kind, key) => {
    const id = stored.loaded(kind, key);
    // Checked beforehand: every key names a row by now.
    if (id === undefined) throw new Error(`No ${kind} "${key}"`);
    return id;
  };
  const optionalRow = (kind: Kind, key: string | null | undefined) =>
    key === null || key === undefined ? null : rowOf(kind, key);
  /** Loads the keys the items name of `kind`, before their values are built. */
  const names = (kind: Kind, keys: Array<string | null | undefined>) =>
    stored.load(
      kind,
      keys.filter((key): key is string => typeof key === 'string'),
    );

  for (const b of await writeKeyed(
    db,
    stored,
    'brand',
    ['title', 'pic', 'hot_rank', 'is_free', 'sort'],
    file.brands ?? [],
    (b) => [b.title, b.pic ?? '', b.hotRank ?? null, b.isFree ? 1 : 0, b.sort ?? 0],
  ))
    step('brand', b.outcome);

  const seriesItems = file.series ?? [];
  await names(
    'brand',
    seriesItems.map((s) => s.brand),
  );
  for (const s of await writeKeyed(db, stored, 'series', ['brand_id', 'title', 'sort'], seriesItems, (s) => [
    rowOf('brand', s.brand),
    s.title,
    s.sort ?? 0,
  ]))
    step('series', s.outcome);

  const classItems = file.drawingClasses ?? [];
  await names(
    'drawingClass',
    classItems.map((c) => c.parent),
  );
  for (const c of await writeKeyed(
    db,
    stored,
    'drawingClass',
    ['parent_id', 'title', 'pic', 'sort'],
    classItems,
    (c) => [optionalRow('drawingClass', c.parent), c.title, c.pic ?? '', c.sort ?? 0],
  ))
    step('drawingClass', c.outcome);

  await writeModels(db, file, stored, rowOf, step);

  const forms = file.faultCodeForms ?? [];
  await names(
    'brand',
    forms.map((f) => f.brand),
  );
  for (const f of forms) {
    const brandId = rowOf('brand', f.brand);
    const existed = await one(db, sql`SELECT 1 AS found FROM fault_code_forms WHERE brand_id = ${brandId}`);
    const changes = await run(
      db,
      sql`INSERT INTO fault_code_forms (brand_id, sconfig) VALUES (${brandId}, ${sconfigOf(f.groups)})
        ON CONFLICT (brand_id) DO UPDATE SET sconfig = excluded.sconfig
        WHERE fault_code_forms.sconfig <> excluded.sconfig`,
    );
    step('faultCodeForm', !existed ? 'added' : changes > 0 ? 'changed' : 'unchanged');
  }

  await writeFaultCodes(db, file, stored, rowOf, step);
  await writeDrawings(db, file, stored, rowOf, step);

  for (const c of await writeKeyed(
    db,
    stored,
    'wireColor',
    ['chinese', 'america', 'japan', 'german_style', 'color_value', 'sort'],
    file.wireColors ?? [],
    (c) => [c.chinese, c.america, c.japan, c.germanStyle, c.colorValue, c.sort ?? 0],
  ))
    step('wireColor', c.outcome);

  for (const g of await writeKeyed(
    db,
    stored,
    'meterGroup',
    ['title', 'sort'],
    file.meterGroups ?? [],
    (g) => [g.title, g.sort ?? 0],
  ))
    step('meterGroup', g.outcome);
  const lampItems = file.meterLamps ?? [];
  await names(
    'meterGroup',
    lampItems.map((l) => l.group),
  );
  for (const l of await writeKeyed(
    db,
    stored,
    'meterLamp',
    ['group_id', 'title', 'pic', 'content', 'sort'],
    lampItems,
    (l) => [rowOf('meterGroup', l.group), l.title, l.pic ?? '', l.content ?? '', l.sort ?? 0],
  ))
    step('meterLamp', l.outcome);

  options.onProgress?.(done, total);
  return counts;
}

async function writeModels(db: Db, file: CatalogueFile, stored: StoredKeys, rowOf: RowOf, step: Step) {
  const items = file.models ?? [];
  await stored.load(
    'series',
    items.map((m) => m.series),
  );
  await stored.load(
    'drawingClass',
    items.flatMap((m) => m.drawingClasses ?? []),
  );
  const written = await writeKeyed(
    db,
    stored,
    'model',
    ['series_id', 'title', 'is_free', 'sort'],
    items,
    (m) => [rowOf('series', m.series), m.title, m.isFree ? 1 : 0, m.sort ?? 0],
  );
  const present = new Map<number, Set<number>>();
  for (const row of await rowsByIds(
    db,
    written.filter((w) => w.outcome !== 'added').map((w) => w.id),
    (chunk) =>
      sql<{ modelId: number; classId: number }>`SELECT model_id AS "modelId", drawing_class_id AS "classId"
        FROM model_drawing_classes WHERE model_id IN (${chunk})`,
  )) {
    let classes = present.get(row.modelId);
    if (!classes) present.set(row.modelId, (classes = new Set()));
    classes.add(row.classId);
  }
  const added: Array<[number, number]> = [];
  for (const [i, m] of items.entries()) {
    const { id } = written[i];
    let { outcome } = written[i];
    const wanted = new Set((m.drawingClasses ?? []).map((key) => rowOf('drawingClass', key)));
    const had = present.get(id) ?? new Set<number>();
    for (const classId of wanted) if (!had.has(classId)) added.push([id, classId]);
    for (const classId of had)
      if (!wanted.has(classId))
        await run(
          db,
          sql`DELETE FROM model_drawing_classes WHERE model_id = ${id} AND drawing_class_id = ${classId}`,
        );
    if (outcome === 'unchanged' && (wanted.size !== had.size || [...wanted].some((c) => !had.has(c))))
      outcome = 'changed';
    step('model', outcome);
  }
  await insertRows(db, 'model_drawing_classes', ['model_id', 'drawing_class_id'], added);
}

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

type Guides = ReturnType<typeof normalGuides>;

async function writeFaultCodes(db: Db, file: CatalogueFile, stored: StoredKeys, rowOf: RowOf, step: Step) {
  const items = file.faultCodes ?? [];
  await stored.load(
    'brand',
    items.map((c) => c.brand),
  );
  await stored.load(
    'series',
    items.flatMap((c) => optionalKey(c.series) ?? []),
  );
  const written = await writeKeyed(db, stored, 'faultCode', FAULT_CODE_COLUMNS, items, (c) => {
    const series = optionalKey(c.series);
    return [
      rowOf('brand', c.brand),
      series === null ? null : rowOf('series', series),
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
    ];
  });

  // The characters of codes whose texts are new or changed.
  const changed = written.filter((w) => w.outcome === 'changed').map((w) => w.id);
  for (const chunk of chunksOf(changed, 1000))
    await run(db, sql`DELETE FROM fault_code_chars WHERE code_id IN (${sql.join(chunk)})`);
  const chars: Array<[string, number, number]> = [];
  items.forEach((c, i) => {
    if (written[i].outcome === 'unchanged') return;
    const brandId = rowOf('brand', c.brand);
    for (const ch of charsOf(c.faultcode, c.title)) chars.push([ch, brandId, written[i].id]);
  });
  await insertRows(db, 'fault_code_chars', ['ch', 'brand_id', 'code_id'], chars, 'ON CONFLICT DO NOTHING');

  // The guides as stored of codes that were there before.
  const present = new Map<number, Map<number, Guides[number]>>();
  for (const r of await rowsByIds(
    db,
    written.filter((w) => w.outcome !== 'added').map((w) => w.id),
    (chunk) =>
      sql<
        { codeId: number; id: number; repairGuide: string; gid: number | null } & Record<
          'startNumber' | 'endNumber' | 'producer' | 'extend',
          string
        >
      >`SELECT g.fault_code_id AS "codeId", g.id, g.repair_guide AS "repairGuide", r.gid,
          r.start_number AS "startNumber", r.end_number AS "endNumber", r.producer, r.extend
        FROM fault_code_guides g LEFT JOIN fault_code_guide_ranges r ON r.guide_id = g.id
        WHERE g.fault_code_id IN (${chunk})
        ORDER BY g.fault_code_id, g.sort, g.id, r.sort NULLS FIRST, r.gid NULLS FIRST`,
  )) {
    let guides = present.get(r.codeId);
    if (!guides) present.set(r.codeId, (guides = new Map()));
    let guide = guides.get(r.id);
    if (!guide) guides.set(r.id, (guide = { repairGuide: r.repairGuide, ranges: [] }));
    if (r.gid !== null)
      guide.ranges.push({
        startNumber: r.startNumber,
        endNumber: r.endNumber,
        producer: r.producer,
        extend: r.extend,
      });
  }

  const rewrite: Array<{ codeId: number; guides: Guides }> = [];
  const dropped: number[] = [];
  items.forEach((c, i) => {
    const { id } = written[i];
    let { outcome } = written[i];
    const guides = normalGuides(c.guides);
    if (outcome !== 'added') {
      const had = [...(present.get(id)?.values() ?? [])];
      if (JSON.stringify(had) === JSON.stringify(guides)) {
        step('faultCode', outcome);
        return;
      }
      dropped.push(id);
      outcome = 'changed';
    }
    if (guides.length) rewrite.push({ codeId: id, guides });
    step('faultCode', outcome);
  });
  for (const chunk of chunksOf(dropped, 1000))
    await run(db, sql`DELETE FROM fault_code_guides WHERE fault_code_id IN (${sql.join(chunk)})`);
  const guideIds = await reserveIds(
    db,
    'fault_code_guides',
    rewrite.reduce((n, r) => n + r.guides.length, 0),
  );
  const guideRows: unknown[][] = [];
  const rangeRows: unknown[][] = [];
  for (const { codeId, guides } of rewrite)
    guides.forEach((guide, g) => {
      const guideId = guideIds[guideRows.length];
      guideRows.push([guideId, codeId, guide.repairGuide, g]);
      guide.ranges.forEach((r, n) =>
        rangeRows.push([guideId, r.startNumber, r.endNumber, r.producer, r.extend, n]),
      );
    });
  await insertRows(db, 'fault_code_guides', ['id', 'fault_code_id', 'repair_guide', 'sort'], guideRows);
  await insertRows(
    db,
    'fault_code_guide_ranges',
    ['guide_id', 'start_number', 'end_number', 'producer', 'extend', 'sort'],
    rangeRows,
  );
}

async function writeDrawings(db: Db, file: CatalogueFile, stored: StoredKeys, rowOf: RowOf, step: Step) {
  const items = file.drawings ?? [];
  await stored.load(
    'model',
    items.map((d) => d.model),
  );
  await stored.load(
    'drawingClass',
    items.flatMap((d) => [d.drawingClass, optionalKey(d.drawingClassTwo) ?? []].flat()),
  );
  await stored.load(
    'drawing',
    items.flatMap((d) => optionalKey(d.parent) ?? []),
  );
  const written = await writeKeyed(
    db,
    stored,
    'drawing',
    [
      'parent_id',
      'model_id',
      'drawing_class_id',
      'drawing_class_two_id',
      'file_type',
      'title',
      'configure',
      'configure_list',
      'sort',
    ],
    items,
    (d) => [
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
    ],
  );

  const changed = written.filter((w) => w.outcome === 'changed').map((w) => w.id);
  for (const chunk of chunksOf(changed, 1000))
    await run(db, sql`DELETE FROM drawing_chars WHERE drawing_id IN (${sql.join(chunk)})`);
  const chars: Array<[string, number]> = [];
  items.forEach((d, i) => {
    if (written[i].outcome !== 'unchanged' && d.fileType === 'drawing')
      for (const ch of charsOf(d.title)) chars.push([ch, written[i].id]);
  });
  await insertRows(db, 'drawing_chars', ['ch', 'drawing_id'], chars, 'ON CONFLICT DO NOTHING');

  // Sheets are kept once by digest, as the drawing repository keeps them.
  const old = new Map<number, { id: number; digest: string }>();
  for (const row of await rowsByIds(
    db,
    written.filter((w) => w.outcome !== 'added').map((w) => w.id),
    (chunk) =>
      sql<{ drawingId: number; id: number; digest: string }>`SELECT c.drawing_id AS "drawingId",
          c.sheet_id AS id, s.digest
        FROM drawing_contents c JOIN drawing_sheets s ON s.id = c.sheet_id WHERE c.drawing_id IN (${chunk})`,
  ))
    old.set(row.drawingId, row);
  // One sheet is often filed under many models: it is hashed once.
  const digests = new Map<string, string>();
  const digestOf = (html: string) => {
    let digest = digests.get(html);
    if (digest === undefined) digests.set(html, (digest = sha256(html)));
    return digest;
  };
  const contents: Array<{ drawingId: number; digest: string; html: string }> = [];
  const emptied: number[] = [];
  const unused = new Set<number>();
  items.forEach((d, i) => {
    const { id } = written[i];
    let { outcome } = written[i];
    const had = old.get(id);
    const digest = d.fileType === 'drawing' ? digestOf(d.html ?? '') : undefined;
    if (had?.digest !== digest) {
      if (digest === undefined) emptied.push(id);
      else contents.push({ drawingId: id, digest, html: d.html ?? '' });
      if (had) unused.add(had.id);
      if (outcome === 'unchanged') outcome = 'changed';
    }
    step('drawing', outcome);
  });

  const sheets = new Map<string, number>();
  const wanted = [...new Set(contents.map((c) => c.digest))];
  for (const chunk of chunksOf(wanted, 500))
    for (const row of await all(
      db,
      sql<{
        id: number;
        digest: string;
      }>`SELECT id, digest FROM drawing_sheets WHERE digest IN (${sql.join(chunk)})`,
    ))
      sheets.set(row.digest, row.id);
  // A sheet can be megabytes: each new one is a statement of its own.
  for (const { digest, html } of contents) {
    if (sheets.has(digest)) continue;
    const row = await one(
      db,
      sql<{ id: number }>`INSERT INTO drawing_sheets (digest, html) VALUES (${digest}, ${html})
        ON CONFLICT (digest) DO UPDATE SET digest = excluded.digest RETURNING id`,
    );
    sheets.set(digest, row!.id);
  }
  await insertRows(
    db,
    'drawing_contents',
    ['drawing_id', 'sheet_id'],
    contents.map((c) => [c.drawingId, sheets.get(c.digest)!]),
    'ON CONFLICT (drawing_id) DO UPDATE SET sheet_id = excluded.sheet_id',
  );
  for (const chunk of chunksOf(emptied, 1000))
    await run(db, sql`DELETE FROM drawing_contents WHERE drawing_id IN (${sql.join(chunk)})`);
  for (const sheetId of unused)
    await run(
      db,
      sql`DELETE FROM drawing_sheets
        WHERE id = ${sheetId} AND NOT EXISTS (SELECT 1 FROM drawing_contents WHERE sheet_id = ${sheetId})`,
    );
}
