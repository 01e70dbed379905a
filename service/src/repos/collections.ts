import type { Db } from '../db/index.js';
import { all, inTransaction, one, run, sql } from '../db/query.js';
import type { Fragment } from './faultcodes.js';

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

export async function isCollected(
  db: Db,
  userId: number,
  types: CollectionType,
  dataid: string,
  sourcetable: string,
): Promise<boolean> {
  const row = await one(
    db,
    sql`SELECT 1 AS found FROM collections
      WHERE user_id = ${userId} AND types = ${types} AND dataid = ${dataid} AND sourcetable = ${sourcetable}`,
  );
  return row !== undefined;
}

/** Collections and query history keep the same record of an item. */
async function insertItem(
  db: Db,
  table: 'collections' | 'query_history',
  userId: number,
  item: CollectionItem,
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO ${sql.table(table)} (user_id, types, dataid, sourcetable, classoneid, classtwoid,
        classthreeid, searchcontent, created_at)
      VALUES (${userId}, ${item.types}, ${item.dataid}, ${item.sourcetable}, ${item.classoneid},
        ${item.classtwoid}, ${item.classthreeid}, ${item.searchcontent}, ${Date.now()})
      ${table === 'collections' ? sql`ON CONFLICT DO NOTHING` : sql``}`,
  );
}

/**
 * Collects what is not collected and uncollects what is; answers the new state. Toggles of the
 * same item at once, from any process, take turns: on PostgreSQL the one that finds the row taken
 * or removed under it runs again, so two toggles always leave the item as it was.
 */
export async function toggleCollection(db: Db, userId: number, item: CollectionItem): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const removed = await run(
      tx,
      sql`DELETE FROM collections WHERE user_id = ${userId} AND types = ${item.types}
        AND dataid = ${item.dataid} AND sourcetable = ${item.sourcetable}`,
    );
    if (removed > 0) return false;
    // Nothing collects it meanwhile: SQLite holds the write lock, and on PostgreSQL a row another
    // process added unseen makes this insert a serialization failure, and the toggle runs again.
    await insertItem(tx, 'collections', userId, item);
    return true;
  });
}

/** How many entries a user's query history keeps, all kinds together; the oldest go first. */
export const HISTORY_LIMIT = 200;

/** One entry per item: opening it again moves it to the top of the history. */
export async function recordQuery(db: Db, userId: number, item: CollectionItem): Promise<void> {
  await inTransaction(db, async (tx) => {
    await run(
      tx,
      sql`DELETE FROM query_history WHERE user_id = ${userId} AND types = ${item.types}
        AND dataid = ${item.dataid} AND sourcetable = ${item.sourcetable}`,
    );
    await insertItem(tx, 'query_history', userId, item);
    await run(
      tx,
      sql`DELETE FROM query_history WHERE user_id = ${userId} AND id NOT IN (
          SELECT id FROM query_history WHERE user_id = ${userId}
          ORDER BY created_at DESC, id DESC LIMIT ${HISTORY_LIMIT})`,
    );
  });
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
const ENTRY_JOINS: Record<CollectionType, { title: Fragment; brand: Fragment; joins: Fragment }> = {
  faultcode: {
    title: sql`TRIM(f.faultcode || ' ' || f.title)`,
    brand: sql`b.title`,
    joins: sql`JOIN fault_codes f ON f.id = CAST(r.dataid AS BIGINT)
            JOIN machine_brands b ON b.id = f.brand_id`,
  },
  drawing: {
    title: sql`d.title`,
    brand: sql`b.title || ' ' || m.title`,
    joins: sql`JOIN drawing_entries d ON d.id = CAST(r.dataid AS BIGINT) AND d.file_type = 'drawing'
            JOIN machine_models m ON m.id = d.model_id
            JOIN machine_series s ON s.id = m.series_id
            JOIN machine_brands b ON b.id = s.brand_id`,
  },
  meter: {
    title: sql`l.title`,
    brand: sql`''`,
    joins: sql`JOIN meter_lamps l ON l.id = CAST(r.dataid AS BIGINT)`,
  },
};

export interface RecordPage {
  index: number;
  size: number;
}

/** One page of a user's history or collections of one kind, the latest first. */
export async function listRecords(
  db: Db,
  table: 'collections' | 'query_history',
  userId: number,
  types: CollectionType,
  page: RecordPage,
): Promise<RecordRow[]> {
  const entry = ENTRY_JOINS[types];
  // The history's id settles entries made in the same millisecond; collections keep no id.
  const order =
    table === 'query_history' ? sql`r.created_at DESC, r.id DESC` : sql`r.created_at DESC, r.dataid DESC`;
  return all(
    db,
    sql<RecordRow>`SELECT ${entry.title} AS title, ${entry.brand} AS brand, r.dataid, r.sourcetable,
        r.classoneid, r.classtwoid, r.classthreeid, r.searchcontent, r.created_at AS time
      FROM ${sql.table(table)} r ${entry.joins}
      WHERE r.user_id = ${userId} AND r.types = ${types}
      ORDER BY ${order} LIMIT ${page.size} OFFSET ${(page.index - 1) * page.size}`,
  );
}
