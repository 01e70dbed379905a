/**
 * Answers per second of a catalogue read under 50 connections: the brand list of the fault-code
 * road, from the real service (its own process, demo data) and from a bare Fastify process over the
 * same database file, measured in turns with autocannon so that both see the same machine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freePort, startService } from '../e2e/service';
import { median, runIfMain, type Row } from './table';

const here = path.dirname(fileURLToPath(import.meta.url));
const BRANDS = '/machinery/faultcode/GetMachineryFaultCodebrand';
const CONNECTIONS = 50;
const ROUNDS = 7;
const SECONDS = 4;

async function answersPerSecond(url: string): Promise<{ rate: number; errors: number }> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
  return { rate: result.requests.average, errors: result.errors + result.timeouts + result.non2xx };
}

/**
 * The bare Fastify process of floor-service.ts, listening on `port`, setting `headers` on each
 * answer.
 */
export async function startFloor(
  databaseFile: string,
  port: number,
  headers: Record<string, string> = {},
): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'floor-service.ts'), databaseFile, String(port)],
    {
      cwd: here,
      env: { ...process.env, KORVANE_FLOOR_HEADERS: JSON.stringify(headers) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the floor service exited with code ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('floor listening')) resolve();
    });
  });
  return child;
}

/** An answer's body, and its headers but for the connection's and the clock's. */
async function answerOf(url: string): Promise<{ headers: Record<string, string>; body: string }> {
  const response = await fetch(url);
  const perConnection = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!perConnection.has(name)) headers[name] = value;
  });
  return { headers, body: await response.text() };
}

export async function throughputRows(): Promise<Row[]> {
  const service = await startService();
  // The same request as the app's, to be given the same answer: the same body and headers.
  const query = `${BRANDS}?drawingClassOneId=&searchContent=`;
  const korvaneUrl = `${service.baseUrl}${query}`;
  const ours = await answerOf(korvaneUrl);
  // Fastify writes the length and type of a JSON answer itself.
  const own = Object.fromEntries(
    Object.entries(ours.headers).filter(([name]) => name !== 'content-length' && name !== 'content-type'),
  );
  const floorPort = await freePort();
  const floor = await startFloor(path.join(service.dataDir, 'korvane.sqlite'), floorPort, own);
  try {
    const floorUrl = `http://127.0.0.1:${floorPort}${query}`;
    if (JSON.stringify(ours) !== JSON.stringify(await answerOf(floorUrl)))
      throw new Error('the floor does not answer what the service answers');
    // Warm both up (JIT, SQLite page cache) before the rounds that count.
    await autocannon({ url: korvaneUrl, connections: CONNECTIONS, duration: 1 });
    await autocannon({ url: floorUrl, connections: CONNECTIONS, duration: 1 });
    const korvane: number[] = [];
    const bareRates: number[] = [];
    let errors = 0;
    // Turns alternate which goes first, so that a machine growing busier or quieter over a round
    // weighs on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      let a, b;
      if (round % 2 === 0) {
        a = await answersPerSecond(korvaneUrl);
        b = await answersPerSecond(floorUrl);
      } else {
        b = await answersPerSecond(floorUrl);
        a = await answersPerSecond(korvaneUrl);
      }
      korvane.push(a.rate);
      bareRates.push(b.rate);
      errors += a.errors;
    }
    return [
      {
        what: `Brand list, ${CONNECTIONS} connections (answers/s)`,
        floorWhat: 'bare Fastify + better-sqlite3, statement prepared once, same request and answer',
        floor: median(bareRates),
        value: median(korvane),
        unit: 'answers/s',
        better: 'higher',
        aim: 0.9,
        note: `median of ${ROUNDS} rounds of ${SECONDS} s each, ${errors} errors`,
      },
    ];
  } finally {
    floor.kill('SIGTERM');
    await service.stop();
  }
}

await runIfMain(import.meta.url, throughputRows);
