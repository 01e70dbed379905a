import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { encipherRecord } from '../content/cipher.js';
import { ApiError, ok } from '../envelope.js';
import { getSearchForm, brandExists } from '../repos/catalogue.js';
import {
  COLLECTION_TYPES,
  isCollected,
  recordQuery,
  toggleCollection,
  type CollectionType,
} from '../repos/collections.js';
import { classifyDrawings, findDrawing, searchDrawings, type DrawingSearch } from '../repos/drawings.js';
import {
  classifyFaultCodes,
  FIELD_KEY,
  findFaultCode,
  getFaultCodeRecord,
  searchFaultCodes,
  type CodeSearch,
} from '../repos/faultcodes.js';
import { fields, integer, text, type Schema } from '../schema.js';
import { optionalId, requiredId } from './catalogue.js';
import { drawingNotFound } from './drawing.js';

const codeField: Schema = {
  type: 'object',
  properties: {
    field: text(32, { pattern: FIELD_KEY.source }),
    value: text(100),
    name: text(50),
  },
  required: ['field', 'value'],
};

const searchBody = fields(
  {
    type: { type: 'string', enum: ['foultcode', 'drawing'] },
    content: text(100),
    oneid: optionalId(),
    twoid: optionalId(),
    pageIndex: integer({ minimum: 1, maximum: 100000 }),
    page: integer({ minimum: 1, maximum: 100000 }),
    pageSize: integer({ minimum: 1, maximum: 100 }),
    queryFaultCodeFieldList: { type: 'array', items: codeField },
    bOneId: optionalId(),
    bTwoId: optionalId(),
    bThreeId: optionalId(),
  },
  ['type'],
);

interface SearchBody {
  type: 'foultcode' | 'drawing';
  content?: string;
  oneid?: string;
  twoid?: string;
  pageIndex?: number;
  page?: number;
  pageSize?: number;
  queryFaultCodeFieldList?: Array<{ field: string; value: string }>;
  bOneId?: string;
  bTwoId?: string;
  bThreeId?: string;
}

function toSearch(body: SearchBody): CodeSearch {
  return {
    brandId: body.oneid ? Number(body.oneid) : undefined,
    seriesId: body.twoid ? Number(body.twoid) : undefined,
    content: body.content ?? '',
    fields: body.queryFaultCodeFieldList ?? [],
  };
}

/** The drawing ladder: brand, series and model, then the drawing classes of the first and second level. */
function toDrawingSearch(body: SearchBody): DrawingSearch {
  const id = (value: string | undefined) => (value ? Number(value) : undefined);
  return {
    content: body.content ?? '',
    brandId: id(body.bOneId),
    seriesId: id(body.bTwoId),
    modelId: id(body.bThreeId),
    classOneId: id(body.oneid),
    classTwoId: id(body.twoid),
  };
}

const detailQuery = fields(
  {
    sourcetable: text(32),
    faultCodeId: requiredId(),
    classOneId: optionalId(),
    classTwoId: optionalId(),
    faultcode: text(100),
  },
  ['faultCodeId'],
);

const codeNotFound = () => new ApiError(404, '故障码不存在');

export async function faultCodeRoutes(app: FastifyInstance) {
  const { db } = app;

  app.get<{ Querystring: { classOneId: string } }>(
    '/machinery/faultcode/GetFaultCodebrandSearchContent',
    { schema: { querystring: fields({ classOneId: requiredId() }, ['classOneId']) } },
    async (request) => {
      const brandId = Number(request.query.classOneId);
      if (!brandExists(db, brandId)) throw new ApiError(404, '品牌不存在');
      const sconfig = getSearchForm(db, brandId);
      if (sconfig === undefined) throw new ApiError(404, '该品牌暂无故障码');
      return ok({ sconfig });
    },
  );

  app.post<{ Body: SearchBody }>(
    '/machinery/search/all',
    { schema: { body: searchBody } },
    async (request) => {
      const body = request.body;
      const size = body.pageSize ?? 10;
      const index = body.pageIndex ?? body.page ?? 1;
      const foultcode =
        body.type === 'foultcode' ? searchFaultCodes(db, toSearch(body), { index, size }) : [];
      const drawing =
        body.type === 'drawing' ? searchDrawings(db, toDrawingSearch(body), { index, size }) : [];
      return ok({ foultcode, drawing });
    },
  );

  app.post<{ Body: SearchBody }>(
    '/machinery/search/classify',
    { schema: { body: searchBody } },
    async (request) =>
      ok(
        request.body.type === 'foultcode'
          ? classifyFaultCodes(db, toSearch(request.body))
          : classifyDrawings(db, toDrawingSearch(request.body)),
      ),
  );

  type DetailQuery = { faultCodeId: string };
  const detail = (withGuides: boolean) => async (request: FastifyRequest<{ Querystring: DetailQuery }>) => {
    const user = requireUser(request);
    const id = Number(request.query.faultCodeId);
    const code = findFaultCode(db, id);
    if (!code) throw codeNotFound();
    const collected = isCollected(db, user.id, 'faultcode', String(id), code.sourcetable);
    const record = getFaultCodeRecord(db, id, { withGuides, isCollection: collected })!;
    recordQuery(db, user.id, {
      types: 'faultcode',
      dataid: String(id),
      sourcetable: code.sourcetable,
      classoneid: String(code.brand_id),
      classtwoid: code.series_id === null ? '' : String(code.series_id),
      classthreeid: '',
      searchcontent: code.faultcode,
    });
    // The record travels in `message`, as the app expects of both detail endpoints.
    return ok(null, encipherRecord(record, app.config.cipherKey));
  };
  app.get<{ Querystring: DetailQuery }>(
    '/machinery/faultcode/GetMachineryFaultCodeDetail',
    { schema: { querystring: detailQuery } },
    detail(false),
  );
  app.get<{ Querystring: DetailQuery }>(
    '/machinery/faultcode/GetMachineryFaultCodeVolovDetail',
    { schema: { querystring: detailQuery } },
    detail(true),
  );

  type ToggleBody = Record<
    'dataid' | 'sourcetable' | 'classoneid' | 'classtwoid' | 'classthreeid' | 'searchcontent',
    string | undefined
  > & {
    types: CollectionType;
  };
  app.post<{ Body: ToggleBody }>(
    '/machinery/machinery_collection/setCollectionStats',
    {
      schema: {
        body: fields(
          {
            types: { type: 'string', enum: COLLECTION_TYPES },
            dataid: text(32, { minLength: 1 }),
            sourcetable: text(32),
            classoneid: text(20),
            classtwoid: text(20),
            classthreeid: text(20),
            searchcontent: text(200),
          },
          ['types', 'dataid'],
        ),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const b = request.body;
      let dataid = b.dataid ?? '';
      let sourcetable = b.sourcetable ?? '';
      let machine = {
        classoneid: b.classoneid ?? '',
        classtwoid: b.classtwoid ?? '',
        classthreeid: b.classthreeid ?? '',
      };
      const numericId = /^\d+$/.test(b.dataid ?? '');
      if (b.types === 'faultcode') {
        const code = numericId ? findFaultCode(db, Number(b.dataid)) : undefined;
        if (!code) throw codeNotFound();
        sourcetable = code.sourcetable;
      } else if (b.types === 'drawing') {
        const drawing = numericId ? findDrawing(db, Number(b.dataid)) : undefined;
        if (!drawing) throw drawingNotFound();
        // One key per drawing, filed under its own machine rather than the one the opener sent.
        dataid = String(drawing.id);
        sourcetable = '';
        machine = {
          classoneid: String(drawing.brandId),
          classtwoid: String(drawing.seriesId),
          classthreeid: String(drawing.modelId),
        };
      }
      const collected = toggleCollection(db, user.id, {
        types: b.types,
        dataid,
        sourcetable,
        ...machine,
        searchcontent: b.searchcontent ?? '',
      });
      return ok({ isCollection: collected ? 1 : 0 }, collected ? '收藏成功' : '取消收藏成功');
    },
  );
}
