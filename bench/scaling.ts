/**
 * Whether more service processes over one PostgreSQL database answer more: 1, 2 and 4 processes,
 * each its own port, 50 connections in all spread over them round-robin, over a catalogue of
 * 200,000 fault codes, for the brand list and catalogue-wide search with one, two and longer
 * texts. Beside them one process on the embedded SQLite file over the same catalogue. Each row's
 * floor is the 1-process figure, so the ratio is the scaling.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import * as hdr from 'hdr-histogram-js';
import pg from 'pg';
import { freePort } from '../e2e/service';
import { buildApp } from '../service/src/app';
import { dialectOf, openDatabase } from '../service/src/db/index';
import { live, startProcess, type ServiceProcess } from '../service/test/serviceProcess';
import { settleAfterBulkWrites } from '../service/src/catalogue/bulk';
import { CODES, bulkCodes, generateCodes } from './faultcode-search';
import { runIfMain, type Row } from './table';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = path.join(root, 'service');
const CLUSTER_SCRIPT = path.join(serviceDir, 'scripts', 'pg-cluster.sh');
const CONNECTIONS = 50;
const SECONDS = 10;
const WARM_UP_SECONDS = 2;
const PROCESS_COUNTS = [1, 2, 4];

type Body = Record<string, unknown>;

/** The search/all body the app sends for a fault-code list with no brand chosen. */
const searchBody = (content: string, page: number): Body => ({
  type: 'foultcode',
  content,
  oneid: '',
  twoid: '',
  pageIndex: page,
  pageSize: 10,
  queryFaultCodeFieldList: '',
});

interface Workload {
  name: string;
  path: string;
  requests?: autocannon.Request[];
}

const searchRequests = (texts: string[]): autocannon.Request[] =>
  texts.flatMap((text) =>
    [1, 2, 3].map((page) => ({
      method: 'POST' as const,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(searchBody(text, page)),
    })),
  );

const WORKLOADS: Workload[] = [
  {
    name: 'brand list',
    path: '/machinery/faultcode/GetMachineryFaultCodebrand?drawingClassOneId=&searchContent=',
  },
  {
    name: 'search/all one character',
    path: '/machinery/search/all',
    requests: searchRequests(['1', '7', '故']),
  },
  {
    name: 'search/all two characters',
    path: '/machinery/search/all',
    requests: searchRequests(['12', '0-', '故障']),
  },
  {
    name: 'search/all 3+ characters',
    path: '/machinery/search/all',
    requests: searchRequests(['110-3', '液压油', '传感器故障 19']),
  },
];

interface Measure {
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * CONNECTIONS connections spread round-robin over the services, one autocannon per service, run
 * together; every answer's latency goes into one histogram.
 */
async function load(services: ServiceProcess[], workload: Workload, seconds: number): Promise<Measure> {
  // Microseconds, up to a minute.
  const histogram = hdr.build({ lowestDiscernibleValue: 1, highestTrackableValue: 60_000_000 });
  const shares = services.map(
    (_, i) => Math.floor(CONNECTIONS / services.length) + (i < CONNECTIONS % services.length ? 1 : 0),
  );
  const results = await Promise.all(
    services.map((service, i) => {
      // Without a callback the instance is also the promise of its result.
      const instance = autocannon({
        url: `${service.base}${workload.path}`,
        connections: shares[i],
        duration: seconds,
        timeout: 5,
        ...(workload.requests ? { requests: workload.requests } : {}),
      }) as unknown as autocannon.Instance & Promise<autocannon.Result>;
      instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
        histogram.recordValue(Math.max(1, Math.round(ms * 1000)));
      });
      return instance;
    }),
  );
  const measure: Measure = {
    rate: results.reduce((sum, result) => sum + result.requests.average, 0),
    p50: histogram.getValueAtPercentile(50) / 1000,
    p99: histogram.getValueAtPercentile(99) / 1000,
    errors: results.reduce((sum, result) => sum + result.errors + result.timeouts + result.non2xx, 0),
  };
  histogram.destroy();
  return measure;
}

/** Every workload against the services; the answers are checked once to be real answers first. */
async function measureAll(services: ServiceProcess[]): Promise<Map<string, Measure>> {
  const measures = new Map<string, Measure>();
  for (const workload of WORKLOADS) {
    for (const service of services) {
      const request = workload.requests?.[0];
      const response = await fetch(`${service.base}${workload.path}`, {
        method: request?.method ?? 'GET',
        headers: request?.headers as Record<string, string> | undefined,
        body: request?.body as string | undefined,
      });
      const answer = (await response.json()) as { code: number; message: string };
      if (answer.code !== 200) throw new Error(`${workload.name} refused: ${answer.message}`);
    }
    await load(services, workload, WARM_UP_SECONDS);
    measures.set(workload.name, await load(services, workload, SECONDS));
  }
  return measures;
}

async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // The code-point order the service's text sorting relies on.
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C.UTF-8'`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

const note = (m: Measure) =>
  `p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms, ${m.errors} errors${m.errors ? ' (MUST BE 0)' : ''}`;

export async function scalingRows(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-scaling-'));
  // A folder of its own: as root the cluster runs as the postgres account, which must own it.
  const clusterDir = mkdtempSync(path.join(tmpdir(), 'korvane-scaling-pg-'));
  const services: ServiceProcess[] = [];
  let clusterStarted = false;
  const cleanUp = () => {
    for (const service of live) void service.crash();
    if (clusterStarted) {
      clusterStarted = false;
      execFileSync('bash', [CLUSTER_SCRIPT, 'stop', clusterDir], { stdio: 'inherit' });
    }
    rmSync(clusterDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  };
  // An interrupted run must not leave a cluster or processes behind.
  const interrupted = (signal: NodeJS.Signals) => {
    cleanUp();
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const adminUrl = execFileSync('bash', [CLUSTER_SCRIPT, 'start', clusterDir, String(await freePort())], {
      encoding: 'utf8',
    }).trim();
    clusterStarted = true;
    const databaseUrl = await createDatabase(adminUrl, 'korvane_scaling');
    const uploads = (name: string) => path.join(dir, name);

    // Seeded once by the service itself, as a deployment's first start does; then the catalogue.
    const started = performance.now();
    await (await startProcess('seeding', uploads('seed'), { KORVANE_DATABASE_URL: databaseUrl })).stop();
    const sqliteDir = path.join(dir, 'sqlite');
    mkdirSync(sqliteDir);
    await (
      await buildApp({
        dbPath: path.join(sqliteDir, 'korvane.sqlite'),
        uploadDir: sqliteDir,
        demo: true,
        logger: false,
      })
    ).close();
    // The two catalogues are independent: written side by side.
    await Promise.all(
      [databaseUrl, path.join(sqliteDir, 'korvane.sqlite')].map(async (location) => {
        const db = await openDatabase(location);
        try {
          // Row by row through the repository on SQLite; PostgreSQL takes the same rows in bulk.
          await (dialectOf(db) === 'postgres' ? bulkCodes(db) : generateCodes(db));
          await settleAfterBulkWrites(db); // as the import command does
        } finally {
          await db.destroy();
        }
      }),
    );
    console.log(
      `scaling: ${CODES} codes on PostgreSQL and SQLite in ${((performance.now() - started) / 1000).toFixed(1)} s, ${cpus().length} CPUs`,
    );

    const byCount = new Map<number, Map<string, Measure>>();
    for (const count of PROCESS_COUNTS) {
      for (let i = 0; i < count; i++) {
        services.push(
          await startProcess(`process ${i}`, uploads(`p${count}-${i}`), {
            KORVANE_DATABASE_URL: databaseUrl,
          }),
        );
      }
      byCount.set(count, await measureAll(services));
      await Promise.all(services.splice(0).map((service) => service.stop()));
    }
    services.push(await startProcess('SQLite', sqliteDir, {}));
    const onSqlite = await measureAll(services);
    await Promise.all(services.splice(0).map((service) => service.stop()));

    const rows: Row[] = [];
    for (const { name } of WORKLOADS) {
      const single = byCount.get(1)!.get(name)!;
      for (const count of PROCESS_COUNTS) {
        const m = byCount.get(count)!.get(name)!;
        rows.push({
          what: `PostgreSQL, ${count} process${count > 1 ? 'es' : ''}: ${name}, ${CONNECTIONS} connections (answers/s)`,
          floorWhat: 'the same on 1 process',
          floor: single.rate,
          value: m.rate,
          unit: 'answers/s',
          better: 'higher',
          note: `${note(m)}, ${SECONDS} s`,
          postgres: true,
        });
      }
      const m = onSqlite.get(name)!;
      rows.push({
        what: `SQLite, 1 process: ${name}, ${CONNECTIONS} connections (answers/s)`,
        floorWhat: 'PostgreSQL on 1 process',
        floor: single.rate,
        value: m.rate,
        unit: 'answers/s',
        better: 'higher',
        note: `${note(m)}, ${SECONDS} s`,
      });
    }
    return rows;
  } finally {
    await Promise.all(services.splice(0).map((service) => service.stop())).catch(() => {});
    cleanUp();
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
}

await runIfMain(import.meta.url, scalingRows);
