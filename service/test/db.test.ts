import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { KEPT_STATEMENTS, migrate, openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations.js';
import { seedDatabase, seedSteps } from '../src/seed/index.js';
import { tempDir } from './helper.js';

const demo = { demo: true, demoPhone: '13800000000', demoPassword: 'pw' };

describe('kept statements', () => {
  const withNumbers = () => {
    const db = openDatabase(':memory:', ['CREATE TABLE n (x INTEGER, y TEXT)']);
    for (const [x, y] of [
      [3, 'c'],
      [1, 'a'],
      [2, 'b'],
    ])
      db.prepare('INSERT INTO n VALUES (?, ?)').run(x, y);
    return db;
  };

  it('should hand out the compiled statement again, in its plain row mode', () => {
    const db = withNumbers();
    const sql = 'SELECT x, y FROM n ORDER BY x';
    const first = db.prepare(sql);
    expect(first.pluck().all()).toEqual([1, 2, 3]);
    expect(db.prepare(sql).raw().all()).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ]);
    const again = db.prepare(sql);
    expect(again).toBe(first);
    expect(again.all()).toEqual([
      { x: 1, y: 'a' },
      { x: 2, y: 'b' },
      { x: 3, y: 'c' },
    ]);
    db.close();
  });

  it('should compile a fresh statement while the kept one is being iterated', () => {
    const db = withNumbers();
    const sql = 'SELECT x FROM n WHERE x >= ? ORDER BY x';
    const pairs: number[][] = [];
    for (const outer of db.prepare(sql).iterate(2) as Iterable<{ x: number }>) {
      pairs.push([outer.x, ...db.prepare(sql).pluck().all(outer.x)] as number[]);
    }
    expect(pairs).toEqual([
      [2, 2, 3],
      [3, 3],
    ]);
    db.close();
  });

  it('should keep a bounded number of texts, dropping the oldest first', () => {
    const db = withNumbers();
    const text = (i: number) => `SELECT ${i} AS v`;
    const oldest = db.prepare(text(0));
    const newest = db.prepare(text(1));
    for (let i = 2; i <= KEPT_STATEMENTS; i++) db.prepare(text(i));
    expect(db.prepare(text(1))).toBe(newest);
    expect(db.prepare(text(0))).not.toBe(oldest);
    expect(db.prepare(text(0)).get()).toEqual({ v: 0 });
    db.close();
  });
});

describe('migrations', () => {
  it('should apply only the steps a database has not had', () => {
    const db = new Database(':memory:');
    migrate(db, ['CREATE TABLE a (x)']);
    db.prepare('INSERT INTO a VALUES (1)').run();
    migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)']);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare('SELECT x FROM a').all()).toEqual([{ x: 1 }]);
    db.close();
  });

  it('should leave the version unchanged when a step fails', () => {
    const db = new Database(':memory:');
    expect(() =>
      migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y); SELECT nonsense FROM nowhere']),
    ).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
    db.close();
  });

  it('should refuse a database from a newer service', () => {
    const db = new Database(':memory:');
    db.pragma('user_version = 5');
    expect(() => migrate(db, ['CREATE TABLE a (x)'])).toThrow(/newer/);
    db.close();
  });

  it('should enforce foreign keys', () => {
    const db = openDatabase(':memory:');
    expect(() =>
      db.prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h', 999, 0)").run(),
    ).toThrow(/FOREIGN KEY/);
    db.close();
  });
});

describe('a database file', () => {
  it('should use WAL and keep its data and seed across restarts', async () => {
    const file = path.join(await tempDir(), 'korvane.sqlite');
    const first = openDatabase(file);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(await seedDatabase(first, demo)).toEqual(seedSteps.map((step) => step.name));
    first.prepare("UPDATE users SET nikename = '改过的名字'").run();
    first.close();

    const second = openDatabase(file);
    expect(second.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(await seedDatabase(second, demo)).toEqual([]);
    // The forum's demo members have no phone: only the demo account can sign in.
    expect(second.prepare('SELECT nikename FROM users WHERE phone IS NOT NULL').all()).toEqual([
      { nikename: '改过的名字' },
    ]);
    second.close();
  });
});

describe('seeding', () => {
  it('should add the demo account only in demo mode, and later when demo mode is turned on', async () => {
    const db = openDatabase(':memory:');
    const [always, demoOnly] = [false, true].map((only) =>
      seedSteps.filter((step) => step.demoOnly === only).map((step) => step.name),
    );
    expect(await seedDatabase(db, { ...demo, demo: false })).toEqual(always);
    expect(db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
    expect(await seedDatabase(db, demo)).toEqual(demoOnly);
    expect(db.prepare('SELECT phone, nikename FROM users WHERE phone IS NOT NULL').all()).toEqual([
      { phone: '13800000000', nikename: '演示用户' },
    ]);
    db.close();
  });
});
