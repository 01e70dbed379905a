import Database from 'better-sqlite3';
import { migrations as defaultMigrations } from './migrations.js';

export type Db = Database.Database;

export function openDatabase(file: string, migrations: readonly string[] = defaultMigrations): Db {
  const db = new Database(file);
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function migrate(db: Db, migrations: readonly string[]): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this service knows (${migrations.length}).`,
    );
  }
  for (let version = current + 1; version <= migrations.length; version++) {
    // PRAGMA user_version is transactional in SQLite, so a failed step leaves the old version.
    db.transaction(() => {
      db.exec(migrations[version - 1]);
      db.pragma(`user_version = ${version}`);
    })();
  }
}
