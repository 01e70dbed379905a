import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { onTestFinished } from 'vitest';

/**
 * The service tests run on SQLite, or on PostgreSQL when KORVANE_TEST_DATABASE_URL names a
 * server (an account that may create databases). On PostgreSQL every test gets a database of its
 * own, copied from a template that the global setup migrated (and seeded) once per run.
 */
export const postgresUrl = process.env.KORVANE_TEST_DATABASE_URL || undefined;
export const onPostgres = postgresUrl !== undefined;

export const TEMPLATES = { empty: 'korvane_test_empty', demo: 'korvane_test_demo' } as const;
export type Template = keyof typeof TEMPLATES;

/** What the test helper seeds with; the demo template holds exactly this seed. */
export const TEST_SEED = { demo: true, demoPassword: 'test-password' } as const;

export const databaseUrl = (name: string) => {
  const url = new URL(postgresUrl!);
  url.pathname = `/${name}`;
  return url.toString();
};

let admin: Promise<pg.Client> | undefined;
function adminClient(): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: postgresUrl });
    client.on('error', () => {});
    await client.connect();
    return client;
  })();
  return admin;
}

const created = new Set<string>();

/**
 * A copy refused because something else held the template for a moment (object_in_use) is
 * tried again.
 */
async function copyTemplate(client: pg.Client, name: string, template: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== '55006' || attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
}

/**
 * Where a test's database lives: ':memory:' on SQLite; on PostgreSQL a new database copied from
 * `template`, dropped when the test ends. A `file` names a database that lives across restarts
 * within the test: the same file gives the same database.
 */
export async function testDatabase(template: Template = 'empty', file?: string): Promise<string> {
  if (!onPostgres) return file ?? ':memory:';
  const name = file
    ? `korvane_t_${createHash('sha256').update(file).digest('hex').slice(0, 20)}`
    : `korvane_t_${randomBytes(10).toString('hex')}`;
  if (created.has(name)) return databaseUrl(name);
  const client = await adminClient();
  await copyTemplate(client, name, TEMPLATES[template]);
  created.add(name);
  onTestFinished(async () => {
    created.delete(name);
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  return databaseUrl(name);
}
