import type { FastifyInstance } from 'fastify';
import { PICTURE_NAME, MAX_LABEL_LENGTH, renderPicture } from '../content/pictures.js';
import { ApiError } from '../envelope.js';
import { fields, text } from '../schema.js';

export async function contentRoutes(app: FastifyInstance) {
  app.get<{ Params: { file: string }; Querystring: { label?: string } }>(
    '/content/pictures/:file',
    { schema: { querystring: fields({ label: text(MAX_LABEL_LENGTH) }) } },
    async (request, reply) => {
      const name = request.params.file.replace(/\.svg$/, '');
      if (!request.params.file.endsWith('.svg') || !PICTURE_NAME.test(name)) {
        throw new ApiError(404, '图片不存在', 404);
      }
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('Cache-Control', 'public, max-age=86400')
        .send(renderPicture(name, request.query.label));
    },
  );
}
