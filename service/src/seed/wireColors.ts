import type { Db } from '../db/index.js';
import { CATALOGUE_FORMAT, CATALOGUE_VERSION } from '../catalogue/format.js';
import { importCatalogue } from '../catalogue/importer.js';
import type { WireColor } from '../repos/drawings.js';

/**
 * Wire colours in four conventions, as mechanics meet them in service literature: the IEC 60757
 * two-letter code with the abbreviation common in US manuals, the letter codes of Japanese
 * makers (upper case first letter, a second letter where one letter is taken), and the German
 * DIN abbreviations (lower case). A striped wire is written base colour first.
 * A dash marks a colour the convention has no code of its own for.
 */
export const WIRE_COLORS: Array<Omit<WireColor, 'id'>> = [
  { chinese: '黑', america: 'BK / BLK', japan: 'B', germanStyle: 'sw', colorValue: '#000000' },
  { chinese: '棕', america: 'BN / BRN', japan: 'Br', germanStyle: 'br', colorValue: '#8b4513' },
  { chinese: '红', america: 'RD / RED', japan: 'R', germanStyle: 'rt', colorValue: '#e02020' },
  { chinese: '橙', america: 'OG / ORN', japan: 'O', germanStyle: 'or', colorValue: '#ff8c00' },
  { chinese: '黄', america: 'YE / YEL', japan: 'Y', germanStyle: 'ge', colorValue: '#ffd700' },
  { chinese: '绿', america: 'GN / GRN', japan: 'G', germanStyle: 'gn', colorValue: '#1e9e3c' },
  { chinese: '蓝', america: 'BU / BLU', japan: 'L', germanStyle: 'bl', colorValue: '#1f5fd1' },
  { chinese: '紫', america: 'VT / VIO', japan: 'V', germanStyle: 'vi', colorValue: '#8a2be2' },
  { chinese: '灰', america: 'GY / GRY', japan: 'Gr', germanStyle: 'gr', colorValue: '#8c8c8c' },
  { chinese: '白', america: 'WH / WHT', japan: 'W', germanStyle: 'ws', colorValue: '#ffffff' },
  { chinese: '粉红', america: 'PK / PNK', japan: 'P', germanStyle: 'rs', colorValue: '#ffb6c1' },
  { chinese: '青绿', america: 'TQ / TRQ', japan: '—', germanStyle: 'tk', colorValue: '#30c5c0' },
  { chinese: '黄绿', america: 'GNYE / GRN-YEL', japan: 'G-Y', germanStyle: 'gnge', colorValue: '#9acd32' },
  { chinese: '浅绿', america: 'LT GRN / LG', japan: 'Lg', germanStyle: 'hgn', colorValue: '#90ee90' },
  { chinese: '浅蓝', america: 'LT BLU / LB', japan: 'Sb', germanStyle: 'hbl', colorValue: '#87ceeb' },
  { chinese: '银', america: 'SR / SIL', japan: 'Sil', germanStyle: 'si', colorValue: '#c0c0c0' },
];

export const wireColorSeedSteps = [
  {
    name: 'wire-colors',
    // A reference table, not demo content: a production start gets it too.
    demoOnly: false,
    run: (db: Db) =>
      importCatalogue(db, {
        format: CATALOGUE_FORMAT,
        version: CATALOGUE_VERSION,
        wireColors: WIRE_COLORS.map((color, i) => ({ key: `wire-${i + 1}`, ...color, sort: i })),
      }),
  },
];
