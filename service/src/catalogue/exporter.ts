import type { Db } from '../db/index.js';
import { all as allRows, inTransaction, sql } from '../db/query.js';
import {
  CATALOGUE_FORMAT,
  CATALOGUE_VERSION,
  groupsOf,
  type CatalogueFile,
  type DrawingItem,
  type FaultCodeItem,
  type Kind,
  type Severity,
} from './format.js';
import { storedKeys } from './keys.js';

/**
 * The whole catalogue as a file the importer takes back. A row no import has named yet (seeded
 * ones) gets a key made of its kind and id, remembered so that importing the exported file into
 * the same database updates those rows instead of copying them. Items come in id order, parents
 * before what they hold, so that a file imported into an empty database exports again as itself.
 * Remembering those keys is the only write.
 */
export async function exportCatalogue(db: Db): Promise<CatalogueFile> {
  return inTransaction(db, (tx) => readCatalogue(tx));
}

async function readCatalogue(db: Db): Promise<CatalogueFile> {
  // Every key there is, read at once: an export names every row anyway.
  const taken = new Map<Kind, Set<string>>();
  const keys = new Map<string, string>();
  for (const row of await allRows(
    db,
    sql<{ kind: Kind; key: string; rowId: number }>`SELECT kind, key, row_id AS "rowId" FROM catalogue_keys
      ORDER BY kind, row_id, key`,
  )) {
    let kindKeys = taken.get(row.kind);
    if (!kindKeys) taken.set(row.kind, (kindKeys = new Set()));
    kindKeys.add(row.key);
    // The smallest key of a row, as the database orders text, is the one it is known by.
    const cacheKey = `${row.kind}:${row.rowId}`;
    if (!keys.has(cacheKey)) keys.set(cacheKey, row.key);
  }
  const fresh: Array<[Kind, string, number]> = [];
  const stored = storedKeys(db);
  const keyOf = (kind: Kind, id: number): string => {
    const cacheKey = `${kind}:${id}`;
    let key = keys.get(cacheKey);
    if (key === undefined) {
      let kindKeys = taken.get(kind);
      if (!kindKeys) taken.set(kind, (kindKeys = new Set()));
      key = `${kind}-${id}`;
      for (let n = 2; kindKeys.has(key); n++) key = `${kind}-${id}-${n}`;
      kindKeys.add(key);
      fresh.push([kind, key, id]);
      keys.set(cacheKey, key);
    }
    return key;
  };
  const optionalKeyOf = (kind: Kind, id: number | null) => (id === null ? null : keyOf(kind, id));
  const all = async <T>(query: string) => allRows(db, sql<T>`${sql.raw(query)}`);

  const brands = (
    await all<{
      id: number;
      title: string;
      pic: string;
      hot_rank: number | null;
      is_free: number;
      sort: number;
    }>('SELECT id, title, pic, hot_rank, is_free, sort FROM machine_brands ORDER BY id')
  ).map((b) => ({
    key: keyOf('brand', b.id),
    title: b.title,
    pic: b.pic,
    hotRank: b.hot_rank,
    isFree: b.is_free === 1,
    sort: b.sort,
  }));

  const series = (
    await all<{ id: number; brand_id: number; title: string; sort: number }>(
      'SELECT id, brand_id, title, sort FROM machine_series ORDER BY id',
    )
  ).map((s) => ({
    key: keyOf('series', s.id),
    brand: keyOf('brand', s.brand_id),
    title: s.title,
    sort: s.sort,
  }));

  const classRows = await all<{
    id: number;
    parent_id: number | null;
    title: string;
    pic: string;
    sort: number;
  }>('SELECT id, parent_id, title, pic, sort FROM drawing_classes ORDER BY id');
  const drawingClasses = parentsFirst(classRows, (c) => c.parent_id).map((c) => ({
    key: keyOf('drawingClass', c.id),
    parent: optionalKeyOf('drawingClass', c.parent_id),
    title: c.title,
    pic: c.pic,
    sort: c.sort,
  }));

  const modelClasses = new Map<number, number[]>();
  for (const row of await all<{ model_id: number; drawing_class_id: number }>(
    'SELECT model_id, drawing_class_id FROM model_drawing_classes ORDER BY model_id, drawing_class_id',
  ))
    pushTo(modelClasses, row.model_id, row.drawing_class_id);
  const models = (
    await all<{ id: number; series_id: number; title: string; is_free: number; sort: number }>(
      'SELECT id, series_id, title, is_free, sort FROM machine_models ORDER BY id',
    )
  ).map((m) => ({
    key: keyOf('model', m.id),
    series: keyOf('series', m.series_id),
    title: m.title,
    isFree: m.is_free === 1,
    sort: m.sort,
    drawingClasses: (modelClasses.get(m.id) ?? []).map((id) => keyOf('drawingClass', id)),
  }));

  const faultCodeForms = (
    await all<{ brand_id: number; sconfig: string }>(
      'SELECT brand_id, sconfig FROM fault_code_forms ORDER BY brand_id',
    )
  ).map((f) => ({ brand: keyOf('brand', f.brand_id), groups: groupsOf(f.sconfig) }));

  const guides = new Map<number, NonNullable<FaultCodeItem['guides']>>();
  const guideById = new Map<number, NonNullable<FaultCodeItem['guides']>[number]>();
  for (const g of await all<{ id: number; fault_code_id: number; repair_guide: string }>(
    'SELECT id, fault_code_id, repair_guide FROM fault_code_guides ORDER BY fault_code_id, sort, id',
  )) {
    const guide = { repairGuide: g.repair_guide, ranges: [] };
    guideById.set(g.id, guide);
    pushTo(guides, g.fault_code_id, guide);
  }
  for (const r of await all<{
    guide_id: number;
    start_number: string;
    end_number: string;
    producer: string;
    extend: string;
  }>(
    'SELECT guide_id, start_number, end_number, producer, extend FROM fault_code_guide_ranges ORDER BY guide_id, sort, gid',
  ))
    guideById.get(r.guide_id)?.ranges?.push({
      startNumber: r.start_number,
      endNumber: r.end_number,
      producer: r.producer,
      extend: r.extend,
    });
  const faultCodes: FaultCodeItem[] = (
    await all<{
      id: number;
      brand_id: number;
      series_id: number | null;
      sourcetable: string;
      faultcode: string;
      fields: string;
      title: string;
      severity: Severity | null;
      remarks: string;
      phenomenon: string;
      reasons: string;
      reference: string;
      troubleshooting_steps: string;
      repair_guide: string;
    }>(
      `SELECT id, brand_id, series_id, sourcetable, faultcode, fields, title, severity, remarks,
         phenomenon, reasons, reference, troubleshooting_steps, repair_guide
       FROM fault_codes ORDER BY id`,
    )
  ).map((c) => ({
    key: keyOf('faultCode', c.id),
    brand: keyOf('brand', c.brand_id),
    series: optionalKeyOf('series', c.series_id),
    sourcetable: c.sourcetable,
    faultcode: c.faultcode,
    fields: JSON.parse(c.fields) as Record<string, string>,
    title: c.title,
    severity: c.severity,
    remarks: c.remarks,
    phenomenon: c.phenomenon,
    reasons: c.reasons,
    reference: c.reference,
    troubleshootingSteps: c.troubleshooting_steps,
    repairGuide: c.repair_guide,
    guides: guides.get(c.id) ?? [],
  }));

  const entryRows = await all<{
    id: number;
    parent_id: number | null;
    model_id: number;
    drawing_class_id: number;
    drawing_class_two_id: number | null;
    file_type: DrawingItem['fileType'];
    title: string;
    configure: string;
    configure_list: string;
    sort: number;
    html: string | null;
  }>(
    `SELECT e.id, e.parent_id, e.model_id, e.drawing_class_id, e.drawing_class_two_id, e.file_type, e.title,
       e.configure, e.configure_list, e.sort, s.html
     FROM drawing_entries e LEFT JOIN drawing_contents c ON c.drawing_id = e.id
     LEFT JOIN drawing_sheets s ON s.id = c.sheet_id ORDER BY e.id`,
  );
  const drawings: DrawingItem[] = parentsFirst(entryRows, (e) => e.parent_id).map((e) => ({
    key: keyOf('drawing', e.id),
    model: keyOf('model', e.model_id),
    drawingClass: keyOf('drawingClass', e.drawing_class_id),
    drawingClassTwo: optionalKeyOf('drawingClass', e.drawing_class_two_id),
    parent: optionalKeyOf('drawing', e.parent_id),
    fileType: e.file_type,
    title: e.title,
    configure: e.configure,
    configureList: JSON.parse(e.configure_list) as string[],
    sort: e.sort,
    ...(e.file_type === 'drawing' ? { html: e.html ?? '' } : {}),
  }));

  const wireColors = (
    await all<{
      id: number;
      chinese: string;
      america: string;
      japan: string;
      german_style: string;
      color_value: string;
      sort: number;
    }>('SELECT id, chinese, america, japan, german_style, color_value, sort FROM wire_colors ORDER BY id')
  ).map((c) => ({
    key: keyOf('wireColor', c.id),
    chinese: c.chinese,
    america: c.america,
    japan: c.japan,
    germanStyle: c.german_style,
    colorValue: c.color_value,
    sort: c.sort,
  }));

  const meterGroups = (
    await all<{ id: number; title: string; sort: number }>(
      'SELECT id, title, sort FROM meter_groups ORDER BY id',
    )
  ).map((g) => ({ key: keyOf('meterGroup', g.id), title: g.title, sort: g.sort }));
  const meterLamps = (
    await all<{
      id: number;
      group_id: number;
      title: string;
      pic: string;
      content: string;
      sort: number;
    }>('SELECT id, group_id, title, pic, content, sort FROM meter_lamps ORDER BY id')
  ).map((l) => ({
    key: keyOf('meterLamp', l.id),
    group: keyOf('meterGroup', l.group_id),
    title: l.title,
    pic: l.pic,
    content: l.content,
    sort: l.sort,
  }));

  // Rows no import had named yet are known by their new keys from now on.
  for (const kind of new Set(fresh.map(([k]) => k)))
    await stored.remember(
      kind,
      fresh.filter(([k]) => k === kind).map(([, key, id]) => [key, id] as const),
    );

  return {
    format: CATALOGUE_FORMAT,
    version: CATALOGUE_VERSION,
    brands,
    series,
    drawingClasses,
    models,
    faultCodeForms,
    faultCodes,
    drawings,
    wireColors,
    meterGroups,
    meterLamps,
  };
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V) {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * Rows in id order, each followed by what it holds: a parent always comes before its children, as
 * the importer needs, and an empty database given this order assigns ids in it.
 */
function parentsFirst<T extends { id: number }>(
  rows: readonly T[],
  parentOf: (row: T) => number | null,
): T[] {
  const ids = new Set(rows.map((row) => row.id));
  const children = new Map<number, T[]>();
  const roots: T[] = [];
  for (const row of rows) {
    const parent = parentOf(row);
    if (parent === null || !ids.has(parent)) roots.push(row);
    else pushTo(children, parent, row);
  }
  const out: T[] = [];
  const visit = (row: T) => {
    out.push(row);
    for (const child of children.get(row.id) ?? []) visit(child);
  };
  roots.forEach(visit);
  return out;
}
