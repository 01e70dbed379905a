import { findObd2 } from '../content/obd2.js';
import { j1939Record, obd2Record, readSpnFmi, type StandardRecordText } from '../content/standardRecords.js';
import { pictureUrl } from '../content/pictures.js';
import type { Db } from '../db/index.js';
import { all, sql } from '../db/query.js';
import { rewriteFaultCodeText, type NewFaultCode } from '../repos/faultcodes.js';
import { CATALOGUE_FORMAT, CATALOGUE_VERSION, groupsOf, type CatalogueFile } from '../catalogue/format.js';
import { importCatalogue } from '../catalogue/importer.js';

/**
 * The demo machine catalogue and fault codes. Everything here is synthetic: brand names are
 * stand-ins and every fault text is made up for trying the app, not for repairing machines.
 */

const DEMO_NOTE = '<p style="color:#999">（演示数据：内容为虚构，仅供体验。）</p>';

/** Each class with the name of its drawn picture: the machine, or the kind of material. */
export const DRAWING_CLASSES = [
  { id: 1, title: '挖掘机', picture: 'machine-excavator' },
  { id: 2, title: '装载机', picture: 'machine-loader' },
  { id: 3, title: '起重机', picture: 'machine-crane' },
  { id: 4, title: '压路机', picture: 'machine-roller' },
  // Kinds of material, which the home page's function entries open by title.
  { id: 5, title: '整车针脚定义', picture: 'fn-vehicle-pins' },
  { id: 6, title: '维修手册', picture: 'fn-manual' },
  { id: 7, title: '液压原理图', picture: 'fn-hydraulic' },
  { id: 8, title: '电路图', picture: 'fn-circuit' },
  { id: 9, title: '发动机资料', picture: 'fn-engine' },
  { id: 10, title: '保养手册', picture: 'fn-service' },
  { id: 11, title: '故障案例', picture: 'fn-cases' },
];

/** Material every model has; the whole-vehicle pins only for the first model of a brand. */
const COMMON_CLASSES = [6, 7, 8];

interface BrandSeed {
  id: number;
  title: string;
  hot?: number;
  free?: boolean;
  /** Drawing classes its models are drawn in. */
  classes: number[];
  series: Array<[title: string, models: string[]]>;
}

export const DEMO_BRANDS: BrandSeed[] = [
  {
    id: 1,
    title: '三一',
    hot: 1,
    classes: [1, 3],
    series: [
      ['SY75C', ['SY75C-9', 'SY75C Pro']],
      ['SY215C', ['SY215C-9', 'SY215C-10']],
      ['SY365H', ['SY365H-9', 'SY365H 矿山版']],
      ['sy16C', ['SY16C 微挖']],
    ],
  },
  {
    id: 2,
    title: '徐工',
    hot: 2,
    classes: [1, 4],
    series: [
      ['XE 系列', ['XE60DA', 'XE215DA']],
      ['压路机', ['XS123', 'XS143J']],
    ],
  },
  { id: 3, title: '厦工', classes: [2], series: [['XG 装载机', ['XG955', 'XG956H']]] },
  {
    id: 4,
    title: '柳工',
    free: true,
    classes: [1, 2],
    series: [
      ['CLG 挖掘机', ['CLG922E']],
      ['CLG 装载机', ['CLG856H', 'CLG862H']],
    ],
  },
  {
    id: 5,
    title: '卡特彼勒',
    hot: 3,
    classes: [1, 2],
    series: [
      ['320 系列', ['320D', '320GC', '323']],
      ['336 系列', ['336D2', '336GC']],
      ['装载机', ['950GC', '966L']],
    ],
  },
  {
    id: 6,
    title: '小松',
    hot: 4,
    classes: [1],
    series: [
      ['PC200', ['PC200-8', 'PC200-10']],
      ['PC360', ['PC360-7']],
    ],
  },
  {
    id: 7,
    title: '沃尔沃',
    classes: [1, 2],
    series: [
      ['EC 挖掘机', ['EC210D', 'EC480D']],
      ['L 装载机', ['L120H', 'L150H']],
    ],
  },
  { id: 8, title: '中联重科', classes: [3], series: [['ZTC 汽车起重机', ['ZTC250', 'ZTC550']]] },
  { id: 9, title: '长鹿机械', classes: [1], series: [['CL 小挖', ['CL18', 'CL35']]] },
  {
    id: 10,
    title: 'JCB',
    classes: [1, 2],
    series: [
      ['JS 系列', ['JS205', 'JS220']],
      ['3CX', ['3CX Eco']],
    ],
  },
  { id: 11, title: 'Kubota', classes: [1], series: [['KX 系列', ['KX155', 'KX183']]] },
  { id: 12, title: 'kobelco', classes: [1], series: [['SK 系列', ['SK75-8', 'SK210D']]] },
  { id: 13, title: '斗山', classes: [1], series: [['DX 系列', ['DX150', 'DX225LC']]] },
  { id: 14, title: '山河智能', classes: [1], series: [['SWE 系列', ['SWE60E', 'SWE215E']]] },
  { id: 15, title: 'Bobcat', free: true, classes: [2], series: [['S 系列', ['S450', 'S70']]] },
  { id: 16, title: '临工', free: true, classes: [2], series: [['L9 系列', ['L956F', 'L968F']]] },
];

const form = (groups: Array<{ fields: Array<[name: string, field: string]>; pic?: string }>) =>
  JSON.stringify(
    groups.map((group) => ({
      list: group.fields.map(([name, field]) => ({ name, field, value: '' })),
      ...(group.pic ? { pic: pictureUrl(group.pic, '示例') } : {}),
    })),
  );

export const SEARCH_FORMS: Record<number, string> = {
  1: form([{ fields: [['故障码', 'code']], pic: 'sany-code-example' }]),
  2: form([{ fields: [['故障码', 'code']] }]),
  3: form([{ fields: [['故障码', 'code']] }]),
  5: form([
    {
      fields: [
        ['SPN', 'spn'],
        ['FMI', 'fmi'],
      ],
      pic: 'cat-spn-fmi-example',
    },
  ]),
  6: form([
    {
      fields: [
        ['控制器', 'controller'],
        ['代码', 'code'],
        ['子码', 'sub'],
      ],
      pic: 'komatsu-code-example',
    },
    { fields: [['代码', 'code']] },
  ]),
  7: form([
    {
      fields: [
        ['MID', 'mid'],
        ['SID/PID', 'sid'],
        ['FMI', 'fmi'],
      ],
    },
    { fields: [['故障码', 'code']] },
  ]),
};

type Topic = [name: string, part: string];

const TOPICS: Topic[] = [
  ['发动机冷却液温度过高', '冷却液温度传感器'],
  ['燃油压力过低', '燃油输送泵'],
  ['液压油温度传感器电压过高', '液压油温度传感器'],
  ['主泵压力传感器信号异常', '主泵压力传感器'],
  ['先导电磁阀开路', '先导电磁阀'],
  ['蓄电池电压过低', '蓄电池与充电回路'],
  ['机油压力过低', '机油压力开关'],
  ['进气温度传感器短路', '进气温度传感器'],
  ['回转制动电磁阀电流过大', '回转制动电磁阀'],
  ['CAN 总线通讯中断', 'CAN 总线线束'],
  ['空滤堵塞报警', '空气滤清器'],
  ['行走高速电磁阀故障', '行走高速电磁阀'],
];

function details(
  topic: Topic,
  code: string,
  n: number,
): Omit<NewFaultCode, 'brandId' | 'seriesId' | 'faultcode' | 'fields' | 'title'> {
  const [name, part] = topic;
  return {
    remarks: `<p>控制器检测到${name}（故障码 ${code}）。</p>${DEMO_NOTE}`,
    phenomenon:
      n % 4 === 3
        ? ''
        : `<ul><li>仪表报警灯亮起</li><li>发动机功率受限</li><li>${part}相关功能异常</li></ul>`,
    reasons: `<ol><li>${part}本身损坏</li><li>线束断路、短路或插头松动</li><li>控制器参数设置错误</li></ol>`,
    reference: n % 3 === 0 ? '' : `<p>${part}正常电阻约 ${(n % 5) + 2}.${n % 10} kΩ（20 ℃）。</p>`,
    troubleshootingSteps:
      `<p>1. 关闭钥匙开关，检查${part}插头是否松动、腐蚀。</p>` +
      `<p>2. 测量${part}与控制器之间线束的通断。</p><p>3. 更换${part}后清除故障码并复测。</p>`,
    repairGuide:
      n % 5 === 4
        ? ''
        : `<p style="text-wrap: nowrap;">更换${part}前先释放系统压力，断开蓄电池负极。</p>` +
          `<table style="text-wrap: nowrap;"><tr><td>拧紧力矩</td><td>${20 + n} N·m</td></tr></table>`,
  };
}

interface CodeSeed {
  brandId: number;
  seriesIndex: number;
  fields: Record<string, string>;
  sourcetable?: string;
}

function codes(): CodeSeed[] {
  const list: CodeSeed[] = [];
  // 三一: one field
  ['E001', 'E002', 'E015', 'E021', 'E103', 'E110', 'E201', 'E305', 'E306', 'E412', 'E415', 'E501'].forEach(
    (code, i) => list.push({ brandId: 1, seriesIndex: i % 4, fields: { code } }),
  );
  // 徐工: one field, some only two characters long
  ['12', '21', '35', 'P0087', 'P0118', 'P0562', 'U0100'].forEach((code, i) =>
    list.push({ brandId: 2, seriesIndex: i % 2, fields: { code } }),
  );
  // 厦工: one field
  ['F01', 'F02', 'F17'].forEach((code) => list.push({ brandId: 3, seriesIndex: 0, fields: { code } }));
  // 卡特彼勒: SPN and FMI
  [
    ['110', '3'],
    ['110', '4'],
    ['100', '1'],
    ['168', '4'],
    ['190', '8'],
    ['1110', '3'],
    ['3216', '2'],
    ['94', '18'],
  ].forEach(([spn, fmi], i) => list.push({ brandId: 5, seriesIndex: i % 3, fields: { spn, fmi } }));
  // 小松: controller, code and sub-code
  [
    ['CA', '115', '2'],
    ['CA', '122', '1'],
    ['DH', '21K', 'A'],
    ['DX', '16', 'KB'],
    ['E', '10', '3'],
  ].forEach(([controller, code, sub], i) =>
    list.push({ brandId: 6, seriesIndex: i % 2, fields: { controller, code, sub } }),
  );
  // 沃尔沃: MID, SID/PID and FMI, with repair guides by serial number range
  [
    ['128', '100', '1'],
    ['128', '110', '0'],
    ['187', '231', '9'],
    ['128', '94', '3'],
  ].forEach(([mid, sid, fmi], i) =>
    list.push({ brandId: 7, seriesIndex: i % 2, fields: { mid, sid, fmi }, sourcetable: 'volvo' }),
  );
  return list;
}

const VOLVO_GUIDES = (part: string, n: number): NonNullable<NewFaultCode['guides']> =>
  n === 3
    ? []
    : [
        {
          repairGuide:
            `<p style="color:#333">适用序列号范围内的机器：检查${part}接头。</p>` +
            `<img src="${pictureUrl('volvo-guide-' + n, '维修图示')}">`,
          ranges: [
            {
              startNumber: `${10001 + n * 1000}`,
              endNumber: `${10999 + n * 1000}`,
              producer: '瑞典',
              extend: 'EC210D',
            },
            { startNumber: `${20001 + n * 1000}` },
          ],
        },
        {
          repairGuide: `<p>后期机型：${part}与控制器之间加装了保险丝，先检查保险丝 F${10 + n}。</p>`,
          ranges: [{ startNumber: `${30001 + n * 1000}`, producer: '中国', extend: 'EC210D / EC480D' }],
        },
      ];

/** Keys of the demo catalogue's own rows, so that later steps (the drawings) can name them. */
export const brandKey = (id: number) => `brand-${id}`;
export const classKey = (id: number) => `class-${id}`;
export const modelKey = (brandId: number, series: number, model: number) =>
  `model-${brandId}-${series}-${model}`;
const seriesKey = (brandId: number, series: number) => `series-${brandId}-${series}`;

const file = (sections: Omit<CatalogueFile, 'format' | 'version'>): CatalogueFile => ({
  format: CATALOGUE_FORMAT,
  version: CATALOGUE_VERSION,
  ...sections,
});

/** The machines: brands, their series and models, and the first-level drawing classes. */
export function demoMachineCatalogue(): CatalogueFile {
  // Listed in id order, so that an empty database gives them the ids the demo is known by.
  const drawingClasses = DRAWING_CLASSES.map((c, i) => ({
    key: classKey(c.id),
    title: c.title,
    pic: pictureUrl(c.picture, c.title),
    sort: i,
  }));
  const brands = DEMO_BRANDS.map((brand, b) => ({
    key: brandKey(brand.id),
    title: brand.title,
    pic: pictureUrl(`brand-${brand.id}`, brand.title),
    hotRank: brand.hot ?? null,
    isFree: Boolean(brand.free),
    sort: b,
  }));
  const series = DEMO_BRANDS.flatMap((brand) =>
    brand.series.map(([title], s) => ({
      key: seriesKey(brand.id, s),
      brand: brandKey(brand.id),
      title,
      sort: s,
    })),
  );
  const models = DEMO_BRANDS.flatMap((brand) =>
    brand.series.flatMap(([, names], s) =>
      names.map((title, m) => {
        // Not every model is drawn in every class of its brand: the first model of a series has all.
        const classes = new Set(brand.classes.filter((_, c) => m === 0 || c === 0));
        COMMON_CLASSES.forEach((cls) => classes.add(cls));
        if (s === 0 && m === 0) classes.add(5);
        return {
          key: modelKey(brand.id, s, m),
          series: seriesKey(brand.id, s),
          title,
          isFree: Boolean(brand.free),
          sort: m,
          drawingClasses: [...classes].map(classKey),
        };
      }),
    ),
  );
  return file({ drawingClasses, brands, series, models });
}

/** The fault codes with each brand's search form; the generic ones say what the standards say. */
export function demoFaultCodeCatalogue(): CatalogueFile {
  const faultCodeForms = Object.entries(SEARCH_FORMS).map(([brandId, sconfig]) => ({
    brand: brandKey(Number(brandId)),
    groups: groupsOf(sconfig),
  }));
  const seriesCount = new Map(DEMO_BRANDS.map((brand) => [brand.id, brand.series.length]));
  let volvoIndex = 0;
  const faultCodes = codes().map((seed, n) => {
    const topic = TOPICS[n % TOPICS.length];
    const faultcode = Object.values(seed.fields).join('-');
    const volvo = seed.sourcetable === 'volvo';
    const text = details(topic, faultcode, n);
    const count = seriesCount.get(seed.brandId) ?? 0;
    return {
      key: `code-${n + 1}`,
      brand: brandKey(seed.brandId),
      series: count ? seriesKey(seed.brandId, seed.seriesIndex % count) : null,
      sourcetable: seed.sourcetable ?? 'standard',
      faultcode,
      fields: seed.fields,
      title: topic[0],
      ...text,
      repairGuide: volvo ? '' : text.repairGuide,
      ...(volvo ? { guides: VOLVO_GUIDES(topic[1], volvoIndex++) } : {}),
      ...(volvo ? {} : standardText(seed.fields, faultcode)),
    };
  });
  return file({ faultCodeForms, faultCodes });
}

export const catalogueSeedSteps = [
  {
    name: 'demo-machine-catalogue',
    demoOnly: true,
    run: (db: Db) => importCatalogue(db, demoMachineCatalogue()),
  },
  {
    name: 'demo-fault-codes',
    demoOnly: true,
    run: (db: Db) => importCatalogue(db, demoFaultCodeCatalogue()),
  },
];

/** The standard's texts of a generic code (an OBD-II code, a J1939 pair), or nothing for a maker's own. */
function standardText(
  fields: Record<string, string>,
  faultcode: string,
): (StandardRecordText & { phenomenon: string; reference: string; repairGuide: string }) | undefined {
  const pair =
    fields.spn !== undefined && fields.fmi !== undefined ? readSpnFmi(fields.spn, fields.fmi) : undefined;
  const obd2 = findObd2(faultcode);
  const text = pair?.spnName ? j1939Record(pair) : obd2 ? obd2Record(obd2) : undefined;
  // A standard says nothing of symptoms, references or repair steps of its own: those sections go.
  return text ? { ...text, phenomenon: '', reference: '', repairGuide: '' } : undefined;
}

/**
 * The generic codes of the demo catalogue (OBD-II codes, J1939 pairs) say what the standards say;
 * only the maker-specific demo codes stay invented. A step of its own, so that databases seeded
 * before it get the standard texts too.
 */
export const standardCodeSeedSteps = [
  {
    name: 'standard-code-texts',
    demoOnly: true,
    async run(db: Db) {
      const rows = await all(
        db,
        sql<{ id: number; faultcode: string; fields: string }>`SELECT id, faultcode, fields FROM fault_codes
          WHERE sourcetable = 'standard' ORDER BY id`,
      );
      for (const row of rows) {
        const text = standardText(JSON.parse(row.fields) as Record<string, string>, row.faultcode);
        if (text) await rewriteFaultCodeText(db, row.id, text);
      }
    },
  },
];
