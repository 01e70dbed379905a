import { describe, expect, it } from 'vitest';
import { dialectOf, openDatabase, type Db } from '../src/db/index.js';
import { all, inTransaction, one, run, sql } from '../src/db/query.js';
import { onPostgres, testDatabase } from './helper.js';

async function counterDatabase(): Promise<Db> {
  const db = await openDatabase(await testDatabase('empty'));
  await run(db, sql`CREATE TABLE counters (name TEXT PRIMARY KEY, n BIGINT NOT NULL)`);
  await run(db, sql`INSERT INTO counters (name, n) VALUES ('a', 0)`);
  return db;
}

// What the repositories' check-then-write rules rest on, on whichever back end the tests run.
describe(`inTransaction on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('should answer the dialect the database speaks', async () => {
    const db = await counterDatabase();
    expect(dialectOf(db)).toBe(onPostgres ? 'postgres' : 'sqlite');
    await db.destroy();
  });

  it('should lose no update when parallel transactions read, wait and write the same row', async () => {
    const db = await counterDatabase();
    const bump = () =>
      inTransaction(db, async (tx) => {
        const { n } = (await one(tx, sql<{ n: number }>`SELECT n FROM counters WHERE name = 'a'`))!;
        // Another transaction gets its turn between the read and the write.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await run(tx, sql`UPDATE counters SET n = ${n + 1} WHERE name = 'a'`);
        return n + 1;
      });
    const answers = await Promise.all(Array.from({ length: 8 }, bump));
    expect(answers.sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(await one(db, sql<{ n: number }>`SELECT n FROM counters`)).toEqual({ n: 8 });
    await db.destroy();
  });

  it('should keep nothing of a transaction that throws, and run a nested one inside the outer', async () => {
    const db = await counterDatabase();
    await expect(
      inTransaction(db, async (tx) => {
        await run(tx, sql`UPDATE counters SET n = 5`);
        await inTransaction(tx, (inner) => run(inner, sql`INSERT INTO counters (name, n) VALUES ('b', 1)`));
        throw new Error('broke off');
      }),
    ).rejects.toThrow('broke off');
    expect(await all(db, sql`SELECT name, n FROM counters`)).toEqual([{ name: 'a', n: 0 }]);
    await db.destroy();
  });

  it('should let a statement outside a transaction see none of it until it commits', async () => {
    const db = await counterDatabase();
    let commit!: () => void;
    const held = new Promise<void>((resolve) => (commit = resolve));
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    const transaction = inTransaction(db, async (tx) => {
      await run(tx, sql`UPDATE counters SET n = 7`);
      written();
      await held;
    });
    await wrote;
    // Read and written while the transaction is open, each as a statement of its own.
    const read = one(db, sql<{ n: number }>`SELECT n FROM counters WHERE name = 'a'`);
    const insert = run(db, sql`INSERT INTO counters (name, n) VALUES ('b', 1)`);
    let settled = false;
    void Promise.all([read, insert]).then(() => (settled = true));
    let readBeforeCommit: { n: number } | undefined;
    void read.then((row) => (readBeforeCommit = row));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // SQLite's one connection waits for the transaction. PostgreSQL answers from the last commit,
    // whenever a pooled connection takes the read.
    if (!onPostgres) expect(settled).toBe(false);
    if (readBeforeCommit) expect(readBeforeCommit).toEqual({ n: 0 });
    commit();
    await transaction;
    if (!onPostgres) expect(await read).toEqual({ n: 7 });
    expect(await insert).toBe(1);
    expect(await all(db, sql`SELECT name, n FROM counters ORDER BY name`)).toEqual([
      { name: 'a', n: 7 },
      { name: 'b', n: 1 },
    ]);
    await db.destroy();
  });

  it('should answer numbers for big integers, counts and sums, and the rows a statement changed', async () => {
    const db = await counterDatabase();
    const ms = 1_766_000_000_000;
    expect(await run(db, sql`UPDATE counters SET n = ${ms}`)).toBe(1);
    expect(await run(db, sql`UPDATE counters SET n = 0 WHERE name = 'nobody'`)).toBe(0);
    expect(
      await one(
        db,
        sql<{
          n: number;
          c: number;
          s: number;
        }>`SELECT n, COUNT(*) AS c, SUM(n) AS s FROM counters GROUP BY n`,
      ),
    ).toEqual({ n: ms, c: 1, s: ms });
    await db.destroy();
  });
});
