/*
 * Serves the SVG images that the app loads by path: a fixed backdrop, labelled pictures and meter
 * lamps. Each handler checks the file name, has the drawing made as a string, and sends it with
 * one shared set of headers. Unknown names end in a 404.
 */
import type { FastifyInstance } from 'fastify';
import { renderArtwork } from '../content/artwork.js';
import { PICTURE_NAME, MAX_LABEL_LENGTH, renderPicture } from '../content/pictures.js';
import { renderMeterLampSvg } from '../content/meterLamps.js';
import { ApiError } from '../envelope.js';
import { fields, text } from '../schema.js';

/** A quiet grid, the backdrop of the zoomable detail and drawing views. */
const DETAIL_BACKGROUND = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">
<rect width="40" height="40" fill="#eef1f6"/><path d="M40 0H0v40" fill="none" stroke="#dde3ec" stroke-width="1"/></svg>`;

/**
 * If an image is opened as a page of its own, the policy blocks scripts and outside resources but
 * lets inline styles work. Caches may keep an image for 86400 seconds, one day, so a changed
 * drawing can take that long to show.
 */
const SVG_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  'Cache-Control': 'public, max-age=86400',
};

export async function contentRoutes(app: FastifyInstance) {
  // The app asks for this backdrop by its fixed path on the content host.
  app.get('/carimg/static/qzvt/index/syBG.jpg', async (_request, reply) =>
    reply.type('image/svg+xml; charset=utf-8').headers(SVG_HEADERS).send(DETAIL_BACKGROUND),
  );

  app.get<{ Params: { file: string }; Querystring: { label?: string } }>(
    '/content/pictures/:file',
    { schema: { querystring: fields({ label: text(MAX_LABEL_LENGTH) }) } },
    async (request, reply) => {
      const name = request.params.file.replace(/\.svg$/, '');
      // Both tests are needed: replace leaves a name without the suffix as it is, so 'a' and
      // 'a.svg' would otherwise both reach the pattern as 'a'.
      if (!request.params.file.endsWith('.svg') || !PICTURE_NAME.test(name)) {
        throw new ApiError(404, '图片不存在', 404);
      }
      // Artwork goes first; renderPicture runs when renderArtwork gives null or undefined for the
      // name.
      return reply
        .type('image/svg+xml; charset=utf-8')
        .headers(SVG_HEADERS)
        .send(renderArtwork(name, request.query.label) ?? renderPicture(name, request.query.label));
    },
  );

  app.get<{ Params: { file: string } }>('/content/lamps/:file', async (request, reply) => {
    // 'x1.svg' is looked up as 'x1'. A missing suffix and an unknown lamp both end as undefined
    // and share one 404.
    const svg = request.params.file.endsWith('.svg')
      ? renderMeterLampSvg(request.params.file.slice(0, -'.svg'.length))
      : undefined;
    if (svg === undefined) throw new ApiError(404, '图片不存在', 404);
    return reply.type('image/svg+xml; charset=utf-8').headers(SVG_HEADERS).send(svg);
  });
}
