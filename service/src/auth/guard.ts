import type { FastifyRequest } from 'fastify';
import { notSignedIn } from '../envelope.js';
import type { User } from '../repos/users.js';
import { findSessionUser } from './sessions.js';

/**
 * The signed-in user, or undefined. The app sends its token in `Authorization` exactly as it was
 * issued, with no scheme word; anything else is not a token of ours.
 */
export function optionalUser(request: FastifyRequest, fallbackToken?: unknown): User | undefined {
  const { db } = request.server;
  return findSessionUser(db, request.headers.authorization) ?? findSessionUser(db, fallbackToken);
}

/** The signed-in user; otherwise the 501 envelope that makes the app open its login page. */
export function requireUser(request: FastifyRequest, fallbackToken?: unknown): User {
  const user = optionalUser(request, fallbackToken);
  if (!user) throw notSignedIn();
  return user;
}
