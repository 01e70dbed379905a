import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import type { AppOptions } from '../src/config.js';

export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvane-test-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A service on a fresh in-memory database with its own upload folder, closed when the test ends. */
export async function buildTestApp(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  const app = await buildApp({
    dbPath: ':memory:',
    uploadDir: options.uploadDir ?? (await tempDir()),
    demo: true,
    demoPassword: 'test-password',
    logger: false,
    ...options,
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
