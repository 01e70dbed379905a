import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.js';
import { KINDS, type Kind } from './format.js';

/**
 * The keys earlier imports (and exports) gave to rows. A key whose row has since been deleted
 * names nothing.
 */
export function storedKeys(db: Db) {
  const rowOf = Object.fromEntries(
    Object.entries(KINDS).map(([kind, { table }]) => [
      kind,
      db.prepare(
        `SELECT k.row_id AS id FROM catalogue_keys k JOIN ${table} t ON t.id = k.row_id
         WHERE k.kind = ? AND k.key = ?`,
      ),
    ]),
  ) as Record<Kind, Statement<[string, string], { id: number }>>;
  const keyOf = db.prepare(
    'SELECT key FROM catalogue_keys WHERE kind = ? AND row_id = ? ORDER BY key LIMIT 1',
  );
  const remember = db.prepare(
    `INSERT INTO catalogue_keys (kind, key, row_id) VALUES (?, ?, ?)
     ON CONFLICT (kind, key) DO UPDATE SET row_id = excluded.row_id`,
  );
  return {
    /** The row a key names, if it still exists. */
    row(kind: Kind, key: string): number | undefined {
      return rowOf[kind].get(kind, key)?.id;
    },
    /** The key a row is known by, if any. */
    key(kind: Kind, rowId: number): string | undefined {
      return (keyOf.get(kind, rowId) as { key: string } | undefined)?.key;
    },
    remember(kind: Kind, key: string, rowId: number): void {
      remember.run(kind, key, rowId);
    },
  };
}

export type StoredKeys = ReturnType<typeof storedKeys>;
