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

/** The bare Fastify process of floor-service.ts, listening on `port`. */
export async function startFloor(databaseFile: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'floor-service.ts'), databaseFile, String(port)],
    {
      cwd: here,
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

export async function throughputRows(): Promise<Row[]> {
  const service = await startService();
  const floorPort = await freePort();
  const floor = await startFloor(path.join(service.dataDir, 'korvane.sqlite'), floorPort);
  try {
    const korvaneUrl = `${service.baseUrl}${BRANDS}?drawingClassOneId=&searchContent=`;
    const floorUrl = `http://127.0.0.1:${floorPort}${BRANDS}`;
    const [ours, bare] = await Promise.all(
      [fetch(korvaneUrl), fetch(floorUrl)].map((r) => r.then((x) => x.json())),
    );
    if (JSON.stringify(ours) !== JSON.stringify(bare))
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
        floorWhat: 'bare Fastify + better-sqlite3, statement prepared once, same query and answer',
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
