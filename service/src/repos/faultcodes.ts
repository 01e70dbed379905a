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
  guides?: Array<{
    repairGuide: string;
    ranges: Array<{ startNumber?: string; endNumber?: string; producer?: string; extend?: string }>;
  }>;
}

/** Every character a code's texts hold, lower-cased: the index behind one- and two-character searches. */
function charsOf(...texts: string[]): Set<string> {
  const chars = new Set<string>();
  for (const text of texts) for (const ch of text.toLowerCase()) if (ch.trim()) chars.add(ch);
  return chars;
}

export function insertFaultCode(db: Db, code: NewFaultCode): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO fault_codes (brand_id, series_id, sourcetable, faultcode, fields, title, remarks,
           phenomenon, reasons, reference, troubleshooting_steps, repair_guide)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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

const OPEN = '\u0001';
const CLOSE = '\u0002';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** Marks travel as control characters until the text is escaped, so stored text never becomes markup. */
function toMarkedHtml(text: string): string {
  return escapeHtml(text).replaceAll(OPEN, '<em>').replaceAll(CLOSE, '</em>');
}

function markRaw(text: string, needles: string[]): string {
  const wanted = needles.map((n) => n.toLowerCase()).filter((n) => n !== '');
  if (wanted.length === 0) return text;
  const lower = text.toLowerCase();
  let out = '';
  let i = 0;
  while (i < text.length) {
    const hit = wanted.find((n) => lower.startsWith(n, i));
    if (hit) {
      out += OPEN + text.slice(i, i + hit.length) + CLOSE;
      i += hit.length;
    } else {
      out += text[i++];
    }
  }
  return out;
}

/** Field keys become JSON paths, so only plain keys are accepted (checked by the route schema too). */
export const FIELD_KEY = /^[A-Za-z0-9_]{1,32}$/;

interface Plan {
  from: string;
  where: string[];
  params: unknown[];
  /** The code text column as the query marks it. */
  marked: string;
  order: string;
  /** Marks applied after the query (the index routes that cannot mark by themselves). */
  needles: string[];
}

/**
 * How a search is answered: three or more characters through the trigram index (which also marks
 * the matches), one or two characters through the character index, no text through the typed
 * fields. All outside text is bound, never spliced into the SQL.
 */
function plan(search: CodeSearch): Plan {
  const content = search.content.trim();
  const scope: string[] = [];
  const scopeParams: unknown[] = [];
  if (search.brandId !== undefined) {
    scope.push('f.brand_id = ?');
    scopeParams.push(search.brandId);
  }
  if (search.seriesId !== undefined) {
    scope.push('f.series_id = ?');
    scopeParams.push(search.seriesId);
  }
  const length = [...content].length;
  if (length >= 3) {
    return {
      from: 'fault_code_fts JOIN fault_codes f ON f.id = fault_code_fts.rowid',
      where: ['fault_code_fts MATCH ?', ...scope],
      params: [`"${content.replaceAll('"', '""')}"`, ...scopeParams],
      marked: `highlight(fault_code_fts, 0, '${OPEN}', '${CLOSE}')`,
      order: 'fault_code_fts.rowid',
      needles: [],
    };
  }
  if (length > 0) {
    const needle = content.toLowerCase();
    const where = ['x.ch = ?', '(instr(lower(f.faultcode), ?) > 0 OR instr(lower(f.title), ?) > 0)'];
    const params: unknown[] = [[...needle][0], needle, needle];
    if (search.brandId !== undefined) {
      where.push('x.brand_id = ?');
      params.push(search.brandId);
    }
    if (search.seriesId !== undefined) {
      where.push('f.series_id = ?');
      params.push(search.seriesId);
    }
    return {
      from: 'fault_code_chars x JOIN fault_codes f ON f.id = x.code_id',
      where,
      params,
      marked: 'f.faultcode',
      order: 'x.code_id',
      needles: [content],
    };
  }
  const where = [...scope];
  const params = [...scopeParams];
  const needles: string[] = [];
  for (const { field, value } of search.fields) {
    if (!FIELD_KEY.test(field)) continue;
    where.push('lower(trim(json_extract(f.fields, ?))) = lower(?)');
    params.push(`$.${field}`, value.trim());
    needles.push(value.trim());
  }
  return { from: 'fault_codes f', where, params, marked: 'f.faultcode', order: 'f.id', needles };
}

const whereSql = (where: string[]) => (where.length ? `WHERE ${where.join(' AND ')}` : '');

export function searchFaultCodes(
  db: Db,
  search: CodeSearch,
  page: { index: number; size: number },
): FaultCodeHit[] {
  const p = plan(search);
  const rows = db
    .prepare(
      `SELECT f.id AS oid, ${p.marked} AS faultcode, f.title, f.brand_id AS classoneid,
         f.series_id AS classtwoid, b.title AS classonetitle, coalesce(s.title, '') AS classtwotitle,
         f.sourcetable
       FROM ${p.from}
       JOIN machine_brands b ON b.id = f.brand_id
       LEFT JOIN machine_series s ON s.id = f.series_id
       ${whereSql(p.where)}
       ORDER BY ${p.order}
       LIMIT ? OFFSET ?`,
    )
    .all(...p.params, page.size, (page.index - 1) * page.size) as FaultCodeHit[];
  for (const row of rows) row.faultcode = toMarkedHtml(markRaw(row.faultcode, p.needles));
  return rows;
}

/** The classes one level below the deepest class given, among the matching codes. */
export function classifyFaultCodes(db: Db, search: CodeSearch): Array<{ id: number; title: string }> {
  if (search.seriesId !== undefined) return []; // fault codes hang under a brand and a series only
  const p = plan(search);
  const [id, title, join] =
    search.brandId !== undefined
      ? ['s.id', 's.title', 'JOIN machine_series s ON s.id = f.series_id']
      : ['b.id', 'b.title', 'JOIN machine_brands b ON b.id = f.brand_id'];
  return db
    .prepare(
      `SELECT DISTINCT ${id} AS id, ${title} AS title FROM ${p.from} ${join} ${whereSql(p.where)} ORDER BY ${id}`,
    )
    .all(...p.params) as Array<{ id: number; title: string }>;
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
         troubleshooting_steps AS troubleshootingSteps, repair_guide AS repairGuide
       FROM fault_codes WHERE id = ?`,
    )
    .get(id) as Omit<FaultCodeRecord, 'isCollection'> | undefined;
  if (!row) return undefined;
  const record: FaultCodeRecord = { ...row, isCollection: options.isCollection ? 1 : 0 };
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
