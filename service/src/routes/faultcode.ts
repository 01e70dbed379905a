/*
 * Searches fault codes and drawings through one request format, sorts the hits into classes, opens
 * a fault code, and switches collection marks for codes, drawings and meter lamps. A search body
 * is adjusted before validation, checked by the handler itself, translated into the query form of
 * its type, and answered with a message when the search was cut short. Details and collection
 * marks need a user and work from the stored row. The source table read from that row is part of
 * the key that links a fault code's detail to its collection mark.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { encipherRecord } from '../content/cipher.js';
import { ApiError, badRequest, ok } from '../envelope.js';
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
  decodedJ1939Code,
  FIELD_KEY,
  findFaultCode,
  getFaultCodeRecord,
  SEARCH_CUT_MESSAGE,
  searchFaultCodes,
  type Bounded,
  type CodeSearch,
} from '../repos/faultcodes.js';
import { describeValidationError, fields, integer, text, type FieldLabels, type Schema } from '../schema.js';
import { optionalId, requiredId } from './catalogue.js';
import { drawingNotFound } from './drawing.js';
import { findMeterLamp } from '../repos/meterLamps.js';
import { keptForOffline, meterLampNotFound } from './records.js';

/** Control characters have no place in a typed search, and NUL ends a full-text query early. */
const SEARCH_TEXT = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';

/** Texts that are stored: PostgreSQL keeps no NUL in a text. */
const STORED_TEXT = '^[^\\u0000]*$';

const codeField: Schema = {
  type: 'object',
  properties: {
    field: text(32, { pattern: FIELD_KEY.source }),
    value: text(100, { pattern: SEARCH_TEXT }),
    name: text(50),
  },
  required: ['field', 'value'],
};

/**
 * Just the type is compulsory, so a request with nothing else is a valid search. The page number
 * may come as pageIndex or as page; the handler decides which one counts.
 */
const searchBody = fields(
  {
    type: { type: 'string', enum: ['foultcode', 'drawing'] },
    content: text(100, { pattern: SEARCH_TEXT }),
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

const SEARCH_LABELS: FieldLabels = {
  type: '搜索类型',
  content: '搜索内容',
  oneid: '一级分类',
  twoid: '二级分类',
  pageIndex: '页码',
  page: '页码',
  pageSize: '每页条数',
  queryFaultCodeFieldList: '故障码字段',
  field: '字段键',
  value: '字段值',
  name: '字段名称',
  bOneId: '品牌',
  bTwoId: '系列',
  bThreeId: '机型',
};

/**
 * The fault code list opened without typed fields holds them as the empty text and sends it as
 * is: that means no fields. Refusals name the field as the user knows it.
 */
const searchRoute = {
  attachValidation: true,
  schema: { body: searchBody },
  // Fastify runs this hook before it validates the body, so the removal comes in time. toSearch
  // then reads the missing list as []. Anything other than the exact empty text is left for the
  // schema to judge.
  preValidation: async (request: FastifyRequest) => {
    const body = request.body as Record<string, unknown> | undefined;
    if (body && typeof body === 'object' && body.queryFaultCodeFieldList === '') {
      delete body.queryFaultCodeFieldList;
    }
  },
};

/**
 * With attachValidation, Fastify puts a schema failure on the request and still runs the handler.
 * Every handler that uses searchRoute must therefore call this before it touches the body, or it
 * would work on input that failed the schema.
 */
function checkSearch(request: FastifyRequest): void {
  const issues = request.validationError?.validation;
  if (issues) throw badRequest(describeValidationError(issues, SEARCH_LABELS));
}

/** A bounded answer: what was found, and in `message` whether the search had to stop early. */
const answer = <T>(data: T, ...parts: Array<Bounded<unknown>>) =>
  ok(data, parts.every((part) => part.complete) ? undefined : SEARCH_CUT_MESSAGE);

/**
 * The meaning of oneid and twoid depends on type. For 'foultcode' they are brand and series; for
 * 'drawing' they are the first and second drawing class, while brand, series and model come from
 * bOneId, bTwoId and bThreeId.
 */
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

/**
 * Missing and empty ids both become undefined, which leaves that filter out. For example, oneid
 * '3' with twoid '' searches brand 3 across all its series.
 */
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

/**
 * The faultCodeId alone picks the record. The source table, brand and series used later are read
 * from the row it finds.
 */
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
      if (!(await brandExists(db, brandId))) throw new ApiError(404, '品牌不存在');
      // The brand was checked above, so undefined here means a known brand without a search form,
      // and the user gets a different message from the one for an unknown brand.
      const sconfig = await getSearchForm(db, brandId);
      if (sconfig === undefined) throw new ApiError(404, '该品牌暂无故障码');
      return ok({ sconfig });
    },
  );

  // Stands in for the kind of search that was not asked for. Since complete is true, it cannot set
  // off the "cut short" message in answer.
  const none: Bounded<never> = { rows: [], complete: true };

  /**
   * A J1939 pair the brand's catalogue does not hold still gets an answer: the standard's meaning,
   * kept as the brand's own code from then on (filed under no series, so asked for across the brand).
   */
  const decoded = async (search: CodeSearch, page: { index: number; size: number }) => {
    // An empty later page just means the list has ended, and without a brand there is no owner for
    // a new code. In both cases undefined tells the caller to keep its own empty result.
    if (page.index !== 1 || search.brandId === undefined) return undefined;
    const code = await decodedJ1939Code(db, search.brandId, search.fields);
    if (code === undefined) return undefined;
    // The code is fetched again by its own fields, so it comes back in the same row form as an
    // ordinary hit. The typed content and the series are left out, since either could filter out a
    // code that has no series. Inside this function, fields hides the imported schema helper of
    // that name.
    const fields = Object.entries(code.fields).map(([field, value]) => ({ field, value }));
    return searchFaultCodes(db, { brandId: search.brandId, content: '', fields }, page);
  };

  app.post<{ Body: SearchBody }>('/machinery/search/all', searchRoute, async (request) => {
    checkSearch(request);
    const body = request.body;
    // pageIndex wins over page when both are sent. A body with page 3 and no pageSize gives index
    // 3 and size 10.
    const page = { index: body.pageIndex ?? body.page ?? 1, size: body.pageSize ?? 10 };
    const search = toSearch(body);
    let foultcode = body.type === 'foultcode' ? await searchFaultCodes(db, search, page) : none;
    // Decoding is tried when the ordinary search finds nothing. If it gives no answer either, the
    // first result is kept along with its complete flag, so a search that was cut short still says
    // so.
    if (body.type === 'foultcode' && foultcode.rows.length === 0)
      foultcode = (await decoded(search, page)) ?? foultcode;
    // Both lists are always in the answer; the one not asked for is empty.
    const drawing = body.type === 'drawing' ? await searchDrawings(db, toDrawingSearch(body), page) : none;
    return answer({ foultcode: foultcode.rows, drawing: drawing.rows }, foultcode, drawing);
  });

  app.post<{ Body: SearchBody }>('/machinery/search/classify', searchRoute, async (request) => {
    checkSearch(request);
    // The schema allows two types, so whatever is not 'foultcode' is a drawing search. The result
    // is passed to answer twice over: its rows as the data and the whole of it for the complete
    // flag.
    const classes =
      request.body.type === 'foultcode'
        ? await classifyFaultCodes(db, toSearch(request.body))
        : await classifyDrawings(db, toDrawingSearch(request.body));
    return answer(classes.rows, classes);
  });

  type DetailQuery = { faultCodeId: string };
  // Returns the handler itself, with withGuides fixed when the route is registered. The two detail
  // routes thus share the same checks, history and enciphering.
  const detail = (withGuides: boolean) => async (request: FastifyRequest<{ Querystring: DetailQuery }>) => {
    const user = requireUser(request);
    const id = Number(request.query.faultCodeId);
    const code = await findFaultCode(db, id);
    if (!code) throw codeNotFound();
    // The mark is looked up under the source table of the stored row. setCollectionStats saves it
    // under that same value, so the two must change together.
    const collected = await isCollected(db, user.id, 'faultcode', String(id), code.sourcetable);
    // The non-null assertion rests on findFaultCode having found the same id just above, so that
    // check has to stay in front.
    const record = (await getFaultCodeRecord(db, id, { withGuides, isCollection: collected }))!;
    // A request that counts as kept for offline gets the record but adds nothing to the history. A
    // code without a series is filed with '', because String(null) would store the word 'null'.
    if (!keptForOffline(request))
      await recordQuery(db, user.id, {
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
            dataid: text(32, { minLength: 1, pattern: STORED_TEXT }),
            sourcetable: text(32, { pattern: STORED_TEXT }),
            classoneid: text(20, { pattern: STORED_TEXT }),
            classtwoid: text(20, { pattern: STORED_TEXT }),
            classthreeid: text(20, { pattern: STORED_TEXT }),
            searchcontent: text(200, { pattern: STORED_TEXT }),
          },
          ['types', 'dataid'],
        ),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const b = request.body;
      // These start as the request sent them, with '' for whatever is missing, and the branches
      // below replace them with stored values where they can. A type that matches no branch would
      // keep them as sent.
      let dataid = b.dataid ?? '';
      let sourcetable = b.sourcetable ?? '';
      let machine = {
        classoneid: b.classoneid ?? '',
        classtwoid: b.classtwoid ?? '',
        classthreeid: b.classthreeid ?? '',
      };
      // Checked before any conversion, so 'a12' ends as "not found" and never reaches a query as
      // NaN.
      const numericId = /^\d+$/.test(b.dataid ?? '');
      if (b.types === 'faultcode') {
        const code = numericId ? await findFaultCode(db, Number(b.dataid)) : undefined;
        if (!code) throw codeNotFound();
        // For a fault code just the source table is taken from the row; the machine fields stay as
        // the request gave them.
        sourcetable = code.sourcetable;
      } else if (b.types === 'drawing') {
        const drawing = numericId ? await findDrawing(db, Number(b.dataid)) : undefined;
        if (!drawing) throw drawingNotFound();
        // One key per drawing, filed under its own machine rather than the one the opener sent.
        dataid = String(drawing.id);
        sourcetable = '';
        machine = {
          classoneid: String(drawing.brandId),
          classtwoid: String(drawing.seriesId),
          classthreeid: String(drawing.modelId),
        };
      } else if (b.types === 'meter') {
        // A lamp has a group in place of a machine. Its group id is stored in the brand position,
        // and the series and model positions stay empty.
        const lamp = numericId ? await findMeterLamp(db, Number(b.dataid)) : undefined;
        if (!lamp) throw meterLampNotFound();
        dataid = String(lamp.id);
        sourcetable = '';
        machine = { classoneid: String(lamp.groupId), classtwoid: '', classthreeid: '' };
      }
      // The search text comes from the request for every type, even where the key and the machine
      // were replaced.
      const collected = await toggleCollection(db, user.id, {
        types: b.types,
        dataid,
        sourcetable,
        ...machine,
        searchcontent: b.searchcontent ?? '',
      });
      // One flag picks both the number and the message, so the mark the app shows and the words
      // the user reads cannot disagree.
      return ok({ isCollection: collected ? 1 : 0 }, collected ? '收藏成功' : '取消收藏成功');
    },
  );
}
