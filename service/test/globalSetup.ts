import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { TEMPLATES, TEST_SEED, databaseUrl, postgresUrl } from './testDatabase.js';

/** On PostgreSQL: the two template databases every test copies, made afresh for each run. */
export default async function setup(): Promise<void> {
  if (!postgresUrl) return;
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    // Databases of an earlier run that ended before its tests could drop them.
    const { rows } = await client.query<{ datname: string }>(
      "SELECT datname FROM pg_database WHERE datname LIKE 'korvane\\_t\\_%' OR datname LIKE 'korvane\\_test\\_%'",
    );
    for (const { datname } of rows) {
      await client.query(`ALTER DATABASE ${datname} IS_TEMPLATE false`).catch(() => {});
      await client.query(`DROP DATABASE ${datname} WITH (FORCE)`);
    }
    for (const name of Object.values(TEMPLATES)) {
      await client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C.UTF-8'`);
    }
    const empty = await openDatabase(databaseUrl(TEMPLATES.empty));
    await empty.destroy();
    const uploadDir = await mkdtemp(path.join(tmpdir(), 'korvane-template-'));
    const app = await buildApp({
      dbPath: databaseUrl(TEMPLATES.demo),
      uploadDir,
      logger: false,
      ...TEST_SEED,
    });
    await app.close();
    await rm(uploadDir, { recursive: true, force: true });
    // Nothing connects to a template from now on (an autovacuum worker in it would refuse copies).
    for (const name of Object.values(TEMPLATES)) {
      await client.query(`ALTER DATABASE ${name} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`);
    }
  } finally {
    await client.end();
  }
}
