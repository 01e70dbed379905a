import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
} from 'kysely';
import pg from 'pg';
import { migrations as sqliteMigrations } from './migrations.js';
import { postgresMigrations } from './migrations.postgres.js';

/**
 * The service's database, or a transaction on it: every repository takes one and speaks SQL to it
 * through Kysely's `sql` tag, so that the same statements run on the embedded SQLite file and on
 * PostgreSQL. Where the two dialects differ, `dialectOf` tells the repository which one it has.
 */
// The schema is the migrations' business; statements carry their own row types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Db = Kysely<any>;
export type Dialect = 'sqlite' | 'postgres';

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location);

export const dialectOf = (db: Db): Dialect =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

export interface OpenOptions {
  /** Connections one process keeps to PostgreSQL. */
  poolSize?: number;
  sqliteMigrations?: readonly string[];
  postgresMigrations?: readonly string[];
}

/**
 * Opens the database at `location` and brings its schema up to date: a PostgreSQL URL, a SQLite
 * file, or ':memory:' for a throwaway one.
 */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<Db> {
  return isPostgresUrl(location)
    ? openPostgres(location, options.poolSize ?? 10, options.postgresMigrations ?? postgresMigrations)
    : openSqlite(location, options.sqliteMigrations ?? sqliteMigrations);
}

// ---------------------------------------------------------------- SQLite

export type SqliteFile = Database.Database;

function openSqlite(file: string, migrations: readonly string[]): Db {
  const sqlite = new Database(file);
  try {
    keepStatements(sqlite);
    if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    migrateSqlite(sqlite, migrations);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const db: Db = new Kysely({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
  sqliteFiles.set(db, sqlite);
  return db;
}

const sqliteFiles = new WeakMap<Db, SqliteFile>();

/**
 * The SQLite file under `db` when a statement may run on it at once: `db` is the database itself,
 * not a transaction, and no transaction is open on its connection. better-sqlite3 runs every
 * statement synchronously, so one run here cannot interleave with anything else; only an open
 * transaction, which holds the connection across awaits, must be waited for through Kysely.
 */
export function idleSqliteFile(db: Db): SqliteFile | undefined {
  const sqlite = sqliteFiles.get(db);
  return sqlite && !sqlite.inTransaction ? sqlite : undefined;
}

/**
 * A transaction takes the write lock when it begins. Begun deferred, a transaction that reads
 * first and then writes can fail instead of waiting when another process (the admin command)
 * wrote in between; within this process Kysely already runs one statement or transaction at a
 * time on the single connection.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver() {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/** Enough for every statement the repositories write, with room for their variants. */
export const KEPT_STATEMENTS = 1000;

/**
 * Compiling SQL costs more than running most of our queries, and every query is prepared where it
 * runs, on every request. So the connection keeps each compiled statement by its text and hands it
 * out again. A kept statement is handed out only while no iteration runs on it, and starts with
 * its row modes (pluck, raw, expand) off, as a fresh one would. Statements must not be
 * `bind()`-ed for good, since the next caller shares them.
 */
function keepStatements(sqlite: SqliteFile): void {
  const compile = sqlite.prepare.bind(sqlite);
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
  sqlite.prepare = prepare as SqliteFile['prepare'];
}

export function migrateSqlite(sqlite: SqliteFile, migrations: readonly string[]): void {
  const current = sqlite.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) throw newerSchema(current, migrations.length);
  for (let version = current + 1; version <= migrations.length; version++) {
    // PRAGMA user_version is transactional in SQLite, so a failed step leaves the old version.
    sqlite.transaction(() => {
      sqlite.exec(migrations[version - 1]);
      sqlite.pragma(`user_version = ${version}`);
    })();
  }
}

const newerSchema = (current: number, known: number) =>
  new Error(`The database is at schema version ${current}, newer than this service knows (${known}).`);

// ---------------------------------------------------------------- PostgreSQL

// Identifiers and times are stored as bigint and sums come back as numeric; all of ours fit in a
// double exactly, and the repositories work with numbers as they do on SQLite.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * The catalogue is read from memory, where looking a row up by its id costs about what reading the
 * next page does, not the four times PostgreSQL assumes of a disk. With the default, a search
 * without a brand, whose thousand candidates each name one row, was planned as a scan of every
 * drawing instead of a thousand lookups: 40 ms instead of 4. Options in PGOPTIONS come after, and
 * options in the URL replace these, so a deployment's own setting wins.
 */
const plannerOptions = () => `-c random_page_cost=1.1 ${process.env.PGOPTIONS ?? ''}`.trim();

/** Held while a process migrates, so that processes starting together migrate once. */
const MIGRATION_LOCK = 0x6b6f7276; // 'korv'

async function openPostgres(url: string, poolSize: number, migrations: readonly string[]): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    options: plannerOptions(),
  });
  // An idle connection that the server drops must not take the process with it.
  pool.on('error', () => {});
  const db: Db = new Kysely({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(pool, migrations);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

export async function migratePostgres(pool: pg.Pool, migrations: readonly string[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    if (current > migrations.length) throw newerSchema(current, migrations.length);
    for (let version = current + 1; version <= migrations.length; version++) {
      await client.query(migrations[version - 1]);
    }
    if (rows.length === 0) await client.query('INSERT INTO schema_version VALUES ($1)', [migrations.length]);
    else await client.query('UPDATE schema_version SET version = $1', [migrations.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
