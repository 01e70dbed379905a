import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.js';
import { live, startProcess, type ServiceProcess } from './serviceProcess.js';
import { testDatabase } from './testDatabase.js';

export type { ServiceProcess } from './serviceProcess.js';

/**
 * Real service processes, each started as production starts it, over one database: what several
 * processes behind a balancer must do as one service is checked through HTTP against them.
 */

export interface Cluster {
  processes: ServiceProcess[];
  /** The test's own connection to the shared database, for setting up and for reading back. */
  db: Db;
  databaseUrl: string;
}

/**
 * `count` service processes started together over a fresh database, which they seed together in
 * demo mode, each with its own upload folder. All of it ends with the test.
 */
export async function startCluster(count: number): Promise<Cluster> {
  const databaseUrl = await testDatabase('empty');
  const folders = await Promise.all(
    Array.from({ length: count }, () => mkdtemp(path.join(tmpdir(), 'korvane-process-'))),
  );
  // Registered after the database's own clean-up, so it runs first: nothing holds the database
  // when it is dropped.
  const opened: { db?: Db } = {};
  const processes: ServiceProcess[] = [];
  onTestFinished(async () => {
    await Promise.all(processes.map((p) => p.stop()));
    await opened.db?.destroy();
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });
  const started = await Promise.allSettled(
    folders.map((folder, i) =>
      startProcess(`process ${String.fromCharCode(65 + i)}`, folder, { KORVANE_DATABASE_URL: databaseUrl }),
    ),
  );
  for (const result of started) if (result.status === 'fulfilled') processes.push(result.value);
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  opened.db = await openDatabase(databaseUrl, { poolSize: 4 });
  return { processes, db: opened.db, databaseUrl };
}

/** Whatever a test left running (a test that threw before its own clean-up was registered). */
export async function stopAll(): Promise<void> {
  await Promise.all([...live].map((p) => p.stop()));
}

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export interface Call {
  method?: 'GET' | 'POST';
  query?: Record<string, string>;
  body?: unknown;
  token?: string;
}

/** One request as the app sends it: JSON bodies, the token as it was issued in `Authorization`. */
export async function call<T = unknown>(
  target: ServiceProcess,
  url: string,
  { method = 'POST', query, body, token }: Call = {},
): Promise<Envelope<T>> {
  const address = new URL(url, target.base);
  for (const [key, value] of Object.entries(query ?? {})) address.searchParams.set(key, value);
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = token;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(address, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  try {
    return JSON.parse(text) as Envelope<T>;
  } catch {
    throw new Error(`${target.name} ${url} answered HTTP ${response.status}: ${text.slice(0, 200)}`);
  }
}

/** The code of the latest demo-mode text message to `phone`, read through the development outbox. */
export async function latestSmsCode(target: ServiceProcess, phone: string): Promise<string> {
  const answer = await call<Array<{ text: string }>>(target, '/dev/sms-outbox', {
    method: 'GET',
    query: { phone },
  });
  const code = /验证码是(\d+)/.exec(answer.data?.[0]?.text ?? '')?.[1];
  if (!code) throw new Error(`no code was sent to ${phone}: ${JSON.stringify(answer)}`);
  return code;
}
