import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, badRequest, ok } from '../envelope.js';
import { DEFAULT_UPDATE_INFO, getUpdateInfo, setUpdateInfo, type UpdateInfo } from '../repos/update.js';
import { fields, integer, text } from '../schema.js';

export async function updateRoutes(app: FastifyInstance) {
  app.get(
    '/app/update/getUpdateInfo',
    {
      schema: {
        querystring: fields({ platform: text(32), versioncode: text(32), appid: text(64), code: text(32) }, [
          'platform',
        ]),
      },
    },
    async () => ok(getUpdateInfo(app.db)),
  );
}

/** Demo update files: synthetic bytes, sent slowly enough for the app to show its progress. */
export const DEMO_UPDATE_FILES: Record<string, { type: string }> = {
  'korvane-1.0.6.apk': { type: 'application/vnd.android.package-archive' },
  'korvane-patch-1.0.6.wgt': { type: 'application/octet-stream' },
};
export const DEMO_FILE_CHUNK = 64 * 1024;
export const DEMO_FILE_CHUNKS = 32;

const DEMO_CONTENT =
  '<p><b>1.0.6 更新内容（演示）</b></p><ul><li>首页加载更快</li><li>修复图纸缩放偶尔卡顿</li></ul>' +
  '<p style="color:#999;font-size:12px">演示服务生成的更新说明，纯属虚构。</p>';

/** Ready-made records to try each road of the update dialog; `current` means up to date. */
const PRESETS = ['patch', 'package', 'page', 'broken', 'current'] as const;
type Preset = (typeof PRESETS)[number];

function presetRecord(preset: Preset, origin: string): UpdateInfo {
  const demo = (file: string) => `${origin}/app/update/demo/${file}`;
  switch (preset) {
    case 'patch':
      return {
        uptype: 0,
        versionName: '1.0.6',
        content: DEMO_CONTENT,
        path: demo('korvane-patch-1.0.6.wgt'),
      };
    case 'package':
      return { uptype: 1, versionName: '1.0.6', content: DEMO_CONTENT, path: demo('korvane-1.0.6.apk') };
    case 'page':
      return {
        uptype: 1,
        versionName: '1.0.6',
        content: DEMO_CONTENT,
        path: `${origin}/content/pages/download.html`,
      };
    case 'broken':
      return { uptype: 0, versionName: '1.0.6', content: DEMO_CONTENT, path: demo('missing-1.0.6.wgt') };
    case 'current':
      return DEFAULT_UPDATE_INFO;
  }
}

const originOf = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

/** Lets a demo or a browser test switch what the version check answers. */
export async function devUpdateRoutes(app: FastifyInstance, options: { chunkDelayMs?: number } = {}) {
  const chunkDelayMs = options.chunkDelayMs ?? 30;

  app.post<{ Body: Partial<UpdateInfo> & { preset?: Preset } }>(
    '/dev/update-info',
    {
      schema: {
        body: fields({
          preset: text(16, { enum: PRESETS }),
          uptype: integer({ enum: [0, 1, 2, 3] }),
          versionName: text(32),
          content: text(20_000),
          path: text(2048),
        }),
      },
    },
    async (request) => {
      const { preset, ...given } = request.body;
      if (!preset && given.uptype === undefined) throw badRequest('参数错误：缺少 uptype');
      const base = preset ? presetRecord(preset, originOf(request)) : getUpdateInfo(app.db);
      setUpdateInfo(app.db, { ...base, ...given });
      return ok(getUpdateInfo(app.db));
    },
  );

  app.get<{ Params: { file: string } }>('/app/update/demo/:file', async (request, reply) => {
    const file = DEMO_UPDATE_FILES[request.params.file];
    if (!Object.hasOwn(DEMO_UPDATE_FILES, request.params.file) || !file) {
      throw new ApiError(404, '更新文件不存在', 404);
    }
    const chunk = Buffer.alloc(DEMO_FILE_CHUNK, 'Korvane demo update file, synthetic bytes. ');
    async function* body() {
      for (let i = 0; i < DEMO_FILE_CHUNKS; i++) {
        if (chunkDelayMs > 0) await sleep(chunkDelayMs);
        yield chunk;
      }
    }
    return reply
      .type(file.type)
      .header('Content-Length', DEMO_FILE_CHUNK * DEMO_FILE_CHUNKS)
      .header('Cache-Control', 'no-store')
      .send(Readable.from(body()));
  });
}
