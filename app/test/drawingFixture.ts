import { envelope } from '@/platform/memory';
import type { HttpAnswer, HttpRequest } from '@/platform';

export const CLASSIFY_TWO = '/machinery/classify/getDrawingClassifyTwo';
export const DRAWING_LIST = '/machinery/drawinginfo/getDrawingList';

interface Entry {
  id: number;
  title: string;
  fileType: string;
  brandIdOne: string;
  brandIdTwo: string;
  brandIdThree: string;
  configureList: Array<{ configrueStr: string }>;
  configure: string;
}

const entry = (id: number, title: string, fileType: string, extra: Partial<Entry> = {}): Entry => ({
  id,
  title,
  fileType,
  brandIdOne: '三一',
  brandIdTwo: 'SY75C',
  brandIdThree: 'SY75C-9',
  configureList: [],
  configure: '',
  ...extra,
});

/**
 * A small drawing tree. Folder 1 and drawing 1 share an id (folders and drawings are numbered
 * apart); folder 1 holds 25 entries, the first of them sub-folder 11; the drawings carry brand
 * texts of another machine than the page's, as a drawing shared between models does.
 */
export const TOP = [
  entry(1, '整机电路', 'directory', { brandIdOne: '' }),
  entry(1, '发动机线束图', 'drawing', {
    brandIdOne: '徐工',
    brandIdTwo: 'XE60',
    brandIdThree: 'XE60D',
    configureList: [{ configrueStr: '带空调' }, { configrueStr: '国四' }],
  }),
  entry(2, '仪表盘接线', 'drawing', { brandIdOne: '', configure: '标准版' }),
];
export const FOLDER_1 = [
  entry(11, '控制器', 'directory'),
  ...Array.from({ length: 24 }, (_, n) => entry(101 + n, `图纸${n + 1}`, 'drawing')),
];
export const FOLDER_11 = [entry(1101, 'ECU 针脚', 'drawing', { configure: '电喷' })];

export const CHIPS = [
  { id: 31, title: '电气' },
  { id: 32, title: '液压' },
];

const FOLDERS: Record<string, Entry[]> = { '1': FOLDER_1, '11': FOLDER_11 };

/**
 * `getDrawingList` as the service answers it: a folder's content, or the top level when no folder
 * is named, one page of `pagination` at a time.
 */
export function drawingList(request: HttpRequest): HttpAnswer {
  const body = request.data as { pagination?: { pageIndex?: number; pageSize?: number }; FolderId?: unknown };
  const all = body.FolderId === undefined ? TOP : (FOLDERS[String(body.FolderId)] ?? []);
  const size = Number(body.pagination?.pageSize ?? 10);
  const start = (Number(body.pagination?.pageIndex ?? 1) - 1) * size;
  return envelope(200, { machineryDrawingDirectoryList: structuredClone(all.slice(start, start + size)) });
}

/** The body a request sent, without the client kind the request layer adds to every one. */
export function body(request: HttpRequest | undefined): Record<string, unknown> {
  const { authToken: _kind, ...fields } = request?.data ?? {};
  return fields;
}
