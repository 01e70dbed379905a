import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { getUpdateInfo, setUpdateInfo, type UpdateInfo } from '../repos/update.js';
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

/** Lets a demo or a browser test switch what the version check answers. */
export async function devUpdateRoutes(app: FastifyInstance) {
  app.post<{ Body: Partial<UpdateInfo> & Pick<UpdateInfo, 'uptype'> }>(
    '/dev/update-info',
    {
      schema: {
        body: fields(
          {
            uptype: integer({ enum: [0, 1, 2, 3] }),
            versionName: text(32),
            content: text(20_000),
            path: text(2048),
          },
          ['uptype'],
        ),
      },
    },
    async (request) => {
      const record = { ...getUpdateInfo(app.db), ...request.body };
      setUpdateInfo(app.db, record);
      return ok(getUpdateInfo(app.db));
    },
  );
}
