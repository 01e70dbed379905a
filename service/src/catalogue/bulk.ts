import type { RawBuilder } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import { all, one, run, sql } from '../db/query.js';

/**
 * Writing many rows: one statement per chunk of rows instead of one per row, which on PostgreSQL
 * is one round trip instead of hundreds. A chunk stays well under both back ends' limits on
 * parameters (SQLite 32,766, PostgreSQL 65,535), and chunks of one size share one compiled
 * statement.
 */
const MAX_PARAMETERS = 8000;

const rowsPerChunk = (columns: number) => Math.max(1, Math.min(1000, Math.floor(MAX_PARAMETERS / columns)));

export function* chunksOf<T>(items: readonly T[], size: number): Generator<T[]> {
  for (let start = 0; start < items.length; start += size) yield items.slice(start, start + size);
}

/**
 * Inserts the rows (values in the order of `columns`). `conflict` is a clause of the code's own,
 * such as 'ON CONFLICT DO NOTHING'. Table and column names are the code's constants.
 */
export async function insertRows(
  db: Db,
  table: string,
  columns: readonly string[],
  rows: ReadonlyArray<readonly unknown[]>,
  conflict = '',
): Promise<void> {
  const head = sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) VALUES `;
  for (const chunk of chunksOf(rows, rowsPerChunk(columns.length))) {
    await run(db, sql`${head}${sql.join(chunk.map((row) => sql`(${sql.join(row)})`))} ${sql.raw(conflict)}`);
  }
}

/** The rows of `query(ids)` for every id, asked for a chunk of ids at a time. */
export async function rowsByIds<Row>(
  db: Db,
  ids: readonly number[],
  query: (ids: RawBuilder<unknown>) => RawBuilder<Row>,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (const chunk of chunksOf(ids, 1000)) rows.push(...(await all(db, query(sql.join(chunk)))));
  return rows;
}

/**
 * Ids for `count` new rows of `table`, ascending, for a writer that needs them before it inserts
 * (to link the rows it writes next). PostgreSQL hands them out from the column's sequence, which
 * other processes draw from too. On SQLite the transaction holds the write lock, so nothing else
 * takes ids meanwhile: they follow the highest id in use, and also every id a catalogue key still
 * names, so that a key whose row was deleted never comes to name a new row.
 */
export async function reserveIds(
  db: Db,
  table: string,
  count: number,
  keyKind?: string,
  column = 'id',
): Promise<number[]> {
  if (count === 0) return [];
  if (dialectOf(db) === 'postgres') {
    const rows = await all(
      db,
      sql<{ id: number }>`SELECT nextval(pg_get_serial_sequence(${table}, ${column})) AS id
        FROM generate_series(1, ${count})`,
    );
    return rows.map((row) => row.id).sort((a, b) => a - b);
  }
  const top = await one(
    db,
    sql<{ id: number }>`SELECT coalesce(max(${sql.ref(column)}), 0) AS id FROM ${sql.table(table)}`,
  );
  const keyed =
    keyKind === undefined
      ? undefined
      : await one(
          db,
          sql<{
            id: number;
          }>`SELECT coalesce(max(row_id), 0) AS id FROM catalogue_keys WHERE kind = ${keyKind}`,
        );
  const base = Math.max(top?.id ?? 0, keyed?.id ?? 0);
  return Array.from({ length: count }, (_, i) => base + i + 1);
}

/**
 * After rows were written with ids of their own (a copy from another database), PostgreSQL's
 * identity sequences would hand those ids out again: each is moved past the highest id in its
 * table, and never back, since another process may hold ids it drew and has not yet committed.
 * SQLite takes the next id from the table itself; nothing to do there.
 */
export async function realignIdSequences(db: Db): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  const columns = await all(
    db,
    sql<{ table: string; column: string }>`SELECT table_name AS "table", column_name AS "column"
      FROM information_schema.columns
      WHERE table_schema = current_schema() AND is_identity = 'YES' ORDER BY table_name`,
  );
  for (const { table, column } of columns) {
    // The names come from the database's own catalogue, not from outside.
    await run(
      db,
      sql`SELECT setval(s.seq, greatest(t.top + 1, coalesce(pg_sequence_last_value(s.seq) + 1, 1)), false)
        FROM (SELECT CAST(pg_get_serial_sequence(${table}, ${column}) AS regclass) AS seq) s,
          (SELECT coalesce(max(${sql.ref(column)}), 0) AS top FROM ${sql.table(table)}) t`,
    );
  }
}

/**
 * After many codes or drawings were written, SQLite's full-text indexes of their titles are merged
 * into one segment each. FTS5 adds a segment per batch of writes and merges only some of them; a
 * phrase search then looks each of its trigrams up in every segment, and on 200,000 codes written
 * in one go (eight segments) it read three times as long. On a merged index this is a no-op.
 */
export async function mergeSearchIndexes(db: Db): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  for (const table of ['fault_code_fts', 'drawing_fts'] as const) {
    await run(db, sql`INSERT INTO ${sql.table(table)} (${sql.table(table)}) VALUES ('optimize')`);
  }
}

/**
 * After many rows were written at once, PostgreSQL's statistics of them are brought up to date and
 * its visibility map set, which autovacuum does only once a fifth of a table is new: until then
 * the planner guesses at the new rows, and every index-only read of the search indexes also visits
 * the table (a two-character search counting its candidates read five times as long). VACUUM
 * cannot run in a transaction, so this comes once the writes are committed. Tables with nothing
 * new cost little: their pages are skipped as all-visible. (Rows committed asynchronously, with
 * synchronous_commit off, are marked only once their commit is on disk: later, by autovacuum.)
 */
export async function settleAfterBulkWrites(db: Db): Promise<void> {
  if (dialectOf(db) === 'postgres') await run(db, sql`VACUUM (ANALYZE)`);
}
