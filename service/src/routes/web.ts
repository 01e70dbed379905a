import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths that belong to the API or to served files; they answer envelopes, never the app's page. */
const SERVICE_PREFIXES = ['/machinery', '/app', '/system', '/uploads', '/content', '/dev'];
/** One of the prefixes as the whole path or its first segment; asked on every request. */
const SERVICE_PATH = new RegExp(`^(?:${SERVICE_PREFIXES.join('|')})(?:[/?]|$)`);

const NOT_BUILT =
  'Korvane 服务已启动，但还没有构建好的应用。\n' +
  'The Korvane service is running, but the app has not been built yet.\n\n' +
  'Run `npm run build` in the repository, then restart the service (or simply run `npm start`).\n';

export function isServicePath(url: string): boolean {
  return SERVICE_PATH.test(url);
}

/** A browser navigating to one of the app's routes: it should get the app's page. */
export function wantsAppPage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !isServicePath(request.url) &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

export interface WebApp {
  /** Sends the app's page (or, before a build, the note saying how to make it). */
  sendAppPage(reply: FastifyReply): FastifyReply;
}

/**
 * The app's design tokens, for the service's own web pages (number authentication, human check):
 * they are not built by Vite, yet must look like the app, so they link the app's very file.
 */
const TOKENS_PATH = '/pages-web/tokens.css';
const tokens = readFileSync(new URL('../../../app/src/styles/tokens.css', import.meta.url), 'utf8');

export async function registerWebApp(app: FastifyInstance, distDir: string | undefined): Promise<WebApp> {
  app.get(TOKENS_PATH, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(tokens),
  );
  const built = distDir !== undefined && existsSync(path.join(distDir, 'index.html'));
  if (!built) {
    const sendNotBuilt = (reply: FastifyReply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    app.get('/', async (_request, reply) => sendNotBuilt(reply));
    return { sendAppPage: sendNotBuilt };
  }
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    // The build writes .br and .gz beside every text file: the one the browser accepts is sent as
    // it is (with Content-Encoding and Vary), and a file without them is sent plain.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      // Vite puts a content hash in every name under assets/; everything else may change on deploy.
      const hashed = path.relative(distDir, file).split(path.sep)[0] === 'assets';
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  return { sendAppPage: (reply) => reply.sendFile('index.html') };
}
