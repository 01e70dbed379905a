import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import type { AppOptions } from '../src/config.js';
import { TEST_SEED, testDatabase } from './testDatabase.js';

export { onPostgres, testDatabase } from './testDatabase.js';

export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvane-test-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A service on a fresh database (in memory, or a database of its own on PostgreSQL) with its own
 * upload folder, closed when the test ends. A `dbPath` is a database the test reopens.
 */
export async function buildTestApp(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  // The demo template already holds the seed of these options; any other seed starts empty.
  const seededAsTemplate =
    (options.demo ?? TEST_SEED.demo) === TEST_SEED.demo &&
    (options.demoPassword ?? TEST_SEED.demoPassword) === TEST_SEED.demoPassword &&
    options.demoPhone === undefined;
  const app = await buildApp({
    uploadDir: options.uploadDir ?? (await tempDir()),
    ...TEST_SEED,
    logger: false,
    ...options,
    dbPath: await testDatabase(seededAsTemplate ? 'demo' : 'empty', options.dbPath),
  });
  onTestFinished(() => app.close());
  return app;
}

/** A multipart body as a browser would send it. */
export async function multipart(
  entries: Record<string, string | { content: Buffer | string; filename: string; type: string }>,
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(entries)) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value.content], { type: value.type }), value.filename);
  }
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type')! },
  };
}
