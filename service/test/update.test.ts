import { describe, expect, it } from 'vitest';
import { setUpdateInfo } from '../src/repos/update.js';
import { buildTestApp } from './helper.js';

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

  it('should answer what setUpdateInfo stored', async () => {
    const app = await buildTestApp();
    const record = {
      uptype: 1 as const,
      versionName: '1.1.0',
      content: '<p>新版</p>',
      path: 'https://example.test/k.apk',
    };
    setUpdateInfo(app.db, record);
    expect((await app.inject({ url: CHECK })).json().data).toEqual(record);
  });

  it('should ask for the platform', async () => {
    const app = await buildTestApp();
    const res = await app.inject({ url: '/app/update/getUpdateInfo?authToken=qzvtweb' });
    expect(res.json()).toMatchObject({ code: 400, message: '参数错误：缺少 platform' });
  });
});

describe('switching the version check in demo mode', () => {
  const post = (payload: object) => ({ method: 'POST' as const, url: '/dev/update-info', payload });

  it('should change only the fields given', async () => {
    const app = await buildTestApp({ demo: true });
    const res = await app.inject(post({ uptype: 0, path: '/patch.wgt', authToken: 'qzvtweb' }));
    expect(res.json().code).toBe(200);
    expect((await app.inject({ url: CHECK })).json().data).toEqual({
      uptype: 0,
      versionName: '1.0.5',
      content: '',
      path: '/patch.wgt',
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
    expect((await app.inject({ url: CHECK })).json().data.uptype).toBe(2);
  });
});
