import { setTimeout as sleep } from 'node:timers/promises';
import type { CompiledQuery, RawBuilder } from 'kysely';
import { dialectOf, idleSqliteFile, type Db } from './index.js';

export { sql } from 'kysely';

/** The first row the statement answers, if any. */
export async function one<Row>(db: Db, query: RawBuilder<Row>): Promise<Row | undefined> {
  return (await all(db, query))[0];
}

/**
 * The SQLite text of queries built once, when their module loads, and run on every request:
 * compiled on their first run. A builder is immutable, and on SQLite its text depends on nothing
 * else.
 */
const compiledOnSqlite = new WeakMap<RawBuilder<unknown>, CompiledQuery | null>();

/** Marks a module's constant query, so that the SQLite fast path compiles it only once. */
export function builtOnce<Row>(query: RawBuilder<Row>): RawBuilder<Row> {
  compiledOnSqlite.set(query, null);
  return query;
}

function compileForSqlite(db: Db, query: RawBuilder<unknown>): CompiledQuery {
  const kept = compiledOnSqlite.get(query);
  if (kept) return kept;
  const compiled = query.compile(db);
  if (kept === null) compiledOnSqlite.set(query, compiled);
  return compiled;
}

/**
 * The statement of `query` on the SQLite file under `db`, when it may run there at once; undefined
 * sends it through Kysely. On an idle file it runs here and now, as Kysely's driver would run it,
 * but without its round of promises around a call that is synchronous anyway.
 */
function onIdleSqlite(db: Db, query: RawBuilder<unknown>) {
  const sqlite = idleSqliteFile(db);
  if (sqlite === undefined) return undefined;
  const { sql: text, parameters } = compileForSqlite(db, query);
  return { statement: sqlite.prepare(text), parameters };
}

export async function all<Row>(db: Db, query: RawBuilder<Row>): Promise<Row[]> {
  const idle = onIdleSqlite(db, query);
  if (idle === undefined) return (await query.execute(db)).rows;
  const { statement, parameters } = idle;
  if (statement.reader) return statement.all(parameters) as Row[];
  statement.run(parameters);
  return [];
}

/**
 * The values of a statement that selects one column, `value`: a long list of ids, say, without an
 * object for each row (on SQLite, where a search reads a thousand of them per request).
 */
export async function values<Value>(db: Db, query: RawBuilder<{ value: Value }>): Promise<Value[]> {
  const idle = onIdleSqlite(db, query);
  if (idle === undefined) return (await query.execute(db)).rows.map((row) => row.value);
  // Kept statements are handed out with pluck off again (db/index.ts).
  return idle.statement.pluck().all(idle.parameters) as Value[];
}

/** Runs a statement that answers no rows; answers how many rows it changed. */
export async function run(db: Db, query: RawBuilder<unknown>): Promise<number> {
  const idle = onIdleSqlite(db, query);
  if (idle === undefined) return Number((await query.execute(db)).numAffectedRows ?? 0);
  const { statement, parameters } = idle;
  if (statement.reader) {
    statement.all(parameters);
    return 0;
  }
  return statement.run(parameters).changes;
}

/**
 * Tries a PostgreSQL transaction this often before the conflict is the caller's error. PostgreSQL
 * also reports conflicts that were none (its read locks on a busy index page cover other users'
 * rows too), so under many writers a transaction may need several tries.
 */
const ATTEMPTS = 16;
// serialization_failure and deadlock_detected: the transaction did nothing and may run again.
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * Runs `work` as one transaction, or as part of the one `db` already is.
 *
 * On SQLite the transaction holds the database's write lock from its start, and this process runs
 * nothing else on the connection meanwhile, so whatever `work` reads stays true until it commits.
 * On PostgreSQL, where other processes write at the same moment, it runs serializable: when two
 * transactions could not have run one after the other, one of them fails and runs again from the
 * start. So `work` must do nothing outside the database that cannot be done twice, and must use
 * only the `tx` it is given.
 */
export async function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  if (dialectOf(db) === 'sqlite') return db.transaction().execute(work);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
      // Spread out, with the spread growing, the conflicting transactions pass one by one.
      await sleep(Math.random() * Math.min(100, 2 ** attempt));
    }
  }
}
