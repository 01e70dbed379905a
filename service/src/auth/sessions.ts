import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { USER_COLUMNS, type User } from '../repos/users.js';

// 32 random bytes in base64url, the only shape issueSession hands out.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

// Only the hash is stored: a copy of the database does not sign anyone in.
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export function issueSession(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
  );
  return token;
}

export function findSessionUser(db: Db, token: unknown): User | undefined {
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return undefined;
  return db
    .prepare(
      `SELECT ${USER_COLUMNS} FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND users.deleted_at IS NULL`,
    )
    .get(hashToken(token)) as User | undefined;
}

export function revokeSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

export function revokeUserSessions(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}
