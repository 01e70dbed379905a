/*
 * Exercises the user info, home content, agreement text and app update routes through app.inject,
 * so requests reach the handlers without a network port. Each test builds an app of its own on a
 * fresh database, which lets tests write rows or switch the update record without disturbing one
 * another. Most start from the seeded demo content; tests needing exact contents turn it off or
 * insert rows through app.db before the request. buildTestApp closes its app when the test ends,
 * while an app built directly with buildApp must be closed by the test itself.
 */
import { describe, expect, it } from 'vitest';
import { issueSession } from '../src/auth/sessions.js';
import { insertHomeFunction } from '../src/repos/home.js';
import { createUser } from '../src/repos/users.js';
import { DEMO_FILE_CHUNK, DEMO_FILE_CHUNKS, devUpdateRoutes } from '../src/routes/update.js';
import { buildApp } from '../src/app.js';
import { run, sql } from '../src/db/query.js';
import { buildTestApp, tempDir, testDatabase } from './helper.js';

/**
 * Serves both as a query string suffix and, since the syntax is the same, as a whole form-encoded
 * body.
 */
const Q = 'authToken=qzvtweb';

describe('user info', () => {
  it('should answer the signed-in user without secrets, and 501 when signed out', async () => {
    const app = await buildTestApp();
    const user = await createUser(app.db, { nikename: '张师傅', phone: null, avatar: '/uploads/a.png' });
    const token = await issueSession(app.db, user.id);
    const res = await app.inject({
      url: `/machinery/machinery_user/getUserInfo?${Q}`,
      headers: { authorization: token },
    });
    // toEqual compares the full object, so any extra field leaking from the user row fails here.
    // The stored avatar and inviteCode appear as ico and invitationCode.
    expect(res.json().data).toEqual({
      id: user.id,
      ico: '/uploads/a.png',
      nikename: '张师傅',
      phone: null,
      invitationCode: user.inviteCode,
    });
    // The query still carries authToken, so that parameter alone doesn't sign anybody in; the
    // session comes from the authorization header.
    const signedOut = await app.inject({ url: `/machinery/machinery_user/getUserInfo?${Q}` });
    expect(signedOut.json()).toMatchObject({ code: 501 });
  });
});

describe('home content', () => {
  it.each(['homepage', 'personalcenter', 'community'])(
    'should answer banners of all three types for %s, type 2 linking into the app',
    async (location) => {
      const app = await buildTestApp();
      const res = await app.inject({
        url: `/machinery/machinery-banner/getbannerList?bannerlocation=${location}&${Q}`,
      });
      const banners = res.json().data as Array<{ types: number; bannerlink: string; picurl: string }>;
      // Sets ignore order and repeats: every type must occur at least once and no fourth may
      // appear. This also guarantees that the loop below has a type 2 banner to check.
      expect(new Set(banners.map((b) => b.types))).toEqual(new Set([1, 2, 3]));
      for (const banner of banners.filter((b) => b.types === 2))
        expect(banner.bannerlink).toMatch(/^\/pages\//);
      expect(banners.every((b) => b.picurl.startsWith('/content/pictures/'))).toBe(true);
    },
  );

  // The trailing & belongs to the row, so the empty case still yields a well-formed query.
  it.each([
    ['no location', ''],
    ['an unknown location', 'bannerlocation=elsewhere&'],
  ])('should refuse a banner list with %s', async (_name, query) => {
    const app = await buildTestApp();
    const res = await app.inject({ url: `/machinery/machinery-banner/getbannerList?${query}${Q}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(400);
  });

  it('should answer top-level drawing classes as categories, less those offered as home functions', async () => {
    const app = await buildTestApp({ demo: false });
    // Class 502 has 501 as its parent, so it isn't top-level; 501 and 503 are.
    const classes: [number, number | null, string, string][] = [
      [501, null, '挖掘机', '/content/pictures/c1.svg'],
      [502, 501, '电路图', ''],
      [503, null, '整车针脚定义', '/content/pictures/c2.svg'],
    ];
    for (const [id, parentId, title, pic] of classes) {
      await run(
        app.db,
        sql`INSERT INTO drawing_classes (id, parent_id, title, pic) VALUES (${id}, ${parentId}, ${title}, ${pic})`,
      );
    }
    // This entry names class 503 through classTitle; the next one is tied to no class.
    await insertHomeFunction(app.db, { title: '整车针脚定义', pic: '/p.svg', classTitle: '整车针脚定义' }, 0);
    await insertHomeFunction(app.db, { title: '培训视频', pic: '/q.svg' }, 1);
    const categories = await app.inject({ url: `/machinery/classify/getFunctionClassOne?${Q}` });
    // Only 501 remains: 502 drops out for having a parent, 503 for being offered as a home
    // function.
    expect(categories.json().data).toEqual([{ id: 501, title: '挖掘机', pic: '/content/pictures/c1.svg' }]);
    const functions = await app.inject({
      method: 'POST',
      url: '/machinery/homePage/getAppHomePageFunction',
      payload: { authToken: 'qzvtweb' },
    });
    const list = functions.json().data as Array<{ id: number; title: string }>;
    expect(list.map((f) => f.title)).toEqual(['整车针脚定义', '培训视频']);
    // The linked entry answers with the id of its drawing class, 503, not with an id of its own.
    expect(list[0].id).toBe(503);
  });

  it('should put the whole-vehicle entry first in the demo content', async () => {
    const app = await buildTestApp();
    const res = await app.inject({
      method: 'POST',
      url: '/machinery/homePage/getAppHomePageFunction',
      payload: {},
    });
    expect(res.json().data[0].title).toBe('整车针脚定义');
    expect(res.json().data.length).toBeGreaterThan(1);
  });

  it('should answer data updates newest first, as form posts', async () => {
    const app = await buildTestApp();
    // Fastify parses only JSON and plain text by itself, so this request also depends on the app's
    // form body parser.
    const res = await app.inject({
      method: 'POST',
      url: '/machinery/homePage/getDataUpdateList',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: Q,
    });
    const times = (res.json().data as Array<{ updateTime: string }>).map((u) => u.updateTime);
    expect(times.length).toBeGreaterThan(1);
    // Sorting a copy matters, because sort and reverse work in place and would otherwise alter the
    // list being compared.
    expect([...times].sort().reverse()).toEqual(times);
  });
});

describe('agreement texts', () => {
  it.each([1, 4, 5, 8, 10])('should hold a text for type %i', async (type) => {
    const app = await buildTestApp();
    const res = await app.inject({
      url: `/machinery/machineryOtherMassage/getOtherMassage?msgtype=${type}&${Q}`,
    });
    // The type travels as text in the query but must come back as a number, since 1 doesn't match
    // '1'.
    expect(res.json()).toMatchObject({ code: 200, data: { msgtype: type } });
    expect(res.json().data.content).toContain('<h3');
  });

  // The last two columns are the HTTP status and the code in the body. They differ for an unknown
  // type: the request is well formed, so HTTP says 200 while the body says 404.
  it.each([
    ['an unknown type', 'msgtype=6', 200, 404],
    ['a type that is not a number', 'msgtype=x', 400, 400],
    ['no type', '', 400, 400],
  ])('should answer %s with a clear failure', async (_name, query, status, code) => {
    const app = await buildTestApp();
    const res = await app.inject({ url: `/machinery/machineryOtherMassage/getOtherMassage?${query}&${Q}` });
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
    expect(res.json().message).toMatch(/参数错误|暂无/);
  });
});

describe('demo update records and files', () => {
  const post = (payload: object) => ({
    method: 'POST' as const,
    url: '/dev/update-info',
    headers: { host: 'demo.test:9000' },
    payload,
  });

  // Package and page share uptype 1, so only the path tells them apart: an .apk file or a web
  // page.
  it.each([
    ['patch', 0, /^http:\/\/demo\.test:9000\/app\/update\/demo\/.+\.wgt$/],
    ['package', 1, /^http:\/\/demo\.test:9000\/app\/update\/demo\/.+\.apk$/],
    ['page', 1, /^http:\/\/demo\.test:9000\/content\/pages\/download\.html$/],
  ])('should switch to the %s preset', async (preset, uptype, path) => {
    const app = await buildTestApp({ publicUrl: 'http://demo.test:9000' });
    const res = await app.inject(post({ preset }));
    expect(res.json().data).toMatchObject({ uptype, versionName: '1.0.6' });
    expect(res.json().data.path).toMatch(path);
  });

  it('should let given fields override a preset, and go back to up to date', async () => {
    const app = await buildTestApp();
    // The explicit versionName replaces the preset's 1.0.6, while uptype 1 still comes from the
    // preset.
    expect((await app.inject(post({ preset: 'package', versionName: '2.0.0' }))).json().data).toMatchObject({
      uptype: 1,
      versionName: '2.0.0',
    });
    expect((await app.inject(post({ preset: 'current' }))).json().data).toMatchObject({
      uptype: 2,
      path: '',
    });
    // With neither a preset nor an uptype the request is refused; the record set by the earlier
    // posts doesn't fill the gap.
    expect((await app.inject(post({}))).json()).toMatchObject({
      code: 400,
      message: '参数错误：缺少 uptype',
    });
  });

  it('should serve a demo file with its length, and no file it does not know', async () => {
    const app = await buildApp({
      dbPath: await testDatabase(),
      uploadDir: await tempDir(),
      logger: false,
      demo: false,
    });
    // Fastify rejects a route declared twice, so registering these routes here relies on buildApp
    // leaving them out when demo is false. The zero delay keeps the chunked download from slowing
    // the test.
    await app.register(devUpdateRoutes, { chunkDelayMs: 0 });
    try {
      const res = await app.inject({ url: '/app/update/demo/korvane-patch-1.0.6.wgt' });
      expect(res.statusCode).toBe(200);
      expect(Number(res.headers['content-length'])).toBe(DEMO_FILE_CHUNK * DEMO_FILE_CHUNKS);
      // Compares the bytes actually received with the length announced in the header; rawPayload
      // is a Buffer, so this counts bytes, not characters.
      expect(res.rawPayload.length).toBe(DEMO_FILE_CHUNK * DEMO_FILE_CHUNKS);
      const missing = await app.inject({ url: '/app/update/demo/missing-1.0.6.wgt' });
      expect(missing.statusCode).toBe(404);
      // A plain ../ would be resolved while the URL is parsed; the encoded slash keeps the climb
      // inside the file name, so the handler has to refuse it.
      expect((await app.inject({ url: '/app/update/demo/..%2Fserver.ts' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('should serve the demo web pages and nothing else under their folder', async () => {
    const app = await buildTestApp();
    const page = await app.inject({ url: '/content/pages/activity.html' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('演示');
    // Every plain object inherits a constructor property, so a page lookup by name must not accept
    // inherited keys.
    expect((await app.inject({ url: '/content/pages/constructor.html' })).statusCode).toBe(404);
  });
});
