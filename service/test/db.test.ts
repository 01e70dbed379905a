import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  dialectOf,
  KEPT_STATEMENTS,
  migrateSqlite,
  openDatabase,
  type Db,
  type SqliteFile,
} from '../src/db/index.js';
import { migrations } from '../src/db/migrations.js';
import { postgresMigrations } from '../src/db/migrations.postgres.js';
import { all, one, run, sql } from '../src/db/query.js';
import { seedDatabase, seedSteps } from '../src/seed/index.js';
import { onPostgres, tempDir, testDatabase } from './helper.js';
import { databaseUrl, postgresUrl } from './testDatabase.js';

const demo = { demo: true, demoPhone: '13800000000', demoPassword: 'pw' };

async function opened(location: string, options?: Parameters<typeof openDatabase>[1]): Promise<Db> {
  const db = await openDatabase(location, options);
  onTestFinished(() => db.destroy());
  return db;
}

async function schemaVersion(db: Db): Promise<number | undefined> {
  return dialectOf(db) === 'sqlite'
    ? (await one(db, sql<{ user_version: number }>`PRAGMA user_version`))?.user_version
    : (await one(db, sql<{ version: number }>`SELECT version FROM schema_version`))?.version;
}

/**
 * A PostgreSQL database that no migration has touched yet, dropped when the test ends. `clauses`
 * say how it is made, by default as the service's own databases are.
 */
async function blankPostgres(clauses = "ENCODING 'UTF8' LOCALE 'C.UTF-8'"): Promise<string> {
  const admin = new pg.Client({ connectionString: postgresUrl });
  admin.on('error', () => {});
  await admin.connect();
  const name = `korvane_t_${randomBytes(10).toString('hex')}`;
  onTestFinished(async () => {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  });
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ${clauses}`);
  return databaseUrl(name);
}

describe('kept statements', () => {
  /** A database of three numbers, and how often its connection compiled a given text. */
  async function withNumbers() {
    const compile = vi.spyOn(Database.prototype, 'prepare');
    onTestFinished(() => compile.mockRestore());
    const db = await opened(':memory:', { sqliteMigrations: ['CREATE TABLE n (x INTEGER, y TEXT)'] });
    await run(db, sql`INSERT INTO n VALUES (3, 'c'), (1, 'a'), (2, 'b')`);
    // The connection compiles through the prototype's method, bound to its file.
    const file = compile.mock.contexts[0] as unknown as SqliteFile;
    const compiles = (text: string) => compile.mock.calls.filter(([source]) => source === text).length;
    return { db, file, compiles };
  }
  const rows = [
    { x: 1, y: 'a' },
    { x: 2, y: 'b' },
    { x: 3, y: 'c' },
  ];

  it('should hand out the compiled statement again, in its plain row mode', async () => {
    const { db, file, compiles } = await withNumbers();
    const text = 'SELECT x, y FROM n ORDER BY x';
    const first = file.prepare(text);
    expect(first.pluck().all()).toEqual([1, 2, 3]);
    expect(file.prepare(text).raw().all()).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ]);
    const again = file.prepare(text);
    expect(again).toBe(first);
    expect(again.all()).toEqual(rows);
    // Queries through Kysely share it, whatever mode the last user left it in.
    first.raw();
    expect(await all(db, sql.raw(text))).toEqual(rows);
    expect(await all(db, sql.raw(text))).toEqual(rows);
    expect(compiles(text)).toBe(1);
  });

  it('should compile a fresh statement while the kept one is being iterated', async () => {
    const { file } = await withNumbers();
    const text = 'SELECT x FROM n WHERE x >= ? ORDER BY x';
    const pairs: number[][] = [];
    for (const outer of file.prepare(text).iterate(2) as Iterable<{ x: number }>) {
      pairs.push([outer.x, ...file.prepare(text).pluck().all(outer.x)] as number[]);
    }
    expect(pairs).toEqual([
      [2, 2, 3],
      [3, 3],
    ]);
  });

  it('should keep a bounded number of texts, dropping the oldest first', async () => {
    const { db, compiles } = await withNumbers();
    const text = (i: number) => `SELECT ${i} AS v`;
    for (let i = 0; i <= KEPT_STATEMENTS; i++) await one(db, sql.raw(text(i)));
    expect(await one(db, sql.raw(text(1)))).toEqual({ v: 1 });
    expect(compiles(text(1))).toBe(1);
    expect(await one(db, sql.raw(text(0)))).toEqual({ v: 0 });
    expect(compiles(text(0))).toBe(2);
  });
});

describe('migrations', () => {
  describe('on SQLite', () => {
    it('should apply only the steps a database has not had', () => {
      const db = new Database(':memory:');
      migrateSqlite(db, ['CREATE TABLE a (x)']);
      db.prepare('INSERT INTO a VALUES (1)').run();
      migrateSqlite(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)']);
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      expect(db.prepare('SELECT x FROM a').all()).toEqual([{ x: 1 }]);
      db.close();
    });

    it('should leave the version unchanged when a step fails', () => {
      const db = new Database(':memory:');
      expect(() =>
        migrateSqlite(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y); SELECT nonsense FROM nowhere']),
      ).toThrow();
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
      db.close();
    });

    it('should refuse a database from a newer service', () => {
      const db = new Database(':memory:');
      db.pragma('user_version = 5');
      expect(() => migrateSqlite(db, ['CREATE TABLE a (x)'])).toThrow(/newer/);
      db.close();
    });
  });

  describe.runIf(onPostgres)('on PostgreSQL', () => {
    const steps = (...list: string[]) => ({ postgresMigrations: list });
    const tableB = async (db: Db) =>
      (await one(db, sql<{ b: string | null }>`SELECT CAST(to_regclass('b') AS TEXT) AS b`))?.b;

    it('should apply only the steps a database has not had', async () => {
      const url = await blankPostgres();
      const first = await openDatabase(url, steps('CREATE TABLE a (x BIGINT)'));
      await run(first, sql`INSERT INTO a VALUES (1)`);
      await first.destroy();
      const second = await opened(url, steps('CREATE TABLE a (x BIGINT)', 'CREATE TABLE b (y BIGINT)'));
      expect(await schemaVersion(second)).toBe(2);
      expect(await all(second, sql`SELECT x FROM a`)).toEqual([{ x: 1 }]);
    });

    it('should leave the version unchanged when a step fails', async () => {
      const url = await blankPostgres();
      await (await openDatabase(url, steps('CREATE TABLE a (x BIGINT)'))).destroy();
      await expect(
        openDatabase(
          url,
          steps('CREATE TABLE a (x BIGINT)', 'CREATE TABLE b (y BIGINT); SELECT nonsense FROM nowhere'),
        ),
      ).rejects.toThrow(/nowhere/);
      const db = await opened(url, steps('CREATE TABLE a (x BIGINT)'));
      expect(await schemaVersion(db)).toBe(1);
      expect(await tableB(db)).toBeNull();
    });

    it('should refuse a database from a newer service', async () => {
      const url = await blankPostgres();
      await (
        await openDatabase(url, steps('CREATE TABLE a (x BIGINT)', 'CREATE TABLE b (y BIGINT)'))
      ).destroy();
      await expect(openDatabase(url, steps('CREATE TABLE a (x BIGINT)'))).rejects.toThrow(/newer/);
    });

    it.each([
      ['nothing of its own', undefined, undefined, '1.1'],
      ['PGOPTIONS', '-c random_page_cost=2', undefined, '2'],
      ['the URL', '-c random_page_cost=2', '-c random_page_cost=3', '3'],
    ])(
      'should plan for a catalogue read from memory, unless the deployment sets %s',
      async (_, environment, inUrl, expected) => {
        vi.stubEnv('PGOPTIONS', environment);
        onTestFinished(() => void vi.unstubAllEnvs());
        const url = new URL(await blankPostgres());
        if (inUrl) url.searchParams.set('options', inUrl);
        const db = await opened(url.toString(), steps());
        expect(await one(db, sql`SHOW random_page_cost`)).toEqual({ random_page_cost: expected });
      },
    );

    // No other libc locale need exist on the server; ICU sorts by its own rules whatever LOCALE says.
    it.each([
      ['an ICU collation', "ENCODING 'UTF8' LOCALE_PROVIDER icu ICU_LOCALE 'zh' LOCALE 'C.UTF-8'"],
      ['a single-byte encoding', "ENCODING 'SQL_ASCII' LOCALE 'C'"],
    ])(
      'should refuse a database with %s, saying how to make one, and leave it untouched',
      async (_, clauses) => {
        const url = await blankPostgres(clauses);
        const refused = openDatabase(url);
        await expect(refused).rejects.toThrow(/collation/);
        await expect(refused).rejects.toThrow(
          "CREATE DATABASE korvane TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C.UTF-8'",
        );
        const db = await opened(url, steps());
        expect(await one(db, sql`SELECT CAST(to_regclass('users') AS TEXT) AS t`)).toEqual({ t: null });
      },
    );

    it.each(['C', 'POSIX', 'C.utf8'])('should take a database whose collation is %s', async (locale) => {
      const db = await opened(await blankPostgres(`ENCODING 'UTF8' LOCALE '${locale}'`));
      expect(await schemaVersion(db)).toBe(postgresMigrations.length);
    });
  });

  it('should enforce foreign keys', async () => {
    const db = await opened(await testDatabase('empty'));
    await expect(
      run(db, sql`INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h', 999, 0)`),
    ).rejects.toThrow(/foreign key/i);
  });
});

describe('the schema', () => {
  const fixture = async () => {
    const db = await opened(await testDatabase('empty'));
    await run(db, sql`INSERT INTO users (id, invite_code, created_at) VALUES (1, 'A1', 0)`);
    await run(db, sql`INSERT INTO machine_brands (id, title) VALUES (1, '品牌')`);
    return db;
  };

  it('should take the reports of a post, its comments and their replies with them', async () => {
    const db = await fixture();
    await run(
      db,
      sql`INSERT INTO forum_posts (id, user_id, title, car_config, problem_details, created_at)
        VALUES (10, 1, 't', 'c', 'p', 0), (11, 1, 't', 'c', 'p', 0)`,
    );
    await run(
      db,
      sql`INSERT INTO forum_comments (id, post_id, comment_id, user_id, content, created_at)
        VALUES (20, 10, NULL, 1, 'comment', 0), (21, 10, 20, 1, 'reply', 0), (22, 11, NULL, 1, 'comment', 0)`,
    );
    // The same ids under the other kind name other items, which stay.
    await run(
      db,
      sql`INSERT INTO forum_reports (user_id, kind, item_id, reason, created_at)
        VALUES (1, 0, 10, 'r', 0), (1, 1, 20, 'r', 0), (1, 1, 21, 'r', 0), (1, 0, 11, 'r', 0), (1, 1, 22, 'r', 0),
          (1, 1, 10, 'r', 0), (1, 0, 20, 'r', 0)`,
    );
    const reports = () =>
      all(
        db,
        sql<{
          kind: number;
          item: number;
        }>`SELECT kind, item_id AS item FROM forum_reports ORDER BY kind, item_id`,
      );

    await run(db, sql`DELETE FROM forum_posts WHERE id = 10`);
    expect(await reports()).toEqual([
      { kind: 0, item: 11 },
      { kind: 0, item: 20 },
      { kind: 1, item: 10 },
      { kind: 1, item: 22 },
    ]);
    await run(db, sql`DELETE FROM forum_comments WHERE id = 22`);
    expect(await reports()).toEqual([
      { kind: 0, item: 11 },
      { kind: 0, item: 20 },
      { kind: 1, item: 10 },
    ]);
  });

  // Each pair: a row the table takes, and the same row with the one value its check refuses.
  it.each([
    [
      'settings',
      sql`INSERT INTO settings VALUES ('a', '{"x": [1]}')`,
      sql`INSERT INTO settings VALUES ('b', '{x: 1}')`,
    ],
    [
      'banners',
      sql`INSERT INTO banners (location, types, picurl) VALUES ('community', 1, 'p')`,
      sql`INSERT INTO banners (location, types, picurl) VALUES ('Community', 1, 'p')`,
    ],
    [
      'fault_codes',
      sql`INSERT INTO fault_codes (brand_id, faultcode, severity) VALUES (1, 'E1', 'soon')`,
      sql`INSERT INTO fault_codes (brand_id, faultcode, severity) VALUES (1, 'E2', 'later')`,
    ],
    [
      'wallets',
      sql`INSERT INTO wallets (user_id, balance_fen) VALUES (1, 0)`,
      sql`UPDATE wallets SET balance_fen = balance_fen - 1 WHERE user_id = 1`,
    ],
    [
      'cash_approvals',
      sql`INSERT INTO cash_approvals (user_id, amount_fen, fee_fen, name, idnum, idpic, created_at)
        VALUES (1, 100, 100, 'n', 'i', 'p', 0)`,
      sql`INSERT INTO cash_approvals (user_id, amount_fen, fee_fen, name, idnum, idpic, created_at)
        VALUES (1, 100, 101, 'n', 'i', 'p', 0)`,
    ],
    [
      'forum_reports',
      sql`INSERT INTO forum_reports (user_id, kind, item_id, reason, created_at) VALUES (1, 1, 5, 'r', 0)`,
      sql`INSERT INTO forum_reports (user_id, kind, item_id, reason, created_at) VALUES (1, 2, 5, 'r', 0)`,
    ],
  ])('should hold the checks of %s', async (_, taken, refused) => {
    const db = await fixture();
    await run(db, taken);
    await expect(run(db, refused)).rejects.toThrow(/check constraint/i);
  });

  it('should sort text by code point', async () => {
    const db = await opened(await testDatabase('empty'));
    const titles = ['制', 'a', '😀', 'é', 'ｚ', 'B', '_'];
    for (const title of titles) await run(db, sql`INSERT INTO meter_groups (title) VALUES (${title})`);
    const sorted = await all(db, sql<{ title: string }>`SELECT title FROM meter_groups ORDER BY title`);
    // Not JavaScript's order, which puts the emoji's surrogates before 'ｚ'.
    expect(sorted.map((row) => row.title)).toEqual(['B', '_', 'a', 'é', '制', 'ｚ', '😀']);
  });

  describe('SQLite functions the repositories use', () => {
    it.each([
      ['{"a":"X "}', '$.a', 'X '],
      ['{"a":"X "}', '$."a"', 'X '],
      ['{"k1":"制动"}', '$.k1', '制动'],
      ['{"a":"true"}', '$.a', 'true'],
      ['{"a":true}', '$.a', '1'],
      ['{"a":false}', '$.a', '0'],
      ['{"a":12}', '$.a', '12'],
      ['{"a":{"b":[1,"c"]}}', '$.a', '{"b":[1,"c"]}'],
      ['{"a":null}', '$.a', null],
      ['{"ab":"x"}', '$.a', null],
      ['["a"]', '$.a', null],
    ])('json_extract(%s, %s) should answer %j', async (doc, key, value) => {
      const db = await opened(await testDatabase('empty'));
      expect(await one(db, sql`SELECT CAST(json_extract(${doc}, ${key}) AS TEXT) AS v`)).toEqual({
        v: value,
      });
    });

    it.each([
      ['abcabc', 'ca', 3],
      ['制动器', '动器', 2],
      ['abc', '', 1],
      ['abc', 'B', 0],
    ])('instr(%s, %s) should answer %d', async (text, part, at) => {
      const db = await opened(await testDatabase('empty'));
      expect(await one(db, sql`SELECT instr(${text}, ${part}) AS n`)).toEqual({ n: at });
    });
  });

  // The PostgreSQL schema is written apart from SQLite's history; this holds the two together.
  it.runIf(onPostgres)('should be the same on PostgreSQL as on SQLite', async () => {
    const lite = new Database(':memory:');
    onTestFinished(() => {
      lite.close();
    });
    migrateSqlite(lite, migrations);
    const postgres = await opened(await blankPostgres());
    const sqlite = sqliteSchema(lite);
    const other = await postgresSchema(postgres);

    expect.soft(other.tables).toEqual(sqlite.tables);
    expect.soft(other.columns).toEqual(sqlite.columns);
    expect.soft(other.foreignKeys).toEqual(sqlite.foreignKeys);
    expect.soft(other.checks).toEqual(sqlite.checks);
    expect.soft(other.triggers).toEqual(sqlite.triggers);
    // PostgreSQL also indexes the integer keys that are SQLite's row ids, and searches titles by trigram.
    const extra = [...sqlite.rowIdKeys, ...other.trigramIndexes.map((name) => `${name} (trigram)`)];
    expect.soft(other.indexes).toEqual([...sqlite.indexes, ...extra].sort());
    expect(other.trigramIndexes).toEqual([
      'drawing_entries_title_trgm',
      'fault_codes_faultcode_trgm',
      'fault_codes_title_trgm',
    ]);
  });
});

interface Schema {
  tables: string[];
  /** `table.column` → its type, whether it may be NULL, and its default. */
  columns: Record<string, string>;
  /** Each as `table.column → table.column ON DELETE action`. */
  foreignKeys: string[];
  /** How many CHECK constraints each table has. */
  checks: Record<string, number>;
  triggers: string[];
  /** Each as `table (column, column DESC) UNIQUE WHERE`. */
  indexes: string[];
}

const SQLITE_TYPES: Record<string, string> = {
  INTEGER: 'bigint',
  TEXT: 'text',
  REAL: 'double precision',
  BLOB: 'bytea',
};

const column = (type: string, nullable: boolean, fallback: string | null) =>
  `${type}${nullable ? '' : ' NOT NULL'}${fallback === null ? '' : ` DEFAULT ${fallback}`}`;

const indexShape = (table: string, columns: string[], unique: boolean, partial: boolean) =>
  `${table} (${columns.join(', ')})${unique ? ' UNIQUE' : ''}${partial ? ' WHERE' : ''}`;

function sqliteSchema(lite: SqliteFile): Schema & { rowIdKeys: string[] } {
  const master = lite
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    )
    .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
  // Full-text tables, their shadow tables and the triggers that keep them are SQLite's alone.
  const fts = master
    .filter((m) => m.type === 'table' && /^CREATE VIRTUAL TABLE/i.test(m.sql ?? ''))
    .map((m) => m.name);
  const isFts = (name: string) => fts.some((table) => name === table || name.startsWith(`${table}_`));
  const tables = master.filter((m) => m.type === 'table' && !isFts(m.name));
  const schema: Schema & { rowIdKeys: string[] } = {
    tables: tables.map((t) => t.name).sort(),
    columns: {},
    foreignKeys: [],
    checks: {},
    triggers: master
      .filter((m) => m.type === 'trigger' && !fts.some((table) => m.sql!.includes(table)))
      .map((m) => `${m.tbl_name}.${m.name}`)
      .sort(),
    indexes: [],
    rowIdKeys: [],
  };
  for (const { name: table, sql: text } of tables) {
    const columns = lite.pragma(`table_info(${table})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    for (const c of columns) {
      // Key columns are never NULL here: WITHOUT ROWID tables and row ids refuse it.
      schema.columns[`${table}.${c.name}`] = column(
        SQLITE_TYPES[c.type] ?? `unknown ${c.type}`,
        !c.notnull && !c.pk,
        c.dflt_value,
      );
    }
    const keys = columns.filter((c) => c.pk > 0);
    if (keys.length === 1 && keys[0].type === 'INTEGER') {
      schema.rowIdKeys.push(indexShape(table, [keys[0].name], true, false));
    }
    const references = lite.pragma(`foreign_key_list(${table})`) as {
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    for (const r of references) {
      schema.foreignKeys.push(`${table}.${r.from} → ${r.table}.${r.to} ON DELETE ${r.on_delete}`);
    }
    const checks = text!.match(/\bCHECK\s*\(/gi)?.length ?? 0;
    if (checks > 0) schema.checks[table] = checks;
    const indexes = lite.pragma(`index_list(${table})`) as {
      name: string;
      unique: number;
      partial: number;
    }[];
    for (const index of indexes) {
      const parts = lite.pragma(`index_xinfo(${index.name})`) as {
        name: string | null;
        desc: number;
        key: number;
      }[];
      const columns = parts
        .filter((p) => p.key)
        .map((p) => `${p.name ?? '(expression)'}${p.desc ? ' DESC' : ''}`);
      schema.indexes.push(indexShape(table, columns, !!index.unique, !!index.partial));
    }
  }
  schema.foreignKeys.sort();
  schema.indexes.sort();
  return schema;
}

const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

async function postgresSchema(db: Db): Promise<Schema & { trigramIndexes: string[] }> {
  // The migrations' own bookkeeping, which SQLite keeps in PRAGMA user_version.
  const ours = (table: string) => table !== 'schema_version';
  const columns = await all(
    db,
    sql<{ table: string; column: string; type: string; nullable: string; fallback: string | null }>`
      SELECT table_name AS "table", column_name AS "column", data_type AS type, is_nullable AS nullable,
        column_default AS fallback
      FROM information_schema.columns WHERE table_schema = 'public'`,
  );
  const constraints = await all(
    db,
    sql<{
      table: string;
      kind: string;
      columns: string[];
      target: string | null;
      targets: string[];
      deleted: string;
    }>`
      SELECT CAST(c.conrelid::regclass AS TEXT) AS "table", c.contype AS kind,
        array(SELECT CAST(a.attname AS TEXT) FROM unnest(c.conkey) WITH ORDINALITY AS k (n, o)
              JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.o) AS columns,
        CAST(c.confrelid::regclass AS TEXT) AS target,
        array(SELECT CAST(a.attname AS TEXT) FROM unnest(c.confkey) WITH ORDINALITY AS k (n, o)
              JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.o) AS targets,
        c.confdeltype AS deleted
      FROM pg_constraint c WHERE c.connamespace = 'public'::regnamespace AND c.contype IN ('c', 'f')`,
  );
  const triggers = await all(
    db,
    sql<{ table: string; name: string }>`
      SELECT CAST(t.tgrelid::regclass AS TEXT) AS "table", t.tgname AS name FROM pg_trigger t
      WHERE NOT t.tgisinternal`,
  );
  const indexes = await all(
    db,
    sql<{
      table: string;
      name: string;
      unique: boolean;
      partial: boolean;
      method: string;
      columns: string[];
    }>`
      SELECT t.relname AS "table", i.relname AS name, x.indisunique AS "unique",
        CASE WHEN x.indpred IS NULL THEN false ELSE true END AS partial, m.amname AS method,
        array(SELECT coalesce(a.attname, '(expression)')
                || CASE WHEN x.indoption[k.o - 1] & 1 = 1 THEN ' DESC' ELSE '' END
              FROM unnest(CAST(x.indkey AS int2[])) WITH ORDINALITY AS k (n, o)
              LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.n ORDER BY k.o) AS columns
      FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
        JOIN pg_am m ON m.oid = i.relam
      WHERE t.relnamespace = 'public'::regnamespace`,
  );
  const schema: Schema & { trigramIndexes: string[] } = {
    tables: [...new Set(columns.map((c) => c.table))].filter(ours).sort(),
    columns: {},
    foreignKeys: constraints
      .filter((c) => c.kind === 'f')
      .map(
        (c) =>
          `${c.table}.${c.columns.join(', ')} → ${c.target}.${c.targets.join(', ')} ON DELETE ${ON_DELETE[c.deleted]}`,
      )
      .sort(),
    checks: {},
    triggers: triggers.map((t) => `${t.table}.${t.name}`).sort(),
    indexes: [],
    trigramIndexes: [],
  };
  for (const c of columns.filter((c) => ours(c.table))) {
    // '{}'::text is SQLite's '{}'.
    const fallback = c.fallback?.replace(/::[a-z ]+$/, '') ?? null;
    schema.columns[`${c.table}.${c.column}`] = column(c.type, c.nullable === 'YES', fallback);
  }
  for (const c of constraints.filter((c) => c.kind === 'c'))
    schema.checks[c.table] = (schema.checks[c.table] ?? 0) + 1;
  for (const index of indexes.filter((i) => ours(i.table))) {
    if (index.method === 'gin') {
      schema.trigramIndexes.push(index.name);
      schema.indexes.push(`${index.name} (trigram)`);
    } else schema.indexes.push(indexShape(index.table, index.columns, index.unique, index.partial));
  }
  schema.indexes.sort();
  schema.trigramIndexes.sort();
  return schema;
}

describe('a database file', () => {
  it('should keep its data and seed across restarts', async () => {
    const file = path.join(await tempDir(), 'korvane.sqlite');
    const location = await testDatabase('empty', file);
    const first = await openDatabase(location);
    if (dialectOf(first) === 'sqlite') {
      expect(await one(first, sql`PRAGMA journal_mode`)).toEqual({ journal_mode: 'wal' });
    }
    expect(await seedDatabase(first, demo)).toEqual(seedSteps.map((step) => step.name));
    await run(first, sql`UPDATE users SET nikename = '改过的名字'`);
    await first.destroy();

    const second = await opened(location);
    expect(await schemaVersion(second)).toBe(
      dialectOf(second) === 'sqlite' ? migrations.length : postgresMigrations.length,
    );
    expect(await seedDatabase(second, demo)).toEqual([]);
    // The forum's demo members have no phone: only the demo account can sign in.
    expect(await all(second, sql`SELECT nikename FROM users WHERE phone IS NOT NULL`)).toEqual([
      { nikename: '改过的名字' },
    ]);
  });
});

describe('seeding', () => {
  it('should add the demo account only in demo mode, and later when demo mode is turned on', async () => {
    const db = await opened(await testDatabase('empty'));
    const [always, demoOnly] = [false, true].map((only) =>
      seedSteps.filter((step) => step.demoOnly === only).map((step) => step.name),
    );
    expect(await seedDatabase(db, { ...demo, demo: false })).toEqual(always);
    expect(await one(db, sql`SELECT count(*) AS n FROM users`)).toEqual({ n: 0 });
    expect(await seedDatabase(db, demo)).toEqual(demoOnly);
    expect(await all(db, sql`SELECT phone, nikename FROM users WHERE phone IS NOT NULL`)).toEqual([
      { phone: '13800000000', nikename: '演示用户' },
    ]);
  });
});
