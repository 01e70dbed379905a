import type { Db } from '../db/index.js';
import { one, run, sql } from '../db/query.js';

export async function getSetting<T>(db: Db, key: string): Promise<T | undefined> {
  const row = await one(db, sql<{ value: string }>`SELECT value FROM settings WHERE key = ${key}`);
  return row ? (JSON.parse(row.value) as T) : undefined;
}

export async function setSetting(db: Db, key: string, value: unknown): Promise<void> {
  await run(
    db,
    sql`INSERT INTO settings (key, value) VALUES (${key}, ${JSON.stringify(value)})
        ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
}
