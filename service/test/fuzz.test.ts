import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import fc from 'fast-check';
import sharp from 'sharp';
import type { FastifyInstance, InjectOptions, RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { issueSession } from '../src/auth/sessions.js';
import { createUser } from '../src/repos/users.js';
import type { Schema } from '../src/schema.js';
import { UPLOAD_FOLDERS } from '../src/uploads/images.js';
import { buildTestApp, multipart, tempDir } from './helper.js';

/**
 * Every route, given generated hostile queries and bodies, must answer within a second, never with
 * a 5xx, and with the {code, message, data} envelope whenever it answers JSON. Routes that serve
 * files answer files when they find one; every other route must answer an envelope.
 *
 * Runs the same cases each time; FUZZ_SEED and FUZZ_RUNS explore others, e.g.
 * `FUZZ_SEED=$RANDOM FUZZ_RUNS=500 npx vitest run test/fuzz.test.ts`.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20240611);
const RUNS = Number(process.env.FUZZ_RUNS ?? 100);
const TIME_LIMIT_MS = 1000;

/** Routes that answer a file, a page or a picture rather than an envelope. */
const FILE_ROUTES = [
  /^\/\*$/,
  /^\/pages-web\/.*\.(html|js|css)$/,
  /^\/machinery\/login\/logo\.png$/,
  /^\/carimg\//,
  /^\/content\//,
  /^\/uploads\//,
  /^\/app\/update\/demo\//,
];

// ---------------------------------------------------------------------------------------------
// Values

/** A JSON number written as is, e.g. 1e400, which JSON.parse reads as Infinity. */
class RawNumber {
  constructor(readonly text: string) {}
}

/** An object as a list of entries, so that keys like __proto__ and repeated keys survive. */
class Entries {
  constructor(readonly entries: [string, Value][]) {}
}

type Value = string | number | boolean | null | RawNumber | Entries | Value[];

const HOSTILE_TEXTS = [
  '',
  ' ',
  '\0',
  'a\0',
  'abc\0',
  '\0\0\0',
  'ab\0cd',
  '\u0001\u001f\u007f',
  '\r\n\t',
  '"',
  "'",
  '`',
  '%',
  '_',
  '%_%',
  '\\',
  "' OR '1'='1",
  '"; DROP TABLE users; --',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '..%2f..%2f',
  'Infinity',
  '-Infinity',
  '1e400',
  '-1e400',
  '-0',
  'NaN',
  '0x1f',
  '1.5',
  ' 1 ',
  '9007199254740993',
  '123456789012345678901234567890',
  '-1',
  '0',
  '1',
  'true',
  'null',
  'undefined',
  '[]',
  '{}',
  '😀',
  '👨‍👩‍👧‍👦',
  '液压泵',
  '\u202etxt.exe',
  '\ufeff',
  '\ud800',
  'e\u0301',
];

/** A character below the space, or DEL: NUL most of all. */
const controlChar = fc.oneof(
  fc.constant('\0'),
  fc.integer({ min: 0, max: 0x1f }).map((code) => String.fromCharCode(code)),
  fc.constant('\x7f'),
);

const hostileText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.constantFrom(...HOSTILE_TEXTS), weight: 3 },
  {
    // Pieces glued together, so that a control character or a quote sits inside ordinary text.
    arbitrary: fc
      .array(
        fc.oneof(
          fc.constantFrom(...HOSTILE_TEXTS),
          controlChar,
          fc.string({ unit: 'grapheme', minLength: 1, maxLength: 6 }),
        ),
        { minLength: 2, maxLength: 5 },
      )
      .map((parts) => parts.join('')),
    weight: 4,
  },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 30 }), weight: 1 },
  {
    arbitrary: fc
      .tuple(fc.constantFrom('x', '中', '\0', '😀', '%', "'"), fc.integer({ min: 100, max: 20_000 }))
      .map(([unit, times]) => unit.repeat(times)),
    weight: 1,
  },
);

const rawNumber = fc
  .constantFrom('1e400', '-1e400', '-0', '1e-400', '123456789012345678901234567890', '0.1e1', '1E2')
  .map((text) => new RawNumber(text));

const hostileScalar: fc.Arbitrary<Value> = fc.oneof(
  { arbitrary: hostileText, weight: 5 },
  { arbitrary: rawNumber, weight: 1 },
  {
    arbitrary: fc.oneof(
      fc.integer(),
      fc.constantFrom(0, -1, 1, 2 ** 31, -(2 ** 31), Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
    ),
    weight: 2,
  },
  { arbitrary: fc.boolean(), weight: 1 },
  { arbitrary: fc.constant(null), weight: 1 },
);

const extraKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'authToken', '', 'a[b]', 'x.y', 'id'),
  hostileText.filter((key) => key.length < 64),
);

const hostileValue: fc.Arbitrary<Value> = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { arbitrary: hostileScalar, weight: 6 },
    { arbitrary: fc.array(tie('value'), { maxLength: 4 }), weight: 1 },
    {
      arbitrary: fc.array(fc.tuple(extraKey, tie('value')), { maxLength: 4 }).map((e) => new Entries(e)),
      weight: 1,
    },
  ),
})).value;

const NUMBER_TEXTS = [
  'Infinity',
  '-Infinity',
  '1e400',
  '-1e400',
  '-0',
  '1e2',
  ' 7',
  '0x10',
  '1.0',
  '',
  'true',
];

/** Values a field of this schema would accept (so the handler runs), in the hostile corners. */
function fitting(schema: Schema, strict: boolean): fc.Arbitrary<Value> {
  if (schema.enum) return fc.constantFrom(...schema.enum);
  switch (schema.type) {
    case 'string':
      if (schema.pattern) {
        const digits = schema.pattern === '^\\d+$' || schema.pattern === '^\\d*$';
        const matching = fc.stringMatching(new RegExp(schema.pattern));
        if (!digits) return matching;
        // Ids of seeded rows, mostly, and the same id with leading zeros.
        return fc.oneof(
          { arbitrary: fc.integer({ min: 0, max: 40 }).map(String), weight: 4 },
          { arbitrary: matching, weight: 1 },
          { arbitrary: fc.constant('0'.repeat(19) + '1'), weight: 1 },
        );
      }
      return hostileText.filter((value) => value.length <= (schema.maxLength ?? Infinity));
    case 'integer':
    case 'number': {
      const min = schema.minimum ?? -(2 ** 53) + 1;
      const max = schema.maximum ?? 2 ** 53 - 1;
      return fc.oneof(
        { arbitrary: fc.constantFrom(min, max), weight: 2 },
        {
          arbitrary:
            schema.type === 'integer'
              ? fc.integer({ min: Math.max(min, -(2 ** 31)), max: Math.min(max, 2 ** 31 - 1) })
              : fc.double({ min, max, noNaN: true }),
          weight: 2,
        },
        // Texts that ajv turns into numbers, the edges of that turning among them.
        { arbitrary: fc.constantFrom(...NUMBER_TEXTS, String(min), String(max), `${max}.0`), weight: 2 },
      );
    }
    case 'boolean':
      return fc.boolean();
    case 'array': {
      const { minItems = 0, maxItems = 4 } = schema as { minItems?: number; maxItems?: number };
      return fc.array(schema.items ? fitting(schema.items, strict) : hostileValue, {
        minLength: minItems,
        maxLength: Math.min(maxItems, minItems + 4),
      });
    }
    case 'object':
      return objectFor(schema, strict);
    default:
      return hostileValue;
  }
}

/** Fields whose good values no schema can tell. */
const HINTS: Record<string, fc.Arbitrary<Value>> = {
  filepath: fc.constantFrom(...UPLOAD_FOLDERS),
  phone: fc.constantFrom('13800000000', '13912345678'),
};

/** Keys that make the JSON parser refuse the whole body. */
const POISON_KEYS = ['__proto__', 'constructor', 'prototype'];

/**
 * An object with the schema's fields and a few keys nobody declared. Strict: the required fields
 * are there and every field fits its schema, so the handler runs on the hostile texts the schema
 * lets through. Loose: any field may be missing or hostile.
 */
function objectFor(schema: Schema | undefined, strict: boolean): fc.Arbitrary<Entries> {
  const known = Object.entries(schema?.properties ?? {}).map(([key, field]) => {
    const fits = HINTS[key] ? fc.oneof(fitting(field, strict), HINTS[key]) : fitting(field, strict);
    const value = strict
      ? fits
      : fc.oneof({ arbitrary: fits, weight: 3 }, { arbitrary: hostileValue, weight: 1 });
    const entry = value.map((v): [string, Value] => [key, v]);
    return strict && schema?.required?.includes(key) ? entry : fc.option(entry, { nil: undefined, freq: 2 });
  });
  const extraKeys = strict ? extraKey.filter((key) => !POISON_KEYS.includes(key)) : extraKey;
  return fc
    .tuple(fc.tuple(...known), fc.array(fc.tuple(extraKeys, hostileValue), { maxLength: 3 }))
    .map(([fields, extra]) => new Entries([...fields.filter((entry) => entry !== undefined), ...extra]));
}

/** Strict and loose objects of the schema, and now and then no object at all. */
const anyObjectFor = (schema: Schema | undefined): fc.Arbitrary<Value> =>
  fc.oneof(
    { arbitrary: objectFor(schema, true), weight: 3 },
    { arbitrary: objectFor(schema, false), weight: 2 },
    { arbitrary: hostileValue, weight: 1 },
  );

// ---------------------------------------------------------------------------------------------
// Encodings

function toJson(value: Value): string {
  if (value instanceof RawNumber) return value.text;
  if (value instanceof Entries)
    return `{${value.entries.map(([key, v]) => `${JSON.stringify(key)}:${toJson(v)}`).join(',')}}`;
  if (Array.isArray(value)) return `[${value.map(toJson).join(',')}]`;
  return JSON.stringify(value);
}

/** Percent-encodes the UTF-8 bytes, whatever the text holds. */
function encode(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.~]/.test(char) ? char : `%${byte.toString(16).padStart(2, '0').toUpperCase()}`;
  }
  return out;
}

const scalarText = (value: Value): string =>
  value instanceof RawNumber ? value.text : value === null ? '' : String(value);

/** Form pairs as browsers and the app's request layer write them: lists repeat their key, objects nest in brackets. */
function pairs(entries: [string, Value][]): [string, string][] {
  return entries.flatMap(([key, value]): [string, string][] => {
    if (Array.isArray(value))
      return value.flatMap((item) =>
        item instanceof Entries || Array.isArray(item) ? [] : [[key, scalarText(item)]],
      );
    if (value instanceof Entries) return pairs(value.entries.map(([sub, v]) => [`${key}[${sub}]`, v]));
    return [[key, scalarText(value)]];
  });
}

/** Pieces a hand-written query might carry: broken escapes, an escaped lone surrogate, stray separators. */
const RAW_QUERY_PIECES = ['%', '%zz', '%00', '%ED%A0%80', '%C0%AF', '&&', '=', '==x', 'a=%', '+', '%2B'];

const formText = (entries: [string, Value][], raw: string[] = []) =>
  [...pairs(entries).map(([key, value]) => `${encode(key)}=${encode(value)}`), ...raw].join('&');

// ---------------------------------------------------------------------------------------------
// Requests

interface Case {
  query: Entries;
  rawQuery: string[];
  params: string[];
  body: Value;
  bodyKind: 'json' | 'json-utf8' | 'form' | 'multipart' | 'text' | 'none';
  file: { content: Uint8Array; filename: string; type: string } | undefined;
  auth: 'none' | 'valid' | 'bearer' | 'garbage';
  garbage: string;
  accept: string | undefined;
  pathNoise: string | undefined;
  contentType: string | undefined;
  contentEncoding: string | undefined;
}

/** Pieces of a path no client should send: broken escapes, an escaped NUL or lone surrogate, stray slashes. */
const RAW_PATH_PIECES = ['%', '%zz', '%E0%A4%A', '%00', '%ED%A0%80', '%2F..%2F', '/', '//x', ';x', '.'];

/** Content types that name a body wrongly, oddly or twice. */
const ODD_CONTENT_TYPES = [
  'application/json; charset=latin1',
  'application/json;charset=utf-16',
  'APPLICATION/JSON',
  'application/x-www-form-urlencoded; charset=gbk',
  'multipart/form-data',
  'multipart/form-data; boundary=x',
  'text/json',
  'application/xml',
  'application/json, text/plain',
  ';',
  '',
];

/** Routes that take multipart bodies; others refuse them, so they get few. */
const MULTIPART_ROUTES = ['/system/file/uploadFileWebP'];

/** A small real picture, the same cut short, and one whose header claims a huge size. */
const PNG = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c33' } })
  .png()
  .toBuffer();
const HUGE_PNG = Buffer.from(PNG);
HUGE_PNG.writeUInt32BE(60_000, 16);
HUGE_PNG.writeUInt32BE(60_000, 20);
const PICTURES = [PNG, PNG.subarray(0, PNG.length - 12), PNG.subarray(0, 33), HUGE_PNG];

const HEX32 = /^[0-9a-f]{32}$/;

/** Path parameters: hostile texts, and shapes that get past the first check of the file routes. */
const paramValue = fc.oneof(
  hostileText,
  fc
    .tuple(hostileText, fc.constantFrom('.svg', '.html', '.webp', '.apk', '.png'))
    .map(([name, ext]) => name + ext),
  fc.constantFrom('pump.svg', 'about.html', 'a/../../b', '%2e%2e%2f'),
  fc
    .tuple(fc.constantFrom(...UPLOAD_FOLDERS), fc.stringMatching(HEX32))
    .map(([folder, name]) => `${folder}/${name}.webp`),
);

/** A value in one case out of `n`, else undefined. */
const oneIn = <T>(n: number, value: fc.Arbitrary<T>): fc.Arbitrary<T | undefined> =>
  fc.oneof({ arbitrary: fc.constant(undefined), weight: n - 1 }, { arbitrary: value, weight: 1 });

function caseFor(route: RouteOptions): fc.Arbitrary<Case> {
  const schema = (route.schema ?? {}) as { body?: Schema; querystring?: Schema };
  const paramCount = (route.url.match(/:\w+|\*/g) ?? []).length;
  const takesFiles = MULTIPART_ROUTES.includes(route.url);
  return fc.record({
    query: fc.oneof(
      { arbitrary: objectFor(schema.querystring, true), weight: 3 },
      { arbitrary: objectFor(schema.querystring, false), weight: 1 },
    ),
    rawQuery: fc.subarray(RAW_QUERY_PIECES, { maxLength: 2 }),
    params: fc.array(paramValue, { minLength: paramCount, maxLength: paramCount }),
    body: anyObjectFor(schema.body),
    bodyKind: fc.oneof(
      { arbitrary: fc.constantFrom('json', 'form'), weight: 6 },
      { arbitrary: fc.constantFrom('json-utf8', 'multipart', 'text', 'none'), weight: 3 },
      { arbitrary: fc.constant('multipart'), weight: takesFiles ? 12 : 1 },
    ),
    file: fc.option(
      fc.record({
        content: fc.oneof(fc.uint8Array({ maxLength: 2048 }), fc.constantFrom(...PICTURES)),
        filename: hostileText.filter((name) => name.length < 200),
        type: fc.constantFrom(
          'image/png',
          'image/jpeg',
          'image/webp',
          'text/plain',
          'application/octet-stream',
        ),
      }),
      { nil: undefined },
    ),
    // Signed in half the time: many routes do nothing else for a stranger.
    auth: fc.constantFrom('valid', 'valid', 'valid', 'none', 'bearer', 'garbage'),
    garbage: fc.oneof(
      fc.stringMatching(/^[\x21-\x7e][\x20-\x7e]{0,80}$/),
      fc.constantFrom('null', 'undefined', '0', 'Bearer', 'x'.repeat(10_000)),
    ),
    accept: fc.constantFrom(undefined, 'text/html', '*/*', 'application/json'),
    pathNoise: oneIn(8, fc.constantFrom(...RAW_PATH_PIECES)),
    contentType: oneIn(6, fc.constantFrom(...ODD_CONTENT_TYPES)),
    contentEncoding: oneIn(8, fc.constantFrom('gzip', 'br', 'deflate', 'identity', 'x-unknown')),
  });
}

let phoneSerial = 0;

/** A session of a user of its own: some routes sign the user out or delete the account. */
async function freshSession(app: FastifyInstance): Promise<string> {
  const phone = `170${String(++phoneSerial).padStart(8, '0')}`;
  const user = await createUser(app.db, { phone, nikename: '测试用户' });
  return issueSession(app.db, user.id);
}

async function requestFor(
  app: FastifyInstance,
  route: RouteOptions,
  method: string,
  c: Case,
): Promise<InjectOptions> {
  let params = 0;
  let url = route.url.replace(/:\w+|\*/g, () => {
    const value = c.params[params++];
    // A wildcard may span folders; keep its slashes.
    return value.split('/').map(encode).join('/');
  });
  if (c.pathNoise) url += c.pathNoise;
  const query = formText(c.query.entries, c.rawQuery);
  const headers: Record<string, string> = {};
  if (c.accept) headers.accept = c.accept;
  if (c.auth === 'valid') headers.authorization = await freshSession(app);
  if (c.auth === 'bearer') headers.authorization = `Bearer ${await freshSession(app)}`;
  if (c.auth === 'garbage') headers.authorization = c.garbage;
  const options: InjectOptions = {
    method: method as InjectOptions['method'],
    url: query ? `${url}?${query}` : url,
    headers,
  };
  if (method === 'GET' || method === 'HEAD' || c.bodyKind === 'none') return options;

  const entries = c.body instanceof Entries ? c.body.entries : [['value', c.body] as [string, Value]];
  switch (c.bodyKind) {
    case 'json':
    case 'json-utf8':
      headers['content-type'] =
        c.bodyKind === 'json' ? 'application/json' : 'application/json; charset=utf-8';
      options.payload = toJson(c.body);
      break;
    case 'form':
      headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
      options.payload = formText(entries);
      break;
    case 'text':
      headers['content-type'] = 'text/plain';
      options.payload = toJson(c.body);
      break;
    case 'multipart': {
      const fields: Parameters<typeof multipart>[0] = Object.fromEntries(pairs(entries));
      if (c.file) fields.file = { ...c.file, content: Buffer.from(c.file.content) };
      const encoded = await multipart(fields);
      Object.assign(headers, encoded.headers);
      options.payload = encoded.payload;
      break;
    }
  }
  if (c.contentType !== undefined) headers['content-type'] = c.contentType;
  if (c.contentEncoding) headers['content-encoding'] = c.contentEncoding;
  return options;
}

/** What is wrong with one answer, or undefined. */
function fault(
  res: { statusCode: number; headers: Record<string, unknown>; body: string },
  ms: number,
  route: RouteOptions,
  method: string,
): string | undefined {
  if (res.statusCode >= 500) return `answered ${res.statusCode}: ${res.body.slice(0, 200)}`;
  if (ms >= TIME_LIMIT_MS) return `took ${Math.round(ms)} ms`;
  const type = String(res.headers['content-type'] ?? '');
  const servesFiles = FILE_ROUTES.some((pattern) => pattern.test(route.url));
  if (!type.includes('json')) {
    return servesFiles ? undefined : `answered ${res.statusCode} as "${type}", not an envelope`;
  }
  if (method === 'HEAD') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    return `answered ${res.statusCode} with broken JSON: ${res.body.slice(0, 200)}`;
  }
  const envelope = body as Record<string, unknown> | null;
  const isEnvelope =
    typeof envelope === 'object' &&
    envelope !== null &&
    !Array.isArray(envelope) &&
    Number.isInteger(envelope.code) &&
    typeof envelope.message === 'string' &&
    'data' in envelope;
  return isEnvelope ? undefined : `answered ${res.statusCode} with a non-envelope: ${res.body.slice(0, 200)}`;
}

// ---------------------------------------------------------------------------------------------

/** A built app in a folder of its own, so that the file-serving routes are there too. */
async function fuzzApp() {
  const dist = await tempDir();
  await mkdir(path.join(dist, 'assets'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Korvane</title>');
  await writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  return buildTestApp({ appDistDir: dist });
}

/** A request as a failure report shows it, cut to a readable size. */
function shown(request: InjectOptions): string {
  const { method, url, headers } = request;
  const payload = Buffer.isBuffer(request.payload)
    ? request.payload.toString('latin1')
    : String(request.payload ?? '');
  return JSON.stringify({ method, url, headers, payload }).slice(0, 1500);
}

describe('every route given hostile input', () => {
  it(
    'should answer each request within a second with no 5xx, and JSON only as an envelope',
    { timeout: 120_000 },
    async () => {
      const app = await fuzzApp();
      // Loading the plugins and compiling the schemas is no request's time.
      await app.ready();
      const routes = app.registeredRoutes.flatMap((route) =>
        [route.method].flat().map((method) => ({ route, method: String(method) })),
      );
      // The list holds the routes of every plugin, the file server's among them.
      const urls = routes.map(({ route }) => route.url);
      for (const url of [
        '/app/update/getUpdateInfo',
        '/system/file/uploadFileWebP',
        '/dev/update-info',
        '/*',
      ])
        expect(urls).toContain(url);

      const failures: string[] = [];
      const slowest: Record<string, number> = {};
      for (const { route, method } of routes) {
        const at = `${method} ${route.url}`;
        const details = await fc.check(
          fc.asyncProperty(caseFor(route), async (c) => {
            const request = await requestFor(app, route, method, c);
            const start = performance.now();
            const res = await app.inject(request);
            const ms = performance.now() - start;
            slowest[at] = Math.max(slowest[at] ?? 0, ms);
            const problem = fault(res, ms, route, method);
            if (problem) throw new Error(`${problem}\nrequest: ${shown(request)}`);
          }),
          // A HEAD route is its GET route without the body: a few runs show it answers alike.
          { seed: SEED, numRuns: method === 'HEAD' ? Math.ceil(RUNS / 5) : RUNS },
        );
        if (details.failed) {
          const error = details.errorInstance instanceof Error ? details.errorInstance.message : '';
          failures.push(`${at}: ${error}\n${fc.defaultReportMessage(details)}`);
        }
      }
      if (process.env.FUZZ_VERBOSE) {
        const top = Object.entries(slowest)
          .sort((a, b) => b[1] - a[1])
          .slice(0, 8);
        console.log(top.map(([route, ms]) => `${Math.round(ms)} ms  ${route}`).join('\n'));
      }
      expect(failures).toEqual([]);
    },
  );
});
