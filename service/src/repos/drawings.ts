import { createHash } from 'node:crypto';
import { markedHtml } from '../content/marks.js';
import { dialectOf, type Db } from '../db/index.js';
import { all, inTransaction, one, run, sql } from '../db/query.js';
import {
  candidateJoin,
  candidateRows,
  charsOf,
  containsPattern,
  ftsPhraseIndex,
  SCAN_LIMIT,
  scanPage,
  scanWindow,
  searchKey,
  type Bounded,
  type Fragment,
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
 * A writer for many entries at once (a test fixture, a tool). Each entry is written as one
 * transaction, or as part of the one `db` already is; a writer belongs to that transaction, since
 * it remembers the sheets it stored.
 */
export async function drawingWriter(db: Db): Promise<(entry: NewDrawingEntry) => Promise<number>> {
  // The same text handed in again (a sheet filed under many models) is neither hashed nor stored twice.
  const sheets = new Map<string, number>();
  const sheetOf = async (tx: Db, html: string, stored: Map<string, number>) => {
    let id = sheets.get(html) ?? stored.get(html);
    if (id === undefined) {
      const digest = createHash('sha256').update(html).digest('hex');
      ({ id } = (await one(
        tx,
        sql<{ id: number }>`INSERT INTO drawing_sheets (digest, html) VALUES (${digest}, ${html})
          ON CONFLICT (digest) DO UPDATE SET digest = excluded.digest RETURNING id`,
      ))!);
      stored.set(html, id);
    }
    return id;
  };
  return async (entry) => {
    // Sheets are remembered only once their transaction is through: a retried one stores them again.
    const stored = new Map<string, number>();
    const id = await inTransaction(db, async (tx) => {
      stored.clear();
      const { id } = (await one(
        tx,
        sql<{ id: number }>`INSERT INTO drawing_entries (parent_id, model_id, drawing_class_id,
            drawing_class_two_id, file_type, title, configure, configure_list, sort)
          VALUES (${entry.parentId ?? null}, ${entry.modelId}, ${entry.classOneId}, ${entry.classTwoId ?? null},
            ${entry.fileType}, ${entry.title}, ${entry.configure ?? ''},
            ${JSON.stringify(entry.configureList ?? [])}, ${entry.sort ?? 0})
          RETURNING id`,
      ))!;
      if (entry.fileType === 'drawing') {
        const sheetId = await sheetOf(tx, entry.html ?? '', stored);
        await run(tx, sql`INSERT INTO drawing_contents (drawing_id, sheet_id) VALUES (${id}, ${sheetId})`);
        const chars = [...charsOf(entry.title)];
        if (chars.length)
          await run(
            tx,
            sql`INSERT INTO drawing_chars (ch, drawing_id)
              VALUES ${sql.join(chars.map((ch) => sql`(${ch}, ${id})`))} ON CONFLICT DO NOTHING`,
          );
      }
      return id;
    });
    for (const [html, sheetId] of stored) sheets.set(html, sheetId);
    return id;
  };
}

/**
 * Ids come from outside as text of digits. One beyond what a row can have is found nowhere, as on
 * SQLite, instead of failing the statement on PostgreSQL's bigint.
 */
const storable = (id: number) => Number.isSafeInteger(id);
const okId = (id: number | undefined) => id === undefined || storable(id);

const and = (where: Fragment[]) => sql.join(where, sql` AND `);

export interface DrawingClassOption {
  id: number;
  title: string;
}

/**
 * The second-level classes under a first-level class; with a model, only those its tree holds at
 * the top level (where the chips narrow the list), and none when the model is not of the brand or
 * series given.
 */
export async function listDrawingClassesTwo(
  db: Db,
  options: { classOneId: number; brandId?: number; seriesId?: number; modelId?: number },
): Promise<DrawingClassOption[]> {
  if (![options.classOneId, options.brandId, options.seriesId, options.modelId].every(okId)) return [];
  const where: Fragment[] = [sql`c.parent_id = ${options.classOneId}`];
  if (options.modelId !== undefined) {
    const inTree: Fragment[] = [
      sql`e.model_id = ${options.modelId}`,
      sql`e.drawing_class_id = c.parent_id`,
      sql`e.drawing_class_two_id = c.id`,
      sql`e.parent_id IS NULL`,
    ];
    if (options.brandId !== undefined) inTree.push(sql`s.brand_id = ${options.brandId}`);
    if (options.seriesId !== undefined) inTree.push(sql`s.id = ${options.seriesId}`);
    where.push(sql`EXISTS (SELECT 1 FROM drawing_entries e
      JOIN machine_models m ON m.id = e.model_id JOIN machine_series s ON s.id = m.series_id
      WHERE ${and(inTree)})`);
  }
  return all(
    db,
    sql<DrawingClassOption>`SELECT c.id, c.title FROM drawing_classes c WHERE ${and(where)}
      ORDER BY c.sort, c.id`,
  );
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

const ENTRY_FROM = sql`drawing_entries e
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

export async function listDrawingEntries(
  db: Db,
  query: DrawingListQuery,
): Promise<{ rows: DrawingTreeEntry[]; total: number }> {
  const none = { rows: [], total: 0 };
  const ids = [
    query.folderId,
    query.brandId,
    query.seriesId,
    query.modelId,
    query.classOneId,
    query.classTwoId,
  ];
  if (!ids.every(okId)) return none;
  const where: Fragment[] = [];
  if (query.folderId !== undefined) {
    where.push(sql`e.parent_id = ${query.folderId}`);
  } else {
    if (query.modelId === undefined || query.classOneId === undefined) return none;
    where.push(
      sql`e.model_id = ${query.modelId}`,
      sql`e.drawing_class_id = ${query.classOneId}`,
      sql`e.parent_id IS NULL`,
    );
    if (query.brandId !== undefined) where.push(sql`s.brand_id = ${query.brandId}`);
    if (query.seriesId !== undefined) where.push(sql`m.series_id = ${query.seriesId}`);
    if (query.classTwoId !== undefined) where.push(sql`e.drawing_class_two_id = ${query.classTwoId}`);
    const search = query.search.trim();
    if (search !== '') where.push(sql`instr(lower(e.title), lower(CAST(${search} AS TEXT))) > 0`);
  }
  const { total } = (await one(
    db,
    sql<{ total: number }>`SELECT count(*) AS total FROM ${ENTRY_FROM} WHERE ${and(where)}`,
  ))!;
  const rows = await all(
    db,
    sql<Omit<DrawingTreeEntry, 'configureList'> & { configureList: string }>`SELECT e.id, e.title,
        e.file_type AS "fileType", b.title AS "brandIdOne", s.title AS "brandIdTwo", m.title AS "brandIdThree",
        e.configure_list AS "configureList", e.configure
      FROM ${ENTRY_FROM} WHERE ${and(where)}
      ORDER BY e.sort, e.id LIMIT ${query.page.size} OFFSET ${(query.page.index - 1) * query.page.size}`,
  );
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

export async function findDrawingEntry(db: Db, id: number): Promise<DrawingEntryRow | undefined> {
  if (!storable(id)) return undefined;
  return one(
    db,
    sql<DrawingEntryRow>`SELECT e.id, e.title, e.file_type AS "fileType", e.model_id AS "modelId",
        m.series_id AS "seriesId", s.brand_id AS "brandId"
      FROM drawing_entries e JOIN machine_models m ON m.id = e.model_id
      JOIN machine_series s ON s.id = m.series_id
      WHERE e.id = ${id}`,
  );
}

/** A drawing (not a folder) by id. */
export async function findDrawing(db: Db, id: number): Promise<DrawingEntryRow | undefined> {
  const entry = await findDrawingEntry(db, id);
  return entry?.fileType === 'drawing' ? entry : undefined;
}

export async function getDrawingHtml(db: Db, id: number): Promise<string> {
  if (!storable(id)) return '';
  const row = await one(
    db,
    sql<{ html: string }>`SELECT s.html FROM drawing_contents c JOIN drawing_sheets s ON s.id = c.sheet_id
      WHERE c.drawing_id = ${id}`,
  );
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
 * The most index entries one drawing search reads: the search must not hold the database for a
 * text that matches much of the catalogue, so it looks at the first entries of its index in id
 * order and pages the matches among them, and says so when it had to stop early.
 */
export const DRAWING_SCAN_LIMIT = SCAN_LIMIT;

/** A candidate `c.value` with its machines. */
const hitJoin = (db: Db) => sql`${candidateJoin(db)} drawing_entries e ON e.id = c.value
  JOIN machine_models m ON m.id = e.model_id
  JOIN machine_series s ON s.id = m.series_id
  JOIN machine_brands b ON b.id = s.brand_id`;

/**
 * Three or more characters go through the trigram index, one or two through the character index
 * (by the rarer of two characters); no text, no search. Both are read in id order, so a page needs
 * no sort of the match set. Both back ends read the same candidates (every drawing whose title
 * holds the text) and test them alike, so that their windows, pages and cuts agree. Every filter
 * is bound.
 */
async function searchPlan(
  db: Db,
  search: DrawingSearch,
): Promise<{ scan: ScanPlan; needle: string } | undefined> {
  const content = search.content.trim();
  const needle = content.toLowerCase();
  const chars = [...needle];
  if (chars.length === 0) return undefined;
  const postings = (ch: string): ScanPlan['index'] => ({
    from: sql`drawing_chars`,
    column: sql`drawing_id`,
    where: [sql`ch = ${ch}`],
  });
  let index: ScanPlan['index'];
  const where: Fragment[] = [];
  if (chars.length >= 3) {
    index =
      dialectOf(db) === 'sqlite'
        ? ftsPhraseIndex('drawing_fts', content)
        : {
            // Served by the trigram index on lower(title) of drawings.
            from: sql`drawing_entries e`,
            column: sql`e.id`,
            mayRunLong: true,
            where: [
              sql`lower(e.title) LIKE ${containsPattern(needle)} ESCAPE '\\'`,
              sql`e.file_type = 'drawing'`,
            ],
          };
  } else {
    index = postings(chars[0]);
    if (chars.length === 2 && chars[1] !== chars[0]) {
      // The first character's list is counted only as far as the second's reaches.
      const other = postings(chars[1]);
      const otherCount = await countUpTo(db, other, DRAWING_SCAN_LIMIT + 1);
      if ((await countUpTo(db, index, otherCount + 1)) > otherCount) index = other;
    }
    // One character is found by its posting alone; two must stand side by side.
    if (chars.length === 2) where.push(sql`instr(lower(e.title), ${needle}) > 0`);
  }
  where.push(sql`e.file_type = 'drawing'`);
  const filters: Array<[Fragment, number | undefined]> = [
    [sql`s.brand_id`, search.brandId],
    [sql`m.series_id`, search.seriesId],
    [sql`e.model_id`, search.modelId],
    [sql`e.drawing_class_id`, search.classOneId],
    [sql`e.drawing_class_two_id`, search.classTwoId],
  ];
  for (const [column, value] of filters) {
    if (value === undefined) continue;
    // An id no row can have matches nothing, as it does on SQLite, instead of failing the statement.
    where.push(storable(value) ? sql`${column} = ${value}` : sql`1 = 0`);
  }
  return { scan: { index, test: { join: hitJoin(db), where } }, needle: content };
}

async function countUpTo(db: Db, index: ScanPlan['index'], limit: number): Promise<number> {
  const row = await one(
    db,
    sql<{ n: number }>`SELECT count(*) AS n FROM
      (SELECT 1 AS one FROM ${index.from} WHERE ${and(index.where)} LIMIT ${limit}) t`,
  );
  return row!.n;
}

export async function searchDrawings(
  db: Db,
  search: DrawingSearch,
  page: { index: number; size: number },
  options: ScanOptions = {},
): Promise<Bounded<DrawingHit>> {
  const p = await searchPlan(db, search);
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
  const found = await scanPage(db, p.scan, key, page, options);
  const rows = found.ids.length
    ? await all(
        db,
        sql<DrawingHit>`SELECT e.id AS oid, e.title, b.id AS "brandIdOne", s.id AS "brandIdTwo",
            m.id AS "brandIdThree", b.title AS "brandIdOneTitle", s.title AS "brandIdTwoTitle",
            m.title AS "brandIdThreeTitle", e.configure
          FROM ${candidateRows(db, found.ids)} ${hitJoin(db)}
          ORDER BY c.key`,
      )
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
export async function classifyDrawings(
  db: Db,
  search: DrawingSearch,
  options: Pick<ScanOptions, 'budgetMs'> = {},
): Promise<Bounded<DrawingClassOption>> {
  const chosen = [search.brandId, search.seriesId, search.modelId, search.classOneId, search.classTwoId];
  const depth = chosen.reduce<number>((deepest, id, i) => (id === undefined ? deepest : i + 1), 0);
  const level = NEXT_LEVEL[depth];
  const p = level && (await searchPlan(db, search));
  if (!level || !p) return { rows: [], complete: true };
  const window = await scanWindow(db, p.scan, options);
  const test = p.scan.test!;
  // The options are told apart first and named after, so that each is looked up once; the
  // candidates lead, as in the fault codes' classify.
  const rows = await all(
    db,
    sql<DrawingClassOption>`WITH found AS MATERIALIZED (
        SELECT DISTINCT ${sql.raw(level.group)} AS id FROM ${candidateRows(db, window.ids)} ${test.join}
        WHERE ${and(test.where)})
      SELECT k.id, k.title FROM found JOIN ${sql.table(level.table)} k ON k.id = found.id
      ORDER BY k.sort, k.id LIMIT ${CLASSIFY_LIMIT + 1}`,
  );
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

export async function listWireColors(db: Db): Promise<WireColor[]> {
  return all(
    db,
    sql<WireColor>`SELECT id, chinese, america, japan, german_style AS "germanStyle", color_value AS "colorValue"
      FROM wire_colors ORDER BY sort, id`,
  );
}
