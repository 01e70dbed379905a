import { readFileSync } from 'node:fs';
import { Ajv2020, type ErrorObject } from 'ajv/dist/2020.js';
import type { Db } from '../db/index.js';
import { one, sql } from '../db/query.js';
import {
  KINDS,
  groupsOf,
  type CatalogueError,
  type CatalogueFile,
  type DrawingItem,
  type Kind,
} from './format.js';
import { storedKeys } from './keys.js';

export const CATALOGUE_SCHEMA = JSON.parse(
  readFileSync(new URL('./catalogue.schema.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

const checkSchema = new Ajv2020({
  allErrors: true,
  strict: true,
  strictRequired: false,
}).compile<CatalogueFile>(CATALOGUE_SCHEMA);

/** A JSON pointer's segment for a property name. */
const segment = (name: string) => name.replaceAll('~', '~0').replaceAll('/', '~1');

function schemaMessage(error: ErrorObject): CatalogueError {
  const p = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return { path: error.instancePath, message: `missing property "${String(p.missingProperty)}"` };
    case 'additionalProperties':
      return {
        path: `${error.instancePath}/${segment(String(p.additionalProperty))}`,
        message: 'unknown property',
      };
    case 'propertyNames':
      return {
        path: `${error.instancePath}/${segment(String(p.propertyName))}`,
        message: 'a field name is 1 to 32 letters, digits or underscores',
      };
    case 'enum':
      return {
        path: error.instancePath,
        message: `must be one of ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`,
      };
    case 'const':
      return { path: error.instancePath, message: `must be ${JSON.stringify(p.allowedValue)}` };
    case 'not':
      // The one "not" of the schema: folders have no sheet.
      return { path: `${error.instancePath}/html`, message: 'a folder has no html' };
    default:
      return { path: error.instancePath, message: error.message ?? error.keyword };
  }
}

const NAMES: Record<Kind, string> = {
  brand: 'brand',
  series: 'series',
  drawingClass: 'drawing class',
  model: 'model',
  faultCode: 'fault code',
  drawing: 'drawing entry',
  wireColor: 'wire colour',
  meterGroup: 'meter lamp group',
  meterLamp: 'meter lamp',
};

/**
 * Every fault of a file, each at its place: the schema first, then what the schema cannot say
 * (keys named twice, keys that name nothing in the file nor in earlier imports, a code's fields
 * that are not on its brand's form, a folder that is not one). Reads the database, never writes.
 */
export async function validateCatalogue(db: Db, data: unknown): Promise<CatalogueError[]> {
  if (checkSchema(data)) return checkReferences(db, data, new Set());
  const errors = (checkSchema.errors ?? [])
    // "if" reports only that a "then" failed, which the failing keyword itself says better.
    .filter((error) => error.keyword !== 'if')
    .map(schemaMessage);
  // Items the schema refused are not looked into further; the rest still are, so that one run
  // shows every fault of the file.
  const refused = new Set(errors.map((error) => error.path.split('/').slice(0, 3).join('/')));
  const isObject = typeof data === 'object' && data !== null && !Array.isArray(data);
  if (!isObject) return errors;
  const file = Object.fromEntries(
    Object.entries(data).filter(([, value]) => Array.isArray(value)),
  ) as unknown as CatalogueFile;
  return [...errors, ...(await checkReferences(db, file, refused))];
}

/** The string keys an item names under `names`, if the item is an object at all. */
function namedKeys(items: unknown[] | undefined, ...names: string[]): string[] {
  const keys: string[] = [];
  for (const item of items ?? []) {
    if (typeof item !== 'object' || item === null) continue;
    for (const name of names) {
      const value = (item as Record<string, unknown>)[name];
      if (typeof value === 'string') keys.push(value);
      else if (Array.isArray(value)) keys.push(...value.filter((v): v is string => typeof v === 'string'));
    }
  }
  return keys;
}

async function checkReferences(db: Db, file: CatalogueFile, refused: Set<string>): Promise<CatalogueError[]> {
  const errors: CatalogueError[] = [];
  const stored = storedKeys(db);
  const fail = (path: string, message: string) => errors.push({ path, message });
  const usable = (section: string, i: number) => !refused.has(`/${section}/${i}`);

  // Every key the file names of earlier imports, asked for at once.
  await stored.load('brand', [
    ...namedKeys(file.series, 'brand'),
    ...namedKeys(file.faultCodeForms, 'brand'),
    ...namedKeys(file.faultCodes, 'brand'),
  ]);
  await stored.load('series', [...namedKeys(file.models, 'series'), ...namedKeys(file.faultCodes, 'series')]);
  await stored.load('drawingClass', [
    ...namedKeys(file.drawingClasses, 'parent'),
    ...namedKeys(file.models, 'drawingClasses'),
    ...namedKeys(file.drawings, 'drawingClass', 'drawingClassTwo'),
  ]);
  await stored.load('model', namedKeys(file.drawings, 'model'));
  await stored.load('drawing', namedKeys(file.drawings, 'parent'));
  await stored.load('meterGroup', namedKeys(file.meterLamps, 'group'));

  // Each kind's keys in the file, at their first place.
  const inFile = {} as Record<Kind, Map<string, number>>;
  for (const [kind, { section }] of Object.entries(KINDS) as Array<[Kind, (typeof KINDS)[Kind]]>) {
    const places = new Map<unknown, number>();
    ((file[section] ?? []) as Array<{ key?: unknown }>).forEach((item, i) => {
      // A refused item's key still counts, so that its faults are not reported again by others.
      if (typeof item !== 'object' || item === null || typeof item.key !== 'string') return;
      const first = places.get(item.key);
      if (first === undefined) places.set(item.key, i);
      else fail(`/${section}/${i}/key`, `${NAMES[kind]} "${item.key}" is already at /${section}/${first}`);
    });
    inFile[kind] = places as Map<string, number>;
  }

  /** Where a key is found: its place in the file, or its row from an earlier import. */
  const find = (kind: Kind, key: string, path: string) => {
    const index = inFile[kind].get(key);
    if (index !== undefined) return { index } as const;
    const row = stored.loaded(kind, key);
    if (row !== undefined) return { row } as const;
    fail(path, `unknown ${NAMES[kind]} "${key}"`);
    return undefined;
  };
  const storedKey = async (kind: Kind, id: number | null | undefined) =>
    id === null || id === undefined ? undefined : stored.key(kind, id);

  const classes = file.drawingClasses ?? [];
  /** The parent class's key of a class (null at the first level); undefined when unknown. */
  const classParent = async (key: string, path: string): Promise<string | null | undefined> => {
    const found = find('drawingClass', key, path);
    if (!found) return undefined;
    if (found.index !== undefined)
      return usable('drawingClasses', found.index) ? (classes[found.index].parent ?? null) : undefined;
    const parentId = (
      await one(
        db,
        sql<{ parentId: number | null }>`SELECT parent_id AS "parentId" FROM drawing_classes
        WHERE id = ${found.row}`,
      )
    )?.parentId;
    return parentId === null || parentId === undefined
      ? null
      : ((await storedKey('drawingClass', parentId)) ?? '');
  };
  const firstLevel = async (key: string, path: string) => {
    const parent = await classParent(key, path);
    if (parent !== null && parent !== undefined)
      fail(path, `drawing class "${key}" is not a first-level class`);
  };

  for (const [i, item] of (file.series ?? []).entries())
    if (usable('series', i)) find('brand', item.brand, `/series/${i}/brand`);
  for (const [i, item] of classes.entries()) {
    if (!usable('drawingClasses', i) || item.parent === null || item.parent === undefined) continue;
    const path = `/drawingClasses/${i}/parent`;
    const at = inFile.drawingClass.get(item.parent);
    if (at !== undefined && at >= i)
      fail(path, `the parent class "${item.parent}" must come before its children`);
    else await firstLevel(item.parent, path);
  }
  for (const [i, item] of (file.models ?? []).entries()) {
    if (!usable('models', i)) continue;
    find('series', item.series, `/models/${i}/series`);
    for (const [j, key] of (item.drawingClasses ?? []).entries())
      await firstLevel(key, `/models/${i}/drawingClasses/${j}`);
  }

  // The field names on each brand's form, from the file or as stored.
  const forms = new Map<string, Set<string>>();
  const refusedForms = new Set<unknown>();
  (file.faultCodeForms ?? []).forEach((item, i) => {
    if (!usable('faultCodeForms', i)) {
      refusedForms.add((item as { brand?: unknown } | null)?.brand);
      return;
    }
    if (forms.has(item.brand)) fail(`/faultCodeForms/${i}/brand`, `brand "${item.brand}" has a form already`);
    else if (find('brand', item.brand, `/faultCodeForms/${i}/brand`))
      forms.set(item.brand, new Set(item.groups.flatMap((g) => g.fields.map((f) => f.field))));
  });
  const storedForms = new Map<string, Set<string> | undefined>();
  const formOf = async (brand: string) => {
    if (forms.has(brand)) return forms.get(brand);
    if (!storedForms.has(brand)) {
      const row = stored.loaded('brand', brand);
      const sconfig =
        row === undefined
          ? undefined
          : (
              await one(
                db,
                sql<{ sconfig: string }>`SELECT sconfig FROM fault_code_forms WHERE brand_id = ${row}`,
              )
            )?.sconfig;
      storedForms.set(
        brand,
        sconfig === undefined
          ? undefined
          : new Set(groupsOf(sconfig).flatMap((g) => g.fields.map((f) => f.field))),
      );
    }
    return storedForms.get(brand);
  };
  /** The brand of a series in the file, when it is one the file can name. */
  const seriesOwner = (index: number) => {
    const brand = (file.series ?? [])[index].brand;
    return usable('series', index) && (inFile.brand.has(brand) || stored.loaded('brand', brand) !== undefined)
      ? brand
      : undefined;
  };
  const seriesBrand = new Map<string, string | undefined>();
  const brandOfSeries = async (key: string, path: string) => {
    if (!seriesBrand.has(key)) {
      const found = find('series', key, path);
      let brand: string | undefined;
      if (found?.index !== undefined) brand = seriesOwner(found.index);
      else if (found) {
        const row = await one(
          db,
          sql<{ brandId: number }>`SELECT brand_id AS "brandId" FROM machine_series WHERE id = ${found.row}`,
        );
        brand = (await storedKey('brand', row?.brandId)) ?? '';
      }
      seriesBrand.set(key, brand);
    } else if (
      seriesBrand.get(key) === undefined &&
      !inFile.series.has(key) &&
      stored.loaded('series', key) === undefined
    )
      fail(path, `unknown series "${key}"`);
    return seriesBrand.get(key);
  };
  const brandKnown = new Map<string, boolean>();
  for (const [i, item] of (file.faultCodes ?? []).entries()) {
    if (!usable('faultCodes', i)) continue;
    const at = `/faultCodes/${i}`;
    let known = brandKnown.get(item.brand);
    if (known === undefined || !known) {
      known = find('brand', item.brand, `${at}/brand`) !== undefined;
      brandKnown.set(item.brand, known);
    }
    if (item.series !== null && item.series !== undefined) {
      const brand = await brandOfSeries(item.series, `${at}/series`);
      if (brand !== undefined && brand !== item.brand)
        fail(`${at}/series`, `series "${item.series}" is not of brand "${item.brand}"`);
    }
    if (!known || refusedForms.has(item.brand)) continue;
    const form = await formOf(item.brand);
    if (form === undefined) {
      fail(`${at}/brand`, `brand "${item.brand}" has no fault-code form`);
      continue;
    }
    for (const field of Object.keys(item.fields ?? {}))
      if (!form.has(field))
        fail(
          `${at}/fields/${segment(field)}`,
          `not a field of the form of brand "${item.brand}" (${[...form].join(', ')})`,
        );
  }

  const drawings = file.drawings ?? [];
  const drawingOf = (item: DrawingItem) => ({
    model: item.model,
    drawingClass: item.drawingClass,
    fileType: item.fileType,
  });
  for (const [i, item] of drawings.entries()) {
    if (!usable('drawings', i)) continue;
    const at = `/drawings/${i}`;
    find('model', item.model, `${at}/model`);
    await firstLevel(item.drawingClass, `${at}/drawingClass`);
    if (item.drawingClassTwo !== null && item.drawingClassTwo !== undefined) {
      const parent = await classParent(item.drawingClassTwo, `${at}/drawingClassTwo`);
      if (parent !== undefined && parent !== item.drawingClass)
        fail(
          `${at}/drawingClassTwo`,
          `drawing class "${item.drawingClassTwo}" is not under "${item.drawingClass}"`,
        );
    }
    if (item.parent === null || item.parent === undefined) continue;
    const path = `${at}/parent`;
    const index = inFile.drawing.get(item.parent);
    let folder: ReturnType<typeof drawingOf> | undefined;
    if (index !== undefined) {
      if (index >= i) {
        fail(path, `the folder "${item.parent}" must come before what it holds`);
        continue;
      }
      if (!usable('drawings', index)) continue;
      folder = drawingOf(drawings[index]);
    } else {
      const found = find('drawing', item.parent, path);
      if (!found) continue;
      const row = (await one(
        db,
        sql<{ modelId: number; classId: number; fileType: DrawingItem['fileType'] }>`SELECT
            model_id AS "modelId", drawing_class_id AS "classId", file_type AS "fileType"
          FROM drawing_entries WHERE id = ${found.row}`,
      ))!;
      folder = {
        model: (await storedKey('model', row.modelId)) ?? '',
        drawingClass: (await storedKey('drawingClass', row.classId)) ?? '',
        fileType: row.fileType,
      };
    }
    if (folder.fileType !== 'directory') fail(path, `"${item.parent}" is a drawing, not a folder`);
    else if (folder.model !== item.model || folder.drawingClass !== item.drawingClass)
      fail(path, `the folder "${item.parent}" is in another model's tree or another drawing class`);
  }

  (file.meterLamps ?? []).forEach((item, i) => {
    if (usable('meterLamps', i)) find('meterGroup', item.group, `/meterLamps/${i}/group`);
  });
  return errors;
}
