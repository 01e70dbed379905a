import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { USER_COLUMNS, type User } from '../repos/users.js';

/** A session unused for this long is over: the app then opens its sign-in page. */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
/** Sessions an account may hold; signing in once more ends the one unused the longest. */
export const SESSIONS_PER_USER = 10;
// Use is written at most this often, so that most requests only read the session.
const TOUCH_AFTER_MS = 3600_000;

// 32 random bytes in base64url, the only shape issueSession hands out.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

// Only the hash is stored: a copy of the database does not sign anyone in.
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export function issueSession(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE last_used_at <= ?').run(now - SESSION_IDLE_MS);
    db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ).run(hashToken(token), userId, now, now);
    db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = ?
         ORDER BY token_hash = ? DESC, last_used_at DESC, created_at DESC LIMIT ?)`,
    ).run(userId, userId, hashToken(token), SESSIONS_PER_USER);
  })();
  return token;
}

export function findSessionUser(db: Db, token: unknown, now = Date.now()): User | undefined {
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return undefined;
  const hash = hashToken(token);
  const row = db
    .prepare(
      `SELECT ${USER_COLUMNS}, sessions.last_used_at AS lastUsedAt FROM sessions
       JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.last_used_at > ? AND users.deleted_at IS NULL`,
    )
    .get(hash, now - SESSION_IDLE_MS) as (User & { lastUsedAt: number }) | undefined;
  if (!row) return undefined;
  const { lastUsedAt, ...user } = row;
  if (now - lastUsedAt >= TOUCH_AFTER_MS) {
    db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
  }
  return user;
}

export function revokeSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

export function revokeUserSessions(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** Ends every session of the account but the one of `keepToken`. */
export function revokeOtherSessions(db: Db, userId: number, keepToken: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, hashToken(keepToken));
}
