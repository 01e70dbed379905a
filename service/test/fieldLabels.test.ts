/*
 * Checks how the service words refused input and where its length limits lie. One group sends a
 * bad value to each of several routes and compares the whole answer, in which the field is named
 * in Chinese instead of by its parameter name. The other takes its numbers from the app's own
 * FIELD_LIMITS and probes the service at the limit and one past it, so changing a limit on one
 * side alone fails here.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { FIELD_LIMITS } from '../../app/src/components/fieldLimits.js';
import { buildTestApp } from './helper.js';

const form = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };
const json = { 'content-type': 'application/json' };
const U = '/machinery/machinery_user';

describe('refused input names the field in words', () => {
  // A null body marks a GET whose input sits in the URL. The overlong values are one past their
  // limit, such as 12 digits for a phone of 11.
  it.each([
    [
      'a phone over 11 digits',
      'GET',
      `${U}/sendMsgCode?phone=138000000001`,
      null,
      '参数错误：手机号不能超过 11 个字符',
    ],
    [
      'a registration code too long',
      'POST',
      `${U}/UserRegistration`,
      { phone: '13800000000', code: '1'.repeat(9) },
      '参数错误：验证码不能超过 8 个字符',
    ],
    [
      'a nickname too long',
      'GET',
      `${U}/modifyUserInfo?nikename=${'a'.repeat(65)}`,
      null,
      '参数错误：昵称不能超过 64 个字符',
    ],
    [
      'a brand search too long',
      'POST',
      '/machinery/brandinfo/searchBrandinfoCalssifyOne',
      { searchContent: 'x'.repeat(101) },
      '参数错误：搜索内容不能超过 100 个字符',
    ],
    [
      'a drawing page out of range',
      'POST',
      '/machinery/drawinginfo/getDrawingList',
      { pagination: { pageIndex: 0, pageSize: 10 } },
      '参数错误：分页的页码不能小于 1',
    ],
    [
      'a history list of no kind',
      'GET',
      '/machinery/machinery_collection/getUserCollectionPage?pageIndex=1&pageSize=10',
      null,
      '参数错误：缺少记录类型',
    ],
  ])('%s', async (_case, method, url, body, message) => {
    const app = await buildTestApp();
    const res = await app.inject(
      body === null
        ? { method: method as 'GET', url }
        : { method: method as 'POST', url, headers: json, payload: JSON.stringify(body) },
    );
    expect(res.json()).toEqual({ code: 400, message, data: null });
    await app.close();
  });

  // The value has exactly 11 characters, so it passes the length limit and reaches the phone
  // format check, whose sentence carries no 参数错误 prefix.
  it('keeps the sentence for a text the service still checks itself', async () => {
    const app = await buildTestApp();
    const res = await app.inject({ method: 'GET', url: `${U}/sendMsgCode?phone=1380000000a`, headers: form });
    expect(res.json().message).toBe('请输入正确的手机号');
    await app.close();
  });
});

describe("the app's input limits are the service's", () => {
  const post = (url: string, body: Record<string, unknown>) => ({
    method: 'POST' as const,
    url,
    headers: json,
    payload: JSON.stringify(body),
  });
  // Each entry pairs a limit with a builder that puts the probe value into the field under test.
  // Any other fields stay within their own limits, so a length complaint can only concern the
  // probe.
  const cases: Array<[string, number, (value: string) => InjectOptions]> = [
    ['phone', FIELD_LIMITS.phone, (v) => ({ method: 'GET', url: `${U}/sendMsgCode?phone=${v}` })],
    [
      'sign-in password',
      FIELD_LIMITS.password,
      (v) => post(`${U}/UserLogin`, { phone: '13800000000', password: v }),
    ],
    [
      'SMS code',
      FIELD_LIMITS.smsCode,
      (v) => post(`${U}/UserRegistration`, { phone: '13800000000', code: v }),
    ],
    [
      'invitation code',
      FIELD_LIMITS.invitationCode,
      (v) => post(`${U}/UserRegistration`, { phone: '13800000000', invitationCode: v }),
    ],
    [
      'brand search',
      FIELD_LIMITS.searchText,
      (v) => post('/machinery/brandinfo/searchBrandinfoCalssifyOne', { searchContent: v }),
    ],
    [
      'drawing list search',
      FIELD_LIMITS.searchText,
      (v) => post('/machinery/drawinginfo/getDrawingList', { SearchContent: v }),
    ],
    [
      'own posts search',
      FIELD_LIMITS.searchText,
      (v) => ({
        method: 'GET',
        url: `/machinery/machineryCommunication/getselfCommunicationList?searchContent=${v}`,
      }),
    ],
    [
      'unified search',
      FIELD_LIMITS.searchText,
      (v) => post('/machinery/search/all', { type: 'drawing', content: v }),
    ],
    [
      'fault code field',
      FIELD_LIMITS.searchText,
      (v) =>
        post('/machinery/search/all', {
          type: 'foultcode',
          queryFaultCodeFieldList: [{ field: 'spn', value: v, name: 'SPN' }],
        }),
    ],
  ];

  it.each(cases)('%s: takes %i characters and refuses one more', async (_name, limit, request) => {
    const app = await buildTestApp();
    const at = (await app.inject(request('1'.repeat(limit)))).json();
    const over = (await app.inject(request('1'.repeat(limit + 1)))).json();
    await app.close();
    // At the limit the request may still fail for another reason, such as a wrong password, so
    // only a length complaint is ruled out. `String` covers an answer without a message.
    expect(String(at.message)).not.toContain('不能超过');
    expect(over.code).toBe(400);
    // The label may hold no Latin letters, so a raw parameter name such as `searchContent` fails
    // the match, and the number quoted must equal the app's limit.
    expect(over.message).toMatch(new RegExp(`^参数错误：[^a-zA-Z]+不能超过 ${limit} 个字符$`));
  });
});
