/*
 * Lets the app browse drawings by class and folder, open one drawing, and read the wire colours.
 * Opening is the strict path: it needs a user, an existing drawing and a passed admission check
 * before the content is read, the history is written and the record is sent enciphered. Listing
 * and browsing treat every machine id as an optional filter, where the empty text means no filter.
 * The id schemas come from the catalogue routes, so both check ids alike.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { encipherRecord } from '../content/cipher.js';
import { ApiError, ok } from '../envelope.js';
import { admitDrawingOpen } from '../repos/captcha.js';
import { isCollected, recordQuery } from '../repos/collections.js';
import {
  findDrawing,
  findDrawingEntry,
  getDrawingHtml,
  listDrawingClassesTwo,
  listDrawingEntries,
  listWireColors,
} from '../repos/drawings.js';
import { fields, integer, refuseInWords, text, type FieldLabels } from '../schema.js';
import { optionalId, requiredId, SEARCH_TEXT_LENGTH } from './catalogue.js';
import { keptForOffline } from './records.js';

/**
 * Exported so that collecting a drawing, in the fault code routes, refuses an unknown id with the
 * same answer as opening one.
 */
export const drawingNotFound = () => new ApiError(404, '图纸不存在');

/** The empty text means "not chosen". */
const idOf = (value: string | undefined) => (value ? Number(value) : undefined);

const machineFields = {
  class_one_id: optionalId(),
  class_two_id: optionalId(),
  class_Three_id: optionalId(),
};

interface MachineFields {
  class_one_id?: string;
  class_two_id?: string;
  class_Three_id?: string;
}

/**
 * Every field may be missing, and the ids may also be ''. The handler turns both cases into
 * undefined, so the query sees a single form of "not chosen".
 */
interface ListBody extends MachineFields {
  pagination?: { pageIndex?: number; pageSize?: number };
  SearchContent?: string;
  FolderId?: string;
  Drawing_One_id?: string;
  Drawing_Two_id?: string;
}

const listBody = fields({
  pagination: {
    type: 'object',
    properties: {
      pageIndex: integer({ minimum: 1, maximum: 100000 }),
      pageSize: integer({ minimum: 1, maximum: 100 }),
    },
  },
  SearchContent: text(SEARCH_TEXT_LENGTH),
  FolderId: optionalId(),
  Drawing_One_id: optionalId(),
  Drawing_Two_id: optionalId(),
  ...machineFields,
});

const LABELS: FieldLabels = {
  class_one_id: '品牌',
  class_two_id: '系列',
  class_Three_id: '机型',
  DrawingClass_one_id: '资料分类',
  Drawing_One_id: '资料分类',
  Drawing_Two_id: '资料子分类',
  Drawing_id: '图纸编号',
  FolderId: '文件夹',
  pagination: '分页',
  pageIndex: '页码',
  pageSize: '每页条数',
  SearchContent: '搜索内容',
};

export async function drawingRoutes(app: FastifyInstance) {
  const { db } = app;
  refuseInWords(app, LABELS);

  app.get<{ Querystring: MachineFields & { DrawingClass_one_id: string } }>(
    '/machinery/classify/getDrawingClassifyTwo',
    {
      schema: {
        querystring: fields({ DrawingClass_one_id: requiredId(), ...machineFields }, ['DrawingClass_one_id']),
      },
    },
    async (request) => {
      const q = request.query;
      return ok(
        await listDrawingClassesTwo(db, {
          classOneId: Number(q.DrawingClass_one_id),
          brandId: idOf(q.class_one_id),
          seriesId: idOf(q.class_two_id),
          modelId: idOf(q.class_Three_id),
        }),
      );
    },
  );

  app.post<{ Body: ListBody }>(
    '/machinery/drawinginfo/getDrawingList',
    { schema: { body: listBody } },
    async (request) => {
      const b = request.body;
      const folderId = idOf(b.FolderId);
      // Without a folder the lookup is skipped. With one, the optional chaining folds two cases
      // into the same refusal: an entry that does not exist and an entry that is not a directory.
      if (folderId !== undefined && (await findDrawingEntry(db, folderId))?.fileType !== 'directory') {
        throw new ApiError(404, '文件夹不存在');
      }
      // A missing pagination object, or a missing half of it, falls back to page 1 and 10 rows. So
      // { pageSize: 20 } asks for page 1 with 20 rows.
      const { rows, total } = await listDrawingEntries(db, {
        folderId,
        brandId: idOf(b.class_one_id),
        seriesId: idOf(b.class_two_id),
        modelId: idOf(b.class_Three_id),
        classOneId: idOf(b.Drawing_One_id),
        classTwoId: idOf(b.Drawing_Two_id),
        search: b.SearchContent ?? '',
        page: { index: b.pagination?.pageIndex ?? 1, size: b.pagination?.pageSize ?? 10 },
      });
      return ok({ machineryDrawingDirectoryList: rows, total });
    },
  );

  app.get<{ Querystring: MachineFields & { Drawing_id: string } }>(
    '/machinery/drawinginfo/getDrawingDetail',
    { schema: { querystring: fields({ Drawing_id: requiredId(), ...machineFields }, ['Drawing_id']) } },
    async (request) => {
      // The user comes first because the admission check, the collection mark and the history are
      // all kept per user id.
      const user = requireUser(request);
      const drawing = await findDrawing(db, Number(request.query.Drawing_id));
      // An unknown id is refused before admitDrawingOpen is called, so it does not take part in
      // the admission decision.
      if (!drawing) throw drawingNotFound();
      // The service, not the app, decides when the human check is due.
      if (!(await admitDrawingOpen(db, user.id, app.config.captchaRule))) {
        throw new ApiError(403, '请先完成人机验证');
      }
      // Built from the stored id and not from the request text, so '007' and '7' both give the key
      // '7'. The collection toggle builds its key for a drawing the same way, with the same empty
      // source table; if the two differed, isCollection would stop matching.
      const dataid = String(drawing.id);
      // The content is read after admission, so a refused opener costs no content query and leaves
      // no history entry.
      const record = {
        id: drawing.id,
        title: drawing.title,
        content: await getDrawingHtml(db, drawing.id),
        isCollection: (await isCollected(db, user.id, 'drawing', dataid, '')) ? 1 : 0,
      };
      // The history keeps the drawing's own machine, whatever the opener claimed.
      if (!keptForOffline(request))
        await recordQuery(db, user.id, {
          types: 'drawing',
          dataid,
          sourcetable: '',
          classoneid: String(drawing.brandId),
          classtwoid: String(drawing.seriesId),
          classthreeid: String(drawing.modelId),
          searchcontent: drawing.title,
        });
      // The data part stays null and the enciphered record goes in the second argument of ok, the
      // same form the fault code details use.
      return ok(null, encipherRecord(record, app.config.cipherKey));
    },
  );

  app.post(
    '/machinery/machineryWireColor/getMachineryWireColorInfo',
    { schema: { body: fields({}) } },
    async () => ok(await listWireColors(db)),
  );
}
