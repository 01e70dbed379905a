import { createHash } from 'node:crypto';
import { markedHtml } from '../content/marks.js';
import type { Db } from '../db/index.js';
import {
  charsOf,
  SCAN_LIMIT,
  scanPage,
  scanWindow,
  searchKey,
  type Bounded,
  type ScanOptions,
  type ScanPlan,
} from './faultcodes.js';

export type DrawingFileType = 'directory' | 'drawing';

export interface NewDrawingEntry {
  /** The folder holding it; absent at the top of the model's tree. */
  parentId?: number | null;
  modelId: number;
  classOneId: number;
  classTwoId?: number | null;
  fileType: DrawingFileType;
  title: string;
  configure?: string;
  configureList?: string[];
  sort?: number;
  /** The drawing's HTML; folders have none. */
  html?: string;
}

/**
 * A writer for many entries at once (the seed, an import): the statements are prepared once. The
 * caller wraps the writes in a transaction.
 */
export function drawingWriter(db: Db): (entry: NewDrawingEntry) => number {
  const addEntry = db.prepare(
    `INSERT INTO drawing_entries (parent_id, model_id, drawing_class_id, drawing_class_two_id, file_type,
       title, configure, configure_list, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addSheet = db.prepare(
    `INSERT INTO drawing_sheets (digest, html) VALUES (?, ?)
     ON CONFLICT (digest) DO UPDATE SET digest = excluded.digest RETURNING id`,
  );
  const addContent = db.prepare('INSERT INTO drawing_contents (drawing_id, sheet_id) VALUES (?, ?)');
  const addChar = db.prepare('INSERT OR IGNORE INTO drawing_chars (ch, drawing_id) VALUES (?, ?)');
  // The same text handed in again (a sheet filed under many models) is neither hashed nor stored twice.
  const sheets = new Map<string, number>();
  const sheetOf = (html: string) => {
    let id = sheets.get(html);
    if (id === undefined) {
      const digest = createHash('sha256').update(html).digest('hex');
      id = (addSheet.get(digest, html) as { id: number }).id;
      sheets.set(html, id);
    }
    return id;
  };
  return (entry) => {
    const id = Number(
      addEntry.run(
        entry.parentId ?? null,
        entry.modelId,
        entry.classOneId,
        entry.classTwoId ?? null,
        entry.fileType,
        entry.title,
        entry.configure ?? '',
        JSON.stringify(entry.configureList ?? []),
        entry.sort ?? 0,
      ).lastInsertRowid,
    );
    if (entry.fileType === 'drawing') {
      addContent.run(id, sheetOf(entry.html ?? ''));
      for (const ch of charsOf(entry.title)) addChar.run(ch, id);
    }
    return id;
  };
}

export interface DrawingClassOption {
  id: number;
  title: string;
}

/**
 * The second-level classes under a first-level class; with a model, only those its tree holds at
 * the top level (where the chips narrow the list), and none when the model is not of the brand or
 * series given.
 */
export function listDrawingClassesTwo(
  db: Db,
  options: { classOneId: number; brandId?: number; seriesId?: number; modelId?: number },
): DrawingClassOption[] {
  const where = ['c.parent_id = ?'];
  const params: unknown[] = [options.classOneId];
  if (options.modelId !== undefined) {
    const inTree = [
      'e.model_id = ?',
      'e.drawing_class_id = c.parent_id',
      'e.drawing_class_two_id = c.id',
      'e.parent_id IS NULL',
    ];
    params.push(options.modelId);
    if (options.brandId !== undefined) {
      inTree.push('s.brand_id = ?');
      params.push(options.brandId);
    }
    if (options.seriesId !== undefined) {
      inTree.push('s.id = ?');
      params.push(options.seriesId);
    }
    where.push(`EXISTS (SELECT 1 FROM drawing_entries e
      JOIN machine_models m ON m.id = e.model_id JOIN machine_series s ON s.id = m.series_id
      WHERE ${inTree.join(' AND ')})`);
  }
  return db
    .prepare(`SELECT c.id, c.title FROM drawing_classes c WHERE ${where.join(' AND ')} ORDER BY c.sort, c.id`)
    .all(...params) as DrawingClassOption[];
}

export interface DrawingTreeEntry {
  id: number;
  title: string;
  fileType: DrawingFileType;
  /** The brand, series and model the entry belongs to, by name. */
  brandIdOne: string;
  brandIdTwo: string;
  brandIdThree: string;
  configureList: Array<{ configrueStr: string }>;
  configure: string;
}

export interface DrawingListQuery {
  /** A folder's content; without it, the top of a model's tree in one class. */
  folderId?: number;
  brandId?: number;
  seriesId?: number;
  modelId?: number;
  classOneId?: number;
  classTwoId?: number;
  /** Narrows the top level to titles holding it, case-insensitively and literally. */
  search: string;
  page: { index: number; size: number };
}

const ENTRY_FROM = `drawing_entries e
  JOIN machine_models m ON m.id = e.model_id
  JOIN machine_series s ON s.id = m.series_id
  JOIN machine_brands b ON b.id = s.brand_id`;

function configureLines(json: string): Array<{ configrueStr: string }> {
  try {
    const lines: unknown = JSON.parse(json);
    return Array.isArray(lines)
      ? lines.filter((line) => typeof line === 'string').map((line) => ({ configrueStr: line }))
      : [];
  } catch {
    return [];
  }
}

export function listDrawingEntries(
  db: Db,
  query: DrawingListQuery,
): { rows: DrawingTreeEntry[]; total: number } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (query.folderId !== undefined) {
    where.push('e.parent_id = ?');
    params.push(query.folderId);
  } else {
    if (query.modelId === undefined || query.classOneId === undefined) return { rows: [], total: 0 };
    where.push('e.model_id = ?', 'e.drawing_class_id = ?', 'e.parent_id IS NULL');
    params.push(query.modelId, query.classOneId);
    const narrow: Array<[string, unknown]> = [
      ['s.brand_id = ?', query.brandId],
      ['m.series_id = ?', query.seriesId],
      ['e.drawing_class_two_id = ?', query.classTwoId],
    ];
    for (const [condition, value] of narrow) {
      if (value === undefined) continue;
      where.push(condition);
      params.push(value);
    }
    const search = query.search.trim();
    if (search !== '') {
      where.push('instr(lower(e.title), lower(?)) > 0');
      params.push(search);
    }
  }
  const whereSql = where.join(' AND ');
  const { total } = db
    .prepare(`SELECT count(*) AS total FROM ${ENTRY_FROM} WHERE ${whereSql}`)
    .get(...params) as {
    total: number;
  };
  const rows = db
    .prepare(
      `SELECT e.id, e.title, e.file_type AS fileType, b.title AS brandIdOne, s.title AS brandIdTwo,
         m.title AS brandIdThree, e.configure_list AS configureList, e.configure
       FROM ${ENTRY_FROM} WHERE ${whereSql}
       ORDER BY e.sort, e.id LIMIT ? OFFSET ?`,
    )
    .all(...params, query.page.size, (query.page.index - 1) * query.page.size) as Array<
    Omit<DrawingTreeEntry, 'configureList'> & { configureList: string }
  >;
  return { rows: rows.map((row) => ({ ...row, configureList: configureLines(row.configureList) })), total };
}

export interface DrawingEntryRow {
  id: number;
  title: string;
  fileType: DrawingFileType;
  modelId: number;
  seriesId: number;
  brandId: number;
}

export function findDrawingEntry(db: Db, id: number): DrawingEntryRow | undefined {
  return db
    .prepare(
      `SELECT e.id, e.title, e.file_type AS fileType, e.model_id AS modelId, m.series_id AS seriesId,
         s.brand_id AS brandId
       FROM drawing_entries e JOIN machine_models m ON m.id = e.model_id
       JOIN machine_series s ON s.id = m.series_id
       WHERE e.id = ?`,
    )
    .get(id) as DrawingEntryRow | undefined;
}

/** A drawing (not a folder) by id. */
export function findDrawing(db: Db, id: number): DrawingEntryRow | undefined {
  const entry = findDrawingEntry(db, id);
  return entry?.fileType === 'drawing' ? entry : undefined;
}

export function getDrawingHtml(db: Db, id: number): string {
  const row = db
    .prepare(
      'SELECT s.html FROM drawing_contents c JOIN drawing_sheets s ON s.id = c.sheet_id WHERE c.drawing_id = ?',
    )
    .get(id) as { html: string } | undefined;
  return row?.html ?? '';
}

/* ---- the catalogue-wide drawing search ---- */

export interface DrawingSearch {
  content: string;
  brandId?: number;
  seriesId?: number;
  modelId?: number;
  classOneId?: number;
  classTwoId?: number;
}

export interface DrawingHit {
  oid: number;
  title: string;
  brandIdOne: number;
  brandIdTwo: number;
  brandIdThree: number;
  brandIdOneTitle: string;
  brandIdTwoTitle: string;
  brandIdThreeTitle: string;
  configure: string;
}

/**
 * The most index entries one drawing search reads: the search answers on the service's only
 * thread, so it looks at the first entries of its index in id order and pages the matches among
 * them, and says so when it had to stop early.
 */
export const DRAWING_SCAN_LIMIT = SCAN_LIMIT;

/**
 * Three or more characters go through the trigram index, one or two through the character index
 * (by the rarer of two characters); no text, no search. Both are read in id order, so a page needs
 * no sort of the match set. Every filter is bound.
 */
function searchPlan(db: Db, search: DrawingSearch): { scan: ScanPlan; needle: string } | undefined {
  const content = search.content.trim();
  const needle = content.toLowerCase();
  const chars = [...needle];
  if (chars.length === 0) return undefined;
  const postings = (ch: string) => ({
    from: 'drawing_chars',
    column: 'drawing_id',
    where: ['ch = ?'],
    params: [ch],
  });
  let index: ScanPlan['index'];
  const where: string[] = [];
  const params: unknown[] = [];
  if (chars.length >= 3) {
    // A phrase in double quotes is matched literally; a quote inside it is doubled.
    index = {
      from: 'drawing_fts',
      column: 'rowid',
      where: ['drawing_fts MATCH ?'],
      params: [`"${content.replaceAll('"', '""')}"`],
    };
  } else {
    index = postings(chars[0]);
    if (chars.length === 2 && chars[1] !== chars[0]) {
      // The first character's list is counted only as far as the second's reaches.
      const other = postings(chars[1]);
      const otherCount = countUpTo(db, other, DRAWING_SCAN_LIMIT + 1);
      if (countUpTo(db, index, otherCount + 1) > otherCount) index = other;
    }
    // One character is found by its posting alone; two must stand side by side.
    if (chars.length === 2) {
      where.push('instr(lower(e.title), ?) > 0');
      params.push(needle);
    }
  }
  where.push("e.file_type = 'drawing'");
  const filters: Array<[string, number | undefined]> = [
    ['s.brand_id = ?', search.brandId],
    ['m.series_id = ?', search.seriesId],
    ['e.model_id = ?', search.modelId],
    ['e.drawing_class_id = ?', search.classOneId],
    ['e.drawing_class_two_id = ?', search.classTwoId],
  ];
  for (const [condition, value] of filters) {
    if (value === undefined) continue;
    where.push(condition);
    params.push(value);
  }
  return { scan: { index, test: { join: HIT_JOIN, where, params } }, needle: content };
}

/** A candidate `c.value` with its machines. */
const HIT_JOIN = `CROSS JOIN drawing_entries e ON e.id = c.value
  JOIN machine_models m ON m.id = e.model_id
  JOIN machine_series s ON s.id = m.series_id
  JOIN machine_brands b ON b.id = s.brand_id`;

function countUpTo(db: Db, index: ScanPlan['index'], limit: number): number {
  return db
    .prepare(`SELECT count(*) FROM (SELECT 1 FROM ${index.from} WHERE ${index.where.join(' AND ')} LIMIT ?)`)
    .pluck()
    .get(...index.params, limit) as number;
}

export function searchDrawings(
  db: Db,
  search: DrawingSearch,
  page: { index: number; size: number },
  options: ScanOptions = {},
): Bounded<DrawingHit> {
  const p = searchPlan(db, search);
  if (!p) return { rows: [], complete: true };
  const key = searchKey('drawing', {
    text: search.content.trim().toLowerCase(),
    brand: search.brandId ?? null,
    series: search.seriesId ?? null,
    model: search.modelId ?? null,
    classOne: search.classOneId ?? null,
    classTwo: search.classTwoId ?? null,
    size: page.size,
  });
  const found = scanPage(db, p.scan, key, page, options);
  const rows = found.ids.length
    ? (db
        .prepare(
          `SELECT e.id AS oid, e.title, b.id AS brandIdOne, s.id AS brandIdTwo, m.id AS brandIdThree,
             b.title AS brandIdOneTitle, s.title AS brandIdTwoTitle, m.title AS brandIdThreeTitle, e.configure
           FROM json_each(?) c ${HIT_JOIN}
           ORDER BY c.key`,
        )
        .all(JSON.stringify(found.ids)) as DrawingHit[])
    : [];
  for (const row of rows) row.title = markedHtml(row.title, [p.needle]);
  return { rows, complete: found.complete };
}

/** The options a search offers at most for its next level. */
export const CLASSIFY_LIMIT = 100;

/** The levels of the ladder below each choice: brand, series, model, drawing class one and two. */
const NEXT_LEVEL = [
  { group: 's.brand_id', table: 'machine_brands' },
  { group: 'm.series_id', table: 'machine_series' },
  { group: 'e.model_id', table: 'machine_models' },
  { group: 'e.drawing_class_id', table: 'drawing_classes' },
  { group: 'e.drawing_class_two_id', table: 'drawing_classes' },
];

/** The options one level below the deepest level chosen, among the current hits. */
export function classifyDrawings(
  db: Db,
  search: DrawingSearch,
  options: Pick<ScanOptions, 'budgetMs'> = {},
): Bounded<DrawingClassOption> {
  const chosen = [search.brandId, search.seriesId, search.modelId, search.classOneId, search.classTwoId];
  const depth = chosen.reduce<number>((deepest, id, i) => (id === undefined ? deepest : i + 1), 0);
  const level = NEXT_LEVEL[depth];
  const p = searchPlan(db, search);
  if (!level || !p) return { rows: [], complete: true };
  const window = scanWindow(db, p.scan, options);
  const test = p.scan.test!;
  // The options are told apart first and named after, so that each is looked up once.
  const rows = db
    .prepare(
      `SELECT k.id, k.title FROM ${level.table} k WHERE k.id IN (
         SELECT ${level.group} FROM json_each(?) c ${test.join} WHERE ${test.where.join(' AND ')})
       ORDER BY k.sort, k.id LIMIT ?`,
    )
    .all(JSON.stringify(window.ids), ...test.params, CLASSIFY_LIMIT + 1) as DrawingClassOption[];
  let complete = window.complete;
  if (rows.length > CLASSIFY_LIMIT) {
    rows.length = CLASSIFY_LIMIT;
    complete = false;
  }
  return { rows, complete };
}

/* ---- wire colours ---- */

export interface WireColor {
  id: number;
  chinese: string;
  america: string;
  japan: string;
  germanStyle: string;
  colorValue: string;
}

export function listWireColors(db: Db): WireColor[] {
  return db
    .prepare(
      `SELECT id, chinese, america, japan, german_style AS germanStyle, color_value AS colorValue
       FROM wire_colors ORDER BY sort, id`,
    )
    .all() as WireColor[];
}
