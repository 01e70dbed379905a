import type { FastifyInstance } from 'fastify';
import { badRequest } from './envelope.js';

type TypeName = 'object' | 'string' | 'integer' | 'number' | 'boolean' | 'array' | 'null';

/** The part of JSON Schema the routes use; ajv checks it at start-up. */
export interface Schema {
  type?: TypeName | TypeName[];
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean;
  items?: Schema;
  enum?: readonly (string | number)[];
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  pattern?: string;
  not?: Schema;
  allOf?: Schema[];
}

/**
 * Request fields of one endpoint. The app adds `authToken` (its client kind) to every request, so it
 * is always allowed; fields nobody declared are dropped before the handler sees them.
 */
export function fields(properties: Record<string, Schema>, required: string[] = []): Schema {
  return {
    type: 'object',
    properties: { ...properties, authToken: { type: 'string', maxLength: 64 } },
    required,
    additionalProperties: false,
  };
}

/**
 * No text holds a NUL: no person types one, PostgreSQL cannot store one, and refused here it is
 * refused alike on either back end (beside any pattern of the field's own).
 */
const NO_NUL: Schema = { pattern: '^[^\\u0000]*$' };

export const text = (maxLength = 255, extra: Schema = {}): Schema => ({
  type: 'string',
  maxLength,
  allOf: [NO_NUL],
  ...extra,
});
/**
 * ajv turns the texts "Infinity" and "1e400" into an infinite number that passes as an integer and
 * then skips every bound (they apply to finite numbers only). The same skip makes this guard work:
 * no finite number is both at least the largest number and at most its negative, so only an
 * infinite one satisfies the inner schema, and `not` refuses it.
 */
const FINITE: Schema = { not: { minimum: Number.MAX_VALUE, maximum: -Number.MAX_VALUE } };

export const integer = (extra: Schema = {}): Schema => ({ type: 'integer', ...FINITE, ...extra });

/**
 * An answer whose envelope holds `data` of this shape (or null, as a failure's does), written by
 * Fastify's compiled serializer instead of JSON.stringify: quicker on the lists asked on every
 * visit. It writes the properties named and no others, so it suits rows of a fixed shape only.
 */
export function answerOf(data: Schema): { 200: Schema } {
  return {
    200: {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        message: { type: 'string' },
        data: { ...data, type: [data.type as TypeName, 'null'] },
      },
    },
  };
}

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  array: '列表',
  object: '对象',
};

/**
 * Names of request fields in words the app's user reads, for an endpoint that gives them. Keys are
 * field names at any depth; list positions become "第 n 项".
 */
export type FieldLabels = Readonly<Record<string, string>>;

function fieldName(path: string[], labels: FieldLabels | undefined): string {
  if (!labels) return path.join('.');
  return path
    .map((part, i) => {
      if (/^\d+$/.test(part)) return `第 ${Number(part) + 1} 项`;
      const label = labels[part] ?? part;
      return i > 0 ? `的${label}` : label;
    })
    .join('');
}

/** One clear sentence about the first broken field, e.g. "参数错误：缺少 phone". */
export function describeValidationError(issues: readonly AjvIssue[], labels?: FieldLabels): string {
  const issue = issues[0];
  if (!issue) return '参数错误';
  const path = issue.instancePath.split('/').filter((part) => part !== '');
  const at = fieldName(path, labels);
  // A field key stands apart from the sentence; a name in words runs on, as Chinese is written.
  const apart = (name: string) => (/^[\x20-\x7e]+$/.test(name) ? ` ${name} ` : name);
  const name = apart(at || '请求内容').trimStart();
  const p = issue.params;
  switch (issue.keyword) {
    case 'required':
      return `参数错误：缺少${apart(fieldName([...path, String(p.missingProperty)], labels)).trimEnd()}`;
    case 'type': {
      const wanted = String(p.type)
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
        .join('或');
      return `参数错误：${name}必须是${wanted}`;
    }
    case 'minLength':
      return Number(p.limit) === 1 ? `参数错误：${name}不能为空` : `参数错误：${name}至少 ${p.limit} 个字符`;
    case 'maxLength':
      return `参数错误：${name}不能超过 ${p.limit} 个字符`;
    case 'minimum':
      return `参数错误：${name}不能小于 ${p.limit}`;
    case 'maximum':
      return `参数错误：${name}不能大于 ${p.limit}`;
    case 'not': // only the guard against infinite numbers
      return `参数错误：${name}必须是整数`;
    case 'enum':
      return `参数错误：${name}的取值不在允许范围内`;
    case 'pattern':
    case 'format':
      return `参数错误：${name}格式不正确`;
    default:
      return `参数错误：${name}不合法`;
  }
}

/**
 * Makes every route of this plugin refuse bad input naming the fields by `labels`. The refusal is
 * an ApiError, so the app-wide error handler sends its message as it stands.
 */
export function refuseInWords(app: FastifyInstance, labels: FieldLabels): void {
  app.setSchemaErrorFormatter((issues) => badRequest(describeValidationError(issues as AjvIssue[], labels)));
}
