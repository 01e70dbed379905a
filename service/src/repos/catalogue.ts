import type { Db } from '../db/index.js';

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

/** Filters compare lower-cased titles by substring, like the app's own local filters. */
const TITLE_MATCH = "(? = '' OR instr(lower(b.title), lower(?)) > 0)";

/** A category narrows brands to those with at least one model drawn in that class. */
const IN_CLASS = `(? = '' OR EXISTS (
  SELECT 1 FROM machine_series s
  JOIN machine_models m ON m.series_id = s.id
  JOIN model_drawing_classes mdc ON mdc.model_id = m.id
  WHERE s.brand_id = b.id AND mdc.drawing_class_id = ?))`;

export function listBrands(
  db: Db,
  options: { drawingClassOneId: string; search: string; freeOnly?: boolean },
): BrandRow[] {
  const { drawingClassOneId: cls, search } = options;
  return db
    .prepare(
      `SELECT b.id, b.title, b.pic FROM machine_brands b
       WHERE ${TITLE_MATCH} AND ${IN_CLASS} ${options.freeOnly ? 'AND b.is_free = 1' : ''}
       ORDER BY b.sort, b.id`,
    )
    .all(search, search, cls, cls) as BrandRow[];
}

export function listHotBrands(db: Db): BrandRow[] {
  return db
    .prepare('SELECT id, title, pic FROM machine_brands WHERE hot_rank IS NOT NULL ORDER BY hot_rank, id')
    .all() as BrandRow[];
}

/** Brands whose fault codes can be searched: those with a search form. */
export function listFaultCodeBrands(
  db: Db,
  options: { drawingClassOneId: string; search: string },
): BrandRow[] {
  const { drawingClassOneId: cls, search } = options;
  return db
    .prepare(
      `SELECT b.id, b.title, b.pic FROM machine_brands b
       JOIN fault_code_forms f ON f.brand_id = b.id
       WHERE ${TITLE_MATCH} AND ${IN_CLASS}
       ORDER BY b.sort, b.id`,
    )
    .all(search, search, cls, cls) as BrandRow[];
}

export function brandExists(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM machine_brands WHERE id = ?').get(id) !== undefined;
}

/**
 * The series of a brand with their models; with a drawing class, only the models drawn in it (and
 * series left with none are dropped); `freeOnly` keeps the free models.
 */
export function listSeriesTree(
  db: Db,
  options: { brandId: number; drawingClassOneId: string; freeOnly?: boolean },
): SeriesRecord[] {
  const cls = options.drawingClassOneId;
  const rows = db
    .prepare(
      `SELECT s.id AS sid, s.title AS stitle, m.id AS mid, m.title AS mtitle
       FROM machine_series s JOIN machine_models m ON m.series_id = s.id
       WHERE s.brand_id = ? ${options.freeOnly ? 'AND m.is_free = 1' : ''}
         AND (? = '' OR EXISTS (SELECT 1 FROM model_drawing_classes mdc
                                WHERE mdc.model_id = m.id AND mdc.drawing_class_id = ?))
       ORDER BY s.sort, s.id, m.sort, m.id`,
    )
    .all(options.brandId, cls, cls) as Array<{ sid: number; stitle: string; mid: number; mtitle: string }>;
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
export function listModelDrawingClasses(
  db: Db,
  options: { brandId: number; seriesId?: number; modelId: number },
): DrawingClassRow[] {
  return db
    .prepare(
      `SELECT c.id, c.title, c.pic FROM model_drawing_classes mdc
       JOIN drawing_classes c ON c.id = mdc.drawing_class_id
       JOIN machine_models m ON m.id = mdc.model_id
       JOIN machine_series s ON s.id = m.series_id
       WHERE mdc.model_id = ? AND s.brand_id = ? AND (? IS NULL OR s.id = ?)
       ORDER BY c.sort, c.id`,
    )
    .all(
      options.modelId,
      options.brandId,
      options.seriesId ?? null,
      options.seriesId ?? null,
    ) as DrawingClassRow[];
}

export function getSearchForm(db: Db, brandId: number): string | undefined {
  const row = db.prepare('SELECT sconfig FROM fault_code_forms WHERE brand_id = ?').get(brandId) as
    { sconfig: string } | undefined;
  return row?.sconfig;
}
