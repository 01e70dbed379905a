import type { Db } from '../db/index.js';
import { all, builtOnce, one, sql } from '../db/query.js';
import type { Fragment } from './faultcodes.js';

export interface BrandRow {
  id: number;
  title: string;
  pic: string;
}

export interface SeriesRecord {
  id: number;
  title: string;
  brandthreeList: Array<{ id: number; title: string }>;
}

export interface DrawingClassRow {
  id: number;
  title: string;
  pic: string;
}

/**
 * Ids come from outside as text of digits. One beyond what a row can have is found nowhere, as on
 * SQLite, instead of failing the statement on PostgreSQL's bigint.
 */
const storable = (id: number) => Number.isSafeInteger(id);

/** No condition at all, where a filter is not chosen. */
const ALWAYS = sql`1 = 1`;

/** Filters compare lower-cased titles by substring, like the app's own local filters. */
const titleMatch = (search: string): Fragment =>
  search === '' ? ALWAYS : sql`instr(lower(b.title), lower(CAST(${search} AS TEXT))) > 0`;

/** A category narrows brands to those with at least one model drawn in that class. */
function inClass(cls: string): Fragment {
  if (cls === '') return ALWAYS;
  const id = Number(cls);
  if (!storable(id)) return sql`1 = 0`;
  return sql`EXISTS (
    SELECT 1 FROM machine_series s
    JOIN machine_models m ON m.series_id = s.id
    JOIN model_drawing_classes mdc ON mdc.model_id = m.id
    WHERE s.brand_id = b.id AND mdc.drawing_class_id = ${id})`;
}

export async function listBrands(
  db: Db,
  options: { drawingClassOneId: string; search: string; freeOnly?: boolean },
): Promise<BrandRow[]> {
  const { drawingClassOneId: cls, search } = options;
  return all(
    db,
    sql<BrandRow>`SELECT b.id, b.title, b.pic FROM machine_brands b
      WHERE ${titleMatch(search)} AND ${inClass(cls)} ${options.freeOnly ? sql`AND b.is_free = 1` : sql``}
      ORDER BY b.sort, b.id`,
  );
}

export async function listHotBrands(db: Db): Promise<BrandRow[]> {
  return all(
    db,
    sql<BrandRow>`SELECT id, title, pic FROM machine_brands WHERE hot_rank IS NOT NULL ORDER BY hot_rank, id`,
  );
}

/** Brands whose fault codes can be searched: those with a search form. */
export async function listFaultCodeBrands(
  db: Db,
  options: { drawingClassOneId: string; search: string },
): Promise<BrandRow[]> {
  const { drawingClassOneId: cls, search } = options;
  return all(db, cls === '' && search === '' ? EVERY_FAULT_CODE_BRAND : faultCodeBrands(search, cls));
}

const faultCodeBrands = (search: string, cls: string) =>
  sql<BrandRow>`SELECT b.id, b.title, b.pic FROM machine_brands b
    JOIN fault_code_forms f ON f.brand_id = b.id
    WHERE ${titleMatch(search)} AND ${inClass(cls)}
    ORDER BY b.sort, b.id`;

/** What the fault-code page asks on every visit. */
const EVERY_FAULT_CODE_BRAND = builtOnce(faultCodeBrands('', ''));

export async function brandExists(db: Db, id: number): Promise<boolean> {
  if (!storable(id)) return false;
  return (await one(db, sql`SELECT 1 AS found FROM machine_brands WHERE id = ${id}`)) !== undefined;
}

/**
 * The series of a brand with their models; with a drawing class, only the models drawn in it (and
 * series left with none are dropped); `freeOnly` keeps the free models.
 */
export async function listSeriesTree(
  db: Db,
  options: { brandId: number; drawingClassOneId: string; freeOnly?: boolean },
): Promise<SeriesRecord[]> {
  if (!storable(options.brandId)) return [];
  const cls = options.drawingClassOneId;
  const clsId = Number(cls);
  const drawnIn =
    cls === ''
      ? ALWAYS
      : storable(clsId)
        ? sql`EXISTS (SELECT 1 FROM model_drawing_classes mdc
            WHERE mdc.model_id = m.id AND mdc.drawing_class_id = ${clsId})`
        : sql`1 = 0`;
  const rows = await all(
    db,
    sql<{ sid: number; stitle: string; mid: number; mtitle: string }>`SELECT s.id AS sid, s.title AS stitle,
        m.id AS mid, m.title AS mtitle
      FROM machine_series s JOIN machine_models m ON m.series_id = s.id
      WHERE s.brand_id = ${options.brandId} ${options.freeOnly ? sql`AND m.is_free = 1` : sql``}
        AND ${drawnIn}
      ORDER BY s.sort, s.id, m.sort, m.id`,
  );
  const series = new Map<number, SeriesRecord>();
  for (const row of rows) {
    let record = series.get(row.sid);
    if (!record) {
      record = { id: row.sid, title: row.stitle, brandthreeList: [] };
      series.set(row.sid, record);
    }
    record.brandthreeList.push({ id: row.mid, title: row.mtitle });
  }
  return [...series.values()];
}

/** The drawing classes (first level) a model has drawings in; empty for a model of another brand. */
export async function listModelDrawingClasses(
  db: Db,
  options: { brandId: number; seriesId?: number; modelId: number },
): Promise<DrawingClassRow[]> {
  const { brandId, seriesId, modelId } = options;
  if (![brandId, seriesId ?? 0, modelId].every(storable)) return [];
  return all(
    db,
    sql<DrawingClassRow>`SELECT c.id, c.title, c.pic FROM model_drawing_classes mdc
      JOIN drawing_classes c ON c.id = mdc.drawing_class_id
      JOIN machine_models m ON m.id = mdc.model_id
      JOIN machine_series s ON s.id = m.series_id
      WHERE mdc.model_id = ${modelId} AND s.brand_id = ${brandId}
        ${seriesId === undefined ? sql`` : sql`AND s.id = ${seriesId}`}
      ORDER BY c.sort, c.id`,
  );
}

export async function getSearchForm(db: Db, brandId: number): Promise<string | undefined> {
  if (!storable(brandId)) return undefined;
  const row = await one(
    db,
    sql<{ sconfig: string }>`SELECT sconfig FROM fault_code_forms WHERE brand_id = ${brandId}`,
  );
  return row?.sconfig;
}
