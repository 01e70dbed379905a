/*
 * Answers the app's lookups of brands, of the series tree under one brand, and of the drawing
 * classes that belong to a model. Ids arrive as digit text, pass a schema pattern, and are then
 * turned into numbers or handed on as text, with '' standing for no choice. The handlers keep no
 * state of their own: each one queries through the shared database handle and wraps the rows with
 * ok. The id schemas and the search length are exported because other route modules check their
 * requests by the same rules.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../envelope.js';
import {
  brandExists,
  listBrands,
  listFaultCodeBrands,
  listHotBrands,
  listModelDrawingClasses,
  listSeriesTree,
} from '../repos/catalogue.js';
import { answerOf, fields, refuseInWords, text, type FieldLabels } from '../schema.js';

/** An id as the app sends it: digits, or the empty text for "none". */
/** Every search box of the app accepts as much text as the service searches for. */
export const SEARCH_TEXT_LENGTH = 100;

/**
 * The pattern also accepts '', so a handler has to test for the empty text before calling Number,
 * which would turn '' into 0 instead of "no choice".
 */
export const optionalId = () => text(20, { pattern: '^\\d*$' });
/**
 * At least one digit is demanded, so Number on a checked value cannot give NaN. Whether the id
 * exists is still for the handler or its query to find out.
 */
export const requiredId = () => text(20, { pattern: '^\\d+$' });

const brandQuery = fields({ drawingClassOneId: optionalId(), searchContent: text(SEARCH_TEXT_LENGTH) });

interface BrandQuery {
  drawingClassOneId?: string;
  searchContent?: string;
}

/**
 * Missing values become '', and a search of blanks alone is trimmed to '' as well, so the queries
 * see one form of "no search". For example, { searchContent: ' ab ' } gives drawingClassOneId ''
 * and search 'ab'.
 */
const brandOptions = (q: BrandQuery = {}) => ({
  drawingClassOneId: q.drawingClassOneId ?? '',
  search: (q.searchContent ?? '').trim(),
});

/** Brands as every list of them answers them. */
const brandList = answerOf({
  type: 'array',
  items: {
    type: 'object',
    properties: { id: { type: 'integer' }, title: { type: 'string' }, pic: { type: 'string' } },
  },
});

const brandNotFound = () => new ApiError(404, '品牌不存在');

const LABELS: FieldLabels = {
  drawingClassOneId: '资料分类',
  brandClassOneId: '品牌',
  class_one_id: '品牌',
  class_two_id: '系列',
  class_Three_id: '机型',
  searchContent: '搜索内容',
};

export async function catalogueRoutes(app: FastifyInstance) {
  const { db } = app;
  refuseInWords(app, LABELS);

  app.post(
    '/machinery/brandinfo/getHotBrandinfoCalssifyOne',
    { schema: { body: fields({}), response: brandList } },
    async () => ok(await listHotBrands(db)),
  );

  app.post<{ Body: BrandQuery }>(
    '/machinery/brandinfo/searchBrandinfoCalssifyOne',
    { schema: { body: brandQuery, response: brandList } },
    async (request) => ok(await listBrands(db, brandOptions(request.body))),
  );

  app.post<{ Body: BrandQuery }>(
    '/machinery/brandinfo/getFreeClassOneBrandinfoList',
    { schema: { body: brandQuery, response: brandList } },
    async (request) => ok(await listBrands(db, { ...brandOptions(request.body), freeOnly: true })),
  );

  app.get<{ Querystring: BrandQuery }>(
    '/machinery/faultcode/GetMachineryFaultCodebrand',
    { schema: { querystring: brandQuery, response: brandList } },
    async (request) => ok(await listFaultCodeBrands(db, brandOptions(request.query))),
  );

  const treeQuery = fields({ brandClassOneId: requiredId(), drawingClassOneId: optionalId() }, [
    'brandClassOneId',
  ]);
  type TreeQuery = { brandClassOneId: string; drawingClassOneId?: string };
  // Both tree routes end here and differ in freeOnly alone. The brand is checked first, so an
  // unknown id is refused with a 404 before the tree is queried.
  const tree = async (body: TreeQuery, freeOnly: boolean) => {
    const brandId = Number(body.brandClassOneId);
    if (!(await brandExists(db, brandId))) throw brandNotFound();
    return ok(
      await listSeriesTree(db, { brandId, drawingClassOneId: body.drawingClassOneId ?? '', freeOnly }),
    );
  };
  app.post<{ Body: TreeQuery }>(
    '/machinery/brandinfo/searchBrandinfoCalssifyTwoAndThree',
    { schema: { body: treeQuery } },
    async (request) => tree(request.body, false),
  );
  app.post<{ Body: TreeQuery }>(
    '/machinery/brandinfo/getFreeClassTwoAndThreeBrandinfoList',
    { schema: { body: treeQuery } },
    async (request) => tree(request.body, true),
  );

  app.get<{ Querystring: { class_one_id: string; class_two_id?: string; class_Three_id: string } }>(
    '/machinery/classify/getDrawingClassifyOne',
    {
      schema: {
        querystring: fields(
          { class_one_id: requiredId(), class_two_id: optionalId(), class_Three_id: requiredId() },
          ['class_one_id', 'class_Three_id'],
        ),
      },
    },
    async (request) => {
      // The series may be left out while brand and model may not. Testing the text before
      // converting keeps '' as undefined; '12' becomes 12.
      const q = request.query;
      return ok(
        await listModelDrawingClasses(db, {
          brandId: Number(q.class_one_id),
          seriesId: q.class_two_id ? Number(q.class_two_id) : undefined,
          modelId: Number(q.class_Three_id),
        }),
      );
    },
  );
}
