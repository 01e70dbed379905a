/**
 * The forum feed, printed, never asserted: its first page on screen in Chromium with the CPU slowed
 * 4× and a cold cache, beside a bare page fetching the same JSON and putting in plain rows; and the
 * service's answers per second for feed pages at 50 connections over HTTP, with and without posts
 * being published meanwhile, beside a bare Fastify + better-sqlite3 server running the same query
 * from a statement prepared once. Run with `npm run bench` after `npm run build`.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/chromium';
import { buildApp } from '../service/src/app';
import { issueSession } from '../service/src/auth/sessions';
import type { Db } from '../service/src/db/index';
import { inTransaction, one, sql } from '../service/src/db/query';
import {
  FORUM_ALLOWANCES,
  FORUM_KINDS,
  addComment,
  createPost,
  toggleLike,
} from '../service/src/repos/forum';
import { createUser } from '../service/src/repos/users';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.KORVANE_BENCH_RUNS ?? 5);
const EXTRA_POSTS = 250;
const FEED = '/machinery/machineryCommunication/getCommunicationList';
const FEED_PAGES = 20;
const PAGE_SIZE = 10;
const CONNECTIONS = 50;
const WARM_UP_MS = 500;
const WINDOW_MS = 5000;
const WRITE_EVERY_MS = 50;
// Publishing is limited per user: each writer stays under its allowance, so that no post is refused.
const POSTS_PER_WRITER = FORUM_ALLOWANCES.post.limit - 1;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const postCount = async (db: Db) =>
  (await one(db, sql<{ n: number }>`SELECT COUNT(*) AS n FROM forum_posts`))!.n;

/** Posts older than the demo ones, from a few authors, some with comments and likes. */
async function addPosts(db: Db): Promise<number> {
  const now = Date.now();
  await inTransaction(db, async (tx) => {
    const authors: number[] = [];
    for (let i = 0; i < 5; i++) authors.push((await createUser(tx, { nikename: `测速师傅${i + 1}` })).id);
    const models = ['卡特320D', '小松PC200-8', '三一SY215C', '徐工XE215D', '柳工CLG856H'];
    const faults = ['动臂下降缓慢', '回转无力', '发动机冒黑烟', '行走跑偏', '液压油温高', '仪表报警'];
    for (let i = 0; i < EXTRA_POSTS; i++) {
      const id = await createPost(
        tx,
        authors[i % authors.length],
        {
          title: `${models[i % models.length]} ${faults[i % faults.length]}（${i + 1}）`,
          carConfig: `${models[i % models.length]}，${2010 + (i % 12)}年出厂，${8000 + i * 37}小时`,
          carConfigPic: '',
          problemDetails:
            `${faults[i % faults.length]}，已经检查过滤芯和先导压力，请各位师傅帮忙看看还要查哪里。`.repeat(
              1 + (i % 3),
            ),
          detailsPic: '',
        },
        now - 12 * 3600_000 - i * 300_000,
      );
      if (i % 3 === 0) {
        for (let c = 0; c < 2; c++) {
          await addComment(tx, {
            postId: id,
            userId: authors[(i + c + 1) % authors.length],
            content: '先查先导油路',
            pics: '',
          });
        }
      }
      if (i % 2 === 0) await toggleLike(tx, FORUM_KINDS.post, id, authors[(i + 2) % authors.length]);
    }
  });
  return postCount(db);
}

interface Painted {
  at: number;
  rows: number;
}

// A string, not a function: tsx would name a function's inner functions with a helper the page lacks.
const WATCH_FEED = `(() => {
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="question-cell"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__feedPainted = {
        at: performance.now(),
        rows: document.querySelectorAll('[data-testid="question-cell"]').length,
      };
    });
  }).observe(document, { childList: true, subtree: true });
})();`;

/** What a page can do no less: fetch the first page of the feed and put one plain row per post. */
const BARE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">
<script>
fetch('${FEED}?page=1&pageSize=${PAGE_SIZE}&authToken=qzvtweb')
  .then((answer) => answer.json())
  .then((answer) => {
    const posts = answer.data.machineryCommunicationList;
    const list = document.createElement('div');
    for (const post of posts) {
      const row = document.createElement('div');
      row.style.cssText = 'padding:12px;border-bottom:1px solid #eee;font:14px sans-serif';
      for (const text of [post.authorInfo.nikename, post.createTime, post.title, post.carConfig, post.problemDetails]) {
        const line = document.createElement('div');
        line.textContent = text;
        row.append(line);
      }
      list.append(row);
    }
    document.body.append(list);
    requestAnimationFrame(() => {
      window.__feedPainted = { at: performance.now(), rows: posts.length };
    });
  });
</script>`;

/** Navigation to the first feed rows painted, in a new context (cold cache) with the CPU slowed 4×. */
async function firstPaint(browser: Browser, address: string, bare: boolean): Promise<Painted> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    isMobile: true,
    hasTouch: true,
    // The app's service worker would answer the floor's address with the app's page, past the route.
    serviceWorkers: 'block',
  });
  try {
    if (bare) {
      await context.route(`${address}/bench/bare-feed`, (route) =>
        route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
      );
    } else {
      await context.addInitScript({ content: WATCH_FEED });
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(bare ? `${address}/bench/bare-feed` : `${address}/pages/community/index`);
    // Functions, not strings: the app's content security policy forbids evaluating a string.
    const painted = () => (window as unknown as { __feedPainted?: Painted }).__feedPainted;
    await page.waitForFunction(painted, undefined, { timeout: 60_000 });
    return (await page.evaluate(painted))!;
  } finally {
    await context.close();
  }
}

async function feedOnScreen(address: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    const app: Painted[] = [];
    const floor: Painted[] = [];
    // Interleaved, so that a slow spell of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      app.push(await firstPaint(browser, address, false));
      floor.push(await firstPaint(browser, address, true));
    }
    const appMs = Math.round(median(app.map((p) => p.at)));
    const floorMs = Math.round(median(floor.map((p) => p.at)));
    console.log(
      `forum feed, CPU 4x slower, cold cache, navigation to the first page's rows painted (median of ${RUNS}):\n` +
        `  app /pages/community/index: ${appMs} ms, ${median(app.map((p) => p.rows))} rows (${(appMs / floorMs).toFixed(1)}x the floor); runs ${app.map((p) => Math.round(p.at)).join(', ')} ms\n` +
        `  floor, a bare page fetching the same feed JSON and putting ${median(floor.map((p) => p.rows))} plain rows in: ${floorMs} ms`,
    );
  } finally {
    await browser.close();
  }
}

/**
 * The load client, run in a worker thread so that it does not share the service's event loop:
 * CONNECTIONS keep-alive connections, each asking for the next feed page as soon as it has an
 * answer; optionally a writer publishing a post every `writer.everyMs` on a connection of its own.
 */
const LOAD_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, feed, pages, pageSize, connections, warmUpMs, windowMs, writer } = workerData;

function call(agent, method, url, headers, body) {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { agent, method, headers }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode, body: Buffer.concat(chunks).toString() }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.setTimeout(10000, () => request.destroy(new Error('timed out')));
    request.end(body);
  });
}
const isOk = (answer) => answer.status === 200 && answer.body.startsWith('{"code":200');

async function main() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const started = performance.now();
  const from = started + warmUpMs;
  const until = from + windowMs;
  const latencies = [];
  let failed = 0;
  let firstFailure = '';
  const readers = Array.from({ length: connections }, async (_, client) => {
    for (let i = client; performance.now() < until; i += connections) {
      const url = base + feed + '?page=' + ((i % pages) + 1) + '&pageSize=' + pageSize + '&authToken=qzvtweb';
      const start = performance.now();
      let answer;
      try {
        answer = await call(agent, 'GET', url, {});
      } catch (error) {
        answer = { status: 0, body: String(error) };
      }
      const end = performance.now();
      if (start < from || end > until) continue;
      if (isOk(answer)) latencies.push(end - start);
      else {
        failed++;
        firstFailure ||= answer.status + ' ' + answer.body.slice(0, 120);
      }
    }
  });
  const written = { ok: 0, refused: 0, firstRefusal: '' };
  const writing = writer
    ? (async () => {
        const writerAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        for (let n = 0; ; n++) {
          const due = started + n * writer.everyMs;
          if (due >= until) break;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          const token = writer.tokens[n % writer.tokens.length];
          const body = JSON.stringify({
            title: '测速发帖 ' + n,
            carConfig: '小松PC200-8，2015年出厂',
            problemDetails: '发动机启动后怠速不稳，转速表来回摆动，已经换过燃油滤芯。',
          });
          try {
            const answer = await call(writerAgent, 'POST', base + '/machinery/machineryCommunication/submitCommunication', {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
              Authorization: token,
              authToken: 'qzvtweb',
            }, body);
            if (isOk(answer)) written.ok++;
            else {
              written.refused++;
              written.firstRefusal ||= answer.body.slice(0, 120);
            }
          } catch (error) {
            written.refused++;
            written.firstRefusal ||= String(error);
          }
        }
        writerAgent.destroy();
      })()
    : Promise.resolve();
  await Promise.all([...readers, writing]);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  parentPort.postMessage({ latencies, failed, firstFailure, written });
}
main();
`;

interface LoadResult {
  latencies: number[];
  failed: number;
  firstFailure: string;
  written: { ok: number; refused: number; firstRefusal: string };
}

function load(base: string, writer?: { tokens: string[]; everyMs: number }): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_CLIENT, {
      eval: true,
      workerData: {
        base,
        feed: FEED,
        pages: FEED_PAGES,
        pageSize: PAGE_SIZE,
        connections: CONNECTIONS,
        warmUpMs: WARM_UP_MS,
        windowMs: WINDOW_MS,
        writer,
      },
    });
    worker.once('message', (result: LoadResult) => {
      void worker.terminate();
      resolve(result);
    });
    worker.once('error', reject);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * The feed query as the repository runs it, for a stranger (viewer 0) with no page-1 bound: the
 * service's keeping of each reader's place is part of what the floor leaves out.
 */
const FEED_SQL = `
  SELECT p.id, p.user_id AS uid, u.nikename, u.avatar, p.created_at AS createdAt, p.title,
    p.car_config AS carConfig, p.car_config_pic AS carConfigPic, p.problem_details AS problemDetails,
    p.details_pic AS detailsPic,
    EXISTS (SELECT 1 FROM forum_post_likes l WHERE l.post_id = p.id AND l.user_id = @viewer) AS islikes,
    (SELECT COUNT(*) FROM forum_post_likes l WHERE l.post_id = p.id) AS likescount,
    (SELECT COUNT(*) FROM forum_comments c WHERE c.post_id = p.id AND c.comment_id IS NULL
       AND NOT EXISTS (SELECT 1 FROM forum_reports b WHERE b.user_id = @viewer AND b.kind = 1
         AND b.item_id = c.id AND b.reason = @block)) AS replycount
  FROM forum_posts p JOIN users u ON u.id = p.user_id
  WHERE NOT EXISTS (SELECT 1 FROM forum_reports b WHERE b.user_id = @viewer AND b.kind = 0
    AND b.item_id = p.id AND b.reason = @block)
    AND (@anchor IS NULL OR p.id <= @anchor)
  ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`;

/** A bare Fastify server answering the feed path from the same database file. */
async function startFloor(dbPath: string): Promise<{ base: string; close(): Promise<void> }> {
  const db = new Database(dbPath, { readonly: true });
  const feed = db.prepare(FEED_SQL);
  const server = Fastify({ logger: false });
  server.get<{ Querystring: { page?: string; pageSize?: string } }>(FEED, async (request) => {
    const page = Number(request.query.page ?? 1);
    const size = Number(request.query.pageSize ?? PAGE_SIZE);
    const rows = feed.all({
      viewer: 0,
      block: '屏蔽',
      anchor: null,
      limit: size,
      offset: (page - 1) * size,
    });
    return { code: 200, message: '操作成功', data: { machineryCommunicationList: rows } };
  });
  const base = await server.listen({ port: 0, host: '127.0.0.1' });
  return {
    base,
    close: async () => {
      await server.close();
      db.close();
    },
  };
}

async function feedUnderLoad(app: Awaited<ReturnType<typeof buildApp>>, base: string, dbPath: string) {
  const floorServer = await startFloor(dbPath);
  try {
    const writes = Math.ceil((WARM_UP_MS + WINDOW_MS) / WRITE_EVERY_MS);
    const writerCount = Math.ceil(writes / POSTS_PER_WRITER);
    const before = await postCount(app.db);
    const rounds: Record<'quiet' | 'writing' | 'floor', LoadResult[]> = { quiet: [], writing: [], floor: [] };
    for (let round = 0; round < RUNS; round++) {
      rounds.quiet.push(await load(base));
      // New writers each round, so that none reaches the publishing limit.
      const tokens: string[] = [];
      for (let i = 0; i < writerCount; i++) {
        const writer = await createUser(app.db, { nikename: `测速写手${round}-${i}` });
        tokens.push(await issueSession(app.db, writer.id));
      }
      rounds.writing.push(await load(base, { tokens, everyMs: WRITE_EVERY_MS }));
      rounds.floor.push(await load(floorServer.base));
    }
    const seconds = WINDOW_MS / 1000;
    const rate = (r: LoadResult) => r.latencies.length / seconds;
    const floorRate = median(rounds.floor.map(rate));
    const floorP99 = median(rounds.floor.map((r) => percentile(r.latencies, 99)));
    const line = (name: string, results: LoadResult[], withFloor = true) => {
      const perSecond = median(results.map(rate));
      const p50 = median(results.map((r) => percentile(r.latencies, 50)));
      const p99 = median(results.map((r) => percentile(r.latencies, 99)));
      const failed = results.reduce((sum, r) => sum + r.failed, 0);
      const failure = results.find((r) => r.firstFailure)?.firstFailure;
      return (
        `  ${name}: ${Math.round(perSecond)} answers/s, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms` +
        (withFloor
          ? ` (${(perSecond / floorRate).toFixed(2)}x the floor's answers/s, ${(p99 / floorP99).toFixed(1)}x its p99)`
          : '') +
        (failed ? `; ${failed} failed, first: ${failure}` : '')
      );
    };
    const written = rounds.writing.reduce((sum, r) => sum + r.written.ok, 0);
    const refused = rounds.writing.reduce((sum, r) => sum + r.written.refused, 0);
    const refusal = rounds.writing.find((r) => r.written.firstRefusal)?.written.firstRefusal;
    console.log(
      `forum feed over HTTP on 127.0.0.1, ${CONNECTIONS} keep-alive connections, pages 1-${FEED_PAGES} of ${PAGE_SIZE}, ` +
        `${seconds} s windows after ${WARM_UP_MS} ms warm-up, client in a worker thread (median of ${RUNS} rounds; ` +
        `${before} posts at the start, ${await postCount(app.db)} at the end):\n` +
        line('service, no writes', rounds.quiet) +
        '\n' +
        line(
          `service, a post published over HTTP every ${WRITE_EVERY_MS} ms meanwhile (${writerCount} signed-in writers a round, ` +
            `${written} published, ${refused} refused${refusal ? `, first: ${refusal}` : ''})`,
          rounds.writing,
        ) +
        '\n' +
        line('floor, bare Fastify + better-sqlite3, the feed query prepared once', rounds.floor, false),
    );
  } finally {
    await floorServer.close();
  }
}

async function main(): Promise<void> {
  const dist = process.env.KORVANE_APP_DIST ?? path.join(root, 'app', 'dist');
  const built = existsSync(path.join(dist, 'index.html'));
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  const app = await buildApp({
    dbPath,
    uploadDir: dir,
    appDistDir: built ? dist : undefined,
    demo: true,
    logger: false,
  });
  try {
    await addPosts(app.db);
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    if (built) await feedOnScreen(address);
    else console.log('forum feed on screen: app not built (npm run build)');
    await feedUnderLoad(app, address, dbPath);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
