/**
 * The catalogue file the operator imports and exports (described for outside tools by
 * catalogue.schema.json). Every object carries its own `key`, stable across files, and names the
 * objects it belongs to by their keys; row ids never appear, so a file can be loaded into any
 * database and loaded again to update what it made.
 */

export const CATALOGUE_FORMAT = 'korvane-catalogue';
export const CATALOGUE_VERSION = 1;

export type Severity = 'stop' | 'soon' | 'info';

export interface BrandItem {
  key: string;
  title: string;
  pic?: string;
  /** Its place among the hot brands; none for a brand that is not one. */
  hotRank?: number | null;
  isFree?: boolean;
  sort?: number;
}

export interface SeriesItem {
  key: string;
  brand: string;
  title: string;
  sort?: number;
}

export interface DrawingClassItem {
  key: string;
  /** The first-level class above a second-level one (a chip of the catalogue). */
  parent?: string | null;
  title: string;
  pic?: string;
  sort?: number;
}

export interface ModelItem {
  key: string;
  series: string;
  title: string;
  isFree?: boolean;
  sort?: number;
  /** The first-level drawing classes the model is drawn in. */
  drawingClasses?: string[];
}

export interface FormGroup {
  fields: Array<{ name: string; field: string }>;
  pic?: string;
}

export interface FaultCodeFormItem {
  brand: string;
  groups: FormGroup[];
}

export interface GuideRange {
  startNumber?: string;
  endNumber?: string;
  producer?: string;
  extend?: string;
}

export interface GuideItem {
  repairGuide: string;
  ranges?: GuideRange[];
}

export interface FaultCodeItem {
  key: string;
  brand: string;
  series?: string | null;
  sourcetable?: string;
  faultcode: string;
  /** The values of the brand's search form, by field. */
  fields?: Record<string, string>;
  title: string;
  severity?: Severity | null;
  remarks?: string;
  phenomenon?: string;
  reasons?: string;
  reference?: string;
  troubleshootingSteps?: string;
  repairGuide?: string;
  /** Repair guides by serial-number range. */
  guides?: GuideItem[];
}

export interface DrawingItem {
  key: string;
  model: string;
  drawingClass: string;
  drawingClassTwo?: string | null;
  /** The folder holding the entry; it comes earlier in the file or was imported before. */
  parent?: string | null;
  fileType: 'directory' | 'drawing';
  title: string;
  configure?: string;
  configureList?: string[];
  sort?: number;
  /** The drawing's HTML; folders have none. */
  html?: string;
}

export interface WireColorItem {
  key: string;
  chinese: string;
  america: string;
  japan: string;
  germanStyle: string;
  colorValue: string;
  sort?: number;
}

export interface MeterGroupItem {
  key: string;
  title: string;
  sort?: number;
}

export interface MeterLampItem {
  key: string;
  group: string;
  title: string;
  pic?: string;
  content?: string;
  sort?: number;
}

export interface CatalogueFile {
  format: typeof CATALOGUE_FORMAT;
  version: typeof CATALOGUE_VERSION;
  brands?: BrandItem[];
  series?: SeriesItem[];
  drawingClasses?: DrawingClassItem[];
  models?: ModelItem[];
  faultCodeForms?: FaultCodeFormItem[];
  faultCodes?: FaultCodeItem[];
  drawings?: DrawingItem[];
  wireColors?: WireColorItem[];
  meterGroups?: MeterGroupItem[];
  meterLamps?: MeterLampItem[];
}

/** The keyed kinds: the file's section, and the table whose rows the keys name. */
export const KINDS = {
  brand: { section: 'brands', table: 'machine_brands' },
  series: { section: 'series', table: 'machine_series' },
  drawingClass: { section: 'drawingClasses', table: 'drawing_classes' },
  model: { section: 'models', table: 'machine_models' },
  faultCode: { section: 'faultCodes', table: 'fault_codes' },
  drawing: { section: 'drawings', table: 'drawing_entries' },
  wireColor: { section: 'wireColors', table: 'wire_colors' },
  meterGroup: { section: 'meterGroups', table: 'meter_groups' },
  meterLamp: { section: 'meterLamps', table: 'meter_lamps' },
} as const;

export type Kind = keyof typeof KINDS;

/** One fault in a file, at its place as a JSON pointer. */
export interface CatalogueError {
  path: string;
  message: string;
}

export class CatalogueInvalid extends Error {
  constructor(readonly errors: CatalogueError[]) {
    super(
      `The file has ${errors.length} error${errors.length === 1 ? '' : 's'}; nothing was changed.\n` +
        errors.map((e) => `${e.path || '/'}: ${e.message}`).join('\n'),
    );
  }
}

/** A form as the app reads it: each group's fields with an empty value to fill in. */
export function sconfigOf(groups: readonly FormGroup[]): string {
  return JSON.stringify(
    groups.map((group) => ({
      list: group.fields.map(({ name, field }) => ({ name, field, value: '' })),
      ...(group.pic !== undefined ? { pic: group.pic } : {}),
    })),
  );
}

/** The groups of a stored form; anything but its names, fields and pictures is not kept. */
export function groupsOf(sconfig: string): FormGroup[] {
  const parsed = JSON.parse(sconfig) as unknown;
  if (!Array.isArray(parsed)) return [];
  return parsed.map((group: { list?: Array<{ name?: unknown; field?: unknown }>; pic?: unknown }) => ({
    fields: (group.list ?? []).map((item) => ({
      name: String(item.name ?? ''),
      field: String(item.field ?? ''),
    })),
    ...(typeof group.pic === 'string' ? { pic: group.pic } : {}),
  }));
}
