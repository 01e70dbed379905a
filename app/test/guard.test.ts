/*
 * Checks two pure functions of the browser platform without any page or network: the rule that
 * decides which addresses may be requested, and the encoding of fields for a query or form body.
 */
import { describe, expect, it } from 'vitest';
import { allowsRequestTo } from '@/platform/web';
import { encodeFields } from '@/platform/web/http';

describe('interception guard of the browser', () => {
  const page = 'http://192.168.1.20:8080';
  // The columns are the address, the flag that permits insecure requests and the expected verdict.
  // The flag opens plain http to other hosts only; ftp and unparsable text stay refused even with
  // it.
  it.each([
    ['https anywhere', 'https://api.example.com/machinery/x', false, true],
    ['http to loopback', 'http://127.0.0.1:8080/machinery/x', false, true],
    ['http to localhost', 'http://localhost:8080/machinery/x', false, true],
    ['http to the page origin', 'http://192.168.1.20:8080/machinery/x', false, true],
    ['http to another host', 'http://api.example.com/machinery/x', false, false],
    ['http to another host when allowed', 'http://api.example.com/machinery/x', true, true],
    ['a non-http scheme', 'ftp://api.example.com/x', true, false],
    ['an address that does not parse', 'not a url', true, false],
  ])('%s', (_name, url, allowInsecure, allowed) => {
    expect(allowsRequestTo(url, page, allowInsecure)).toBe(allowed);
  });
});

describe('field encoding of the browser transport', () => {
  it('escapes every character that would break a query or form body', () => {
    const text = encodeFields({ keyword: 'a&b=c?d#e%f+g 工', n: 3, skip: undefined, obj: { a: 1 } });
    // Decoding must give back the same text. An unescaped `&` would end the field early, and an
    // unescaped `+` would come back as a blank.
    expect(new URLSearchParams(text).get('keyword')).toBe('a&b=c?d#e%f+g 工');
    expect(text).toContain('n=3');
    // An undefined field is left out entirely, not sent as the word 'undefined'.
    expect(text).not.toContain('skip');
    expect(new URLSearchParams(text).get('obj')).toBe('{"a":1}');
  });
});
