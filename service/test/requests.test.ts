/*
 * Checks how the service reads requests, words its refusals and limits connections. The earlier
 * tests inject requests into an app without opening a port, mostly against an echo endpoint that
 * returns what validation left of the input. The connection tests need real sockets, because
 * timeouts and ceilings act below the level of a request: they listen on a local port, write raw
 * HTTP text and wait for the service to close the socket. What arrived before the close tells an
 * answer from a plain disconnect.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { ConnectionLimits } from '../src/config.js';
import { fields, integer, text } from '../src/schema.js';
import { buildTestApp } from './helper.js';

/** A service with one extra endpoint that echoes validated fields, the way later endpoints take them. */
async function appWithEcho() {
  const app = await buildTestApp();
  // One schema serves both the body and the query string, so both routes enforce the same rules:
  // `phone` is required with 1 to 11 characters, `pageSize` is optional and runs from 1 to 100.
  const schema = fields(
    { phone: text(11, { minLength: 1 }), pageSize: integer({ minimum: 1, maximum: 100 }) },
    ['phone'],
  );
  // Routes have to be added before the first `inject`, which readies the app; Fastify refuses new
  // ones after that.
  app.post('/machinery/test/echo', { schema: { body: schema } }, async (request) => ({
    code: 200,
    message: '',
    data: request.body,
  }));
  app.get('/machinery/test/echo', { schema: { querystring: schema } }, async (request) => ({
    code: 200,
    message: '',
    data: request.query,
  }));
  return app;
}

describe('request bodies', () => {
  it.each([
    ['JSON', 'application/json; charset=UTF-8', JSON.stringify({ phone: '13800000000', pageSize: 20 })],
    ['form', 'application/x-www-form-urlencoded;charset=UTF-8', 'phone=13800000000&pageSize=20'],
    ['form without charset', 'application/x-www-form-urlencoded', 'phone=13800000000&pageSize=20'],
  ])('should read a %s body and coerce numbers', async (_kind, contentType, payload) => {
    const app = await appWithEcho();
    const res = await app.inject({
      method: 'POST',
      url: '/machinery/test/echo',
      headers: { 'content-type': contentType },
      payload,
    });
    // The form cases send `pageSize` as the text "20", so the number 20 here proves the
    // conversion; in the JSON case it was a number already.
    expect(res.json()).toEqual({ code: 200, message: '', data: { phone: '13800000000', pageSize: 20 } });
  });

  it('should keep authToken and drop fields nobody declared', async () => {
    const app = await appWithEcho();
    const res = await app.inject({
      method: 'GET',
      url: '/machinery/test/echo?phone=1&authToken=qzvtweb&isAdmin=1',
    });
    // `authToken` is missing from the schema above and still comes through, while `isAdmin` is
    // dropped without the request being refused.
    expect(res.json().data).toEqual({ phone: '1', authToken: 'qzvtweb' });
  });
});

describe('bad input', () => {
  it.each([
    ['a missing field', 'POST', { pageSize: '5' }, '参数错误：缺少 phone'],
    ['a number given as text', 'POST', { phone: '1', pageSize: 'ten' }, '参数错误：pageSize 必须是整数'],
    ['a number out of range', 'POST', { phone: '1', pageSize: '500' }, '参数错误：pageSize 不能大于 100'],
    ['an empty field', 'POST', { phone: '' }, '参数错误：phone 不能为空'],
    ['a too long field', 'POST', { phone: '1'.repeat(12) }, '参数错误：phone 不能超过 11 个字符'],
    ['a missing query field', 'GET', { pageSize: '5' }, '参数错误：缺少 phone'],
    // No back end stores it alike: PostgreSQL cannot hold one at all.
    ['a NUL character', 'POST', { phone: '138\u0000' }, '参数错误：phone 格式不正确'],
    ['a NUL character in a query', 'GET', { phone: '\u0000' }, '参数错误：phone 格式不正确'],
  ])('should answer 400 naming the field for %s', async (_case, method, input, message) => {
    const app = await appWithEcho();
    // Both forms send the input as text, so '500' has to become a number before the upper bound of
    // 100 can reject it. URLSearchParams percent-encodes the NUL, which therefore reaches
    // validation as part of the value.
    const res = await app.inject(
      method === 'GET'
        ? { method: 'GET', url: `/machinery/test/echo?${new URLSearchParams(input)}` }
        : {
            method: 'POST',
            url: '/machinery/test/echo',
            headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
            payload: new URLSearchParams(input).toString(),
          },
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, message, data: null });
  });

  it.each([
    ['broken JSON', 'application/json', '{"phone":', 400, '参数错误：请求内容不是有效的 JSON'],
    ['an empty JSON body', 'application/json', '', 400, '参数错误：请求内容为空'],
    ['an unknown content type', 'application/xml', '<phone/>', 415, '不支持的请求内容类型'],
    [
      'a body over the limit',
      'application/json',
      JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) }),
      413,
      '请求内容过大',
    ],
  ])('should answer an envelope for %s', async (_case, contentType, payload, status, message) => {
    const app = await appWithEcho();
    const res = await app.inject({
      method: 'POST',
      url: '/machinery/test/echo',
      headers: { 'content-type': contentType },
      payload,
    });
    // The HTTP status and the envelope's `code` must agree. The oversized case is 2 MiB of `x`
    // plus the 12 characters of JSON around it.
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, message, data: null });
  });
});

describe('failures of the service', () => {
  it('should answer unknown routes with a 404 envelope', async () => {
    const app = await appWithEcho();
    const res = await app.inject({ method: 'POST', url: '/machinery/nothing/here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null });
  });

  it('should hide the cause of an internal error from the caller but log it', async () => {
    const lines: string[] = [];
    // Log lines are collected in memory, so the test can find the cause there after seeing that
    // the response holds just the general message.
    const app = await buildTestApp({
      logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } },
    });
    app.get('/machinery/test/boom', async () => {
      throw new Error('disk on fire');
    });
    const res = await app.inject({ method: 'GET', url: '/machinery/test/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, message: '服务器内部错误', data: null });
    expect(lines.join('')).toContain('disk on fire');
  });
});

/** A listening service with short limits, so that a test can wait them out. */
async function listeningApp(limits: Partial<ConnectionLimits> = {}) {
  // `limits` is spread last, so a test can override any of these defaults. Port 0 below lets the
  // system pick a free port, which is why the real one is read back from the server.
  const app = await buildTestApp({
    connections: { headersTimeoutMs: 400, requestTimeoutMs: 800, checkIntervalMs: 100, ...limits },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

interface Client {
  socket: net.Socket;
  /** Resolves with what the service sent, once it closed the socket. */
  closed: Promise<string>;
}

/**
 * Resolves once the socket is connected and `send` is written, not when it closes. `closed` is
 * wrapped in an object because a bare promise would be awaited along with the outer one.
 */
function connect(port: number, send: string, localAddress = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
      socket.write(send);
      // `closed` is declared further down, but this callback runs after the function body has
      // finished, so it is set by then.
      resolve({ socket, closed });
    });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // 'close' also follows an error, so a reset connection resolves with whatever had arrived,
    // possibly ''. An error after connecting changes nothing, as the outer promise is already
    // settled.
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.on('error', reject);
    onTestFinished(() => {
      socket.destroy();
    });
  });
}

/**
 * Turns a socket that stays open into a failure with a clear message instead of a test that hangs.
 * Once the race is settled, the timer's late rejection has no effect.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([
    promise,
    new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms),
    ),
  ]);

/**
 * HTTP/1.1 keeps a connection open by default, so `closed` would wait for the idle timeout after
 * this request. Tests that want a prompt end put `connection: close` in front of the blank line.
 */
const CHECK = 'GET /app/update/getUpdateInfo?platform=web HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n';

describe('slow and idle connections', () => {
  it.each([
    ['headers that never end', 'POST /machinery/machinery_user/UserLogin HTTP/1.1\r\nhost: 127.0.0.1\r\n'],
    [
      'a body that stalls after its headers',
      'POST /machinery/machinery_user/UserLogin HTTP/1.1\r\nhost: 127.0.0.1\r\n' +
        'content-type: application/json\r\ncontent-length: 1000\r\n\r\n{"phone":',
    ],
  ])('should close %s and still serve a new client', async (_case, start) => {
    const port = await listeningApp();
    const stalled = await Promise.all(Array.from({ length: 20 }, () => connect(port, start)));
    // The 3000 ms leave ample room over the 400 and 800 ms limits set in `listeningApp`.
    const answers = await within(Promise.all(stalled.map((client) => client.closed)), 3000);
    // Node answers a request it gave up on with 408 where it still can.
    for (const answer of answers) expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    const fresh = await connect(port, CHECK.replace('\r\n\r\n', '\r\nconnection: close\r\n\r\n'));
    expect(await within(fresh.closed, 2000)).toMatch(/^HTTP\/1.1 200/);
  });

  it('should close a kept-alive connection that stays idle', async () => {
    const port = await listeningApp({ keepAliveTimeoutMs: 300 });
    const client = await connect(port, CHECK);
    // The request asks for no close and nothing follows it, so the end of the socket comes from
    // the 300 ms idle limit, after a full answer.
    expect(await within(client.closed, 3000)).toMatch(/^HTTP\/1.1 200/);
  });
});

describe('connection ceilings', () => {
  it('should close the sockets of a client over its share and keep serving other clients', async () => {
    // The timeouts are raised to 5000 ms because the holding clients never finish their headers;
    // with the default 400 ms they could be closed for that and free their places mid-test.
    const port = await listeningApp({
      maxConnectionsPerClient: 3,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 5000,
    });
    const holding = await Promise.all(Array.from({ length: 3 }, () => connect(port, 'GET / HTTP/1.1\r\n')));
    const extra = await connect(port, CHECK);
    // An empty string means the socket was closed without any HTTP answer, unlike the 408 a
    // stalled request may get.
    expect(await within(extra.closed, 2000)).toBe('');
    // Another loopback address makes this a different client to the service, so it has a share of
    // its own.
    const other = await connect(
      port,
      CHECK.replace('\r\n\r\n', '\r\nconnection: close\r\n\r\n'),
      '127.0.0.2',
    );
    expect(await within(other.closed, 2000)).toMatch(/^HTTP\/1.1 200/);
    for (const client of holding) expect(client.socket.destroyed).toBe(false);
    // A socket given back frees its place.
    holding[0].socket.destroy();
    // The service learns of the closed socket a moment later, so connecting at once could still
    // find all three places taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await connect(port, CHECK.replace('\r\n\r\n', '\r\nconnection: close\r\n\r\n'));
    expect(await within(again.closed, 2000)).toMatch(/^HTTP\/1.1 200/);
  });

  it('should hold no more sockets than its ceiling', async () => {
    // Each socket below comes from its own address, so the third is turned away by the total of 2
    // and not by a client's share.
    const port = await listeningApp({ maxConnections: 2, headersTimeoutMs: 5000, requestTimeoutMs: 5000 });
    await connect(port, 'GET / HTTP/1.1\r\n');
    await connect(port, 'GET / HTTP/1.1\r\n', '127.0.0.2');
    const third = await connect(port, CHECK, '127.0.0.3');
    expect(await within(third.closed, 2000)).toBe('');
  });
});
