/**
 * Catalogue-wide search through HTTP on 127.0.0.1, the service in its own process over a generated
 * catalogue of 200,000 codes (20 brands) and 50,000 drawings, with the bodies the app sends: every
 * query kind with no brand chosen beside the same with a brand, page 100 of a long query beside its
 * page 1, `search/classify`, and 50 connections at once. The repository-level latencies and the
 * time from tapping a code to its details in Chromium are printed as before.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { launchBrowser } from '../e2e/chromium';
import { freePort } from '../e2e/service';
import { buildApp } from '../service/src/app';
import { issueSession } from '../service/src/auth/sessions';
import { openDatabase, type Db } from '../service/src/db/index';
import { inTransaction, one, run, sql } from '../service/src/db/query';
import { drawingWriter } from '../service/src/repos/drawings';
import { insertFaultCode, searchFaultCodes, type CodeSearch } from '../service/src/repos/faultcodes';
import { percentile, runIfMain, type Row } from './table';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CODES = 200_000;
const DRAWINGS = 50_000;
const BRANDS = 20;
/** The generated brands' ids, beside the demo catalogue's. */
const FIRST_BRAND = 1001;
const ONE_AT_A_TIME = 300;

/** The generated catalogue: BRANDS brands, each with one series and one model. */
async function generateCodes(db: Db): Promise<void> {
  await inTransaction(db, async (tx) => {
    for (let b = FIRST_BRAND; b < FIRST_BRAND + BRANDS; b++) {
      await run(tx, sql`INSERT INTO machine_brands (id, title) VALUES (${b}, ${`品牌${b}`})`);
      await run(tx, sql`INSERT INTO machine_series (id, brand_id, title) VALUES (${b}, ${b}, ${`系列${b}`})`);
    }
    const words = ['冷却液', '燃油', '液压油', '主泵', '先导', '蓄电池', '机油', '进气', '回转', '行走'];
    for (let i = 0; i < CODES; i++) {
      const brandId = (i % BRANDS) + FIRST_BRAND;
      const spn = 100 + ((i * 7919) % 5000);
      const fmi = i % 32;
      await insertFaultCode(tx, {
        brandId,
        seriesId: brandId,
        faultcode: `${spn}-${fmi}`,
        fields: { spn: String(spn), fmi: String(fmi) },
        title: `${words[i % words.length]}传感器故障 ${i}`,
      });
    }
  });
}

/** Drawings of one model per generated brand, in the demo catalogue's first drawing class. */
async function generateDrawings(db: Db): Promise<void> {
  const classOne = (await one(
    db,
    sql<{ id: number }>`SELECT id FROM drawing_classes WHERE parent_id IS NULL ORDER BY id`,
  ))!.id;
  const words = ['整机电路图', '液压原理图', '发动机线束', '驾驶室线束', '空调电路', '仪表接线'];
  await inTransaction(db, async (tx) => {
    const write = await drawingWriter(tx);
    for (let b = FIRST_BRAND; b < FIRST_BRAND + BRANDS; b++) {
      await run(
        tx,
        sql`INSERT INTO machine_models (id, series_id, title) VALUES (${b}, ${b}, ${`机型${b}`})`,
      );
    }
    for (let i = 0; i < DRAWINGS; i++) {
      await write({
        modelId: FIRST_BRAND + (i % BRANDS),
        classOneId: classOne,
        fileType: 'drawing',
        title: `${words[i % words.length]} ${100 + ((i * 7919) % 5000)}-${i % 32}`,
        html: '<p>图</p>',
      });
    }
  });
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

/** The service as it runs for real: its own process over the generated database. */
async function startOver(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'src', 'server.ts')], {
    cwd: path.join(root, 'service'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KORVANE_DATA_DIR: dataDir,
      KORVANE_PUBLIC_URL: base,
      KORVANE_LOG_LEVEL: 'warn',
    },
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

export async function faultCodeSearchRows(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  const rows: Row[] = [];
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
    // One kept-alive connection through node:http, as a phone keeps one open: fetch adds a
    // millisecond-scale tail of its own to every p99 here, which is the client, not the service.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const address = new URL(service.base);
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

    for (const kind of ['fault codes', 'drawings'] as const) {
      for (const [text, what] of TEXTS[kind]) {
        const without = await timed('all', (i) => body(kind, text, undefined, 1 + (i % 3)));
        const withBrand = await timed('all', (i) => body(kind, text, brandOf(i), 1 + (i % 3)));
        rows.push({
          what: `search/all ${kind} '${text}' (${what}), no brand, p99 one at a time`,
          floorWhat: 'the same with a brand, p99',
          floor: p99(withBrand),
          value: p99(without),
          unit: 'ms',
          better: 'lower',
          limit: 5,
          note: `medians ${percentile(without, 50).toFixed(2)} / ${percentile(withBrand, 50).toFixed(2)} ms, ${ONE_AT_A_TIME} requests each, pages 1-3`,
        });
      }
      for (const [text, what] of TEXTS[kind].filter(([, w]) => w !== 'two characters, one rare')) {
        const without = await timed('classify', () => unpaged(body(kind, text, undefined, 1)));
        const withBrand = await timed('classify', (i) => unpaged(body(kind, text, brandOf(i), 1)));
        rows.push({
          what: `search/classify ${kind} '${text}' (${what}), no brand, p99`,
          floorWhat: 'the same with a brand, p99',
          floor: p99(withBrand),
          value: p99(without),
          unit: 'ms',
          better: 'lower',
          limit: 5,
        });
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
    });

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
            `${service.base}/machinery/faultcode/GetMachineryFaultCodebrand?drawingClassOneId=&searchContent=`,
          ).then((r) => r.arrayBuffer());
          probes.push(performance.now() - start);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      const result = await autocannon({
        url: `${service.base}/machinery/search/all`,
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
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
  await tapToDetails();
  return rows;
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
