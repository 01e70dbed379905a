/*
 * Answers what the app's home page asks for: the signed-in user's profile, banners, machine
 * categories, function entries, data updates and numbered message texts, plus small HTML pages.
 * Only the profile route requires a user; the others answer anyone. Most handlers pass a
 * repository result straight into the envelope.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { ApiError, ok } from '../envelope.js';
import {
  BANNER_LOCATIONS,
  findOtherMessage,
  listBanners,
  listDataUpdates,
  listHomeFunctions,
  listMachineCategories,
  type BannerLocation,
} from '../repos/home.js';
import { fields, integer, text } from '../schema.js';
import { DEMO_PAGES, renderDemoPage } from '../seed/home.js';

export async function homeRoutes(app: FastifyInstance) {
  app.get(
    '/machinery/machinery_user/getUserInfo',
    { schema: { querystring: fields({}) } },
    async (request) => {
      const user = requireUser(request);
      return ok({
        id: user.id,
        ico: user.avatar,
        nikename: user.nikename,
        phone: user.phone,
        invitationCode: user.inviteCode,
      });
    },
  );

  app.get<{ Querystring: { bannerlocation: BannerLocation } }>(
    '/machinery/machinery-banner/getbannerList',
    {
      schema: {
        querystring: fields({ bannerlocation: text(32, { enum: BANNER_LOCATIONS }) }, ['bannerlocation']),
      },
    },
    async (request) => ok(await listBanners(app.db, request.query.bannerlocation)),
  );

  app.get('/machinery/classify/getFunctionClassOne', { schema: { querystring: fields({}) } }, async () =>
    ok(await listMachineCategories(app.db)),
  );

  app.post('/machinery/homePage/getAppHomePageFunction', { schema: { body: fields({}) } }, async () =>
    ok(await listHomeFunctions(app.db)),
  );

  app.post('/machinery/homePage/getDataUpdateList', { schema: { body: fields({}) } }, async () =>
    ok(await listDataUpdates(app.db)),
  );

  app.get<{ Querystring: { msgtype: number } }>(
    '/machinery/machineryOtherMassage/getOtherMassage',
    { schema: { querystring: fields({ msgtype: integer({ minimum: 0, maximum: 9999 }) }, ['msgtype']) } },
    async (request) => {
      const { msgtype } = request.query;
      const content = await findOtherMessage(app.db, msgtype);
      // Compared with undefined on purpose: a message stored with empty text is still answered,
      // and only an unknown number gives the 404.
      if (content === undefined) throw new ApiError(404, '暂无该协议内容');
      return ok({ msgtype, content });
    },
  );

  // Small synthetic web pages that the demo banners of type 3 and the update page link to.
  app.get<{ Params: { file: string } }>('/content/pages/:file', async (request, reply) => {
    // The name is the file without its ending, but the ending is still required, so "x" is refused
    // even where "x.html" exists. Object.hasOwn keeps inherited names out: "constructor.html"
    // would pass a plain `in` check.
    const name = request.params.file.replace(/\.html$/, '');
    if (!request.params.file.endsWith('.html') || !Object.hasOwn(DEMO_PAGES, name)) {
      throw new ApiError(404, '页面不存在', 404);
    }
    // The policy allows inline styles and images from this origin and nothing else, so a page that
    // needs a script or an outside resource will not work until it is changed.
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
      .send(renderDemoPage(name));
  });
}
