import { pictureUrl } from '../content/pictures.js';
import type { Db } from '../db/index.js';
import { all, sql } from '../db/query.js';
import { CATALOGUE_FORMAT, CATALOGUE_VERSION, type DrawingItem } from '../catalogue/format.js';
import { importCatalogue } from '../catalogue/importer.js';
import { storedKeys } from '../catalogue/keys.js';
import { classKey, DRAWING_CLASSES } from './catalogue.js';

/** Entries of the drawing tree as the seed builds them, before they are written as a file. */
interface NewDrawingEntry {
  modelId: number;
  classOneId: number;
  classTwoId?: string | null;
  parentId?: string;
  fileType: 'directory' | 'drawing';
  title: string;
  configure?: string;
  configureList?: string[];
  sort?: number;
  html?: string;
}

const classTwoKey = (parentId: number, index: number) => `class-${parentId}-${index}`;
import { renderCircuitDrawing, type CircuitDrawingOptions } from './circuitDrawing.js';

/**
 * The demo drawing trees: for every model and every drawing class it is drawn in, a few drawings
 * at the top, a folder with a sub-folder and now and then a second folder. Titles name the model
 * and the system; the drawings themselves are synthetic sheets, not a maker's material.
 */

/** The chips of the drawing catalogue, under every first-level class. */
export const DRAWING_CLASSES_TWO = ['电气系统', '液压系统', '发动机', '空调与驾驶室'];

const TOPICS: string[][] = [
  ['启动与充电电路', '整车电源分配图', '照明与信号电路', 'CAN 总线网络图', '控制器接线图'],
  ['先导液压原理图', '主泵与主阀油路图', '回转与行走液压图', '液压油散热回路图'],
  ['发动机线束图', '燃油系统原理图', 'ECU 针脚定义', '进气与后处理接线图'],
  ['空调电路图', '驾驶室线束图', '仪表与显示器接线图', '雨刮与灯光电路'],
];

const CONFIGURES = ['国四排放 / 带空调', '国三排放', '高原型 / 带快换接头'];
const CONFIGURE_LISTS = [
  ['国三排放', '带破碎锤管路'],
  ['国四排放', '带空调', '带倒车影像'],
];

const CIRCUIT_CLASS = DRAWING_CLASSES.find((c) => c.title === '电路图')!.id;
/** The brand whose first model carries the one very large drawing. */
const HUGE_BRAND = 1;
/** Brands whose first model has a dense sheet among its circuit drawings and its machine category. */
const LARGE_BRANDS = new Set([2, 5, 6, 7]);
/** The machine categories of the home page. */
const CATEGORY_CLASSES = new Set(
  DRAWING_CLASSES.filter((c) => ['挖掘机', '装载机', '起重机', '压路机'].includes(c.title)).map((c) => c.id),
);
/** Brands whose first tree holds a folder of more entries than the app shows (first 10). */
const LONG_FOLDER_BRANDS = new Set([1, 2, 5, 6]);

/** Normal drawings repeat a few sheets, so the seed renders each of them once. */
const NORMAL_SHEETS = 6;
const PICTURES: Array<CircuitDrawingOptions['pictures']> = [
  undefined,
  undefined,
  undefined,
  undefined,
  [
    { src: pictureUrl('drawing-photo-connector', '插接器实物'), withStyle: true },
    { src: pictureUrl('drawing-photo-harness', '线束走向'), withStyle: false },
  ],
  [{ src: pictureUrl('drawing-photo-fuse-box', '保险丝盒'), withStyle: false }],
];

/**
 * Drawing a sheet is the slow part of the seed and its result depends on the options alone, so a
 * process that seeds several databases (the tests) draws each sheet once.
 */
const drawn = new Map<string, string>();
function render(options: CircuitDrawingOptions): string {
  const key = JSON.stringify(options);
  let html = drawn.get(key);
  if (html === undefined) {
    html = renderCircuitDrawing(options);
    drawn.set(key, html);
  }
  return html;
}

interface TreePlace {
  brandId: number;
  modelId: number;
  model: string;
  classOneId: number;
}

export const drawingSeedSteps = [
  {
    name: 'demo-drawing-classes-two',
    demoOnly: true,
    run: (db: Db) =>
      importCatalogue(db, {
        format: CATALOGUE_FORMAT,
        version: CATALOGUE_VERSION,
        drawingClasses: DRAWING_CLASSES.flatMap((parent) =>
          DRAWING_CLASSES_TWO.map((title, i) => ({
            key: classTwoKey(parent.id, i),
            parent: classKey(parent.id),
            title,
            sort: i,
          })),
        ),
      }),
  },
  {
    name: 'demo-drawings',
    demoOnly: true,
    async run(db: Db) {
      const classesTwo = new Map<number, string[]>(
        DRAWING_CLASSES.map((parent) => [
          parent.id,
          DRAWING_CLASSES_TWO.map((_, i) => classTwoKey(parent.id, i)),
        ]),
      );
      const places = await all(
        db,
        sql<TreePlace>`SELECT s.brand_id AS "brandId", m.id AS "modelId", m.title AS model,
            mdc.drawing_class_id AS "classOneId"
          FROM model_drawing_classes mdc
          JOIN machine_models m ON m.id = mdc.model_id
          JOIN machine_series s ON s.id = m.series_id
          JOIN machine_brands b ON b.id = s.brand_id
          ORDER BY b.sort, b.id, s.sort, s.id, m.sort, m.id, mdc.drawing_class_id`,
      );

      const normalSheet = (n: number) => {
        const key = n % NORMAL_SHEETS;
        return render({
          seed: key + 1,
          title: `演示电路图 · 样张 ${key + 1}`,
          model: '演示机型',
          size: 'normal',
          pictures: PICTURES[key],
        });
      };

      // The tree is written as a catalogue file naming the machines by the keys they were imported with.
      const keys = storedKeys(db);
      await keys.loadKeysOf(
        'model',
        places.map((place) => place.modelId),
      );
      const items: DrawingItem[] = [];
      const write = (entry: NewDrawingEntry): string => {
        const key = `drawing-${items.length + 1}`;
        items.push({
          key,
          model: keys.keyLoaded('model', entry.modelId)!,
          drawingClass: classKey(entry.classOneId),
          drawingClassTwo: entry.classTwoId ?? null,
          parent: entry.parentId ?? null,
          fileType: entry.fileType,
          title: entry.title,
          configure: entry.configure ?? '',
          configureList: entry.configureList ?? [],
          sort: entry.sort ?? 0,
          ...(entry.fileType === 'drawing' ? { html: entry.html ?? '' } : {}),
        });
        return key;
      };
      let n = 0;
      const firstModelOf = new Map<number, number>();
      places.forEach((place, t) => {
        // The first tree of a brand is its first model's first class.
        const brandFirst = !firstModelOf.has(place.brandId);
        if (brandFirst) firstModelOf.set(place.brandId, place.modelId);
        const firstModel = firstModelOf.get(place.brandId) === place.modelId;
        const two = classesTwo.get(place.classOneId) ?? [];
        const classTwo = (k: number) => (two.length ? two[k % two.length] : null);
        const topic = (k: number, i: number) =>
          TOPICS[k % TOPICS.length][i % TOPICS[k % TOPICS.length].length];
        const base = { modelId: place.modelId, classOneId: place.classOneId };
        const drawing = (
          entry: Omit<NewDrawingEntry, 'modelId' | 'classOneId' | 'fileType'>,
        ): NewDrawingEntry => ({ ...base, fileType: 'drawing', html: normalSheet(n++), ...entry });

        // Folders first, so their ids come before the drawings that sort above them.
        const folderA = write({
          ...base,
          fileType: 'directory',
          classTwoId: classTwo(t),
          title: `${place.model} ${DRAWING_CLASSES_TWO[t % 4]}图册`,
          sort: 10,
        });
        const subFolder = write({
          ...base,
          parentId: folderA,
          fileType: 'directory',
          classTwoId: classTwo(t),
          title: '分册：插接器与线束',
          sort: 9,
        });
        for (let i = 0; i < 3; i++) {
          write(
            drawing({
              parentId: folderA,
              classTwoId: classTwo(t),
              title: `${place.model} ${topic(t, i + 1)}`,
              sort: i,
              configure: i === 1 ? CONFIGURES[t % CONFIGURES.length] : '',
            }),
          );
        }
        for (let i = 0; i < 2; i++) {
          write(
            drawing({
              parentId: subFolder,
              classTwoId: classTwo(t),
              title: `${place.model} 插接器 C${String(i + 1).padStart(2, '0')} 端子图`,
              sort: i,
            }),
          );
        }
        if (t % 3 === 0) {
          const folderB = write({
            ...base,
            fileType: 'directory',
            classTwoId: classTwo(t + 3),
            title: `${place.model} ${DRAWING_CLASSES_TWO[(t + 3) % 4]}资料`,
            sort: 11,
          });
          for (let i = 0; i < 2; i++) {
            write(
              drawing({
                parentId: folderB,
                classTwoId: classTwo(t + 3),
                title: `${place.model} ${topic(t + 3, i)}`,
                sort: i,
                configureList: i === 0 ? CONFIGURE_LISTS[t % CONFIGURE_LISTS.length] : undefined,
              }),
            );
          }
        }
        if (brandFirst && LONG_FOLDER_BRANDS.has(place.brandId)) {
          const long = write({
            ...base,
            fileType: 'directory',
            classTwoId: classTwo(0),
            title: `${place.model} 插接器针脚图（25 个）`,
            sort: 12,
          });
          for (let i = 0; i < 25; i++) {
            write(
              drawing({
                parentId: long,
                classTwoId: classTwo(0),
                title: `${place.model} 插接器 X${String(i + 1).padStart(2, '0')} 针脚图`,
                sort: i,
              }),
            );
          }
        }

        const tops = t % 2 === 0 ? 3 : 2;
        for (let i = 0; i < tops; i++) {
          write(
            drawing({
              classTwoId: classTwo(t + i),
              title: `${place.model} ${topic(t + i, 0)}`,
              sort: i + 1,
              configure: i === 1 ? CONFIGURES[(t + 1) % CONFIGURES.length] : '',
              configureList: i === 2 ? CONFIGURE_LISTS[(t + 1) % CONFIGURE_LISTS.length] : undefined,
            }),
          );
        }
        if (firstModel) {
          const huge = place.brandId === HUGE_BRAND && place.classOneId === CIRCUIT_CLASS;
          const large =
            LARGE_BRANDS.has(place.brandId) &&
            (place.classOneId === CIRCUIT_CLASS || CATEGORY_CLASSES.has(place.classOneId));
          if (huge || large) {
            const title = huge ? `${place.model} 整车电路图（全套）` : `${place.model} 整车电路图（高密度）`;
            write({
              ...base,
              fileType: 'drawing',
              classTwoId: classTwo(0),
              title,
              sort: 0,
              configure: huge ? '全套 12 页 · 文件较大' : '',
              html: render({
                seed: 1000 + place.modelId,
                title,
                model: place.model,
                size: huge ? 'huge' : 'large',
                pictures: huge ? PICTURES[4] : undefined,
              }),
            });
          }
        }
      });
      await importCatalogue(db, { format: CATALOGUE_FORMAT, version: CATALOGUE_VERSION, drawings: items });
    },
  },
];
