import { createHash } from 'node:crypto';
import { markedHtml } from '../content/marks.js';
import { j1939Record, readSpnFmi } from '../content/standardRecords.js';
import type { Db } from '../db/index.js';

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

export function insertFaultCode(db: Db, code: NewFaultCode): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO fault_codes (brand_id, series_id, sourcetable, faultcode, fields, title, remarks,
           phenomenon, reasons, reference, troubleshooting_steps, repair_guide, severity)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
      ).lastInsertRowid,
  );
  const addChar = db.prepare(
    'INSERT OR IGNORE INTO fault_code_chars (ch, brand_id, code_id) VALUES (?, ?, ?)',
  );
  for (const ch of charsOf(code.faultcode, code.title)) addChar.run(ch, code.brandId, id);
  const addGuide = db.prepare(
    'INSERT INTO fault_code_guides (fault_code_id, repair_guide, sort) VALUES (?, ?, ?)',
  );
  const addRange = db.prepare(
    `INSERT INTO fault_code_guide_ranges (guide_id, start_number, end_number, producer, extend, sort)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  (code.guides ?? []).forEach((guide, g) => {
    const guideId = addGuide.run(id, guide.repairGuide, g).lastInsertRowid;
    guide.ranges.forEach((range, r) =>
      addRange.run(
        guideId,
        range.startNumber ?? '',
        range.endNumber ?? '',
        range.producer ?? '',
        range.extend ?? '',
        r,
      ),
    );
  });
  return id;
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

/** A search as the scan reads it: an index of candidates in id order, and a test of each. */
export interface ScanPlan {
  /** The candidates: ids of `column` in `from` where every condition holds. */
  index: { from: string; column: string; where: string[]; params: unknown[] };
  /** The test of a candidate `c.value` through `join`; none when every candidate matches. */
  test?: { join: string; where: string[]; params: unknown[] };
}

const clock = () => performance.now();

/**
 * The candidates after `after`, in id order, `want` at most, unless the deadline has passed. One
 * statement reads them: a trigram query pays most of its cost in starting, so it is not cut into
 * pieces.
 */
function readCandidates(db: Db, plan: ScanPlan, after: number, want: number, deadline: number) {
  if (clock() > deadline) return { ids: [], exhausted: false, cut: true };
  const { from, column, where, params } = plan.index;
  const ids = db
    .prepare(
      `SELECT ${column} FROM ${from} WHERE ${[...where, `${column} > ?`].join(' AND ')}
       ORDER BY ${column} LIMIT ?`,
    )
    .pluck()
    .all(...params, after, want) as number[];
  return { ids, exhausted: ids.length < want, cut: false };
}

/** Which of `ids` pass the plan's test, as positions in `ids`, `want` at most. */
function passing(db: Db, plan: ScanPlan, ids: number[], want: number, deadline: number) {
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
    const found = db
      .prepare(
        `SELECT c.key FROM json_each(?) c ${plan.test.join} ${whereSql(plan.test.where)} ORDER BY c.key LIMIT ?`,
      )
      .pluck()
      .all(JSON.stringify(slice), ...plan.test.params, want - at.length) as number[];
    for (const i of found) at.push(start + i);
  }
  return { at, cut };
}

const whereSql = (where: string[]) => (where.length ? `WHERE ${where.join(' AND ')}` : '');

/** The candidates of a search, the first SCAN_LIMIT, and whether there were no more. */
export function scanWindow(db: Db, plan: ScanPlan, options: Pick<ScanOptions, 'budgetMs'> = {}) {
  const deadline = clock() + (options.budgetMs ?? SEARCH_BUDGET_MS);
  const read = readCandidates(db, plan, 0, SCAN_LIMIT + 1, deadline);
  const ids = read.ids.slice(0, SCAN_LIMIT);
  return { ids, complete: read.ids.length <= SCAN_LIMIT && !read.cut };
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
export function scanPage(
  db: Db,
  plan: ScanPlan,
  key: string,
  page: { index: number; size: number },
  options: ScanOptions = {},
): { ids: number[]; complete: boolean } {
  const deadline = clock() + (options.budgetMs ?? SEARCH_BUDGET_MS);
  const now = options.now ?? Date.now();
  const anchor =
    page.index > 1
      ? (db
          .prepare(
            `SELECT page, after_id AS after, position FROM search_page_anchors
             WHERE search = ? AND page < ? AND set_at > ? ORDER BY page DESC LIMIT 1`,
          )
          .get(key, page.index, now - PAGE_ANCHOR_TTL_MS) as
          { page: number; after: number; position: number } | undefined)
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
    const read = readCandidates(db, plan, after, want, deadline);
    const inWindow = read.ids.slice(0, SCAN_LIMIT - position);
    const tested = passing(db, plan, inWindow, missing, deadline);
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
    if (!cut) keepAnchor(db, key, page.index, rows.at(-1)!, now, options.anchorSlots ?? PAGE_ANCHOR_SLOTS);
  }
  return { ids: rows.map((hit) => hit.id), complete: complete && !(cut && rows.length < page.size) };
}

/**
 * Anchors live in a fixed number of slots, one chosen by the search and page: the table cannot
 * grow past them, and an anchor pushed out by another only sends its next page the longer way.
 */
function keepAnchor(
  db: Db,
  key: string,
  page: number,
  last: { id: number; position: number },
  now: number,
  slots: number,
): void {
  const slot = createHash('sha256').update(`${key}:${page}`).digest().readUIntBE(0, 6) % slots;
  const kept = db
    .prepare(
      'SELECT search, page, after_id AS after, set_at AS setAt FROM search_page_anchors WHERE slot = ?',
    )
    .get(slot) as { search: string; page: number; after: number; setAt: number } | undefined;
  const same = kept?.search === key && kept.page === page && kept.after === last.id;
  if (same && kept.setAt > now - ANCHOR_REFRESH_MS) return;
  db.prepare(
    `INSERT INTO search_page_anchors (slot, search, page, after_id, position, set_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (slot) DO UPDATE SET search = excluded.search, page = excluded.page,
       after_id = excluded.after_id, position = excluded.position, set_at = excluded.set_at`,
  ).run(slot, key, page, last.id, last.position, now);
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
function plan(db: Db, search: CodeSearch): { scan: ScanPlan; needles: string[]; unconditional: boolean } {
  const content = search.content.trim();
  const needle = content.toLowerCase();
  const chars = [...needle];
  const scope = (prefix: string, brand: boolean) => {
    const where: string[] = [];
    const params: unknown[] = [];
    if (brand && search.brandId !== undefined) {
      where.push(`${prefix}brand_id = ?`);
      params.push(search.brandId);
    }
    if (search.seriesId !== undefined) {
      where.push(`${prefix}series_id = ?`);
      params.push(search.seriesId);
    }
    return { where, params };
  };
  const withTest = (where: string[], params: unknown[]) =>
    where.length ? { join: 'CROSS JOIN fault_codes f ON f.id = c.value', where, params } : undefined;
  if (chars.length >= 3) {
    const on = scope('f.', true);
    return {
      scan: {
        // A phrase in double quotes is matched literally; a quote inside it is doubled.
        index: {
          from: 'fault_code_fts',
          column: 'rowid',
          where: ['fault_code_fts MATCH ?'],
          params: [`"${content.replaceAll('"', '""')}"`],
        },
        test: withTest(on.where, on.params),
      },
      needles: [content],
      unconditional: false,
    };
  }
  if (chars.length > 0) {
    const postings = (ch: string) => ({
      from: 'fault_code_chars',
      column: 'code_id',
      where: ['ch = ?', ...(search.brandId !== undefined ? ['brand_id = ?'] : [])],
      params: [ch, ...(search.brandId !== undefined ? [search.brandId] : [])],
    });
    let index = postings(chars[0]);
    if (chars.length === 2 && chars[1] !== chars[0]) {
      // The first character's list is counted only as far as the second's reaches.
      const other = postings(chars[1]);
      const otherCount = countUpTo(db, other, SCAN_LIMIT + 1);
      if (countUpTo(db, index, otherCount + 1) > otherCount) index = other;
    }
    const on = scope('f.', false);
    // One character is found by its posting alone; two must stand side by side.
    const where = [
      ...(chars.length === 2 ? ['(instr(lower(f.faultcode), ?) > 0 OR instr(lower(f.title), ?) > 0)'] : []),
      ...on.where,
    ];
    const params = [...(chars.length === 2 ? [needle, needle] : []), ...on.params];
    return {
      scan: { index, test: withTest(where, params) },
      needles: [content],
      unconditional: false,
    };
  }
  const where: string[] = [];
  const params: unknown[] = [];
  const needles: string[] = [];
  for (const { field, value } of search.fields) {
    if (!FIELD_KEY.test(field)) continue;
    where.push('lower(trim(json_extract(f.fields, ?))) = lower(?)');
    params.push(`$.${field}`, value.trim());
    needles.push(value.trim());
  }
  const on = scope('', true);
  return {
    scan: {
      index: { from: 'fault_codes', column: 'id', where: on.where, params: on.params },
      test: withTest(where, params),
    },
    needles,
    unconditional: where.length === 0,
  };
}

function countUpTo(db: Db, index: ScanPlan['index'], limit: number): number {
  return db
    .prepare(`SELECT count(*) FROM (SELECT 1 FROM ${index.from} WHERE ${index.where.join(' AND ')} LIMIT ?)`)
    .pluck()
    .get(...index.params, limit) as number;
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

export function searchFaultCodes(
  db: Db,
  search: CodeSearch,
  page: { index: number; size: number },
  options: ScanOptions = {},
): Bounded<FaultCodeHit> {
  const p = plan(db, search);
  const found = scanPage(db, p.scan, codeSearchKey(search, page.size), page, options);
  const rows = found.ids.length
    ? (db
        .prepare(
          `SELECT f.id AS oid, f.faultcode, f.title, f.brand_id AS classoneid,
             f.series_id AS classtwoid, b.title AS classonetitle, coalesce(s.title, '') AS classtwotitle,
             f.sourcetable
           FROM json_each(?) c CROSS JOIN fault_codes f ON f.id = c.value
           JOIN machine_brands b ON b.id = f.brand_id
           LEFT JOIN machine_series s ON s.id = f.series_id
           ORDER BY c.key`,
        )
        .all(JSON.stringify(found.ids)) as FaultCodeHit[])
    : [];
  for (const row of rows) row.faultcode = markedHtml(row.faultcode, p.needles);
  return { rows, complete: found.complete };
}

/** The classes one level below the deepest class given, among the matching codes. */
export function classifyFaultCodes(
  db: Db,
  search: CodeSearch,
  options: Pick<ScanOptions, 'budgetMs'> = {},
): Bounded<{ id: number; title: string }> {
  if (search.seriesId !== undefined) return { rows: [], complete: true }; // codes hang under a brand and a series only
  const p = plan(db, search);
  let rows: Array<{ id: number; title: string }>;
  let complete = true;
  if (p.unconditional) {
    // Nothing to match: the classes that hold a code at all, each found through the index.
    rows = (
      search.brandId !== undefined
        ? db
            .prepare(
              `SELECT s.id, s.title FROM machine_series s WHERE s.brand_id = ? AND EXISTS
                 (SELECT 1 FROM fault_codes f WHERE f.brand_id = s.brand_id AND f.series_id = s.id)
               ORDER BY s.id LIMIT ?`,
            )
            .all(search.brandId, CLASS_LIMIT + 1)
        : db
            .prepare(
              `SELECT b.id, b.title FROM machine_brands b
               WHERE EXISTS (SELECT 1 FROM fault_codes f WHERE f.brand_id = b.id) ORDER BY b.id LIMIT ?`,
            )
            .all(CLASS_LIMIT + 1)
    ) as Array<{ id: number; title: string }>;
  } else {
    const window = scanWindow(db, p.scan, options);
    const test = p.scan.test;
    const [group, classes] =
      search.brandId !== undefined ? ['f.series_id', 'machine_series'] : ['f.brand_id', 'machine_brands'];
    // The classes are told apart first and named after, so that only each class is looked up.
    rows = db
      .prepare(
        `SELECT k.id, k.title FROM ${classes} k WHERE k.id IN (
           SELECT ${group} FROM json_each(?) c CROSS JOIN fault_codes f ON f.id = c.value
           ${whereSql(test?.where ?? [])})
         ORDER BY k.id LIMIT ?`,
      )
      .all(JSON.stringify(window.ids), ...(test?.params ?? []), CLASS_LIMIT + 1) as Array<{
      id: number;
      title: string;
    }>;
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

export function findFaultCode(db: Db, id: number) {
  return db
    .prepare('SELECT id, brand_id, series_id, sourcetable, faultcode FROM fault_codes WHERE id = ?')
    .get(id) as
    | { id: number; brand_id: number; series_id: number | null; sourcetable: string; faultcode: string }
    | undefined;
}

export function getFaultCodeRecord(
  db: Db,
  id: number,
  options: { withGuides: boolean; isCollection: boolean },
): FaultCodeRecord | undefined {
  const row = db
    .prepare(
      `SELECT id, sourcetable, title AS faultName, faultcode, remarks, phenomenon, reasons, reference,
         troubleshooting_steps AS troubleshootingSteps, repair_guide AS repairGuide, severity
       FROM fault_codes WHERE id = ?`,
    )
    .get(id) as
    | (Omit<FaultCodeRecord, 'isCollection' | 'severity'> & { severity: FaultCodeRecord['severity'] | null })
    | undefined;
  if (!row) return undefined;
  const { severity, ...rest } = row;
  const record: FaultCodeRecord = {
    ...rest,
    ...(severity ? { severity } : {}),
    isCollection: options.isCollection ? 1 : 0,
  };
  if (options.withGuides) {
    const guides = db
      .prepare(
        'SELECT id, repair_guide AS repairGuide FROM fault_code_guides WHERE fault_code_id = ? ORDER BY sort, id',
      )
      .all(id) as Array<{ id: number; repairGuide: string }>;
    const ranges = db.prepare(
      `SELECT gid, start_number AS startNumber, end_number AS endNumber, producer, extend
       FROM fault_code_guide_ranges WHERE guide_id = ? ORDER BY sort, gid`,
    );
    record.machineryFaultCodeVolvoRepairGuideList = guides.map((guide) => ({
      repairGuide: guide.repairGuide,
      machineryFaultCodeVolvoGuideOtherList: ranges.all(guide.id) as NonNullable<
        FaultCodeRecord['machineryFaultCodeVolvoRepairGuideList']
      >[number]['machineryFaultCodeVolvoGuideOtherList'],
    }));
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
export function decodedJ1939Code(
  db: Db,
  brandId: number,
  fields: ReadonlyArray<{ field: string; value: string }>,
): { id: number; fields: { spn: string; fmi: string } } | undefined {
  const value = (key: string) => fields.find((f) => f.field.toLowerCase() === key)?.value ?? '';
  const description = readSpnFmi(value('spn'), value('fmi'));
  if (!description?.spnName || !brandAsksSpnFmi(db, brandId)) return undefined;
  const spn = String(Number(value('spn')));
  const fmi = String(Number(value('fmi')));
  const faultcode = `${spn}-${fmi}`;
  const id = db.transaction(() => {
    const found = db
      .prepare('SELECT id FROM fault_codes WHERE brand_id = ? AND sourcetable = ? AND faultcode = ?')
      .get(brandId, J1939_SOURCE, faultcode) as { id: number } | undefined;
    if (found) return found.id;
    return insertFaultCode(db, {
      brandId,
      seriesId: null,
      sourcetable: J1939_SOURCE,
      faultcode,
      fields: { spn, fmi },
      ...j1939Record(description),
    });
  })();
  return { id, fields: { spn, fmi } };
}

function brandAsksSpnFmi(db: Db, brandId: number): boolean {
  const row = db.prepare('SELECT sconfig FROM fault_code_forms WHERE brand_id = ?').get(brandId) as
    { sconfig: string } | undefined;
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
export function rewriteFaultCodeText(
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
): void {
  const code = db.prepare('SELECT brand_id AS brandId, faultcode FROM fault_codes WHERE id = ?').get(id) as
    { brandId: number; faultcode: string } | undefined;
  if (!code) return;
  db.prepare(
    `UPDATE fault_codes SET title = ?, remarks = ?, phenomenon = ?, reasons = ?, reference = ?,
       troubleshooting_steps = ?, repair_guide = ?, severity = ? WHERE id = ?`,
  ).run(
    text.title,
    text.remarks ?? '',
    text.phenomenon ?? '',
    text.reasons ?? '',
    text.reference ?? '',
    text.troubleshootingSteps ?? '',
    text.repairGuide ?? '',
    text.severity ?? null,
    id,
  );
  db.prepare('DELETE FROM fault_code_chars WHERE code_id = ?').run(id);
  const addChar = db.prepare(
    'INSERT OR IGNORE INTO fault_code_chars (ch, brand_id, code_id) VALUES (?, ?, ?)',
  );
  for (const ch of charsOf(code.faultcode, text.title)) addChar.run(ch, code.brandId, id);
}
