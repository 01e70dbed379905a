/**
 * The fault-code list growing by one page while many rows are already shown, in real Chromium with
 * the CPU slowed 4×, beside a bare page that appends the same rows to a plain list.
 *
 * The service is the real one (buildApp) with one brand holding a few thousand generated codes that
 * all match the search, so the list can be scrolled page after page. Rows are loaded at full speed
 * up to the count wanted; only the measured page runs with the slowed CPU. The figure runs from the
 * moment the page's answer has arrived (its `responseEnd`) to the end of the first frame in which a
 * row of that page is on screen, long tasks in between included. The time from the scroll that asks
 * for the page goes into the note.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/chromium';
import { buildApp } from '../service/src/app';
import { issueSession } from '../service/src/auth/sessions';
import type { Db } from '../service/src/db/index';
import { inTransaction, one, run, sql } from '../service/src/db/query';
import { insertFaultCode } from '../service/src/repos/faultcodes';
import { median, runIfMain, type Row } from './table';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BRAND = 9001;
const CODES = 3000;
const PAGE_SIZE = 10;
/** Rows shown when a measured page is asked for: around 100 and around 1,000 (the service stops at 1,000 hits). */
const AROUND_100 = [100, 110, 120, 130, 140, 150, 160];
const AROUND_1000 = [930, 940, 950, 960, 970, 980, 990];
const FIELDS = [
  { field: 'spn', value: '110', name: 'SPN' },
  { field: 'fmi', value: '3', name: 'FMI' },
];
const SCROLLER = '.paged-list__scroller';

const span = (counts: number[]) => `${counts[0]}–${counts.at(-1)}`;

/** The mark that tells the rows apart; the bracket keeps "#10" from matching "#100". */
const mark = (n: number) => `〔#${n}〕`;

async function seedCodes(db: Db): Promise<void> {
  const words = ['冷却液温度过高', '燃油压力低', '液压油温度传感器电压高于正常值或对电源短路', '主泵电磁阀'];
  await inTransaction(db, async (tx) => {
    await run(tx, sql`INSERT INTO machine_brands (id, title) VALUES (${BRAND}, '长列表品牌')`);
    await run(
      tx,
      sql`INSERT INTO machine_series (id, brand_id, title) VALUES (${BRAND}, ${BRAND}, '长列表系列')`,
    );
    for (let i = 1; i <= CODES; i++) {
      // Every third title is long enough to wrap on a phone: rows are not all of one height.
      const title = `${words[i % words.length]}${i % 3 === 0 ? '，需检查线束与插接件并测量信号电压' : ''} ${mark(i)}`;
      await insertFaultCode(tx, {
        brandId: BRAND,
        seriesId: BRAND,
        faultcode: '110-3',
        fields: { spn: '110', fmi: '3' },
        title,
      });
    }
  });
}

/** The bare list: the same row markup and styles as the fault-code page, appended with the DOM. */
function floorHtml(): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>
html,body{margin:0;height:100%;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#222}
.list{position:absolute;inset:0;background:#f5f6f8}
.paged-list__scroller{position:absolute;inset:0;overflow-y:auto}
.row{margin:8px 12px;padding:12px;border-radius:8px;background:#fff}
.row__title{font-size:15px;color:#222;line-height:1.5}
.row__code{display:inline;color:#ee0a24}
.row__code em{font-style:normal;font-weight:700;text-decoration:underline}
.row__bracket{color:#ee0a24;white-space:pre}
.row__classes{margin-top:4px;font-size:12px;color:#999}
</style></head><body><div class="list"><div class="paged-list__scroller"><div id="rows"></div></div></div>
<script>
let pageNo = 0;
let busy = false;
const rowsEl = document.getElementById('rows');
function draw(row) {
  const el = document.createElement('div');
  el.className = 'row';
  el.dataset.testid = 'fault-row';
  el.innerHTML = '<div class="row__title"><span class="row__bracket"> [ </span><div class="row__code"></div>' +
    '<span class="row__bracket"> ] </span><span></span></div><div class="row__classes"></div>';
  el.querySelector('.row__code').innerHTML = row.faultcode;
  el.querySelector('.row__title > span:last-child').textContent = row.title;
  el.querySelector('.row__classes').textContent = row.classonetitle + '-' + row.classtwotitle;
  return el;
}
async function loadMore() {
  if (busy) return;
  busy = true;
  pageNo += 1;
  const answer = await fetch('/machinery/search/all', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ pageIndex: pageNo, pageSize: ${PAGE_SIZE}, oneid: '${BRAND}', twoid: '',
      queryFaultCodeFieldList: ${JSON.stringify(FIELDS)}, type: 'foultcode', content: '110-3', authToken: 'qzvtweb' }),
  }).then((r) => r.json());
  const fragment = document.createDocumentFragment();
  for (const row of answer.data.foultcode) fragment.append(draw(row));
  rowsEl.append(fragment);
  busy = false;
}
const scroller = document.querySelector('.paged-list__scroller');
scroller.addEventListener('scroll', () => {
  if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 80) loadMore();
}, { passive: true });
loadMore();
</script></body></html>`;
}

interface Timing {
  fromAnswer: number;
  fromScroll: number;
}

/**
 * Scrolls the list to its end and waits for the frame that shows the first row of the next page
 * (`first`): the time from the page's answer and from the scroll to the end of that frame.
 */
function scrollForNextPage(page: Page, first: number): Promise<Timing> {
  // Given as source text: the bundler's helpers do not exist inside the page.
  return page.evaluate(`(${IN_PAGE_SCROLL})(${JSON.stringify(SCROLLER)}, ${JSON.stringify(mark(first))})`);
}

const IN_PAGE_SCROLL = `(selector, wanted) => new Promise((resolve, reject) => {
  const scroller = document.querySelector(selector);
  const asked = performance.getEntriesByType('resource').length;
  const isRow = (el) => el.matches('[data-testid="fault-row"]') && (el.textContent || '').includes(wanted);
  const holds = (node) =>
    node instanceof Element && (isRow(node) || Array.from(node.querySelectorAll('[data-testid="fault-row"]')).some(isRow));
  const timeout = setTimeout(() => reject(new Error('no row ' + wanted + ' within 20 s')), 20000);
  let started = 0;
  const observer = new MutationObserver((records) => {
    if (!records.some((r) => Array.from(r.addedNodes).some(holds))) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      // a task posted from the frame's callbacks runs once that frame has been produced
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const painted = performance.now();
        const answer = performance.getEntriesByType('resource')
          .slice(asked)
          .filter((e) => e.name.includes('/machinery/search/all'))
          .at(-1);
        clearTimeout(timeout);
        if (!answer) reject(new Error('no answer recorded'));
        else resolve({ fromAnswer: painted - answer.responseEnd, fromScroll: painted - started });
      };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true });
  started = performance.now();
  scroller.scrollTop = scroller.scrollHeight;
})`;

/** Idle: no page under way, no loading indicator fading out. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-testid="paged-list-loading"]'));
  await page.waitForTimeout(400);
}

/**
 * Grows the list at full speed to each count in `at`, and there measures one more page with the
 * CPU slowed 4×.
 */
async function measureAt(page: Page, cdp: CDPSession, at: number[]): Promise<Timing[]> {
  const timings: Timing[] = [];
  await page.locator(`${SCROLLER} [data-testid="fault-row"]`).first().waitFor();
  /** Rows shown: every answered page was a full one. */
  const shown = async () => {
    await settled(page);
    const pages = await page.evaluate(
      () =>
        performance.getEntriesByType('resource').filter((e) => e.name.includes('/machinery/search/all'))
          .length,
    );
    return pages * PAGE_SIZE;
  };
  for (const target of at) {
    for (let rows = await shown(); rows < target; rows = await shown())
      await scrollForNextPage(page, rows + 1);
    const rows = await shown();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    timings.push(await scrollForNextPage(page, rows + 1));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return timings;
}

async function newPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.addInitScript(() => performance.setResourceTimingBufferSize(100000));
  return { page, cdp: await context.newCDPSession(page) };
}

export async function longListRows(): Promise<Row[]> {
  const dist = process.env.KORVANE_APP_DIST ?? path.join(root, 'app', 'dist');
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  const app = await buildApp({
    dbPath: path.join(dir, 'bench.sqlite'),
    uploadDir: dir,
    appDistDir: dist,
    demo: true,
    logger: false,
  });
  const browser = await launchBrowser();
  try {
    await seedCodes(app.db);
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const user = (await one(app.db, sql<{ id: number }>`SELECT id FROM users WHERE phone = '13800000000'`))!;
    const token = await issueSession(app.db, user.id);
    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2.75,
      // The app's service worker would answer the floor's address with the app's page, past the route.
      serviceWorkers: 'block',
    });
    await context.addInitScript(
      (value) => localStorage.setItem('korvane:token', JSON.stringify(value)),
      token,
    );
    await context.route(`${address}/bench-floor`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: floorHtml() }),
    );
    const listUrl = `${address}/pages/index/faultcode?list=${encodeURIComponent(JSON.stringify(FIELDS))}&classOneId=${BRAND}`;

    const measure = async (url: string) => {
      const { page, cdp } = await newPage(context);
      await page.goto(url);
      const small = await measureAt(page, cdp, AROUND_100);
      const large = await measureAt(page, cdp, AROUND_1000);
      await page.close();
      return { small, large };
    };
    const korvane = await measure(listUrl);
    const floor = await measure(`${address}/bench-floor`);

    const med = (timings: Timing[], key: keyof Timing) => median(timings.map((t) => t[key]));
    const row = (what: string, shown: string, k: Timing[], f: Timing[]): Row => ({
      what,
      floorWhat: `a bare page appending the same ${PAGE_SIZE} rows to a plain list of ${shown}`,
      floor: med(f, 'fromAnswer'),
      value: med(k, 'fromAnswer'),
      unit: 'ms',
      better: 'lower',
      aim: 2,
      note:
        `answer to painted frame, median of ${k.length}, worst ${Math.max(...k.map((t) => t.fromAnswer)).toFixed(0)} ms; ` +
        `from the scroll: ${med(k, 'fromScroll').toFixed(0)} ms vs floor ${med(f, 'fromScroll').toFixed(0)} ms`,
    });
    return [
      row(
        `Fault-code list, one more page with 1,000 rows shown (${span(AROUND_1000)}), CPU 4× slower`,
        span(AROUND_1000),
        korvane.large,
        floor.large,
      ),
      {
        // The list must not slow down as it grows: the same step with ten times the rows shown.
        what: 'Fault-code list, one more page at 1,000 rows shown against at 100 (not growing), CPU 4× slower',
        floorWhat: `the same list one more page at ${span(AROUND_100)} rows shown`,
        floor: med(korvane.small, 'fromAnswer'),
        value: med(korvane.large, 'fromAnswer'),
        unit: 'ms',
        better: 'lower',
        aim: 1.25,
        note: `at ${span(AROUND_100)} rows the bare page takes ${med(floor.small, 'fromAnswer').toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, longListRows);
