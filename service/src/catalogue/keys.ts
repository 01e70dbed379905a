import type { Db } from '../db/index.js';
import { all, sql } from '../db/query.js';
import { chunksOf, insertRows, rowsByIds } from './bulk.js';
import { KINDS, type Kind } from './format.js';

/**
 * The keys earlier imports (and exports) gave to rows. A key whose row has since been deleted
 * names nothing. Lookups are kept for the life of the object (one import or export, inside its
 * transaction); `load` asks for many keys at once, so that a file's keys cost a query per chunk
 * rather than one each.
 */
export function storedKeys(db: Db) {
  const rows = Object.fromEntries(Object.keys(KINDS).map((kind) => [kind, new Map()])) as Record<
    Kind,
    Map<string, number | undefined>
  >;
  const keys = Object.fromEntries(Object.keys(KINDS).map((kind) => [kind, new Map()])) as Record<
    Kind,
    Map<number, string | undefined>
  >;

  const load = async (kind: Kind, wanted: Iterable<string>): Promise<void> => {
    const known = rows[kind];
    const missing = [...new Set(wanted)].filter((key) => !known.has(key));
    for (const chunk of chunksOf(missing, 1000)) {
      for (const key of chunk) known.set(key, undefined);
      const found = await all(
        db,
        sql<{ key: string; id: number }>`SELECT k.key, k.row_id AS id FROM catalogue_keys k
          JOIN ${sql.table(KINDS[kind].table)} t ON t.id = k.row_id
          WHERE k.kind = ${kind} AND k.key IN (${sql.join(chunk)})`,
      );
      for (const { key, id } of found) known.set(key, id);
    }
  };

  const loadKeysOf = async (kind: Kind, ids: Iterable<number>): Promise<void> => {
    const known = keys[kind];
    const missing = [...new Set(ids)].filter((id) => !known.has(id));
    for (const id of missing) known.set(id, undefined);
    // Ordered so that the first key of each row is its smallest, as the database orders text.
    const found = await rowsByIds(
      db,
      missing,
      (chunk) =>
        sql<{ key: string; id: number }>`SELECT key, row_id AS id FROM catalogue_keys
          WHERE kind = ${kind} AND row_id IN (${chunk}) ORDER BY row_id, key`,
    );
    for (const { key, id } of found) if (known.get(id) === undefined) known.set(id, key);
  };

  return {
    load,
    loadKeysOf,
    /** The row a key names, if it still exists. */
    async row(kind: Kind, key: string): Promise<number | undefined> {
      await load(kind, [key]);
      return rows[kind].get(key);
    },
    /** As `row`, for a key already loaded. */
    loaded(kind: Kind, key: string): number | undefined {
      if (!rows[kind].has(key)) throw new Error(`The ${kind} key "${key}" was not loaded`);
      return rows[kind].get(key);
    },
    /** The key a row is known by, if any. */
    async key(kind: Kind, rowId: number): Promise<string | undefined> {
      await loadKeysOf(kind, [rowId]);
      return keys[kind].get(rowId);
    },
    /** As `key`, for a row already loaded. */
    keyLoaded(kind: Kind, rowId: number): string | undefined {
      if (!keys[kind].has(rowId)) throw new Error(`The key of ${kind} ${rowId} was not loaded`);
      return keys[kind].get(rowId);
    },
    /** Names each row by its key from now on. */
    async remember(kind: Kind, pairs: ReadonlyArray<readonly [key: string, rowId: number]>): Promise<void> {
      await insertRows(
        db,
        'catalogue_keys',
        ['kind', 'key', 'row_id'],
        pairs.map(([key, rowId]) => [kind, key, rowId]),
        'ON CONFLICT (kind, key) DO UPDATE SET row_id = excluded.row_id',
      );
      for (const [key, rowId] of pairs) {
        rows[kind].set(key, rowId);
        // A row looked up before without a key has this one now; one not looked up may have others.
        if (keys[kind].has(rowId) && keys[kind].get(rowId) === undefined) keys[kind].set(rowId, key);
      }
    },
  };
}

export type StoredKeys = ReturnType<typeof storedKeys>;
