/*
 * Serves meter lamps and the signed-in user's lists of past queries and collected items. Opening a
 * lamp ties the two together: the detail route reads the lamp, looks up whether the user collected
 * it and then writes an entry to the query history. The two paged lists share one query schema and
 * one row formatter, and differ in the table read and the name of the time field. Only the grouped
 * lamp list is open without signing in.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { formatChinaTime } from '../content/chinaTime.js';
import { ApiError, ok } from '../envelope.js';
import {
  COLLECTION_TYPES,
  isCollected,
  listRecords,
  recordQuery,
  type CollectionType,
  type RecordRow,
} from '../repos/collections.js';
import { findMeterLamp, listCollectedMeterLamps, listMeterLampGroups } from '../repos/meterLamps.js';
import { fields, integer, refuseInWords, type FieldLabels } from '../schema.js';
import { requiredId } from './catalogue.js';

/** Sent by the app when it fetches records to keep them on the phone for offline use. */
export const KEEPING_HEADER = 'x-keep-offline';

/** A record fetched to be kept on the phone was not opened by the user: it stays out of the history. */
export function keptForOffline(request: FastifyRequest): boolean {
  // Node gives header names in lower case, so the constant must stay in lower case to match. Any
  // value other than exactly "1", or no header at all, counts as a normal opening.
  return request.headers[KEEPING_HEADER] === '1';
}

export const meterLampNotFound = () => new ApiError(404, '仪表灯不存在');

/**
 * `types` is the one field that must be present; the handlers fill in the other two.
 */
interface PageQuery {
  pageIndex?: number;
  pageSize?: number;
  types: CollectionType;
}

const pageQuery = fields(
  {
    pageIndex: integer({ minimum: 1, maximum: 100000 }),
    pageSize: integer({ minimum: 1, maximum: 50 }),
    types: { type: 'string', enum: COLLECTION_TYPES },
  },
  ['types'],
);

/**
 * Replaces the row's `time` by the formatted text under the name the list needs: a history row
 * gets `createTime`, a collection row `collectionTime`. All other fields of the row are passed on
 * as they are.
 */
const toAnswerRow = (row: RecordRow, timeField: 'createTime' | 'collectionTime') => {
  const { time, ...rest } = row;
  return { ...rest, [timeField]: formatChinaTime(time) };
};

/** Meter lamps, and the user's query history and collections of every kind. */
const LABELS: FieldLabels = {
  pageIndex: '页码',
  pageSize: '每页条数',
  types: '记录类型',
  MeterId: '仪表灯编号',
};

export async function recordRoutes(app: FastifyInstance) {
  const { db } = app;
  refuseInWords(app, LABELS);

  app.get(
    '/machinery/machinery_meter/getMachineryMeterList',
    { schema: { querystring: fields({}) } },
    async () => ok(await listMeterLampGroups(db)),
  );

  app.post(
    '/machinery/machinery_collection/getMeterCollections',
    { schema: { body: fields({}) } },
    async (request) => ok(await listCollectedMeterLamps(db, requireUser(request).id)),
  );

  app.get<{ Querystring: { MeterId: string } }>(
    '/machinery/machinery_meter/getMachineryMeterDetail',
    { schema: { querystring: fields({ MeterId: requiredId() }, ['MeterId']) } },
    async (request) => {
      const user = requireUser(request);
      const lamp = await findMeterLamp(db, Number(request.query.MeterId));
      if (!lamp) throw meterLampNotFound();
      // Ids are numbers in the lamp row but text in collections and history, hence the
      // conversions. Taking them from the row and not from the query keeps one spelling for each
      // lamp.
      const dataid = String(lamp.id);
      const classifyId = String(lamp.groupId);
      const isCollection = (await isCollected(db, user.id, 'meter', dataid, '')) ? 1 : 0;
      // Runs only once the lamp is known to exist, so a wrong id leaves no entry. It is awaited
      // before the answer, which means that a failure to write the history also fails the request.
      await recordQuery(db, user.id, {
        types: 'meter',
        dataid,
        sourcetable: '',
        classoneid: classifyId,
        classtwoid: '',
        classthreeid: '',
        searchcontent: lamp.title,
      });
      return ok({
        id: lamp.id,
        title: lamp.title,
        pic: lamp.pic,
        content: lamp.content,
        classifyId,
        isCollection,
      });
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/machinery/machineryQueryRecords/getQueryRecords',
    { schema: { querystring: pageQuery } },
    async (request) => {
      const user = requireUser(request);
      // Without paging fields the first 10 rows are returned. `types` needs no default because the
      // schema refuses a request without it.
      const { pageIndex = 1, pageSize = 10, types } = request.query;
      const rows = await listRecords(db, 'query_history', user.id, types, {
        index: pageIndex,
        size: pageSize,
      });
      return ok({ machineryQueryRecordsList: rows.map((row) => toAnswerRow(row, 'createTime')) });
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/machinery/machinery_collection/getUserCollectionPage',
    { schema: { querystring: pageQuery } },
    async (request) => {
      const user = requireUser(request);
      const { pageIndex = 1, pageSize = 10, types } = request.query;
      // The same reader as for the history, pointed at the other table; the user's id limits the
      // rows to their own.
      const rows = await listRecords(db, 'collections', user.id, types, { index: pageIndex, size: pageSize });
      return ok({ machineryCollectionList: rows.map((row) => toAnswerRow(row, 'collectionTime')) });
    },
  );
}
