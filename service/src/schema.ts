/** The part of JSON Schema the routes use; ajv checks it at start-up. */
export interface Schema {
  type?: 'object' | 'string' | 'integer' | 'number' | 'boolean' | 'array' | 'null';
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

export const text = (maxLength = 255, extra: Schema = {}): Schema => ({
  type: 'string',
  maxLength,
  ...extra,
});
export const integer = (extra: Schema = {}): Schema => ({ type: 'integer', ...extra });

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

/** One clear sentence about the first broken field, e.g. "参数错误：缺少 phone". */
export function describeValidationError(issues: readonly AjvIssue[]): string {
  const issue = issues[0];
  if (!issue) return '参数错误';
  const at = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const name = at || '请求内容';
  const p = issue.params;
  switch (issue.keyword) {
    case 'required':
      return `参数错误：缺少 ${at ? `${at}.` : ''}${String(p.missingProperty)}`;
    case 'type': {
      const wanted = String(p.type)
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
        .join('或');
      return `参数错误：${name} 必须是${wanted}`;
    }
    case 'minLength':
      return Number(p.limit) === 1
        ? `参数错误：${name} 不能为空`
        : `参数错误：${name} 至少 ${p.limit} 个字符`;
    case 'maxLength':
      return `参数错误：${name} 不能超过 ${p.limit} 个字符`;
    case 'minimum':
      return `参数错误：${name} 不能小于 ${p.limit}`;
    case 'maximum':
      return `参数错误：${name} 不能大于 ${p.limit}`;
    case 'enum':
      return `参数错误：${name} 的取值不在允许范围内`;
    case 'pattern':
    case 'format':
      return `参数错误：${name} 格式不正确`;
    default:
      return `参数错误：${name} 不合法`;
  }
}
