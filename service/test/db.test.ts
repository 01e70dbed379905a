import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations.js';
import { seedDatabase, seedSteps } from '../src/seed/index.js';
import { tempDir } from './helper.js';

const demo = { demo: true, demoPhone: '13800000000', demoPassword: 'pw' };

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
