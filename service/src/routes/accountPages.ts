import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { renderAppIcon } from '../content/artwork.js';

const page = (name: string) => readFileSync(new URL(`../pages-web/${name}`, import.meta.url), 'utf8');

const escapeAttribute = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

// A scheme, a host and maybe a port, nothing else: no wildcard ("https://*" would let any site frame
// the page) and nothing that could end the policy's directive.
const APP_ORIGIN = /^https?:\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** The web pages and pictures the sign-in pages use: the number authentication page and the logo. */
export async function accountPageRoutes(app: FastifyInstance) {
  const origins = (app.config.appOrigins ?? []).filter((origin) => APP_ORIGIN.test(origin));
  const html = page('number-auth.html').replace('__APP_ORIGINS__', escapeAttribute(origins.join(',')));
  const script = page('number-auth.js');
  const css = page('number-auth.css');
  const frameAncestors = ["'self'", ...origins].join(' ');
  let logo: Promise<Buffer> | undefined;

  app.get('/pages-web/number-auth.html', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        `default-src 'self'; script-src 'self'; style-src 'self'; frame-ancestors ${frameAncestors}`,
      )
      .header('Cache-Control', 'no-cache')
      .send(html),
  );
  app.get('/pages-web/number-auth.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );
  app.get('/pages-web/number-auth.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(css),
  );
  app.get('/machinery/login/logo.png', async (_request, reply) =>
    reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(await (logo ??= sharp(Buffer.from(renderAppIcon())).resize(240, 240).png().toBuffer())),
  );
}
