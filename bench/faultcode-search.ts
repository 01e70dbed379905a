/**
 * Fault-code search, printed, never asserted: `search/all` latency on a generated catalogue of
 * 200,000 codes (long queries through the trigram index, one- and two-character queries through
 * the character index), the same short searches through HTTP with no brand chosen, one at a time
 * and 50 clients at once, with the latency of a brand list asked for meanwhile (fault codes and
 * drawings), and the time from tapping a code to its details on screen in Chromium with the CPU
 * slowed 4×. Run with `npm run bench` after `npm run build`.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/chromium';
import { buildApp } from '../service/src/app';
import { issueSession } from '../service/src/auth/sessions';
import { openDatabase, type Db } from '../service/src/db/index';
import { drawingWriter } from '../service/src/repos/drawings';
import { insertFaultCode, searchFaultCodes, type CodeSearch } from '../service/src/repos/faultcodes';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CODES = 200_000;
const BRANDS = 20;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The generated catalogue: BRANDS brands (ids from `firstBrand`), each with one series. */
function generateCodes(db: Db, firstBrand = 1): void {
  db.transaction(() => {
    for (let b = firstBrand; b < firstBrand + BRANDS; b++) {
      db.prepare('INSERT INTO machine_brands (id, title) VALUES (?, ?)').run(b, `品牌${b}`);
      db.prepare('INSERT INTO machine_series (id, brand_id, title) VALUES (?, ?, ?)').run(b, b, `系列${b}`);
    }
    const words = ['冷却液', '燃油', '液压油', '主泵', '先导', '蓄电池', '机油', '进气', '回转', '行走'];
    for (let i = 0; i < CODES; i++) {
      const brandId = (i % BRANDS) + firstBrand;
      const spn = 100 + ((i * 7919) % 5000);
      const fmi = i % 32;
      insertFaultCode(db, {
        brandId,
        seriesId: brandId,
        faultcode: `${spn}-${fmi}`,
        fields: { spn: String(spn), fmi: String(fmi) },
        title: `${words[i % words.length]}传感器故障 ${i}`,
      });
    }
  })();
}

function searchLatency(): void {
  const db = openDatabase(':memory:');
  const started = performance.now();
  generateCodes(db);
  console.log(
    `fault-code search: ${CODES} codes generated in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const cases: Array<[string, (i: number) => CodeSearch]> = [
    [
      'long (SPN-FMI, one brand)',
      (i) => ({ brandId: (i % BRANDS) + 1, content: `${100 + ((i * 31) % 5000)}-${i % 32}`, fields: [] }),
    ],
    [
      'long (title words, all brands)',
      (i) => ({ content: ['冷却液传感器', '液压油传感', '主泵传感器故障'][i % 3], fields: [] }),
    ],
    ['two characters', (i) => ({ brandId: (i % BRANDS) + 1, content: String(10 + (i % 90)), fields: [] })],
    ['one character', (i) => ({ brandId: (i % BRANDS) + 1, content: String(i % 10), fields: [] })],
  ];
  for (const [name, make] of cases) {
    for (let i = 0; i < 50; i++) searchFaultCodes(db, make(i), { index: 1, size: 10 }); // warm up
    const runs: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const search = make(i);
      const start = performance.now();
      searchFaultCodes(db, search, { index: 1 + (i % 3), size: 10 });
      runs.push(performance.now() - start);
    }
    runs.sort((a, b) => a - b);
    console.log(
      `  search/all ${name}: median ${percentile(runs, 50).toFixed(2)} ms, p99 ${percentile(runs, 99).toFixed(2)} ms (1000 queries)`,
    );
  }
  db.close();
}

const DRAWINGS = 50_000;

/** Drawings of one model per generated brand, in the demo catalogue's first drawing class. */
function generateDrawings(db: Db, firstBrand: number): void {
  const classOne = (
    db.prepare('SELECT id FROM drawing_classes WHERE parent_id IS NULL ORDER BY id').get() as {
      id: number;
    }
  ).id;
  const words = ['整机电路图', '液压原理图', '发动机线束', '驾驶室线束', '空调电路', '仪表接线'];
  db.transaction(() => {
    const write = drawingWriter(db);
    for (let b = firstBrand; b < firstBrand + BRANDS; b++) {
      db.prepare('INSERT INTO machine_models (id, series_id, title) VALUES (?, ?, ?)').run(b, b, `机型${b}`);
    }
    for (let i = 0; i < DRAWINGS; i++) {
      write({
        modelId: firstBrand + (i % BRANDS),
        classOneId: classOne,
        fileType: 'drawing',
        title: `${words[i % words.length]} ${100 + ((i * 7919) % 5000)}-${i % 32}`,
        html: '<p>图</p>',
      });
    }
  })();
}

type Body = Record<string, unknown>;

/**
 * Short searches with no brand chosen, through HTTP on 127.0.0.1: one at a time, then 50 clients
 * at once for 5 s (each giving up after 2 s, as an impatient phone would) while a brand list is
 * asked for every 100 ms.
 */
async function httpSearch(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  const app = await buildApp({
    dbPath: path.join(dir, 'bench.sqlite'),
    uploadDir: dir,
    demo: true,
    logger: false,
  });
  try {
    const started = performance.now();
    generateCodes(app.db, 1001);
    generateDrawings(app.db, 1001);
    console.log(
      `HTTP search: ${CODES} codes and ${DRAWINGS} drawings generated in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const search = (body: Body, signal?: AbortSignal) =>
      fetch(`${base}/machinery/search/all`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      }).then((r) => r.json() as Promise<{ code: number }>);
    const brandList = () =>
      fetch(`${base}/machinery/faultcode/GetMachineryFaultCodebrand?drawingClassOneId=&searchContent=`).then(
        (r) => r.arrayBuffer(),
      );
    const kinds: Array<[string, (content: string, i: number) => Body]> = [
      [
        'fault codes',
        (content, i) => ({ type: 'foultcode', content, oneid: '', pageIndex: 1 + (i % 3), pageSize: 10 }),
      ],
      ['drawings', (content, i) => ({ type: 'drawing', content, page: 1 + (i % 3), pageSize: 10 })],
    ];
    const texts: Record<string, string[]> = {
      'fault codes': ['1', 'E0', '12', '0-', '故障'],
      drawings: ['1', '电', '12', '线束'],
    };
    for (const [kind, make] of kinds) {
      for (const content of texts[kind]) {
        for (let i = 0; i < 10; i++) await search(make(content, i)); // warm up
        const runs: number[] = [];
        for (let i = 0; i < 200; i++) {
          const start = performance.now();
          await search(make(content, i));
          runs.push(performance.now() - start);
        }
        runs.sort((a, b) => a - b);
        console.log(
          `  ${kind} "${content}", no brand, one at a time: median ${percentile(runs, 50).toFixed(2)} ms, p99 ${percentile(runs, 99).toFixed(2)} ms (200 requests)`,
        );
      }
      const until = Date.now() + 5000;
      let answered = 0;
      let timedOut = 0;
      let refused = 0;
      const probes: number[] = [];
      const prober = (async () => {
        while (Date.now() < until) {
          const start = performance.now();
          await brandList();
          probes.push(performance.now() - start);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      await Promise.all(
        Array.from({ length: 50 }, async (_, client) => {
          for (let i = client; Date.now() < until; i += 50) {
            const all = texts[kind];
            try {
              const answer = await search(make(all[i % all.length], i), AbortSignal.timeout(2000));
              if (answer.code === 200) answered++;
              else refused++;
            } catch {
              timedOut++;
            }
          }
        }),
      );
      await prober;
      probes.sort((a, b) => a - b);
      console.log(
        `  ${kind}, 50 clients for 5 s: ${Math.round(answered / 5)} answers/s, ${timedOut} timed out, ${refused} refused; brand list meanwhile: median ${percentile(probes, 50).toFixed(1)} ms, worst ${probes.at(-1)?.toFixed(1)} ms (${probes.length} requests)`,
      );
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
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
    const user = app.db.prepare("SELECT id FROM users WHERE phone = '13800000000'").get() as { id: number };
    const token = issueSession(app.db, user.id);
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

searchLatency();
await httpSearch();
await tapToDetails();
