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

/** One entry per item: opening it again moves it to the top of the history. */
export function recordQuery(db: Db, userId: number, item: CollectionItem): void {
  db.transaction(() => {
    db.prepare(
      'DELETE FROM query_history WHERE user_id = ? AND types = ? AND dataid = ? AND sourcetable = ?',
    ).run(userId, item.types, item.dataid, item.sourcetable);
    insertItem(db, 'query_history', userId, item);
  })();
}
