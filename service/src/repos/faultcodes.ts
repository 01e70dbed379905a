import { createHash } from 'node:crypto';
import { markedHtml } from '../content/marks.js';
import { j1939Record, readSpnFmi } from '../content/standardRecords.js';
import type { RawBuilder } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import { all, inTransaction, one, run, sql, values } from '../db/query.js';

export interface NewFaultCode {
  brandId: number;
  seriesId: number | null;
  sourcetable?: string;
  faultcode: string;
  fields: Record<string, string>;
  title: string;
  remarks?: string;
  phenomenon?: string;
  reasons?: string;
  reference?: string;
  troubleshootingSteps?: string;
  repairGuide?: string;
  /** What the mechanic must decide first; none when the record does not say. */
  severity?: 'stop' | 'soon' | 'info' | null;
  guides?: Array<{
    repairGuide: string;
    ranges: Array<{ startNumber?: string; endNumber?: string; producer?: string; extend?: string }>;
  }>;
}

/**
 * Every character some texts hold, lower-cased: the index behind one- and two-character searches of
 * fault codes and drawings alike.
 */
export function charsOf(...texts: string[]): Set<string> {
  const chars = new Set<string>();
  for (const text of texts) for (const ch of text.toLowerCase()) if (ch.trim()) chars.add(ch);
  return chars;
}

/** Adds a code's characters to the character index (one statement; a code holds a few dozen). */
async function indexChars(db: Db, brandId: number, id: number, texts: string[]): Promise<void> {
  const chars = [...charsOf(...texts)];
  if (!chars.length) return;
  await run(
    db,
    sql`INSERT INTO fault_code_chars (ch, brand_id, code_id)
        VALUES ${sql.join(chars.map((ch) => sql`(${ch}, ${brandId}, ${id})`))}
        ON CONFLICT DO NOTHING`,
  );
}

export async function insertFaultCode(db: Db, code: NewFaultCode): Promise<number> {
  return inTransaction(db, async (tx) => {
    const { id } = (await one(
      tx,
      sql<{ id: number }>`INSERT INTO fault_codes (brand_id, series_id, sourcetable, faultcode, fields, title,
           remarks, phenomenon, reasons, reference, troubleshooting_steps, repair_guide, severity)
         VALUES (${code.brandId}, ${code.seriesId}, ${code.sourcetable ?? 'standard'}, ${code.faultcode},
           ${JSON.stringify(code.fields)}, ${code.title}, ${code.remarks ?? ''}, ${code.phenomenon ?? ''},
           ${code.reasons ?? ''}, ${code.reference ?? ''}, ${code.troubleshootingSteps ?? ''},
           ${code.repairGuide ?? ''}, ${code.severity ?? null})
         RETURNING id`,
    ))!;
    await indexChars(tx, code.brandId, id, [code.faultcode, code.title]);
    for (const [g, guide] of (code.guides ?? []).entries()) {
      const { id: guideId } = (await one(
        tx,
        sql<{ id: number }>`INSERT INTO fault_code_guides (fault_code_id, repair_guide, sort)
          VALUES (${id}, ${guide.repairGuide}, ${g}) RETURNING id`,
      ))!;
      for (const [r, range] of guide.ranges.entries()) {
        await run(
          tx,
          sql`INSERT INTO fault_code_guide_ranges (guide_id, start_number, end_number, producer, extend, sort)
            VALUES (${guideId}, ${range.startNumber ?? ''}, ${range.endNumber ?? ''}, ${range.producer ?? ''},
              ${range.extend ?? ''}, ${r})`,
        );
      }
    }
    return id;
  });
}

export interface CodeSearch {
  brandId?: number;
  seriesId?: number;
  /** The search text; when empty the typed fields decide. */
  content: string;
  fields: Array<{ field: string; value: string }>;
}

export interface FaultCodeHit {
  oid: number;
  faultcode: string;
  title: string;
  classoneid: number;
  classtwoid: number | null;
  classonetitle: string;
  classtwotitle: string;
  sourcetable: string;
}

/** Field keys become JSON paths, so only plain keys are accepted (checked by the route schema too). */
export const FIELD_KEY = /^[A-Za-z0-9_]{1,32}$/;

/**
 * The most index entries one search reads. The database answers on the service's only thread, so a
 * text that matches a large share of the catalogue must not read all of it: a search looks at the
 * first entries of its index in id order, pages the matches among them, and says so when it had to
 * stop early.
 */
export const SCAN_LIMIT = 1000;
/** The most classes `search/classify` answers. */
export const CLASS_LIMIT = 200;

/** Told to the caller when a search stopped at its bound and more matches may exist. */
export const SEARCH_CUT_MESSAGE = '匹配的内容过多，只显示了部分结果，请输入更完整的搜索内容';

/** What a bounded search found: the rows, and whether it read every candidate it had. */
export interface Bounded<T> {
  rows: T[];
  complete: boolean;
}

/**
 * How long one search may read before it answers with what it found so far, said to be cut. Every
 * read is bounded by SCAN_LIMIT already; this holds whatever still runs long (a slow disk, a
 * catalogue far larger than today's) to a time the phone waits for.
 */
export const SEARCH_BUDGET_MS = 50;

/** Where the pages of a search ended, kept this long for the next page of the same search. */
export const PAGE_ANCHOR_TTL_MS = 3600_000;
/** The most anchors kept. */
export const PAGE_ANCHOR_SLOTS = 20_000;
/** An anchor that says what it said is written again only after this long. */
const ANCHOR_REFRESH_MS = 60_000;

export interface ScanOptions {
  budgetMs?: number;
  /** Milliseconds since the epoch, for the anchors' age. */
  now?: number;
  /** How many anchors may be kept (PAGE_ANCHOR_SLOTS). */
  anchorSlots?: number;
}

/** A piece of SQL with its outside values bound. */
export type Fragment = RawBuilder<unknown>;

/** A search as the scan reads it: an index of candidates in id order, and a test of each. */
export interface ScanPlan {
  /** The candidates: ids `column` of `from` where every condition holds. */
  index: {
    from: Fragment;
    column: Fragment;
    where: Fragment[];
    /**
     * Whether PostgreSQL may plan the read past its LIMIT (a trigram match, whose plan rests on an
     * estimate of the matches): such a read is stopped when the search's time is up.
     */
    mayRunLong?: boolean;
  };
  /**
   * The test of a candidate `c.value` (see `candidateRows`) through `join`, which starts with
   * `candidateJoin(db)`; none when every candidate matches.
   */
  test?: { join: Fragment; where: Fragment[] };
}

const and = (where: Fragment[]) => sql.join(where, sql` AND `);
const whereSql = (where: Fragment[]) => (where.length ? sql`WHERE ${and(where)}` : sql``);

/**
 * Ids as the rows of a table `c`: `c.key`, the id's position from 0, and `c.value`, the id. SQLite
 * reads a JSON array; PostgreSQL unnests an array parameter.
 */
export function candidateRows(db: Db, ids: readonly number[]): Fragment {
  return dialectOf(db) === 'sqlite'
    ? sql`json_each(${JSON.stringify(ids)}) c`
    : sql`(SELECT u.value, u.n - 1 AS key
           FROM unnest(CAST(${ids} AS BIGINT[])) WITH ORDINALITY AS u (value, n)) c`;
}

/**
 * The join from the candidates to the rows they name (`${candidateJoin(db)} t ON t.id = c.value`).
 * On SQLite a CROSS JOIN keeps the candidates the outer loop, so each is looked up by its id;
 * PostgreSQL chooses the order itself and takes no CROSS JOIN with an ON.
 */
export const candidateJoin = (db: Db): Fragment =>
  sql.raw(dialectOf(db) === 'sqlite' ? 'CROSS JOIN' : 'JOIN');

/**
 * A LIKE pattern (for `LIKE … ESCAPE '\'`) matching texts that hold `text` anywhere: its own
 * wildcards and escape character stand for themselves.
 */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`;

/**
 * The rows of an FTS5 trigram table (SQLite) holding `text` anywhere, case-blind. A phrase in
 * double quotes is matched literally; a quote inside it is doubled.
 */
export const ftsPhraseIndex = (table: 'fault_code_fts' | 'drawing_fts', text: string): ScanPlan['index'] => ({
  from: sql.table(table),
  column: sql`rowid`,
  where: [sql`${sql.table(table)} MATCH ${`"${text.replaceAll('"', '""')}"`}`],
});

const clock = () => performance.now();

/** PostgreSQL's answer to a statement stopped by its statement_timeout. */
const QUERY_CANCELED = '57014';

/**
 * The rows of a read that must end by the deadline, or undefined when it could not. A read of
 * SQLite's indexes is bounded by its LIMIT. PostgreSQL plans a trigram read on its estimate of the
 * matches, and a wrong estimate can make it read far more than the LIMIT, so there the statement
 * is given the time left and stopped when it runs over.
 */
async function beforeDeadline<T>(
  db: Db,
  read: (db: Db) => Promise<T>,
  deadline: number,
): Promise<T | undefined> {
  if (dialectOf(db) === 'sqlite') return read(db);
  const left = Math.max(1, Math.ceil(deadline - clock()));
  try {
    // The transaction only bounds the timeout to this statement; it reads, so needs no isolation.
    return await db.transaction().execute(async (tx) => {
      await sql`SELECT set_config('statement_timeout', ${String(left)}, true)`.execute(tx);
      return read(tx);
    });
  } catch (error) {
    if ((error as { code?: unknown }).code === QUERY_CANCELED) return undefined;
    throw error;
  }
}

/**
 * The candidates after `after`, in id order, `want` at most, unless the deadline has passed. One
 * statement reads them: a trigram query pays most of its cost in starting, so it is not cut into
 * pieces.
 */
async function readCandidates(db: Db, plan: ScanPlan, after: number, want: number, deadline: number) {
  if (clock() > deadline) return { ids: [], exhausted: false, cut: true };
  const { from, column, where } = plan.index;
  const query = sql<{ value: number }>`SELECT ${column} AS value FROM ${from}
    WHERE ${and([...where, sql`${column} > ${after}`])} ORDER BY ${column} LIMIT ${want}`;
  const read = (db: Db) => values(db, query);
  // Inside a transaction a stopped statement would end the caller's transaction too.
  const ids = await (plan.index.mayRunLong && !db.isTransaction
    ? beforeDeadline(db, read, deadline)
    : read(db));
  if (!ids) return { ids: [], exhausted: false, cut: true };
  return { ids, exhausted: ids.length < want, cut: false };
}

/** Which of `ids` pass the plan's test, as positions in `ids`, `want` at most. */
async function passing(db: Db, plan: ScanPlan, ids: number[], want: number, deadline: number) {
  if (!plan.test) return { at: ids.slice(0, want).map((_, i) => i), cut: false };
  const at: number[] = [];
  let cut = false;
  // Tested in slices, so that the clock is looked at while a slow test runs.
  for (let start = 0; start < ids.length && at.length < want; start += 250) {
    if (clock() > deadline) {
      cut = true;
      break;
    }
    const slice = ids.slice(start, start + 250);
    const found = await all(
      db,
      sql<{ key: number }>`SELECT c.key FROM ${candidateRows(db, slice)} ${plan.test.join}
        ${whereSql(plan.test.where)} ORDER BY c.key LIMIT ${want - at.length}`,
    );
    for (const { key } of found) at.push(start + key);
  }
  return { at, cut };
}

/** The candidates of a search, the first SCAN_LIMIT, and whether there were no more. */
export async function scanWindow(db: Db, plan: ScanPlan, options: Pick<ScanOptions, 'budgetMs'> = {}) {
  const deadline = clock() + (options.budgetMs ?? SEARCH_BUDGET_MS);
  const read = await readCandidates(db, plan, 0, SCAN_LIMIT + 1, deadline);
  const complete = read.ids.length <= SCAN_LIMIT && !read.cut;
  if (!complete) read.ids.length = Math.min(read.ids.length, SCAN_LIMIT);
  return { ids: read.ids, complete };
}

/**
 * One page of a search: the ids of its rows in id order and whether the answer is whole. A search
 * looks at the first SCAN_LIMIT candidates of its index and pages the matches among them. The app
 * asks for pages one after another, so where each full page ended (its last id and how far into
 * the window that was) is kept under the search's `key`, and the next page reads on from there
 * instead of reading the window again from its start; a page asked for without the one before it
 * starts at the nearest page kept (or the start) and counts its way on. Either way the answer is
 * what reading the window from its start would have given.
 */
export async function scanPage(
  db: Db,
  plan: ScanPlan,
  key: string,
  page: { index: number; size: number },
  options: ScanOptions = {},
): Promise<{ ids: number[]; complete: boolean }> {
  const deadline = clock() + (options.budgetMs ?? SEARCH_BUDGET_MS);
  const now = options.now ?? Date.now();
  const anchor =
    page.index > 1
      ? await one(
          db,
          sql<{ page: number; after: number; position: number }>`SELECT page, after_id AS after, position
            FROM search_page_anchors
            WHERE search = ${key} AND page < ${page.index} AND set_at > ${now - PAGE_ANCHOR_TTL_MS}
            ORDER BY page DESC LIMIT 1`,
        )
      : undefined;
  let after = anchor?.after ?? 0;
  let position = anchor?.position ?? 0;
  const skip = (page.index - 1 - (anchor?.page ?? 0)) * page.size;
  const need = skip + page.size;
  const hits: Array<{ id: number; position: number }> = [];
  let complete = false;
  let cut = false;
  // A test passes some candidates only: read a few times what is missing, then more each round.
  let batch = Math.max(64, need * 4);
  while (hits.length < need) {
    // One beyond the window tells whether the window held every candidate.
    const room = SCAN_LIMIT + 1 - position;
    const missing = need - hits.length;
    const want = Math.min(room, plan.test ? batch : missing);
    batch *= 4;
    if (want <= 0) break;
    const read = await readCandidates(db, plan, after, want, deadline);
    const inWindow = read.ids.slice(0, SCAN_LIMIT - position);
    const tested = await passing(db, plan, inWindow, missing, deadline);
    for (const i of tested.at) hits.push({ id: inWindow[i], position: position + i + 1 });
    if (read.cut || tested.cut) {
      cut = true;
      break;
    }
    if (read.exhausted) {
      complete = true;
      break;
    }
    if (read.ids.length > inWindow.length) break; // the window is read and more lie beyond it
    after = read.ids.at(-1) ?? after;
    position += read.ids.length;
  }
  const rows = hits.slice(skip, need);
  if (rows.length === page.size) {
    complete = true;
    if (!cut)
      await keepAnchor(db, key, page.index, rows.at(-1)!, now, options.anchorSlots ?? PAGE_ANCHOR_SLOTS);
  }
  return { ids: rows.map((hit) => hit.id), complete: complete && !(cut && rows.length < page.size) };
}

/**
 * Anchors live in a fixed number of slots, one chosen by the search and page: the table cannot
 * grow past them, and an anchor pushed out by another only sends its next page the longer way.
 * Processes writing the same slot at once need no lock: the last one stands, and either is right.
 */
async function keepAnchor(
  db: Db,
  key: string,
  page: number,
  last: { id: number; position: number },
  now: number,
  slots: number,
): Promise<void> {
  const slot = createHash('sha256').update(`${key}:${page}`).digest().readUIntBE(0, 6) % slots;
  const kept = await one(
    db,
    sql<{ search: string; page: number; after: number; setAt: number }>`SELECT search, page,
      after_id AS after, set_at AS "setAt" FROM search_page_anchors WHERE slot = ${slot}`,
  );
  const same = kept?.search === key && kept.page === page && kept.after === last.id;
  if (same && kept.setAt > now - ANCHOR_REFRESH_MS) return;
  await run(
    db,
    sql`INSERT INTO search_page_anchors (slot, search, page, after_id, position, set_at)
      VALUES (${slot}, ${key}, ${page}, ${last.id}, ${last.position}, ${now})
      ON CONFLICT (slot) DO UPDATE SET search = excluded.search, page = excluded.page,
        after_id = excluded.after_id, position = excluded.position, set_at = excluded.set_at`,
  );
}

/** A search's key among the anchors: what decides its matches and its pages, as a short digest. */
export function searchKey(kind: string, parts: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify([kind, parts]))
    .digest('base64url')
    .slice(0, 22);
}

/**
 * How a search is answered: three or more characters through the trigram index, one or two
 * characters through the character index (by the rarer of two characters), no text through the
 * typed fields. Each route reads its index in id order, so a page needs no sort of the match set.
 * All outside text is bound, never spliced into the SQL.
 */
async function plan(
  db: Db,
  search: CodeSearch,
): Promise<{ scan: ScanPlan; needles: string[]; unconditional: boolean }> {
  const content = search.content.trim();
  const needle = content.toLowerCase();
  const chars = [...needle];
  const scope = (prefix: 'f.' | '', brand: boolean) => {
    const column = (name: string) => sql.raw(`${prefix}${name}`);
    const where: Fragment[] = [];
    if (brand && search.brandId !== undefined) where.push(sql`${column('brand_id')} = ${search.brandId}`);
    if (search.seriesId !== undefined) where.push(sql`${column('series_id')} = ${search.seriesId}`);
    return where;
  };
  const withTest = (where: Fragment[]) =>
    where.length ? { join: sql`${candidateJoin(db)} fault_codes f ON f.id = c.value`, where } : undefined;
  if (chars.length >= 3) {
    // Both indexes hold codes and titles case-blind, any substring of three characters or more.
    const index: ScanPlan['index'] =
      dialectOf(db) === 'sqlite'
        ? ftsPhraseIndex('fault_code_fts', content)
        : {
            from: sql`fault_codes f`,
            column: sql`f.id`,
            mayRunLong: true,
            where: [
              sql`(lower(f.faultcode) LIKE ${containsPattern(needle)} ESCAPE '\\'
                OR lower(f.title) LIKE ${containsPattern(needle)} ESCAPE '\\')`,
            ],
          };
    return { scan: { index, test: withTest(scope('f.', true)) }, needles: [content], unconditional: false };
  }
  if (chars.length > 0) {
    const postings = (ch: string): ScanPlan['index'] => ({
      from: sql`fault_code_chars`,
      column: sql`code_id`,
      where: [sql`ch = ${ch}`, ...(search.brandId !== undefined ? [sql`brand_id = ${search.brandId}`] : [])],
    });
    let index = postings(chars[0]);
    if (chars.length === 2 && chars[1] !== chars[0]) {
      index = await rarer(db, index, postings(chars[1]));
    }
    // One character is found by its posting alone; two must stand side by side.
    const where = [
      ...(chars.length === 2
        ? [sql`(instr(lower(f.faultcode), ${needle}) > 0 OR instr(lower(f.title), ${needle}) > 0)`]
        : []),
      ...scope('f.', false),
    ];
    return { scan: { index, test: withTest(where) }, needles: [content], unconditional: false };
  }
  const typed = search.fields.filter(({ field }) => FIELD_KEY.test(field));
  const needles = typed.map(({ value }) => value.trim());
  const sameValue = ({ field, value }: { field: string; value: string }) =>
    sql`lower(trim(json_extract(f.fields, ${`$.${field}`}))) = lower(CAST(${value.trim()} AS TEXT))`;
  if (typed.length && search.brandId !== undefined) {
    // The codes of the brand holding the first value, from the index of field values (kept by
    // triggers with the same expression); the other fields and the series are tested.
    const [first, ...others] = typed;
    const index: ScanPlan['index'] = {
      from: sql`fault_code_fields`,
      column: sql`code_id`,
      where: [
        sql`brand_id = ${search.brandId}`,
        sql`field = ${first.field}`,
        sql`value = lower(CAST(${first.value.trim()} AS TEXT))`,
      ],
    };
    return {
      scan: { index, test: withTest([...others.map(sameValue), ...scope('f.', false)]) },
      needles,
      unconditional: false,
    };
  }
  return {
    scan: {
      index: { from: sql`fault_codes`, column: sql`id`, where: scope('', true) },
      test: withTest(typed.map(sameValue)),
    },
    needles,
    unconditional: typed.length === 0,
  };
}

const countUpTo = (index: ScanPlan['index'], limit: number) =>
  sql<number>`SELECT count(*) FROM (SELECT 1 AS one FROM ${index.from} WHERE ${and(index.where)} LIMIT ${limit}) t`;

/** The shorter of two lists within the window's reach, the first when they are alike. */
async function rarer(db: Db, first: ScanPlan['index'], second: ScanPlan['index']) {
  if (dialectOf(db) === 'sqlite') {
    // In this process the first list is counted only as far as the second's reaches.
    const count = async (index: ScanPlan['index'], limit: number) =>
      (await one(db, sql<{ n: number }>`SELECT (${countUpTo(index, limit)}) AS n`))!.n;
    const secondCount = await count(second, SCAN_LIMIT + 1);
    return (await count(first, secondCount + 1)) > secondCount ? second : first;
  }
  // Over the network both are counted in one round trip; the first list one further, which
  // decides the same: it is longer exactly when it holds more than the second's capped count.
  const counts = (await one(
    db,
    sql<{ first: number; second: number }>`SELECT (${countUpTo(first, SCAN_LIMIT + 2)}) AS first,
      (${countUpTo(second, SCAN_LIMIT + 1)}) AS second`,
  ))!;
  return counts.first > counts.second ? second : first;
}

/** What makes two fault-code searches the same, as their anchors know them. */
function codeSearchKey(search: CodeSearch, size: number): string {
  return searchKey('faultcode', {
    brand: search.brandId ?? null,
    series: search.seriesId ?? null,
    text: search.content.trim().toLowerCase(),
    fields: search.content.trim()
      ? []
      : search.fields.map(({ field, value }) => [field, value.trim().toLowerCase()]),
    size,
  });
}

export async function searchFaultCodes(
  db: Db,
  search: CodeSearch,
  page: { index: number; size: number },
  options: ScanOptions = {},
): Promise<Bounded<FaultCodeHit>> {
  const p = await plan(db, search);
  const found = await scanPage(db, p.scan, codeSearchKey(search, page.size), page, options);
  const rows = found.ids.length
    ? await all(
        db,
        sql<FaultCodeHit>`SELECT f.id AS oid, f.faultcode, f.title, f.brand_id AS classoneid,
            f.series_id AS classtwoid, b.title AS classonetitle, coalesce(s.title, '') AS classtwotitle,
            f.sourcetable
          FROM ${candidateRows(db, found.ids)} ${candidateJoin(db)} fault_codes f ON f.id = c.value
          JOIN machine_brands b ON b.id = f.brand_id
          LEFT JOIN machine_series s ON s.id = f.series_id
          ORDER BY c.key`,
      )
    : [];
  for (const row of rows) row.faultcode = markedHtml(row.faultcode, p.needles);
  return { rows, complete: found.complete };
}

/** The classes one level below the deepest class given, among the matching codes. */
export async function classifyFaultCodes(
  db: Db,
  search: CodeSearch,
  options: Pick<ScanOptions, 'budgetMs'> = {},
): Promise<Bounded<{ id: number; title: string }>> {
  if (search.seriesId !== undefined) return { rows: [], complete: true }; // codes hang under a brand and a series only
  const p = await plan(db, search);
  type Class = { id: number; title: string };
  let rows: Class[];
  let complete = true;
  if (p.unconditional) {
    // Nothing to match: the classes that hold a code at all, each found through the index.
    rows =
      search.brandId !== undefined
        ? await all(
            db,
            sql<Class>`SELECT s.id, s.title FROM machine_series s WHERE s.brand_id = ${search.brandId} AND EXISTS
                (SELECT 1 FROM fault_codes f WHERE f.brand_id = s.brand_id AND f.series_id = s.id)
              ORDER BY s.id LIMIT ${CLASS_LIMIT + 1}`,
          )
        : await all(
            db,
            sql<Class>`SELECT b.id, b.title FROM machine_brands b
              WHERE EXISTS (SELECT 1 FROM fault_codes f WHERE f.brand_id = b.id) ORDER BY b.id
              LIMIT ${CLASS_LIMIT + 1}`,
          );
  } else {
    const window = await scanWindow(db, p.scan, options);
    const [group, classes] =
      search.brandId !== undefined ? ['f.series_id', 'machine_series'] : ['f.brand_id', 'machine_brands'];
    // The classes are told apart first and named after, so that only each class is looked up.
    // Materialised, the candidates lead: as a subquery PostgreSQL would rather start from each
    // class and read all of its codes.
    rows = await all(
      db,
      sql<Class>`WITH found AS MATERIALIZED (
          SELECT DISTINCT ${sql.raw(group)} AS id FROM ${candidateRows(db, window.ids)}
            ${candidateJoin(db)} fault_codes f ON f.id = c.value
          ${whereSql(p.scan.test?.where ?? [])})
        SELECT k.id, k.title FROM found JOIN ${sql.raw(classes)} k ON k.id = found.id
        ORDER BY k.id LIMIT ${CLASS_LIMIT + 1}`,
    );
    complete = window.complete;
  }
  if (rows.length > CLASS_LIMIT) {
    rows.length = CLASS_LIMIT;
    complete = false;
  }
  return { rows, complete };
}

export interface FaultCodeRecord {
  id: number;
  sourcetable: string;
  isCollection: 0 | 1;
  faultName: string;
  faultcode: string;
  remarks: string;
  phenomenon: string;
  reasons: string;
  reference: string;
  troubleshootingSteps: string;
  repairGuide: string;
  /** Present only when the record says what to decide first. */
  severity?: 'stop' | 'soon' | 'info';
  machineryFaultCodeVolvoRepairGuideList?: Array<{
    repairGuide: string;
    machineryFaultCodeVolvoGuideOtherList: Array<{
      gid: number;
      startNumber: string;
      endNumber: string;
      producer: string;
      extend: string;
    }>;
  }>;
}

export async function findFaultCode(db: Db, id: number) {
  return one(
    db,
    sql<{ id: number; brand_id: number; series_id: number | null; sourcetable: string; faultcode: string }>`
      SELECT id, brand_id, series_id, sourcetable, faultcode FROM fault_codes WHERE id = ${id}`,
  );
}

type GuideRange = NonNullable<
  FaultCodeRecord['machineryFaultCodeVolvoRepairGuideList']
>[number]['machineryFaultCodeVolvoGuideOtherList'][number];

export async function getFaultCodeRecord(
  db: Db,
  id: number,
  options: { withGuides: boolean; isCollection: boolean },
): Promise<FaultCodeRecord | undefined> {
  const row = await one(
    db,
    sql<
      Omit<FaultCodeRecord, 'isCollection' | 'severity'> & { severity: FaultCodeRecord['severity'] | null }
    >`
      SELECT id, sourcetable, title AS "faultName", faultcode, remarks, phenomenon, reasons, reference,
        troubleshooting_steps AS "troubleshootingSteps", repair_guide AS "repairGuide", severity
      FROM fault_codes WHERE id = ${id}`,
  );
  if (!row) return undefined;
  const { severity, ...rest } = row;
  const record: FaultCodeRecord = {
    ...rest,
    ...(severity ? { severity } : {}),
    isCollection: options.isCollection ? 1 : 0,
  };
  if (options.withGuides) {
    const guides = await all(
      db,
      sql<{ id: number; repairGuide: string }>`SELECT id, repair_guide AS "repairGuide" FROM fault_code_guides
        WHERE fault_code_id = ${id} ORDER BY sort, id`,
    );
    record.machineryFaultCodeVolvoRepairGuideList = [];
    for (const guide of guides) {
      record.machineryFaultCodeVolvoRepairGuideList.push({
        repairGuide: guide.repairGuide,
        machineryFaultCodeVolvoGuideOtherList: await all(
          db,
          sql<GuideRange>`SELECT gid, start_number AS "startNumber", end_number AS "endNumber", producer, extend
            FROM fault_code_guide_ranges WHERE guide_id = ${guide.id} ORDER BY sort, gid`,
        ),
      });
    }
  }
  return record;
}

/** Decoded pairs are kept as ordinary codes of the brand, filed under this source. */
export const J1939_SOURCE = 'j1939';

/**
 * The brand's record of a J1939 pair its catalogue does not hold, written from the standard the first
 * time someone asks for it (so that it opens, is collected and recorded like any code). Only brands
 * whose search form asks for SPN and FMI, and only parameters the standard table names: what can be
 * written stays bounded by the table.
 */
export async function decodedJ1939Code(
  db: Db,
  brandId: number,
  fields: ReadonlyArray<{ field: string; value: string }>,
): Promise<{ id: number; fields: { spn: string; fmi: string } } | undefined> {
  const value = (key: string) => fields.find((f) => f.field.toLowerCase() === key)?.value ?? '';
  const description = readSpnFmi(value('spn'), value('fmi'));
  if (!description?.spnName || !(await brandAsksSpnFmi(db, brandId))) return undefined;
  const spn = String(Number(value('spn')));
  const fmi = String(Number(value('fmi')));
  const faultcode = `${spn}-${fmi}`;
  // Looked for and written in one transaction, so that two first askers keep one record.
  const id = await inTransaction(db, async (tx) => {
    const found = await one(
      tx,
      sql<{ id: number }>`SELECT id FROM fault_codes
        WHERE brand_id = ${brandId} AND sourcetable = ${J1939_SOURCE} AND faultcode = ${faultcode}`,
    );
    if (found) return found.id;
    return insertFaultCode(tx, {
      brandId,
      seriesId: null,
      sourcetable: J1939_SOURCE,
      faultcode,
      fields: { spn, fmi },
      ...j1939Record(description),
    });
  });
  return { id, fields: { spn, fmi } };
}

async function brandAsksSpnFmi(db: Db, brandId: number): Promise<boolean> {
  const row = await one(
    db,
    sql<{ sconfig: string }>`SELECT sconfig FROM fault_code_forms WHERE brand_id = ${brandId}`,
  );
  if (!row) return false;
  try {
    const groups = JSON.parse(row.sconfig) as Array<{ list?: Array<{ field?: unknown }> }>;
    return groups.some((group) => {
      const keys = new Set((group.list ?? []).map((f) => String(f.field).toLowerCase()));
      return keys.has('spn') && keys.has('fmi');
    });
  } catch {
    return false;
  }
}

/** New texts for a code; the character index follows its title. */
export async function rewriteFaultCodeText(
  db: Db,
  id: number,
  text: Pick<
    NewFaultCode,
    | 'title'
    | 'remarks'
    | 'phenomenon'
    | 'reasons'
    | 'reference'
    | 'troubleshootingSteps'
    | 'repairGuide'
    | 'severity'
  >,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    const code = await one(
      tx,
      sql<{ brandId: number; faultcode: string }>`SELECT brand_id AS "brandId", faultcode FROM fault_codes
        WHERE id = ${id}`,
    );
    if (!code) return;
    await run(
      tx,
      sql`UPDATE fault_codes SET title = ${text.title}, remarks = ${text.remarks ?? ''},
          phenomenon = ${text.phenomenon ?? ''}, reasons = ${text.reasons ?? ''}, reference = ${text.reference ?? ''},
          troubleshooting_steps = ${text.troubleshootingSteps ?? ''}, repair_guide = ${text.repairGuide ?? ''},
          severity = ${text.severity ?? null}
        WHERE id = ${id}`,
    );
    await run(tx, sql`DELETE FROM fault_code_chars WHERE code_id = ${id}`);
    await indexChars(tx, code.brandId, id, [code.faultcode, text.title]);
  });
}
