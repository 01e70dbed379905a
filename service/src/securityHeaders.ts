import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from './config.js';
import { ownOrigin } from './ownAddresses.js';
import { isServicePath } from './routes/web.js';

/**
 * The policy of the app's page. The app runs only its own bundled scripts; Vant sets styles
 * inline; pictures come from this service (under its configured address as well as the page's
 * own), a separate content host if one is set, and data:/blob: addresses of local pictures; web
 * pages of any http(s) address open in a frame; update files are fetched from wherever the update
 * record points; the service worker and the manifest are the app's own files. Nobody else may frame
 * the app.
 */
export function appPagePolicy(config: Pick<AppConfig, 'publicUrl' | 'contentOrigins'>) {
  const pictures = ["'self'", ownOrigin(config), ...(config.contentOrigins ?? []), 'data:', 'blob:'];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...new Set(pictures)],
    // Vant's icon font is inline; its declared fallback lives on at.alicdn.com.
    'font-src': ["'self'", 'data:', 'at.alicdn.com'],
    'media-src': ["'self'", 'data:', 'blob:'],
    // A chosen or cropped picture is read back from its blob: address before it is uploaded.
    'connect-src': ["'self'", 'http:', 'https:', 'blob:', 'data:'],
    'frame-src': ["'self'", 'http:', 'https:'],
    // The app's service worker and its manifest; no page of the app starts a worker of its own.
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

/**
 * Security headers on every answer. A route that sets its own (the web pages under /pages-web/,
 * the SVG pictures) keeps them: its headers are written over these. Helmet's headers do not
 * depend on the request, so they are taken from helmet once and set in one call on each answer;
 * running helmet per request (the Fastify wrapper even builds it anew each time) cost a third of
 * the service's throughput on small answers.
 *
 * The service's own answers (envelopes, pictures, files) are never the app's page, so they get the
 * policy of an answer that runs and embeds nothing and may be framed by nobody, without the
 * headers that only a page reads. The page's long policy was larger than most envelopes it rode on.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const shared = {
    // Pictures of this service are shown by apps served from other origins too.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The CSP's frame-ancestors decides framing; a second, cruder rule would overrule the pages
    // that may be framed by the configured app origins.
    xFrameOptions: false,
    // The service is often reached over plain http on a local network; HTTPS is the proxy's business.
    strictTransportSecurity: false,
    // Content hosts may check that a picture is asked for by the app; they get the origin, never the path.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  } as const;
  const pageHeaders = headersOf(
    helmet({
      ...shared,
      contentSecurityPolicy: { useDefaults: false, directives: appPagePolicy(app.config) },
    }),
  );
  const answerHeaders = headersOf(
    helmet({
      ...shared,
      contentSecurityPolicy: { useDefaults: false, directives: ANSWER_POLICY },
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    }),
  );
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isServicePath(request.url) ? answerHeaders : pageHeaders);
    done();
  });
}

/** An answer of the service shown on its own runs nothing, loads nothing and sits in no frame. */
const ANSWER_POLICY = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void;

/** The headers a middleware sets on an answer, read once from an answer that is never sent. */
function headersOf(middleware: Middleware): Record<string, string> {
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  middleware(request, response, (error) => {
    if (error) throw error;
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.getHeaders())) headers[name] = String(value);
  return headers;
}
