import type { FastifyRequest } from 'fastify';
import { notSignedIn } from '../envelope.js';
import type { User } from '../repos/users.js';
import { findSessionUser } from './sessions.js';

/** A signed-in user and the token that names the session. */
export interface Session {
  user: User;
  token: string;
}

/**
 * The session of the request, or undefined. The app sends its token in `Authorization` exactly as
 * it was issued, with no scheme word; anything else is not a token of ours.
 */
export function optionalSession(request: FastifyRequest, fallbackToken?: unknown): Session | undefined {
  const { db } = request.server;
  for (const token of [request.headers.authorization, fallbackToken]) {
    const user = findSessionUser(db, token);
    if (user) return { user, token: token as string };
  }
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
