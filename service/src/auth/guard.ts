import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { notSignedIn } from '../envelope.js';
import type { User } from '../repos/users.js';
import { findSessionUser } from './sessions.js';

/** A signed-in user and the token that names the session. */
export interface Session {
  user: User;
  token: string;
}

/** What the hook found for a request before its handler ran. */
interface Found {
  /** The session of the token in `Authorization`. */
  header?: Session;
  /** Without one, the session of a `token` field of the body (the upload form sends it so). */
  body?: Session;
}

/** Where the hook leaves what it found, on the request itself. */
const FOUND = Symbol('session lookup');
type Looked = FastifyRequest & { [FOUND]?: Found | null };

async function sessionOf(db: Db, token: unknown): Promise<Session | undefined> {
  const user = await findSessionUser(db, token);
  return user ? { user, token: token as string } : undefined;
}

/** A request that names no token: most of them, and they share one entry. */
const NOTHING_FOUND: Found = Object.freeze({});

const bodyTokenOf = (request: FastifyRequest) =>
  (request.body as { token?: unknown } | null | undefined)?.token;

/**
 * Looks up the session of the request once, before its handler runs, so that handlers read it
 * without waiting. The app sends its token in `Authorization` exactly as it was issued, with no
 * scheme word; anything else is not a token of ours. A request without a header costs no query.
 */
async function resolveSession(request: FastifyRequest): Promise<void> {
  const { db } = request.server;
  const entry: Found = {};
  if (request.headers.authorization !== undefined) {
    entry.header = await sessionOf(db, request.headers.authorization);
  }
  const bodyToken = bodyTokenOf(request);
  if (!entry.header && typeof bodyToken === 'string') entry.body = await sessionOf(db, bodyToken);
  (request as Looked)[FOUND] = entry;
}

/**
 * Installs the session lookup for every route of `app`: called on the root instance before any
 * route is registered. It runs as the first preHandler, once the body is parsed and validated.
 * A request that names no token passes on at once, without a promise to wait for.
 */
export function guardSessions(app: FastifyInstance): void {
  app.decorateRequest(FOUND, null);
  app.addHook('preHandler', (request, _reply, done) => {
    if (request.headers.authorization === undefined && typeof bodyTokenOf(request) !== 'string') {
      (request as Looked)[FOUND] = NOTHING_FOUND;
      done();
      return;
    }
    resolveSession(request).then(() => done(), done);
  });
}

/**
 * The session of the request, or undefined. A route that also takes the token in its body names
 * it as `fallbackToken` (the body's `token` field, which the hook looked up); other routes take
 * the header alone.
 */
export function optionalSession(request: FastifyRequest, fallbackToken?: unknown): Session | undefined {
  const entry = (request as Looked)[FOUND];
  // A handler reached without the hook would take every caller for a stranger.
  if (!entry) throw new Error('No session lookup ran for this request: guardSessions(app) installs it.');
  if (entry.header) return entry.header;
  if (fallbackToken !== undefined && entry.body?.token === fallbackToken) return entry.body;
  return undefined;
}

/** The signed-in user, or undefined. */
export function optionalUser(request: FastifyRequest, fallbackToken?: unknown): User | undefined {
  return optionalSession(request, fallbackToken)?.user;
}

/** The session; otherwise the 501 envelope that makes the app open its login page. */
export function requireSession(request: FastifyRequest, fallbackToken?: unknown): Session {
  const session = optionalSession(request, fallbackToken);
  if (!session) throw notSignedIn();
  return session;
}

/** The signed-in user; otherwise the 501 envelope that makes the app open its login page. */
export function requireUser(request: FastifyRequest, fallbackToken?: unknown): User {
  return requireSession(request, fallbackToken).user;
}
