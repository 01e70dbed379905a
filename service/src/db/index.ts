import Database from 'better-sqlite3';
import { migrations as defaultMigrations } from './migrations.js';

export type Db = Database.Database;

export function openDatabase(file: string, migrations: readonly string[] = defaultMigrations): Db {
  const db = new Database(file);
  try {
    keepStatements(db);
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

/** Enough for every statement the repositories write, with room for their variants. */
export const KEPT_STATEMENTS = 1000;

/**
 * Compiling SQL costs more than running most of our queries, and the repositories prepare a
 * statement where they use it, on every request. So the connection keeps each compiled statement
 * by its text and hands it out again. A kept statement is handed out only while no iteration runs
 * on it, and starts with its row modes (pluck, raw, expand) off, as a fresh one would. Statements
 * must not be `bind()`-ed for good, since the next caller shares them.
 */
function keepStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  const prepare = (source: string): Database.Statement => {
    const statement = kept.get(source);
    if (statement === undefined) {
      const fresh = compile(source);
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      kept.set(source, fresh);
      return fresh;
    }
    if (statement.busy) return compile(source);
    if (statement.reader) statement.pluck(false).raw(false).expand(false);
    return statement;
  };
  db.prepare = prepare as Db['prepare'];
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
