import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { inTransaction, one, run, sql } from '../db/query.js';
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

/**
 * The new session and the account's cap are one transaction, so that parallel sign-ins of one
 * account, in any process, leave it at most SESSIONS_PER_USER sessions, the new ones among them.
 */
export async function issueSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const hash = hashToken(token);
  // Housekeeping over every account, kept out of the transaction so that it conflicts with nothing.
  await run(db, sql`DELETE FROM sessions WHERE last_used_at <= ${now - SESSION_IDLE_MS}`);
  await inTransaction(db, async (tx) => {
    await run(
      tx,
      sql`INSERT INTO sessions (token_hash, user_id, created_at, last_used_at)
        VALUES (${hash}, ${userId}, ${now}, ${now})`,
    );
    await run(
      tx,
      sql`DELETE FROM sessions WHERE user_id = ${userId} AND token_hash NOT IN (
          SELECT token_hash FROM sessions WHERE user_id = ${userId}
          ORDER BY token_hash = ${hash} DESC, last_used_at DESC, created_at DESC LIMIT ${SESSIONS_PER_USER})`,
    );
  });
  return token;
}

export async function findSessionUser(db: Db, token: unknown, now = Date.now()): Promise<User | undefined> {
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return undefined;
  const hash = hashToken(token);
  const row = await one(
    db,
    sql<User & { lastUsedAt: number }>`SELECT ${USER_COLUMNS}, sessions.last_used_at AS "lastUsedAt"
      FROM sessions JOIN users ON users.id = sessions.user_id
      WHERE sessions.token_hash = ${hash} AND sessions.last_used_at > ${now - SESSION_IDLE_MS}
        AND users.deleted_at IS NULL`,
  );
  if (!row) return undefined;
  const { lastUsedAt, ...user } = row;
  if (now - lastUsedAt >= TOUCH_AFTER_MS) {
    // Parallel requests of one session may all write it; the latest time stays.
    await run(
      db,
      sql`UPDATE sessions SET last_used_at = ${now} WHERE token_hash = ${hash} AND last_used_at < ${now}`,
    );
  }
  return user;
}

export async function revokeSession(db: Db, token: string): Promise<void> {
  await run(db, sql`DELETE FROM sessions WHERE token_hash = ${hashToken(token)}`);
}

export async function revokeUserSessions(db: Db, userId: number): Promise<void> {
  await run(db, sql`DELETE FROM sessions WHERE user_id = ${userId}`);
}

/** Ends every session of the account but the one of `keepToken`. */
export async function revokeOtherSessions(db: Db, userId: number, keepToken: string): Promise<void> {
  await run(
    db,
    sql`DELETE FROM sessions WHERE user_id = ${userId} AND token_hash <> ${hashToken(keepToken)}`,
  );
}
