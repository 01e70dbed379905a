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

interface Plan {
  /** Candidate ids (`id`) in ascending order, as a query that a `LIMIT` may close. */
  window: string;
  windowParams: unknown[];
  /** Conditions on the candidate's row `f`. */
  where: string[];
  params: unknown[];
  /** Texts marked in the answered code. */
  needles: string[];
  /** No text and no fields: every code of the scope matches. */
  unconditional: boolean;
}

const countUpTo = (db: Db, sql: string, params: unknown[], limit: number) =>
  (db.prepare(`SELECT count(*) AS n FROM (${sql} LIMIT ?)`).get(...params, limit) as { n: number }).n;

/**
 * How a search is answered: three or more characters through the trigram index, one or two
 * characters through the character index (by the rarer of two characters), no text through the
 * typed fields. Each route reads its index in id order, so a page needs no sort of the match set.
 * All outside text is bound, never spliced into the SQL.
 */
function plan(db: Db, search: CodeSearch): Plan {
  const content = search.content.trim();
  const chars = [...content.toLowerCase()];
  const series: string[] = search.seriesId !== undefined ? ['f.series_id = ?'] : [];
  const seriesParams: unknown[] = search.seriesId !== undefined ? [search.seriesId] : [];
  const brand: string[] = search.brandId !== undefined ? ['f.brand_id = ?'] : [];
  const brandParams: unknown[] = search.brandId !== undefined ? [search.brandId] : [];
  const needle = content.toLowerCase();
  const inTexts = '(instr(lower(f.faultcode), ?) > 0 OR instr(lower(f.title), ?) > 0)';
  if (chars.length >= 3) {
    return {
      // A phrase in double quotes is matched literally; a quote inside it is doubled.
      window: 'SELECT rowid AS id FROM fault_code_fts WHERE fault_code_fts MATCH ? ORDER BY rowid',
      windowParams: [`"${content.replaceAll('"', '""')}"`],
      where: [...brand, ...series],
      params: [...brandParams, ...seriesParams],
      needles: [content],
      unconditional: false,
    };
  }
  if (chars.length > 0) {
    const postings = (ch: string) =>
      search.brandId !== undefined
        ? {
            sql: 'SELECT code_id AS id FROM fault_code_chars WHERE ch = ? AND brand_id = ? ORDER BY code_id',
            params: [ch, search.brandId],
          }
        : { sql: 'SELECT code_id AS id FROM fault_code_chars WHERE ch = ? ORDER BY code_id', params: [ch] };
    let list = postings(chars[0]);
    if (chars.length === 2 && chars[1] !== chars[0]) {
      // The first character's list is counted only as far as the second's reaches.
      const other = postings(chars[1]);
      const otherCount = countUpTo(db, other.sql, other.params, SCAN_LIMIT + 1);
      if (countUpTo(db, list.sql, list.params, otherCount + 1) > otherCount) list = other;
    }
    return {
      window: list.sql,
      windowParams: list.params,
      // One character is found by its posting alone; two must stand side by side.
      where: [...(chars.length === 2 ? [inTexts] : []), ...series],
      params: [...(chars.length === 2 ? [needle, needle] : []), ...seriesParams],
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
  const scope = [
    ...(search.brandId !== undefined ? ['brand_id = ?'] : []),
    ...(search.seriesId !== undefined ? ['series_id = ?'] : []),
  ];
  return {
    window: `SELECT id FROM fault_codes ${whereSql(scope)} ORDER BY id`,
    windowParams: [...brandParams, ...seriesParams],
    where,
    params,
    needles,
    unconditional: where.length === 0,
  };
}

const whereSql = (where: string[]) => (where.length ? `WHERE ${where.join(' AND ')}` : '');

/** The candidates of a plan joined to their codes; CROSS JOIN keeps the window the outer loop. */
const candidates = (p: Plan) => `(${p.window} LIMIT ?) c CROSS JOIN fault_codes f ON f.id = c.id`;

export function searchFaultCodes(
  db: Db,
  search: CodeSearch,
  page: { index: number; size: number },
): Bounded<FaultCodeHit> {
  const p = plan(db, search);
  const rows = db
    .prepare(
      `SELECT f.id AS oid, f.faultcode, f.title, f.brand_id AS classoneid,
         f.series_id AS classtwoid, b.title AS classonetitle, coalesce(s.title, '') AS classtwotitle,
         f.sourcetable
       FROM ${candidates(p)}
       JOIN machine_brands b ON b.id = f.brand_id
       LEFT JOIN machine_series s ON s.id = f.series_id
       ${whereSql(p.where)}
       ORDER BY c.id
       LIMIT ? OFFSET ?`,
    )
    .all(
      ...p.windowParams,
      SCAN_LIMIT,
      ...p.params,
      page.size,
      (page.index - 1) * page.size,
    ) as FaultCodeHit[];
  for (const row of rows) row.faultcode = markedHtml(row.faultcode, p.needles);
  // A full page is what was asked for; a short one is the end only if the window held everything.
  const complete =
    rows.length === page.size || countUpTo(db, p.window, p.windowParams, SCAN_LIMIT + 1) <= SCAN_LIMIT;
  return { rows, complete };
}

/** The classes one level below the deepest class given, among the matching codes. */
export function classifyFaultCodes(db: Db, search: CodeSearch): Bounded<{ id: number; title: string }> {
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
    const [id, title, join] =
      search.brandId !== undefined
        ? ['s.id', 's.title', 'JOIN machine_series s ON s.id = f.series_id']
        : ['b.id', 'b.title', 'JOIN machine_brands b ON b.id = f.brand_id'];
    rows = db
      .prepare(
        `SELECT ${id} AS id, ${title} AS title FROM ${candidates(p)} ${join} ${whereSql(p.where)}
         GROUP BY ${id} ORDER BY ${id} LIMIT ?`,
      )
      .all(...p.windowParams, SCAN_LIMIT, ...p.params, CLASS_LIMIT + 1) as Array<{
      id: number;
      title: string;
    }>;
    complete = countUpTo(db, p.window, p.windowParams, SCAN_LIMIT + 1) <= SCAN_LIMIT;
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
