/*
 * Drives the version check over HTTP and pins which answer a client gets for a stored record. Each
 * test builds its own app and puts a record in place, either by calling setUpdateInfo on the app's
 * database or by posting to the demo-mode address. It then reads the outcome back through the same
 * GET that clients use. The cases turn on one comparison: the code a client reports against the
 * versionCode of the record.
 */
import { describe, expect, it } from 'vitest';
import { setUpdateInfo, type UpdateInfo } from '../src/repos/update.js';
import { buildTestApp } from './helper.js';

/**
 * Reports 105 in both versioncode and code, so a record with versionCode 106 counts as newer for
 * this client.
 */
const CHECK =
  '/app/update/getUpdateInfo?platform=android&versioncode=105&appid=wx0&code=105&authToken=qzvtweb';

describe('version check', () => {
  it('should answer the seeded record: up to date at 1.0.5', async () => {
    const app = await buildTestApp({ demo: false });
    const res = await app.inject({ url: CHECK });
    expect(res.json()).toEqual({
      code: 200,
      message: '操作成功',
      data: { uptype: 2, versionName: '1.0.5', content: '', path: '' },
    });
  });

  // The record has no versionCode to compare with, so the client at 105 is offered it unchanged.
  it('should answer what setUpdateInfo stored', async () => {
    const app = await buildTestApp();
    const record = {
      uptype: 1 as const,
      versionName: '1.1.0',
      content: '<p>新版</p>',
      path: 'https://example.test/k.apk',
    };
    await setUpdateInfo(app.db, record);
    expect((await app.inject({ url: CHECK })).json().data).toEqual(record);
  });

  // Shared base of the cases below, which spread it into new objects instead of changing it.
  const patch: UpdateInfo = {
    uptype: 0,
    versionName: '1.0.6',
    content: '<p>补丁</p>',
    path: 'https://example.test/p.wgt',
    versionCode: 106,
  };
  // Leaves the version parameters to the caller, so a case can send one, both or an unreadable
  // one.
  const check = (query: string) => `/app/update/getUpdateInfo?platform=android&${query}&authToken=qzvtweb`;

  // With versionCode 106, a client at 105 is offered the patch, and clients at 106 or 107 get
  // uptype 2. The pair versioncode=106&code=105 shows that versioncode outweighs code, which
  // counts when it stands alone. If either side has no usable number, the record is offered.
  // uptype 3 comes through even to a client already at 106.
  it.each([
    ['an older client', 0, patch, 'versioncode=105&code=105'],
    ['a client that runs it', 2, patch, 'versioncode=106&code=105'],
    ['a newer client', 2, patch, 'versioncode=107&code=107'],
    ['a client naming only the built-in code', 2, patch, 'code=106'],
    ['a client with no usable code', 0, patch, 'versioncode=abc'],
    ['a package to a client that runs it', 2, { ...patch, uptype: 1 as const }, 'versioncode=106'],
    ['a record without a code', 0, { ...patch, versionCode: undefined }, 'versioncode=200'],
    ['a build under review', 3, { ...patch, uptype: 3 as const }, 'versioncode=106'],
  ] satisfies [string, number, UpdateInfo, string][])(
    'should compare versions: %s gets uptype %i',
    async (_case, uptype, record, query) => {
      const app = await buildTestApp();
      await setUpdateInfo(app.db, record);
      const { data } = (await app.inject({ url: check(query) })).json();
      expect(data.uptype).toBe(uptype);
      // an offer names the code it brings, so that a client that installs it reports that code
      expect(data.versionCode).toBe(uptype === 0 || uptype === 1 ? record.versionCode : undefined);
      // The stored patch does have an address, so the empty path shows that it is blanked for a
      // client with nothing to fetch.
      if (uptype === 2) expect(data.path).toBe('');
    },
  );

  it('should offer a patch republished at the same address to the clients of the first one', async () => {
    const app = await buildTestApp();
    await setUpdateInfo(app.db, patch);
    expect((await app.inject({ url: check('versioncode=106') })).json().data.uptype).toBe(2);
    // Only the code and the text change. The client at 106 goes from uptype 2 to 0 because 107 is
    // higher, although the path is the same.
    await setUpdateInfo(app.db, { ...patch, versionCode: 107, content: '<p>修正后的补丁</p>' });
    expect((await app.inject({ url: check('versioncode=106') })).json().data).toMatchObject({
      uptype: 0,
      path: patch.path,
      content: '<p>修正后的补丁</p>',
    });
  });

  it('should ask for the platform', async () => {
    const app = await buildTestApp();
    const res = await app.inject({ url: '/app/update/getUpdateInfo?authToken=qzvtweb' });
    expect(res.json()).toMatchObject({ code: 400, message: '参数错误：缺少 platform' });
  });
});

describe('switching the version check in demo mode', () => {
  // Returns the request options without sending them, so a test can spread them and add headers.
  const post = (payload: object) => ({ method: 'POST' as const, url: '/dev/update-info', payload });

  it('should change only the fields given', async () => {
    const app = await buildTestApp({ demo: true });
    const res = await app.inject(
      post({ uptype: 0, path: '/patch.wgt', versionCode: 106, authToken: 'qzvtweb' }),
    );
    expect(res.json().code).toBe(200);
    // versionName and content were not posted and keep their seeded values. The posted 106 is
    // above the 105 in CHECK, which is why the offer shows up here.
    expect((await app.inject({ url: CHECK })).json().data).toEqual({
      uptype: 0,
      versionName: '1.0.5',
      content: '',
      path: '/patch.wgt',
      versionCode: 106,
    });
  });

  it('should ask for the version code of an offered update', async () => {
    const app = await buildTestApp({ demo: true });
    const res = await app.inject(post({ uptype: 1, versionName: '1.0.6', path: '/k.apk' }));
    expect(res.json()).toMatchObject({ code: 400, message: '参数错误：缺少 versionCode' });
    // The refused post must leave the seeded record in place, so the check still answers 2.
    expect((await app.inject({ url: CHECK })).json().data.uptype).toBe(2);
  });

  it('should build preset addresses from the configured address, not from Host', async () => {
    const app = await buildTestApp({ demo: true, publicUrl: 'https://korvane.example' });
    // The Host header differs from publicUrl, so the path shows which of the two the address was
    // built from.
    await app.inject({ ...post({ preset: 'patch' }), headers: { host: 'evil.example' } });
    const { data } = (await app.inject({ url: CHECK })).json();
    expect(data).toMatchObject({
      uptype: 0,
      path: 'https://korvane.example/app/update/demo/korvane-patch-1.0.6.wgt',
    });
  });

  it('should refuse an unknown update type', async () => {
    const app = await buildTestApp({ demo: true });
    const res = await app.inject(post({ uptype: 7 }));
    expect(res.json()).toMatchObject({ code: 400, message: '参数错误：uptype 的取值不在允许范围内' });
  });

  it('should not exist outside demo mode', async () => {
    const app = await buildTestApp({ demo: false });
    const res = await app.inject(post({ uptype: 1 }));
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('接口不存在');
    // The seeded record still answers, so the post changed nothing.
    expect((await app.inject({ url: CHECK })).json().data.uptype).toBe(2);
  });
});
