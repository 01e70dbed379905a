import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest, ok } from '../envelope.js';
import { ownOrigin } from '../ownAddresses.js';
import {
  DEFAULT_UPDATE_INFO,
  answerFor,
  getUpdateInfo,
  setUpdateInfo,
  type UpdateInfo,
} from '../repos/update.js';
import { fields, integer, text } from '../schema.js';

interface VersionCheck {
  platform: string;
  versioncode?: string;
  appid?: string;
  code?: string;
}

/** The client's version code: the one its platform reports, else the one built into the app. */
function clientVersionCode({ versioncode, code }: VersionCheck): number | undefined {
  const given = [versioncode, code].find((value) => value !== undefined && /^\d{1,9}$/.test(value));
  return given === undefined ? undefined : Number(given);
}

export async function updateRoutes(app: FastifyInstance) {
  app.get<{ Querystring: VersionCheck }>(
    '/app/update/getUpdateInfo',
    {
      schema: {
        querystring: fields({ platform: text(32), versioncode: text(32), appid: text(64), code: text(32) }, [
          'platform',
        ]),
      },
    },
    async (request) => ok(answerFor(await getUpdateInfo(app.db), clientVersionCode(request.query))),
  );
}

/** Demo update files: synthetic bytes, sent slowly enough for the app to show its progress. */
export const DEMO_UPDATE_FILES: Record<string, { type: string }> = {
  'korvane-1.0.6.apk': { type: 'application/vnd.android.package-archive' },
  'korvane-patch-1.0.6.wgt': { type: 'application/octet-stream' },
};
export const DEMO_FILE_CHUNK = 64 * 1024;
export const DEMO_FILE_CHUNKS = 32;

/** Version code of the demo update: one past the app's own 105. */
const DEMO_VERSION_CODE = 106;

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
        versionCode: DEMO_VERSION_CODE,
      };
    case 'package':
      return {
        uptype: 1,
        versionName: '1.0.6',
        content: DEMO_CONTENT,
        path: demo('korvane-1.0.6.apk'),
        versionCode: DEMO_VERSION_CODE,
      };
    case 'page':
      return {
        uptype: 1,
        versionName: '1.0.6',
        content: DEMO_CONTENT,
        path: `${origin}/content/pages/download.html`,
        versionCode: DEMO_VERSION_CODE,
      };
    case 'broken':
      return {
        uptype: 0,
        versionName: '1.0.6',
        content: DEMO_CONTENT,
        path: demo('missing-1.0.6.wgt'),
        versionCode: DEMO_VERSION_CODE,
      };
    case 'current':
      return DEFAULT_UPDATE_INFO;
  }
}

/**
 * Lets a demo or a browser test switch what the version check answers. Only clients on this
 * machine reach /dev/ routes (see devOnly.ts); the demo files are synthetic and open to all.
 */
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
          versionCode: integer({ minimum: 1, maximum: 999_999_999 }),
        }),
      },
    },
    async (request) => {
      const { preset, ...given } = request.body;
      if (!preset && given.uptype === undefined) throw badRequest('参数错误：缺少 uptype');
      // An offer without the code of the build it brings could not tell who already has it.
      const offers = given.uptype === 0 || given.uptype === 1;
      if (!preset && offers && given.versionCode === undefined) {
        throw badRequest('参数错误：缺少 versionCode');
      }
      const base = preset ? presetRecord(preset, ownOrigin(app.config)) : await getUpdateInfo(app.db);
      await setUpdateInfo(app.db, { ...base, ...given });
      return ok(await getUpdateInfo(app.db));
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
