import type { Db } from '../db/index.js';

export const COLLECTION_TYPES = ['faultcode', 'drawing', 'meter'] as const;
export type CollectionType = (typeof COLLECTION_TYPES)[number];

export interface CollectionItem {
  types: CollectionType;
  dataid: string;
  sourcetable: string;
  classoneid: string;
  classtwoid: string;
  classthreeid: string;
  searchcontent: string;
}

export function isCollected(
  db: Db,
  userId: number,
  types: CollectionType,
  dataid: string,
  sourcetable: string,
): boolean {
  return (
    db
      .prepare('SELECT 1 FROM collections WHERE user_id = ? AND types = ? AND dataid = ? AND sourcetable = ?')
      .get(userId, types, dataid, sourcetable) !== undefined
  );
}

/** Collections and query history keep the same record of an item. */
function insertItem(
  db: Db,
  table: 'collections' | 'query_history',
  userId: number,
  item: CollectionItem,
): void {
  db.prepare(
    `INSERT INTO ${table} (user_id, types, dataid, sourcetable, classoneid, classtwoid, classthreeid,
       searchcontent, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    userId,
    item.types,
    item.dataid,
    item.sourcetable,
    item.classoneid,
    item.classtwoid,
    item.classthreeid,
    item.searchcontent,
    Date.now(),
  );
}

/** Collects what is not collected and uncollects what is; answers the new state. */
export function toggleCollection(db: Db, userId: number, item: CollectionItem): boolean {
  return db.transaction(() => {
    const removed = db
      .prepare('DELETE FROM collections WHERE user_id = ? AND types = ? AND dataid = ? AND sourcetable = ?')
      .run(userId, item.types, item.dataid, item.sourcetable).changes;
    if (removed > 0) return false;
    insertItem(db, 'collections', userId, item);
    return true;
  })();
}

/** How many entries a user's query history keeps, all kinds together; the oldest go first. */
export const HISTORY_LIMIT = 200;

/** One entry per item: opening it again moves it to the top of the history. */
export function recordQuery(db: Db, userId: number, item: CollectionItem): void {
  db.transaction(() => {
    db.prepare(
      'DELETE FROM query_history WHERE user_id = ? AND types = ? AND dataid = ? AND sourcetable = ?',
    ).run(userId, item.types, item.dataid, item.sourcetable);
    insertItem(db, 'query_history', userId, item);
    db.prepare(
      `DELETE FROM query_history WHERE user_id = ? AND id NOT IN (
         SELECT id FROM query_history WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
    ).run(userId, userId, HISTORY_LIMIT);
  })();
}

/** A row of the history or collection list, with the entry's title and heading as they are now. */
export interface RecordRow {
  title: string;
  brand: string;
  dataid: string;
  sourcetable: string;
  classoneid: string;
  classtwoid: string;
  classthreeid: string;
  searchcontent: string;
  time: number;
}

/**
 * Titles come from the catalogue, joined per kind, so that an entry removed from the catalogue
 * drops out of the lists instead of reopening onto "not found".
 */
const ENTRY_JOINS: Record<CollectionType, { title: string; brand: string; joins: string }> = {
  faultcode: {
    title: "TRIM(f.faultcode || ' ' || f.title)",
    brand: 'b.title',
    joins: `JOIN fault_codes f ON f.id = CAST(r.dataid AS INTEGER)
            JOIN machine_brands b ON b.id = f.brand_id`,
  },
  drawing: {
    title: 'd.title',
    brand: "b.title || ' ' || m.title",
    joins: `JOIN drawing_entries d ON d.id = CAST(r.dataid AS INTEGER) AND d.file_type = 'drawing'
            JOIN machine_models m ON m.id = d.model_id
            JOIN machine_series s ON s.id = m.series_id
            JOIN machine_brands b ON b.id = s.brand_id`,
  },
  meter: {
    title: 'l.title',
    brand: "''",
    joins: 'JOIN meter_lamps l ON l.id = CAST(r.dataid AS INTEGER)',
  },
};

export interface RecordPage {
  index: number;
  size: number;
}

/** One page of a user's history or collections of one kind, the latest first. */
export function listRecords(
  db: Db,
  table: 'collections' | 'query_history',
  userId: number,
  types: CollectionType,
  page: RecordPage,
): RecordRow[] {
  const entry = ENTRY_JOINS[types];
  // The history's id settles entries made in the same millisecond; collections keep no id.
  const order =
    table === 'query_history' ? 'r.created_at DESC, r.id DESC' : 'r.created_at DESC, r.dataid DESC';
  return db
    .prepare(
      `SELECT ${entry.title} AS title, ${entry.brand} AS brand, r.dataid, r.sourcetable, r.classoneid,
         r.classtwoid, r.classthreeid, r.searchcontent, r.created_at AS time
       FROM ${table} r ${entry.joins}
       WHERE r.user_id = ? AND r.types = ?
       ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
    .all(userId, types, page.size, (page.index - 1) * page.size) as RecordRow[];
}
