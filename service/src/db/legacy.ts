import { Kysely, Transaction } from 'kysely';
import type { Db, SqliteFile } from './index.js';

/**
 * TRANSITIONAL, removed once every repository speaks through Kysely: lets code that still calls
 * better-sqlite3's own methods (`prepare`, `exec`, `pragma`, `transaction(fn)`) run on the SQLite
 * file behind a Kysely database.
 */
const files = new WeakMap<object, SqliteFile>();

export function keepLegacyAccess(db: Db, file: SqliteFile): void {
  files.set(db.getExecutor().adapter, file);
}

const fileOf = (db: Db): SqliteFile => {
  const file = files.get(db.getExecutor().adapter);
  if (!file) throw new Error('This code still needs the SQLite back end.');
  return file;
};

for (const name of ['prepare', 'exec', 'pragma'] as const) {
  Object.defineProperty(Kysely.prototype, name, {
    configurable: true,
    value(this: Db, ...args: unknown[]) {
      const file = fileOf(this);
      return (file[name] as (...a: unknown[]) => unknown).apply(file, args);
    },
  });
}
for (const type of [Kysely, Transaction]) {
  const builder = type.prototype.transaction;
  Object.defineProperty(type.prototype, 'transaction', {
    configurable: true,
    value(this: Db, work?: (...args: unknown[]) => unknown) {
      if (typeof work === 'function') return fileOf(this).transaction(work);
      return builder.call(this);
    },
  });
}
