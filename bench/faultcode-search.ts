/**
 * Catalogue-wide search through HTTP on 127.0.0.1, the service in its own process over a generated
 * catalogue of 200,000 codes (20 brands) and 50,000 drawings, with the bodies the app sends: every
 * query kind with no brand chosen beside the same with a brand, page 100 of a long query beside its
 * page 1, `search/classify`, and 50 connections at once. The repository-level latencies and the
 * time from tapping a code to its details in Chromium are printed as before.
 *
 * The same rows are measured on the embedded SQLite file and then on PostgreSQL (a private cluster
 * in a temporary folder, removed afterwards); KORVANE_BENCH_BACKENDS=sqlite|postgres|both picks.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { launchBrowser } from '../e2e/chromium';
import { freePort } from '../e2e/service';
import { buildApp } from '../service/src/app';
import { issueSession } from '../service/src/auth/sessions';
import { openDatabase, type Db } from '../service/src/db/index';
import { all, inTransaction, one, run, sql } from '../service/src/db/query';
import { drawingWriter, type NewDrawingEntry } from '../service/src/repos/drawings';
import {
  charsOf,
  insertFaultCode,
  searchFaultCodes,
  type CodeSearch,
  type NewFaultCode,
} from '../service/src/repos/faultcodes';
import {
  insertRows,
  mergeSearchIndexes,
  reserveIds,
  settleAfterBulkWrites,
} from '../service/src/catalogue/bulk';
import { FAULT_CODE_COLUMNS } from '../service/src/catalogue/importer';
import { percentile, runIfMain, type Row } from './table';
import { startFloor } from './throughput';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLUSTER_SCRIPT = path.join(root, 'service', 'scripts', 'pg-cluster.sh');
export const CODES = 200_000;
const DRAWINGS = 50_000;
export const BRANDS = 20;
/** The generated brands' ids, beside the demo catalogue's. */
export const FIRST_BRAND = 1001;
const ONE_AT_A_TIME = 300;
/** Codes or drawings written per transaction on PostgreSQL: one huge transaction holds too much. */
const PER_TRANSACTION = 10_000;

type Backend = 'sqlite' | 'postgres';

function backendsToRun(): Backend[] {
  const chosen = process.env.KORVANE_BENCH_BACKENDS || 'both';
  if (chosen === 'both') return ['sqlite', 'postgres'];
  if (chosen === 'sqlite' || chosen === 'postgres') return [chosen];
  throw new Error(`KORVANE_BENCH_BACKENDS must be sqlite, postgres or both, got "${chosen}"`);
}

const CODE_WORDS = ['冷却液', '燃油', '液压油', '主泵', '先导', '蓄电池', '机油', '进气', '回转', '行走'];
const DRAWING_WORDS = ['整机电路图', '液压原理图', '发动机线束', '驾驶室线束', '空调电路', '仪表接线'];

/** The i-th generated code, the same on both back ends. */
function codeOf(i: number): NewFaultCode {
  const brandId = (i % BRANDS) + FIRST_BRAND;
  const spn = 100 + ((i * 7919) % 5000);
  const fmi = i % 32;
  return {
    brandId,
    seriesId: brandId,
    faultcode: `${spn}-${fmi}`,
    fields: { spn: String(spn), fmi: String(fmi) },
    title: `${CODE_WORDS[i % CODE_WORDS.length]}传感器故障 ${i}`,
  };
}

/** The i-th generated drawing: one model per generated brand, in the demo catalogue's first drawing class. */
function drawingOf(i: number, classOneId: number): NewDrawingEntry {
  return {
    modelId: FIRST_BRAND + (i % BRANDS),
    classOneId,
    fileType: 'drawing',
    title: `${DRAWING_WORDS[i % DRAWING_WORDS.length]} ${100 + ((i * 7919) % 5000)}-${i % 32}`,
    html: '<p>图</p>',
  };
}

/** The generated catalogue: BRANDS brands, each with one series and one model. */
async function insertBrands(tx: Db): Promise<void> {
  for (let b = FIRST_BRAND; b < FIRST_BRAND + BRANDS; b++) {
    await run(tx, sql`INSERT INTO machine_brands (id, title) VALUES (${b}, ${`品牌${b}`})`);
    await run(tx, sql`INSERT INTO machine_series (id, brand_id, title) VALUES (${b}, ${b}, ${`系列${b}`})`);
  }
}

async function insertModels(tx: Db): Promise<void> {
  for (let b = FIRST_BRAND; b < FIRST_BRAND + BRANDS; b++) {
    await run(tx, sql`INSERT INTO machine_models (id, series_id, title) VALUES (${b}, ${b}, ${`机型${b}`})`);
  }
}

const firstDrawingClass = async (db: Db) =>
  (await one(db, sql<{ id: number }>`SELECT id FROM drawing_classes WHERE parent_id IS NULL ORDER BY id`))!
    .id;

/**
 * The generated codes through the repository, as the service writes them (SQLite). A catalogue this
 * large comes in by import, which leaves its full-text indexes merged: so are these.
 */
export async function generateCodes(db: Db): Promise<void> {
  await inTransaction(db, async (tx) => {
    await insertBrands(tx);
    for (let i = 0; i < CODES; i++) await insertFaultCode(tx, codeOf(i));
  });
  await mergeSearchIndexes(db);
}

async function generateDrawings(db: Db): Promise<void> {
  const classOne = await firstDrawingClass(db);
  await inTransaction(db, async (tx) => {
    const write = await drawingWriter(tx);
    await insertModels(tx);
    for (let i = 0; i < DRAWINGS; i++) await write(drawingOf(i, classOne));
  });
  await mergeSearchIndexes(db);
}

// ---------------------------------------------------------------- PostgreSQL, in bulk

const CODE_COLUMNS = ['id', ...FAULT_CODE_COLUMNS];
const DRAWING_COLUMNS = [
  'id',
  'parent_id',
  'model_id',
  'drawing_class_id',
  'drawing_class_two_id',
  'file_type',
  'title',
  'configure',
  'configure_list',
  'sort',
];

/**
 * Row by row over the network the catalogue takes far too long, so on PostgreSQL it is written with
 * multi-row INSERTs of exactly the rows insertFaultCode and drawingWriter write (checked below by
 * writing one of each through them). Ids come from the tables' own sequences, so that a row
 * written later through the repositories does not collide with these.
 */
function codeRow(id: number, code: NewFaultCode): unknown[] {
  return [
    id,
    code.brandId,
    code.seriesId,
    code.sourcetable ?? 'standard',
    code.faultcode,
    JSON.stringify(code.fields),
    code.title,
    code.remarks ?? '',
    code.phenomenon ?? '',
    code.reasons ?? '',
    code.reference ?? '',
    code.troubleshootingSteps ?? '',
    code.repairGuide ?? '',
    code.severity ?? null,
  ];
}

export async function bulkCodes(db: Db): Promise<void> {
  await inTransaction(db, insertBrands);
  for (let from = 0; from < CODES; from += PER_TRANSACTION) {
    const codes = Array.from({ length: Math.min(PER_TRANSACTION, CODES - from) }, (_, k) => codeOf(from + k));
    await inTransaction(db, async (tx) => {
      const ids = await reserveIds(tx, 'fault_codes', codes.length);
      await insertRows(
        tx,
        'fault_codes',
        CODE_COLUMNS,
        codes.map((code, k) => codeRow(ids[k], code)),
      );
      await insertRows(
        tx,
        'fault_code_chars',
        ['ch', 'brand_id', 'code_id'],
        codes.flatMap((code, k) =>
          [...charsOf(code.faultcode, code.title)].map((ch) => [ch, code.brandId, ids[k]]),
        ),
        'ON CONFLICT DO NOTHING',
      );
    });
  }
}

export async function bulkDrawings(db: Db): Promise<void> {
  const classOne = await firstDrawingClass(db);
  await inTransaction(db, insertModels);
  for (let from = 0; from < DRAWINGS; from += PER_TRANSACTION) {
    const drawings = Array.from({ length: Math.min(PER_TRANSACTION, DRAWINGS - from) }, (_, k) =>
      drawingOf(from + k, classOne),
    );
    await inTransaction(db, async (tx) => {
      // Looked up again in every transaction: a retried one stores its sheets again.
      const sheetIds = new Map<string, number>();
      for (const html of new Set(drawings.map((drawing) => drawing.html ?? ''))) {
        const digest = createHash('sha256').update(html).digest('hex');
        const { id } = (await one(
          tx,
          sql<{ id: number }>`INSERT INTO drawing_sheets (digest, html) VALUES (${digest}, ${html})
            ON CONFLICT (digest) DO UPDATE SET digest = excluded.digest RETURNING id`,
        ))!;
        sheetIds.set(html, id);
      }
      const ids = await reserveIds(tx, 'drawing_entries', drawings.length);
      await insertRows(
        tx,
        'drawing_entries',
        DRAWING_COLUMNS,
        drawings.map((d, k) => [
          ids[k],
          d.parentId ?? null,
          d.modelId,
          d.classOneId,
          d.classTwoId ?? null,
          d.fileType,
          d.title,
          d.configure ?? '',
          JSON.stringify(d.configureList ?? []),
          d.sort ?? 0,
        ]),
      );
      await insertRows(
        tx,
        'drawing_contents',
        ['drawing_id', 'sheet_id'],
        drawings.map((d, k) => [ids[k], sheetIds.get(d.html ?? '')!]),
      );
      await insertRows(
        tx,
        'drawing_chars',
        ['ch', 'drawing_id'],
        drawings.flatMap((d, k) => [...charsOf(d.title)].map((ch) => [ch, ids[k]])),
        'ON CONFLICT DO NOTHING',
      );
    });
  }
}

class RolledBack extends Error {}

/**
 * Writes one code through insertFaultCode and one drawing through drawingWriter, in a transaction
 * that is rolled back, and throws unless their rows are those the bulk wrote for the same input.
 */
export async function checkBulkRows(db: Db): Promise<void> {
  const i = 12_345;
  const classOne = await firstDrawingClass(db);
  const codeRows = (tx: Db, id: number) =>
    all(
      tx,
      sql`SELECT brand_id, series_id, sourcetable, faultcode, fields, title, remarks, phenomenon, reasons,
          reference, troubleshooting_steps, repair_guide, severity,
          (SELECT string_agg(ch || '/' || brand_id, ' ' ORDER BY ch) FROM fault_code_chars WHERE code_id = f.id) AS chars,
          (SELECT count(*) FROM fault_code_guides WHERE fault_code_id = f.id) AS guides
        FROM fault_codes f WHERE id = ${id}`,
    );
  const drawingRows = (tx: Db, id: number) =>
    all(
      tx,
      sql`SELECT parent_id, model_id, drawing_class_id, drawing_class_two_id, file_type, title, configure,
          configure_list, sort, (SELECT sheet_id FROM drawing_contents WHERE drawing_id = e.id) AS sheet,
          (SELECT string_agg(ch, ' ' ORDER BY ch) FROM drawing_chars WHERE drawing_id = e.id) AS chars
        FROM drawing_entries e WHERE id = ${id}`,
    );
  const code = codeOf(i);
  const drawing = drawingOf(i, classOne);
  const bulkCode = (await one(
    db,
    sql<{
      id: number;
    }>`SELECT id FROM fault_codes WHERE brand_id = ${code.brandId} AND title = ${code.title}`,
  ))!.id;
  const bulkDrawing = (await one(
    db,
    sql<{ id: number }>`SELECT id FROM drawing_entries
      WHERE model_id = ${drawing.modelId} AND title = ${drawing.title} ORDER BY id LIMIT 1`,
  ))!.id;
  const bulk = JSON.stringify([await codeRows(db, bulkCode), await drawingRows(db, bulkDrawing)]);
  let written = '';
  try {
    await db.transaction().execute(async (tx) => {
      const codeId = await insertFaultCode(tx, code);
      const drawingId = await (await drawingWriter(tx))(drawing);
      written = JSON.stringify([await codeRows(tx, codeId), await drawingRows(tx, drawingId)]);
      throw new RolledBack();
    });
  } catch (error) {
    if (!(error instanceof RolledBack)) throw error;
  }
  if (written !== bulk) throw new Error(`the bulk rows differ from the repositories':\n${bulk}\n${written}`);
}

/** A private cluster in its own folder on a random loopback port; answers its admin URL. */
function startCluster(folder: string): string {
  for (let attempt = 1; ; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 20_000);
    try {
      return execFileSync('bash', [CLUSTER_SCRIPT, 'start', folder, String(port)], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      }).trim();
    } catch (error) {
      // Most likely the port was taken: a fresh folder on another one.
      stopCluster(folder);
      if (attempt >= 3) throw error;
    }
  }
}

function stopCluster(folder: string): void {
  execFileSync('bash', [CLUSTER_SCRIPT, 'stop', folder], { stdio: ['ignore', 'ignore', 'inherit'] });
}

async function createBenchDatabase(adminUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE kbench TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C.UTF-8'`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = '/kbench';
  return url.toString();
}

/** Repository-level latency, without HTTP, printed as before. */
async function searchLatency(db: Db): Promise<void> {
  const brand = (i: number) => (i % BRANDS) + FIRST_BRAND;
  const cases: Array<[string, (i: number) => CodeSearch]> = [
    [
      'long (SPN-FMI, one brand)',
      (i) => ({ brandId: brand(i), content: `${100 + ((i * 31) % 5000)}-${i % 32}`, fields: [] }),
    ],
    [
      'long (title words, all brands)',
      (i) => ({ content: ['冷却液传感器', '液压油传感', '主泵传感器故障'][i % 3], fields: [] }),
    ],
    ['two characters', (i) => ({ brandId: brand(i), content: String(10 + (i % 90)), fields: [] })],
    ['one character', (i) => ({ brandId: brand(i), content: String(i % 10), fields: [] })],
  ];
  for (const [name, make] of cases) {
    for (let i = 0; i < 50; i++) await searchFaultCodes(db, make(i), { index: 1, size: 10 }); // warm up
    const runs: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const search = make(i);
      const start = performance.now();
      await searchFaultCodes(db, search, { index: 1 + (i % 3), size: 10 });
      runs.push(performance.now() - start);
    }
    runs.sort((a, b) => a - b);
    console.log(
      `  search/all ${name}: median ${percentile(runs, 50).toFixed(2)} ms, p99 ${percentile(runs, 99).toFixed(2)} ms (1000 queries)`,
    );
  }
}

/**
 * The service as it runs for real: its own process over the generated database, the SQLite file in
 * `dataDir` or the PostgreSQL database at `databaseUrl`.
 */
async function startOver(
  dataDir: string,
  databaseUrl?: string,
): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    KORVANE_DATA_DIR: dataDir,
    KORVANE_PUBLIC_URL: base,
    KORVANE_LOG_LEVEL: 'warn',
  };
  if (databaseUrl) env.KORVANE_DATABASE_URL = databaseUrl;
  else delete env.KORVANE_DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'src', 'server.ts')], {
    cwd: path.join(root, 'service'),
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/app/update/getUpdateInfo?platform=web`)).ok) return { base, child };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill('SIGTERM');
  throw new Error('the service did not start within 60 s');
}

type Body = Record<string, unknown>;
type Kind = 'fault codes' | 'drawings';

/** The bodies the app sends: the fault code list and the unified search (which names its page `page`). */
function body(kind: Kind, content: string, brand: number | undefined, page: number): Body {
  return kind === 'fault codes'
    ? {
        type: 'foultcode',
        content,
        oneid: brand === undefined ? '' : String(brand),
        twoid: '',
        pageIndex: page,
        pageSize: 10,
        queryFaultCodeFieldList: '',
      }
    : {
        type: 'drawing',
        content,
        oneid: '',
        twoid: '',
        bOneId: brand === undefined ? '' : String(brand),
        page,
        pageSize: 10,
      };
}

/** `search/classify` is sent the same fields without the paging ones. */
function unpaged(payload: Body): Body {
  const rest = { ...payload };
  for (const key of ['pageIndex', 'page', 'pageSize']) delete rest[key];
  return rest;
}

const TEXTS: Record<Kind, Array<[string, string]>> = {
  'fault codes': [
    ['1', 'one character'],
    ['E0', 'two characters, one rare'],
    ['12', 'two characters'],
    ['0-', 'two characters'],
    ['故障', 'two characters'],
    ['110-3', 'long'],
    ['传感器故障 19999', 'long, rare phrase of common trigrams'],
  ],
  drawings: [
    ['1', 'one character'],
    ['电', 'one character'],
    ['12', 'two characters'],
    ['线束', 'two characters'],
    ['发动机线束 4', 'long'],
  ],
};

/**
 * What one request costs this machine, one at a time through the same client: a bare Fastify
 * process answering a constant. Every p99 row's own time sits on top of this.
 */
async function bareAnswerLatency(): Promise<number[]> {
  const port = await freePort();
  const floor = await startFloor('none', port);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = () =>
    new Promise<void>((resolve, reject) => {
      const request = http.get({ host: '127.0.0.1', port, path: '/bare', agent }, (response) => {
        response.resume();
        response.on('end', resolve);
      });
      request.on('error', reject);
    });
  try {
    // Warmed as long as the service is before its figures (see `oneAtATime`), so that V8 has
    // settled in both.
    for (let i = 0; i < 10_000; i++) await get();
    const runs: number[] = [];
    for (let i = 0; i < ONE_AT_A_TIME; i++) {
      const start = performance.now();
      await get();
      runs.push(performance.now() - start);
    }
    return runs.sort((a, b) => a - b);
  } finally {
    agent.destroy();
    floor.kill('SIGTERM');
  }
}

/** Stops the service process started over the generated catalogue. */
async function stopService(child: ChildProcess | undefined): Promise<void> {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

export async function faultCodeSearchRows(): Promise<Row[]> {
  const backends = backendsToRun();
  const rows: Row[] = [];
  if (backends.includes('sqlite')) {
    rows.push(...(await sqliteRows()));
    await tapToDetails();
  }
  if (backends.includes('postgres')) rows.push(...(await postgresRows()));
  return rows;
}

async function sqliteRows(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  let child: ChildProcess | undefined;
  try {
    // The demo catalogue first (as the service seeds it), then the generated one beside it.
    await (
      await buildApp({ dbPath: path.join(dir, 'korvane.sqlite'), uploadDir: dir, demo: true, logger: false })
    ).close();
    const db = await openDatabase(path.join(dir, 'korvane.sqlite'));
    const started = performance.now();
    await generateCodes(db);
    await generateDrawings(db);
    console.log(
      `search: ${CODES} codes and ${DRAWINGS} drawings generated in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    await searchLatency(db);
    await db.destroy();
    const service = await startOver(dir);
    child = service.child;
    return await measureOver(service.base, 'sqlite');
  } finally {
    await stopService(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresRows(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  const cluster = mkdtempSync(path.join(tmpdir(), 'korvane-bench-pg-'));
  let child: ChildProcess | undefined;
  // Interrupted, the cluster must not be left running in its folder.
  const interrupted = (signal: NodeJS.Signals) => {
    child?.kill('SIGTERM');
    stopCluster(cluster);
    rmSync(dir, { recursive: true, force: true });
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const url = await createBenchDatabase(startCluster(cluster));
    await (await buildApp({ dbPath: url, uploadDir: dir, demo: true, logger: false })).close();
    const db = await openDatabase(url);
    try {
      const started = performance.now();
      await bulkCodes(db);
      await bulkDrawings(db);
      await settleAfterBulkWrites(db); // as the import command does
      console.log(
        `search (PostgreSQL): ${CODES} codes and ${DRAWINGS} drawings generated in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
      await checkBulkRows(db);
      console.log('search (PostgreSQL): repository-level latency over the network');
      await searchLatency(db);
    } finally {
      await db.destroy();
    }
    const service = await startOver(dir, url);
    child = service.child;
    return await measureOver(service.base, 'postgres');
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await stopService(child);
    stopCluster(cluster);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every row, through HTTP to the service at `base` on `backend`, named after it on PostgreSQL. */
async function measureOver(base: string, backend: Backend): Promise<Row[]> {
  const rows: Row[] = [];
  // One kept-alive connection through node:http, as a phone keeps one open: fetch adds a
  // millisecond-scale tail of its own to every p99 here, which is the client, not the service.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const address = new URL(base);
  const post = (route: 'all' | 'classify', payload: Body) =>
    new Promise<{ code: number; message: string; data: unknown }>((resolve, reject) => {
      const text = JSON.stringify(payload);
      const request = http.request(
        {
          host: address.hostname,
          port: address.port,
          path: `/machinery/search/${route}`,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
              code: number;
              message: string;
              data: unknown;
            };
            if (answer.code === 200) resolve(answer);
            else reject(new Error(`search/${route} refused ${text}: ${answer.message}`));
          });
        },
      );
      request.on('error', reject);
      request.end(text);
    });
  const timed = async (route: 'all' | 'classify', make: (i: number) => Body, count = ONE_AT_A_TIME) => {
    for (let i = 0; i < 20; i++) await post(route, make(i)); // warm up
    const runs: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await post(route, make(i));
      runs.push(performance.now() - start);
    }
    return runs.sort((a, b) => a - b);
  };
  const p99 = (runs: number[]) => percentile(runs, 99);
  const brandOf = (i: number) => FIRST_BRAND + (i % BRANDS);
  const bare = await bareAnswerLatency();
  console.log(
    `one request at a time, a bare Fastify answer: median ${percentile(bare, 50).toFixed(2)} ms, p99 ${p99(bare).toFixed(2)} ms`,
  );
  const bareNote = `a bare Fastify answer p99 ${p99(bare).toFixed(2)} ms`;
  /** A search without a brand against the same with one, p99 within 5 ms. */
  const againstBrand = (what: string, without: number[], withBrand: number[], note: string): Row => ({
    what,
    floorWhat: 'the same with a brand, p99',
    floor: p99(withBrand),
    value: p99(without),
    unit: 'ms',
    better: 'lower',
    limit: 5,
    note,
  });

  /** Every p99 row, one request at a time, in the order printed. */
  const oneAtATime = async (): Promise<Row[]> => {
    const rows: Row[] = [];
    for (const kind of ['fault codes', 'drawings'] as const) {
      for (const [text, what] of TEXTS[kind]) {
        const without = await timed('all', (i) => body(kind, text, undefined, 1 + (i % 3)));
        const withBrand = await timed('all', (i) => body(kind, text, brandOf(i), 1 + (i % 3)));
        rows.push(
          againstBrand(
            `search/all ${kind} '${text}' (${what}), no brand, p99 one at a time`,
            without,
            withBrand,
            `medians ${percentile(without, 50).toFixed(2)} / ${percentile(withBrand, 50).toFixed(2)} ms, ${ONE_AT_A_TIME} requests each, pages 1-3; ${bareNote}`,
          ),
        );
      }
      for (const [text, what] of TEXTS[kind].filter(([, w]) => w !== 'two characters, one rare')) {
        const without = await timed('classify', () => unpaged(body(kind, text, undefined, 1)));
        const withBrand = await timed('classify', (i) => unpaged(body(kind, text, brandOf(i), 1)));
        rows.push(
          againstBrand(
            `search/classify ${kind} '${text}' (${what}), no brand, p99`,
            without,
            withBrand,
            bareNote,
          ),
        );
      }
    }

    // Typed SPN and FMI with the brand, as the input page opens the list (the joined values as the
    // text), and with the text cleared (the fields alone).
    const spnFmi = (i: number, content: boolean): Body => {
      const spn = String(100 + ((i * 7919) % 5000));
      const fmi = String(i % 32);
      return {
        type: 'foultcode',
        content: content ? `${spn}-${fmi}` : '',
        oneid: String(brandOf(i)),
        twoid: '',
        pageIndex: 1,
        pageSize: 10,
        queryFaultCodeFieldList: [
          { field: 'spn', value: spn, name: 'SPN' },
          { field: 'fmi', value: fmi, name: 'FMI' },
        ],
      };
    };
    const typed = await timed('all', (i) => spnFmi(i, true));
    const fieldsAlone = await timed('all', (i) => spnFmi(i, false));
    rows.push({
      what: 'search/all typed SPN and FMI with the text cleared (fields alone), brand, p99',
      floorWhat: 'the same fields with their joined text, as the list opens, p99',
      floor: p99(typed),
      value: p99(fieldsAlone),
      unit: 'ms',
      better: 'lower',
      limit: 5,
      note: bareNote,
    });
    const longText = (i: number) => ['冷却液传感器', '液压油传感', '主泵传感器故障', '传感器故障 1'][i % 4];
    const classifyLong = await timed('classify', (i) =>
      unpaged(body('fault codes', longText(i), undefined, 1)),
    );
    const pageOneLong = await timed('all', (i) => body('fault codes', longText(i), undefined, 1));
    rows.push({
      what: 'search/classify long query, no brand, p99',
      floorWhat: 'search/all page 1 of the same query, p99',
      floor: p99(pageOneLong),
      value: p99(classifyLong),
      unit: 'ms',
      better: 'lower',
      limit: 5,
      note: bareNote,
    });
    return rows;
  };
  // The figures are those of a service that has answered the app for a while. For its first few
  // thousand answers, V8's optimising compiler keeps compiling in the background, in the service
  // and in this client alike, and that adds a few milliseconds to one answer in a few dozen:
  // enough to be the p99 of 300 (with the optimising compiler turned off, the tail goes and the
  // median stays). So every p99 row is measured twice, and the first pass, right after start, is
  // shown beside the second.
  const justStarted = await oneAtATime();
  const settled = await oneAtATime();
  rows.push(
    ...settled.map((row, i) => ({
      ...row,
      note: `${row.note}; right after start ${justStarted[i].value.toFixed(2)} ms`,
    })),
  );

  // Page 100 of a long query, paged 1, 2, 3 … as the paged list asks; 传感器 matches every code.
  const firsts: number[] = [];
  const deep: number[] = [];
  for (let run = 0; run < 20; run++) {
    const text = ['传感器', '传感器故障', '器故障'][run % 3];
    for (let page = 1; page <= 100; page++) {
      const start = performance.now();
      const answer = (await post('all', body('fault codes', text, undefined, page))) as {
        data: { foultcode: unknown[] };
      };
      const took = performance.now() - start;
      if (answer.data.foultcode.length !== 10) throw new Error(`page ${page} of ${text} is not full`);
      if (page === 1) firsts.push(took);
      if (page === 100) deep.push(took);
    }
  }
  firsts.sort((a, b) => a - b);
  deep.sort((a, b) => a - b);
  rows.push({
    what: 'search/all page 100 of a long query, no brand (median of 20 walks through pages 1-100)',
    floorWhat: 'page 1 of the same query, median',
    floor: percentile(firsts, 50),
    value: percentile(deep, 50),
    unit: 'ms',
    better: 'lower',
    aim: 1.5,
    note: `p99 ${p99(deep).toFixed(2)} vs ${p99(firsts).toFixed(2)} ms`,
  });
  // 50 connections for 5 s, each request given up after 2 s, while a brand list is asked for
  // every 100 ms.
  const load = async (kind: Kind, brand: boolean) => {
    const requests = TEXTS[kind]
      .filter(([, what]) => what !== 'long' && !what.startsWith('long'))
      .flatMap(([text], t) =>
        [1, 2, 3].map((page) => ({
          method: 'POST' as const,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body(kind, text, brand ? brandOf(t + page) : undefined, page)),
        })),
      );
    const probes: number[] = [];
    let running = true;
    const prober = (async () => {
      while (running) {
        const start = performance.now();
        await fetch(
          `${base}/machinery/faultcode/GetMachineryFaultCodebrand?drawingClassOneId=&searchContent=`,
        ).then((r) => r.arrayBuffer());
        probes.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const result = await autocannon({
      url: `${base}/machinery/search/all`,
      connections: 50,
      duration: 5,
      timeout: 2,
      requests,
    });
    running = false;
    await prober;
    probes.sort((a, b) => a - b);
    return {
      rate: result.requests.average,
      timeouts: result.timeouts,
      failed: result.errors + result.non2xx,
      probe: `${percentile(probes, 50).toFixed(1)} ms median, ${probes.at(-1)!.toFixed(1)} ms worst`,
    };
  };
  for (const kind of ['fault codes', 'drawings'] as const) {
    await load(kind, false); // warm up
    const without = await load(kind, false);
    const withBrand = await load(kind, true);
    rows.push({
      what: `search/all ${kind}, short queries, no brand, 50 connections (answers/s)`,
      floorWhat: 'the same with a brand',
      floor: withBrand.rate,
      value: without.rate,
      unit: 'answers/s',
      better: 'higher',
      aim: 0.9,
      note: `${without.timeouts} / ${withBrand.timeouts} timed out, ${without.failed} / ${withBrand.failed} failed; brand list meanwhile ${without.probe} / ${withBrand.probe}`,
    });
  }
  if (backend === 'sqlite') return rows;
  return rows.map((row) => ({ ...row, what: `${row.what} (PostgreSQL)`, postgres: true }));
}

async function tapToDetails(): Promise<void> {
  const dist = process.env.KORVANE_APP_DIST ?? path.join(root, 'app', 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    console.log('tap to details: app not built (npm run build)');
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  const app = await buildApp({
    dbPath: path.join(dir, 'bench.sqlite'),
    uploadDir: dir,
    appDistDir: dist,
    demo: true,
  });
  const browser = await launchBrowser();
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const user = (await one(app.db, sql<{ id: number }>`SELECT id FROM users WHERE phone = '13800000000'`))!;
    const token = await issueSession(app.db, user.id);
    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(
      (value) => localStorage.setItem('korvane:token', JSON.stringify(value)),
      token,
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const list = `${address}/pages/index/faultcode?list=${encodeURIComponent(
      JSON.stringify([
        { field: 'spn', value: '110', name: 'SPN' },
        { field: 'fmi', value: '3', name: 'FMI' },
      ]),
    )}&classOneId=5`;
    const runs: number[] = [];
    for (let i = 0; i < 6; i++) {
      await page.goto(list);
      const row = page.locator('[data-route="pages/index/faultcode"] [data-testid="fault-row"]').first();
      await row.waitFor();
      const start = Date.now();
      await row.tap();
      await page.locator('[data-route="pages/index/codeDetails"] h2', { hasText: '故障描述' }).waitFor();
      if (i > 0) runs.push(Date.now() - start); // the first run loads the page's code
    }
    runs.sort((a, b) => a - b);
    console.log(
      `tap to details on screen (Chromium, CPU 4× slower): median ${percentile(runs, 50)} ms, worst ${runs.at(-1)} ms of ${runs.length}`,
    );
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, faultCodeSearchRows);
